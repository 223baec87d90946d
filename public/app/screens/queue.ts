// The "Listen queue" sheet and its chip on the home screen, and the "Shared link" sheet that
// offers a shared link to read now or to queue.
import { hostWord } from "../../lib/host-words";
import { aqLabel, type QueueEntry } from "../../lib/queue";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { host } from "../core/host";
import { closeSheet, openSheet } from "../core/layers";
import { queueEntries, setQueuePlaying } from "../core/queue";
import { openInput } from "../flows/open";
import { playQueue, queueLink, removeEntry, removePlayed } from "../flows/queue";

const CHIP = "Listen queue";

/**
 * Titles go in through textContent, so markup in a title shows as plain characters. The id on the
 * list item is what the list's click listener later reads back to know which entry to remove, so a
 * row needs no listener of its own.
 */
function row(e: QueueEntry): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "aq-row";
  li.dataset.id = e.id;
  const text = document.createElement("span");
  text.className = "aq-row-text";
  text.textContent = `${e.title} — ${aqLabel(e)}`;
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "btn aq-remove";
  remove.textContent = "Remove";
  remove.setAttribute("aria-label", "Remove " + e.title);
  li.append(text, remove);
  return li;
}

/** The sheet's list and the count on the home screen's chip. */
export function renderAq(): void {
  // Three entries give "Listen queue (3)"; none gives the bare "Listen queue" and shows the empty
  // note instead. The rows are rebuilt whole on each call, so nothing kept on a row element
  // survives a redraw.
  const entries = queueEntries();
  $("chip-queue").textContent = entries.length ? `${CHIP} (${entries.length})` : CHIP;
  $("aq-none").hidden = entries.length > 0;
  $("aq-list").replaceChildren(...entries.map(row));
}

function openQueue(): void {
  renderAq();
  openSheet("sheet-queue");
}

function addFromField(e: Event): void {
  // Without this the browser would submit the form itself and load a page.
  e.preventDefault();
  const field = $("aq-input") as HTMLInputElement;
  const text = field.value.trim();
  field.value = "";
  void queueLink(text);
}

/**
 * The link that the sheet's two buttons act on. A link shared while the sheet is open replaces it,
 * and both buttons then use the newer one.
 */
let sharedUrl = "";

function offerShared(url: string): void {
  sharedUrl = url;
  $("sh-url").textContent = url;
  openSheet("sheet-shared");
}

export function installQueueSheet(): void {
  $("aq-note").textContent = hostWord("queueNote", host());
  $("chip-queue").addEventListener("click", openQueue);
  $("aq-form").addEventListener("submit", addFromField);
  // One listener on the list serves rows that come and go with each redraw. A tap on a row's text
  // finds no remove button, so the id stays undefined and nothing happens.
  $("aq-list").addEventListener("click", (e) => {
    const button = (e.target as Element).closest(".aq-remove");
    const id = button?.closest<HTMLElement>(".aq-row")?.dataset.id;
    if (id) removeEntry(id);
  });
  $("aq-play").addEventListener("click", () => {
    // The sheet closes only when playQueue runs this callback, not on the tap itself.
    void playQueue(() => closeSheet("sheet-queue"));
  });
  $("aq-clean").addEventListener("click", removePlayed);
  // Any tap in the reading list or History ends the queue's order; heard before the row's own.
  for (const id of ["list-items", "history-items"]) {
    $(id).addEventListener("click", () => setQueuePlaying(false), { capture: true });
  }
  $("sh-read").addEventListener("click", () => {
    closeSheet("sheet-shared");
    void openInput(sharedUrl);
  });
  $("sh-queue").addEventListener("click", () => {
    closeSheet("sheet-shared");
    void queueLink(sharedUrl);
  });
  on("sharedLink", (e) => offerShared(e.url));
  // Removing an entry does not redraw here directly; the list and chip follow the queue through
  // this event. The call after it draws the state that exists at start.
  on("queueChanged", renderAq);
  renderAq();
}
