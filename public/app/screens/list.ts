// The home screen's reading list and the History sheet: sections, search, rows, opening,
// removing with undo, and the swipe that removes.
import { hostWord } from "../../lib/host-words";
import { detailLine, listSections, searchTitles, shownMeta } from "../../lib/lists";
import type { LibraryItem } from "../../lib/types";
import { shownCover } from "../core/covers";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { host } from "../core/host";
import { openSheet } from "../core/layers";
import { libraryItems } from "../core/library";
import { session } from "../core/session";
import { openItem } from "../flows/items";
import { removeItem } from "../flows/remove";

const SWIPE_ENGAGE_PX = 12;
const SWIPE_RATIO = 1.5;
const SWIPE_REMOVE_PX = -90;
const JUST_SWIPED_MS = 50;

function currentId(): string | null {
  const { doc, viewing, playing } = session();
  if (doc?.id && (viewing || playing)) return doc.id;
  return null;
}

/** A section of the home list: its heading, and the list of its rows under it. */
function section(box: HTMLElement, id: string, text: string): HTMLUListElement {
  const h = document.createElement("h3");
  h.className = "section-title";
  h.id = id;
  h.textContent = text;
  const ul = document.createElement("ul");
  ul.className = "items";
  ul.setAttribute("aria-labelledby", id);
  box.append(h, ul);
  return ul;
}

export function renderList(): void {
  const box = $("list-items");
  box.replaceChildren();
  // On the desktop nothing is shared to the app, so the listen queue's chip is the way in to
  // it even before anything has been read.
  $("list").hidden = libraryItems().length === 0 && host() !== "desktop";
  $("list-search").hidden = libraryItems().length === 0;
  const sections = listSections(libraryItems(), currentId());
  const query = ($("list-search") as HTMLInputElement).value;
  const listed = searchTitles(
    sections.now ? [sections.now, ...sections.upNext] : sections.upNext,
    query,
  );
  renderHistory(sections.history);
  // A search looks in History too: an item once opened is not gone from the list.
  const fromHistory = query.trim() ? searchTitles(sections.history, query) : [];
  $("list-none").hidden = !(
    libraryItems().length > 0 &&
    listed.length === 0 &&
    fromHistory.length === 0
  );
  let ul: HTMLUListElement | null = null;
  let upNextShown = false;
  for (const item of listed) {
    if (item === sections.now) ul = section(box, "list-now", "Now reading");
    else if (!upNextShown || !ul) {
      ul = section(box, "list-up-next", "Up next");
      upNextShown = true;
    }
    appendListItem(ul, item);
  }
  if (fromHistory.length) {
    const past = section(box, "list-from-history", "In History");
    for (const item of fromHistory) appendListItem(past, item);
  }
}

export function renderHistory(items?: LibraryItem[]): void {
  const all = items ?? listSections(libraryItems(), currentId()).history;
  const ul = $("history-items");
  ul.replaceChildren();
  const listed = searchTitles(all, ($("history-search") as HTMLInputElement).value);
  $("history-none").hidden = listed.length > 0;
  for (const item of listed) appendListItem(ul, item);
}

export function appendListItem(list: HTMLElement, item: LibraryItem): void {
  const meta = shownMeta(item);
  const cover = shownCover(item);
  const li = document.createElement("li");
  li.className = "item" + (item.done ? " done" : "");
  li.dataset.id = item.id;
  const open = document.createElement("button");
  open.type = "button";
  open.className = "item-open";
  if (cover) {
    const img = document.createElement("img");
    img.className = "item-cover";
    img.alt = "";
    img.src = cover;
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
const justSwiped = new WeakSet<HTMLElement>();

function putBack(row: HTMLElement): void {
  row.style.transform = "";
  row.style.opacity = "";
}

function onPointerDown(e: PointerEvent): void {
  const row = (e.target as Element).closest<HTMLElement>(".item");
  if (!row) return;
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
  g.travel = Math.min(0, dx);
  g.row.style.transform = `translateX(${g.travel}px)`;
  g.row.style.opacity = String(Math.max(0.3, 1 + g.travel / 300));
}

function onPointerUp(e: PointerEvent): void {
  const g = gesture;
  if (!g || e.pointerId !== g.pointer) return;
  gesture = null;
  putBack(g.row);
  if (!g.engaged) return;
  justSwiped.add(g.row);
  setTimeout(() => justSwiped.delete(g.row), JUST_SWIPED_MS);
  if (g.travel < SWIPE_REMOVE_PX) removeRow(g.row);
}

function onPointerCancel(): void {
  if (gesture) putBack(gesture.row);
  gesture = null;
}

// Focus after a removal ----------------------------------------------------------------

/** Focuses the first of these that can take the focus now (one hidden cannot). */
function focusFirst(candidates: (HTMLElement | null | undefined)[]): void {
  for (const el of candidates) {
    if (!el) continue;
    el.focus();
    if (document.activeElement === el) return;
  }
}

function openButton(id: string, within: ParentNode = document): HTMLElement | null {
  return within.querySelector<HTMLElement>(`.item[data-id="${CSS.escape(id)}"] .item-open`);
}

/** Where the focus goes when a list has no row to offer. */
function emptyListFocus(list: HTMLElement): HTMLElement[] {
  // The History's heading rather than its search box, which would bring up a phone's keyboard.
  const home = [$("list-search"), $("input")];
  return list.id === "history-items" ? [$("history-heading"), ...home] : home;
}

/**
 * Removes a row's item. The row had the focus, which would fall to the page: it goes to the
 * next row, else the one before, else the search box (in History, its heading); after Undo,
 * to the row again.
 */
function removeRow(row: HTMLElement): void {
  const id = row.dataset.id;
  const list = row.closest<HTMLElement>("#list-items, #history-items");
  if (!id || !list) return;
  const ids = [...list.querySelectorAll<HTMLElement>(".item")].map((r) => r.dataset.id ?? "");
  const at = ids.indexOf(id);
  // A focus elsewhere (a swipe by touch need not move it) is not lost: it stays there.
  const hadFocus = row.contains(document.activeElement);
  const removed = removeItem(id, (back) => focusFirst([openButton(back), ...emptyListFocus(list)]));
  if (!removed || !hadFocus) return;
  const near = [...ids.slice(at + 1), ...ids.slice(0, at).reverse()];
  focusFirst([...near.map((n) => openButton(n, list)), ...emptyListFocus(list)]);
}

/** Opens History with the focus on its first row, else its heading: never the search box. */
function openHistory(): void {
  renderHistory();
  const first = $("history-items").querySelector<HTMLElement>(".item-open") ?? $("history-heading");
  // The sheet gives its first field the focus as it opens, unless told otherwise.
  first.autofocus = true;
  openSheet("sheet-history");
  first.autofocus = false;
  focusFirst([first]);
}

function onListClick(e: MouseEvent): void {
  const row = (e.target as Element).closest<HTMLElement>(".item");
  if (!row || justSwiped.has(row)) return;
  const id = row.dataset.id;
  if (!id) return;
  if ((e.target as Element).closest(".item-del")) removeRow(row);
  else if ((e.target as Element).closest(".item-open")) void openItem(id);
}

export function installList(): void {
  $("list-hint").textContent = hostWord("removeHint", host());
  on("listChanged", () => renderList());
  on("coverLoaded", () => renderList());
  on("documentLeft", () => renderList());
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
  $("chip-history").addEventListener("click", openHistory);
}
