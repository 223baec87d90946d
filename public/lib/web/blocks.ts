// Readable blocks out of an inert HTML tree, and the clutter that is pruned before any of it
// is read. Pure: every function works on the tree it is handed and touches no live page.
import { cleanPlainText, normalBlock, normalise, textBlocks } from "../doc";
import { navLinkKind } from "./next-link";

/** A block as extraction gives it; the document build adds its chapter and note fields. */
export interface PageBlock {
  kind: "h" | "li" | "quote" | "pre" | "p";
  /** After `normalise`; never empty. */
  text: string;
}

/** Elements that are never read, wherever they stand. */
export const JUNK_SEL =
  "script,style,noscript,template,iframe,frame,object,embed,ins,aside,nav,footer,form,button,select,textarea,dialog,svg,[role=complementary],[role=navigation],[role=banner],[role=dialog],[hidden],[aria-hidden=true]";

/** A whole class name or id that marks its element as clutter. */
export const JUNK_TOKEN =
  /^(?:ads?|adv|advert\w*|adsbygoogle|ad[-_]\w+|\w+[-_]ads?|ad\d+|sponsor\w*|promo\w*|banner|google[-_]auto[-_]placed|taboola\w*|outbrain\w*|comments?|comment[-_]\w+|\w+[-_]comments?|disqus\w*|social\w*|share\w*|sharing|related\w*|recommend\w*|newsletter|popup|modal|cookie\w*|gdpr|breadcrumbs?|pagination|sidebar|widget\w*|report[-_]?ad\w*)$/i;

/** An element with this many paragraphs is kept whatever its class says: it is the article. */
export const JUNK_KEEP_PARAGRAPHS = 8;

/**
 * Where a page marks its article's own text: itemprop "articleBody", or the class
 * "entry-content" or "post-body". It and a box holding it are never clutter, whatever their names:
 * Blogger wraps every post in a "widget Blog", and such posts often have no paragraphs to count.
 */
const ARTICLE_BODY_CLASSES = ["entry-content", "post-body"];
const ARTICLE_BODY_PROP = /(?:^|\s)articleBody(?:\s|$)/;

/**
 * The marked article bodies under `root`; `els` is a snapshot of its elements, looked through
 * for the itemprop (the selector engine, and a live collection, are slow on a large page).
 */
export function articleBodies(root: Document | Element, els: readonly Element[]): Element[] {
  const found: Element[] = [];
  for (const cls of ARTICLE_BODY_CLASSES)
    found.push(...Array.from(root.getElementsByClassName(cls)));
  for (const el of els) {
    if (el.hasAttribute("itemprop") && ARTICLE_BODY_PROP.test(el.getAttribute("itemprop")!)) {
      found.push(el);
    }
  }
  return found;
}

/** Whether `el` is or holds one of the page's marked article bodies. */
export function holdsArticleBody(el: Element, bodies: readonly Element[]): boolean {
  for (const b of bodies) if (el.contains(b)) return true;
  return false;
}

/** What the fallback strips before reading a whole page; unlike JUNK_SEL it takes the header. */
const RAW_STRIP = "script,style,noscript,template,svg,iframe,nav,header,footer,form";

const BLOCK_SEL = "h1,h2,h3,h4,h5,h6,p,li,blockquote,pre,figcaption,dd,dt";
/** The same, by tag name, for walks that look at every element. */
const BLOCK_TAGS = new Set(BLOCK_SEL.toUpperCase().split(","));
/** Elements whose content a reader never sees as text, wherever they stand. */
const NOT_SHOWN = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "SVG", "IFRAME"]);

const KIND: Readonly<Record<string, PageBlock["kind"]>> = {
  H1: "h",
  H2: "h",
  H3: "h",
  H4: "h",
  H5: "h",
  H6: "h",
  LI: "li",
  BLOCKQUOTE: "quote",
  PRE: "pre",
};

/** White space holding a line break: source line wrapping, not a break the reader sees. */
const WRAPPED = /\s*\n\s*/g;
/** Only white space (or nothing): the markup's own line breaks and indents between blocks. */
const BLANK_RE = /^\s*$/;

