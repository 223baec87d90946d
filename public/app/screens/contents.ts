// The contents sheet: its three tabs, and the Contents tab with a story's downloaded
// chapters or the document's parts, the book's print pages and its landmarks. The Search and
// Bookmarks tabs are drawn by their own modules when told they are shown.
import {
  findPage,
  landmarkEntries,
  noPageMessage,
  pagesLine,
  type TocEntry,
  tocFor,
} from "../../lib/contents";
import { storyParts } from "../../lib/library";
import { $, focusReadingPlace } from "../core/dom";
import { emit, hasListeners, on } from "../core/events";
import { closeSheet, openSheet } from "../core/layers";
import { itemById, libraryItems } from "../core/library";
import { moveTo, session } from "../core/session";
import { toast } from "../core/toast";
import { shownDoc } from "../flows/bookmarks";
import { openAt } from "../flows/open-at";
import { jump, play } from "../flows/playback";

export type ContentsTab = "toc" | "find" | "marks";

const SHEET = "sheet-contents";
const TABS: readonly ContentsTab[] = ["toc", "find", "marks"];
const TAB_IDS: Readonly<Record<ContentsTab, string>> = {
  toc: "ct-tab-toc",
  find: "ct-tab-find",
  marks: "ct-tab-marks",
};
const PANE_IDS: Readonly<Record<ContentsTab, string>> = {
  toc: "ct-toc-pane",
  find: "ct-find-pane",
  marks: "ct-marks-pane",
};
/** The list is drawn first, then its current entry brought to the middle. */
const CENTRE_AFTER_MS = 30;

let shownTab: ContentsTab = "toc";

function sheetOpen(): boolean {
  return ($(SHEET) as HTMLDialogElement).open;
}

/** Shows one tab: its button selected, only its pane shown, its list drawn afresh. */
export function setTab(tab: ContentsTab): void {
  shownTab = tab;
  for (const t of TABS) {
    const btn = $(TAB_IDS[t]);
    const on = t === tab;
    btn.setAttribute("aria-selected", String(on));
    btn.tabIndex = on ? 0 : -1;
    $(PANE_IDS[t]).hidden = !on;
  }
  if (tab === "toc") renderToc();
  else if (tab === "find") emit("findShown", {});
  else emit("marksShown", {});
}

/** Opens the sheet on a tab; with no document on screen, only the bookmarks can be shown. */
export function openContents(tab: ContentsTab): void {
  const hasDoc = !!shownDoc();
  for (const t of ["toc", "find"] as const) ($(TAB_IDS[t]) as HTMLButtonElement).disabled = !hasDoc;
  $("ct-mark-here").hidden = !hasDoc;
  if (!hasDoc) ($("ct-marks-all") as HTMLInputElement).checked = true;
  const opening = !sheetOpen();
  if (opening) openSheet(SHEET);
  const shown = hasDoc ? tab : "marks";
  setTab(shown);
  // The dialog gives its first focusable element the focus: the chosen tab is the one.
  if (opening) $(TAB_IDS[shown]).focus();
}

function entryButton(label: string, note: string): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "ct-entry";
  const name = document.createElement("span");
  name.className = "ct-entry-name";
  name.dir = "auto";
  name.textContent = label;
  b.append(name);
  if (note) {
    const small = document.createElement("small");
    small.className = "ct-entry-note";
    small.textContent = note;
    b.append(small);
  }
  return b;
}

/** Goes to sentence `i` of the document on screen, with the sheet closed. */
function goTo(i: number): void {
  closeSheet(SHEET);
  jump(i);
  focusReadingPlace();
}

/** A part starts at the top of the page, its first sentence highlighted. */
function goToPart(i: number): void {
  closeSheet(SHEET);
  if (session().playing) void play(i);
  else {
    moveTo(i, { scroll: false });
    window.scrollTo({ top: 0 });
  }
  focusReadingPlace();
}

function chooseEntry(e: TocEntry): void {
  if (e.item) {
    closeSheet(SHEET);
    void openAt(e.item, 0);
  } else if (e.open) closeSheet(SHEET);
  else if (e.at >= 0) goToPart(e.at);
}

function renderPages(): void {
  const d = shownDoc();
  const pages = d?.pages ?? [];
  $("ct-pages").hidden = !pages.length;
  $("ct-pages-line").textContent = pagesLine(pages, session().current);
}

