// The reading list: one item per document kept, the place reached in each, and the reading
// order that keeps a web story's chapters together.
import { anchorAt } from "./anchors";
import { isRecord, str, wholeIndex } from "./coerce";
import { addOffsets, emptyDoc, percent } from "./doc";
import { VoxletError } from "./errors";
import type { Block, Doc, LibraryItem, RawSentence } from "./types";

export const UNREADABLE_DOC = "That item's stored text can't be read.";

function clampIndex(i: unknown, count: number): number {
  return Math.min(count - 1, Math.max(0, wholeIndex(i)));
}

// ---- Keeping a document ----

/**
 * The item of the same document: the same web address when it has one, else the same title,
 * type and number of sentences (a pasted text has nothing better to go by).
 */
export function findSame(list: readonly LibraryItem[], doc: Doc): LibraryItem | null {
  const url = str(doc.url);
  if (url) return list.find((it) => it.url === url) ?? null;
  const count = doc.sentences.length;
  return (
    list.find((it) => it.title === doc.title && it.type === doc.type && it.count === count) ?? null
  );
}

/**
 * Puts the document in the list, or refreshes its item, and gives the document the item's id.
 * The place, progress and finished state of an item kept before stay as they were.
 */
export function keepInto(
  list: LibraryItem[],
  doc: Doc,
  now: number,
  makeId: () => string,
  how: { opened?: boolean; id?: string } = {},
): LibraryItem {
  // A chapter a download keeps is not opened by the reader: it waits, unopened, behind the one
  // being read, rather than taking its place.
  const opened = how.opened !== false;
  let item = (how.id ? list.find((it) => it.id === how.id) : undefined) ?? findSame(list, doc);
  if (!item) {
    item = {
      id: makeId(),
      added: now,
      ...(opened ? { opened: now } : {}),
      title: "",
      type: "",
      site: "",
      url: "",
      lang: "",
      count: 0,
      chapters: 0,
      pos: { ch: 0, off: 0 },
      i: 0,
      progress: 0,
      done: false,
    };
    list.push(item);
  }
  item.title = str(doc.title);
  item.type = str(doc.type);
  item.site = str(doc.site);
  item.url = str(doc.url);
  item.lang = str(doc.lang);
  item.count = doc.sentences.length;
  item.chapters = doc.chapters.length;
  if (opened) item.opened = now;
  doc.id = item.id;
  return item;
}

// ---- The place reached ----

/**
 * The time to stamp a move with: now, or just after the place's last time when that is later.
 * A place taken from a device whose clock runs ahead carries that device's time; stamping the
 * next move here with an earlier clock would let the old place win every later sync.
 */
function moveTime(item: LibraryItem, now: number): number {
  const last = item.anchorTime;
  return typeof last === "number" && Number.isFinite(last) && last >= now ? last + 1 : now;
}

/**
 * Records the highlighted sentence as the item's place. `changed` says the anchor moved (or
 * is the first), which is when the sync wants to hear of it. Restoring a place is not a move
 * by the user, so it leaves the anchor's time alone unless the item has none yet.
 */
export function recordPosition(
  item: LibraryItem,
  doc: Doc,
  i: number,
  restoring: boolean,
  now: number,
): { changed: boolean } {
  const anchor = anchorAt(doc, i);
  if (!anchor) return { changed: false };
  const old = item.anchor;
  const changed =
    !old || old.ch !== anchor.ch || old.off !== anchor.off || old.snippet !== anchor.snippet;
  const k = anchor.off;
  const s = doc.sentences[k]!;
  item.pos = { ch: s.ch, off: s.off };
  item.i = k;
  item.progress = percent(k, doc.sentences.length);
  if (typeof item.anchorTime !== "number") item.anchorTime = now;
  else if (changed && !restoring) item.anchorTime = moveTime(item, now);
  item.anchor = anchor;
  return { changed };
}

/** Sets the item's place to sentence `i` outright, as a move made now. */
export function placeAt(item: LibraryItem, doc: Doc, i: number, now: number): void {
  const anchor = anchorAt(doc, i);
  if (!anchor) return;
  const k = anchor.off;
  const s = doc.sentences[k]!;
  item.pos = { ch: s.ch, off: s.off };
  item.i = k;
  item.anchor = anchor;
  item.anchorTime = moveTime(item, now);
  item.progress = percent(k, doc.sentences.length);
}

// ---- Reading order ----

function storyOf(item: LibraryItem): string {
  return str(item.story);
}

