// The start screen's form: the box, "Read it", "Open a file", and the status line under them
// that tells progress and failures. While an opening runs both buttons wait.
import { $ } from "../core/dom";
import { on } from "../core/events";
import { host } from "../core/host";
import { status } from "../core/status";
import { toast } from "../core/toast";
import { openFile, openInput, openPicked } from "../flows/open";

function showStatus(message: string, working: boolean): void {
  $("status").textContent = message;
  ($("btn-read") as HTMLButtonElement).disabled = working;
  ($("btn-file") as HTMLButtonElement).disabled = working;
}

export function installStart(): void {
  const form = $("open-form") as HTMLFormElement;
  const box = $("input") as HTMLTextAreaElement;
  const read = $("btn-read") as HTMLButtonElement;
  on("statusChanged", (e) => {
    showStatus(e.message, e.working);
    // A file dropped or handed over while a document is shown fails where the line is
    // hidden: the toast says it too.
    if (!e.working && e.message && $("start").hidden) toast(e.message);
  });
  showStatus(status().message, status().working);
  on("documentShown", () => {
    $("start").hidden = true;
  });
  on("documentLeft", () => {
    $("start").hidden = false;
    box.focus({ preventScroll: true });
  });
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    if (read.disabled) return;
    void openInput(box.value);
  });
  box.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      // requestSubmit ignores a disabled button: an opening under way must finish first.
      if (!read.disabled) form.requestSubmit();
    }
  });
  const picker = $("file-input") as HTMLInputElement;
  $("btn-file").addEventListener("click", () => {
    if (host() === "phone") {
      void openFile();
      return;
    }
    picker.value = "";
    picker.click();
  });
  picker.addEventListener("change", () => {
    const f = picker.files?.[0];
    if (f) void openPicked(f);
  });
}
