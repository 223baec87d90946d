// The home screen's reading list and the History sheet: sections, search, rows, opening,
// removing with undo, and the swipe that removes.
import { detailLine, listSections, searchTitles, shownMeta } from "../lib/lists";
import type { LibraryItem } from "../lib/types";
import { $ } from "./dom";
import { closeSheet, openSheet } from "./layers";
import { loadSaved, resumeDoc } from "./library";
import { readerShowing } from "./reader";
import { saveList, state } from "./state";
import { toast } from "./toast";

/**
 * The stored text has to outlive the Undo offer: with deletion at 6000 ms against 5000 ms, an Undo
 * tapped at the last moment still brings back an item that can be opened.
 */
const UNDO_MS = 5000;
const DELETE_AFTER_MS = 6000;
/**
 * A drag becomes a swipe only past 12 px and when clearly sideways: 20 px across with 10 down
 * engages (20 > 15), with 15 down it doesn't (20 < 22.5), which leaves slanted scrolling alone.
 */
const SWIPE_ENGAGE_PX = 12;
const SWIPE_RATIO = 1.5;
/**
 * Negative because removal is a swipe to the left; a release at exactly -90 still puts the row
 * back.
 */
const SWIPE_REMOVE_PX = -90;
const JUST_SWIPED_MS = 50;

/**
 * A document that is open but neither on screen nor being read aloud doesn't count as current.
 */
function currentId(): string | null {
  const d = state.doc;
  if (d?.id && (readerShowing() || state.playing)) return d.id;
  return null;
}

function heading(text: string): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "section-title";
  li.setAttribute("role", "presentation");
  li.textContent = text;
  return li;
}

export function renderList(): void {
  const ul = $("list-items");
  ul.replaceChildren();
  $("list").hidden = state.library.length === 0;
  const sections = listSections(state.library, currentId());
  const query = ($("list-search") as HTMLInputElement).value;
  // The current item goes through the search with the others, so "Now reading" also disappears
  // when its title doesn't match.
  const listed = searchTitles(
    sections.now ? [sections.now, ...sections.upNext] : sections.upNext,
    query,
  );
  renderHistory(sections.history);
  // The no-match note is for a search without hits; with an empty library the whole list is hidden
  // instead.
  $("list-none").hidden = !(state.library.length > 0 && listed.length === 0);
  let upNextShown = false;
  for (const item of listed) {
    if (item === sections.now) ul.append(heading("Now reading"));
    else if (!upNextShown) {
      ul.append(heading("Up next"));
      upNextShown = true;
    }
    appendListItem(ul, item);
  }
}

/**
 * Without `items`, as when the search field changes or the sheet opens, the history section is
 * worked out afresh from the library.
 */
export function renderHistory(items?: LibraryItem[]): void {
  const all = items ?? listSections(state.library, currentId()).history;
  const ul = $("history-items");
  ul.replaceChildren();
  const listed = searchTitles(all, ($("history-search") as HTMLInputElement).value);
  $("history-none").hidden = listed.length > 0;
  for (const item of listed) appendListItem(ul, item);
}

export function appendListItem(list: HTMLElement, item: LibraryItem): void {
  const meta = shownMeta(item);
  const li = document.createElement("li");
  li.className = "item" + (item.done ? " done" : "");
  li.dataset.id = item.id;
  const open = document.createElement("button");
  open.type = "button";
  open.className = "item-open";
  if (meta.cover) {
    const img = document.createElement("img");
    img.className = "item-cover";
    img.alt = "";
    img.src = meta.cover;
    open.append(img);
    li.classList.add("has-cover");
  }
  const texts = document.createElement("span");
  texts.className = "item-text";
  const title = document.createElement("b");
  title.className = "item-title";
  title.textContent = meta.title;
  const detail = document.createElement("span");
  detail.className = "item-detail";
  detail.textContent = detailLine(item);
  texts.append(title, detail);
  open.append(texts);
  const bar = document.createElement("span");
  bar.className = "item-bar";
  // A finished item shows a full bar whatever its progress; otherwise a missing or NaN progress
  // gives 0 and 130 gives 100.
  bar.style.width = (item.done ? 100 : Math.max(0, Math.min(100, item.progress || 0))) + "%";
  open.append(bar);
  const del = document.createElement("button");
  del.type = "button";
  del.className = "item-del";
  del.setAttribute("aria-label", "Remove " + meta.title);
  del.innerHTML = '<svg class="icon" aria-hidden="true"><use href="#i-close" /></svg>';
  li.append(open, del);
  list.append(li);
}

export async function openItem(id: string): Promise<void> {
  const item = state.library.find((it) => it.id === id);
  if (!item) return;
  try {
    const d = await loadSaved(id);
    // Reached only once the text has loaded, so a failed load leaves the sheet open and the done
    // mark as it was.
    closeSheet("sheet-history");
    item.done = false;
    await resumeDoc(d, item);
  } catch {
    toast("That item's text isn't on this phone any more. Open it again.");
  }
}

