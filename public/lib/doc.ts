// The document model: one record of chapters, blocks and sentences for every kind of input,
// and the small text helpers the rest of the page shares.
import type { Pos, Sentence } from "./types";

/** Display names of the document types; an unknown type has none. */
export const TYPE_LABEL: Readonly<Record<string, string>> = {
  article: "Web page",
  text: "Text",
  md: "Markdown",
  html: "HTML",
  pdf: "PDF",
  epub: "Book",
  docx: "Word",
};

/** No-break spaces become spaces, runs of inline white space one space; line feeds stay. */
export function normalise(text: unknown): string {
  if (text === null || text === undefined) return "";
  return String(text)
    .replace(/\u00a0/g, " ")
    .replace(/[ \t\f\v\r]+/g, " ")
    .replace(/ ?\n ?/g, "\n")
    .trim();
}

/** The text of one chapter as offsets count it: its blocks joined by a blank line. */
export function chapterText(blocks: readonly { text: string; ch?: number }[], ch: number): string {
  const parts: string[] = [];
  for (const b of blocks) if ((b.ch ?? 0) === ch) parts.push(normalise(b.text));
  return parts.join("\n\n");
}

/** Fills `ch` and `off` of every sentence from its block's chapter text; offsets only ascend. */
export function addOffsets<S extends { p: number; text: string; ch?: number; off?: number }>(
  blocks: readonly { text: string; ch?: number }[],
  sentences: S[],
): (S & Sentence)[] {
  const texts = new Map<number, string>();
  const cursors = new Map<number, number>();
  for (const s of sentences) {
    const ch = blocks[s.p]?.ch ?? 0;
    let text = texts.get(ch);
    if (text === undefined) {
      text = chapterText(blocks, ch);
      texts.set(ch, text);
    }
    const cursor = cursors.get(ch) ?? 0;
    const found = text.indexOf(s.text, cursor);
    const off = found < 0 ? cursor : found;
    s.ch = ch;
    s.off = off;
    cursors.set(ch, off + Math.max(1, s.text.length));
  }
  return sentences as (S & Sentence)[];
}

/** The sentence a saved position falls in; 0 when there is no position or no sentence. */
export function indexFor(
  sentences: readonly { ch: number; off: number }[],
  pos: Pos | null | undefined,
): number {
  if (!pos) return 0;
  let found = 0;
  for (let i = 0; i < sentences.length; i++) {
    const s = sentences[i]!;
    if (s.ch < pos.ch || (s.ch === pos.ch && s.off <= pos.off)) found = i;
    else break;
  }
  return found;
}

export function percent(i: number, count: number): number {
  if (!count) return 0;
  return Math.min(100, Math.round(((i + 1) / count) * 100));
}

export function mins(ms: number): number {
  return Math.max(1, Math.round(ms / 60000));
}

/** Item and bookmark ids: "r", the time in base 36, a random number below a million in base 36. */
export function newId(now: number, random: () => number): string {
  return "r" + Math.floor(now).toString(36) + Math.floor(random() * 1_000_000).toString(36);
}
