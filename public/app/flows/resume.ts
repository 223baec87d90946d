// Keeping a document in the reading list with its text stored, and opening a kept one again
// at the place it was left, even when its text has changed since.
import { resolveAnchorInfo } from "../../lib/anchors";
import { docJson, indexFor } from "../../lib/doc";
import { docFromLast, parseStoredDoc } from "../../lib/library";
import type { Doc, LibraryItem } from "../../lib/types";
import { engine } from "../core/host";
import { keepItem, libraryItems, placeItemAtSentence } from "../core/library";
import { bumpOpenRun, session } from "../core/session";
import { store } from "../core/store";
import { toast } from "../core/toast";
import { showDocument } from "./show";
import { pullPlace } from "./sync";

/** Keeps the document in the list and stores its text; `opened: false` for one not shown. */
export async function keep(d: Doc, how: { opened?: boolean } = {}): Promise<LibraryItem> {
  const { item, stored } = keepSoon(d, how);
  await stored;
  return item;
}

/**
 * Puts the document in the reading list at once and starts storing its text, which for a
 * long text takes a moment of its own: the document can be shown meanwhile. `stored` never
 * fails; a text that can't be kept is said so.
 */
export function keepSoon(
  d: Doc,
  how: { opened?: boolean } = {},
): { item: LibraryItem; stored: Promise<void> } {
  const item = keepItem(d, how);
  const stored = (async () => {
    try {
      // Not in the same turn as the showing that follows.
      await nextTurn();
      await engine().saveDoc({ id: item.id, json: await docJson(d, nextTurn) });
    } catch (err) {
      console.warn("Voxlet: couldn't store the document text", err);
      // The list entry stays, but without its text it can't be opened again: say so now
      // rather than when the user comes back for it.
      toast("Couldn't keep a copy of this text on this device.");
    }
  })();
  return { item, stored };
}

/**
 * Gives the page's thread back for a moment, so input and drawing are handled, before going
 * on. A message channel rather than a timer: timers are slowed down in a hidden page.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export async function loadSaved(id: string): Promise<Doc> {
  const r = await engine().loadDoc({ id });
  return parseStoredDoc(r.json, id);
}

/** Finds the document's place and shows it there. */
export async function resumeDoc(d: Doc, item: LibraryItem): Promise<void> {
  const run = bumpOpenRun();
  // A place reached on another device, when newer, is where this one picks up.
  await pullPlace(item, () => session().openRun === run);
  if (session().openRun !== run) return;
  const info = item.anchor
    ? resolveAnchorInfo(d, item.anchor)
    : { index: indexFor(d.sentences, item.pos), how: "start" as const };
  showDocument(d, info.index, item);
  if (info.how === "fuzzy") {
    toast("This changed since you last read it. Picked up at the matching passage.");
  } else if (info.how === "nearest" && item.anchor?.snippet && item.anchor.off > 0) {
    toast("Your place isn't in this version any more. Resumed near where it was.");
  }
}

/** Early versions kept one saved article under "last": move it into the list once. */
export async function migrateLast(): Promise<void> {
  try {
    const old = store.get<unknown>("last", null);
    if (old && libraryItems().length === 0) {
      const moved = docFromLast(old);
      if (moved) {
        const item = await keep(moved.doc);
        placeItemAtSentence(item.id, moved.doc, moved.at);
      }
    }
  } catch {
    // An unreadable old record is simply not moved.
  }
  store.remove("last");
}
