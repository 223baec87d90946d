// The player bar: play and pause, previous and next sentence, the speed chip and the sleep
// chip, drawn from what the session and the preferences say.
import { mins } from "../../lib/doc";
import { RATE_MAX, RATE_MIN } from "../../lib/store";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { anySheetOpen, openSheet } from "../core/layers";
import { prefs } from "../core/prefs";
import { session } from "../core/session";
import { jump, togglePlay } from "../flows/playback";
import { nextRate, setRate } from "../flows/rate";

/**
 * The end-of-article choice wins over minutes left, and a time of zero or less reads as "Off".
 */
export function sleepChipText(leftMs: number, endOfArticle: boolean): string {
  if (endOfArticle) return "End";
  if (leftMs > 0) return mins(leftMs) + "m";
  return "Off";
}

/**
 * The label and icon name what a press will do, not what is happening now: while the voice reads,
 * the button says "Pause".
 */
function showPlaying(on: boolean): void {
  const btn = $("btn-play");
  const label = on ? "Pause" : "Play";
  btn.setAttribute("aria-label", label);
  btn.title = label;
  $("play-icon").setAttribute("href", on ? "#i-pause" : "#i-play");
}

/**
 * Kept apart from the playing state, so the button can look busy without its label or icon
 * changing.
 */
function showStarting(on: boolean): void {
  const btn = $("btn-play");
  btn.classList.toggle("busy", on);
  if (on) btn.setAttribute("aria-busy", "true");
  else btn.removeAttribute("aria-busy");
}

/**
 * Two fixed decimals, so 1.5 shows as "1.50×" and the chip's text keeps its length from one speed
 * to the next.
 */
function showRate(r: number): void {
  $("btn-speed").textContent = r.toFixed(2) + "×";
  $("btn-speed").setAttribute("aria-label", `Speed ${r.toFixed(2)}×`);
}

/** The chip's name in words: "10m" alone would be read out as ten metres. */
export function sleepChipLabel(leftMs: number, endOfArticle: boolean): string {
  if (endOfArticle) return "Sleep timer: until the end of the article";
  if (leftMs > 0) {
    const m = mins(leftMs);
    return `Sleep timer: ${m} ${m === 1 ? "minute" : "minutes"} left`;
  }
  return "Sleep timer: off";
}

function showSleep(leftMs: number, end: boolean): void {
  $("btn-sleep").textContent = sleepChipText(leftMs, end);
  $("btn-sleep").setAttribute("aria-label", sleepChipLabel(leftMs, end));
}

/** A speed key moves by this much, finer than a round of the chip. */
const KEY_RATE_STEP = 0.05;

/** Keys that type into the field with the focus, where a letter is a letter. */
function typingInto(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement || t instanceof HTMLSelectElement)
    return true;
  return (
    t instanceof HTMLInputElement && !["checkbox", "radio", "range", "button"].includes(t.type)
  );
}

const prevSentence = () => jump(Math.max(0, session().current - 1));
const nextSentence = () => {
  const n = session().doc?.sentences.length ?? 0;
  jump(Math.min(n - 1, session().current + 1));
};
const nudgeRate = (by: number) =>
  setRate(Math.min(RATE_MAX, Math.max(RATE_MIN, prefs().rate + by)), false);

/** The reading view's keys; Space is left to scroll the page. */
const PLAYER_KEYS: Readonly<Record<string, () => void>> = {
  k: () => togglePlay(),
  j: prevSentence,
  l: nextSentence,
  "[": () => nudgeRate(-KEY_RATE_STEP),
  "]": () => nudgeRate(KEY_RATE_STEP),
};

function onPlayerKey(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || e.repeat) return;
  const act = PLAYER_KEYS[e.key.length === 1 ? e.key.toLowerCase() : ""];
  if (!act || !session().viewing || !session().doc || anySheetOpen() || typingInto(e.target))
    return;
  e.preventDefault();
  act();
}

export function installPlayer(): void {
  showRate(prefs().rate);
  showSleep(session().sleepLeftMs, session().sleepEndOfArticle);
  on("playingChanged", (e) => showPlaying(e.playing));
  on("startingChanged", (e) => showStarting(e.starting));
  on("prefsChanged", (e) => {
    if (e.changed.includes("rate")) showRate(prefs().rate);
  });
  on("sleepChanged", (e) => showSleep(e.leftMs, e.endOfArticle));
  on("documentShown", () => {
    $("player").hidden = false;
  });
  on("documentLeft", () => {
    $("player").hidden = true;
  });
  $("btn-speed").addEventListener("click", () => setRate(nextRate(prefs().rate), false));
  $("btn-prev").addEventListener("click", prevSentence);
  $("btn-next").addEventListener("click", nextSentence);
  window.addEventListener("keydown", onPlayerKey);
  $("btn-play").addEventListener("click", () => togglePlay());
  $("btn-sleep").addEventListener("click", () => openSheet("sheet-sleep"));
}
