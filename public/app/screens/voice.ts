// The voice settings sheet: the engine and voice pickers, the speech sliders and the ticks
// that sit with them, the note line about the voices offered, and the ways to the other
// speech tools. The user's own voices have their own module; it is reached by page events.
import { messageOf } from "../../lib/errors";
import { hostWord } from "../../lib/host-words";
import {
  isWindows,
  type ListedVoice,
  type OwnVoiceLike,
  ownVoiceLabel,
  shownVoices,
  voiceLanguage,
  voiceListNote,
  voiceOptionLabel,
} from "../../lib/voices";
import { $ } from "../core/dom";
import { emit, on } from "../core/events";
import { engine, host, onEngine } from "../core/host";
import { openSheet } from "../core/layers";
import { flushLibrary } from "../core/library";
import { prefs, setPrefs } from "../core/prefs";
import { session } from "../core/session";
import type { EngineInfo } from "../engine/types";
import { setRate } from "../flows/rate";
import {
  clearPicks,
  noteVoiceList,
  pickVoice,
  shownVoice,
  voiceLang,
} from "../flows/reading-voice";

const SHEET = "sheet-voice";
/** A new engine's voices take a moment to appear after switching to it. */
export const RELOAD_AFTER_ENGINE_MS = 1200;

let engines: EngineInfo[] = [];
let voices: ListedVoice[] = [];
let mine: readonly OwnVoiceLike[] = [];

function input(id: string): HTMLInputElement {
  return $(id) as HTMLInputElement;
}

function select(id: string): HTMLSelectElement {
  return $(id) as HTMLSelectElement;
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement("option");
  o.value = value;
  o.textContent = label;
  return o;
}

function setNote(text: string): void {
  const note = $("set-note");
  note.textContent = text;
  note.hidden = !text;
}

/** Names the language the picker's choice is for, in words when the browser knows them. */
function voiceForText(lang: string): string {
  let name = "";
  try {
    name = new Intl.DisplayNames(["en"], { type: "language" }).of(lang) ?? "";
  } catch {
    // A subtag the browser can't name is shown as it is.
  }
  return name && name !== lang ? `For text in ${name} (${lang})` : `For text in “${lang}”`;
}

const rateText = (r: number) => `${r.toFixed(2)}×`;
const pitchText = (p: number) => p.toFixed(2);
const pauseText = (ms: number) => `${Math.round(ms)} ms`;

/** Writes the slider value labels from the preferences. */
export function showSetVals(): void {
  const p = prefs();
  $("set-rate-val").textContent = rateText(p.rate);
  $("set-pitch-val").textContent = pitchText(p.pitch);
  $("set-pause-val").textContent = pauseText(p.pauseMs);
}

function setControls(): void {
  const p = prefs();
  input("set-rate").value = String(p.rate);
  input("set-pitch").value = String(p.pitch);
  input("set-pause").value = String(p.pauseMs);
  input("set-all").checked = !!p.allVoices;
  input("set-pieces").checked = !!p.pieces;
  input("set-auto").checked = !!p.autoAdvance;
  showSetVals();
}

/** Fills the voice picker from the voices in memory, for the open item's language. */
export function fillVoices(): void {
  const p = prefs();
  const lang = voiceLang();
  const shown = shownVoices(voices, lang, !!p.allVoices);
  const labelOf = (name: string) => ownVoiceLabel(name, mine);
  const picker = select("set-voice");
  picker.replaceChildren(
    option("", "Default for the language"),
    ...shown.map((v) => option(v.name, voiceOptionLabel(v, labelOf))),
  );
  // A stored voice that is not offered here stays stored; the picker just can't show it.
  const voice = shownVoice();
  picker.value = shown.some((v) => v.name === voice) ? voice : "";
  $("set-voice-for").textContent = voiceForText(lang);
  setNote(voiceListNote(host(), isWindows(navigator), shown));
}

/** Asks the engine for its engines and voices and fills both pickers. */
export async function loadVoices(): Promise<void> {
  // The system may take a while to list its voices; meanwhile the default names this host.
  const first = select("set-engine").options[0];
  if (first?.value === "") first.textContent = hostWord("engineDefault", host());
  try {
    const r = await engine().voices({});
    engines = Array.isArray(r?.engines) ? r.engines : [];
    voices = Array.isArray(r?.voices) ? r.voices : [];
    noteVoiceList(voices);
  } catch (err) {
    engines = [];
    voices = [];
    setNote(messageOf(err, ""));
  }
  const picker = select("set-engine");
  picker.replaceChildren(
    option("", hostWord("engineDefault", host())),
    ...engines.map((e) => option(e.name, e.label || e.name)),
  );
  const stored = prefs().engine;
  picker.value = engines.some((e) => e.name === stored) ? stored : "";
  fillVoices();
}