/** Elements whose edges part words: their text never runs on into a neighbour's. */
const PARTS_WORDS = new Set([
  "ADDRESS",
  "ARTICLE",
  "ASIDE",
  "BLOCKQUOTE",
  "CAPTION",
  "CENTER",
  "DD",
  "DETAILS",
  "DIALOG",
  "DIR",
  "DIV",
  "DL",
  "DT",
  "FIELDSET",
  "FIGCAPTION",
  "FIGURE",
  "FOOTER",
  "FORM",
  "H1",
  "H2",
  "H3",
  "H4",
  "H5",
  "H6",
  "HEADER",
  "HGROUP",
  "HR",
  "LEGEND",
  "LI",
  "MAIN",
  "MENU",
  "NAV",
  "OL",
  "P",
  "PRE",
  "SECTION",
  "SUMMARY",
  "TABLE",
  "TBODY",
  "TD",
  "TFOOT",
  "TH",
  "THEAD",
  "TR",
  "UL",
]);

/** Ends the text so far with a line break, unless it already ends in one. */
function lineBreak(out: string): string {
  // Looked for from the end: a block's text can be long.
  let k = out.length - 1;
  while (k >= 0 && (out[k] === " " || out[k] === "\t")) k--;
  return k < 0 || out[k] === "\n" ? out : `${out}\n`;
}

/** Cells of one row, parted by a space: a row of figures reads as one line. */
const CELLS = new Set(["TD", "TH"]);

/**
 * The text of a block as a reader sees it: a `<br>` is a line break, and so is the edge of
 * a paragraph, line or list inside it (a quote's verse lines in `<div>`s, a list item's own
 * paragraphs stay lines of their own, never run into one); the cells of a row are parted by
 * a space. Inline elements add nothing: "w<em>or</em>d" is one word. White space that only
 * wraps the source is one space.
 */
function blockText(el: Element, pre: boolean): string {
  let out = "";
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const data = (child as Text).data;
        // Most text nodes hold no line break, and the pattern would look at every character.
        out += pre || !data.includes("\n") ? data : data.replace(WRAPPED, " ");
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName.toUpperCase();
        if (tag === "BR") {
          out += "\n";
          continue;
        }
        if (CELLS.has(tag)) {
          out += " ";
          walk(child);
          out += " ";
          continue;
        }
        const parts = PARTS_WORDS.has(tag);
        if (parts) out = lineBreak(out);
        walk(child);
        if (parts) out = lineBreak(out);
      }
    }
  };
  walk(el);
  return out;
}

/** An element's text as `blockText` reads it: its lines kept apart, inline edges joined. */
export function elementText(el: Element | null | undefined): string {
  return el ? blockText(el, el.tagName.toUpperCase() === "PRE") : "";
}

/**
 * A paragraph that is only a heading's wrapper: Readability turns a `<div>` holding just an
 * `<h2>` (MediaWiki's "mw-heading", many themes' title boxes) into a `<p>`.
 */
function wrapsOnlyHeading(el: Element, tag: string): boolean {
  if (tag !== "P" || el.childElementCount !== 1) return false;
  const only = el.firstElementChild!;
  if (KIND[only.tagName.toUpperCase()] !== "h") return false;
  for (let n = el.firstChild; n; n = n.nextSibling) {
    if (n.nodeType === 3 && (n as Text).data.trim()) return false;
  }
  return true;
}

// What may stand between the links of a navigation line: separators and brackets.
const NAV_GLUE = /^[\s・｜／、|·•/\\\-–—:;,.()[\]<>«»‹›→←]*$/;

/**
 * A line of a chapter page's own navigation ("Previous chapter | Contents | Next chapter")
 * that sits inside the text: only links, each a navigation word, at least one moving. It is
 * the page's furniture, not the story, and must not be read aloud at every chapter.
 */
function isNavLine(el: Element): boolean {
  // Most blocks hold text alone: no element in them, so no link to look for.
  if (!el.firstElementChild) return false;
  const found = el.getElementsByTagName("a");
  if (!found.length || found.length > 6) return false;
  const links = Array.from(found, (a) => a.textContent ?? "");
  let glue = "";
  const walk = (n: Node) => {
    for (let c = n.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) glue += (c as Text).data;
      else if (c.nodeType === 1 && (c as Element).tagName.toUpperCase() !== "A") walk(c);
    }
  };
  walk(el);
  return navLine(links, glue);
}

/** Whether links with these texts, and this text between them, make a navigation line. */
function navLine(links: readonly string[], glue: string): boolean {
  if (!links.length || links.length > 6) return false;
  let moves = false;
  for (const text of links) {
    const kind = navLinkKind(text);
    if (!kind) return false;
    if (kind !== "contents") moves = true;
  }
  return moves && NAV_GLUE.test(glue);
}

