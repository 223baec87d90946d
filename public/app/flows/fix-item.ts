// "Fix this item now": the open item built again from its own blocks with the current word
// fixes (and display cleanup), so rules added since it was opened reach the text on screen.
// What the first build took from the file (note links, narration sync points, print pages and
// landmarks) is carried across, and the reader comes back at the sentence it was on.
import { anchorAt, resolveAnchorInfo } from "../../lib/anchors";
import { isRecord, str } from "../../lib/coerce";
import { type BuildHooks, buildDoc } from "../../lib/doc";
import type { Doc, DocSource, LibraryItem, MarkerPos, SourceChapter } from "../../lib/types";
import { marker, pageMarker, sentenceRanges, sentencesOf, syncMarker } from "../../notes/markers";
import { emit } from "../core/events";
import { engine } from "../core/host";
import { flushLibrary, itemById, updateItem } from "../core/library";
import { session } from "../core/session";
import { stillReading } from "./growing";
import { showDocument } from "./show";

export interface Rebuilt {
  doc: Doc;
  /** Where the sentence asked for went in the new document. */
  at: number;
}

/** One marker to put back into a block's text before it is built again. */
interface Insert {
  at: number;
  text: string;
}

function entries(list: unknown): MarkerPos[] {
  return Array.isArray(list)
    ? list.filter(
        (e): e is MarkerPos => isRecord(e) && Number.isInteger(e.at) && Number.isInteger(e.n),
      )
    : [];
}

function withInserts(text: string, inserts: Insert[]): string {
  if (!inserts.length) return text;
  // Stable: markers that stood at one place keep their order.
  const sorted = [...inserts].sort((a, b) => a.at - b.at);
  let out = "";
  let from = 0;
  for (const ins of sorted) {
    const at = Math.min(text.length, Math.max(from, ins.at));
    out += text.slice(from, at) + ins.text;
    from = at;
  }
  return out + text.slice(from);
}

function sentenceIndex(v: unknown): number | null {
  return Number.isInteger(v) && (v as number) >= 0 ? (v as number) : null;
}

/**
 * The document built again from its own blocks with `hooks`, and where its sentence `at` went.
 *
 * Note links, sync points and page places go back into the text as the invisible markers
 * they came as, so the build moves them wherever a fix changes the text before them. The
 * sentences that the page list, the landmarks and the reader's place point at get a marker
 * of their own at their start (a page marker numbered past every real one), taken out again
 * afterwards; a rule whose find text runs across such a sentence start does not match there.
 * Narration clips follow their own sync markers, as when the book was opened.
 */
export async function rebuildDoc(old: Doc, hooks: BuildHooks, at: number): Promise<Rebuilt> {
  const blocks = Array.isArray(old.blocks) ? old.blocks : [];
  const ranges = sentenceRanges(old);
  const overlay = isRecord(old.overlay) ? old.overlay : null;
  const clips = overlay && Array.isArray(overlay.pars) ? overlay.pars : [];
  const syncsKept = blocks.some((b) => entries(b.sy).length > 0);

  // The sentences whose new index is wanted, each with its own tracking number.
  const wanted: unknown[] = [at];
  for (const p of [...(old.pages ?? []), ...(old.landmarks ?? [])]) wanted.push(p?.s);
  if (!syncsKept) for (const c of clips) wanted.push(isRecord(c) ? c.s : null);
  let base = 0;
  for (const b of blocks) for (const e of entries(b.pg)) base = Math.max(base, e.n + 1);
  const trackOf = new Map<number, number>();
  for (const s of wanted) {
    const i = sentenceIndex(s);
    if (i !== null && i < ranges.length && !trackOf.has(i)) trackOf.set(i, base + trackOf.size);
  }

  const inserts = blocks.map((b): Insert[] => [
    ...entries(b.fn).map((e) => ({ at: e.at, text: marker(e.n) })),
    ...entries(b.sy).map((e) => ({ at: e.at, text: syncMarker(e.n) })),
    ...entries(b.pg).map((e) => ({ at: e.at, text: pageMarker(e.n) })),
  ]);
  for (const [s, n] of trackOf) {
    const p = old.sentences[s]?.p;
    if (p !== undefined && inserts[p])
      inserts[p].push({ at: ranges[s]!.from, text: pageMarker(n) });
  }

  let count = old.chapters.length;
  for (const b of blocks) count = Math.max(count, (b.ch ?? 0) + 1);
  const chapters: SourceChapter[] = Array.from({ length: count }, () => ({ blocks: [] }));
  blocks.forEach((b, p) => {
    const ch = Math.min(count - 1, Math.max(0, b.ch ?? 0));
    chapters[ch]!.blocks!.push({ kind: b.kind, text: withInserts(str(b.text), inserts[p]!) });
  });
  chapters.forEach((c, ch) => {
    c.title = str(old.chapters[ch]?.title);
  });

  const source: DocSource = {
    id: old.id,
    title: old.title,
    byline: old.byline,
    site: old.site,
    lang: old.lang,
    url: old.url,
    nextUrl: old.nextUrl,
    type: old.type,
    file: old.file,
    name: old.name,
    notes: old.notes,
    footnotes: old.footnotes,
    chapters,
  };
  const built = await buildDoc(source, hooks);
  if (old.id) built.id = old.id;

  // Tracking markers out of the page places again, their sentences noted.
  const tracked = sentencesOf(built, "pg");
  for (const b of built.blocks) {
    if (!b.pg) continue;
    const real = b.pg.filter((e) => e.n < base);
    if (real.length) b.pg = real;
    else delete b.pg;
  }
  const moved = (s: unknown): number => {
    const i = sentenceIndex(s) ?? 0;
    const n = trackOf.get(i);
    const found = n === undefined ? undefined : tracked.get(n);
    if (found !== undefined) return found;
    // Its block was emptied by a rule: the passage is looked for as a saved place would be.
    return resolveAnchorInfo(built, anchorAt(old, i)).index;
  };

  if (old.pages?.length) built.pages = old.pages.map((p) => ({ ...p, s: moved(p.s) }));
  if (old.landmarks?.length) built.landmarks = old.landmarks.map((l) => ({ ...l, s: moved(l.s) }));
  if (overlay) built.overlay = { ...overlay, pars: movedClips(clips, built, syncsKept, moved) };
  else if (old.overlay !== undefined) built.overlay = old.overlay;

  return { doc: built, at: moved(at) };
}