function renderLandmarks(): void {
  const list = $("ct-landmarks-list");
  const entries = landmarkEntries(shownDoc()?.landmarks ?? []);
  $("ct-landmarks").hidden = !entries.length;
  list.replaceChildren(
    ...entries.map((m) => {
      const li = document.createElement("li");
      const b = entryButton(m.label, m.note);
      b.addEventListener("click", () => goTo(m.at));
      li.append(b);
      return li;
    }),
  );
}

export function renderToc(): void {
  const d = shownDoc();
  const list = $("ct-toc-list");
  list.replaceChildren();
  if (!d) return;
  const s = session();
  const item = s.item ?? itemById(d.id);
  const parts = item ? storyParts(libraryItems(), item.story) : [];
  const toc = tocFor(d, d.id ?? "", parts, s.current);
  $("ct-toc-head").textContent = toc.head;
  let current: HTMLElement | null = null;
  for (const e of toc.entries) {
    const li = document.createElement("li");
    if (e.sub) li.className = "ct-sub";
    const b = entryButton(e.label, e.note);
    b.disabled = e.at < 0 && !e.item;
    if (e.current) {
      b.classList.add("current");
      b.setAttribute("aria-current", "true");
      // The part on screen under a story's open chapter is the more exact place.
      if (!current || e.sub) current = b;
    }
    b.addEventListener("click", () => chooseEntry(e));
    li.append(b);
    list.append(li);
  }
  const inList = !!(item && itemById(item.id));
  $("ct-more-chapters").hidden = !(
    d.type === "article" &&
    inList &&
    hasListeners("nextChaptersRequested")
  );
  renderPages();
  renderLandmarks();
  const centre = current;
  if (centre) setTimeout(() => centre.scrollIntoView({ block: "center" }), CENTRE_AFTER_MS);
}

export const TYPE_A_PAGE = "Type the page number to go to";

function goToPage(): void {
  const d = shownDoc();
  const box = $("ct-page-box") as HTMLInputElement;
  if (!d) return;
  if (!box.value.trim()) {
    // An empty box: say what it wants, and let the user type straight away.
    toast(TYPE_A_PAGE);
    box.focus();
    return;
  }
  const page = findPage(d.pages ?? [], box.value);
  if (!page) {
    toast(noPageMessage(box.value));
    return;
  }
  goTo(page.s);
}

/** Arrow keys, Home and End move between the tabs that can be chosen, showing each. */
function onTabKey(e: KeyboardEvent): void {
  const keys = ["ArrowLeft", "ArrowRight", "Home", "End"];
  if (!keys.includes(e.key)) return;
  const usable = TABS.filter((t) => !($(TAB_IDS[t]) as HTMLButtonElement).disabled);
  if (!usable.length) return;
  e.preventDefault();
  const at = usable.indexOf(shownTab);
  let next = at;
  if (e.key === "Home") next = 0;
  else if (e.key === "End") next = usable.length - 1;
  else if (e.key === "ArrowRight") next = (at + 1) % usable.length;
  else next = (at - 1 + usable.length) % usable.length;
  const tab = usable[next]!;
  setTab(tab);
  $(TAB_IDS[tab]).focus();
}

export function installContents(): void {
  for (const t of TABS) $(TAB_IDS[t]).addEventListener("click", () => setTab(t));
  $("ct-tabs").addEventListener("keydown", onTabKey);
  $("btn-contents").addEventListener("click", () => openContents("toc"));
  $("chip-marks").addEventListener("click", () => {
    ($("ct-marks-all") as HTMLInputElement).checked = true;
    openContents("marks");
  });
  $("ct-page-form").addEventListener("submit", (e) => {
    e.preventDefault();
    goToPage();
  });
  $("ct-more-chapters").addEventListener("click", () => {
    closeSheet(SHEET);
    emit("nextChaptersRequested", {});
  });
  on("documentShown", () => {
    $("btn-contents").hidden = false;
  });
  on("documentLeft", () => {
    $("btn-contents").hidden = true;
    // Its contents were of the document just left.
    if (sheetOpen() && shownTab !== "marks") closeSheet(SHEET);
  });
  on("listChanged", () => {
    if (sheetOpen() && shownTab === "toc") renderToc();
  });
}
