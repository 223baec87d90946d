// The reading view: one chapter on screen, each sentence its own tappable piece, the sentence
// being read highlighted and the spoken word underlined; and the reading position that
// follows the voice or the user's own scrolling. It draws what the session says and hands
// the user's taps to the playback flow.
//
// A chapter can be a whole book's length, so drawing follows the screen: the blocks are laid
// out in parts that the browser skips while they are off screen, and in a long chapter only
// the parts near the highlight are drawn at once, the others as they come near the screen or
// while the page is idle.
import { percent, sentenceStarts, startsWorkedOut, typeLabel } from "../../lib/doc";
import { shownMeta } from "../../lib/lists";
import { pieceCount } from "../../lib/pieces";
import { paragraphId, refNumbers } from "../../lib/reference";
import { shownRange, textDirection } from "../../lib/text";
import type { Doc, LibraryItem, Sentence } from "../../lib/types";
import { notesInRange } from "../../notes/markers";
import { $, reducedMotion } from "../core/dom";
import { emit, on } from "../core/events";
import { addLayer, anySheetOpen, openSheet, READER, removeLayer } from "../core/layers";
import { flushLibrary, itemById } from "../core/library";
import { prefs } from "../core/prefs";
import { moveTo, session } from "../core/session";
import { GROW_TEXTS } from "../flows/growing";
import { play, togglePlay } from "../flows/playback";
import { leaveReader } from "../flows/show";
import { currentToVoice } from "../flows/speaking";

const SCROLL_SAVE_MS = 150;
const TOP_ROOM = 70;
const BOTTOM_ROOM = 140;
const READING_LINE_BELOW_BAR = 12;
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);
/**
 * Blocks are drawn in parts of about this many blocks or characters, and parts in groups of
 * this many parts; the browser skips laying out and painting the groups and parts off
 * screen. It checks every such element it knows of on every frame, and it knows of a part
 * only while its group is shown: so the cost of a frame follows the screen, not the
 * chapter's length, as it would with one such element per block.
 */
const PART_BLOCKS = 32;
const PART_CHARS = 6000;
/**
 * A block longer than this is drawn as several runs of whole sentences, each its own element
 * running on from the one before, so that a paragraph of a whole book's length is laid out
 * and drawn a part at a time like any other.
 */
const RUN_CHARS = 6000;
const GROUP_PARTS = 32;
/** Sentences within this many of the highlight are drawn as pieces at once. */
const EAGER_SENTENCES = 300;
/** And within this many characters of it, so that few long sentences are not a book's worth. */
const EAGER_CHARS = 60_000;
/**
 * Up to this many blocks, every block of a chapter is drawn at once, those far from the
 * highlight as plain text until their pieces are drawn; past it, parts far from the
 * highlight stay empty until they are drawn whole.
 */
const BLOCKS_AT_ONCE = 2000;
/**
 * A chapter of up to this many sentences is drawn whole while the page is idle; a longer one
 * keeps its far parts as plain text, drawn as pieces when they come near the screen, so
 * that the pieces on screen (each an element with its own record) stay bounded.
 */
const DRAW_WHOLE_SENTENCES = 100_000;
/** Parts within this many window heights of the window are drawn before the others. */
const DRAW_AHEAD = 1;
/** Work per idle step of drawing the rest of a chapter, in ms. */
const IDLE_STEP_MS = 8;
/** How often a highlight that a jump left outside the 70/140 px room is brought back. */
const SETTLE_TRIES = 3;

/** One block of the chapter on screen. */
interface DrawnBlock {
  kind: string;
  p: number;
  /** Its sentences: `order[from]` up to `order[to - 1]`. */
  from: number;
  to: number;
  /** What stands before each sentence after the first: " ", or "\n" for a line break. */
  seps: string;
  /** A list item that starts a list of its own. */
  newList: boolean;
  /** Which run of its block this is (0 for the first), and whether another run follows. */
  run: number;
  runsOn: boolean;
  /** Its block's direction, worked out once for all its runs. */
  dir: "rtl" | "ltr" | "";
  /** Its element, once its part is drawn. */
  el: HTMLElement | null;
  /** Its sentences are drawn as pieces; until then the element holds the same text, plain. */
  pieces: boolean;
  /** Its paragraph number in reference mode, or 0. */
  ref: number;
}

/** A run of blocks drawn in one element: `drawn[first]` up to `drawn[end - 1]`. */
interface Part {
  el: HTMLElement;
  first: number;
  end: number;
  /** Its blocks have their elements (until then it is empty, or holds their text plain). */
  filled: boolean;
  /** And all of them their pieces. */
  done: boolean;
}

