// Every web page comes through `getPage`: it asks the engine, tells a site's robot check and
// a locked chapter from content, lets the user pass a check by hand in a browser view,
// slows down when a site asks, and turns HTTP failures into plain words. Voxlet never
// solves a check itself and never gets round a lock. Timers and randomness come in as
// parameters so each path can be walked in a test without waiting.
import { messageOf, VoxletError } from "../errors";

/** What the engine gives for a page: its HTML and final address. */
export interface FetchedHtml {
  html: string;
  url: string;
}

/** The engine's fetching side; the browser view exists on the phone only. */
export interface PageFetcher {
  fetch(o: { url: string }): Promise<FetchedHtml>;
  openInBrowser?(o: { url: string }): Promise<FetchedHtml>;
}

export type PageProblem = "" | "challenge" | "locked";

export interface FetchedPage {
  html: string;
  /** The final address; the requested one when none was reported. */
  url: string;
  /** A locked page is returned, not thrown: each caller words the stop itself. */
  problem: "" | "locked";
  /** Present only when the page came from the browser view after a site's check. */
  viaBrowser?: true;
}

export interface GetPageOptions {
  engine: PageFetcher;
  wait: (ms: number) => Promise<void>;
  /** Whether the browser view may be opened for a site's check. */
  interactive?: boolean;
  /** Told the milliseconds before each slow-down wait. */
  onWait?: (ms: number) => void;
  toast?: (message: string, ms: number) => void;
}

/** Wattpad's domain; its subdomains contain it too. */
export const WATTPAD_DOMAIN = "wattpad.com";

/** Retries after a 429 or 503, so a page is asked for at most one more time than this. */
const MAX_RETRIES = 3;
const BACKOFF_BASE_MS = 10_000;
const BACKOFF_MAX_MS = 120_000;
const RETRY_AFTER_MAX_S = 300;
const POLITE_MIN_MS = 2000;
const POLITE_SPREAD_MS = 3000;
const CHECK_TOAST_MS = 6000;
/** Checks and locks show near the top; a huge page is not searched to its end. */
const SCAN_CHARS = 200_000;

export const FETCH_MESSAGES = {
  checkToast:
    "This site wants a quick check — pass it in the browser view, then tap “Use this page”.",
  needsBrowser: "This site asks for a check in a browser",
  checkLeft: "Stopped at the site's check",
  checkUnfinished: "The site's check wasn't finished",
  slowDown: "the site asked Voxlet to slow down — try again later",
  fallback: "a page couldn't be opened",
  lockedWattpad:
    "This Wattpad part is locked (login, paid or wait-to-unlock). Voxlet stops here and never gets round locks.",
  locked: "This chapter is locked or needs a login. Voxlet stops here and never gets round locks.",
} as const;

