// The reading view: one chapter on screen, each sentence its own tappable piece, the sentence
// being read highlighted and the spoken word underlined; and the reading position that
// follows the voice or the user's own scrolling.
import { percent, typeLabel } from "../lib/doc";
import { shownMeta } from "../lib/lists";
import type { Doc, LibraryItem } from "../lib/types";
import { $, reducedMotion } from "./dom";
import { addLayer, anySheetOpen, READER, removeLayer } from "./layers";
import { recordPosition } from "./library";
import { renderList } from "./list";
import { play, setPlaying, setRate } from "./player";
import { saveList, state, sync } from "./state";
import { toast } from "./toast";

const PIECE_MAX = 3900;
const SCROLL_SAVE_MS = 150;
const TOP_ROOM = 70;
const BOTTOM_ROOM = 140;
const READING_LINE_BELOW_BAR = 12;
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

/** Sentence index → its piece on screen, for the chapter on screen only. */
let spans = new Map<number, HTMLElement>();
/** The chapter's sentence indices in reading order, for the position search. */
let order: number[] = [];
let scrollSave: ReturnType<typeof setTimeout> | undefined;

export function readerShowing(): boolean {
  return !$("reader").hidden;
}

export function cancelScrollSave(): void {
  clearTimeout(scrollSave);
  scrollSave = undefined;
}

/** Makes `d` the open document and shows it at sentence `at`. */
export function showDoc(d: Doc, at: number, item: LibraryItem | null): void {
  state.openRun++;
  state.scrolledByHand = false;
  cancelScrollSave();
  if (state.playing) {
    state.engine.pause({}).catch(() => {});
    sync.push(itemById(state.speechId), true);
  }
  state.speechId = null;
  addLayer(READER);
  state.doc = d;
  state.item = item;
  state.current = clampIndex(d, at);
  state.playing = false;
  state.shownCh = null;
  if (item) {
    const own = item.rate;
    if (typeof own === "number" && own >= 0.5 && own <= 3 && own !== state.prefs.rate) {
      setRate(own, true);
      toast(`Speed ${own.toFixed(2)}× (this document's own)`);
    }
    item.opened = Date.now();
    saveList();
  }
  const meta = item ? shownMeta(item) : null;
  $("doc-title").textContent = item?.meta?.title ? meta!.title : d.title;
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
  $("start").hidden = true;
  $("reader").hidden = false;
  $("player").hidden = false;
  for (const id of ["btn-home", "btn-more"]) $(id).hidden = false;
  $("bar-title").textContent = d.site || typeLabel(d.type) || "Voxlet";
  const first = d.sentences[state.current];
  renderChapter(first ? first.ch : 0);
  state.restoring = true;
  mark(state.current, true, true);
  state.restoring = false;
  setPlaying(false);
  if (state.current === 0) window.scrollTo({ top: 0 });
  document.title = `${$("doc-title").textContent} — Voxlet`;
  // The button that opened this is gone with the start screen: give focus a place to be.
  $("doc-title").focus({ preventScroll: true });
}

function clampIndex(d: Doc, at: number): number {
  const n = d.sentences.length;
  if (!n || !Number.isFinite(at)) return 0;
  return Math.min(n - 1, Math.max(0, Math.floor(at)));
}

function itemById(id: string | null): LibraryItem | undefined {
  return id ? state.library.find((it) => it.id === id) : undefined;
}

function blockElement(kind: string): HTMLElement {
  switch (kind) {
    case "h":
      return document.createElement("h3");
    case "quote":
      return document.createElement("blockquote");
    case "pre":
      return document.createElement("pre");
    case "li":
      return document.createElement("li");
    default:
      return document.createElement("p");
  }
}

