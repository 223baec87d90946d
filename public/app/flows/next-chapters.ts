// The next chapters of a web story: the page's side of the download loop. The loop itself
// (lib/web/story-run) gets everything that touches the world from here: the engine's
// fetching, the page's extraction, the document build with the current rules, keeping into
// the reading list, the question to the user and real timers. One download runs at a time
// for the whole app; the sheet that shows it registers a view here.
import { buildDoc } from "../../lib/doc";
import { messageOf } from "../../lib/errors";
import { lastPart, storyParts } from "../../lib/library";
import type { Doc, LibraryItem } from "../../lib/types";
import { wait } from "../../lib/web/fetch";
import { createRobotsCache, robotsOk } from "../../lib/web/robots";
import {
  epubFileName,
  officialEpubUrl,
  type SiteMode,
  STORY_TEXT,
  siteRule,
  storyHead,
} from "../../lib/web/story";
import {
  assistDue,
  getNext,
  type RunResult,
  type StartDeps,
  type StoryJob,
  startRun,
} from "../../lib/web/story-run";
import { emit } from "../core/events";
import { engine } from "../core/host";
import { flushLibrary, itemById, libraryItems } from "../core/library";
import { session } from "../core/session";
import { toast } from "../core/toast";
import type { ExtractedDoc } from "../engine/types";
import { extractHere } from "../openers/web";
import { queueNextIfNone } from "./advance";
import { buildHooks, platformLang } from "./open";
import { keep, resumeDoc } from "./resume";

/** What the sheet shows of a run; the flow tells it, the sheet draws it. */
export interface RunView {
  /** A run began: the run block with its stop button, the close button "Hide (keeps going)". */
  started(): void;
  status(text: string): void;
  progress(percent: number): void;
  /** The last part had no next link: the counts again when `showCounts`, no run block. */
  noNext(showCounts: boolean): void;
  /** The run ended: no stop button, a full bar, the close button "Done". */
  ended(result: RunResult): void;
}

/** A run that broke down outside the loop's own stops. */
const RUN_FAILED = "Couldn't get the next chapters";

const QUIET_VIEW: RunView = {
  started() {},
  status() {},
  progress() {},
  noNext() {},
  ended() {},
};

let view: RunView = QUIET_VIEW;
let job: StoryJob | null = null;
/** The item the story continues from, noted when the sheet opened. */
let nextFrom: string | null = null;
/** Items whose automatic next-chapter fetch was tried since the page started. */
const tried = new Set<string>();
const robots = createRobotsCache();

export function setRunView(v: RunView): void {
  view = v;
}

/** A download runs now. */
export function running(): boolean {
  return job !== null;
}

/** The user's "Stop downloading": looked at before the next chapter and the next pause. */
export function stopRun(): void {
  if (job) job.stopped = true;
}

function openItem(): LibraryItem | null {
  const it = session().item;
  return it ? (itemById(it.id) ?? null) : null;
}

/** The noted item, else the open document's. */
function startItem(): LibraryItem | null {
  return itemById(nextFrom) ?? openItem();
}

/** The reading list is written back whole and redrawn. */
function saveList(): void {
  flushLibrary(true);
  emit("listChanged", {});
}

function deps(quiet: boolean): StartDeps {
  const shown = quiet ? QUIET_VIEW : view;
  return {
    engine: engine(),
    wait,
    extract: extractHere,
    save: saveList,
    toast: (message, ms) => toast(message, ms),
    // The closing message goes to the sheet's status line for a quiet run too.
    status: (text) => (quiet ? view : shown).status(text),
    progress: (p) => shown.progress(p),
    list: () => libraryItems() as LibraryItem[],
    openUrl: () => session().doc?.url ?? "",
    build: (source) => buildDoc(source, buildHooks()),
    // Downloaded chapters wait to be opened: the one being read stays "Now reading".
    keep: (d: Doc) => keep(d, { opened: false }),
    ask: async (question) => window.confirm(question),
    random: Math.random,
    robotsOk: (url) => robotsOk(url, { engine: engine(), cache: robots }),
  };
}

/** What the sheet says when it opens for the open document. */
export interface SheetPlan {
  mode: SiteMode;
  heading: string;
  line: string;
  why: string;
  assistAuto: boolean;
}

/** The sheet's words for `d` (its item `item`), continuing its story or just found. */
export function sheetPlan(
  list: readonly LibraryItem[],
  d: Pick<Doc, "title" | "url">,
  item: LibraryItem | null,
  continuing: boolean,
): SheetPlan {
  const last = item ? lastPart(list, item) : null;
  const terms = siteRule(last?.url || d.url || "");
  const parts = item ? storyParts(list, item.story || item.id).length || 1 : 1;
  const line = continuing
    ? "Continue after “" + (last?.title || d.title) + "” (" + parts + " downloaded so far)."
    : "Found a “next” link after “" + d.title + "”.";
  const heading =
    terms.mode === "ao3"
      ? "Get the whole work?"
      : terms.mode === "assist"
        ? "Next chapter"
        : "Download the next chapters?";
  return {
    mode: terms.mode,
    heading,
    line,
    why: terms.why,
    assistAuto: !!(item && storyHead(list, item).assistAuto),
  };
}

