// The one-line message at the bottom of the screen. A new message replaces the one showing.
// The line itself is always in the page (only its text comes and goes), so that screen
// readers announce each message; it waits while the pointer or the focus is on it, so an
// action such as "Undo" can be reached in time.
// An open sheet is a modal dialog: it is drawn above the page and leaves the rest of the
// page inert, out of reach of the pointer, Tab and screen readers. So while one is open the
// line lives inside the topmost sheet, and goes back to the page when the sheets close.
import { on } from "./events";
import { topSheet } from "./layers";

const TOAST_MS = 3200;
const ACTION_MIN_MS = 5000;
const AFTER_LEAVING_MS = 2000;

export interface ToastAction {
  label: string;
  run: () => void;
  /** The toast went away (timed out or replaced) without the action being taken. */
  lapsed?: () => void;
}

let timer: ReturnType<typeof setTimeout> | undefined;
let held = false;
/** The action of the toast showing, until it is taken or lapses. */
let pending: ToastAction | null = null;

function lapse(): void {
  const a = pending;
  pending = null;
  a?.lapsed?.();
}

function parts() {
  return {
    box: document.getElementById("toast"),
    msg: document.getElementById("toast-msg"),
    btn: document.getElementById("toast-action") as HTMLButtonElement | null,
  };
}

function hide(): void {
  const { box, msg, btn } = parts();
  lapse();
  clearTimeout(timer);
  timer = undefined;
  if (!box || !msg || !btn) return;
  box.classList.remove("show");
  msg.textContent = "";
  btn.hidden = true;
  btn.onclick = null;
}

/** Moves the line to where it can be seen and reached: the topmost open sheet, else the page. */
function place(box: HTMLElement): void {
  const home = topSheet() ?? document.body;
  if (box.parentElement === home) return;
  home.append(box);
  // The pointer or focus that held it stayed behind; a line whose time ran out while held
  // goes a moment later, as when the pointer leaves it.
  held = box.matches(":hover") || box.contains(document.activeElement);
  if (!held && timer === undefined && box.classList.contains("show")) hideAfter(AFTER_LEAVING_MS);
}

function hideAfter(ms: number): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    timer = undefined;
    if (!held) hide();
  }, ms);
}

export function toast(message: string, duration = TOAST_MS, action?: ToastAction): void {
  const { box, msg, btn } = parts();
  if (!box || !msg || !btn) return;
  // The toast before this one is gone: its action can no longer be taken.
  lapse();
  // In place before the text changes, so the message is announced where it is shown.
  place(box);
  box.classList.add("show");
  msg.textContent = message;
  if (action) {
    btn.textContent = action.label;
    btn.hidden = false;
    pending = action;
    btn.onclick = () => {
      pending = null;
      hide();
      action.run();
    };
  } else {
    btn.hidden = true;
    btn.onclick = null;
  }
  hideAfter(action ? Math.max(ACTION_MIN_MS, duration) : duration);
}

export function installToast(): void {
  const { box } = parts();
  if (!box) return;
  const hold = () => {
    held = true;
  };
  const release = () => {
    held = false;
    if (box.classList.contains("show")) hideAfter(AFTER_LEAVING_MS);
  };
  box.addEventListener("pointerenter", hold);
  box.addEventListener("pointerleave", release);
  box.addEventListener("focusin", hold);
  box.addEventListener("focusout", release);
  on("sheetsChanged", () => place(box));
}
