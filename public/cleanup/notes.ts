// Note skipping: paragraphs that are author's or translator's notes, bare links, and the
// thanks-and-support block at the end of a chapter are picked out so they are not read.
import type { Block } from "../lib/types";

/**
 * The ways a note opens, after optional space and one optional "(", "[" or "*". Each line is
 * one form; word boundaries are ASCII, as everywhere in the speech rules.
 */
const NOTE_FORMS = [
  /a\/n\b/,
  /an:/,
  /author['’]?s?\s+notes?\b/,
  /author\s*:/,
  /(?:tl|t\/l)\s*notes?\b/,
  /tl:/,
  /t\/n\b/,
  /tn\s*:/,
  /translator(?:['’]s)?(?:\s*notes?)?\s*[:\-–—]/,
  /translator\b/,
  /editor\s*:/,
  /edited\s+by\b/,
  /pr\s*:/,
  /proofread(?:er|ing)?\s*(?:by)?\s*:/,
  /ed\s*:/,
  /note\s*:/,
];

const NOTE_START = new RegExp(
  /^\s*(?:[([*]\s*)?/.source + "(?:" + NOTE_FORMS.map((f) => f.source).join("|") + ")",
  "i",
);

/** Phrases of a chapter's closing block, anywhere in a paragraph, no word boundaries. */
const CLOSING_PHRASES = [
  "thanks? (?:you )?for reading",
  "please (?:vote|rate|review|comment|support)",
  "vote for (?:this|the|my)",
  "power stones?",
  "golden tickets?",
  "patreon",
  "discord",
  "ko-fi",
  "kofi",
  "buy me a coffee",
  "paypal",
  "support (?:me|us)",
  "and support the translat",
  "advanced? chapters?",
  "early access",
  "join (?:our|my|the) (?:discord|server)",
  "read ahead",
  "read advance",
  "donate",
  "donation",
];

const CLOSING = new RegExp(CLOSING_PHRASES.join("|"), "i");

const LINK_ONLY = /^(?:(?:https?:\/\/|www\.)\S+|\S+\.(?:com|net|org|io|gg|me|co|xyz)(?:\/\S*)?)$/i;

/** A closing-block paragraph this long or longer is real text that mentions, say, patreon. */
const CLOSING_MAX_CHARS = 400;

/** At most this many trailing paragraphs of a chapter are skipped. */
const CLOSING_MAX_BLOCKS = 6;

/** The paragraph opens as an author's, translator's or editor's note. */
export function isNoteStart(text: string): boolean {
  return typeof text === "string" && NOTE_START.test(text);
}

/** The paragraph is nothing but one web address. */
export function isLinkOnly(text: string): boolean {
  return typeof text === "string" && LINK_ONLY.test(text.trim());
}

/** The paragraph is a thanks, vote or support line of a chapter's end. */
export function isClosingLine(text: string): boolean {
  return typeof text === "string" && text.length < CLOSING_MAX_CHARS && CLOSING.test(text);
}

function textOf(b: Partial<Block> | null | undefined): string {
  return typeof b?.text === "string" ? b.text : "";
}

function chapterOf(b: Partial<Block> | null | undefined): number {
  return typeof b?.ch === "number" ? b.ch : 0;
}

/** The indexes of the blocks not to read. */
export function noteBlocks(blocks: readonly Partial<Block>[]): Set<number> {
  const skip = new Set<number>();
  if (!Array.isArray(blocks)) return skip;
  blocks.forEach((b, i) => {
    if (b?.kind === "h") return;
    const text = textOf(b);
    if (isNoteStart(text) || isLinkOnly(text)) skip.add(i);
  });
  for (let end = 0; end < blocks.length; end++) {
    const ch = chapterOf(blocks[end]);
    if (end + 1 < blocks.length && chapterOf(blocks[end + 1]) === ch) continue;
    // Back from the chapter's end through its closing block; headings count too.
    for (let i = end, taken = 0; i >= 0 && taken < CLOSING_MAX_BLOCKS; i--, taken++) {
      if (chapterOf(blocks[i]) !== ch) break;
      if (!skip.has(i) && !isClosingLine(textOf(blocks[i]))) break;
      skip.add(i);
    }
  }
  return skip;
}
