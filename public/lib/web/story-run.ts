// Downloading the next chapters of a web story: one page at a time, a few seconds apart, the
// same story only, never past a lock. Everything that touches the world comes in as a
// parameter (the engine's fetching, extraction, the document build, keeping, the question
// to the user, timers and randomness), so the loop runs in a test against a local site.
import { messageOf } from "../errors";
import { lastPart, storyParts } from "../library";
import type { Doc, DocSource, LibraryItem } from "../types";
import type { Extraction } from "./extract";
import { getPage, hostName, lockedMsg, type PageFetcher, politeDelay, slowDownMsg } from "./fetch";
import {
  addOtherHost,
  closingMessage,
  gettingChapter,
  limitReason,
  movesForward,
  noNextLink,
  otherHosts,
  otherSiteQuestion,
  runProgress,
  type SiteMode,
  STORY_TEXT,
  sameWork,
  siteRule,
  storyHead,
  textHash,
  UNLIMITED_CAP,
} from "./story";

/** A running download: the stop flag is looked at before each pass and each pause. */
export interface StoryJob {
  stopped: boolean;
}

/** Fetching and reading one page, as `continueUrl` needs it. */
export interface PageDeps {
  engine: PageFetcher;
  /** The timer for slow-down waits and for the pause between pages. */
  wait: (ms: number) => Promise<void>;
  extract: (html: string, url: string) => Extraction;
  /** Writes the reading list back whole. */
  save: () => void;
  /** Toasts of the page fetch (the site's check). */
  toast?: (message: string, ms?: number) => void;
  /** The status line. */
  status?: (text: string) => void;
}

export interface StoryDeps extends PageDeps {
  /** The reading list itself: items are changed in place, then `save` writes it. */
  list: () => LibraryItem[];
  /** The open document's address, or empty. */
  openUrl?: () => string;
  build: (source: DocSource) => Promise<Doc>;
  /** Keeps the document in the reading list (a new item at the end) and gives its item. */
  keep: (doc: Doc) => Promise<LibraryItem> | LibraryItem;
  /** The yes/no question to the user; the loop waits for the answer. */
  ask: (question: string) => Promise<boolean>;
  /** A fraction in [0, 1) for the pause between pages. */
  random: () => number;
  /** The progress bar, in per cent. */
  progress?: (percent: number) => void;
  /** Told of each chapter kept, for redrawing the list. */
  kept?: (item: LibraryItem) => void;
}

export interface GetNextOptions extends StoryDeps {
  job: StoryJob;
  /** The automatic fetch near a chapter's end: it says only what it got. */
  quiet?: boolean;
}

export interface RunResult {
  got: number;
  /** Why the run ended; empty when it simply got what was asked. */
  reason: string;
  /** The user stopped it. */
  stopped: boolean;
  /** The closing message for the status line. */
  message: string;
  /** Whether the closing message goes to a toast too: not for a quiet run that got nothing. */
  announce: boolean;
  /** The chapters kept, in order. */
  items: LibraryItem[];
}

function fetchPage(url: string, deps: PageDeps) {
  return getPage(url, {
    engine: deps.engine,
    wait: deps.wait,
    interactive: true,
    onWait: (ms) => deps.status?.(slowDownMsg(ms)),
    ...(deps.toast ? { toast: deps.toast } : {}),
  });
}

/**
 * Where the story goes after this part: its stored next link, else the one found by reading
 * its page again (items kept before next links were stored get theirs this way).
 */
export async function continueUrl(
  part: LibraryItem | null | undefined,
  deps: PageDeps,
): Promise<string> {
  if (!part) return "";
  if (part.nextUrl) return part.nextUrl;
  if (!part.url) return "";
  const page = await fetchPage(part.url, deps);
  const found = deps.extract(page.html, page.url || part.url).nextUrl || "";
  part.nextUrl = found;
  deps.save();
  return found;
}

/** Reads a locked page's message the way it follows "stopped because ". */
function lockedReason(url: string): string {
  return lockedMsg(url).toLowerCase().replace(/\.$/, "");
}

/**
 * The download loop: up to `count` chapters (0: up to UNLIMITED_CAP) from `startUrl`,
 * continuing the story of `from`. Never throws; every stop is a reason in the result.
 */