/** Sentence index → its piece on screen, for the chapter on screen only. */
let spans = new Map<number, HTMLElement>();
/** The chapter's sentence indices in reading order. */
let order: number[] = [];
/** Where each of them starts in its block's text, in the same order. */
let startOf: number[] = [];
/** The chapter's blocks and parts in reading order, and each sentence's block (or -1). */
let drawn: DrawnBlock[] = [];
let parts: Part[] = [];
let blockOf = new Int32Array(0);
let partOf = new Int32Array(0);
/** Parts not yet drawn whole. */
let partsLeft = 0;
/** The document drawn, the chapter on screen, and the sentence lit in it. */
let drawnDoc: Doc | null = null;
let shownCh: number | null = null;
let lit = -1;
let scrollSave: ReturnType<typeof setTimeout> | undefined;
/** The user moved the page since the highlight last brought itself into view. */
let scrolledByHand = false;
/** Raised with every chapter drawn, so idle drawing of an old chapter stops. */
let drawRun = 0;
let drawFrame = 0;
/** A jump whose highlight may need bringing back once the blocks around it are shown. */
let settling: { span: HTMLElement; tries: number; smooth: boolean } | null = null;
let metricsCanvas: HTMLCanvasElement | null = null;

function readerShowing(): boolean {
  return !$("reader").hidden;
}

function cancelScrollSave(): void {
  clearTimeout(scrollSave);
  scrollSave = undefined;
}

function showHeader(d: Doc, item: LibraryItem | null): void {
  const meta = item ? shownMeta(item) : null;
  $("doc-title").textContent = item?.meta?.title && meta ? meta.title : d.title;
  const metaParts = [
    item?.meta?.author || d.byline,
    meta?.series ?? "",
    d.site,
    d.type !== "article" ? typeLabel(d.type) : "",
  ].filter((s) => !!s);
  $("doc-meta").textContent = metaParts.join(" · ");
  const note = (d.notes ?? []).find((n) => n !== "headers" && n !== "kept");
  const noteEl = $("doc-note");
  noteEl.hidden = !note;
  noteEl.textContent = note ?? "";
  $("text").setAttribute("lang", d.lang || "en");
}

/** How far each long PDF shown from its first pages has been read, by item id. */
const growing = new Map<string, { read: number; pages: number }>();

/** Says how far the open document's PDF has been read while the rest of it comes in. */
function drawGrowing(): void {
  const id = session().doc?.id;
  const at = id ? growing.get(id) : undefined;
  const el = $("doc-growing");
  el.hidden = !at;
  el.textContent = at ? GROW_TEXTS.reading(at.read, at.pages) : "";
}

function onShown(d: Doc, item: LibraryItem | null, at: number): void {
  scrolledByHand = false;
  cancelScrollSave();
  addLayer(READER);
  shownCh = null;
  lit = -1;
  showHeader(d, item);
  $("start").hidden = true;
  $("reader").hidden = false;
  for (const id of ["btn-home", "btn-more"]) $(id).hidden = false;
  $("bar-title").textContent = d.site || typeLabel(d.type) || "Voxlet";
  renderChapter(d, d.sentences[at]?.ch ?? 0, at);
  if (at === 0) window.scrollTo({ top: 0 });
  document.title = `${$("doc-title").textContent} — Voxlet`;
  // The button that opened this is gone with the start screen: give focus a place to be.
  $("doc-title").focus({ preventScroll: true });
}

function onLeft(): void {
  cancelScrollSave();
  removeLayer(READER);
  $("reader").hidden = true;
  for (const id of ["btn-home", "btn-more"]) $(id).hidden = true;
  $("bar-title").textContent = "Voxlet";
  document.title = "Voxlet";
}

function blockElement(b: DrawnBlock): HTMLElement {
  let el: HTMLElement;
  switch (b.kind) {
    case "h":
      el = document.createElement("h3");
      break;
    case "quote":
      el = document.createElement("blockquote");
      break;
    case "pre":
      el = document.createElement("pre");
      break;
    case "li":
      el = document.createElement("li");
      break;
    default:
      el = document.createElement("p");
  }
  // Each block reads in its own direction, so Arabic or Hebrew paragraphs read right to left.
  if (b.dir) el.dir = b.dir;
  if (b.run > 0) el.classList.add("cont");
  if (b.runsOn) el.classList.add("runs-on");
  return el;
}

/** Line metrics of the text on screen, for estimating the height of parts not laid out. */
interface Metrics {
  width: number;
  fontPx: number;
  lineH: number;
  charW: number;
}

function textMetrics(el: HTMLElement, sample: string): Metrics | null {
  const width = el.clientWidth;
  if (!width) return null;
  const cs = getComputedStyle(el);
  const fontPx = Number.parseFloat(cs.fontSize) || 16;
  const lineH = Number.parseFloat(cs.lineHeight) || fontPx * 1.5;
  let charW = fontPx * 0.5;
  metricsCanvas ??= document.createElement("canvas");
  const ctx = metricsCanvas.getContext("2d");
  if (ctx && sample) {
    ctx.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const w = ctx.measureText(sample).width;
    if (w > 0) charW = w / sample.length;
  }
  return { width, fontPx, lineH, charW };
}

