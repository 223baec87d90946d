// A second, finer clutter pass run by the main-content extractor on its own copy of the page.
// JUNK_TOKEN matches only whole class names, so "cookie-bar", "share-row", "ads-box" or
// "newsletter-signup" get through it; here each name is cut at "-" and "_" and its parts are
// looked at. Readability alone reads author bios, signatures and sign-up boxes aloud.
import { articleBodies, holdsArticleBody, JUNK_KEEP_PARAGRAPHS } from "./blocks";

/** One part of a class name or id that marks clutter by itself. */
const CLUTTER_PART = new Set([
  "ad",
  "ads",
  "advert",
  "advertisement",
  "sponsored",
  "promo",
  "newsletter",
  "subscribe",
  "subscription",
  "signup",
  "paywall",
  "cookie",
  "cookies",
  "consent",
  "share",
  "sharing",
  "social",
  "related",
  "recommended",
  "comment",
  "comments",
  "breadcrumb",
  "breadcrumbs",
  "widget",
  "signature",
  "postprofile",
  "copyright",
  "rating",
  "feedback",
  "bio",
  // Wiki furniture: "[edit]" links, "For the other X, see…" notes, the references list.
  "editsection",
  "hatnote",
  "reflist",
  "references",
  // A box named for a button holds a call to action ("Subscribe now"), never prose.
  "button",
  "btn",
  // "Skip to content": a keyboard shortcut of the page, not part of the article.
  "skip",
  "skiplink",
  // Print furniture (MediaWiki's edit links, navboxes, "From X, the free encyclopedia").
  "noprint",
  "sitesub",
  // A wiki's fact box beside the article: its rows are labels and values, not prose.
  "infobox",
  // The permalink mark after a documentation heading, read aloud as "pilcrow".
  "headerlink",
]);

/** Whole names by which a page tells read-aloud tools to leave a part out. */
const READ_ALOUD_SKIP = new Set(["speechify-ignore"]);

/** Parts that mark clutter only next to "author": "author-card", "about-the-author". */
const AUTHOR_BOX_PART = new Set(["box", "card", "info", "profile", "details", "about"]);

/** A box holding more than this share of the page's text is the article, whatever its name. */
const MAX_SHARE_OF_TEXT = 0.5;

function isClutterName(name: string): boolean {
  const lower = name.toLowerCase();
  if (READ_ALOUD_SKIP.has(lower)) return true;
  const parts = lower.split(/[-_]+/);
  // "social-embed", "social-media-embed": a post the article quotes, not a row of share buttons.
  if (parts.includes("embed")) return false;
  let author = false;
  let authorBox = false;
  for (const p of parts) {
    if (CLUTTER_PART.has(p)) return true;
    if (p === "author" || p === "auteur") author = true;
    else if (AUTHOR_BOX_PART.has(p)) authorBox = true;
  }
  return author && authorBox;
}

function looksLikeClutter(el: Element): boolean {
  const names = `${el.getAttribute("class") ?? ""} ${el.getAttribute("id") ?? ""}`;
  for (const name of names.split(/\s+/)) if (name && isClutterName(name)) return true;
  return false;
}

/** Whether `el` or a box around it (below `root`) is named as clutter. */
export function inClutterBox(el: Element, root: Element): boolean {
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) {
    if (looksLikeClutter(at)) return true;
  }
  return false;
}

/** A superscript that is only a bracketed mark: "[1]", "[a]", "[note 3]", "[citation needed]". */
const CITATION_MARK = /^\s*\[[^[\]]{1,24}\]\s*$/;

/**
 * Takes out the boxes whose class or id parts name clutter, and citation marks, which read
 * aloud as a stray number in mid-sentence; changes `doc` in place.
 */
export function pruneClutterParts(doc: Document): Document {
  const root = doc.documentElement;
  const body = doc.body;
  if (!body) return doc;
  for (const sup of Array.from(body.getElementsByTagName("sup"))) {
    if (CITATION_MARK.test(sup.textContent ?? "")) sup.remove();
  }
  const pageChars = (body.textContent ?? "").length;
  const boxes = Array.from(body.querySelectorAll("[class],[id]"));
  // An itemprop body without a class or id is not seen here; pruneJunk has looked for it.
  const bodies = articleBodies(body, boxes);
  for (const el of boxes) {
    if (el === root || el === body || !el.isConnected || !looksLikeClutter(el)) continue;
    if (el.getElementsByTagName("p").length >= JUNK_KEEP_PARAGRAPHS) continue;
    if ((el.textContent ?? "").length > pageChars * MAX_SHARE_OF_TEXT) continue;
    if (holdsArticleBody(el, bodies)) continue;
    el.remove();
  }
  return doc;
}
