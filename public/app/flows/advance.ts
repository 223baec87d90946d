// Going on by itself: the engine is handed the next item to read when this one ends (the
// next unread one, or while the listen queue plays, the next queue entry), and when it
// reports "advanced" the page shows that item as the one being read.
import { nextUnread } from "../../lib/library";
import { aqNextAfter } from "../../lib/queue";
import { engine } from "../core/host";
import { itemById, libraryItems } from "../core/library";
import { prefs } from "../core/prefs";
import { queueEntries, queuePlaying } from "../core/queue";
import { session, setPlaying, setQueuedId, setSpeechId } from "../core/session";
import { loadSaved } from "./resume";
import { showDocument } from "./show";
import { readingList } from "./speaking";

let queueRun = 0;

/** The queue's own order while it is played, for an item in it; else the reading list's. */
function nextAfter(id: string): { id: string } | null {
  const queue = queueEntries();
  if (queuePlaying() && queue.some((e) => e.id === id)) return aqNextAfter(queue, id);
  return nextUnread(libraryItems(), id);
}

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
  const next = nextAfter(id);
  if (!next) return void none();
  try {
    const d = await loadSaved(next.id);
    if (run !== queueRun) return;
    await engine().queueNext({ sentences: readingList(d), title: d.title, lang: d.lang });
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

/**
 * After chapters were added behind the open item: the engine gets its next unread item
 * unless it already holds one.
 */
export async function queueNextIfNone(): Promise<void> {
  const { doc, item, queuedId } = session();
  const id = item?.id ?? doc?.id;
  if (queuedId || !id) return;
  await queueNextFor(id);
}
