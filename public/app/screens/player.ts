// The player bar: play and pause, previous and next sentence, the speed chip and the sleep
// chip, drawn from what the session and the preferences say.
import { mins } from "../../lib/doc";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { openSheet } from "../core/layers";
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

/**
 * Draws the speed and sleep chips once by hand, because the events report only later changes. Call
 * it once: a second call would add a second set of listeners, and one click would then act twice.
 */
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
  // Nothing is drawn here; the chip follows when "prefsChanged" names the rate.
  $("btn-speed").addEventListener("click", () => setRate(nextRate(prefs().rate), false));
  // On the first sentence this stays at 0, so the jump goes to that sentence again.
  $("btn-prev").addEventListener("click", () => jump(Math.max(0, session().current - 1)));
  $("btn-next").addEventListener("click", () => {
    const n = session().doc?.sentences.length ?? 0;
    // Stops at the last sentence: with 10 of them and the current one at 9, the smaller of 9 and
    // 10 is 9.
    jump(Math.min(n - 1, session().current + 1));
  });
  $("btn-play").addEventListener("click", () => togglePlay());
  $("btn-sleep").addEventListener("click", () => openSheet("sheet-sleep"));
}