/** Notes the open document's item as the one the story continues from; gives the plan. */
export function prepareSheet(d: Doc, continuing: boolean): SheetPlan {
  const item = openItem();
  nextFrom = item?.id ?? null;
  return sheetPlan(libraryItems(), d, item, continuing);
}

/** After a run: the next item goes to the engine, the reading view's button is redrawn. */
function afterRun(): void {
  void queueNextIfNone();
  emit("listChanged", {});
}

/** A run of `count` chapters (0: unlimited) after the story of the noted item. */
export async function startNext(count: number): Promise<void> {
  const start = startItem();
  if (!start || job) return;
  const current: StoryJob = { stopped: false };
  job = current;
  view.started();
  try {
    const outcome = await startRun(start, count, { ...deps(false), job: current });
    if (outcome.kind === "no-next") {
      view.noNext(outcome.showCounts);
      return;
    }
    view.ended(outcome.result);
    if (outcome.result.announce) toast(outcome.result.message);
  } catch (err) {
    // The loop itself never throws; what is left is saving or drawing going wrong.
    view.noNext(false);
    toast(messageOf(err, RUN_FAILED));
  } finally {
    job = null;
    afterRun();
  }
}

/** Near the end of a chapter: the next one by itself, once per item, where the story asks. */
export function assistCheck(sentenceIndex: number): void {
  const { doc } = session();
  const item = openItem();
  const list = libraryItems();
  const due = assistDue({
    doc: doc ? { type: doc.type, sentences: doc.sentences.length } : null,
    item,
    list,
    running: job !== null,
    tried,
    sentenceIndex,
  });
  if (!due || !item?.nextUrl) return;
  tried.add(item.id);
  const current: StoryJob = { stopped: false };
  job = current;
  void (async () => {
    try {
      const result = await getNext(item.nextUrl || "", 1, item, {
        ...deps(true),
        job: current,
        quiet: true,
      });
      // Its closing message is already on the status line; the sheet's buttons stay.
      if (result.announce) toast(result.message);
    } catch (err) {
      console.warn("Voxlet: the next chapter couldn't be fetched", err);
    } finally {
      job = null;
      afterRun();
    }
  })();
}

/** The reading view's "Continue — download more chapters" and the note under it. */
export function continueState(
  list: readonly LibraryItem[],
  d: Pick<Doc, "type" | "url"> | null,
  item: LibraryItem | null,
  isLastChapter: boolean,
): { show: boolean; note: string } {
  const inList = !!(item && list.includes(item));
  const show =
    isLastChapter &&
    !!d &&
    d.type === "article" &&
    inList &&
    !!item &&
    lastPart(list, item) === item &&
    !!(item.nextUrl || item.url);
  const parts = show && item ? storyParts(list, item.story || item.id).length : 0;
  return { show, note: parts >= 2 ? parts + " chapters downloaded so far." : "" };
}

export function continueNow(isLastChapter: boolean): { show: boolean; note: string } {
  return continueState(libraryItems(), session().doc, openItem(), isLastChapter);
}

/** Sets the story head's own automatic fetch; gives the toast's words. */
export function setAssistAuto(on: boolean): string {
  const item = startItem();
  if (item) {
    storyHead(libraryItems(), item).assistAuto = on;
    saveList();
  }
  return on ? "Voxlet will get the next chapter as you near the end of each one" : "Off";
}

/** What the official EPUB button's view does. */
export interface EpubView {
  started(): void;
  failed(message: string): void;
  /** Got it: the sheet closes before the book opens. */
  got(): void;
}

/** "Get the whole work (official EPUB)": AO3's own download, where the engine can download. */
export async function officialEpub(v: EpubView): Promise<void> {
  const item = startItem();
  const url = item ? officialEpubUrl(item) : "";
  if (!item || !url) {
    toast(STORY_TEXT.noEpub);
    return;
  }
  const e = engine();
  if (typeof e.downloadDocument !== "function") {
    toast(STORY_TEXT.phoneOnly);
    return;
  }
  v.started();
  let rec: ExtractedDoc;
  try {
    rec = await e.downloadDocument({ url, name: epubFileName(item.title) });
  } catch (err) {
    v.failed(messageOf(err, STORY_TEXT.epubFailed));
    return;
  }
  v.got();
  try {
    // Opened like a picked file: the book's chapters and places from what the engine read.
    const { sourceFromExtracted, withSourcePlaces } = await import("../openers/extracted");
    const source = sourceFromExtracted(rec, platformLang());
    let d = await buildDoc(source, buildHooks());
    if (source.places?.length) d = withSourcePlaces(d, source);
    await resumeDoc(d, await keep(d));
  } catch (err) {
    toast(messageOf(err, "Couldn't open that file"));
  }
}