// The marks of a Cloudflare-style browser check: script and form names, titles, widget.
const CHALLENGE =
  /cf-browser-verification|challenge-platform|cf_chl_|<title>\s*(?:just a moment|attention required|checking your browser|please wait)[^<]*<\/title>|id=["']challenge-(?:form|running|stage)|turnstile\/v0/i;
const WATTPAD_LOCK =
  /this part is locked|unlock (?:this|the) part|wait to unlock|buy (?:this|the) story|paid stor(?:y|ies)|sign up to (?:read|continue)|log in to (?:read|continue)/i;
const ANY_LOCK =
  /(?:log ?in|sign ?in|sign up|subscribe|purchase|unlock)\s+to\s+(?:read|continue|unlock|view)(?:\s+reading)?\s+(?:this|the)?\s*(?:chapter|part|story|episode)|this (?:chapter|part|episode) is locked|chapter (?:is )?locked|premium chapter/i;

function isWattpad(url: string): boolean {
  return String(url ?? "")
    .toLowerCase()
    .includes(WATTPAD_DOMAIN);
}

/** "challenge" for a site's robot check, "locked" for a locked or paid chapter, else "". */
export function pageProblem(html: string, url: string): PageProblem {
  const text = String(html ?? "").slice(0, SCAN_CHARS);
  if (CHALLENGE.test(text)) return "challenge";
  if (isWattpad(url) && WATTPAD_LOCK.test(text)) return "locked";
  if (ANY_LOCK.test(text)) return "locked";
  return "";
}

export function lockedMsg(url: string): string {
  return isWattpad(url) ? FETCH_MESSAGES.lockedWattpad : FETCH_MESSAGES.locked;
}

/** The host without a leading "www." or "m.", so both forms of a site are one; "" if unreadable. */
export function hostName(url: string): string {
  try {
    return new URL(String(url ?? "")).hostname.replace(/^(?:www|m)\./, "");
  } catch {
    return "";
  }
}

/** The pause between pages: 2 to 5 s. `random` gives a fraction in [0, 1). */
export function politeDelay(random: () => number): number {
  return Math.round(POLITE_MIN_MS + random() * POLITE_SPREAD_MS);
}

/** The wait before retry `attempt` (from 0): the site's Retry-After in seconds, else doubling. */
export function backoffDelay(attempt: number, retryAfter?: unknown): number {
  // A Retry-After date is not a number and falls to the doubling wait.
  const s = retryAfter === null || retryAfter === undefined ? Number.NaN : Number(retryAfter);
  if (Number.isFinite(s) && s > 0) return Math.round(Math.min(s, RETRY_AFTER_MAX_S) * 1000);
  return Math.min(BACKOFF_BASE_MS * 2 ** attempt, BACKOFF_MAX_MS);
}

/** The status line while waiting for a site that asked to slow down. */
export function slowDownMsg(ms: number): string {
  return "The site asked Voxlet to slow down — waiting " + Math.round(ms / 1000) + " s…";
}

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

interface Failure {
  status: number;
  body: string;
  retryAfter: unknown;
}

function dataOf(err: unknown): Record<string, unknown> {
  const d = err && typeof err === "object" ? (err as { data?: unknown }).data : undefined;
  return d && typeof d === "object" ? (d as Record<string, unknown>) : {};
}

/** The HTTP status an engine failure carries: in its data, its code, or its message. */
function statusOf(err: unknown): number {
  const s = dataOf(err).status;
  if (typeof s === "number" && Number.isInteger(s) && s > 0) return s;
  if (typeof s === "string" && /^\d{3}$/.test(s)) return Number(s);
  const code = err && typeof err === "object" ? (err as { code?: unknown }).code : undefined;
  const byCode = typeof code === "string" ? /^http(\d{3})$/i.exec(code) : null;
  if (byCode) return Number(byCode[1]);
  const byMessage = /answered (\d{3})(?!\d)/.exec(messageOf(err, ""));
  return byMessage ? Number(byMessage[1]) : 0;
}

function failureOf(err: unknown): Failure {
  const d = dataOf(err);
  return {
    status: statusOf(err),
    body: typeof d.body === "string" ? d.body : "",
    retryAfter: d.retryAfter,
  };
}

function httpError(message: string, status: number): VoxletError {
  return new VoxletError(message, "http" + status, { status });
}

/** The user passes the site's check in the browser view; Voxlet never does it for them. */
async function passCheck(url: string, o: GetPageOptions): Promise<FetchedPage> {
  const view = o.engine.openInBrowser;
  if (!o.interactive || typeof view !== "function") {
    throw new VoxletError(FETCH_MESSAGES.needsBrowser, "check");
  }
  o.toast?.(FETCH_MESSAGES.checkToast, CHECK_TOAST_MS);
  let shown: FetchedHtml;
  try {
    shown = await view.call(o.engine, { url });
  } catch {
    throw new VoxletError(FETCH_MESSAGES.checkLeft, "check-left");
  }
  const html = String(shown?.html ?? "");
  const at = shown?.url || url;
  const problem = pageProblem(html, at);
  if (problem === "challenge") {
    throw new VoxletError(FETCH_MESSAGES.checkUnfinished, "check-unfinished");
  }
  return { html, url: at, problem, viaBrowser: true };
}

/** Fetches a page politely; fails with a message the user can read. */
export async function getPage(url: string, o: GetPageOptions): Promise<FetchedPage> {
  for (let attempt = 0; ; attempt++) {
    let page: FetchedHtml | null = null;
    let err: unknown;
    let failure: Failure = { status: 0, body: "", retryAfter: undefined };
    try {
      page = await o.engine.fetch({ url });
    } catch (e) {
      err = e;
      failure = failureOf(e);
    }
    const html = page ? String(page.html ?? "") : failure.body;
    const at = page?.url || url;
    const problem = pageProblem(html, at);
    // An error page can be the check too (often a 403 or 503).
    if (problem === "challenge") return passCheck(url, o);
    if (page) return { html, url: at, problem };

    const { status } = failure;
    if ((status === 429 || status === 503) && attempt < MAX_RETRIES) {
      const ms = backoffDelay(attempt, failure.retryAfter);
      o.onWait?.(ms);
      await o.wait(ms);
      continue;
    }
    if (status === 404 || status === 410) {
      throw httpError("the next page wasn't found (" + status + ")", status);
    }
    if (status === 401 || status === 402 || status === 403) {
      throw httpError("the site wants a login or payment (" + status + ")", status);
    }
    if (status === 429) throw httpError(FETCH_MESSAGES.slowDown, status);
    if (messageOf(err, "")) throw err;
    throw new VoxletError(FETCH_MESSAGES.fallback, "fetch");
  }
}
