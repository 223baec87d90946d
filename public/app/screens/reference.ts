// Reference mode: the item sheet's switch, and a tap on a paragraph's number copying a
// citation of that paragraph (the reading view draws the numbers).

import { shownMeta } from "../../lib/lists";
import { citation } from "../../lib/reference";
import type { LibraryItem } from "../../lib/types";
import { $ } from "../core/dom";
import { host, shell } from "../core/host";
import { itemById } from "../core/library";
import { prefs, setPrefs } from "../core/prefs";
import { session } from "../core/session";
import { toast } from "../core/toast";

export const REF_TEXTS = {
  on: "Reference mode: on (paragraph numbers)",
  off: "Reference mode: off",
  copied: "Reference copied",
} as const;

/** A citation that could not be copied is shown this long, to be read or written down. */
const SHOWN_MS = 8000;

function drawEntry(): void {
  $("m-refmode").textContent = prefs().refMode ? REF_TEXTS.on : REF_TEXTS.off;
}

function citationFor(p: number, n: number): string | null {
  const d = session().doc;
  if (!d) return null;
  const sentences = d.sentences.filter((s) => s.p === p);
  const ch = sentences[0]?.ch ?? 0;
  const item: LibraryItem | undefined = itemById(d.id) ?? session().item ?? undefined;
  const meta = item ? shownMeta(item) : null;
  return citation({
    title: meta?.title ?? d.title,
    author: meta?.author || d.byline || "",
    chapter: d.chapters.length > 1 ? ch + 1 : 0,
    paragraph: n,
    texts: sentences.map((s) => s.text),
  });
}

/** The page's clipboard, else the desktop's; false when neither took it. */
async function copy(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    const sh = host() === "desktop" ? shell() : null;
    if (!sh) return false;
    try {
      await sh.invoke("clipboard.write", { text });
      return true;
    } catch {
      return false;
    }
  }
}

async function cite(p: number, n: number): Promise<void> {
  const text = citationFor(p, n);
  if (!text) return;
  if (await copy(text)) toast(REF_TEXTS.copied);
  else toast(text, SHOWN_MS);
}

export function installReference(): void {
  drawEntry();
  $("m-refmode").addEventListener("click", () => {
    setPrefs({ refMode: !prefs().refMode });
    drawEntry();
  });
  // A number is taken before any other tap in the text, and never starts reading.
  $("text").addEventListener(
    "click",
    (e) => {
      const btn = (e.target as Element).closest<HTMLElement>("button.ref");
      if (!btn) return;
      e.stopPropagation();
      e.preventDefault();
      const p = Number(btn.closest<HTMLElement>("[data-p]")?.dataset.p);
      const n = Number(btn.dataset.ref);
      if (Number.isInteger(p) && n > 0) void cite(p, n);
    },
    { capture: true },
  );
}
