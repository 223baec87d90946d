// Links to read: a pasted list, a browser's exported bookmarks or an OPML list of feeds,
// turned into addresses with their titles, and the kept list they are added to. The markup forms are read with a small tolerant
// tag scanner rather than a parser: exporters differ, their files are often not well formed,
// and nothing here may need a DOM.
import { isRecord, str } from "./coerce";
import { cutText } from "./text";

/** A link found in a list: its address as found, and a title beside it or "". */
export interface ParsedLink {
  url: string;
  title: string;
}

export type LinkListForm = "opml" | "bookmarks" | "plain";

/** One import takes at most this many links. */
export const LINK_LIST_MAX = 500;
export const LINK_TITLE_MAX = 200;
/** The kept list holds at most this many; an import that makes it longer drops the oldest. */
export const LINKS_KEPT_MAX = 2000;
/** A row shows this much of an address that has no title. */
export const LINK_LABEL_MAX = 80;

/** A link kept to read later, in the stored list (oldest first). */
export interface LinkToRead {
  url: string;
  title: string;
  /** When it was added, in milliseconds since the epoch. */
  added: number;
}

/** Where added links came from; it only words the message. */
export type LinkSource = "pasted" | "file";

const OPML_MARK = /<opml[\s>]/i;
/** A plain-text address: it ends before white space, angle brackets, quotes or a back quote. */
const PLAIN_ADDRESS = /https?:\/\/[^\s<>"'`]+/i;
/** What a numbered or bulleted list puts before a title, and what separates it from the link. */
const TITLE_LEAD = /^[\s\-*•\d.)\]]+/;
const TITLE_TAIL = (c: string) => /\s/.test(c) || c === "-" || c === "–" || c === "|" || c === ":";
/** Closing punctuation of the sentence around a link rather than the link itself. */
const ADDRESS_TAIL = (c: string) => ")],.;".includes(c);
/** Attributes of an outline that hold its address, the site's before the feed's. */
const OPML_URL_ATTRS = ["htmlurl", "url", "xmlurl"];
const OPML_TITLE_ATTRS = ["title", "text"];

// ---- Character references ----

// The Latin-1 names in code point order from U+00A0; after them, the typographic ones that
// titles use. A name not here is left as written.
const LATIN1_NAMES =
  "nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg " +
  "plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 " +
  "iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml " +
  "Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave " +
  "Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil " +
  "egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde " +
  "ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml";

const NAMED: ReadonlyMap<string, string> = new Map<string, string>([
  ...LATIN1_NAMES.split(" ").map((name, i): [string, string] => [
    name,
    String.fromCharCode(0xa0 + i),
  ]),
  ...Object.entries({
    amp: "&",
    lt: "<",
    gt: ">",
    quot: '"',
    apos: "'",
    OElig: "Œ",
    oelig: "œ",
    Scaron: "Š",
    scaron: "š",
    Yuml: "Ÿ",
    fnof: "ƒ",
    circ: "ˆ",
    tilde: "˜",
    ensp: "\u2002",
    emsp: "\u2003",
    thinsp: "\u2009",
    zwnj: "\u200c",
    zwj: "\u200d",
    lrm: "\u200e",
    rlm: "\u200f",
    ndash: "–",
    mdash: "—",
    lsquo: "‘",
    rsquo: "’",
    sbquo: "‚",
    ldquo: "“",
    rdquo: "”",
    bdquo: "„",
    dagger: "†",
    Dagger: "‡",
    bull: "•",
    hellip: "…",
    permil: "‰",
    prime: "′",
    Prime: "″",
    lsaquo: "‹",
    rsaquo: "›",
    euro: "€",
    trade: "™",
  }),
]);

const REFERENCE = /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z][A-Za-z0-9]{1,31}));/g;

function fromCodePoint(n: number): string {
  const bad = !Number.isFinite(n) || n <= 0 || n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff);
  return bad ? "\uFFFD" : String.fromCodePoint(n);
}

/** Named and numeric character references decoded; an unknown name stays as written. */
export function decodeEntities(text: string): string {
  if (!text.includes("&")) return text;
  return text.replace(REFERENCE, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return fromCodePoint(Number.parseInt(dec, 10));
    if (hex !== undefined) return fromCodePoint(Number.parseInt(hex, 16));
    return NAMED.get(name ?? "") ?? whole;
  });
}

// ---- Addresses ----

/**
 * The text without its trailing run of characters that `cut` takes. A loop rather than an
 * end-anchored pattern, which backtracks quadratically on a long run followed by another
 * character.
 */
