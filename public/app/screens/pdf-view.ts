// The PDF page view: the PDF's own page over the text, with the sentence being read and the
// word being spoken marked on it. Each sentence is found again on its page by its words
// (lib/pdf-match); pages come from the engine one at a time, their words kept until the view
// closes. Only one location runs at a time: a sentence asked for meanwhile waits, and only
// the latest of those is located next.
import {
  boxAt,
  type Located,
  pvLocate as locate,
  type PageWords,
  pageOf,
  pageWords,
  sentenceAtTap,
  sentenceBoxes,
  spokenToken,
  type WordBox,
} from "../../lib/pdf-match";
import { shownRange } from "../../lib/text";
import type { Doc } from "../../lib/types";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { engine } from "../core/host";
import { addLayer, closeSheet, removeLayer, setViewBack } from "../core/layers";
import { moveTo, session } from "../core/session";
import { canShowPages } from "../flows/pdf-pages";
import { play } from "../flows/playback";
import { currentToVoice } from "../flows/speaking";

export const PV_TEXTS = {
  failed: "Couldn't show the page",
  notFound: "This sentence wasn't found on the page (the PDF's text may be stored differently).",
} as const;

const LAYER = "pdf-view";
/** The picture is never asked wider than this, in pixels. */
const MAX_PICTURE = 1600;
/** A box nearer than this to the scroll area's edge is brought back into view. */
const EDGE_ROOM = 40;

interface PvState {
  on: boolean;
  page: number;
  pages: number;
  follow: boolean;
  words: Map<number, PageWords>;
  /** Pages whose words are on their way, so each is asked for once. */
  loading: Map<number, Promise<PageWords>>;
  want: number;
  /** The located sentence; `missing` when the last location found nothing. */
  sent: Located | { missing: true; i: number } | null;
  wordBox: number;
  busy: boolean;
  /** Raised at every opening and closing, so a late answer of an old one is dropped. */
  run: number;
  /** Raised at every page shown, so only the latest asked-for page is put on screen. */
  showing: number;
}

const st: PvState = {
  on: false,
  page: -1,
  pages: 0,
  follow: true,
  words: new Map(),
  loading: new Map(),
  want: -1,
  sent: null,
  wordBox: -1,
  busy: false,
  run: 0,
  showing: 0,
};

/** The voice's text of the sentence last looked at, to find the spoken word on screen. */
let spoken: { doc: Doc; i: number; text: string } | null = null;

function located(): Located | null {
  return st.sent && "map" in st.sent ? st.sent : null;
}

function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === "string" && m ? m : PV_TEXTS.failed;
}

function setNote(text: string): void {
  const note = $("pv-note");
  note.textContent = text;
  note.hidden = !text;
}

function setFollow(on: boolean): void {
  st.follow = on;
  $("pv-follow").setAttribute("aria-pressed", String(on));
}

function filePath(): string {
  return session().doc?.file ?? "";
}

/** A page's words: from the cache, or asked of the engine without a picture. */
async function pvWords(p: number): Promise<PageWords> {
  const have = st.words.get(p);
  if (have) return have;
  const pending = st.loading.get(p);
  if (pending) return pending;
  const run = st.run;
  const load = (async () => {
    const r = await engine().pdfPage({ path: filePath(), page: p, width: 0, id: docId() });
    const entry = pageWords(Array.isArray(r.words) ? r.words : [], Number(r.aspect));
    if (run === st.run) {
      notePages(r.pages);
      st.words.set(p, entry);
    }
    return entry;
  })();
  st.loading.set(p, load);
  try {
    return await load;
  } finally {
    if (run === st.run) st.loading.delete(p);
  }
}

function notePages(n: unknown): void {
  const pages = Math.floor(Number(n));
  if (Number.isFinite(pages) && pages > 0) st.pages = pages;
}

function docId(): string {
  return session().doc?.id ?? "";
}

function pvLocate(i: number): Promise<Located | null> {
  return locate(i, {
    sentences: session().doc?.sentences ?? [],
    onScreen: st.page,
    prev: located(),
    pages: () => st.pages,
    pageStarts: session().doc?.pages?.map((p) => p.s),
    words: pvWords,
  });
}

