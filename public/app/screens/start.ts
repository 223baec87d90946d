// The start screen's form: the box, "Read it", "Open a file", and the status line under them
// that tells progress and failures. While an opening runs both buttons wait.
import { $ } from "../core/dom";
import { on } from "../core/events";
import { host } from "../core/host";
import { status } from "../core/status";
import { toast } from "../core/toast";
import { openFile, openInput, openPicked } from "../flows/open";

/**
 * A paste longer than this is kept aside and the box shows only its opening: a box holding
 * megabytes of text costs the browser a long pause to lay out, and another to take down
 * when the reading view replaces the start screen.
 */
const BIG_PASTE_CHARS = 100_000;
const PREVIEW_CHARS = 2_000;

/** The big paste kept aside, and the opening of it that the box shows in its place. */
let held: { preview: string; text: string } | null = null;

/** What the box holds: the whole big paste while the box still shows just its opening. */
function boxText(box: HTMLTextAreaElement): string {
  return held && box.value === held.preview ? held.text : box.value;
}

function onPaste(box: HTMLTextAreaElement, e: ClipboardEvent): void {
  const pasted = e.clipboardData?.getData("text/plain") ?? "";
  if (pasted.length <= BIG_PASTE_CHARS) return;
  e.preventDefault();
  // The paste replaces the selection, as it would in the box itself; a big paste shown only
  // in part is replaced whole.
  const showsHeld = !!held && box.value === held.preview;
  const before = showsHeld ? "" : box.value.slice(0, box.selectionStart);
  const after = showsHeld ? "" : box.value.slice(box.selectionEnd);
  const text = before + pasted + after;
  const more = text.length - PREVIEW_CHARS;
  const preview = `${text.slice(0, PREVIEW_CHARS)}\n… (${more.toLocaleString("en")} more characters)`;
  held = { preview, text };
  box.value = preview;
  box.setSelectionRange(0, 0);
  box.scrollTop = 0;
  box.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
}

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
    void openInput(boxText(box));
  });
  box.addEventListener("paste", (e) => onPaste(box, e));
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
