// A book's note links, narration clips, print pages and landmarks carried from its chapter
// HTML into the plain block text as invisible markers. Each HTML chapter is parsed once,
// inert, by the parser handed in; the marker-carrying trees are what the blocks are read from.
import { isRecord, list, str } from "../lib/coerce";
import type { BookPlace, Note } from "../lib/types";
import { marker, pageMarker, syncMarker, takeMarkers } from "./markers";
import { cleanNoteText, type LinkFacts, looksLikeNoteRef } from "./noteref";

/** One chapter of an extracted-document record, in any of its forms. */
export interface BookChapter {
  title?: string;
  blocks?: unknown;
  html?: string;
  path?: string;
  text?: string;
  format?: string;
}

/** The parts of an extracted-document record the harvest reads and fills. */
export interface BookRecord {
  chapters: BookChapter[];
  footnotes?: unknown[];
  places?: BookPlace[];
  overlay?: unknown;
  pageList?: unknown;
  landmarks?: unknown;
}

/** An inert HTML parser: DOMParser's "text/html" in the page, jsdom in tests. */
export type ParseHtml = (html: string) => Document;

export interface Harvest {
  /** Per chapter of the record: its parsed, marker-carrying tree, or null when not HTML. */
  docs: (Document | null)[];
  notes: Note[];
  places: BookPlace[];
  /** Per chapter: what its markup said, or null when not HTML. */
  hints: (MarkupHints | null)[];
}

/** The longest note text kept. */
export const NOTE_TEXT_MAX = 4000;

/** Elements a marker must land in for the block rule to keep it. */
const BLOCK_SEL = "h1,h2,h3,h4,h5,h6,p,li,blockquote,pre,figcaption,dd,dt";
/** What holds a note's text: the target itself or its nearest such ancestor. */
const NOTE_BOX_SEL = "aside,li,p,div,section,dd,td";
/** Elements whose edges separate words when a note's text is read out of its box. */
const BREAKS = new Set([
  "p",
  "div",
  "li",
  "dd",
  "dt",
  "td",
  "th",
  "tr",
  "br",
  "section",
  "aside",
  "blockquote",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "pre",
  "ol",
  "ul",
  "dl",
  "table",
]);
/** Node.DOCUMENT_POSITION_FOLLOWING, without reaching for a DOM global. */
const FOLLOWING = 4;

/** A chapter that is read from its HTML: ready-made blocks win over markup. */
export function isHtmlChapter(ch: BookChapter | null | undefined): boolean {
  return !!ch && typeof ch.html === "string" && !Array.isArray(ch.blocks);
}

/** "." and empty segments dropped, ".." taking the one before it away. */
function normalPath(path: string): string {
  const kept: string[] = [];
  for (const seg of path.split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") kept.pop();
    else kept.push(seg);
  }
  return kept.join("/");
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash >= 0 ? path.slice(0, slash + 1) : "";
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A chapter's path as targets name it; one without a path is "#" and its index. */
export function chapterKey(ch: BookChapter | null | undefined, index: number): string {
  const path = str(ch?.path);
  return path ? normalPath(path) : "#" + index;
}

/** A note link's href resolved against its chapter: the target path and the fragment. */
export function resolveNoteHref(href: string, chapterPath: string): { path: string; id: string } {
  const hash = href.indexOf("#");
  const file = hash >= 0 ? href.slice(0, hash) : href;
  const id = hash >= 0 ? href.slice(hash + 1) : "";
  if (!file) return { path: chapterPath, id };
  return { path: normalPath(folderOf(chapterPath) + decoded(file)), id };
}

function isFootnoteBox(el: Element): boolean {
  if (el.localName === "aside") return true;
  const epubType = str(el.getAttribute("epub:type")).toLowerCase().split(/\s+/);
  if (epubType.includes("footnote")) return true;
  if (str(el.getAttribute("role")).toLowerCase() === "doc-footnote") return true;
  const cls = str(el.getAttribute("class")).split(/\s+/);
  return cls.includes("footnote") || cls.includes("footnotes");
}

/** The footnote box the element is or lies in, short of the body. */
function footnoteBoxOf(el: Element): Element | null {
  for (let at: Element | null = el; at; at = at.parentElement) {
    if (at.localName === "body" || at.localName === "html") return null;
    if (isFootnoteBox(at)) return at;
  }
  return null;
}

/** Whether the element is a link back to the note reference whose id is `refId`. */
function linksBackTo(el: Element, refId: string): boolean {
  if (!refId || el.localName !== "a") return false;
  return fragmentOf(str(el.getAttribute("href"))) === refId;
}

function fragmentOf(href: string): string {
  const hash = href.indexOf("#");
  return hash < 0 ? "" : decoded(href.slice(hash + 1));
}

/**
 * The box's text with a space where block edges meet, so paragraphs do not run together. A
 * number linking back to the reference ends with a space too: tools often set the note's
 * text right after it ("1Text"), and the number is dropped as the note's label.
 */
function boxText(box: Element, refId = ""): string {
  const parts: string[] = [];
  const walk = (node: Node) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) parts.push((c as Text).data);
      else if (c.nodeType === 1) {
        const edge = BREAKS.has((c as Element).localName);
        if (edge) parts.push(" ");
        walk(c);
        if (edge || linksBackTo(c as Element, refId)) parts.push(" ");
      }
    }
  };
  walk(box);
  // A note link already turned into a marker inside the box is not part of its words.
  return takeMarkers(parts.join("")).text;
}