export async function getNext(
  startUrl: string,
  count: number,
  from: LibraryItem,
  o: GetNextOptions,
): Promise<RunResult> {
  const quiet = !!o.quiet;
  const storyId = from.story || from.id;
  let index = typeof from.storyIndex === "number" ? from.storyIndex : 0;
  const limit = count > 0 ? count : UNLIMITED_CAP;
  const seen = new Set<string>();
  for (const it of o.list()) if (it.url) seen.add(it.url);
  const openUrl = o.openUrl?.() ?? "";
  if (openUrl) seen.add(openUrl);
  const prints = new Set<string>();
  const head = storyHead(o.list(), from);
  const items: LibraryItem[] = [];

  let got = 0;
  let reason = "";
  let address = startUrl;
  let prev: { url: string; title: string } | null = from.url
    ? { url: from.url, title: from.title }
    : null;
  let checksInRow = 0;

  while (address && got < limit && !o.job.stopped) {
    if (seen.has(address)) {
      reason = STORY_TEXT.loopsBack;
      break;
    }
    const host = hostName(address);
    if (prev && host !== hostName(prev.url) && !otherHosts(head).includes(host)) {
      if (!(await o.ask(otherSiteQuestion(host)))) {
        reason = STORY_TEXT.otherSite;
        break;
      }
      addOtherHost(head, host);
      o.save();
    }
    seen.add(address);
    o.status?.(gettingChapter(got + 1, count));
    o.progress?.(runProgress(got, count));

    try {
      const page = await fetchPage(address, o);
      checksInRow = page.viaBrowser ? checksInRow + 1 : 0;
      const at = page.url || address;
      if (page.problem === "locked") {
        reason = lockedReason(at);
        break;
      }
      const ex = o.extract(page.html, at);
      if (at !== address && seen.has(at)) {
        reason = STORY_TEXT.loopsBack;
        break;
      }
      if (prev) {
        if (
          !sameWork(prev.url, prev.title, at, ex.title) &&
          !otherHosts(head).includes(hostName(at))
        ) {
          reason = STORY_TEXT.differentStory;
          break;
        }
        if (!movesForward(prev.url, prev.title, at, ex.title)) {
          reason = STORY_TEXT.notForward;
          break;
        }
      }
      const print = textHash(ex.blocks.map((b) => b.text).join("\n"));
      if (prints.has(print)) {
        reason = STORY_TEXT.sameAgain;
        break;
      }
      prints.add(print);
      seen.add(at);

      const doc = await o.build({
        title: ex.title,
        byline: ex.byline,
        site: ex.site,
        lang: ex.lang,
        url: at,
        nextUrl: ex.nextUrl,
        type: "article",
        chapters: [{ title: "", blocks: ex.blocks }],
      });
      const item = await o.keep(doc);
      got++;
      item.story = storyId;
      item.storyIndex = ++index;
      item.nextUrl = ex.nextUrl || "";
      items.push(item);
      o.save();
      o.kept?.(item);

      prev = { url: at, title: ex.title };
      address = ex.nextUrl || "";
      if (!address) reason = STORY_TEXT.ended;
      if (checksInRow >= 3 && address && got < limit) {
        reason = STORY_TEXT.checks;
        break;
      }
    } catch (err) {
      reason = messageOf(err, STORY_TEXT.fallback);
      break;
    }

    if (address && got < limit && !o.job.stopped) await o.wait(politeDelay(o.random));
  }

  o.progress?.(100);
  if (count === 0 && got >= UNLIMITED_CAP && address) reason = limitReason();
  const stopped = o.job.stopped;
  const parts = storyParts(o.list(), storyId);
  const last = parts[parts.length - 1] ?? items[items.length - 1];
  const message = closingMessage({ quiet, got, stopped, reason, lastTitle: last?.title ?? "" });
  o.status?.(message);
  return { got, reason, stopped, message, announce: !(quiet && got === 0), items };
}

export interface StartDeps extends StoryDeps {
  /** Whether the site's robots.txt lets Voxlet fetch the address automatically. */
  robotsOk: (url: string) => Promise<boolean>;
  /** Toasts of the start: the site's terms, robots.txt, no next link. */
  toast: (message: string, ms?: number) => void;
}

/** How a start ended before or after its run. */
export type StartOutcome =
  | { kind: "run"; mode: SiteMode; count: number; result: RunResult }
  /** The last part has no next link: the sheet shows its counts again in these modes. */
  | { kind: "no-next"; mode: SiteMode; showCounts: boolean };

/** Toasts that explain a smaller run stay up a little longer. */
const EXPLAIN_MS = 6000;

/**
 * A run of `count` chapters (0: unlimited) after the story of `start`: from its last part,
 * cut to one chapter where the site's terms or its robots.txt ask for that.
 */
export async function startRun(
  start: LibraryItem,
  count: number,
  o: StartDeps & { job: StoryJob },
): Promise<StartOutcome> {
  if (!start.story) {
    start.story = start.id;
    start.storyIndex = 0;
    o.save();
  }
  const part = lastPart(o.list(), start);
  const terms = siteRule(part.url);
  let n = count;
  if (terms.mode === "assist" && n !== 1) {
    n = 1;
    o.toast(terms.why, EXPLAIN_MS);
  }
  o.status?.(STORY_TEXT.finding);
  let address = "";
  try {
    address = await continueUrl(part, o);
  } catch {
    address = "";
  }
  if (!address) {
    o.toast(noNextLink(part.title));
    return {
      kind: "no-next",
      mode: terms.mode,
      showCounts: terms.mode === "auto" || terms.mode === "wattpad",
    };
  }
  // One chapter at the user's tap is like tapping the site's own Next: robots.txt is for
  // automatic runs.
  if (n !== 1 && !(await o.robotsOk(address))) {
    o.toast(STORY_TEXT.robotsOne, EXPLAIN_MS);
    n = 1;
  }
  const result = await getNext(address, n, part, o);
  return { kind: "run", mode: terms.mode, count: n, result };
}

/** What the automatic fetch near a chapter's end looks at. */
export interface AssistState {
  /** The open document's type and sentence count, or null when none is open. */
  doc: { type: string; sentences: number } | null;
  /** The open document's item, when it is in the reading list. */
  item: LibraryItem | null;
  list: readonly LibraryItem[];
  running: boolean;
  tried: ReadonlySet<string>;
  sentenceIndex: number;
}

/** Whether the automatic fetch of the next chapter is due now. */
export function assistDue(s: AssistState): boolean {
  const { doc, item } = s;
  if (!doc || !item || doc.type !== "article" || s.running || doc.sentences < 2) return false;
  if (!s.list.includes(item) || !storyHead(s.list, item).assistAuto) return false;
  if (s.tried.has(item.id) || lastPart(s.list, item) !== item || !item.nextUrl) return false;
  return s.sentenceIndex >= Math.floor(doc.sentences * 0.85);
}
