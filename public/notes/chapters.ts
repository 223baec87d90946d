// The chapters of an extracted-document record, whatever their form, as titled block lists;
// and, once the document is built, its places as the page list and landmarks.
import { str } from "../lib/coerce";
import { normalBlock, normalise } from "../lib/doc";
import { mdBlocks, mdChapters } from "../lib/markdown";
import { bookOfText, lineNumberOf, textChapters } from "../lib/plain-text";
import { cutText } from "../lib/text";
import type { BookPlace, Doc, Landmark, Place, SourceBlock, SourceChapter } from "../lib/types";
import { elementText, flowBlocks, hasBlockElements, rawBlocks } from "../lib/web/blocks";
import { extract, type MainContent } from "../lib/web/extract";
import {
  type BookRecord,
  harvestNotes,
  isHtmlChapter,
  LINE_NUMBERS_MIN,
  type ParseHtml,
} from "./harvest";
import { sentencesOf, takeMarkers } from "./markers";
import { mdNotes } from "./md-notes";

/** The record as `chaptersFrom` may also fill it: a standalone HTML file gives title and language. */
export interface ChapterRecord extends BookRecord {
  title?: string;
  lang?: string;
  name?: string;
  author?: string;
}

export interface ChapterDeps {
  parse: ParseHtml;
  /** The system's language, for a standalone HTML file that names none. */
  lang?: string;
  /** The web page extractor's main-content step; absent, its default. */
  mainContent?: MainContent | null;
}

function readyBlocks(blocks: unknown[]): SourceBlock[] {
  const out: SourceBlock[] = [];
  for (const b of blocks) {
    if (!b || typeof b !== "object") continue;
    const { kind, text } = b as { kind?: unknown; text?: unknown };
    out.push(normalBlock(typeof kind === "string" && kind ? kind : "p", normalise(text)));
  }
  return out;
}

/**
 * A style element, or what may be a style attribute: its words and value, never crossing a
 * tag's edge. Such words are an attribute when they stand inside a tag (`insideTag`).
 */
const STYLE_ATTR_RE = /\sstyle\s*=\s*(?:"[^"<>]*"|'[^'<>]*'|[^\s<>]+)/gi;
const STYLE_RE = new RegExp(`<style\\b[\\s\\S]*?<\\/style\\s*>|${STYLE_ATTR_RE.source}`, "gi");
/** Where neither kind can be; where no attribute can be. */
const MAY_STYLE_RE = /<style\b|\sstyle\s*=/i;
const MAY_ATTR_RE = /\sstyle\s*=/i;

/**
 * Whether [from, to) of the markup, holding neither "<" nor ">", lies inside a tag: the
 * nearest tag mark before it opens a tag (a "<" and a letter) and the nearest after it is ">".
 */
function insideTag(html: string, from: number, to: number): boolean {
  const open = html.lastIndexOf("<", from);
  if (open < 0 || html.lastIndexOf(">", from) > open) return false;
  const c = html.charCodeAt(open + 1) | 0x20;
  if (c < 0x61 || c > 0x7a) return false;
  const close = html.indexOf(">", to);
  if (close < 0) return false;
  const next = html.indexOf("<", to);
  return next < 0 || next > close;
}

/** The stretch around `at` with no tag mark in it: all an attribute there could span. */
function markFree(html: string, at: number): string {
  const from = Math.max(html.lastIndexOf("<", at - 1), html.lastIndexOf(">", at - 1)) + 1;
  const lt = html.indexOf("<", at);
  const gt = html.indexOf(">", at);
  const to = lt < 0 ? (gt < 0 ? html.length : gt) : gt < 0 ? lt : Math.min(lt, gt);
  return html.slice(from, to);
}

/**
 * A chapter's markup without its styles. They are never used (the text is read, not shown
 * as the book styled it), and the page's own parser reports each inline style against its
 * content policy. Style elements go wherever they are; then attributes inside the tags of
 * what is left. Text that talks about `style="…"` stays.
 */
