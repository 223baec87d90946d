// Finding a note of the open document: by its marker number, and where its own text sits in
// the book when that text is part of the reading flow (an endnote).
import type { Doc, Note } from "../lib/types";

/** How much of a note's text is looked for in the blocks. */
const FIND_CHARS = 40;

/** Note n of the document, or null. */
export function noteOf(doc: Pick<Doc, "footnotes"> | null | undefined, n: number): Note | null {
  const list = Array.isArray(doc?.footnotes) ? doc.footnotes : [];
  return Number.isInteger(n) && n >= 0 && n < list.length ? (list[n] ?? null) : null;
}

/**
 * The sentence where note n's text starts in the book, or -1: a footnote printed in a box
 * was taken out of the flow and has no place to go to.
 */
export function noteTarget(
  doc: Pick<Doc, "footnotes" | "blocks" | "sentences">,
  n: number,
): number {
  const note = noteOf(doc, n);
  if (!note || note.inline) return -1;
  const head = String(note.text ?? "").slice(0, FIND_CHARS);
  if (!head) return -1;
  const blocks = Array.isArray(doc.blocks) ? doc.blocks : [];
  const p = blocks.findIndex((b) => typeof b?.text === "string" && b.text.includes(head));
  if (p < 0) return -1;
  return (Array.isArray(doc.sentences) ? doc.sentences : []).findIndex((s) => s?.p === p);
}

/** Note n's sentence and chapter, for moving the reading place there; null when it has none. */
export function noteTargetPlace(
  doc: Pick<Doc, "footnotes" | "blocks" | "sentences">,
  n: number,
): { s: number; ch: number } | null {
  const s = noteTarget(doc, n);
  if (s < 0) return null;
  return { s, ch: doc.sentences[s]?.ch ?? 0 };
}
