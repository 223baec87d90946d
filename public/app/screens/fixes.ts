// The Word fixes sheet: the user's find-and-replace rules that apply here, the form that adds
// one, "Fix this item now" to rebuild what's on screen, and the list as text to copy or paste.
// A fix changes what is read at once and what is shown from the next build of an item.
import { messageOf } from "../../lib/errors";
import { cutText } from "../../lib/text";
import {
  addFix,
  FIX_FIELD_MAX,
  fixesFrom,
  fixesToText,
  NO_FIND,
  NO_FIXES_FOUND,
  pasteFixes,
} from "../../speech/fixes";
import { $, fillList, rowButton } from "../core/dom";
import { on } from "../core/events";
import { closeSheet, openSheet } from "../core/layers";
import { rules, setRules } from "../core/rules";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { fixOpenItem } from "../flows/fix-item";
import { buildHooks } from "../flows/open";
import { savedMessage, toastSaved } from "../flows/saved";

const SHEET = "sheet-fixes";
/** The sheets this one takes the place of when it opens. */
const SHEETS_REPLACED = ["sheet-item", "sheet-voice"];
const UNDO_MS = 5000;

const NONE_YET = "No fixes yet.";
const ADDED_OPEN = "Added. Tap “Fix this item now” to update what's on screen";
const FIXED = "Fixed";
const COULD_NOT_UPDATE = "Couldn't update it";
const COPY_FROM_BOX = "Copy the list from the box below";

const input = (id: string) => $(id) as HTMLInputElement;

/** Where the focus goes after the list is drawn again: a row (by list place) and its button. */
let focusAfter: { at: number; action: string } | null = null;
let fixing = false;

/** The stored list as it is; anything but a list counts as empty. */
function storedList(): unknown[] {
  const list = rules().fixes;
  return Array.isArray(list) ? list : [];
}

/** The open item's id: a document from the reading list shown in the reading view. */
function openItemId(): string {
  const { doc, viewing } = session();
  return viewing && doc?.id ? doc.id : "";
}

function isOpen(): boolean {
  return ($(SHEET) as HTMLDialogElement).open;
}

// ---- The list ----

function shownHere(book: string): boolean {
  return book === "" || book === openItemId();
}

function renderList(): void {
  const rows: HTMLElement[] = [];
  let focus: HTMLElement | null = null;
  storedList().forEach((raw, at) => {
    const rule = fixesFrom([raw])[0];
    if (!rule || !shownHere(rule.book)) return;
    const li = document.createElement("li");
    li.className = "fx-row";
    if (!rule.on) li.classList.add("off");
    li.dataset.at = String(at);
    const body = document.createElement("div");
    body.className = "fx-row-text";
    body.id = `fx-row-${at}`;
    const line = document.createElement("div");
    line.className = "fx-row-line";
    line.textContent = `“${rule.find}” → “${rule.replace}”`;
    body.append(line);
    const flags = [
      rule.whole ? "whole words" : "",
      rule.icase ? "any capitals" : "",
      rule.book ? "this item" : "",
    ].filter(Boolean);
    if (flags.length) {
      const small = document.createElement("div");
      small.className = "fx-row-flags quiet";
      small.textContent = flags.join(" · ");
      body.append(small);
    }
    const buttons = document.createElement("div");
    buttons.className = "fx-row-buttons";
    buttons.append(
      rowButton(rule.on ? "Turn off" : "Turn on", "toggle", body.id),
      rowButton("Delete", "delete", body.id),
    );
    li.append(body, buttons);
    rows.push(li);
    if (focusAfter?.at === at) {
      focus = buttons.querySelector<HTMLElement>(`[data-action="${focusAfter.action}"]`);
    }
  });
  fillList($("fx-list"), rows, { text: NONE_YET, className: "fx-none" });
  if (focusAfter) {
    focusAfter = null;
    (focus ?? input("fx-find")).focus();
  }
}

/** After a delete the focus goes to the row now in the deleted one's place, or the one before. */
function shownNear(list: unknown[], at: number): { at: number; action: string } {
  const shown = (k: number) => {
    const rule = fixesFrom([list[k]])[0];
    return !!rule && shownHere(rule.book);
  };
  for (let k = at; k < list.length; k++) if (shown(k)) return { at: k, action: "delete" };
  for (let k = at - 1; k >= 0; k--) if (shown(k)) return { at: k, action: "delete" };
  return { at: -1, action: "delete" };
}

