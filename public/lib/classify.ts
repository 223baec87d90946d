// What the user handed over: nothing, a link, or text to read. A short message around a
// link counts as the link; a long text that quotes one is read as text.

export type Classified =
  { kind: "empty" } | { kind: "url"; url: string } | { kind: "text"; text: string };

/** "http://" or "https://" at a word start, up to white space, <, >, quotes or a back quote. */
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/gi;
const FIRST_ADDRESS = new RegExp(ADDRESS.source, "i");
/** Closing punctuation that ends a sentence around a link rather than the link itself. */
const TRAILING = new Set([")", ",", ".", ";", "!", "?", "]"]);
/** Text besides the link shorter than this still counts as "a link". */
const SHORT_MESSAGE = 160;

function asText(input: unknown): string {
  if (typeof input === "string") return input;
  if (typeof input === "number" || typeof input === "bigint" || typeof input === "boolean") {
    return String(input);
  }
  return "";
}

function trimTrailing(address: string): string {
  let end = address.length;
  while (end > 0 && TRAILING.has(address[end - 1]!)) end--;
  return address.slice(0, end);
}

/** Every web address in the text, in order, each without trailing closing punctuation. */
export function findLinks(text: unknown): string[] {
  const src = asText(text);
  const links: string[] = [];
  for (const m of src.matchAll(ADDRESS)) links.push(trimTrailing(m[0]));
  return links;
}

function firstLink(text: string): string | null {
  const m = FIRST_ADDRESS.exec(text);
  return m ? trimTrailing(m[0]) : null;
}

export function classify(input: unknown): Classified {
  const text = asText(input).trim();
  if (!text) return { kind: "empty" };
  const url = firstLink(text);
  if (url !== null && text.replace(url, "").trim().length < SHORT_MESSAGE) {
    return { kind: "url", url };
  }
  return { kind: "text", text };
}