/** Chooses a voice (empty for the language's default); the answer is the engine's. */
export function setVoice(voice: string): Promise<void> {
  pickVoice(voice);
  const picker = select("set-voice");
  if ([...picker.options].some((o) => o.value === voice)) picker.value = voice;
  return engine().settings({ voice });
}

/** Chooses an engine: the voice goes back to its default and the lists load again. */
export async function setEngine(name: string): Promise<void> {
  clearPicks(name);
  select("set-voice").value = "";
  await engine()
    .settings({ engine: name, voice: "" })
    .catch(() => {});
  setTimeout(() => void loadVoices(), RELOAD_AFTER_ENGINE_MS);
}

async function loadOwnVoices(): Promise<void> {
  const waits: Promise<unknown>[] = [];
  emit("ownVoicesRequested", { waits });
  await Promise.all(waits.map((w) => w.catch(() => {})));
}

/** Opens the sheet; with `focusMine` the user's own voices are scrolled to the top. */
export async function openSettings(focusMine: boolean): Promise<void> {
  flushLibrary();
  setControls();
  openSheet(SHEET);
  await loadOwnVoices();
  await loadVoices();
  if (focusMine) {
    const heading = $("mv-heading");
    heading.scrollIntoView({ block: "start" });
    heading.focus({ preventScroll: true });
  }
}

function wireSliders(): void {
  const rate = input("set-rate");
  rate.addEventListener("input", () => {
    $("set-rate-val").textContent = rateText(Number(rate.value));
  });
  rate.addEventListener("change", () => {
    setRate(Number(rate.value), false);
    showSetVals();
  });
  const pitch = input("set-pitch");
  // Pitch and pause follow the slider while it is held; they are stored on release.
  pitch.addEventListener("input", () => {
    setPrefs({ pitch: Number(pitch.value) }, false);
    $("set-pitch-val").textContent = pitchText(Number(pitch.value));
  });
  pitch.addEventListener("change", () => {
    setPrefs({ pitch: Number(pitch.value) });
    engine()
      .settings({ pitch: prefs().pitch })
      .catch(() => {});
  });
  const pause = input("set-pause");
  pause.addEventListener("input", () => {
    setPrefs({ pauseMs: Number(pause.value) }, false);
    $("set-pause-val").textContent = pauseText(Number(pause.value));
  });
  pause.addEventListener("change", () => {
    setPrefs({ pauseMs: Number(pause.value) });
    engine()
      .settings({ pauseMs: prefs().pauseMs })
      .catch(() => {});
  });
}

export function installVoiceSheet(): void {
  showSetVals();
  $("btn-voice").addEventListener("click", () => void openSettings(false));
  on("voiceSettingsRequested", (e) => void openSettings(e.focusMine));
  onEngine("openVoices", () => void openSettings(true));
  on("ownVoicesLoaded", (e) => {
    mine = e.voices;
    fillVoices();
  });
  on("voiceListsRequested", (e) => e.waits.push(loadVoices()));
  on("prefsChanged", (e) => {
    if (e.changed.includes("rate")) showSetVals();
  });
  select("set-voice").addEventListener("change", () => {
    setVoice(select("set-voice").value).catch(() => {});
  });
  select("set-engine").addEventListener("change", () => void setEngine(select("set-engine").value));
  input("set-all").addEventListener("change", () => {
    setPrefs({ allVoices: input("set-all").checked });
    fillVoices();
  });
  input("set-pieces").addEventListener("change", () => {
    setPrefs({ pieces: input("set-pieces").checked });
  });
  input("set-auto").addEventListener("change", () => {
    setPrefs({ autoAdvance: input("set-auto").checked });
  });
  wireSliders();
  $("set-fixes").addEventListener("click", () => emit("sheetRequested", { sheet: "fixes" }));
  $("set-prons").addEventListener("click", () => emit("sheetRequested", { sheet: "prons" }));
  $("set-clean").addEventListener("click", () => emit("sheetRequested", { sheet: "clean" }));
}
