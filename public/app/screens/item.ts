// The item sheet ("This item"): the entries for the open document. Each rule entry closes
// the sheet and asks for the sheet it names; the audio entries save the document, and the
// progress block shows how the saving goes.

import { hostWord } from "../../lib/host-words";
import { $ } from "../core/dom";
import { emit, on, type RuleSheet } from "../core/events";
import { host, onEngine } from "../core/host";
import { closeSheet } from "../core/layers";
import { prefs, setPrefs } from "../core/prefs";
import { session } from "../core/session";
import { toast } from "../core/toast";
import type { ExportEvent } from "../engine/types";
import {
  cancelExport,
  chapterOnScreen,
  EXPORT_MESSAGES,
  saveAudiobook,
  startExport,
} from "../flows/export";
import { saveBook } from "../flows/export-epub";
import { overlayOk } from "../flows/narration";
import { headersEntry, toggleHeaders } from "../flows/pdf-headers";
import { togglePlay } from "../flows/playback";
import { aqOnExport } from "../flows/queue";

const RULE_ENTRIES: Readonly<Record<string, RuleSheet>> = {
  "m-fixes": "fixes",
  "m-clean": "clean",
  "m-prons": "prons",
};

/** Where the phone puts audio, named when the engine names no folder. */
const PHONE_FOLDER = "Music/Voxlet";

export const EXPORT_TEXTS = {
  starting: "Starting…",
  cancelled: "Cancelled",
  failed: "Saving failed",
  failedToast: "Saving the audio failed",
} as const;

/** "Saving… 40%", with " (chapter 2 of 3)" when there are several chapters. */
export function savingText(e: ExportEvent): string {
  const percent = Math.round(e.percent ?? 0);
  let text = `Saving… ${percent}%`;
  if ((e.chapters ?? 0) > 1) text += ` (chapter ${(e.chapter ?? 0) + 1} of ${e.chapters})`;
  return text;
}

/** The document the progress box speaks of, and whether its work is still going. */
let progressFor: string | undefined;
let progressRunning = false;

function markProgress(running: boolean): void {
  progressFor = session().doc?.id;
  progressRunning = running;
}

/** A finished save's outcome belongs to its own document: another one opens with none. */
function clearStaleProgress(): void {
  if (progressRunning || progressFor === undefined || progressFor === session().doc?.id) return;
  $("ex-block").hidden = true;
  $("ex-status").textContent = "";
  progressFor = undefined;
}

/** Cancel hides itself: the keyboard goes on from the button that started the save. */
function focusAfterCancel(startedBy: string): void {
  const cancel = $("ex-cancel") as HTMLButtonElement;
  if (document.activeElement !== cancel) return;
  const back = $(startedBy) as HTMLButtonElement;
  if (!back.hidden) back.focus();
}

let startedBy = "m-audio";

function showProgress(percent: number, text: string): void {
  $("ex-block").hidden = false;
  $("ex-bar").hidden = false;
  const p = Math.max(0, Math.min(100, Math.round(percent)));
  $("ex-fill").style.width = p + "%";
  $("ex-bar").setAttribute("aria-valuenow", String(p));
  $("ex-status").textContent = text;
}

function onExport(e: ExportEvent): void {
  if (!e || typeof e !== "object") return;
  // The listen queue's own audio is shown in its sheet, not here.
  if (aqOnExport(e)) return;
  if (e.state === "progress" || e.state === "chapter") {
    showProgress(e.percent ?? 0, savingText(e));
    ($("ex-cancel") as HTMLButtonElement).hidden = false;
    progressRunning = true;
  } else if (e.state === "done") {
    progressRunning = false;
    focusAfterCancel(startedBy);
    const files = e.files ?? 0;
    const folder = e.folder || PHONE_FOLDER;
    // The desktop says what it wrote: M4A, or WAV where it has no encoder.
    const format = e.format ? ` (${e.format.toUpperCase()})` : "";
    showProgress(100, `Saved ${files} file${files === 1 ? "" : "s"}${format} in ${folder}`);
    ($("ex-cancel") as HTMLButtonElement).hidden = true;
    toast(`Audio saved in ${folder}`);
  } else if (e.state === "error") {
    progressRunning = false;
    focusAfterCancel(startedBy);
    showProgress(
      Number($("ex-bar").getAttribute("aria-valuenow")) || 0,
      e.message || EXPORT_TEXTS.failed,
    );
    ($("ex-cancel") as HTMLButtonElement).hidden = true;
    toast(e.message || EXPORT_TEXTS.failedToast);
  }
}

