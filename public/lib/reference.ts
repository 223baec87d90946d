// Reference mode: each chapter's paragraphs numbered, and the citation a number copies.

/** The citation quotes at most this many characters of the paragraph. */
export const QUOTE_MAX = 120;

/** The number of each block in order, 0 for a heading (which has none). */
export function refNumbers(kinds: readonly string[]): number[] {
  let n = 0;
  return kinds.map((k) => (k === "h" ? 0 : ++n));
}

/** The id of paragraph `n` of chapter `ch` (from 0): "c1p3". */
export function paragraphId(ch: number, n: number): string {
  return `c${ch + 1}p${n}`;
}

export interface CitationParts {
  title: string;
  author: string;
  /** The chapter's number (from 1), or 0 when the document has one chapter. */
  chapter: number;
  paragraph: number;
  /** The paragraph's sentence texts. */
  texts: readonly string[];
}

/** “Title”, Author, chapter 2, ¶3: the paragraph's start… */
export function citation(c: CitationParts): string {
  const whole = c.texts.join(" ").replace(/\s+/g, " ").trim();
  // Cut by characters, not code units, so a letter outside the first plane stays whole.
  const chars = Array.from(whole);
  const cut = chars.length > QUOTE_MAX;
  const quote = cut ? chars.slice(0, QUOTE_MAX).join("") : whole;
  let text = `“${c.title}”`;
  if (c.author) text += `, ${c.author}`;
  if (c.chapter > 0) text += `, chapter ${c.chapter}`;
  return `${text}, ¶${c.paragraph}: ${quote}${cut ? "…" : ""}`;
}