/** One block element as a block; none when it reads as nothing or is a navigation line. */
function blockOf(el: Element, tag = el.tagName.toUpperCase()): PageBlock | null {
  if (tag !== "PRE" && isNavLine(el)) return null;
  const raw = blockText(el, tag === "PRE");
  const clean = cleanPlainText(raw);
  const text = clean ?? normalise(raw);
  return text
    ? normalBlock(wrapsOnlyHeading(el, tag) ? "h" : (KIND[tag] ?? "p"), text, clean !== null)
    : null;
}

/** A block with the element it was read from. */
export interface BlockEntry {
  el: Element;
  block: PageBlock;
}

const ROW_SEL = `${BLOCK_SEL},tr`;

/**
 * A table row of data, read as one paragraph (cells parted by spaces): a table of results or
 * figures is part of the article. A row that holds paragraphs or a table is layout, and its
 * blocks are read on their own.
 */
function isDataRow(el: Element): boolean {
  return el.localName === "tr" && !el.querySelector(`${BLOCK_SEL},table`);
}

/**
 * The blocks under `root` with their elements, in document order; with `rows`, each data
 * row of a table is a block too.
 */
export function blockEntries(root: Element | null | undefined, rows = false): BlockEntry[] {
  const out: BlockEntry[] = [];
  if (!root) return out;
  for (const el of root.querySelectorAll(rows ? ROW_SEL : BLOCK_SEL)) {
    // A block inside another (a paragraph in a list item or a definition, a heading in a
    // quote) is read as part of it, never a second time on its own.
    const outer = el.parentElement?.closest(BLOCK_SEL);
    if (outer && outer !== root && root.contains(outer)) continue;
    const tag = el.tagName.toUpperCase();
    if (rows && tag === "TR" && !isDataRow(el)) continue;
    if (rows && tag !== "TR") {
      const row = el.parentElement?.closest("tr");
      if (row && root.contains(row) && isDataRow(row)) continue;
    }
    const block = blockOf(el, tag);
    if (block) out.push({ el, block });
  }
  return out;
}

/** The blocks under `root`, in document order. */
export function blocksFrom(root: Element | null | undefined): PageBlock[] {
  return blockEntries(root).map((e) => e.block);
}

/** Whether the block rule finds any element to read under `root`. */
export function hasBlockElements(root: Element | null | undefined): boolean {
  return !!root?.querySelector(BLOCK_SEL);
}

/**
 * The blocks under `root` and the text standing loose between them (a poem's lines in
 * `<div>`s, a table's cells, words straight in a `<section>` or in a `<span>` that a
 * converter wrapped round whole paragraphs), as a reader sees the page: every run of inline
 * content between two block-level edges is a paragraph of its own, whatever elements it
 * crosses; a `<br>` in it is a line break. Book chapters are the author's text throughout:
 * none of it may be lost, and no two lines may run together.
 */
export function flowBlocks(root: Element | null | undefined): PageBlock[] {
  const blocks: PageBlock[] = [];
  if (!root) return blocks;
  let run = "";
  // The run's links and the text between them, to tell a navigation line.
  let links: string[] = [];
  let glue = "";
  let inLink = 0;
  const flush = () => {
    // Most runs are the white space between two blocks: nothing to read, nothing to clean.
    if (run && !BLANK_RE.test(run)) {
      const clean = cleanPlainText(run);
      const text = clean ?? normalise(run);
      if (text && !navLine(links, glue)) blocks.push(normalBlock("p", text, clean !== null));
    }
    run = "";
    if (links.length) links = [];
    glue = "";
  };
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const data = (child as Text).data;
        if (data.includes("\n")) run += BLANK_RE.test(data) ? " " : data.replace(WRAPPED, " ");
        else run += data;
        if (!inLink) glue += data;
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      const tag = el.tagName.toUpperCase();
      if (tag === "BR") {
        run += "\n";
      } else if (NOT_SHOWN.has(tag)) {
        // Never shown, never read.
      } else if (BLOCK_TAGS.has(tag)) {
        flush();
        const block = blockOf(el, tag);
        if (block) blocks.push(block);
      } else if (PARTS_WORDS.has(tag)) {
        flush();
        walk(el);
        flush();
      } else if (tag === "A") {
        links.push(el.textContent ?? "");
        inLink++;
        walk(el);
        inLink--;
      } else {
        walk(el);
      }
    }
  };
  walk(root);
  flush();
  return blocks;
}

/** Elements that hold blocks rather than being one: loose text in them would go unread. */
const HOLDERS = new Set([
  "ARTICLE",
  "ASIDE",
  "BODY",
  "CAPTION",
  "CENTER",
  "DETAILS",
  "DIV",
  "FIELDSET",
  "FIGURE",
  "FOOTER",
  "HEADER",
  "HGROUP",
  "MAIN",
  "SECTION",
  "SUMMARY",
  "TD",
  "TH",
]);

