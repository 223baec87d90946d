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

// Each phrase is one way a chapter page says "next" on its own, in one language. Matched
// whole (see NEXT_TEXT), so no word boundaries are needed; the i flag without u still folds
// Cyrillic, Greek and accented Latin case, but not Turkish dotted İ, hence [iİı].
const NEXT_PHRASES = [
  // English
  String.raw`next(?:\s+(?:chapter|ch\.?|page|part|episode|ep\.?))?`,
  // French
  String.raw`(?:chapter|chapitre)\s+suivant|suivante?|page\s+suivante`,
  // Spanish
  String.raw`siguiente(?:\s+(?:cap[ií]tulo|p[áa]gina))?|(?:cap[ií]tulo|p[áa]gina)\s+siguiente`,
  // German
  String.raw`n[äa]chste[sn]?(?:\s+(?:kapitel|seite|folge|teil))?|naechste[sn]?|weiter`,
  // Portuguese
  String.raw`pr[óo]xim[oa](?:\s+(?:cap[ií]tulo|p[áa]gina))?|(?:cap[ií]tulo\s+)?seguinte`,
  // Italian
  String.raw`(?:capitolo|pagina)\s+successiv[oa]|successiv[oa]|prossimo\s+capitolo|avanti`,
  // Russian
  String.raw`следующ(?:ая|ий|ее)(?:\s+(?:глава|страница|часть|серия))?|далее|дальше|вперёд|вперед`,
  // Polish
  String.raw`następn(?:y|a|e)(?:\s+(?:rozdział|strona|część))?|dalej`,
  // Dutch
  String.raw`volgende?(?:\s+(?:hoofdstuk|pagina|deel))?`,
  // Turkish
  String.raw`sonrak[iİı](?:\s+(?:b[öÖ]l[üÜ]m|sayfa))?|[iİ]leri`,
  // Indonesian
  String.raw`(?:bab|halaman)\s+(?:selanjutnya|berikutnya)|selanjutnya|berikutnya`,
  // Vietnamese
  String.raw`(?:chương|trang)\s+(?:sau|tiếp(?:\s+theo)?)|tiếp(?:\s+theo)?`,
  // Korean
  String.raw`다음(?:\s*(?:화|장|편|회|페이지))?`,
  // Japanese
  "次(?:の話|へ|話|のページ|の章)?",
  // Chinese
  "下一[章页頁节節篇话話回]",
  // Thai
  "(?:ตอน|บท|หน้า)ต่อไป|หน้าถัดไป|ถัดไป",
  // Arabic
  String.raw`(?:الفصل|الصفحة|الحلقة)\s+(?:التالي|التالية)|التالي|التالية`,
];

/**
 * Arrows around a "next" word, in runs that may be spaced ("Next » »"); right to left pages
 * put theirs either side. One arrow a step, so a long run cannot make the match backtrack.
 */
const ARROWS = String.raw`(?:[»›>→«‹<←]\s*)*`;
const ARROWS_AFTER = String.raw`(?:\s*[»›>→«‹<←])*`;

/**
 * A link text that plainly says "next", in the languages serials are commonly read in, or is
 * only a forward arrow.
 */
export const NEXT_TEXT = new RegExp(
  String.raw`^(?:[»›>→](?:\s*[»›>→])*|${ARROWS}(?:${NEXT_PHRASES.join("|")})${ARROWS_AFTER})$`,
  "i",
);

/** Below this a link is never taken as the next chapter: the chosen one scores at least 5. */
const NEXT_BAR = 4;

// "next" somewhere in a short text ("Next: The Ford"). Letter boundaries come from the
// Unicode classes, since \b knows only ASCII; scripts written without spaces start with it.
const NEXT_WORD =
  /(?<![\p{L}\p{N}_])(?:next|suivante?|siguiente|n[äa]chste[sn]?|weiter|pr[óo]xim[oa]|seguinte|successiv[oa]|следующ\p{L}*|далее|дальше|następn\p{L}*|volgende?|sonrak\p{L}*|selanjutnya|berikutnya|tiếp|التالي\p{L}*)(?![\p{L}\p{N}_])|^(?:다음|次の|下一|ถัดไป|ตอนต่อไป)/iu;
// Going back, in the same languages. Matched anywhere in the text, rel and class, as "prev"
// always was; the i flag without u does not fold İ, so the Turkish stem stops before it.
const BACKWARD =
  /prev|previous|back|pr[ée]c[ée]dent|anterior|zur[üu]ck|vorherige|vorig|предыдущ|назад|poprzedni|öncek|sebelumnya|trước|이전|前へ|前の|前話|上一[章页頁节節篇话話回]|ก่อนหน้า|ย้อนกลับ|السابق/i;
// Words that make a loose "next" mean something other than the next chapter: going back,
// the contents page, another story.
const NOT_FORWARD_TEXT = new RegExp(
  `${BACKWARD.source}|index|story|novel|series|[íi]ndice|sommaire|inhalt|оглавлен|содержан|spis treści|inhoud|içindekiler|daftar isi|mục lục|목록|目次|目录|目錄|สารบัญ|الفهرس|histoire|historia|novela|serie|roman|racconto|história|verhaal|powieść|opowiadanie|hikaye|cerita|история|рассказ|роман|소설|小说|小説|truyện|นิยาย|رواية`,
  "i",
);
/** Link texts of this length or less can be a chapter page's navigation words. */
const NAV_TEXT_MAX = 40;

/**
 * Whether a link's text is one of a chapter page's navigation words: next, previous, or the
 * contents. "next" and "back" say it moves; "contents" that it names the story's index.
 */
export function navLinkKind(text: string): "next" | "back" | "contents" | "" {
  const t = text.replace(/\s+/g, " ").trim().normalize("NFC");
  if (!t || t.length > NAV_TEXT_MAX) return "";
  if (NEXT_TEXT.test(t)) return "next";
  const bare = t.replace(/^[»›>→«‹<←\s]+|[»›>→«‹<←\s]+$/g, "");
  if (/^[«‹<←]+$/.test(t) || (BACKWARD.test(bare) && bare.split(" ").length <= 3)) return "back";
  if (NOT_FORWARD_TEXT.test(bare) && bare.split(" ").length <= 3) return "contents";
  return "";
}

const NEXT_CLASS = /(^|[\s_-])(next|nextchap|next-chap|chapter-next|btn-next|nav-next)([\s_-]|$)/;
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

  // Composed form: the same accented letter may arrive as one code point or two.
  const text = String(link.text ?? "")
    .normalize("NFC")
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
