// The rules of following a web story from chapter page to chapter page: which site's terms
// apply, whether the next page still belongs to the same story and moves forward, and a
// fingerprint that tells a chapter sent twice. Pure: nothing here fetches or draws.
import type { LibraryItem } from "../types";
import { AO3_DOMAIN } from "./next-link";

/** The most chapters one unlimited run downloads, and the most a typed count asks for. */
export const UNLIMITED_CAP = 500;
/** The largest count the "Or how many" field takes. */
export const TYPED_COUNT_MAX = 2000;

export type SiteMode = "assist" | "ao3" | "wattpad" | "auto";

/** A site's terms: how its stories may be downloaded, and the sentence telling the user why. */
export interface SiteTerms {
  mode: SiteMode;
  why: string;
}

/** AO3's short alternative domain; its main one comes with the next-link choice. */
export const AO3_SHORT_DOMAIN = "ao3.org";

const SITE_TERMS: readonly { domains: readonly string[]; terms: SiteTerms }[] = [
  {
    domains: ["royalroad.com"],
    terms: {
      mode: "assist",
      why: "Royal Road's rules don't allow bulk downloading, so Voxlet gets the next chapter only while you're reading.",
    },
  },
  {
    domains: ["wuxiaworld.com"],
    terms: {
      mode: "assist",
      why: "WuxiaWorld's rules don't allow automated downloading, so Voxlet gets the next chapter only while you're reading.",
    },
  },
  {
    domains: [AO3_DOMAIN, AO3_SHORT_DOMAIN],
    terms: { mode: "ao3", why: "AO3 has its own download: get the whole work as one EPUB." },
  },
  { domains: ["wattpad.com"], terms: { mode: "wattpad", why: "" } },
];

/**
 * Where a story's key is read from the path, in this order: the number or name that stays
 * the same on every chapter page of one story.
 */
export const WORK_PATTERNS: readonly RegExp[] = [
  /^\/fiction\/(\d+)/i,
  /^\/works\/(\d+)/i,
  /^\/s\/(\d+)/i,
  /^\/series\/(\d+)/i,
  /^\/(?:story|stories|novel|novels|book|books|read|series|manga|fic)\/([^/]+)/i,
  /^\/(\d+)-[^/]+\/?$/i,
];

function parse(url: string): URL | null {
  try {
    return new URL(String(url ?? ""));
  } catch {
    return null;
  }
}

/** The host as stories compare it: lower case, without a leading "www." or "m.". */
function storyHost(u: URL | null): string {
  return (u?.hostname ?? "").toLowerCase().replace(/^(?:www|m)\./, "");
}

function onDomain(host: string, domain: string): boolean {
  return host === domain || host.endsWith("." + domain);
}

/** The terms of the site an address is on. */
export function siteRule(url: string): SiteTerms {
  const host = storyHost(parse(url));
  if (host) {
    for (const site of SITE_TERMS) {
      if (site.domains.some((d) => onDomain(host, d))) return { ...site.terms };
    }
  }
  return { mode: "auto", why: "" };
}

/** "host|matched path" for the first story pattern the path matches; empty for none. */
export function workKey(url: string): string {
  const u = parse(url);
  const host = storyHost(u);
  if (!u || !host) return "";
  for (const pattern of WORK_PATTERNS) {
    const m = pattern.exec(u.pathname);
    if (m) return host + "|" + m[0].toLowerCase();
  }
  return "";
}

const PATH_CHAPTER =
  /(?:chapter|chap|ch|c|episode|ep|part)[-_ ]?(\d{1,5})(?!.*(?:chapter|chap|ch|episode|ep|part)[-_ ]?\d)/i;
const TITLE_CHAPTER = /(?:chapter|ch\.?|episode|ep\.?|part)\s*(\d{1,5})/i;
// A run of up to five digits: a longer one at the end is a post or work id, not a chapter.
const TRAILING_NUMBER = /(?<!\d)(\d{1,5})\/?$/;

function decodedPath(u: URL | null): string {
  if (!u) return "";
  try {
    return decodeURIComponent(u.pathname);
  } catch {
    // A broken escape leaves the path as it came.
    return u.pathname;
  }
}

/** The chapter number an address or title tells, or NaN. */
export function chapterNumber(url: string, title = ""): number {
  const path = decodedPath(parse(url));
  const m =
    PATH_CHAPTER.exec(path) ??
    TITLE_CHAPTER.exec(String(title ?? "")) ??
    TRAILING_NUMBER.exec(path);
  return m ? Number(m[1]) : Number.NaN;
}