function linkFacts(a: Element): LinkFacts {
  return {
    epubType: a.getAttribute("epub:type") ?? a.getAttribute("type") ?? "",
    role: a.getAttribute("role") ?? "",
    href: a.getAttribute("href") ?? "",
    text: (a.textContent ?? "").trim(),
    inSup: !!a.closest("sup") || !!a.querySelector("sup"),
    cls: `${a.getAttribute("class") ?? ""} ${a.getAttribute("id") ?? ""}`,
  };
}

function targetIn(doc: Document, id: string): Element | null {
  const byId = doc.getElementById(id);
  if (byId) return byId;
  for (const el of doc.querySelectorAll("[name]")) if (el.getAttribute("name") === id) return el;
  return null;
}

/**
 * Puts `text` where the block rule will read it at `el`: at the start of the element when it
 * is a block, just before it inside its block, at the start of its first block, or at the
 * start of the next block after it. False when no block is left to hold it.
 */
export function placeMarker(el: Element, text: string): boolean {
  const doc = el.ownerDocument;
  const node = doc.createTextNode(text);
  if (el.matches(BLOCK_SEL)) {
    el.insertBefore(node, el.firstChild);
    return true;
  }
  if (el.parentElement?.closest(BLOCK_SEL)) {
    el.parentNode!.insertBefore(node, el);
    return true;
  }
  const inner = el.querySelector(BLOCK_SEL);
  if (inner) {
    inner.insertBefore(node, inner.firstChild);
    return true;
  }
  for (const b of doc.querySelectorAll(BLOCK_SEL)) {
    if (el.compareDocumentPosition(b) & FOLLOWING) {
      b.insertBefore(node, b.firstChild);
      return true;
    }
  }
  return false;
}

/** The record's page list, then its landmarks, as places; the index is the marker number. */
export function placesOf(result: BookRecord): BookPlace[] {
  const places: BookPlace[] = [];
  for (const e of list(result.pageList)) {
    if (isRecord(e)) places.push({ kind: "page", label: str(e.label), t: str(e.t) });
  }
  for (const e of list(result.landmarks)) {
    if (isRecord(e)) {
      places.push({ kind: "landmark", label: str(e.label), type: str(e.type), t: str(e.t) });
    }
  }
  return places;
}

/** Whether an epub:type or role attribute holds one of the words. */
function typed(el: Element, epubType: string, role: string): boolean {
  const has = (value: string | null, word: string) =>
    !!value && value.toLowerCase().split(/\s+/).includes(word);
  return has(el.getAttribute("epub:type"), epubType) || has(el.getAttribute("role"), role);
}

/** What a page break prints: its number, in digits or Roman numerals, perhaps after "page". */
const PAGE_NUMBER_RE =
  /^(?:p(?:age|\.)?\s*)?(?=[\p{N}ivxlcdm])(?:\p{N}{1,6}|m{0,4}(?:cm|cd|d?c{0,3})(?:xc|xl|l?x{0,3})(?:ix|iv|v?i{0,3}))$/iu;
/** Longer than this, a back-link has swallowed text after it. */
const BACK_LINK_MAX = 24;

/** Whether the element holds only its page number, not text that follows it. */
function printsNumber(el: Element): boolean {
  // Self-closed in the book's XHTML, a break read as HTML wraps the rest of its paragraph.
  const text = (el.textContent ?? "").trim();
  if (!text || !PAGE_NUMBER_RE.test(text)) return false;
  const named = (el.getAttribute("title") || el.getAttribute("aria-label") || "").trim();
  return !named || text === named || text.endsWith(` ${named}`);
}

/**
 * A page break's printed number goes (the break itself stays, as the page list's target), and
 * so do back-links from notes to where they were referenced: shown to find one's way, never
 * read as words.
 */
function dropPrintFurniture(doc: Document, tags: "*" | "a"): void {
  // One pass over the elements (or the links, when only back-links can be there): the
  // attribute names hold a colon, which selectors handle unevenly across parsers.
  for (const el of Array.from(doc.getElementsByTagName(tags))) {
    if (!el.hasAttribute("epub:type") && !el.hasAttribute("role")) continue;
    if (typed(el, "pagebreak", "doc-pagebreak")) {
      if (printsNumber(el)) el.textContent = "";
    } else if (
      el.localName === "a" &&
      typed(el, "backlink", "doc-backlink") &&
      (el.textContent ?? "").trim().length <= BACK_LINK_MAX
    ) {
      el.remove();
    }
  }
}

/**
 * In one scan of a chapter's markup: the words every page break and back-link is typed
 * with, as the markup spells them, and a digit closing a line or an element, where a verse
 * line number could stand.
 */