/** Clip k starts in the sentence of sync marker k, else where the clip before it started. */
function movedClips(
  clips: unknown[],
  built: Doc,
  syncsKept: boolean,
  moved: (s: unknown) => number,
): unknown[] {
  if (!syncsKept) return clips.map((c) => (isRecord(c) ? { ...c, s: moved(c.s) } : c));
  const bySync = sentencesOf(built, "sy");
  let last = 0;
  return clips.map((c, k) => {
    last = bySync.get(k) ?? last;
    return isRecord(c) ? { ...c, s: last } : c;
  });
}

/**
 * Rebuilds the open item from `source` (the open document, maybe changed) with `hooks`,
 * stores it and shows it at the same place. False when no item is open or the user moved on
 * meanwhile; a failed build throws and leaves the shown document as it was.
 */
async function rebuildOpenItem(
  change: (d: Doc) => Doc,
  hooks: BuildHooks,
  patch: (d: Doc) => Partial<LibraryItem> = () => ({}),
): Promise<boolean> {
  const { doc, item, viewing } = session();
  if (!doc?.id || !viewing) return false;
  emit("settlePosition", { take: true });
  flushLibrary();
  const run = session().openRun;
  const at = session().current;
  if (session().playing) {
    engine()
      .pause({})
      .catch(() => {});
  }
  const rebuilt = await rebuildDoc(change(doc), hooks, at);
  if (session().openRun !== run || session().doc !== doc) return false;
  const d = rebuilt.doc;
  // A PDF still being read stores its whole text, built the same way, once it is read.
  if (!stillReading(doc.id)) {
    try {
      await engine().saveDoc({ id: doc.id, json: JSON.stringify(d) });
    } catch {
      // The text on screen is fixed either way; the stored copy catches up on the next rebuild.
    }
  }
  if (session().openRun !== run || session().doc !== doc) return false;
  updateItem(doc.id, { count: d.sentences.length, chapters: d.chapters.length, ...patch(d) });
  showDocument(d, rebuilt.at, itemById(doc.id) ?? item);
  return true;
}

/** "Fix this item now": the open item built again with `hooks`: the current fixes and cleanup. */
export function fixOpenItem(hooks: BuildHooks): Promise<boolean> {
  return rebuildOpenItem((d) => d, hooks);
}

/** The build's hooks with only the sentence split left: the text stays as it was built. */
export function splitOnly(hooks: BuildHooks): BuildHooks {
  return { ...hooks, applyFixes: (text) => text, cleanOnScreen: false, skipNotes: false };
}

/**
 * The open item read as being in `lang`: its sentences split again for that language and its
 * voice chosen by it. Only the split is redone: the text on screen stays as it is.
 */
export function relangOpenItem(lang: string, hooks: BuildHooks): Promise<boolean> {
  return rebuildOpenItem(
    (d) => ({ ...d, lang }),
    splitOnly(hooks),
    () => ({ lang }),
  );
}
