// "Say it as…": a word or short phrase selected in the reading view offers a button that
// opens the Pronunciation sheet with it filled in.
import { $ } from "../core/dom";
import { emit } from "../core/events";

const MAX_CHARS = 40;
const EDGES = /^[^\p{L}\p{N}\p{M}]+|[^\p{L}\p{N}\p{M}]+$/gu;
/** Room between the selection and the button above it. */
const GAP = 8;

/**
 * The word to teach from a selected text, or "" when the selection is no word or short
 * phrase: empty, longer than 40 characters, across lines, or with a run of whitespace.
 */
export function sayAsCandidate(selected: string): string {
  const text = selected.trim();
  if (!text || [...text].length > MAX_CHARS) return "";
  if (/[\n\r\u2028\u2029]/.test(text) || /\s\s/u.test(text)) return "";
  // Letters keep their accents: a combining mark at the end belongs to the word.
  return text.replace(EDGES, "");
}

/** The selection's candidate, when it starts inside the text on screen. */
function currentCandidate(): { word: string; range: Range } | null {
  const sel = document.getSelection();
  if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
  const reader = $("reader");
  if (reader.hidden) return null;
  const range = sel.getRangeAt(0);
  if (!$("text").contains(range.startContainer)) return null;
  const word = sayAsCandidate(sel.toString());
  return word ? { word, range } : null;
}

/** Puts the button just above the selection, inside the window; below it when there is no
 * room above (under the top bar). */
function place(button: HTMLElement, range: Range): void {
  const r = range.getBoundingClientRect();
  const w = button.offsetWidth;
  const h = button.offsetHeight;
  const bar = document.getElementById("bar")?.getBoundingClientRect().bottom ?? 0;
  let top = r.top - h - GAP;
  if (top < bar + GAP) top = r.bottom + GAP;
  const maxLeft = document.documentElement.clientWidth - w - GAP;
  const left = Math.max(GAP, Math.min(maxLeft, r.left + r.width / 2 - w / 2));
  button.style.top = `${Math.round(top)}px`;
  button.style.left = `${Math.round(left)}px`;
}

export function installSayAs(): void {
  const button = $("pr-say-as");
  let word = "";
  const update = () => {
    const found = currentCandidate();
    word = found?.word ?? "";
    button.hidden = !word;
    if (found) place(button, found.range);
  };
  document.addEventListener("selectionchange", update);
  // The button is fixed to the window: it follows the selection as the page scrolls.
  window.addEventListener(
    "scroll",
    () => {
      if (!button.hidden) update();
    },
    { passive: true },
  );
  // A press on the button must leave the selection as it is, so the tap still has its word.
  button.addEventListener("pointerdown", (e) => e.preventDefault());
  button.addEventListener("mousedown", (e) => e.preventDefault());
  button.addEventListener("click", () => {
    const chosen = word;
    button.hidden = true;
    word = "";
    document.getSelection()?.removeAllRanges();
    if (chosen) emit("sheetRequested", { sheet: "prons", word: chosen });
  });
}