const HINTS_RE =
  /pagebreak|backlink|\d(?:\s|&#160;|&nbsp;|\u00a0)*<(?:\/(?:span|small|div|i|em|b|p)|br)\b/gi;
/** Fewer numbers at line ends than this are no verse numbering. */
export const LINE_NUMBERS_MIN = 3;

/** What a chapter's markup says is worth a look in its tree, before it is parsed. */
export interface MarkupHints {
  /**
   * Which elements may be page breaks or back-links: every one where the markup names a page
   * break, only the links where it names back-links alone, none where it names neither
   * (most chapters).
   */
  furniture: "*" | "a" | null;
  /** Enough numbers at line ends to be worth a look for verse line numbers. */
  lineNumbers: boolean;
}

/** The hints of a chapter's markup; markup that is not a string gets every look. */
export function markupHints(html: unknown): MarkupHints {
  if (typeof html !== "string") return { furniture: "*", lineNumbers: true };
  let furniture: MarkupHints["furniture"] = null;
  let numbers = 0;
  HINTS_RE.lastIndex = 0;
  for (let m = HINTS_RE.exec(html); m; m = HINTS_RE.exec(html)) {
    const c = m[0].charCodeAt(0) | 0x20;
    if (c === 0x70) furniture = "*";
    else if (c === 0x62) furniture ??= "a";
    else numbers++;
    if (furniture === "*" && numbers >= LINE_NUMBERS_MIN) break;
  }
  HINTS_RE.lastIndex = 0;
  return { furniture, lineNumbers: numbers >= LINE_NUMBERS_MIN };
}

/**
 * Parses every HTML chapter once, turns its note links into note markers and takes printed
 * footnotes out of the flow, then marks the narration clips and the places. Sets the
 * record's `places`.
 */
export function harvestNotes(result: BookRecord, parse: ParseHtml): Harvest {
  const chapters = list<BookChapter>(result?.chapters);
  const docs = chapters.map((ch) => (isHtmlChapter(ch) ? parse(str(ch.html)) : null));
  const hints = docs.map((doc, i) => (doc ? markupHints(chapters[i]!.html) : null));
  docs.forEach((doc, i) => {
    const tags = hints[i]?.furniture;
    if (tags) dropPrintFurniture(doc!, tags);
  });
  const keys = chapters.map(chapterKey);
  const byKey = new Map<string, number>();
  keys.forEach((k, i) => {
    if (docs[i] && !byKey.has(k)) byKey.set(k, i);
  });

  const notes: Note[] = [];
  const numbers = new Map<string, number>();
  const boxes = new Set<Element>();
  docs.forEach((doc, i) => {
    if (!doc) return;
    for (const a of Array.from(doc.querySelectorAll("a[href]"))) {
      if (!a.isConnected || !str(a.getAttribute("href")).includes("#")) continue;
      const facts = linkFacts(a);
      if (!looksLikeNoteRef(facts)) continue;
      const { path, id } = resolveNoteHref(facts.href!, keys[i]!);
      const part = byKey.get(path);
      if (part === undefined || !id) continue;
      const target = targetIn(docs[part]!, id);
      if (!target) continue;
      const box = target.closest(NOTE_BOX_SEL) ?? target;
      const label = facts.text!;
      const text = cleanNoteText(boxText(box, str(a.getAttribute("id"))), label);
      if (!text) continue;
      const key = path + "#" + id;
      let n = numbers.get(key);
      if (n === undefined) {
        n = notes.length;
        numbers.set(key, n);
        const bare = label.replace(/[[\]()]/g, "").trim();
        notes.push({
          label: bare || String(n + 1),
          text: text.slice(0, NOTE_TEXT_MAX),
          part,
          inline: false,
        });
      }
      const sup = a.parentElement?.closest("sup");
      const replaced = sup && (sup.textContent ?? "").trim() === label ? sup : a;
      replaced.parentNode?.replaceChild(replaced.ownerDocument.createTextNode(marker(n)), replaced);
      const footnote = footnoteBoxOf(box);
      if (footnote) {
        boxes.add(footnote);
        notes[n]!.inline = true;
      }
    }
  });
  for (const b of boxes) b.remove();

  const find = (target: string): Element | null => {
    const hash = target.indexOf("#");
    const path = normalPath(hash >= 0 ? target.slice(0, hash) : target);
    const part = byKey.get(path);
    if (part === undefined) return null;
    const doc = docs[part]!;
    if (hash < 0 || hash === target.length - 1) return doc.body;
    return doc.getElementById(decoded(target.slice(hash + 1)));
  };

  const overlay = isRecord(result?.overlay) ? result.overlay : null;
  list(overlay?.pars).forEach((par, k) => {
    const el = isRecord(par) ? find(str(par.t)) : null;
    if (el) placeMarker(el, syncMarker(k));
  });

  const places = placesOf(result);
  places.forEach((p, k) => {
    const el = find(p.t);
    if (el) placeMarker(el, pageMarker(k));
  });
  if (result && typeof result === "object") result.places = places;
  return { docs, notes, places, hints };
}