function onListClick(ev: Event): void {
  const b = (ev.target as Element).closest<HTMLElement>("button[data-action]");
  const li = b?.closest<HTMLElement>("li[data-at]");
  if (!b || !li) return;
  const list = storedList();
  const at = Number(li.dataset.at);
  const raw = list[at];
  const rule = fixesFrom([raw])[0];
  if (!rule) return;
  if (b.dataset.action === "toggle") {
    const next = [...list];
    next[at] = { ...(raw as Record<string, unknown>), on: !rule.on };
    focusAfter = { at, action: "toggle" };
    setRules("fixes", next);
    toastSaved();
  } else if (b.dataset.action === "delete") {
    const next = list.filter((_, k) => k !== at);
    focusAfter = shownNear(next, at);
    setRules("fixes", next);
    toast(savedMessage(), UNDO_MS, {
      label: "Undo",
      run: () => {
        const now = [...storedList()];
        now.splice(Math.min(at, now.length), 0, raw);
        setRules("fixes", now);
      },
    });
  }
}

// ---- Adding one ----

function addTyped(): void {
  const id = openItemId();
  let next: unknown[];
  try {
    next = addFix(storedList(), {
      find: cutText(input("fx-find").value, FIX_FIELD_MAX),
      replace: cutText(input("fx-replace").value, FIX_FIELD_MAX),
      whole: input("fx-whole").checked,
      icase: input("fx-icase").checked,
      book: id && input("fx-book").checked ? id : "",
    });
  } catch (err) {
    toast(messageOf(err, NO_FIND));
    input("fx-find").focus();
    return;
  }
  setRules("fixes", next);
  input("fx-find").value = "";
  input("fx-replace").value = "";
  render();
  toast(id ? ADDED_OPEN : "Added");
  input("fx-find").focus();
}

// ---- Fix this item now ----

async function fixNow(): Promise<void> {
  if (fixing) return;
  fixing = true;
  const button = $("fx-fix-now") as HTMLButtonElement;
  button.disabled = true;
  try {
    if (await fixOpenItem(buildHooks())) {
      closeSheet(SHEET);
      toast(FIXED);
    }
  } catch (err) {
    toast(messageOf(err, COULD_NOT_UPDATE));
  } finally {
    fixing = false;
    button.disabled = false;
  }
}

// ---- The list as text ----

async function copyList(): Promise<void> {
  const text = fixesToText(storedList());
  const count = fixesFrom(storedList()).filter((r) => r.book === "").length;
  try {
    await navigator.clipboard.writeText(text);
    toast("Copied " + count + " fixes");
  } catch {
    input("fx-paste-text").value = text;
    ($("fx-paste") as HTMLDetailsElement).open = true;
    toast(COPY_FROM_BOX);
  }
}

function addPasted(): void {
  let read: { list: unknown[]; added: number };
  try {
    read = pasteFixes(storedList(), input("fx-paste-text").value);
  } catch (err) {
    toast(messageOf(err, NO_FIXES_FOUND));
    input("fx-paste-text").focus();
    return;
  }
  setRules("fixes", read.list);
  input("fx-paste-text").value = "";
  render();
  toast("Added " + read.added);
}

// ---- Drawing and opening ----

function render(): void {
  const itemOpen = !!openItemId();
  $("fx-book-row").hidden = !itemOpen;
  $("fx-fix-now").hidden = !itemOpen;
  renderList();
}

function openFixes(): void {
  for (const id of SHEETS_REPLACED) closeSheet(id);
  openSheet(SHEET);
  render();
  $("fx-heading").focus();
}

export function installFixesSheet(): void {
  on("sheetRequested", (e) => {
    if (e.sheet === "fixes") openFixes();
  });
  // A change made elsewhere (an undone delete, another screen) shows at once.
  on("rulesChanged", (e) => {
    if (e.name === "fixes" && isOpen()) renderList();
  });
  $("fx-list").addEventListener("click", onListClick);
  $("fx-form").addEventListener("submit", (e) => {
    e.preventDefault();
    addTyped();
  });
  $("fx-fix-now").addEventListener("click", () => void fixNow());
  $("fx-copy").addEventListener("click", () => void copyList());
  $("fx-add-these").addEventListener("click", addPasted);
}
