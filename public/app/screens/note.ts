// The note pop-up: a footnote's text over the reading view, with a way to its place in the
// book when it has one there (an endnote), and a back stack of the places the user jumped
// from, popped by "← Back to where you were" and by Back.
import { messageOf } from "../../lib/errors";
import { noteOf, noteTarget } from "../../notes/lookup";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { engine, host } from "../core/host";
import { closeSheet, openSheet, setReaderBack } from "../core/layers";
import { prefs } from "../core/prefs";
import { moveTo, session } from "../core/session";
import { toast } from "../core/toast";
import { OWN_ENGINE_ID } from "../engine/web-engine";
import { readingVoice, voiceLang } from "../flows/reading-voice";
import { currentToVoice } from "../flows/speaking";

const SHEET = "sheet-note";
const JUMPED = "Back (or ← Back to where you were) returns to the text";
const VOICE_FAILED = "The voice couldn't speak";
const NO_SPEECH_HERE = "Can't read it aloud here";

/** Sentences the user jumped from, the latest last. */
const backStack: number[] = [];
/** The note showing in the pop-up, or -1. */
let shown = -1;
/** The engine was asked to read the note showing. */
let spoke = false;
/** The id of the app's own engine as the phone's service names it. */
let ourEngine = OWN_ENGINE_ID;

function sheet(): HTMLDialogElement {
  return $(SHEET) as HTMLDialogElement;
}

function synth(): SpeechSynthesis | null {
  return typeof speechSynthesis === "undefined" ? null : speechSynthesis;
}

/** One of the app's own voices is chosen: it reads the note, as it reads the text. */
function ownVoiceChosen(): boolean {
  const p = prefs();
  return !!p.voice && p.engine === ourEngine;
}

/** The phone's service always has a voice; elsewhere the system's synthesiser speaks. */
function voiceAvailable(): boolean {
  return host() === "phone" || !!synth();
}

function renderButtons(): void {
  const d = session().doc;
  $("note-go").hidden = !d || noteTarget(d, shown) < 0;
  $("note-read").hidden = !voiceAvailable();
}

/** Asks the phone's service which engine is the app's own; the button follows the answer. */
async function learnOurEngine(): Promise<void> {
  try {
    const mine = await engine().myVoices({});
    if (mine?.engine) ourEngine = mine.engine;
  } catch {
    // The last known id stays.
  }
  if (sheet().open) renderButtons();
}

export function showNote(n: number): void {
  const d = session().doc;
  const note = noteOf(d, n);
  if (!d || !note) return;
  shown = n;
  $("note-heading").textContent = `Note ${note.label}`;
  const text = $("note-text");
  text.textContent = note.text;
  text.setAttribute("lang", d.lang || "en");
  renderButtons();
  openSheet(SHEET);
  if (host() === "phone") void learnOurEngine();
}

function showBackButton(): void {
  $("note-back").hidden = backStack.length === 0;
}

function goToNote(): void {
  const d = session().doc;
  const to = d ? noteTarget(d, shown) : -1;
  if (!d || to < 0) return;
  backStack.push(session().current);
  closeSheet(SHEET);
  moveTo(to, { scroll: true });
  showBackButton();
  focusCurrent();
  toast(JUMPED);
}

/** One step back on the stack; false when it is empty. */
export function noteReturn(): boolean {
  const at = backStack.pop();
  if (at === undefined) return false;
  moveTo(at, { scroll: true });
  showBackButton();
  focusCurrent();
  return true;
}

/** The focus follows the reading place, so the keyboard goes on from there. */
function focusCurrent(): void {
  document.querySelector<HTMLElement>("#text .s.current")?.focus({ preventScroll: true });
}

function forgetJumps(): void {
  backStack.length = 0;
  showBackButton();
}

/** Reads the note through the engine in use, with the voice that reads the open text. */
async function readAloud(): Promise<void> {
  const d = session().doc;
  const note = noteOf(d, shown);
  if (!d || !note) return;
  const said = currentToVoice()(note.text, d);
  if (!said.trim()) return;
  try {
    const id = ownVoiceChosen() ? prefs().voice : await readingVoice();
    spoke = true;
    await engine().previewVoice({ id, text: said, lang: d.lang || voiceLang() });
  } catch (err) {
    toast(host() === "phone" ? messageOf(err, VOICE_FAILED) : NO_SPEECH_HERE);
  }
}

export function installNoteSheet(): void {
  on("noteRequested", (e) => showNote(e.n));
  on("documentShown", forgetJumps);
  on("documentLeft", forgetJumps);
  setReaderBack(noteReturn);
  $("note-go").addEventListener("click", goToNote);
  $("note-read").addEventListener("click", () => void readAloud());
  $("note-back").addEventListener("click", () => noteReturn());
  sheet().addEventListener("close", () => {
    // The event comes a moment later: a pop-up opened again meanwhile keeps its note.
    if (sheet().open) return;
    shown = -1;
    // The note stops with the pop-up.
    if (spoke)
      engine()
        .stopPreview()
        .catch(() => {});
    spoke = false;
  });
}