async function save(chapters: number[], from: string): Promise<void> {
  if (await startExport(chapters)) {
    startedBy = from;
    markProgress(true);
    showProgress(0, EXPORT_TEXTS.starting);
    ($("ex-cancel") as HTMLButtonElement).hidden = false;
  }
}

/** The chapter button shows for documents of two chapters or more. */
function drawEntries(): void {
  const d = session().doc;
  $("m-audio-chapter").hidden = !d || d.chapters.length < 2;
  // Only the desktop joins chapters into one file.
  $("m-audiobook").hidden = !d || d.chapters.length < 2 || host() !== "desktop";
  // The phone names its music folder, the desktop asks for a folder, the browser saves none.
  $("item-note").textContent = hostWord("itemNote", host());
}

async function saveAsAudiobook(): Promise<void> {
  const button = $("m-audiobook") as HTMLButtonElement;
  if (button.disabled) return;
  button.disabled = true;
  // A save refused as busy leaves the running one's progress and Cancel alone.
  let began = false;
  try {
    // The one audiobook file can be cancelled while its chapters are spoken.
    await saveAudiobook((text) => {
      if (!began) {
        began = true;
        startedBy = "m-audiobook";
        markProgress(true);
      }
      bookStatus(text);
      ($("ex-cancel") as HTMLButtonElement).hidden = text !== EXPORT_MESSAGES.bookSaving;
    });
  } finally {
    button.disabled = false;
    if (began) {
      progressRunning = false;
      focusAfterCancel("m-audiobook");
      ($("ex-cancel") as HTMLButtonElement).hidden = true;
    }
  }
}

export const NARRATION_SWITCH = {
  label: "Book's own narration: ",
  on: "on",
  off: "off (a voice reads)",
  nowOn: "Plays the book's own recording",
  nowOff: "A voice reads it",
} as const;

/** The narration switch shows only for a document whose own narration can play. */
function drawNarration(): void {
  const entry = $("m-narration");
  entry.hidden = !overlayOk(session().doc);
  const on = prefs().bookAudio !== false;
  entry.textContent = NARRATION_SWITCH.label + (on ? NARRATION_SWITCH.on : NARRATION_SWITCH.off);
}

/** A PDF's page headers entry shows while the PDF can be read again. */
function drawHeaders(): void {
  const entry = $("m-headers");
  const text = headersEntry();
  entry.hidden = !text;
  entry.textContent = text;
}

function flipNarration(): void {
  // Reading stops first, so the pause reaches whichever of voice or recording is reading.
  if (session().playing) togglePlay();
  const on = prefs().bookAudio === false;
  setPrefs({ bookAudio: on });
  drawNarration();
  toast(on ? NARRATION_SWITCH.nowOn : NARRATION_SWITCH.nowOff);
}

/** A book's save shows its steps in the progress box, without the audio's bar or Cancel. */
function bookStatus(text: string): void {
  $("ex-block").hidden = false;
  $("ex-bar").hidden = true;
  ($("ex-cancel") as HTMLButtonElement).hidden = true;
  $("ex-status").textContent = text;
}

async function saveAsBook(): Promise<void> {
  const button = $("m-epub") as HTMLButtonElement;
  if (button.disabled) return;
  button.disabled = true;
  markProgress(true);
  try {
    await saveBook(bookStatus);
  } finally {
    button.disabled = false;
    progressRunning = false;
  }
}

export function installItemSheet(): void {
  $("m-epub").addEventListener("click", () => void saveAsBook());
  $("m-narration").addEventListener("click", flipNarration);
  on("documentShown", drawNarration);
  drawNarration();
  $("m-headers").addEventListener("click", () => {
    closeSheet("sheet-item");
    void toggleHeaders();
  });
  on("documentShown", drawHeaders);
  // A long PDF read in: its entry shows once it is whole.
  on("docGrowing", drawHeaders);
  drawHeaders();
  for (const [id, sheet] of Object.entries(RULE_ENTRIES)) {
    $(id).addEventListener("click", () => {
      closeSheet("sheet-item");
      emit("sheetRequested", { sheet });
    });
  }
  $("m-audio").addEventListener("click", () => {
    const d = session().doc;
    if (d)
      void save(
        d.chapters.map((_, k) => k),
        "m-audio",
      );
  });
  $("m-audio-chapter").addEventListener(
    "click",
    () => void save([chapterOnScreen()], "m-audio-chapter"),
  );
  $("m-audiobook").addEventListener("click", () => void saveAsAudiobook());
  $("ex-cancel").addEventListener("click", () => {
    void cancelExport();
    $("ex-status").textContent = EXPORT_TEXTS.cancelled;
  });
  on("documentShown", drawEntries);
  on("documentShown", clearStaleProgress);
  drawEntries();
  onEngine("export", onExport);
}
