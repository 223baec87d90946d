// What the user handed over: nothing, a link, a list of links, or text to read. A short
// message around a link counts as the link; a long text that quotes one is read as text.
import { str } from "./coerce";
import {
  cutTrailing,
  LINK_LIST_MAX,
  lineLink,
  linkListForm,
  type ParsedLink,
  parseLinkList,
} from "./links";

export type Classified =
  | { kind: "empty" }
  | { kind: "url"; url: string }
  | { kind: "links"; links: ParsedLink[] }
  | { kind: "text"; text: string };

/** "http://" or "https://" at a word start, up to white space, <, >, quotes or a back quote. */
const FIRST_ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/i;
/** Closing punctuation that ends a sentence around a link rather than the link itself. */
const TRAILING = (c: string) => ")],.;!?".includes(c);
/** Text besides the link shorter than this still counts as "a link". */
const SHORT_MESSAGE = 160;
/** More than one link among the first few makes a list; counting stops there. */
const LIST_PROBE = 3;

function asText(input: unknown): string {
  if (typeof input === "number" || typeof input === "bigint" || typeof input === "boolean") {
    return String(input);
  }
  return str(input);
}

function firstLink(text: string): string | null {
  const m = FIRST_ADDRESS.exec(text);
  return m ? cutTrailing(m[0], TRAILING) : null;
}

/**
 * Whether pasted text reads as a list rather than as prose that mentions links: the lines
 * that are not a link with a short title hold less than a short message between them. A
 * list written in markup (bookmarks, OPML) always is one.
 */
function readsAsList(text: string): boolean {
  if (linkListForm(text) !== "plain") return true;
  let prose = 0;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (!line) continue;
    const found = lineLink(line);
    if (found && found.rest.trim().length < SHORT_MESSAGE) continue;
    prose += line.length;
    if (prose >= SHORT_MESSAGE) return false;
  }
  return true;
}

export function classify(input: unknown): Classified {
  const text = asText(input).trim();
  if (!text) return { kind: "empty" };
  // The first address of each line, duplicates dropped, dotted hosts only: two of them in a
  // list go to the links to read, however many addresses a text merely quotes.
  if (parseLinkList(text, LIST_PROBE).length > 1 && readsAsList(text)) {
    return { kind: "links", links: parseLinkList(text, LINK_LIST_MAX) };
  }
  const url = firstLink(text);
  if (url !== null && text.replace(url, "").trim().length < SHORT_MESSAGE) {
    return { kind: "url", url };
  }
  return { kind: "text", text };
}
