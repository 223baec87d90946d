// The one-line message at the bottom of the screen. A new message replaces the one showing.
const TOAST_MS = 3200;
const ACTION_MIN_MS = 5000;

export interface ToastAction {
  label: string;
  run: () => void;
}

let timer: ReturnType<typeof setTimeout> | undefined;

function hide(): void {
  const box = document.getElementById("toast");
  if (box) box.hidden = true;
  clearTimeout(timer);
  timer = undefined;
}

export function toast(message: string, duration = TOAST_MS, action?: ToastAction): void {
  const box = document.getElementById("toast");
  const msg = document.getElementById("toast-msg");
  const btn = document.getElementById("toast-action") as HTMLButtonElement | null;
  if (!box || !msg || !btn) return;
  clearTimeout(timer);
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
  box.hidden = false;
  const ms = action ? Math.max(ACTION_MIN_MS, duration) : duration;
  timer = setTimeout(hide, ms);
}