/** The holders by tag: the selector engine finds them faster than a filter over every element. */
const HOLDER_SEL = [...HOLDERS].map((t) => t.toLowerCase()).join(",");
const BLOCK_OR_HOLDER_SEL = `${BLOCK_SEL},${[...HOLDERS].join(",")}`;
const RAW_STRIP_TAGS = new Set(RAW_STRIP.split(","));

/**
 * Wraps text standing loose in a holder (a poem's lines in `<div>`s, a table's cells, words
 * straight in a `<section>`) into paragraphs of its own, so that the block rule reads it.
 * Book chapters are the author's text throughout: none of it may be lost. Without `cells`,
 * table cells are left as they are (a web page's table is read a row at a time).
 */
export function wrapLooseText(root: Element | null | undefined, cells = true): void {
  if (!root) return;
  const doc = root.ownerDocument;
  const holders = [root, ...root.querySelectorAll(HOLDER_SEL)].filter((el) => {
    const tag = el.tagName.toUpperCase();
    if (!cells && (tag === "TD" || tag === "TH")) return false;
    return HOLDERS.has(tag) && !el.parentElement?.closest(BLOCK_SEL);
  });
  for (const holder of holders) {
    let run: Node[] = [];
    const flush = () => {
      if (run.some((n) => (n.textContent ?? "").trim())) {
        const p = doc.createElement("p");
        run[0]!.parentNode!.insertBefore(p, run[0]!);
        for (const n of run) p.appendChild(n);
      }
      run = [];
    };
    for (const child of [...holder.childNodes]) {
      const inline =
        child.nodeType === 3 ||
        (child.nodeType === 1 &&
          !PARTS_WORDS.has((child as Element).tagName.toUpperCase()) &&
          !RAW_STRIP_TAGS.has((child as Element).tagName.toLowerCase()) &&
          !(child as Element).querySelector(BLOCK_OR_HOLDER_SEL));
      if (inline) run.push(child);
      else flush();
    }
    flush();
  }
}

/**
 * A selector list as a test on one element, for lists made only of tag names, "[attr]" and
 * "[attr=value]": one walk over the tree instead of the selector engine, which in a parser
 * without layout is the slow part on a large page. Other pieces are left to the engine.
 */
interface FastSelector {
  tags: Set<string>;
  has: string[];
  equals: [string, string][];
  rest: string[];
}

function fastSelector(list: string): FastSelector {
  const f: FastSelector = { tags: new Set(), has: [], equals: [], rest: [] };
  for (const raw of list.split(",")) {
    const piece = raw.trim();
    const attr = /^\[([\w-]+)(?:=([\w-]+))?\]$/.exec(piece);
    if (/^[a-z][a-z0-9]*$/i.test(piece)) f.tags.add(piece.toLowerCase());
    else if (attr?.[2] !== undefined) f.equals.push([attr[1]!, attr[2]]);
    else if (attr) f.has.push(attr[1]!);
    else if (piece) f.rest.push(piece);
  }
  return f;
}

function fastMatch(el: Element, f: FastSelector): boolean {
  if (f.tags.has(el.localName.toLowerCase())) return true;
  for (const a of f.has) if (el.hasAttribute(a)) return true;
  for (const [a, v] of f.equals) if (el.getAttribute(a) === v) return true;
  return false;
}

/** Elements whose own text is never read: they can hold no article, so nothing guards them. */
const NEVER_TEXT = new Set([
  "script",
  "style",
  "noscript",
  "template",
  "iframe",
  "frame",
  "object",
  "embed",
  "svg",
]);

/**
 * A fixed removal never takes out a part holding more than this share of the page's text:
 * that is the article's own wrapper (an ASP.NET page puts its whole body in one `<form>`).
 */
export const MAX_JUNK_SHARE = 0.5;

/** Characters of text under `el`, scripts and styles already gone. */
function textLength(el: Element | null | undefined): number {
  return el?.textContent?.replace(/\s+/g, " ").length ?? 0;
}

function isMainPart(el: Element): boolean {
  return el.localName === "main" || el.getAttribute("role") === "main";
}

/** Fewer characters than this are never an article to keep a box for. */
const MIN_HELD_CHARS = 200;

/**
 * Whether `el` holds the page's article: more than half its text, enough of it, and mostly
 * not link text (a menu holding the whole of an empty page is still a menu).
 */