function storyIndexOf(item: LibraryItem): number {
  const n = item.storyIndex;
  return typeof n === "number" && Number.isFinite(n) ? n : 0;
}

/** Array.prototype.sort is stable, so equal indices keep their list order. */
function byStoryIndex(parts: LibraryItem[]): LibraryItem[] {
  return parts.sort((a, b) => storyIndexOf(a) - storyIndexOf(b));
}

/** The items of a story in story order; nothing for no story. */
export function storyParts(list: readonly LibraryItem[], storyId: string | null | undefined) {
  if (!storyId) return [];
  return byStoryIndex(list.filter((it) => storyOf(it) === storyId));
}

/** The last chapter of the item's story, or the item itself outside a story. */
export function lastPart(list: readonly LibraryItem[], item: LibraryItem): LibraryItem {
  const parts = storyParts(list, storyOf(item));
  return parts[parts.length - 1] ?? item;
}

/**
 * The list in reading order: a story's chapters all come out, in story order, where its
 * first item stands; everything else keeps its place.
 */
export function readingOrder(list: readonly LibraryItem[]): LibraryItem[] {
  // One pass to group the stories, so a list of many stories stays linear.
  const stories = new Map<string, LibraryItem[]>();
  for (const it of list) {
    const story = storyOf(it);
    if (!story) continue;
    const parts = stories.get(story);
    if (parts) parts.push(it);
    else stories.set(story, [it]);
  }
  const out: LibraryItem[] = [];
  for (const it of list) {
    const story = storyOf(it);
    if (!story) {
      out.push(it);
      continue;
    }
    const parts = stories.get(story);
    if (!parts) continue;
    out.push(...byStoryIndex(parts));
    stories.delete(story);
  }
  return out;
}

/** The first unfinished item after the one with this id in reading order, else null. */
export function nextUnread(list: readonly LibraryItem[], id: string): LibraryItem | null {
  const order = readingOrder(list);
  const at = order.findIndex((it) => it.id === id);
  for (let k = at + 1; k < order.length; k++) if (!order[k]!.done) return order[k]!;
  return null;
}

// ---- Stored documents ----

/**
 * Early versions kept a single article under "last". Gives its document and its place, or
 * null when it is not a record with at least one sentence.
 */
export function docFromLast(record: unknown): { doc: Doc; at: number } | null {
  if (!isRecord(record) || !Array.isArray(record.sentences)) return null;
  const blocks: Block[] = (Array.isArray(record.blocks) ? record.blocks : []).map((b) => ({
    kind: str((b as { kind?: unknown } | null)?.kind) || "p",
    text: str((b as { text?: unknown } | null)?.text),
    ch: 0,
  }));
  // A sentence must point at a block the view can show.
  const raw: RawSentence[] = [];
  // The old place counted every sentence: count only those kept up to it, so dropping a
  // broken one before it does not move the place on.
  const oldAt = clampIndex(record.at, record.sentences.length);
  let at = 0;
  record.sentences.forEach((s, k) => {
    if (!isRecord(s)) return;
    const text = str(s.text);
    const p = s.p;
    if (!text.trim() || !Number.isInteger(p) || (p as number) < 0) return;
    if ((p as number) >= blocks.length) return;
    raw.push({ p: p as number, text });
    if (k <= oldAt) at = raw.length - 1;
  });
  if (!raw.length) return null;
  const url = str(record.url);
  const doc = emptyDoc({
    title: str(record.title),
    byline: str(record.byline),
    site: str(record.site),
    lang: str(record.lang) || "en",
    url,
    type: url ? "article" : "text",
    chapters: [{ title: "" }],
    blocks,
    sentences: addOffsets(blocks, raw),
  });
  return { doc, at };
}

/** A stored document's JSON, read back under the id it was asked for. */
export function parseStoredDoc(json: string, id: string): Doc {
  let value: unknown;
  try {
    value = typeof json === "string" ? JSON.parse(json) : undefined;
  } catch {
    value = undefined;
  }
  if (!isRecord(value) || !Array.isArray(value.sentences) || !Array.isArray(value.blocks)) {
    throw new VoxletError(UNREADABLE_DOC, "unreadable");
  }
  // Lists added to the record later may be missing from texts stored before them.
  for (const field of ["notes", "footnotes", "chapters"] as const) {
    if (!Array.isArray(value[field])) value[field] = [];
  }
  const doc = value as unknown as Doc;
  doc.id = id;
  return doc;
}
