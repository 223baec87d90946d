// Picking a chapter page's "next chapter" link out of all its links, and AO3's own EPUB
// download link. Pure: the links come from extraction, nothing here fetches.

/** A link as extraction gathers it. */
export interface PageLink {
  /** Absolute address (a relative one is resolved against the page). */
  href: string;
  /** The link's text, at most 80 characters. */
  text: string;
  /** The rel attribute. */
  rel: string;
  /** The link's class, its id and its parent's class, separated by spaces. */
  cls: string;
}

/** AO3's main domain; its subdomains count as the same site. */
export const AO3_DOMAIN = "archiveofourown.org";

/** A link text that plainly says "next", in the languages serials are commonly read in. */
export const NEXT_TEXT =
  /^(?:next(?:\s+(?:chapter|ch\.?|page|part|episode|ep\.?))?|chapter\s+suivant|siguiente(?:\s+cap[ií]tulo)?|next\s*[»›>→]+|[»›>→]+|n[äa]chstes\s+kapitel|次(?:の話|へ|話)?|下一[章页])\s*[»›>→]*$/i;

/** Below this a link is never taken as the next chapter: the chosen one scores at least 5. */
const NEXT_BAR = 4;

const NEXT_WORD = /\bnext\b/i;
const NOT_FORWARD_TEXT = /prev|previous|back|index|story|novel|series/i;
const NEXT_CLASS = /(^|[\s_-])(next|nextchap|next-chap|chapter-next|btn-next|nav-next)([\s_-]|$)/;
const BACKWARD = /prev|previous|back/i;
const CHAPTER_PATH =
  /[?&](?:page|p)=\d+|\/(?:chapter|chap|ch|c|episode|ep|part|s\/\d+)\b|\d{1,5}\/?$/i;
const ELSEWHERE = /login|signup|register|comment|forum|discord|patreon|ko-fi/i;
const AO3_EPUB_PATH = /^\/downloads\/\d+\/[^/]+\.epub$/i;

/** `href` resolved against `base`; null when it cannot be read or is not a web address. */
function resolveWeb(href: string, base: string): URL | null {
  let u: URL;
  try {
    u = new URL(href, base);
  } catch {
    try {
      // An unreadable page address still leaves an absolute link usable.
      u = new URL(href);
    } catch {
      return null;
    }
  }
  return u.protocol === "http:" || u.protocol === "https:" ? u : null;
}

function withoutFragment(u: URL): string {
  const c = new URL(u.href);
  c.hash = "";
  return c.href;
}

function bareHost(u: URL | null): string {
  return (u?.hostname ?? "").replace(/^www\./, "");
}

function pageUrl(base: string): URL | null {
  try {
    return new URL(base);
  } catch {
    return null;
  }
}

/** How strongly a link looks like the way to the next chapter; 0 for one that cannot be. */
export function scoreNextLink(link: PageLink, base: string): number {
  const u = resolveWeb(String(link.href ?? ""), base);
  if (!u) return 0;
  const page = pageUrl(base);
  if (page && withoutFragment(u) === withoutFragment(page)) return 0;

  const text = String(link.text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  const rel = String(link.rel ?? "").toLowerCase();
  const cls = String(link.cls ?? "").toLowerCase();
  let score = 0;
  if (rel.split(/\s+/).includes("next")) score += 6;
  if (NEXT_TEXT.test(text)) score += 5;
  else if (NEXT_WORD.test(text) && text.length < 30 && !NOT_FORWARD_TEXT.test(text)) score += 3;
  if (NEXT_CLASS.test(cls)) score += 3;
  if (BACKWARD.test(`${text} ${rel} ${cls}`)) score -= 8;
  if (bareHost(u) !== bareHost(page)) score -= 6;
  if (CHAPTER_PATH.test(u.pathname + u.search)) score += 1;
  if (ELSEWHERE.test(u.href)) score -= 6;
  return score;
}

/** The next chapter's address without its fragment, or "" when no link is convincing. */
export function pickNextLink(links: readonly PageLink[], base: string): string {
  let best: PageLink | null = null;
  let bar = NEXT_BAR;
  for (const link of links) {
    const s = scoreNextLink(link, base);
    // Strictly higher: among equals the first on the page wins.
    if (s > bar) {
      best = link;
      bar = s;
    }
  }
  if (!best) return "";
  const u = resolveWeb(String(best.href), base);
  return u ? withoutFragment(u) : "";
}

function onAo3(host: string): boolean {
  const h = host.toLowerCase();
  return h === AO3_DOMAIN || h.endsWith(`.${AO3_DOMAIN}`);
}

/** AO3's official EPUB download among the links, as a full address; "" when there is none. */
export function ao3Epub(links: readonly PageLink[], base: string): string {
  for (const link of links) {
    const u = resolveWeb(String(link.href ?? ""), base);
    if (u && onAo3(u.hostname) && AO3_EPUB_PATH.test(u.pathname)) return u.href;
  }
  return "";
}