function holdsMostText(el: Element, pageChars: number): boolean {
  const chars = textLength(el);
  if (chars < MIN_HELD_CHARS || chars <= pageChars * MAX_JUNK_SHARE) return false;
  let links = 0;
  for (const a of el.getElementsByTagName("a")) links += textLength(a);
  return links < chars / 2;
}

/**
 * Removes every element matching `selector`; returns how many were taken out. With `guard`,
 * an element holding the page's article (its marked body, its main part, or more than half
 * its text) stays, and what matches inside it is looked at on its own.
 */
function removeAll(root: Document, selector: FastSelector, guard = false): number {
  const all = Array.from(root.querySelectorAll("*"));
  const found = all.filter((el) => fastMatch(el, selector));
  for (const piece of selector.rest) found.push(...root.querySelectorAll(piece));
  let removed = 0;
  const later: Element[] = [];
  for (const el of found) {
    if (guard && !NEVER_TEXT.has(el.localName.toLowerCase())) later.push(el);
    else {
      el.remove();
      removed++;
    }
  }
  if (!later.length) return removed;
  const pageChars = textLength(root.body);
  // The page's marked article and its main part: a form wrapping the page holds them.
  const bodies = [...articleBodies(root, all), ...all.filter(isMainPart)];
  for (const el of later) {
    if (!el.isConnected) continue;
    if (holdsArticleBody(el, bodies) || holdsMostText(el, pageChars)) continue;
    el.remove();
    removed++;
  }
  return removed;
}

const JUNK_FAST = fastSelector(JUNK_SEL);
const RAW_STRIP_FAST = fastSelector(RAW_STRIP);

/** Whether one of the element's class names or its id says it is clutter. */
function looksLikeJunk(el: Element): boolean {
  const names = `${el.getAttribute("class") ?? ""} ${el.getAttribute("id") ?? ""}`;
  for (const token of names.split(/\s+/)) if (token && JUNK_TOKEN.test(token)) return true;
  return false;
}

/** `doc` with scripts, navigation, ads, comments and the like taken out, changed in place. */
export function pruneJunk(doc: Document): Document {
  removeAll(doc, JUNK_FAST, true);
  const root = doc.documentElement;
  const body = doc.body;
  // A snapshot: removing an element must not shift which ones are looked at next.
  const all = Array.from(doc.querySelectorAll("*"));
  const bodies = articleBodies(doc, all);
  const pageChars = textLength(body);
  for (const el of all) {
    if (el === root || el === body || !el.isConnected) continue;
    if (!el.hasAttribute("class") && !el.hasAttribute("id")) continue;
    if (!looksLikeJunk(el)) continue;
    if (el.getElementsByTagName("p").length >= JUNK_KEEP_PARAGRAPHS) continue;
    if (holdsArticleBody(el, bodies)) continue;
    if (holdsMostText(el, pageChars)) continue;
    el.remove();
  }
  return doc;
}

/** White space holding one line break, or several in a row. */
const SOURCE_BREAK = /[ \t\f\v\r]*\n[\s]*/g;

/**
 * The text of a page without block elements as a reader sees it, for splitting at blank
 * lines: the edge of every block-level element (`<div>`, a cell, a section) is a blank line,
 * a `<br>` a line break, and inline elements add nothing. A page with no such markup keeps
 * its own line breaks, the only thing that marks its lines; where markup marks them, a single
 * line break in the source only wraps it.
 */
function flowText(root: Element): string {
  const marked = !!root.querySelector(["br", ...PARTS_WORDS].join(","));
  let out = "";
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        const data = (child as Text).data;
        out += marked
          ? data.replace(SOURCE_BREAK, (ws) => (/\n[\s]*\n/.test(ws) ? "\n\n" : " "))
          : data;
      } else if (child.nodeType === 1) {
        const tag = (child as Element).tagName.toUpperCase();
        if (NOT_SHOWN.has(tag)) continue;
        if (tag === "BR") {
          out += "\n";
          continue;
        }
        const parts = PARTS_WORDS.has(tag);
        if (parts) out += "\n\n";
        walk(child);
        if (parts) out += "\n\n";
      }
    }
  };
  walk(root);
  return out;
}

/**
 * The blocks of a whole page with its structural clutter taken out (changes `doc`). A page
 * without block elements is read as its body text split at blank lines: it is never laid
 * out, so that text cannot tell a heading from the paragraph after it.
 */
export function rawBlocks(doc: Document): PageBlock[] {
  removeAll(doc, RAW_STRIP_FAST, true);
  const body = doc.body;
  const blocks = blocksFrom(body);
  if (blocks.length) return blocks;
  return body ? textBlocks(flowText(body)) : [];
}