/** Draws chapter `ch`: its blocks, its sentences as pieces, and the chapter's end line. */
export function renderChapter(ch: number): void {
  const d = state.doc;
  if (!d) return;
  state.shownCh = ch;
  spans = new Map();
  order = [];
  const count = d.chapters.length;
  const line = $("chapter-line");
  if (count > 1) {
    const title = d.chapters[ch]?.title;
    line.textContent = `Chapter ${ch + 1} of ${count}` + (title ? ` · ${title}` : "");
    line.hidden = false;
  } else {
    line.hidden = true;
  }
  const frag = document.createDocumentFragment();
  let blockEl: HTMLElement | null = null;
  let blockP = -1;
  // Where the last sentence ended in its block's text, so a line break between two
  // sentences of one block is drawn as a line break.
  let cursor = 0;
  let list: HTMLElement | null = null;
  let listLastP = -2;
  const sentences = d.sentences;
  for (let i = 0; i < sentences.length; i++) {
    const s = sentences[i]!;
    if (s.ch !== ch) continue;
    if (s.p !== blockP) {
      const kind = d.blocks[s.p]?.kind ?? "p";
      blockEl = blockElement(kind);
      blockEl.dataset.p = String(s.p);
      if (kind === "li") {
        if (!list || listLastP !== s.p - 1) {
          list = document.createElement("ul");
          frag.append(list);
        }
        list.append(blockEl);
        listLastP = s.p;
      } else {
        list = null;
        frag.append(blockEl);
      }
      blockP = s.p;
      cursor = 0;
    } else if (blockEl) {
      const blockText = d.blocks[s.p]?.text ?? "";
      const at = blockText.indexOf(s.text, cursor);
      blockEl.append(at > cursor && blockText.slice(cursor, at).includes("\n") ? "\n" : " ");
    }
    const found = (d.blocks[s.p]?.text ?? "").indexOf(s.text, cursor);
    if (found >= 0) cursor = found + s.text.length;
    const span = document.createElement("span");
    span.className = "s";
    span.dataset.i = String(i);
    span.textContent = s.text;
    blockEl!.append(span);
    spans.set(i, span);
    order.push(i);
  }
  const text = $("text");
  text.replaceChildren(frag);
  if (state.prefs.pieces) showPieces();
  const last = ch >= count - 1;
  $("end-line").textContent = count > 1 ? (last ? "The end" : `End of chapter ${ch + 1}`) : "End";
  $("btn-next-chapter").hidden = last;
}

/** Moves the highlight to sentence i; with `scroll`, brings it into view when near an edge. */
export function mark(i: number, scroll: boolean, restored = false): void {
  const d = state.doc;
  if (!d?.sentences[i]) return;
  const old = spans.get(state.current);
  if (old) {
    old.classList.remove("current");
    old.removeAttribute("aria-current");
    old.removeAttribute("tabindex");
    if (old.firstElementChild) old.textContent = d.sentences[state.current]?.text ?? "";
  }
  state.current = i;
  const s = d.sentences[i]!;
  if (s.ch !== state.shownCh) {
    renderChapter(s.ch);
    scroll = true;
  }
  if (scroll) {
    state.scrolledByHand = false;
    cancelScrollSave();
  }
  const span = spans.get(i);
  if (span) {
    span.classList.add("current");
    span.setAttribute("aria-current", "true");
    // The highlighted sentence is the text's one stop for the Tab key.
    span.tabIndex = 0;
    if (scroll) {
      const r = span.getBoundingClientRect();
      if (r.top < TOP_ROOM || r.bottom > window.innerHeight - BOTTOM_ROOM) {
        span.scrollIntoView({ block: "center", behavior: reducedMotion() ? "auto" : "smooth" });
      }
    }
  }
  const pc = percent(i, d.sentences.length);
  $("progress-fill").style.width = pc + "%";
  $("progress").setAttribute("aria-valuenow", String(pc));
  recordPosition(i, restored || state.restoring);
}

