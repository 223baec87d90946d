// An EPUB book picked in the page: the page's own parser reads it, and its chapters, notes,
// page list, landmarks and narration clips go through the book chapter work.

import type { Overlay } from "../../docs-web/index";
import { pageDocsWeb } from "../../docs-web/index";
import type { SourceOverlay } from "../../lib/types";
import { on } from "../core/events";
import { toast } from "../core/toast";
import { bookBytes } from "./book-file";
import { sourceFromExtracted } from "./extracted";
import type { OpenedSource, Opener } from "./types";

/** Bytes per piece handed to String.fromCharCode: well under the engines' argument limits. */
const B64_CHUNK = 0x8000;

export function base64Of(bytes: Uint8Array): string {
  let bin = "";
  for (let i = 0; i < bytes.length; i += B64_CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(i, i + B64_CHUNK));
  }
  return btoa(bin);
}

/** The narration in a form that survives JSON, for the narration module to keep. */
export function sourceOverlay(o: Overlay): SourceOverlay {
  return {
    pars: o.pars.map(({ t, a, b, e }) => ({ t, a, b, e })),
    audio: [...o.audio],
    b64: o.bytes.map(base64Of),
  };
}

/** What the reader is told when chapters were left out of the book. */
export function damagedMessage(count: number): string {
  return count === 1
    ? "1 chapter of this book is damaged and was left out"
    : count + " chapters of this book are damaged and were left out";
}

/**
 * Tells `message` once the book `name` is shown. An opening that ends without showing it
 * (it failed, or another one took over) tells nothing.
 */
function tellWhenShown(name: string, message: string): void {
  const stop = () => {
    offShown();
    offStatus();
  };
  const offShown = on("documentShown", ({ doc }) => {
    if (doc.type !== "epub" || doc.name !== name) return;
    stop();
    toast(message);
  });
  const offStatus = on("statusChanged", ({ working }) => {
    if (!working) stop();
  });
}

export const opener: Opener = {
  async open(input) {
    const { bytes, name } = await bookBytes(input);
    const rec = await pageDocsWeb(window).epub(bytes, name);
    // The chapter work reads the clips' targets to place the narration's sync markers.
    const source: OpenedSource = sourceFromExtracted(rec, input.platformLang);
    if (rec.cover) source.cover = rec.cover;
    if (rec.overlay) source.overlay = sourceOverlay(rec.overlay);
    if (rec.damaged > 0) tellWhenShown(rec.name, damagedMessage(rec.damaged));
    return source;
  },
};