/**
 * About how tall a block is drawn with the gap after it, in px, from its length and line
 * breaks; it stands in for the real height only until the block's part has been on screen.
 * The factors follow the stylesheet: headings 1.3 times larger with more room above,
 * preformatted text smaller, monospaced and padded, list items without a gap of their own.
 */
function estimatedHeight(m: Metrics, kind: string, length: number, breaks: number): number {
  let lineH = m.lineH;
  let charW = m.charW;
  let width = m.width;
  let gap = m.fontPx * 1.05;
  if (kind === "h") {
    lineH = m.fontPx * 1.3 * 1.3;
    charW *= 1.35;
    gap = m.fontPx * (1.3 * 2.2 - 1.05);
  } else if (kind === "pre") {
    lineH = m.fontPx * 0.9 * 1.55;
    charW = m.fontPx * 0.9 * 0.6;
    width -= 24;
    gap += 24;
  } else if (kind === "quote" || kind === "li") {
    width -= m.fontPx * 1.3;
    if (kind === "li") gap = 0;
  }
  const perLine = Math.max(8, Math.floor(width / charW));
  return Math.round((Math.ceil(length / perLine) + breaks) * lineH + gap);
}

function pieceHint(span: HTMLElement, text: string): void {
  span.classList.add("piece");
  const parts = pieceCount(text);
  span.title = `${text.length} characters` + (parts > 1 ? ` (split into ${parts} parts)` : "");
}

/** The block's text as its pieces show it: its sentences with what stands between them. */
function plainText(b: DrawnBlock, sentences: readonly Sentence[]): string {
  let text = sentences[order[b.from]!]?.text ?? "";
  for (let k = b.from + 1; k < b.to; k++) {
    text += (b.seps[k - b.from - 1] ?? " ") + (sentences[order[k]!]?.text ?? "");
  }
  return text;
}

/**
 * The footnotes whose links fall inside the chapter's k-th sentence, as the speaking list
 * reads them: a sentence changed after the split ends where the next one of its block starts.
 */
function notesOfSentence(d: Doc, b: DrawnBlock, k: number): number[] {
  const fn = d.blocks[b.p]?.fn;
  if (!fn?.length || !d.footnotes?.length) return [];
  const from = startOf[k] ?? 0;
  const length = d.sentences[order[k]!]?.text.length ?? 0;
  // The block's next sentence may open the next run of it.
  const next = k + 1 < b.to || b.runsOn ? (startOf[k + 1] ?? 0) : Number.POSITIVE_INFINITY;
  const to = next > from ? Math.min(from + length, next) : from + length;
  return notesInRange(fn, from, to)
    .map((e) => e.n)
    .filter((n) => !!d.footnotes[n]);
}

/** Reference mode's number at a paragraph's start: a tap copies a citation of it. */
function refButton(n: number): HTMLButtonElement {
  const btn = document.createElement("button");
  btn.type = "button";
  btn.className = "ref";
  btn.dataset.ref = String(n);
  btn.textContent = `¶${n}`;
  btn.setAttribute("aria-label", `Copy a reference to paragraph ${n}`);
  return btn;
}

function noteButton(n: number, label: string): HTMLButtonElement {
  const btn = document.createElement("button");
  btn.type = "button";
  btn.className = "fn";
  btn.dataset.n = String(n);
  btn.textContent = label;
  btn.setAttribute("aria-label", `Note ${label}`);
  btn.setAttribute("aria-haspopup", "dialog");
  return btn;
}

/** Draws a block's sentences as pieces, in place of its plain text (which is the same). */
function drawPieces(b: DrawnBlock): void {
  if (b.pieces || !b.el || !drawnDoc) return;
  b.pieces = true;
  const d = drawnDoc;
  const sentences = d.sentences;
  const outline = !!prefs().pieces;
  // Most blocks have no note links: only those that do are searched for them.
  const noted = !!d.blocks[b.p]?.fn?.length && !!d.footnotes?.length;
  const frag = document.createDocumentFragment();
  if (b.ref) frag.append(refButton(b.ref));
  for (let k = b.from; k < b.to; k++) {
    if (k > b.from) frag.append(b.seps[k - b.from - 1] ?? " ");
    const i = order[k]!;
    const text = sentences[i]?.text ?? "";
    const span = document.createElement("span");
    span.className = "s";
    span.dataset.i = String(i);
    span.textContent = text;
    if (outline) pieceHint(span, text);
    spans.set(i, span);
    frag.append(span);
    if (noted) {
      for (const n of notesOfSentence(d, b, k)) frag.append(noteButton(n, d.footnotes[n]!.label));
    }
  }
  b.el.replaceChildren(frag);
}