export function withoutStyles(html: string): string {
  // Nothing to take out unless a style element or attribute could be there: most books only
  // link a stylesheet.
  if (!MAY_STYLE_RE.test(html)) return html;
  // One scan finds both kinds: most books have a style element or two and no attribute.
  const kept: string[] = [];
  let last = 0;
  let attrs = false;
  STYLE_RE.lastIndex = 0;
  for (let m = STYLE_RE.exec(html); m; m = STYLE_RE.exec(html)) {
    if (m[0].charCodeAt(0) !== 0x3c) {
      attrs = true;
      continue;
    }
    kept.push(html.slice(last, m.index));
    last = m.index + m[0].length;
  }
  STYLE_RE.lastIndex = 0;
  let bare = html;
  const joins: number[] = [];
  if (kept.length) {
    let at = 0;
    for (const part of kept) {
      at += part.length;
      joins.push(at);
    }
    kept.push(html.slice(last));
    bare = kept.join("");
  }
  // Attributes are judged on what is left once the elements are out; besides those the scan
  // saw, one can only have formed where an element was taken out from between its words.
  if (!attrs && !joins.some((at) => MAY_ATTR_RE.test(markFree(bare, at)))) return bare;
  return bare.replace(STYLE_ATTR_RE, (attr, at: number) =>
    insideTag(bare, at, at + attr.length) ? "" : attr,
  );
}

/** A title longer than this is a paragraph set as a heading; the start of it names the part. */
const TITLE_MAX = 80;
/** A page title a tool filled in from the file: "ch001.xhtml", "index_split_003.html". */
const FILE_NAME_RE = /^[^\s/\\]+\.(?:x?html?|xht|xml)$/i;

const titleKey = (text: string) => text.replace(/\s+/g, " ").trim().toLowerCase();

/**
 * The element's text as shown, on one line ("CHAPTER I<br/>Loomings" is two words, not
 * "ILoomings"), without the invisible markers the harvest placed.
 */
function shownText(el: Element | null | undefined): string {
  return normalise(takeMarkers(elementText(el)).text)
    .replace(/\s+/g, " ")
    .trim();
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/**
 * The name a chapter gives itself when the contents name none: its first heading (h1 to h3)
 * with any text, else its page title unless a tool filled that in with the book's title or
 * a file name; else empty.
 */
function chapterOwnTitle(doc: Document, path: string | undefined, book: ChapterRecord): string {
  for (const h of Array.from(doc.querySelectorAll("h1, h2, h3"))) {
    const text = shownText(h);
    if (text) return cutText(text, TITLE_MAX);
  }
  const title = shownText(doc.head?.querySelector("title"));
  const key = titleKey(title);
  if (!key || FILE_NAME_RE.test(key)) return "";
  const file = str(path).split("/").pop() ?? "";
  const bookFile = str(book.name);
  const taken = [book.title, file, withoutExtension(file), bookFile, withoutExtension(bookFile)];
  if (taken.some((t) => t && titleKey(str(t)) === key)) return "";
  return cutText(title, TITLE_MAX);
}

/** The text of an element that is only a line number. */
const LINE_NUMBER_TEXT = /^\s*(\d{1,4})\s*$/;

/** The sibling beside `node` that shows something, skipping white space. */
function shownSibling(node: Node, dir: "previousSibling" | "nextSibling"): Node | null {
  let at = node[dir];
  while (at && at.nodeType === 3 && !at.textContent?.trim()) at = at[dir];
  return at;
}

/** Elements a line number is set in; a note's number is a link or a superscript instead. */
const NUMBER_HOLDERS = new Set(["SPAN", "SMALL", "DIV", "I", "EM", "B"]);
/** What the tree walk shows: elements and text (NodeFilter.SHOW_ELEMENT | SHOW_TEXT). */
const SHOW_ELEMENTS_AND_TEXT = 0x1 | 0x4;

/** Whether `node` is the last thing on its line: a line break or the end of its parent after it. */
function endsLine(node: Node): boolean {
  const next = shownSibling(node, "nextSibling");
  return !next || (next.nodeType === 1 && (next as Element).tagName === "BR");
}

/**
 * Verse line numbers taken out of a chapter: a number alone in an element of its own after
 * a line's words ("Son of man,<span class="lineno">20</span><br/>"), or set apart from them
 * by a run of spaces ("Son of man,&#160;&#160;&#160;&#160;20"), at the end of a line, three
 * or more of them counting up. A note's number is a link or a superscript and stays.
 */
export function dropLineNumbers(root: Element): void {
  const found: { n: number; drop: () => void }[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, SHOW_ELEMENTS_AND_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType === 3) {
      const text = node as Text;
      const m = text.parentElement?.closest("a, sup, sub, pre") ? null : lineNumberOf(text.data);
      if (m?.kept.trim() && endsLine(text)) {
        found.push({ n: m.n, drop: () => (text.data = m.kept) });
      }
      continue;
    }
    const el = node as Element;
    if (!NUMBER_HOLDERS.has(el.tagName.toUpperCase()) || el.children.length) continue;
    const m = LINE_NUMBER_TEXT.exec(el.textContent ?? "");
    if (!m || el.closest("a, sup, sub") || !endsLine(el)) continue;
    if (!shownSibling(el, "previousSibling")?.textContent?.trim()) continue;
    found.push({ n: Number(m[1]), drop: () => el.remove() });
  }
  if (found.length < LINE_NUMBERS_MIN) return;
  let up = 0;
  for (let k = 1; k < found.length; k++) if (found[k]!.n > found[k - 1]!.n) up++;
  if (up * 4 < (found.length - 1) * 3) return;
  for (const f of found) f.drop();
}

