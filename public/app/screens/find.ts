// The Search tab of the contents sheet: a phrase, or words near each other, in the open item
// or in every downloaded chapter of its story. Other chapters are loaded once and kept for
// the life of the page, so searching a long story again loads nothing.
import { str } from "../../lib/coerce";
import { storyParts } from "../../lib/library";
import {
  chapterRange,
  FIND_CAP,
  foundText,
  NEAR_SPAN,
  type SearchResult,
  searchNear,
  searchSentences,
} from "../../lib/search";
import type { Doc, LibraryItem } from "../../lib/types";
import { $, focusReadingPlace } from "../core/dom";
import { on } from "../core/events";
import { closeSheet } from "../core/layers";
import { libraryItems } from "../core/library";
import { session } from "../core/session";
import { shownDoc } from "../flows/bookmarks";
import { openAt } from "../flows/open-at";
import { jump } from "../flows/playback";
import { loadSaved, nextTurn } from "../flows/resume";

const SHEET = "sheet-contents";
/** Typing restarts this wait; the search runs when it runs out. */
export const FIND_WAIT_MS = 350;
const FOCUS_MS = 50;
/** An `after` this long was cut short, so the entry says it goes on. */
const AFTER_CUT = 60;

/** Documents of other story chapters, by item id. */
const cache = new Map<string, Doc>();

let run = 0;
let wait: ReturnType<typeof setTimeout> | undefined;

interface Target {
  /** The item id, or null for an open document outside the list. */
  id: string | null;
  item: LibraryItem | null;
}

function els() {
  return {
    box: $("ct-find-q") as HTMLInputElement,
    chapter: $("ct-find-chapter") as HTMLInputElement,
    near: $("ct-find-near") as HTMLInputElement,
    status: $("ct-find-status"),
    list: $("ct-find-list"),
  };
}

function targetsFor(onlyChapter: boolean): Target[] {
  const { doc, item } = session();
  const own: Target = { id: doc?.id ?? item?.id ?? null, item };
  if (onlyChapter || !item?.story) return [own];
  const parts = storyParts(libraryItems(), item.story);
  if (parts.length < 2) return [own];
  return parts.map((it) => ({ id: it.id, item: it }));
}

/** The open document for the open item, else a cached or freshly loaded one; null if gone. */
async function docOf(t: Target, open: Doc): Promise<Doc | null> {
  if (t.id === null || t.id === open.id) return open;
  const kept = cache.get(t.id);
  if (kept) return kept;
  try {
    const d = await loadSaved(t.id);
    cache.set(t.id, d);
    return d;
  } catch {
    // A chapter whose text is gone is left out of the search.
    return null;
  }
}

function entry(r: SearchResult, note: string, choose: () => void): HTMLLIElement {
  const li = document.createElement("li");
  const b = document.createElement("button");
  b.type = "button";
  b.className = "ct-entry ct-find-hit";
  const line = document.createElement("span");
  line.className = "ct-find-line";
  // A line of right-to-left text keeps its ellipsis and full stop at its own ends.
  line.dir = "auto";
  const mark = document.createElement("mark");
  mark.textContent = r.match;
  line.append(
    r.before ? "…" + r.before : "",
    mark,
    r.after + (r.after.length >= AFTER_CUT ? "…" : ""),
  );
  b.append(line);
  if (note) {
    const small = document.createElement("small");
    small.className = "ct-entry-note";
    small.textContent = note;
    b.append(small);
  }
  b.addEventListener("click", choose);
  li.append(b);
  return li;
}

function choose(id: string | null, i: number): void {
  closeSheet(SHEET);
  const open = shownDoc();
  if (!open) return;
  if (id === null || id === open.id) {
    jump(i);
    focusReadingPlace();
  } else void openAt(id, i);
}

/** Runs the search now; a newer run makes this one stop at its next step. */
export async function runFind(): Promise<void> {
  clearTimeout(wait);
  wait = undefined;
  const mine = ++run;
  const { box, chapter, near, status, list } = els();
  list.replaceChildren();
  const open = shownDoc();
  const query = box.value;
  if (!open || !query.trim()) {
    status.textContent = "";
    return;
  }
  const onlyChapter = chapter.checked;
  const targets = targetsFor(onlyChapter);
  const several = targets.length > 1;
  let shown = 0;
  for (let n = 0; n < targets.length && shown < FIND_CAP; n++) {
    const t = targets[n]!;
    status.textContent = several
      ? "Searching chapter " + (n + 1) + " of " + targets.length + "…"
      : "Searching…";
    const d = await docOf(t, open);
    if (mine !== run) return;
    if (!d) continue;
    // The whole list is searched with a range, so its folded index serves every search.
    const range = onlyChapter ? chapterRange(d.sentences, session().current) : undefined;
    const parts = !several && d.chapters.length > 1;
    const chapterName = several ? str(t.item?.title) || "Chapter " + (n + 1) : "";
    const found = near.checked
      ? searchNear(d.sentences, query, FIND_CAP - shown, NEAR_SPAN, range)
      : searchSentences(d.sentences, query, FIND_CAP - shown, range);
    const rows = found.map((r) => {
      const i = r.i;
      const note = several
        ? chapterName
        : parts
          ? str(d.chapters[r.ch]?.title) || "Part " + (r.ch + 1)
          : "";
      return entry({ ...r, i }, note, () => choose(t.id, i));
    });
    list.append(...rows);
    shown += rows.length;
    // A long story is searched a chapter per turn, so typing stays quick meanwhile.
    if (several && n + 1 < targets.length) {
      await nextTurn();
      if (mine !== run) return;
    }
  }
  status.textContent = foundText(shown);
}

function later(): void {
  clearTimeout(wait);
  wait = setTimeout(() => void runFind(), FIND_WAIT_MS);
}

export function installFind(): void {
  const { box, chapter, near } = els();
  box.addEventListener("input", later);
  box.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    void runFind();
  });
  for (const tick of [chapter, near]) {
    tick.addEventListener("change", () => {
      if (box.value.trim()) void runFind();
    });
  }
  on("findShown", () => {
    setTimeout(() => box.focus(), FOCUS_MS);
  });
}
