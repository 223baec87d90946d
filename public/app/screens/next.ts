// The next-chapters sheet: how many chapters to get (or, where a site's terms ask for it,
// one at a time or the site's own EPUB), and while a run goes its progress, status and stop.
// Also the ways to it: the reading view's "Continue — download more chapters" under the last
// chapter, the item sheet's entry, the contents sheet's button, and a web page just opened.
import type { Doc } from "../../lib/types";
import { STORY_TEXT, typedCount } from "../../lib/web/story";
import type { RunResult } from "../../lib/web/story-run";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { closeSheet, openSheet } from "../core/layers";
import { session } from "../core/session";
import { toast } from "../core/toast";
import {
  assistCheck,
  continueNow,
  officialEpub,
  prepareSheet,
  running,
  setAssistAuto,
  setRunView,
  startNext,
  stopRun,
} from "../flows/next-chapters";
import { progressFor } from "../openers/index";
import type { OpenInput } from "../openers/types";

const SHEET = "sheet-next";

const CLOSE_TEXT = {
  before: "Not now",
  during: "Hide (keeps going)",
  after: "Done",
} as const;

const STOPPING = "Stopping…";

function show(id: string, on: boolean): void {
  $(id).hidden = !on;
}

/** A control just hidden or disabled under the keyboard's focus leaves it on the page's
 * body; the sheet hands it to `to` instead, so Tab and Enter go on from where the user is. */
function keepFocus(to: string): void {
  const sheet = $(SHEET) as HTMLDialogElement;
  const a = document.activeElement as HTMLElement | null;
  if (!sheet.open) return;
  const lost =
    !a ||
    a === document.body ||
    (sheet.contains(a) && (!!a.closest("[hidden]") || (a as HTMLButtonElement).disabled));
  if (lost) $(to).focus();
}

function setClose(text: string): void {
  $("nx-close").textContent = text;
}

function setStatus(text: string): void {
  $("nx-status").textContent = text;
}

function setProgress(percent: number): void {
  const p = Math.max(0, Math.min(100, Math.round(percent)));
  $("nx-fill").style.width = p + "%";
  $("nx-bar").setAttribute("aria-valuenow", String(p));
}

/** Opens the sheet for the open document; during a run it shows as it is. */
export function askNext(d: Doc, continuing: boolean): void {
  if (!running()) {
    const plan = prepareSheet(d, continuing);
    $("nx-heading").textContent = plan.heading;
    $("nx-line").textContent = plan.line;
    $("nx-why").textContent = plan.why;
    show("nx-why", !!plan.why);
    show("nx-assist", plan.mode === "assist");
    show("nx-ao3", plan.mode === "ao3");
    show("nx-counts", plan.mode === "auto" || plan.mode === "wattpad");
    ($("nx-auto") as HTMLInputElement).checked = plan.assistAuto;
    show("nx-run", false);
    setClose(CLOSE_TEXT.before);
  }
  closeSheet("sheet-item");
  openSheet(SHEET);
}

function begin(count: number): void {
  void startNext(count);
}

const view = {
  started(): void {
    show("nx-counts", false);
    show("nx-assist", false);
    show("nx-ao3", false);
    show("nx-run", true);
    show("nx-stop", true);
    ($("nx-stop") as HTMLButtonElement).disabled = false;
    setProgress(0);
    setStatus(STORY_TEXT.finding);
    setClose(CLOSE_TEXT.during);
    keepFocus("nx-stop");
  },
  status: setStatus,
  progress: setProgress,
  noNext(showCounts: boolean): void {
    show("nx-counts", showCounts);
    show("nx-run", false);
    setClose(CLOSE_TEXT.before);
    keepFocus("nx-close");
  },
  ended(result: RunResult): void {
    show("nx-stop", false);
    setProgress(100);
    setStatus(result.message);
    setClose(CLOSE_TEXT.after);
    keepFocus("nx-close");
  },
};

const epubView = {
  started(): void {
    show("nx-ao3", false);
    show("nx-run", true);
    show("nx-stop", false);
    setProgress(0);
    setStatus(STORY_TEXT.gettingEpub);
    keepFocus("nx-close");
  },
  failed(message: string): void {
    setStatus(message);
    show("nx-ao3", true);
  },
  got(): void {
    closeSheet(SHEET);
  },
};

function typed(): void {
  const n = typedCount(($("nx-count") as HTMLInputElement).value);
  if (n === null) {
    toast(STORY_TEXT.typeNumber);
    return;
  }
  begin(n);
}

/** The reading view's button under the last chapter, and the count of parts under it. */
function showContinue(): void {
  const { show: on, note } = continueNow($("btn-next-chapter").hidden);
  show("btn-more-chapters", on);
  $("more-chapters-note").textContent = note;
  show("more-chapters-note", on && !!note);
}

/** The item sheet's entry shows when the open document has a next link. */
function drawItemEntry(): void {
  const { doc, item } = session();
  show("m-next", !!doc && doc.type === "article" && !!(item?.nextUrl || doc.nextUrl));
}

function askForOpen(continuing: boolean): void {
  const d = session().doc;
  if (d) askNext(d, continuing);
}

export function installNextSheet(): void {
  setRunView(view);
  for (const b of $("nx-counts").querySelectorAll<HTMLButtonElement>("button[data-count]")) {
    b.addEventListener("click", () => begin(Number(b.dataset.count)));
  }
  $("nx-typed").addEventListener("submit", (e) => {
    e.preventDefault();
    typed();
  });
  $("nx-one").addEventListener("click", () => begin(1));
  $("nx-auto").addEventListener("change", () => {
    toast(setAssistAuto(($("nx-auto") as HTMLInputElement).checked));
  });
  $("nx-epub").addEventListener("click", () => void officialEpub(epubView));
  $("nx-stop").addEventListener("click", () => {
    stopRun();
    ($("nx-stop") as HTMLButtonElement).disabled = true;
    setStatus(STOPPING);
    keepFocus("nx-close");
  });

  $("btn-more-chapters").addEventListener("click", () => askForOpen(true));
  $("m-next").addEventListener("click", () => askForOpen(true));
  on("nextChaptersRequested", () => askForOpen(true));

  // Whenever a chapter is drawn the view says whether it is the last one.
  new MutationObserver(showContinue).observe($("btn-next-chapter"), {
    attributes: true,
    attributeFilter: ["hidden"],
  });
  on("documentShown", () => {
    showContinue();
    drawItemEntry();
  });
  on("listChanged", () => {
    if (!session().doc) return;
    showContinue();
    drawItemEntry();
  });

  // Only sentences the voice reaches count, not a place restored or tapped while paused.
  on("positionMoved", (e) => {
    if (!e.restored && session().playing) assistCheck(e.index);
  });

  // A web page just opened with a next link (or AO3's own download) offers the sheet once
  // its opening has finished.
  const pageOpening = progressFor({ kind: "link" } as OpenInput);
  let opening = false;
  let offer: Doc | null = null;
  on("statusChanged", (s) => {
    if (s.working) {
      if (s.message === pageOpening) opening = true;
      return;
    }
    const d = offer;
    opening = false;
    offer = null;
    if (d && session().doc === d && session().viewing) askNext(d, false);
  });
  on("documentShown", ({ doc, item }) => {
    offer = null;
    if (opening && doc.type === "article" && item && (item.nextUrl || item.epubUrl)) offer = doc;
  });
}
