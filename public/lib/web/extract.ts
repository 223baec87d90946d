// A fetched web page turned into a title, a byline, a site name, a language and readable
// blocks, with the next-chapter link and AO3's EPUB link. Nothing in the page is loaded or
// run: the HTML is parsed inert by the parser handed in. The parsed page gives its links
// first and is then pruned in place; the main-content extractor gets the one copy made, so
// the pruned page stays as it was for the fallback.
import { Readability } from "@mozilla/readability";
import { normalise } from "../doc";
import { scriptLang } from "../text";
import { blocksFrom, type PageBlock, pruneJunk, rawBlocks } from "./blocks";
import { pruneClutterParts } from "./clutter";
import { chooseBlocks, type Survey, surveyBlocks } from "./main-content";
import { ao3Epub, type PageLink, pickNextLink } from "./next-link";
import {
  dropSiteBlocks,
  type PatternCompiler,
  pageHost,
  removeSiteParts,
  type SiteRule,
  siteRulesFor,
} from "./site-rules";
import { hostNames, withoutSiteName } from "./title";

/** What `extract` gives, fields in this order. */
export interface Extraction {
  title: string;
  byline: string;
  site: string;
  lang: string;
  url: string;
  blocks: PageBlock[];
  nextUrl: string;
  epubUrl: string;
}

/** The five fields of the main-content extractor's article that are read. */
export interface MainArticle {
  content?: string | null;
  /** The content already parsed, when the extractor has it: saves writing it out and reading it back. */
  contentRoot?: Element | null;
  title?: string | null;
  byline?: string | null;
  siteName?: string | null;
  lang?: string | null;
}

/** Picks the article out of a document; may change the copy it gets, and may throw. */
export type MainContent = (doc: Document) => MainArticle | null | undefined;

export interface ExtractDeps {
  /** An inert HTML parser, e.g. DOMParser's "text/html". */
  parse: (html: string) => Document;
  /** The user's site cleanup rules; absent, none. */
  siteClean?: readonly SiteRule[];
  /** The rules-dialect compiler for the rules' "leave out" patterns; absent, none apply. */
  compile?: PatternCompiler;
  /** The main-content extractor; absent, Readability; null, the fallback alone. */
  mainContent?: MainContent | null;
  /** The system's language (navigator.language). */
  lang?: string;
  /** Where a web story continues; absent, the shared next-link choice. */
  pickNext?: (links: readonly PageLink[], base: string) => string;
  /** AO3's EPUB link; absent, the shared finder. */
  findEpub?: (links: readonly PageLink[], base: string) => string;
  /** Where the extractor's failure is reported. */
  warn?: (message: string, error: unknown) => void;
}

/** Readability's shortest article; a shorter one counts as nothing found. */
export const MIN_ARTICLE_CHARS = 250;
/** Extracted blocks with fewer characters than this give way to the whole pruned page. */
export const MIN_BLOCK_CHARS = 200;
/** The links of a page that are looked at, at most. */
export const MAX_LINKS = 3000;
const LINK_TEXT_MAX = 80;
const LINK_SEL = "a[href], link[rel~=next][href]";

/**
 * Mozilla Readability with the shortest article it may give, after a finer clutter pass on
 * its copy: left to itself it reads author bios, sign-up boxes and forum signatures.
 */
export const readabilityContent: MainContent = (doc) => {
  const article = new Readability<Element>(pruneClutterParts(doc), {
    charThreshold: MIN_ARTICLE_CHARS,
    serializer: (el) => el as Element,
  }).parse();
  if (!article) return null;
  const { content, ...rest } = article;
  return { ...rest, content: null, contentRoot: content ?? null };
};

/**
 * Markup nested deeper than this is not a real page or chapter: the platform's parser and
 * every walk over its tree slow down with the square of such depth (50 000 nested elements
 * take seconds to parse alone). Such markup is read as its text and its paragraph breaks.
 */
export const MAX_MARKUP_DEPTH = 400;
const TAG_RE = /<(\/?)([a-zA-Z][\w:-]*)[^>]*?(\/?)>/g;
const VOID_TAGS = new Set(
  "area base br col embed hr img input link meta param source track wbr".split(" "),
);
/** The tags kept when deep markup is flattened: none of them nests in what the parser builds. */
const FLAT_KEEP = new Set("html head body title meta p br h1 h2 h3 h4 h5 h6 li".split(" "));

/** The longest void tag name ("source"): a longer name needs no look in the set. */
const VOID_NAME_MAX = 6;

