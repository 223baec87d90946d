// Going on by itself: the engine is handed the next unread item to read when this one ends,
// and when it reports "advanced" the page shows that item as the one being read.
import { nextUnread } from "../../lib/library";
import { engine } from "../core/host";
import { itemById, libraryItems } from "../core/library";
import { prefs } from "../core/prefs";
import { session, setPlaying, setQueuedId, setSpeechId } from "../core/session";
import { loadSaved } from "./resume";
import { showDocument } from "./show";
import { speakingList } from "./speaking";

let queueRun = 0;

/** Hands the engine the item to go on to when `id` ends (or nothing). */
export async function queueNextFor(id: string): Promise<void> {
  setQueuedId(null);
  // Only the newest request may decide what the engine holds.
  const run = ++queueRun;
  const none = () =>
    engine()
      .queueNext({})
      .catch(() => {});
  if (!prefs().autoAdvance) return void none();
  const next = nextUnread(libraryItems(), id);
  if (!next) return void none();
  try {
    const d = await loadSaved(next.id);
    if (run !== queueRun) return;
    await engine().queueNext({ sentences: speakingList(d), title: d.title, lang: d.lang });
    if (run === queueRun) setQueuedId(next.id);
  } catch {
    if (run === queueRun) void none();
  }
}

/** The engine went on to the queued item: show it, reading, and queue the one after. */
export async function onAdvanced(): Promise<void> {
  const id = session().queuedId;
  if (!id) return;
  const openRun = session().openRun;
  try {
    const d = await loadSaved(id);
    // Left the view or opened something else meanwhile: that choice stands.
    if (openRun !== session().openRun) return;
    // The engine already reads it: showing it must not pause it.
    showDocument(d, 0, itemById(id) ?? null, { speaking: true });
    setSpeechId(id);
    setPlaying(true);
    void queueNextFor(id);
  } catch {
    // The engine's next event puts the page right.
  }
}
