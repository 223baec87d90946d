// Links to read: importing a file of them, opening one, and removing one with a moment to
// take it back.
import { parseLinkList } from "../../lib/links";
import { addLinks, putBackLink, takeLink } from "../core/links";
import { toast } from "../core/toast";
import { openInput } from "./open";
import { queueLink } from "./queue";

/** A list of links is text: one bigger than this is not one. */
export const LINKS_FILE_MAX_BYTES = 20 * 1024 * 1024;
const UNDO_MS = 5000;

/** "Import links": a plain list, a browser's bookmarks file or an OPML file. */
export async function importLinksFile(file: File): Promise<void> {
  if (file.size > LINKS_FILE_MAX_BYTES) {
    toast("That file is too big (20 MB max)");
    return;
  }
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast("Couldn't read that file");
    return;
  }
  addLinks(parseLinkList(text), "file");
}

/** Opens a link as if pasted; it leaves the list whether or not the page then opens. */
export function openLinkToRead(url: string): Promise<void> {
  const taken = takeLink(url);
  if (!taken) return Promise.resolve();
  return openInput(taken.link.url);
}

/** Sends a link to the Listen queue; it leaves the list once queued, as an opened one does. */
export async function queueLinkToRead(url: string): Promise<void> {
  const taken = takeLink(url);
  if (!taken) return;
  if (!(await queueLink(taken.link.url))) putBackLink(taken.link, taken.at);
}

/**
 * Removes a link; `undone` runs after a taken Undo has put it back. False when it was no
 * longer in the list.
 */
export function removeLinkToRead(url: string, undone?: (url: string) => void): boolean {
  const taken = takeLink(url);
  if (!taken) return false;
  toast("Removed", UNDO_MS, {
    label: "Undo",
    run: () => {
      putBackLink(taken.link, taken.at);
      undone?.(url);
    },
  });
  return true;
}