/** Shows page `p`: its picture at the view's width, its label and the page buttons. */
async function pvShow(p: number): Promise<void> {
  if (p < 0 || (st.pages > 0 && p >= st.pages)) return;
  const run = st.run;
  const showing = ++st.showing;
  const area = $("pv-scroll");
  const ratio = window.devicePixelRatio || 1;
  const width = Math.min(MAX_PICTURE, Math.round((area.clientWidth || 600) * ratio));
  const r = await engine().pdfPage({ path: filePath(), page: p, width, id: docId() });
  if (run !== st.run || showing !== st.showing) return;
  notePages(r.pages);
  const entry =
    st.words.get(p) ?? pageWords(Array.isArray(r.words) ? r.words : [], Number(r.aspect));
  st.words.set(p, entry);
  st.page = p;
  const img = $("pv-img") as HTMLImageElement;
  if (r.img) img.src = r.img;
  else img.removeAttribute("src");
  const label = `Page ${p + 1} of ${st.pages}`;
  img.alt = label;
  $("pv-frame").style.aspectRatio = `1 / ${entry.aspect}`;
  $("pv-label").textContent = label;
  ($("pv-prev") as HTMLButtonElement).disabled = p <= 0;
  ($("pv-next") as HTMLButtonElement).disabled = p >= st.pages - 1;
  pvDraw();
}

function boxElement(cls: string, b: WordBox): HTMLElement {
  const el = document.createElement("div");
  el.className = cls;
  const [, left, top, width, height] = b;
  el.style.left = `${left * 100}%`;
  el.style.top = `${top * 100}%`;
  el.style.width = `${width * 100}%`;
  el.style.height = `${height * 100}%`;
  return el;
}

/** Draws the located sentence's boxes on the page on screen, and the spoken word's. */
function pvDraw(): void {
  const layer = $("pv-boxes");
  layer.replaceChildren();
  const page = st.words.get(st.page);
  const s = located();
  if (!page || !s || s.page !== st.page) {
    setNote(st.sent && "missing" in st.sent ? PV_TEXTS.notFound : "");
    return;
  }
  setNote("");
  const boxes: HTMLElement[] = [];
  for (const b of sentenceBoxes(s)) {
    const box = page.boxes[b];
    if (!box) continue;
    const el = boxElement("pv-s", box);
    el.dataset.box = String(b);
    boxes.push(el);
  }
  let word: HTMLElement | null = null;
  const wb = st.wordBox >= 0 ? page.boxes[st.wordBox] : undefined;
  if (wb) {
    word = boxElement("pv-w", wb);
    word.dataset.box = String(st.wordBox);
  }
  layer.replaceChildren(...boxes, ...(word ? [word] : []));
  if (st.follow) keepInSight(word ?? boxes[0] ?? null);
}

function keepInSight(el: HTMLElement | null): void {
  if (!el) return;
  const area = $("pv-scroll");
  const a = area.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  if (r.top < a.top + EDGE_ROOM || r.bottom > a.bottom - EDGE_ROOM) {
    area.scrollTop += r.top - a.top - a.height / 3;
  }
}

/** Follows the voice to sentence `i`: locates it, turns the page when following, draws. */
async function pvFollow(i: number): Promise<void> {
  if (!st.on || st.busy) {
    st.want = i;
    return;
  }
  st.busy = true;
  const run = st.run;
  try {
    const found = await pvLocate(i);
    if (run !== st.run) return;
    st.wordBox = -1;
    if (!found) st.sent = { missing: true, i };
    else {
      st.sent = found;
      if (st.follow && found.page !== st.page) await pvShow(found.page);
    }
    if (run === st.run) pvDraw();
  } catch (err) {
    if (run === st.run) setNote(messageOf(err));
  } finally {
    if (run === st.run) {
      st.busy = false;
      const next = st.want;
      st.want = -1;
      if (next >= 0 && next !== i) void pvFollow(next);
    }
  }
}