/**
 * Takes the item off the list at once but deletes its text later, so Undo only has to put the same
 * object back.
 */
export function removeItem(id: string): void {
  const at = state.library.findIndex((it) => it.id === id);
  if (at < 0) return;
  const [item] = state.library.splice(at, 1);
  saveList();
  renderList();
  let undone = false;
  toast(`Removed “${item!.title || "item"}”`, UNDO_MS, {
    label: "Undo",
    run: () => {
      undone = true;
      // The list may have shrunk meanwhile: an item taken from index 4 goes to the end, index 2,
      // if only two are left.
      state.library.splice(Math.min(at, state.library.length), 0, item!);
      saveList();
      renderList();
    },
  });
  setTimeout(() => {
    // The flag is read when the timer fires, so an Undo before then keeps the text. A failed
    // deletion is ignored, as the entry is already gone.
    if (!undone) state.engine.deleteDoc({ id }).catch(() => {});
  }, DELETE_AFTER_MS);
}

// Swipe to remove -------------------------------------------------------------------------

interface Gesture {
  row: HTMLElement;
  x: number;
  y: number;
  travel: number;
  engaged: boolean;
  pointer: number;
}

let gesture: Gesture | null = null;
/**
 * Rows are rebuilt on every render; holding them weakly lets the discarded ones go.
 */
const justSwiped = new WeakSet<HTMLElement>();

function putBack(row: HTMLElement): void {
  row.style.transform = "";
  row.style.opacity = "";
}

function onPointerDown(e: PointerEvent): void {
  const row = (e.target as Element).closest<HTMLElement>(".item");
  if (!row) return;
  // A new press is a fresh gesture, so its click must count even within the 50 ms after a swipe.
  justSwiped.delete(row);
  gesture = { row, x: e.clientX, y: e.clientY, travel: 0, engaged: false, pointer: e.pointerId };
}

function onPointerMove(e: PointerEvent): void {
  const g = gesture;
  if (!g || e.pointerId !== g.pointer) return;
  const dx = e.clientX - g.x;
  const dy = e.clientY - g.y;
  if (!g.engaged && Math.abs(dx) > SWIPE_ENGAGE_PX && Math.abs(dx) > SWIPE_RATIO * Math.abs(dy)) {
    g.engaged = true;
  }
  if (!g.engaged) return;
  // Rightward movement is held at 0, so the row only ever slides left.
  g.travel = Math.min(0, dx);
  g.row.style.transform = `translateX(${g.travel}px)`;
  // Fades with the distance: 0.7 at the removal mark of -90 px, and never below 0.3, reached at
  // -210 px.
  g.row.style.opacity = String(Math.max(0.3, 1 + g.travel / 300));
}

function onPointerUp(e: PointerEvent): void {
  const g = gesture;
  if (!g || e.pointerId !== g.pointer) return;
  gesture = null;
  putBack(g.row);
  if (!g.engaged) return;
  // Letting go can also raise a click on the row. The mark makes onListClick ignore it, even when
  // the swipe was too short to remove anything; the timer lifts it for later taps.
  justSwiped.add(g.row);
  setTimeout(() => justSwiped.delete(g.row), JUST_SWIPED_MS);
  if (g.travel < SWIPE_REMOVE_PX && g.row.dataset.id) removeItem(g.row.dataset.id);
}

/**
 * A cancelled pointer, such as when the browser takes the touch over for scrolling, never removes
 * the item, however far the row had moved.
 */
function onPointerCancel(): void {
  if (gesture) putBack(gesture.row);
  gesture = null;
}

function onListClick(e: MouseEvent): void {
  const row = (e.target as Element).closest<HTMLElement>(".item");
  if (!row || justSwiped.has(row)) return;
  const id = row.dataset.id;
  if (!id) return;
  if ((e.target as Element).closest(".item-del")) removeItem(id);
  else if ((e.target as Element).closest(".item-open")) void openItem(id);
}

/**
 * Presses and clicks are caught on the two lists because their rows are replaced on each render.
 * Moves and releases are caught on the document, so a swipe goes on when the pointer leaves the
 * row.
 */
export function installList(): void {
  for (const id of ["list-items", "history-items"]) {
    const ul = $(id);
    ul.addEventListener("pointerdown", onPointerDown);
    ul.addEventListener("click", onListClick);
  }
  document.addEventListener("pointermove", onPointerMove);
  document.addEventListener("pointerup", onPointerUp);
  document.addEventListener("pointercancel", onPointerCancel);
  $("list-search").addEventListener("input", () => renderList());
  $("history-search").addEventListener("input", () => renderHistory());
  $("chip-history").addEventListener("click", () => {
    renderHistory();
    openSheet("sheet-history");
  });
}