export function cutTrailing(text: string, cut: (c: string) => boolean): string {
  let end = text.length;
  while (end > 0 && cut(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/** The key duplicates share: no fragment, no one trailing "/", lower case. */
export function linkKey(url: string): string {
  let key = str(url);
  const hash = key.indexOf("#");
  if (hash >= 0) key = key.slice(0, hash);
  if (key.endsWith("/")) key = key.slice(0, -1);
  return key.toLowerCase();
}

/** The host of an http or https address as written (no user, no port), or null. */
function hostOf(url: string): string | null {
  const m = /^https?:\/\/([^/?#\\]*)/i.exec(url);
  if (!m) return null;
  const authority = m[1]!;
  return authority.slice(authority.lastIndexOf("@") + 1).replace(/:\d*$/, "");
}

/** An http or https address whose host holds a point with something after it. */
export function hasDottedHost(url: string): boolean {
  const host = hostOf(url);
  return host !== null && /\.[^.]/.test(host);
}

/** Gathers links in order: decoded, cut, checked, without duplicates, at most `max`. */
function collector(max: number) {
  const links: ParsedLink[] = [];
  const seen = new Set<string>();
  return {
    links,
    full: () => links.length >= max,
    add(rawUrl: string, rawTitle: string): void {
      const url = cutTrailing(decodeEntities(rawUrl).trim(), ADDRESS_TAIL);
      if (!hasDottedHost(url) || links.length >= max) return;
      const key = linkKey(url);
      if (seen.has(key)) return;
      seen.add(key);
      const title = decodeEntities(rawTitle).replace(/\s+/g, " ").trim();
      links.push({ url, title: cutText(title, LINK_TITLE_MAX) });
    },
  };
}

type Collector = ReturnType<typeof collector>;

// ---- A tolerant tag scanner ----

interface Tag {
  /** Attribute names in lower case; the first of a repeated name wins. */
  attrs: Map<string, string>;
  /** Just after the tag's ">", or the end of the text when it has none. */
  end: number;
}

const SPACE = /\s/;

/** The attributes of a tag whose name ends at `at`, read up to its ">". */
function scanTag(text: string, at: number): Tag {
  const attrs = new Map<string, string>();
  let i = at;
  const n = text.length;
  while (i < n) {
    const c = text[i]!;
    if (c === ">") return { attrs, end: i + 1 };
    if (SPACE.test(c) || c === "/") {
      i++;
      continue;
    }
    let j = i;
    while (j < n && !SPACE.test(text[j]!) && !"=>/".includes(text[j]!)) j++;
    if (j === i) {
      i++; // a stray "=" without a name before it
      continue;
    }
    const name = text.slice(i, j).toLowerCase();
    i = j;
    while (i < n && SPACE.test(text[i]!)) i++;
    let value = "";
    if (text[i] === "=") {
      i++;
      while (i < n && SPACE.test(text[i]!)) i++;
      const q = text[i];
      if (q === '"' || q === "'") {
        const close = text.indexOf(q, i + 1);
        const stop = close < 0 ? n : close;
        value = text.slice(i + 1, stop);
        i = close < 0 ? n : close + 1;
      } else {
        let k = i;
        while (k < n && !SPACE.test(text[k]!) && text[k] !== ">") k++;
        value = text.slice(i, k);
        i = k;
      }
    }
    if (!attrs.has(name)) attrs.set(name, value);
  }
  return { attrs, end: n };
}

/** Each tag of that name, with its attributes; the scan never goes back. */
function* tagsNamed(text: string, name: string): Generator<Tag> {
  const open = new RegExp("<" + name + "(?=[\\s/>])", "gi");
  for (let m = open.exec(text); m !== null; m = open.exec(text)) {
    const tag = scanTag(text, m.index + m[0].length);
    yield tag;
    open.lastIndex = Math.max(open.lastIndex, tag.end);
  }
}

function firstAttr(attrs: Map<string, string>, names: readonly string[]): string {
  for (const name of names) {
    const v = attrs.get(name);
    if (v?.trim()) return v;
  }
  return "";
}

// ---- The three forms ----

/** Which form the whole text is read in. */
export function linkListForm(text: string): LinkListForm {
  if (OPML_MARK.test(text)) return "opml";
  for (const tag of tagsNamed(text, "a")) if (tag.attrs.has("href")) return "bookmarks";
  return "plain";
}

function fromOpml(text: string, out: Collector): void {
  for (const tag of tagsNamed(text, "outline")) {
    if (out.full()) return;
    const url = firstAttr(tag.attrs, OPML_URL_ATTRS);
    if (url) out.add(url, firstAttr(tag.attrs, OPML_TITLE_ATTRS));
  }
}

/** Text without its tags; a "<" that no ">" closes is kept as text. */
function stripTags(html: string): string {
  let out = "";
  let i = 0;
  while (i < html.length) {
    const open = html.indexOf("<", i);
    if (open < 0) break;
    const close = html.indexOf(">", open + 1);
    if (close < 0) break;
    out += html.slice(i, open);
    i = close + 1;
  }
  return out + html.slice(i);
}

/** A link's text runs to its "</a>", or to the next link when it was never closed. */
const LINK_END = /<\/a\s*>|<a(?=[\s/>])/gi;

function fromBookmarks(text: string, out: Collector): void {
  for (const tag of tagsNamed(text, "a")) {
    if (out.full()) return;
    const href = tag.attrs.get("href");
    if (href === undefined) continue;
    LINK_END.lastIndex = tag.end;
    const m = LINK_END.exec(text);
    const inner = text.slice(tag.end, m ? m.index : text.length);
    out.add(href, stripTags(inner));
  }
}

/** The first address on a line and the rest of the line, or null for a line without one. */
export function lineLink(line: string): { address: string; rest: string } | null {
  const m = PLAIN_ADDRESS.exec(line);
  if (!m) return null;
  const before = line.slice(0, m.index);
  const after = line.slice(m.index + m[0].length);
  return { address: m[0], rest: before + " " + after };
}

function fromPlain(text: string, out: Collector): void {
  for (const raw of text.split("\n")) {
    if (out.full()) return;
    const found = lineLink(raw.endsWith("\r") ? raw.slice(0, -1) : raw);
    if (!found) continue;
    const title = cutTrailing(found.rest.replace(TITLE_LEAD, ""), TITLE_TAIL).trim();
    out.add(found.address, title);
  }
}

/**
 * The links of a pasted or imported list, in the order found, without duplicates by link
 * key, at most `max`. One form is chosen for the whole text: OPML, bookmarks HTML, or
 * plain text with the first address of each line.
 */
export function parseLinkList(text: unknown, max: number = LINK_LIST_MAX): ParsedLink[] {
  const src = str(text);
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : LINK_LIST_MAX;
  const out = collector(limit);
  if (!src || limit === 0) return out.links;
  const form = linkListForm(src);
  if (form === "opml") fromOpml(src, out);
  else if (form === "bookmarks") fromBookmarks(src, out);
  else fromPlain(src, out);
  return out.links;
}

// ---- The kept list ----

/** A stored link made whole, or null when it holds no http or https address. */
export function linkFrom(v: unknown): LinkToRead | null {
  if (!isRecord(v)) return null;
  const url = str(v.url).trim();
  if (!/^https?:\/\/./i.test(url)) return null;
  const added = typeof v.added === "number" && Number.isFinite(v.added) ? v.added : 0;
  return { url, title: str(v.title), added };
}

/** The stored list made whole: entries that are not links left out, the newest kept. */
export function linksFrom(v: unknown): LinkToRead[] {
  const out: LinkToRead[] = [];
  for (const entry of Array.isArray(v) ? v : []) {
    const link = linkFrom(entry);
    if (link) out.push(link);
  }
  return out.slice(-LINKS_KEPT_MAX);
}

export interface AddedLinks {
  links: LinkToRead[];
  added: number;
  skipped: number;
}

/**
 * The kept list with the found links appended, each stamped `now`, skipping any whose key is
 * already among the kept links or the reading list's addresses (`knownUrls`). When the list
 * grows past its limit the oldest go.
 */
export function addLinks(
  links: readonly LinkToRead[],
  found: readonly ParsedLink[],
  knownUrls: Iterable<string>,
  now: number,
): AddedLinks {
  const known = new Set<string>();
  for (const link of links) known.add(linkKey(link.url));
  for (const url of knownUrls) if (url) known.add(linkKey(url));
  const next = [...links];
  let added = 0;
  for (const link of found) {
    const key = linkKey(link.url);
    if (known.has(key)) continue;
    known.add(key);
    next.push({ url: link.url, title: link.title || "", added: now });
    added++;
  }
  return { links: next.slice(-LINKS_KEPT_MAX), added, skipped: found.length - added };
}

/** What the user is told after links were added from a paste or a file. */
export function addedMessage(r: { added: number; skipped: number }, from: LinkSource): string {
  if (r.added > 0) {
    const already = r.skipped > 0 ? ` (${r.skipped} already there)` : "";
    return `Added ${r.added} link${r.added === 1 ? "" : "s"} to Links to read${already}`;
  }
  if (r.skipped > 0) return "Those links are already in your lists";
  return `No links found in the ${from} text`;
}

/** An address's host as a row shows it: no user, no port, no leading "www.". */
export function linkHost(url: string): string {
  return (hostOf(url) ?? "").replace(/^www\./i, "");
}

/** A row's title: the link's own, else its address without the scheme and a leading "www.". */
export function linkLabel(link: Pick<LinkToRead, "url" | "title">): string {
  if (link.title) return link.title;
  return cutText(link.url.replace(/^https?:\/\//i, "").replace(/^www\./i, ""), LINK_LABEL_MAX);
}