const STEM_CUT = /(?:chapter|ch\.?|episode|ep\.?|part|vol\.?|volume\.?)\s*\d[\s\S]*$/;
const STEM_TAIL = /[\s\-–—:|#·]+$/;

/** A title without its chapter part, digits as "#": what stays the same across a story. */
export function titleStem(title: string): string {
  return String(title ?? "")
    .toLowerCase()
    .replace(STEM_CUT, "")
    .replace(STEM_TAIL, "")
    .replace(/\d+/g, "#")
    .trim();
}

function segments(u: URL): string[] {
  return u.pathname.split("/").filter(Boolean);
}

/** Whether the next page still belongs to the story of the page before it. */
export function sameWork(
  fromUrl: string,
  fromTitle: string,
  nextUrl: string,
  nextTitle: string,
): boolean {
  const a = parse(fromUrl);
  const b = parse(nextUrl);
  const hostA = storyHost(a);
  if (!a || !b || !hostA || hostA !== storyHost(b)) return false;
  const keyA = workKey(fromUrl);
  const keyB = workKey(nextUrl);
  if (keyA && keyB) return keyA === keyB;
  const segA = segments(a);
  const segB = segments(b);
  if (
    segA.length === segB.length &&
    segA.length >= 2 &&
    segA.slice(0, -1).every((s, i) => s === segB[i])
  ) {
    return true;
  }
  const stem = titleStem(fromTitle);
  if (stem.length >= 4 && stem === titleStem(nextTitle)) return true;
  return (
    segA.length === 1 &&
    segB.length === 1 &&
    !Number.isNaN(chapterNumber(fromUrl)) &&
    !Number.isNaN(chapterNumber(nextUrl))
  );
}

/** False only when both chapter numbers are known and the next is not past the one before. */
export function movesForward(
  fromUrl: string,
  fromTitle: string,
  nextUrl: string,
  nextTitle: string,
): boolean {
  const a = chapterNumber(fromUrl, fromTitle);
  const b = chapterNumber(nextUrl, nextTitle);
  return Number.isNaN(a) || Number.isNaN(b) || b > a;
}

/** A short fingerprint of a text, white space evened out: two 32-bit hashes and the length. */
export function textHash(text: string): string {
  const t = String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  let fnv = 2166136261;
  let h = 0;
  for (let i = 0; i < t.length; i++) {
    const unit = t.charCodeAt(i);
    fnv = Math.imul(fnv ^ unit, 16777619) >>> 0;
    h = (Math.imul(h, 31) + unit) >>> 0;
  }
  return fnv.toString(36) + h.toString(36) + ":" + t.length;
}

// ---- The story's items ----

/** The story's first item, or the item itself when it has no story or the head is gone. */
export function storyHead(list: readonly LibraryItem[], item: LibraryItem): LibraryItem {
  const story = item.story;
  if (!story) return item;
  return list.find((it) => it.id === story) ?? item;
}

/** The other sites the user agreed to follow this story to, as host names. */
export function otherHosts(head: LibraryItem | null | undefined): string[] {
  const list = head?.otherHosts;
  return Array.isArray(list) ? list.filter((h): h is string => typeof h === "string" && !!h) : [];
}

/** Records the user's yes to following the story to `host`. */
export function addOtherHost(head: LibraryItem, host: string): void {
  const hosts = otherHosts(head);
  if (host && !hosts.includes(host)) hosts.push(host);
  head.otherHosts = hosts;
}

// ---- Counts ----

/** The count typed in "Or how many": whole, at most UNLIMITED_CAP; null when it is no count. */
export function typedCount(value: unknown): number | null {
  const text = typeof value === "string" ? value.trim() : value;
  const n = typeof text === "number" ? text : text === "" ? Number.NaN : Number(text);
  if (!Number.isFinite(n)) return null;
  const whole = Math.floor(Math.min(n, TYPED_COUNT_MAX));
  return whole < 1 ? null : Math.min(whole, UNLIMITED_CAP);
}

// ---- AO3's own download ----

const AO3_WORK = /^\/works\/(\d+)/;

/** The work's official EPUB: the link the page had, else one made from a work page's address. */
export function officialEpubUrl(item: Pick<LibraryItem, "url" | "epubUrl">): string {
  if (item.epubUrl) return item.epubUrl;
  const u = parse(item.url);
  if (!u || u.hostname.toLowerCase().replace(/^www\./, "") !== AO3_DOMAIN) return "";
  const m = AO3_WORK.exec(u.pathname);
  return m ? "https://" + AO3_DOMAIN + "/downloads/" + m[1] + "/work.epub" : "";
}

/** The file name the EPUB is saved under: the title without characters file systems refuse. */
export function epubFileName(title: string): string {
  const name = (String(title ?? "") || "work").replace(/[\\/:*?"<>|]+/g, " ").slice(0, 60);
  return name + ".epub";
}

// ---- Words ----

export const STORY_TEXT = {
  loopsBack: "the story loops back",
  otherSite: "the next link goes to another site",
  differentStory: "the next link leads to a different story",
  notForward: "the next link doesn't move forward",
  sameAgain: "the site sent the same chapter again",
  ended: "there's no next link — the story may have ended",
  checks: "this site keeps asking for checks — continue one chapter at a time",
  fallback: "a page couldn't be opened",
  finding: "Finding the next chapter…",
  robotsOne:
    "This site asks apps not to download automatically, so Voxlet gets one chapter at a time.",
  typeNumber: "Type a number",
  noEpub: "Open the work's main page on AO3 first",
  phoneOnly: "Downloads work in the phone app",
  gettingEpub: "Getting the EPUB from AO3…",
  epubFailed: "The EPUB couldn't be downloaded",
} as const;

export const limitReason = (): string =>
  "it reached the " + UNLIMITED_CAP + "-chapter limit — tap Continue for more";

export const otherSiteQuestion = (host: string): string =>
  "The next chapter is on another site (" + host + "). Follow it?";

export const gettingChapter = (n: number, count: number): string =>
  "Getting chapter " + n + (count ? " of " + count : "") + "…";

export const noNextLink = (title: string): string =>
  "No “next” link on the last chapter (“" + title + "”). The story may have ended.";

/** The progress bar in per cent: of the count, or round and round every 20 when unlimited. */
export function runProgress(got: number, count: number): number {
  return count ? (got / count) * 100 : (got % 20) * 5;
}

/** What a run says when it ends. */
export function closingMessage(o: {
  quiet: boolean;
  got: number;
  stopped: boolean;
  reason: string;
  lastTitle: string;
}): string {
  if (o.quiet && o.got > 0) return "Got the next chapter: “" + o.lastTitle + "”";
  let m = "Added " + o.got + " chapter" + (o.got === 1 ? "" : "s") + " to your list";
  if (o.stopped) m += " (stopped)";
  else if (o.reason) m += " — stopped because " + o.reason;
  return m + ".";
}
