// Bookmarks on screen: the top bar's bookmark button and its pressed state, the "Add a
// bookmark" sheet, and the contents sheet's Bookmarks tab.
import { str } from "../../lib/coerce";
import { type Bookmark, bookmarkAt, marksFor, newestFirst, suggestedName } from "../../lib/marks";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { closeSheet, openSheet } from "../core/layers";
import { marks } from "../core/marks";
import { session } from "../core/session";
import {
  installBookmarks,
  markCurrent,
  openMark,
  removeMark,
  shownDoc,
  shownItem,
} from "../flows/bookmarks";

/**
 * Turns the sentence being read into a bookmark or back again, and draws the marks straight from
 * the core store, with no copy kept here. A tap goes to addMark, which either removes the mark on
 * that sentence or fills and opens the name form. Submitting the form runs saveMark, which hands
 * the name to the bookmark flow. Redrawing is driven by events: marksChanged refreshes the button
 * and, while its tab is showing, the list.
 */
const ADD_SHEET = "sheet-mark";
const CONTENTS_SHEET = "sheet-contents";
/** The sheet's own focus lands first; the name is selected once it has. */
const SELECT_AFTER_MS = 50;

function refreshButton(): void {
  const d = shownDoc();
  const mark = d ? bookmarkAt(marks(), shownItem()?.id, session().current) : null;
  $("btn-bookmark").setAttribute("aria-pressed", String(!!mark));
}

/** The top bar's button and "Bookmark where I am": a bookmarked sentence loses its bookmark. */
export function addMark(): void {
  const d = shownDoc();
  const item = shownItem();
  const i = session().current;
  const s = d?.sentences[i];
  // An index outside the sentences gives no sentence, so the tap does nothing.
  if (!d || !item || !s) return;
  const had = bookmarkAt(marks(), item.id, i);
  if (had) {
    removeMark(had.id);
    return;
  }
  const box = $("bm-name") as HTMLInputElement;
  box.value = suggestedName(str(s.text));
  let where = str(d.title);
  // The chapter is added only when there are several. The index counts from 0, so an untitled
  // chapter with index 2 reads "Part 3" after the title.
  if (d.chapters.length > 1) {
    where += " · " + (str(d.chapters[s.ch]?.title) || "Part " + (s.ch + 1));
  }
  $("bm-where").textContent = where;
  openSheet(ADD_SHEET);
  setTimeout(() => {
    box.focus();
    box.select();
  }, SELECT_AFTER_MS);
}

function saveMark(): void {
  // The document may have been left while the form was open; the sheet then closes and no bookmark
  // is made.
  if (!shownDoc()) {
    closeSheet(ADD_SHEET);
    return;
  }
  const name = ($("bm-name") as HTMLInputElement).value;
  closeSheet(ADD_SHEET);
  markCurrent(name);
}

function dateOf(at: number): string {
  try {
    return new Date(at).toLocaleDateString();
  } catch {
    return "";
  }
}

function markRow(m: Bookmark): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "ct-mark";
  li.dataset.id = m.id;
  const open = document.createElement("button");
  open.type = "button";
  open.className = "ct-entry ct-mark-open";
  const name = document.createElement("span");
  name.className = "ct-entry-name";
  // The name takes its direction from its own text, so a right-to-left name reads properly on a
  // left-to-right page.
  name.dir = "auto";
  name.textContent = m.name;
  const small = document.createElement("small");
  small.className = "ct-entry-note";
  small.textContent = m.title + " · " + dateOf(m.at);
  open.append(name, small);
  open.addEventListener("click", () => {
    closeSheet(CONTENTS_SHEET);
    openMark(m);
  });
  const del = document.createElement("button");
  del.type = "button";
  del.className = "ct-mark-del";
  del.textContent = "✕";
  del.setAttribute("aria-label", "Remove bookmark " + m.name);
  del.addEventListener("click", () => removeFromList(m.id));
  li.append(open, del);
  return li;
}

/** A removed row had the focus: it goes to the next row, else the one before, else the tick. */
function removeFromList(id: string): void {
  // The neighbour is remembered by id, not as an element, because a redraw replaces all the rows.
  // With rows a, b, c, removing b picks c and removing c picks b.
  const rows = [...$("ct-marks-list").querySelectorAll<HTMLElement>(".ct-mark")];
  const at = rows.findIndex((r) => r.dataset.id === id);
  const near = rows[at + 1]?.dataset.id ?? rows[at - 1]?.dataset.id;
  removeMark(id);
  const next = near
    ? $("ct-marks-list").querySelector<HTMLElement>(
        `.ct-mark[data-id="${CSS.escape(near)}"] .ct-mark-open`,
      )
    : null;
  (next ?? $("ct-marks-all")).focus();
}

export function renderMarks(): void {
  // Without a shown document there is nothing to filter by, so all marks are listed whatever the
  // tick says.
  const all = ($("ct-marks-all") as HTMLInputElement).checked || !shownDoc();
  const listed = newestFirst(all ? marks() : marksFor(marks(), shownItem()));
  $("ct-marks-list").replaceChildren(...listed.map(markRow));
  $("ct-marks-none").hidden = listed.length > 0;
}

function marksTabShowing(): boolean {
  return ($(CONTENTS_SHEET) as HTMLDialogElement).open && !$("ct-marks-pane").hidden;
}

export function installMarks(): void {
  installBookmarks();
  $("btn-bookmark").addEventListener("click", addMark);
  $("ct-mark-here").addEventListener("click", addMark);
  $("ct-marks-all").addEventListener("change", renderMarks);
  $("bm-form").addEventListener("submit", (e) => {
    e.preventDefault();
    saveMark();
  });
  on("marksShown", renderMarks);
  on("marksChanged", () => {
    refreshButton();
    // A list that isn't on show is left as it is; marksShown draws it afresh.
    if (marksTabShowing()) renderMarks();
  });
  // The pressed state belongs to one sentence, so it is checked again at each move.
  on("positionMoved", refreshButton);
  on("documentShown", () => {
    $("btn-bookmark").hidden = false;
    refreshButton();
  });
  on("documentLeft", () => {
    $("btn-bookmark").hidden = true;
  });
}