/** A character of a tag name past its first letter: a letter, a digit, "_", ":" or "-". */
function isNameChar(c: number): boolean {
  const l = c | 0x20;
  return (
    (l >= 0x61 && l <= 0x7a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x3a || c === 0x2d
  );
}

/**
 * How deep the markup's elements nest, by its tags alone, counted up to just past `stopAt`.
 * A tag is what `TAG_RE` takes for one, found here by hand: a chapter has thousands, and a
 * pattern's match and its captures for each were most of the time.
 */
export function markupDepth(html: string, stopAt = MAX_MARKUP_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  for (let at = html.indexOf("<"); at >= 0; ) {
    let k = at + 1;
    const closing = html.charCodeAt(k) === 0x2f;
    if (closing) k++;
    const first = html.charCodeAt(k) | 0x20;
    if (first < 0x61 || first > 0x7a) {
      at = html.indexOf("<", at + 1);
      continue;
    }
    const end = html.indexOf(">", k);
    // With no ">" after it, no later "<" opens a tag either.
    if (end < 0) break;
    if (closing) depth = Math.max(0, depth - 1);
    else if (html.charCodeAt(end - 1) !== 0x2f) {
      let nameEnd = k + 1;
      while (nameEnd < end && isNameChar(html.charCodeAt(nameEnd))) nameEnd++;
      const isVoid =
        nameEnd - k <= VOID_NAME_MAX && VOID_TAGS.has(html.slice(k, nameEnd).toLowerCase());
      if (!isVoid) {
        depth++;
        if (depth > deepest) deepest = depth;
        if (deepest > stopAt) break;
      }
    }
    at = html.indexOf("<", end + 1);
  }
  return deepest;
}

/** The markup as the parser may safely take it: flattened when it nests too deep. */
export function shallowMarkup(html: string): string {
  if (markupDepth(html) <= MAX_MARKUP_DEPTH) return html;
  return html.replace(TAG_RE, (tag, _close, name: string) =>
    FLAT_KEEP.has(name.toLowerCase()) ? tag : " ",
  );
}

/** The HTML parser of a window, wired once by the page. */
export function windowParser(win: { DOMParser: typeof DOMParser }): (html: string) => Document {
  const parser = new win.DOMParser();
  return (html) => parser.parseFromString(shallowMarkup(html), "text/html");
}

/** A copy of the whole document, not attached to anything. */
function copyOf(doc: Document): Document {
  return doc.cloneNode(true) as Document;
}

function firstText(...values: (string | null | undefined)[]): string {
  for (const v of values) {
    const t = typeof v === "string" ? v.trim() : "";
    if (t) return t;
  }
  return "";
}

function charCount(blocks: readonly PageBlock[]): number {
  let n = 0;
  for (const b of blocks) n += b.text.length;
  return n;
}

function resolve(href: string, base: string): string {
  try {
    return new URL(href, base).href;
  } catch {
    try {
      // Without a usable page address only absolute links are seen.
      return new URL(href).href;
    } catch {
      return "";
    }
  }
}

/** The page's links as the next-link choice reads them, at most MAX_LINKS. */
export function pageLinks(doc: Document, url: string): PageLink[] {
  const links: PageLink[] = [];
  const found = doc.querySelectorAll(LINK_SEL);
  const count = Math.min(found.length, MAX_LINKS);
  for (let i = 0; i < count; i++) {
    const el = found[i]!;
    const href = resolve(el.getAttribute("href") ?? "", url);
    if (!href) continue;
    const text = firstText(
      el.getAttribute("aria-label"),
      el.textContent?.replace(/\s+/g, " "),
      el.getAttribute("title"),
    ).slice(0, LINK_TEXT_MAX);
    links.push({
      href,
      text,
      rel: el.getAttribute("rel") ?? "",
      cls: `${el.getAttribute("class") ?? ""} ${el.getAttribute("id") ?? ""} ${el.parentElement?.getAttribute("class") ?? ""}`,
    });
  }
  return links;
}

/** The meta fields that name the site; looked up by hand, the selector engine is slow. */
const SITE_NAME_META: readonly [string, string][] = [
  ["property", "og:site_name"],
  ["name", "og:site_name"],
  ["name", "application-name"],
];

/** The names the site goes by, as the page and the extractor give them. */
function siteNamesOf(page: Document, article: MainArticle | null, host: string): string[] {
  const names = [article?.siteName ?? "", ...hostNames(host)];
  const metas = page.head?.getElementsByTagName("meta") ?? [];
  for (const m of Array.from(metas)) {
    for (const [attr, value] of SITE_NAME_META) {
      if (m.getAttribute(attr) === value) names.push(m.getAttribute("content") ?? "");
    }
  }
  return names;
}

/**
 * The extractor looks up every element's ancestors again and again, so a page nested
 * thousands deep (a hostile one, or a broken export) takes it minutes. Past this sum of
 * every element's depth, the whole pruned page is read instead.
 */
export const EXTRACT_DEPTH_BUDGET = 3_000_000;

/** The sum of the depths of the document's elements, counted up to just past `stopAt`. */
export function depthCost(doc: Document, stopAt = EXTRACT_DEPTH_BUDGET): number {
  let cost = 0;
  let depth = 0;
  let node: Element | null = doc.documentElement;
  while (node && cost <= stopAt) {
    cost += depth;
    if (node.firstElementChild) {
      node = node.firstElementChild;
      depth++;
      continue;
    }
    while (node && !node.nextElementSibling) {
      node = node.parentElement;
      depth--;
    }
    node = node?.nextElementSibling ?? null;
  }
  return cost;
}

/** Runs the extractor on its own copy; its failure is only a warning. */
function findArticle(pruned: Document, deps: ExtractDeps): MainArticle | null {
  const main = deps.mainContent === undefined ? readabilityContent : deps.mainContent;
  if (!main) return null;
  if (depthCost(pruned) > EXTRACT_DEPTH_BUDGET) return null;
  try {
    return main(copyOf(pruned)) ?? null;
  } catch (e) {
    (deps.warn ?? ((m, err) => console.warn(m, err)))("Main-content extraction failed", e);
    return null;
  }
}

const BASE_TAG = /<base\b[^>]*>/gi;
const BASE_HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i;

/**
 * The page without its `<base>` elements, and the address the first one gives its links.
 * The page's own parser refuses a base address under the page's content policy (and says
 * so in the console for every page), so links are resolved against it here instead, as a
 * browser showing the page would.
 */
function withoutBase(html: string, url: string): { html: string; linkBase: string } {
  let linkBase = url;
  let seen = false;
  const clean = html.replace(BASE_TAG, (tag) => {
    if (!seen) {
      const m = BASE_HREF.exec(tag);
      const href = m ? (m[1] ?? m[2] ?? m[3] ?? "") : "";
      if (href) {
        seen = true;
        const at = resolve(href.trim(), url);
        if (/^https?:/i.test(at)) linkBase = at;
      }
    }
    return "";
  });
  return { html: clean, linkBase };
}

/** The readable content of one fetched page; `url` may be empty (a book's HTML chapter). */
export function extract(html: string, url: string, deps: ExtractDeps): Extraction {
  // 1. The page, inert. Its links are read first, as parsed: navigation pruned as clutter
  // still counts. After that the page itself is pruned; only the extractor gets a copy.
  const { html: source, linkBase } = withoutBase(String(html ?? ""), url);
  const page = deps.parse(source);
  const links = pageLinks(page, linkBase);
  const pageTitle = page.title;
  const pageLang = page.documentElement?.getAttribute("lang");
  // 2. The clutter out.
  const pruned = pruneJunk(page);
  // 3. The user's rules for this site take out further parts.
  const rules = siteRulesFor(deps.siteClean ?? [], url);
  if (rules.length) removeSiteParts(pruned, rules);
  // 4. The page's blocks judged on their own, then the main content from a copy.
  const survey: Survey | null = pruned.body ? surveyBlocks(pruned.body) : null;
  const article = findArticle(pruned, deps);
  // 5. Its blocks, where the two opinions agree.
  let blocks: PageBlock[] = [];
  const root = article?.contentRoot ?? (article?.content ? deps.parse(article.content).body : null);
  if (survey && (root || deps.mainContent === undefined)) blocks = chooseBlocks(survey, root);
  else if (root) blocks = blocksFrom(root);
  // 6. Too little: the whole pruned page instead.
  if (charCount(blocks) < MIN_BLOCK_CHARS) blocks = rawBlocks(pruned);
  // 7. The rules' paragraphs to leave out.
  if (rules.length && deps.compile) blocks = dropSiteBlocks(blocks, rules, deps.compile);
  // 8. Host.
  const host = pageHost(url);
  // 9. Language: a tag written with an underscore keeps only what is before it.
  // A page that names no language takes the one its script says before the system's.
  const own = firstText(article?.lang, pageLang);
  const fallback = own ? "" : scriptLang(blocks.map((b) => b.text).join("\n"), deps.lang || "en");
  const lang = firstText(own, fallback, "en").split(/[_\s]/)[0] || "en";
  // 10. Title, without the site's name that pages put beside it.
  const title = withoutSiteName(
    normalise(firstText(article?.title, pageTitle, host, "Article")),
    siteNamesOf(page, article, host),
  );
  // 11. The title is shown apart, so a first heading repeating it goes.
  if (blocks[0]?.kind === "h" && blocks[0].text === title) blocks = blocks.slice(1);
  // 12-13. Where the story continues, and AO3's own download.
  const nextUrl = (deps.pickNext ?? pickNextLink)(links, url);
  const epubUrl = (deps.findEpub ?? ao3Epub)(links, url);
  // 14.
  return {
    title,
    byline: normalise(article?.byline ?? ""),
    site: normalise(article?.siteName ?? "") || host,
    lang,
    url,
    blocks,
    nextUrl,
    epubUrl,
  };
}