/**
 * Gives a part's blocks their elements, each drawn as pieces when `pieces` says so and as
 * plain text otherwise; a part drawn once gets only the pieces it still lacks.
 */
function drawPart(part: Part, pieces: (b: DrawnBlock) => boolean = () => true): void {
  if (part.done || !drawnDoc) return;
  const sentences = drawnDoc.sentences;
  const fresh = !part.filled;
  let list: HTMLElement | null = null;
  let all = true;
  const frag = fresh ? document.createDocumentFragment() : null;
  for (let b = part.first; b < part.end; b++) {
    const blk = drawn[b]!;
    if (!blk.el) {
      blk.el = blockElement(blk);
      blk.el.dataset.p = String(blk.p);
      if (blk.ref) blk.el.id = paragraphId(shownCh ?? 0, blk.ref);
      if (blk.kind !== "li") {
        list = null;
        frag?.append(blk.el);
      } else {
        if (blk.newList || !list) {
          list = document.createElement("ul");
          frag?.append(list);
        }
        list.append(blk.el);
      }
    }
    if (pieces(blk)) drawPieces(blk);
    else if (!blk.pieces) {
      if (fresh) {
        blk.el.textContent = plainText(blk, sentences);
        if (blk.ref) blk.el.prepend(refButton(blk.ref));
      }
      all = false;
    }
  }
  if (frag) part.el.replaceChildren(frag);
  part.filled = true;
  if (all) {
    part.done = true;
    partsLeft--;
  }
}

function drawPartOf(i: number): void {
  const part = parts[partOf[blockOf[i] ?? -1] ?? -1];
  if (part) drawPart(part);
}

