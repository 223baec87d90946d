// Which links of a book are note references, and a note's own text without the furniture
// around it (its back-link, its repeated number).
import { str } from "../lib/coerce";

/** What is known about one link of a chapter; every fact may be missing. */
export interface LinkFacts {
  /** Its "epub:type" attribute, else its "type" attribute. */
  epubType?: string;
  role?: string;
  href?: string;
  /** Its trimmed text: the label a note button would show. */
  text?: string;
  /** It sits inside a sup element or holds one. */
  inSup?: boolean;
  /** Its class attribute, a space, its id. */
  cls?: string;
}

/**
 * A note label: 1 to 4 digits with an optional letter, a small Roman numeral, one letter, or
 * one to three reference signs, optionally bracketed.
 */
const NOTE_LABEL_RE = /^\s*[[(]?(?:\d{1,4}[a-z]?|[ivxlc]{1,6}|[a-z]|[*†‡§¶#]{1,3})[\])]?\s*$/i;

/** Class or id words that mark a note link. */
const NOTE_CLASS_RE = /^(?:fn|footnote|endnote|note|noteref)/i;

export function isNoteLabel(text: unknown): boolean {
  return NOTE_LABEL_RE.test(str(text));
}

function words(text: string): string[] {
  return text.split(/\s+/).filter(Boolean);
}

/**
 * The words of a class or id list. Publishing tools glue words together ("_idFootnoteLink",
 * "footnote-ref", "fnref_3"), so each token also counts by its pieces between hyphens,
 * underscores and lower-to-upper case changes.
 */
function classWords(cls: string): string[] {
  const out: string[] = [];
  for (const token of words(cls)) {
    out.push(token);
    for (const piece of token.replace(/([a-z0-9])([A-Z])/g, "$1 $2").split(/[\s_-]+/)) {
      if (piece && piece !== token) out.push(piece);
    }
  }
  return out;
}

/** Whether a link is a footnote or endnote reference. */
export function looksLikeNoteRef(link: LinkFacts | null | undefined): boolean {
  const facts = link ?? {};
  if (words(str(facts.epubType)).some((w) => w.toLowerCase() === "noteref")) return true;
  if (words(str(facts.role)).some((w) => w.toLowerCase() === "doc-noteref")) return true;
  if (!str(facts.href).includes("#")) return false;
  if (!isNoteLabel(facts.text)) return false;
  return facts.inSup === true || classWords(str(facts.cls)).some((w) => NOTE_CLASS_RE.test(w));
}

/** A back-link at the end of a note: an arrow, a caret, or "back"/"return" (to text). */
const BACK_LINK_RE =
  /\s*(?:↩[\ufe0e\ufe0f]?|↑|\^|(?<![\p{L}\p{N}_])(?:back|return))(?:\s+to\s+text)?$/iu;

/** The note's text with its white space tidied, its back-link and its leading label gone. */
export function cleanNoteText(text: unknown, label?: unknown): string {
  let out = str(text).replace(/\s+/g, " ").trim();
  out = out.replace(BACK_LINK_RE, "").trim();
  const bare = str(label)
    .replace(/[[\]()]/g, "")
    .trim();
  // "12. Text", "[12] Text", "(12) Text", "12: Text": the number is already on the button.
  return bare ? out.slice(labelLead(out, bare)) : out;
}

const WHITE_RE = /\s/;
const isWhiteAt = (text: string, at: number) => at < text.length && WHITE_RE.test(text[at]!);

/**
 * How much of `text` its note's label takes at the start: an opening bracket, the label,
 * a closing bracket and a full stop, colon or bracket, each but the label optional, and the
 * white space after, which there must be; 0 when the text does not start so. Read by hand:
 * a pattern made for each note's label is made anew for every note of a book.
 */
function labelLead(text: string, label: string): number {
  let at = text[0] === "[" || text[0] === "(" ? 1 : 0;
  while (isWhiteAt(text, at)) at++;
  if (!text.startsWith(label, at)) return 0;
  at += label.length;
  const spaced = at;
  while (isWhiteAt(text, at)) at++;
  const afterSpace = at;
  if (text[at] === "]" || text[at] === ")") at++;
  if (text[at] === "." || text[at] === ":" || text[at] === ")") at++;
  if (at > afterSpace) {
    // Marks after the label: white space must follow them, else the space before them was it.
    const marked = at;
    while (isWhiteAt(text, at)) at++;
    if (at > marked) return at;
  }
  return afterSpace > spaced ? afterSpace : 0;
}
