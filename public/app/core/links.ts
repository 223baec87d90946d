// The links to read: their one owner. The list is kept oldest first and written back whole
// on every change; a page is fetched only when one of them is opened.
import {
  addedMessage,
  addLinks as addToList,
  type LinkSource,
  type LinkToRead,
  type ParsedLink,
} from "../../lib/links";
import { loadLinks, saveLinks } from "../../lib/store";
import { emit } from "./events";
import { libraryItems } from "./library";
import { store } from "./store";
import { toast } from "./toast";

let links: LinkToRead[] = [];

export function linksToRead(): readonly LinkToRead[] {
  return links;
}

/** Read at start-up, after the reading list. */
export function readLinks(): void {
  links = loadLinks(store);
}

function changed(from: LinkSource | null, added: number): void {
  saveLinks(store, links);
  emit("linksChanged", { from, added });
}

/**
 * Adds found links, skipping those already kept or in the reading list, and says how many
 * went in. `from` only words the message.
 */
export function addLinks(found: readonly ParsedLink[], from: LinkSource): void {
  const urls = libraryItems().map((it) => (typeof it.url === "string" ? it.url : ""));
  const r = addToList(links, found, urls, Date.now());
  links = r.links;
  changed(from, r.added);
  toast(addedMessage(r, from));
}

/** Takes a link out of the list; gives it and where it stood, for an Undo. */
export function takeLink(url: string): { link: LinkToRead; at: number } | null {
  const at = links.findIndex((l) => l.url === url);
  if (at < 0) return null;
  const link = links[at]!;
  links = [...links.slice(0, at), ...links.slice(at + 1)];
  changed(null, 0);
  return { link, at };
}

/** Puts a taken link back where it stood. */
export function putBackLink(link: LinkToRead, at: number): void {
  if (links.some((l) => l.url === link.url)) return;
  const i = Math.min(Math.max(0, at), links.length);
  links = [...links.slice(0, i), link, ...links.slice(i)];
  changed(null, 0);
}