/** The voice reached character `start` of sentence `i` as it says it. */
function pvWord(i: number, start: number, end: number): void {
  const s = located();
  const d = session().doc;
  if (!st.on || !s || s.i !== i || !d) return;
  const text = d.sentences[i]?.text ?? "";
  // The voice's offsets are in what it says, which may differ from the text ("Dr." said
  // "Doctor", numbers in words): the word is found in the text first.
  if (spoken?.doc !== d || spoken.i !== i) spoken = { doc: d, i, text: currentToVoice()(text, d) };
  const at = shownRange(text, spoken.text, start, Math.max(end, start + 1));
  const k = spokenToken(text, at ? at[0] : start);
  if (k < 0) return;
  const box = s.map[k];
  if (box === undefined || box < 0 || box === st.wordBox) return;
  st.wordBox = box;
  pvDraw();
}

function onTap(e: MouseEvent): void {
  const page = st.words.get(st.page);
  const d = session().doc;
  if (!page || !d) return;
  const r = $("pv-frame").getBoundingClientRect();
  if (!r.width || !r.height) return;
  const box = boxAt(page, (e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height);
  if (box < 0) return;
  const i = sentenceAtTap(page, box, d.sentences, session().current);
  if (i < 0) return;
  setFollow(true);
  void play(i);
}

export async function pvOpen(): Promise<void> {
  const d = session().doc;
  if (!d || !canShowPages(d)) return;
  st.run++;
  Object.assign(st, {
    on: true,
    page: -1,
    pages: 0,
    words: new Map(),
    loading: new Map(),
    want: -1,
    sent: null,
    wordBox: -1,
    busy: true,
  });
  setFollow(true);
  setNote("");
  $("pv-boxes").replaceChildren();
  $("pv-label").textContent = "";
  $("pv").hidden = false;
  document.body.classList.add("pv-open");
  addLayer(LAYER);
  $("pv-follow").focus({ preventScroll: true });
  const run = st.run;
  const at = session().current;
  try {
    const found = await pvLocate(at);
    if (run !== st.run) return;
    if (found) st.sent = found;
    const starts = d.pages?.map((p) => p.s);
    await pvShow(found ? found.page : pageOf(at, d.sentences.length, st.pages, starts));
  } catch (err) {
    if (run === st.run) setNote(messageOf(err));
  }
  if (run !== st.run) return;
  st.busy = false;
  st.want = -1;
  void pvFollow(session().current);
}

export function pvClose(): void {
  if (!st.on) return;
  st.on = false;
  st.run++;
  st.busy = false;
  st.want = -1;
  $("pv").hidden = true;
  document.body.classList.remove("pv-open");
  const img = $("pv-img") as HTMLImageElement;
  img.removeAttribute("src");
  $("pv-boxes").replaceChildren();
  st.words = new Map();
  st.loading = new Map();
  removeLayer(LAYER);
}

/** "Text view" and Back: the text again, at the sentence being read. */
function backToText(): void {
  pvClose();
  const s = session();
  if (s.doc && s.viewing) moveTo(s.current, { scroll: true });
  document.querySelector<HTMLElement>("#text .s.current")?.focus({ preventScroll: true });
}

async function turn(by: number): Promise<void> {
  setFollow(false);
  try {
    await pvShow(st.page + by);
  } catch (err) {
    setNote(messageOf(err));
  }
}

export function installPdfView(): void {
  $("pv-text").addEventListener("click", backToText);
  $("pv-prev").addEventListener("click", () => void turn(-1));
  $("pv-next").addEventListener("click", () => void turn(1));
  $("pv-follow").addEventListener("click", () => {
    setFollow(true);
    void pvFollow(session().current);
  });
  $("pv-frame").addEventListener("click", onTap);
  on("positionMoved", (e) => {
    if (st.on) void pvFollow(e.index);
  });
  on("wordSpoken", (e) => pvWord(e.index, e.start, e.end));
  // Opening the item sheet, another document or the start screen closes the view.
  on("sheetsChanged", (e) => {
    if (e.top === "sheet-item") pvClose();
  });
  on("documentShown", pvClose);
  on("documentLeft", pvClose);
  $("m-pdf").addEventListener("click", () => {
    closeSheet("sheet-item");
    void pvOpen();
  });
  const drawEntry = () => {
    $("m-pdf").hidden = !canShowPages(session().doc);
  };
  on("documentShown", drawEntry);
  on("sheetsChanged", (e) => {
    if (e.top === "sheet-item") drawEntry();
  });
  setViewBack(() => {
    if (!st.on) return false;
    backToText();
    return true;
  });
}
