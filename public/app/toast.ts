// The one-line message at the bottom of the screen. A new message replaces the one showing.
// The line itself is always in the page (only its text comes and goes), so that screen
// readers announce each message; it waits while the pointer or the focus is on it, so an
// action such as "Undo" can be reached in time.
const TOAST_MS = 3200;
const ACTION_MIN_MS = 5000;
const AFTER_LEAVING_MS = 2000;

export interface ToastAction {
  label: string;
  run: () => void;
}

let timer: ReturnType<typeof setTimeout> | undefined;
let held = false;

function parts() {
  return {
    box: document.getElementById("toast"),
    msg: document.getElementById("toast-msg"),
    btn: document.getElementById("toast-action") as HTMLButtonElement | null,
  };
}

function hide(): void {
  const { box, msg, btn } = parts();
  clearTimeout(timer);
  timer = undefined;
  if (!box || !msg || !btn) return;
  box.classList.remove("show");
  msg.textContent = "";
  btn.hidden = true;
  btn.onclick = null;
}

function hideAfter(ms: number): void {
  clearTimeout(timer);
  timer = setTimeout(() => {
    if (!held) hide();
  }, ms);
}

export function toast(message: string, duration = TOAST_MS, action?: ToastAction): void {
  const { box, msg, btn } = parts();
  if (!box || !msg || !btn) return;
  box.classList.add("show");
  msg.textContent = message;
  if (action) {
    btn.textContent = action.label;
    btn.hidden = false;
    btn.onclick = () => {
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
}