/**
 * Every chapter of the record as a title and blocks. When any chapter is HTML, the harvest
 * runs first and sets the record's `footnotes` and `places`.
 */
export function chaptersFrom(result: ChapterRecord, deps: ChapterDeps): SourceChapter[] {
  const chapters = Array.isArray(result?.chapters) ? result.chapters : [];
  const harvest = chapters.some(isHtmlChapter)
    ? harvestNotes(result, (html) => deps.parse(withoutStyles(html)))
    : null;
  if (harvest) result.footnotes = harvest.notes;
  return chapters.flatMap((ch, i): SourceChapter | SourceChapter[] => {
    const title = typeof ch?.title === "string" ? ch.title : "";
    if (Array.isArray(ch?.blocks)) return { title, blocks: readyBlocks(ch.blocks) };
    const doc = harvest?.docs[i];
    if (doc) {
      // Book chapters are the author's text throughout: no clutter pruning, and text standing
      // loose beside the paragraphs (a poem's lines in divs, table cells) is read too. What the
      // book hides (a page list kept for reading systems) is not shown, so it is not read.
      for (const el of Array.from(doc.querySelectorAll("[hidden]"))) el.remove();
      if (doc.body && harvest!.hints[i]?.lineNumbers !== false) dropLineNumbers(doc.body);
      const named = title || chapterOwnTitle(doc, ch.path, result);
      if (!hasBlockElements(doc.body)) return { title: named, blocks: rawBlocks(doc) };
      const blocks = flowBlocks(doc.body);
      return { title: named, blocks: blocks.length ? blocks : rawBlocks(doc) };
    }
    const text = typeof ch?.text === "string" ? ch.text : "";
    if (ch?.format === "md") {
      // Footnotes become the document's notes, each read where it is referenced.
      const notes = mdNotes(text, i, result.footnotes?.length ?? 0);
      if (notes.notes.length) result.footnotes = [...(result.footnotes ?? []), ...notes.notes];
      const blocks = mdBlocks(notes.text);
      // A whole Markdown file is split at its top-level headings; a book's chapter stays one.
      if (title || chapters.length > 1) {
        return { title, blocks: blocks.map(({ kind, text: t }) => ({ kind, text: t })) };
      }
      return mdChapters(blocks).map((c) => ({
        title: c.title,
        blocks: c.blocks.map(({ kind, text: t }) => ({ kind, text: t })),
      }));
    }
    if (ch?.format === "html") {
      const page = extract(text, "", {
        parse: deps.parse,
        lang: deps.lang,
        ...(deps.mainContent !== undefined ? { mainContent: deps.mainContent } : {}),
      });
      if (!result.title || result.title === result.name) result.title = page.title;
      if (!result.lang) result.lang = page.lang;
      return { title: "", blocks: page.blocks };
    }
    // Plain text as books are published: the book without its licence frame, wrapped
    // paragraphs joined, a chapter per heading line. A text that is a chapter already (titled
    // by the engine) keeps to that one chapter.
    const book = bookOfText(text);
    if (book.title) result.title = book.title;
    if (book.author && !result.author?.trim()) result.author = book.author;
    const parts = textChapters(book.text);
    if (title || chapters.length > 1) {
      return { title, blocks: parts.flatMap((p) => p.blocks) };
    }
    return parts;
  });
}

/**
 * The built document with its page list and landmarks: each place whose marker landed in a
 * sentence, in the order of the places. A list left empty is not added.
 */
export function withPlaces(doc: Doc, places: readonly BookPlace[] | null | undefined): Doc {
  if (!Array.isArray(places) || !places.length) return doc;
  const out: Doc = { ...doc };
  delete out.pages;
  delete out.landmarks;
  const at = sentencesOf(doc, "pg");
  const pages: Place[] = [];
  const landmarks: Landmark[] = [];
  places.forEach((p, k) => {
    const s = at.get(k);
    if (s === undefined || !p) return;
    if (p.kind === "page") pages.push({ label: p.label, s });
    else if (p.kind === "landmark") landmarks.push({ label: p.label, type: p.type ?? "", s });
  });
  if (pages.length) out.pages = pages;
  if (landmarks.length) out.landmarks = landmarks;
  return out;
}