/** Underlines characters start..end of the highlighted sentence. */
export function word(i: number, start: number, end: number): void {
  const d = state.doc;
  const span = spans.get(i);
  if (!d || !span || i !== state.current) return;
  const text = d.sentences[i]!.text;
  if (!(start >= 0 && start < end && end <= text.length)) return;
  const w = document.createElement("span");
  w.className = "w";
  w.textContent = text.slice(start, end);
  span.replaceChildren(text.slice(0, start), w, text.slice(end));
}

/** Leaves the reading view for the start screen. */
export function goHome(): void {
  state.openRun++;
  saveReadingPosition();
  saveList();
  if (state.doc && !state.playing) sync.push(state.item, true);
  setPlaying(false);
  state.speechId = null;
  state.engine.pause({}).catch(() => {});
  removeLayer(READER);
  $("reader").hidden = true;
  $("player").hidden = true;
  for (const id of ["btn-home", "btn-more"]) $(id).hidden = true;
  $("start").hidden = false;
  $("bar-title").textContent = "Voxlet";
  document.title = "Voxlet";
  renderList();
  $("input").focus({ preventScroll: true });
}

/** Takes the reading position from what the user scrolled to. */
export function saveReadingPosition(): void {
  cancelScrollSave();
  if (!state.scrolledByHand || !state.doc) return;
  if (state.playing || state.starting || !readerShowing() || anySheetOpen()) return;
  const line = $("bar").getBoundingClientRect().bottom + READING_LINE_BELOW_BAR;
  const limit = window.innerHeight - BOTTOM_ROOM;
  // Pieces are in reading order, so their bottoms only grow: search for the first below
  // the reading line instead of measuring the whole chapter.
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (spans.get(order[mid]!)!.getBoundingClientRect().bottom > line) hi = mid;
    else lo = mid + 1;
  }
  for (let k = lo; k < order.length; k++) {
    const r = spans.get(order[k]!)!.getBoundingClientRect();
    if (r.bottom <= line) continue;
    if (r.top < limit) {
      if (order[k] !== state.current) mark(order[k]!, false);
    }
    return;
  }
}

/** Outlines every sentence as one speech piece, with its length as a hint. */
export function showPieces(): void {
  const on = !!state.prefs.pieces;
  const d = state.doc;
  for (const [i, span] of spans) {
    span.classList.toggle("piece", on);
    if (!on || !d) {
      span.removeAttribute("title");
      continue;
    }
    const len = d.sentences[i]!.text.length;
    span.title =
      `${len} characters` +
      (len > PIECE_MAX ? ` (split into ${Math.ceil(len / PIECE_MAX)} parts)` : "");
  }
}

function nextChapter(): void {
  const d = state.doc;
  if (!d || state.shownCh === null) return;
  const shown = state.shownCh;
  const first = d.sentences.findIndex((s) => s.ch > shown);
  if (first < 0) return;
  if (state.playing) void play(first);
  else {
    mark(first, false);
    window.scrollTo({ top: 0 });
  }
}

function inField(t: EventTarget | null): boolean {
  if (!(t instanceof Element)) return false;
  return !!t.closest("input, textarea, select, button, [role=listbox], dialog, [contenteditable]");
}

function byHand(): void {
  state.scrolledByHand = true;
}

export function installReader(): void {
  $("text").addEventListener("click", (e) => {
    const span = (e.target as Element).closest<HTMLElement>(".s");
    if (!span || window.getSelection()?.toString()) return;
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
      const n = state.doc?.sentences.length ?? 0;
      const to = e.key === "ArrowDown" ? Math.min(n - 1, i + 1) : Math.max(0, i - 1);
      if (state.playing) void play(to);
      else mark(to, true);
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
      if (!state.scrolledByHand) return;
      clearTimeout(scrollSave);
      scrollSave = setTimeout(saveReadingPosition, SCROLL_SAVE_MS);
    },
    { passive: true },
  );
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState !== "hidden") return;
    saveReadingPosition();
    saveList();
    sync.push(state.item, false);
  });
}