/** The first index in lo..hi-1 whose element's bottom is below `y`, or hi (bottoms only grow). */
function firstBelow(el: (k: number) => Element, lo: number, hi: number, y: number): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (el(mid).getBoundingClientRect().bottom > y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Draws the parts on screen and a window height or so around it. */
function drawOnScreen(): void {
  drawFrame = 0;
  if (!partsLeft || !readerShowing()) return;
  const h = window.innerHeight;
  const bottom = h * (1 + DRAW_AHEAD);
  // Measure first, then draw, so that drawing does not make the next measure lay out again.
  const due: Part[] = [];
  for (let k = firstBelow((j) => parts[j]!.el, 0, parts.length, -h * DRAW_AHEAD); ; k++) {
    const part = parts[k];
    if (!part || part.el.getBoundingClientRect().top >= bottom) break;
    if (!part.done) due.push(part);
  }
  for (const part of due) drawPart(part);
}

function drawSoon(): void {
  if (!partsLeft || drawFrame) return;
  drawFrame = requestAnimationFrame(drawOnScreen);
}

type IdleCallback = (deadline: { timeRemaining(): number }) => void;
const whenIdle: (cb: IdleCallback) => void =
  typeof globalThis.requestIdleCallback === "function"
    ? (cb) => globalThis.requestIdleCallback(cb, { timeout: 500 })
    : (cb) => setTimeout(() => cb({ timeRemaining: () => IDLE_STEP_MS }), 20);

/**
 * Finishes the chapter a few parts at a time while the page is idle. First every empty part
 * gets its blocks' text as one plain run, so the browser's find sees the whole chapter
 * within moments; then the parts are drawn whole, outward from part `at`.
 */
function drawRestWhenIdle(at: number): void {
  const run = drawRun;
  let plain = 0;
  let down = at;
  let up = at - 1;
  const step: IdleCallback = (deadline) => {
    // A chapter left for the start screen is drawn again when it is shown again.
    if (run !== drawRun || !readerShowing()) return;
    const budget = Math.min(IDLE_STEP_MS, Math.max(2, deadline.timeRemaining()));
    const until = performance.now() + budget;
    for (; plain < parts.length && performance.now() < until; plain++) {
      const part = parts[plain]!;
      if (!part.filled && !part.el.firstChild) part.el.textContent = partText(part);
    }
    if (order.length > DRAW_WHOLE_SENTENCES) {
      if (plain < parts.length) whenIdle(step);
      return;
    }
    while (partsLeft && (down < parts.length || up >= 0) && performance.now() < until) {
      const k = down < parts.length && (up < 0 || down - at <= at - up) ? down++ : up--;
      drawPart(parts[k]!);
    }
    if (partsLeft && (down < parts.length || up >= 0)) whenIdle(step);
  };
  whenIdle(step);
}

/** A part's text as one plain run: its blocks' texts, a blank line between two. */
function partText(part: Part): string {
  const sentences = drawnDoc?.sentences ?? [];
  const texts: string[] = [];
  for (let b = part.first; b < part.end; b++) texts.push(plainText(drawn[b]!, sentences));
  return texts.join("\n\n");
}

/**
 * Draws chapter `ch`: its blocks, its sentences as pieces, and the chapter's end line. Only
 * the parts near sentence `around` are drawn whole at once (all of a short chapter); the rest
 * follow as they come near the screen or while the page is idle.
 */
export function renderChapter(d: Doc, ch: number, around?: number): void {
  drawRun++;
  settling = null;
  drawnDoc = d;
  shownCh = ch;
  lit = -1;
  spans = new Map();
  order = [];
  drawn = [];
  parts = [];
  const count = d.chapters.length;
  const line = $("chapter-line");
  if (count > 1) {
    const title = d.chapters[ch]?.title;
    line.textContent = `Chapter ${ch + 1} of ${count}` + (title ? ` · ${title}` : "");
    line.hidden = false;
  } else {
    line.hidden = true;
  }
  const sentences = d.sentences;
  for (let i = 0; i < sentences.length; i++) if (sentences[i]?.ch === ch) order.push(i);
  blockOf = new Int32Array(sentences.length).fill(-1);
  // A block's sentences are all in its chapter: the starts of this chapter's alone will do.
  const inChapter = order.map((i) => sentences[i]!);
  const ahead = startsWorkedOut(sentences);
  const starts = ahead
    ? order.map((i) => ahead[i]!)
    : sentenceStarts({ blocks: d.blocks, sentences: inChapter });
  startOf = starts;
  const aroundK = Math.max(0, around === undefined ? 0 : order.indexOf(around));
  const text = $("text");
  const sample = inChapter.slice(0, 8).map((s) => s.text);
  const metrics = textMetrics(text, sample.join(" "));

  // The blocks: consecutive sentences of one block, with what stands between them; a long
  // block in runs of whole sentences.
  let block: DrawnBlock | null = null;
  let blockText = "";
  // Where the last sentence ended in its block's text, so a line break between two
  // sentences of one block is drawn as a line break; and the first line break from there on
  // (looked for again only once passed, so a long block is read through once).
  let cursor = 0;
  let nextBreak = -1;
  const lengths: number[] = [];
  const breaks: number[] = [];
  for (let k = 0; k < order.length; k++) {
    const s = inChapter[k]!;
    const at = starts[k] ?? -1;
    const sameBlock: boolean = !!block && s.p === block.p;
    if (!block || !sameBlock || lengths[drawn.length - 1]! >= RUN_CHARS) {
      const kind = d.blocks[s.p]?.kind ?? "p";
      const prev = block as DrawnBlock | null;
      if (!sameBlock) {
        blockText = d.blocks[s.p]?.text ?? "";
        cursor = 0;
        nextBreak = blockText.indexOf("\n");
      } else if (prev) prev.runsOn = true;
      block = {
        kind,
        p: s.p,
        from: k,
        to: k,
        seps: "",
        newList: false,
        run: sameBlock && prev ? prev.run + 1 : 0,
        runsOn: false,
        dir: sameBlock && prev ? prev.dir : textDirection(blockText),
        el: null,
        pieces: false,
        ref: 0,
      };
      // A list item joins the list drawn last when that list's last item is the block before.
      block.newList =
        kind === "li" && block.run === 0 && !(prev?.kind === "li" && prev.p === s.p - 1);
      drawn.push(block);
      lengths.push(0);
      breaks.push(0);
    } else {
      if (nextBreak >= 0 && nextBreak < cursor) nextBreak = blockText.indexOf("\n", cursor);
      const sep = at > cursor && nextBreak >= 0 && nextBreak < at ? "\n" : " ";
      block.seps += sep;
      lengths[drawn.length - 1]! += 1;
      if (sep === "\n") breaks[drawn.length - 1]! += 1;
    }
    if (at >= 0) cursor = at + s.text.length;
    lengths[drawn.length - 1]! += s.text.length;
    block.to = k + 1;
    blockOf[order[k]!] = drawn.length - 1;
  }

  // Reference mode numbers the chapter's paragraphs; headings have none.
  // A long paragraph drawn in runs is one paragraph: its number goes on its first run.
  if (prefs().refMode) {
    const firsts = drawn.filter((b) => b.run === 0);
    const numbers = refNumbers(firsts.map((b) => b.kind));
    firsts.forEach((b, k) => {
      b.ref = numbers[k] ?? 0;
    });
  }

  // The parts: runs of whole lists and blocks. A part never starts with a heading: its top
  // margin would then not collapse with the gap above it, and that gap would be wider.
  partOf = new Int32Array(drawn.length);
  const frag = document.createDocumentFragment();
  let part: Part | null = null;
  let group: HTMLElement | null = null;
  let chars = 0;
  let height = 0;
  let groupHeight = 0;
  const endPart = (end: number) => {
    if (!part) return;
    part.end = end;
    groupHeight += height;
    if (metrics) part.el.style.containIntrinsicBlockSize = `auto ${height}px`;
    if (metrics && group) group.style.containIntrinsicBlockSize = `auto ${groupHeight}px`;
  };
  for (let b = 0; b < drawn.length; b++) {
    const blk = drawn[b]!;
    const startsTop = blk.kind !== "li" || blk.newList || blk.run > 0;
    const full = !!part && (b - part.first >= PART_BLOCKS || chars >= PART_CHARS);
    if (!part || (startsTop && full && (blk.kind !== "h" || blk.run > 0))) {
      endPart(b);
      if (!group || parts.length % GROUP_PARTS === 0) {
        group = document.createElement("div");
        group.className = "group";
        groupHeight = 0;
        frag.append(group);
      }
      const el = document.createElement("div");
      el.className = "part";
      part = { el, first: b, end: b, filled: false, done: false };
      parts.push(part);
      group.append(el);
      chars = 0;
      height = 0;
    }
    partOf[b] = parts.length - 1;
    chars += lengths[b]!;
    if (metrics) height += estimatedHeight(metrics, blk.kind, lengths[b]!, breaks[b]!);
  }
  endPart(drawn.length);
  partsLeft = parts.length;

  // At once: the parts near the highlight, or every block of a chapter of few blocks.
  // Where each drawn block starts in the chapter's characters, and where the highlight is.
  const charAt = new Float64Array(drawn.length + 1);
  for (let b = 0; b < drawn.length; b++) charAt[b + 1] = charAt[b]! + lengths[b]!;
  const aroundB = Math.max(0, blockOf[order[aroundK] ?? -1] ?? 0);
  const aroundChar = charAt[aroundB]!;
  const nearby = (first: number, end: number) =>
    drawn[end - 1]!.to > aroundK - EAGER_SENTENCES &&
    drawn[first]!.from <= aroundK + EAGER_SENTENCES &&
    charAt[end]! > aroundChar - EAGER_CHARS &&
    charAt[first]! <= aroundChar + EAGER_CHARS;
  const near = (blk: DrawnBlock) => {
    const b = blockOf[order[blk.from]!] ?? 0;
    return nearby(b, b + 1);
  };
  const all = drawn.length <= BLOCKS_AT_ONCE;
  for (const p of parts) {
    const close = nearby(p.first, p.end);
    if (all || close) drawPart(p, near);
    // The browser takes a new part for one off screen until its next frame, and until then
    // leaves it out of the page's text: the parts around the highlight are always shown.
    if (close) {
      p.el.classList.add("near");
      p.el.parentElement?.classList.add("near");
    }
  }
  const aroundPart = partOf[blockOf[order[aroundK] ?? -1] ?? -1] ?? 0;
  text.replaceChildren(frag);
  const last = ch >= count - 1;
  $("end-line").textContent = count > 1 ? (last ? "The end" : `End of chapter ${ch + 1}`) : "End";
  $("btn-next-chapter").hidden = last;
  if (partsLeft) {
    drawSoon();
    drawRestWhenIdle(aroundPart);
  }
}

function unlight(d: Doc): void {
  const old = spans.get(lit);
  if (!old) return;
  old.classList.remove("current");
  old.removeAttribute("aria-current");
  old.removeAttribute("tabindex");
  if (old.firstElementChild) old.textContent = d.sentences[lit]?.text ?? "";
}

function outsideRoom(r: DOMRect): boolean {
  return r.top < TOP_ROOM || r.bottom > window.innerHeight - BOTTOM_ROOM;
}

/**
 * Scrolls the piece to the middle of the window. Blocks far from where the page was are
 * laid out only as they come on screen, and their real height may differ from the estimate:
 * once they have been (after the smooth scroll ends, or two frames on), it looks again.
 */
function bringIntoView(span: HTMLElement, tries = SETTLE_TRIES, smooth = !reducedMotion()): void {
  span.scrollIntoView({ block: "center", behavior: smooth ? "smooth" : "auto" });
  settling = tries > 0 ? { span, tries, smooth } : null;
  if (settling && !smooth) requestAnimationFrame(() => requestAnimationFrame(settle));
}

function settle(): void {
  const s = settling;
  settling = null;
  if (!s || scrolledByHand || spans.get(lit) !== s.span || !s.span.isConnected) return;
  if (outsideRoom(s.span.getBoundingClientRect())) bringIntoView(s.span, s.tries - 1, false);
}

/** Lights sentence i; with `scroll`, brings it into view when near an edge. */
function highlight(i: number, scroll: boolean): void {
  const d = session().doc;
  const s = d?.sentences[i];
  if (!d || !s) return;
  // The lit sentence is the text's one focus stop: focus on it moves with the highlight, or
  // it would fall back to the page when the old one stops being focusable.
  const focused = !!spans.get(lit) && spans.get(lit) === document.activeElement;
  unlight(d);
  lit = i;
  if (s.ch !== shownCh || drawnDoc !== d) {
    renderChapter(d, s.ch, i);
    lit = i;
    scroll = true;
  }
  if (scroll) {
    scrolledByHand = false;
    cancelScrollSave();
  }
  drawPartOf(i);
  const span = spans.get(i);
  if (span) {
    span.classList.add("current");
    span.setAttribute("aria-current", "true");
    // The highlighted sentence is the text's one stop for the Tab key.
    span.tabIndex = 0;
    if (focused) span.focus({ preventScroll: true });
    if (scroll) {
      settling = null;
      if (outsideRoom(span.getBoundingClientRect())) bringIntoView(span);
    }
  }
  const pc = percent(i, d.sentences.length);
  $("progress-fill").style.width = pc + "%";
  $("progress").setAttribute("aria-valuenow", String(pc));
}

/** Underlines characters start..end of the highlighted sentence. */
/** The spoken form of the sentence last underlined in. */
let spokenOf: { doc: Doc; i: number; text: string } | null = null;

function underline(i: number, start: number, end: number): void {
  const d = session().doc;
  const span = spans.get(i);
  if (!d || !span || i !== lit) return;
  const text = d.sentences[i]?.text ?? "";
  // The voice's offsets are in what it says, which its rules may have made differ from the
  // text on screen ("Dr." said "Doctor").
  if (spokenOf?.doc !== d || spokenOf.i !== i) {
    spokenOf = { doc: d, i, text: currentToVoice()(text, d) };
  }
  const at = shownRange(text, spokenOf.text, start, end);
  if (!at) return;
  [start, end] = at;
  const w = document.createElement("span");
  w.className = "w";
  w.textContent = text.slice(start, end);
  span.replaceChildren(text.slice(0, start), w, text.slice(end));
  // A sentence taller than the window cannot be kept in view whole: the spoken word is,
  // unless the user scrolled away from it.
  if (!scrolledByHand && outsideRoom(w.getBoundingClientRect())) {
    settling = null;
    w.scrollIntoView({ block: "center", behavior: reducedMotion() ? "auto" : "smooth" });
  }
}

/** Takes the reading position from what the user scrolled to. */
function saveReadingPosition(): void {
  cancelScrollSave();
  const s = session();
  if (!scrolledByHand || !s.doc) return;
  if (s.playing || s.starting || !readerShowing() || anySheetOpen()) return;
  const line = $("bar").getBoundingClientRect().bottom + READING_LINE_BELOW_BAR;
  const limit = window.innerHeight - BOTTOM_ROOM;
  // Parts, blocks and pieces are in reading order, so their bottoms only grow: search for the
  // first below the reading line instead of measuring the whole chapter. Parts come first:
  // measuring inside a part that is off screen makes the browser lay it out.
  const first = firstBelow((k) => parts[k]!.el, 0, parts.length, line);
  for (let pk = first; pk < parts.length; pk++) {
    const part = parts[pk]!;
    if (part.el.getBoundingClientRect().top >= limit) return;
    drawPart(part);
    if (searchPart(part, line, limit, s.current)) return;
  }
}

/**
 * Moves the highlight to the first piece of the part whose bottom is below the reading line,
 * when its top is above `limit`; true when such a piece was found.
 */
function searchPart(part: Part, line: number, limit: number, current: number): boolean {
  for (let b = firstBelow((k) => drawn[k]!.el!, part.first, part.end, line); b < part.end; b++) {
    const blk = drawn[b]!;
    for (let k = blk.from; k < blk.to; k++) {
      const i = order[k]!;
      const r = spans.get(i)?.getBoundingClientRect();
      if (!r || r.bottom <= line) continue;
      if (r.top < limit && i !== current) moveTo(i, { scroll: false });
      return true;
    }
  }
  return false;
}

/** Outlines every sentence as one speech piece, with its length and pieces as a hint. */
function showPieces(): void {
  const on = !!prefs().pieces;
  const d = session().doc;
  for (const [i, span] of spans) {
    if (on && d) pieceHint(span, d.sentences[i]?.text ?? "");
    else {
      span.classList.remove("piece");
      span.removeAttribute("title");
    }
  }
}

function nextChapter(): void {
  const d = session().doc;
  if (!d || shownCh === null) return;
  const shown = shownCh;
  const first = d.sentences.findIndex((s) => s.ch > shown);
  if (first < 0) return;
  // The button goes with the chapter: the focus goes on with the highlight instead.
  if (document.activeElement === $("btn-next-chapter")) {
    (spans.get(lit) ?? $("doc-title")).focus({ preventScroll: true });
  }
  if (session().playing) void play(first);
  else {
    moveTo(first, { scroll: false });
    window.scrollTo({ top: 0 });
  }
}

function inField(t: EventTarget | null): boolean {
  if (!(t instanceof Element)) return false;
  return !!t.closest("input, textarea, select, button, [role=listbox], dialog, [contenteditable]");
}

function byHand(): void {
  scrolledByHand = true;
  settling = null;
}

/** The sentence piece under a tap; a block still drawn as plain text gets its pieces first. */
function pieceAt(e: MouseEvent): HTMLElement | null {
  const target = e.target as Element;
  const span = target.closest<HTMLElement>(".s");
  if (span) return span;
  const partEl = target.closest<HTMLElement>(".part");
  const part = partEl ? parts.find((x) => x.el === partEl) : undefined;
  if (!part || part.done) return null;
  drawPart(part);
  return document.elementFromPoint(e.clientX, e.clientY)?.closest<HTMLElement>(".s") ?? null;
}

export function installReader(): void {
  on("documentShown", (e) => onShown(e.doc, e.item, e.at));
  on("documentShown", drawGrowing);
  on("docGrowing", (e) => {
    if (e.done) growing.delete(e.id);
    else growing.set(e.id, { read: e.read, pages: e.pages });
    drawGrowing();
  });
  on("documentLeft", onLeft);
  on("positionMoved", (e) => highlight(e.index, e.scroll));
  on("wordSpoken", (e) => underline(e.index, e.start, e.end));
  on("textScrolled", byHand);
  on("settlePosition", (e) => {
    if (e.take) saveReadingPosition();
    cancelScrollSave();
    scrolledByHand = false;
  });
  on("prefsChanged", (e) => {
    if (e.changed.includes("pieces")) showPieces();
    // The chapter on screen is drawn again with or without its paragraph numbers.
    const d = session().doc;
    if (e.changed.includes("refMode") && d && drawnDoc === d && shownCh !== null) {
      const at = session().current;
      renderChapter(d, shownCh, at);
      highlight(at, false);
    }
  });
  // Edited details show in the header at once.
  on("listChanged", () => {
    const d = session().doc;
    if (!d || !readerShowing()) return;
    showHeader(d, itemById(d.id) ?? null);
    document.title = `${$("doc-title").textContent} — Voxlet`;
  });
  $("btn-home").addEventListener("click", () => leaveReader());
  $("btn-more").addEventListener("click", () => {
    if (session().doc) openSheet("sheet-item");
  });
  // A note button comes before any other tap in the text, and never reads from its sentence.
  $("text").addEventListener(
    "click",
    (e) => {
      const btn = (e.target as Element).closest<HTMLElement>("button.fn");
      if (!btn) return;
      e.stopPropagation();
      if (session().playing) togglePlay();
      emit("noteRequested", { n: Number(btn.dataset.n) });
    },
    { capture: true },
  );
  $("text").addEventListener("click", (e) => {
    if (window.getSelection()?.toString()) return;
    const span = pieceAt(e);
    if (!span) return;
    void play(Number(span.dataset.i));
  });
  // From the keyboard: Enter or Space on the highlighted sentence reads from it, and the
  // arrow keys move the highlight while it has the focus.
  $("text").addEventListener("keydown", (e) => {
    const span = (e.target as Element).closest<HTMLElement>(".s");
    if (!span) return;
    const i = Number(span.dataset.i);
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      void play(i);
    } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const n = session().doc?.sentences.length ?? 0;
      const to = e.key === "ArrowDown" ? Math.min(n - 1, i + 1) : Math.max(0, i - 1);
      if (session().playing) void play(to);
      else moveTo(to, { scroll: true });
      spans.get(to)?.focus({ preventScroll: true });
    }
  });
  $("btn-next-chapter").addEventListener("click", nextChapter);
  window.addEventListener("wheel", byHand, { passive: true });
  window.addEventListener("touchmove", byHand, { passive: true });
  window.addEventListener("keydown", (e) => {
    if (SCROLL_KEYS.has(e.key) && !e.defaultPrevented && !inField(e.target)) byHand();
  });
  window.addEventListener("pointerdown", (e) => {
    if (e.clientX >= document.documentElement.clientWidth) byHand();
  });
  window.addEventListener(
    "scroll",
    () => {
      if (!scrolledByHand) return;
      clearTimeout(scrollSave);
      scrollSave = setTimeout(saveReadingPosition, SCROLL_SAVE_MS);
    },
    { passive: true },
  );
  // Drawing follows the screen: pieces for the blocks that come into view, and a jump's
  // highlight looked at again once a smooth scroll has ended.
  window.addEventListener("scroll", drawSoon, { passive: true });
  window.addEventListener("resize", drawSoon, { passive: true });
  window.addEventListener("scrollend", () => {
    if (settling?.smooth) requestAnimationFrame(() => requestAnimationFrame(settle));
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "hidden") return;
    saveReadingPosition();
    // The page may be closed next: written at once, not after waiting for the lock.
    flushLibrary(false, true);
  });
}
