// The home screen's Links to read, newest first, and the start form's "Import links". A row
// opens its address as if pasted; its cross removes it with Undo.
import { type LinkToRead, linkHost, linkLabel } from "../../lib/links";
import { $, reducedMotion } from "../core/dom";
import { on } from "../core/events";
import { linksToRead } from "../core/links";
import { importLinksFile, openLinkToRead, queueLinkToRead, removeLinkToRead } from "../flows/links";

function row(link: LinkToRead): HTMLLIElement {
  const li = document.createElement("li");
  li.className = "item link-row";
  li.dataset.url = link.url;
  const open = document.createElement("button");
  open.type = "button";
  open.className = "item-open";
  const texts = document.createElement("span");
  texts.className = "item-text";
  const title = document.createElement("b");
  title.className = "item-title";
  title.textContent = linkLabel(link);
  const detail = document.createElement("span");
  detail.className = "item-detail";
  detail.textContent = linkHost(link.url) + " · not opened yet";
  texts.append(title, detail);
  open.append(texts);
  const queue = document.createElement("button");
  queue.type = "button";
  queue.className = "chip link-queue";
  queue.textContent = "Queue";
  queue.setAttribute("aria-label", "Add " + (link.title || link.url) + " to the Listen queue");
  const del = document.createElement("button");
  del.type = "button";
  del.className = "item-del";
  del.setAttribute("aria-label", "Remove " + (link.title || link.url));
  del.innerHTML = '<svg class="icon" aria-hidden="true"><use href="#i-close" /></svg>';
  li.append(open, queue, del);
  return li;
}

export function renderLinks(): void {
  const links = linksToRead();
  $("links").hidden = links.length === 0;
  $("links-count").textContent = String(links.length);
  $("links-items").replaceChildren(...links.toReversed().map(row));
}

function openButton(url: string): HTMLElement | null {
  return $("links-items").querySelector<HTMLElement>(
    `.link-row[data-url="${CSS.escape(url)}"] .item-open`,
  );
}

/** Focuses the first of these that can take the focus now (one hidden cannot). */
function focusFirst(candidates: (HTMLElement | null)[]): void {
  for (const el of candidates) {
    if (!el) continue;
    el.focus();
    if (document.activeElement === el) return;
  }
}

/** The removed row had the focus: it goes to the next row, else the one before, else the box. */
function removeRow(url: string, hadFocus: boolean): void {
  const urls = [...$("links-items").querySelectorAll<HTMLElement>(".link-row")].map(
    (r) => r.dataset.url ?? "",
  );
  const at = urls.indexOf(url);
  const removed = removeLinkToRead(url, (back) => focusFirst([openButton(back), $("input")]));
  if (!removed || !hadFocus) return;
  const near = [...urls.slice(at + 1), ...urls.slice(0, Math.max(0, at)).reverse()];
  focusFirst([...near.map(openButton), $("input")]);
}

function onClick(e: MouseEvent): void {
  const target = e.target as Element;
  const li = target.closest<HTMLElement>(".link-row");
  const url = li?.dataset.url;
  if (!li || !url) return;
  if (target.closest(".item-del")) removeRow(url, li.contains(document.activeElement));
  else if (target.closest(".link-queue")) void queueLinkToRead(url);
  else if (target.closest(".item-open")) void openLinkToRead(url);
}

export function installLinks(): void {
  const picker = $("links-file-input") as HTMLInputElement;
  $("btn-import-links").addEventListener("click", () => {
    picker.value = "";
    picker.click();
  });
  picker.addEventListener("change", () => {
    const f = picker.files?.[0];
    if (f) void importLinksFile(f);
  });
  $("links-items").addEventListener("click", onClick);
  on("linksChanged", ({ from, added }) => {
    renderLinks();
    // The pasted links are kept now: the box is free for the next thing.
    if (from === "pasted") ($("input") as HTMLTextAreaElement).value = "";
    if (added > 0) {
      $("links").scrollIntoView({ behavior: reducedMotion() ? "auto" : "smooth", block: "start" });
    }
  });
}
