// The reading list's side of opening and reading: keeping a document, finding its place
// again, and recording the place as the highlight moves.
import { anchorKey, newerAnchor, resolveAnchorInfo } from "../lib/anchors";
import { indexFor, newId } from "../lib/doc";
import {
  docFromLast,
  keepInto,
  parseStoredDoc,
  placeAt,
  recordPosition as recordAt,
} from "../lib/library";
import type { Doc, LibraryItem } from "../lib/types";
import { showDoc } from "./reader";
import { saveList, state, store, sync } from "./state";
import { toast } from "./toast";

/** Puts the document in the reading list and stores its text; gives its item. */
export async function keep(d: Doc): Promise<LibraryItem> {
  const item = keepInto(state.library, d, Date.now(), () => newId(Date.now(), Math.random));
  saveList();
  try {
    await state.engine.saveDoc({ id: item.id, json: JSON.stringify(d) });
  } catch (err) {
    console.warn("Voxlet: couldn't store the document text", err);
    // The list entry stays, but without its text it can't be opened again: say so now
    // rather than when the user comes back for it.
    toast("Couldn't keep a copy of this text on this device.");
  }
  return item;
}

export async function loadSaved(id: string): Promise<Doc> {
  const r = await state.engine.loadDoc({ id });
  return parseStoredDoc(r.json, id);
}

/** Finds the document's place and shows it there. */
export async function resumeDoc(d: Doc, item: LibraryItem): Promise<void> {
  const run = ++state.openRun;
  const p = state.prefs;
  const settings = [p.syncPosition, p.tolmUrl, p.tolmToken].join("\n");
  if (p.syncPosition && p.tolmUrl && p.tolmToken) {
    const remote = await sync.pull(item).catch(() => null);
    if (run !== state.openRun) return;
    const still = [p.syncPosition, p.tolmUrl, p.tolmToken].join("\n") === settings;
    const rec = remote as { key?: string; anchor: never; time: number } | null;
    if (still && rec && (rec.key === undefined || rec.key === anchorKey(item))) {
      const local = item.anchor ? { anchor: item.anchor, time: item.anchorTime ?? 0 } : null;
      const chosen = newerAnchor(local, rec);
      if (chosen && chosen !== local) {
        item.anchor = chosen.anchor;
        item.anchorTime = chosen.time;
      }
    }
  }
  if (run !== state.openRun) return;
  const info = item.anchor
    ? resolveAnchorInfo(d, item.anchor)
    : { index: indexFor(d.sentences, item.pos), how: "start" as const };
  showDoc(d, info.index, item);
  if (info.how === "fuzzy") {
    toast("This changed since you last read it. Picked up at the matching passage.");
  } else if (info.how === "nearest" && item.anchor?.snippet && item.anchor.off > 0) {
    toast("Your place isn't in this version any more. Resumed near where it was.");
  }
}

/** The last step of every highlight move: the open item remembers the place. */
export function recordPosition(i: number, restoring: boolean): void {
  const d = state.doc;
  const item = state.item;
  if (!d || !item || !d.id || item.id !== d.id) return;
  const { changed } = recordAt(item, d, i, restoring, Date.now());
  saveList();
  if (changed || restoring) sync.push(item, false);
}

/** Early versions kept one saved article under "last": move it into the list once. */
export async function migrateLast(): Promise<void> {
  try {
    const old = store.get<unknown>("last", null);
    if (old && state.library.length === 0) {
      const moved = docFromLast(old);
      if (moved) {
        const item = await keep(moved.doc);
        placeAt(item, moved.doc, moved.at, Date.now());
        saveList();
      }
    }
  } catch {
    // An unreadable old record is simply not moved.
  }
  store.remove("last");
}
