// Playback: the player bar, the speaking list handed to the engine, and keeping the play
// button, the speed chip and the sleep chip in step with what the engine reports.
import { noteBlocks } from "../cleanup/rules";
import { mins } from "../lib/doc";
import { messageOf } from "../lib/errors";
import { nextUnread } from "../lib/library";
import { forNative } from "../lib/speaking";
import { roundRate } from "../lib/store";
import type { Doc } from "../lib/types";
import { toVoice } from "../speech/voice";
import { $ } from "./dom";
import { closeSheet, openSheet } from "./layers";
import { loadSaved } from "./library";
import { cancelScrollSave, mark, saveReadingPosition, showDoc, word } from "./reader";
import { itemById, saveList, savePrefs, state, store, sync } from "./state";
import { toast } from "./toast";
import { voiceCheck } from "./voice-check";

/**
 * How long the play button may stay busy before the user is told that reading didn't start.
 */
const START_WAIT_MS = 12_000;
const SLEEP_POLL_MS = 30_000;
/**
 * The range the speed button cycles through; setRate itself doesn't enforce it.
 */
const RATE_MIN = 0.5;
const RATE_MAX = 3;

let startWait: ReturnType<typeof setTimeout> | undefined;

/**
 * Builds what the engine is to speak, for play and for the queued next item alike. Notes are left
 * out only when cleanup is on and skipNotes is set too; otherwise no skip set is passed.
 */
export function speakingList(d: Doc) {
  const clean = state.lists.clean as { on?: boolean; skipNotes?: boolean } | null;
  const skip = clean?.on && clean.skipNotes ? new Set(noteBlocks(d.blocks)) : undefined;
  return forNative(d, { skipBlocks: skip, readNotes: !!state.prefs.readNotes, toVoice });
}

/** All five speech settings of the preferences, so the engine reads with the chosen voice. */
export function sendSpeechSettings(): Promise<unknown> {
  const p = state.prefs;
  const all = {
    rate: p.rate,
    pitch: p.pitch,
    pauseMs: p.pauseMs,
    voice: p.voice,
    engine: p.engine,
  };
  // A failure is swallowed so that play, which waits for this, still goes on to start the engine.
  return state.engine.settings(all).catch(() => {});
}

/**
 * Number of the newest play call; an older call sees that it differs from its own and gives up.
 */
let playRun = 0;

/** Starts reading the open document at `from`, or at the highlighted sentence. */
export async function play(from?: number): Promise<void> {
  const d = state.doc;
  if (!d) return;
  if (from === undefined) {
    // Must come before state.current is read, since it may move the highlight to where the user
    // scrolled, and before playBusy(true), since it does nothing while a start is under way.
    saveReadingPosition();
    from = state.current;
  }
  cancelScrollSave();
  state.scrolledByHand = false;
  // Set before the engine starts, because beingSpoken drops sentence, word and state events whose
  // document doesn't match.
  state.speechId = d.id ?? null;
  playBusy(true);
  // Each wait below may outlast the user's patience: a newer play takes over, and leaving
  // the view or showing another document drops this one.
  const run = ++playRun;
  // showDoc and goHome raise this counter, so a change means the user went elsewhere.
  const openRun = state.openRun;
  const stale = () => run !== playRun || openRun !== state.openRun || state.doc !== d;
  // Only the newest run may clear the busy look; an older one would wipe it from the play that
  // replaced it.
  const abandon = () => {
    if (run === playRun) playBusy(false);
  };
  await voiceCheck().catch(() => {});
  await sendSpeechSettings();
  if (stale()) return abandon();
  try {
    await state.engine.play({
      sentences: speakingList(d),
      index: from,
      title: d.title,
      lang: d.lang,
    });
  } catch (err) {
    // An error from a start nobody waits for any more is not shown.
    if (stale()) return abandon();
    playBusy(false);
    toast(messageOf(err, "Couldn't start reading"));
    return;
  }
  if (stale()) {
    // The user moved on while the engine was starting: it must not read on unseen.
    if (run === playRun) state.engine.pause({}).catch(() => {});
    return abandon();
  }
  void offerBatteryCard();
  // The button stays busy here: only a "speaking" or word event, a stop or the timeout clears it.
  setPlaying(true);
  if (d.id) void queueNextFor(d.id);
}

/** Goes to a sentence: reads from it while playing, otherwise highlights it. */
export function jump(i: number): void {
  if (!state.doc) return;
  if (state.playing) void play(i);
  else mark(i, true);
}

export function setPlaying(on: boolean): void {
  // Saves and syncs only on the change from playing to stopped, so repeated calls with false cost
  // nothing. state.playing must still hold the old value here.
  if (state.playing && !on && state.doc) {
    saveList();
    sync.push(state.item, true);
  }
  if (!on) playBusy(false);
  state.playing = on;
  const btn = $("btn-play");
  const label = on ? "Pause" : "Play";
  btn.setAttribute("aria-label", label);
  btn.title = label;
  $("play-icon").setAttribute("href", on ? "#i-pause" : "#i-play");
  state.shell?.mediaActive(on);
}

export function playBusy(on: boolean): void {
  // Any call drops the earlier timer, so a second start gets its full 12 seconds and at most one
  // timer is pending.
  clearTimeout(startWait);
  startWait = undefined;
  state.starting = on;
  const btn = $("btn-play");
  btn.classList.toggle("busy", on);
  if (on) btn.setAttribute("aria-busy", "true");
  else btn.removeAttribute("aria-busy");
  if (on) {
    // Running out only resets the button and tells the user; the play call isn't cancelled, so a
    // late start can still take effect.
    startWait = setTimeout(() => {
      playBusy(false);
      toast("Reading didn't start. Tap play again, or pick another voice in Settings.");
    }, START_WAIT_MS);
  }
}

/**
 * Applies a speed to the preferences, the chip and the engine. With fromDoc the rate came from the
 * document's own item, so it isn't written back; otherwise the open item remembers it as its own.
 */
export function setRate(rate: number, fromDoc: boolean): void {
  const r = roundRate(rate);
  state.prefs.rate = r;
  savePrefs();
  if (!fromDoc && state.item && state.item.rate !== r) {
    state.item.rate = r;
    saveList();
  }
  showRate(r);
  state.engine.settings({ rate: r }).catch(() => {});
}

function showRate(r: number): void {
  $("btn-speed").textContent = r.toFixed(2) + "×";
  $("btn-speed").setAttribute("aria-label", `Speed ${r.toFixed(2)}×`);
}

export function finishItem(id: string | null | undefined): void {
  const it = itemById(id);
  if (!it) return;
  it.done = true;
  it.progress = 100;
  saveList();
}

/**
 * Number of the newest queueNextFor call, used as playRun is for play.
 */
let queueRun = 0;

/** Hands the engine the item to go on to when this one ends. */
export async function queueNextFor(id: string): Promise<void> {
  // Cleared until the engine has accepted the new item, so onAdvanced can't open one left from an
  // earlier request.
  state.queuedId = null;
  // Only the newest request may decide what the engine holds.
  const run = ++queueRun;
  // An empty request leaves the engine with nothing to go on to.
  const none = () => state.engine.queueNext({}).catch(() => {});
  if (!state.prefs.autoAdvance) return void none();
  const next = nextUnread(state.library, id);
  if (!next) return void none();
  try {
    const d = await loadSaved(next.id);
    // Loading may outlast a newer request; handing over this list then would overwrite the newer
    // choice.
    if (run !== queueRun) return;
    await state.engine.queueNext({ sentences: speakingList(d), title: d.title, lang: d.lang });
    if (run === queueRun) state.queuedId = next.id;
  } catch {
    if (run === queueRun) void none();
  }
}

/**
 * Whether the engine's events concern the document on screen. showDoc and goHome clear speechId,
 * so late events from an earlier reading match nothing.
 */
function beingSpoken(): boolean {
  return !!state.doc && !!state.doc.id && state.speechId === state.doc.id;
}

// Engine events ---------------------------------------------------------------------------

type Payload = Record<string, any>;

export function onSentence(e: Payload): void {
  if (!beingSpoken()) return;
  // Read before setPlaying below: a stopping event with index 5 still marks sentence 5 if the page
  // was playing, and that position is recorded before the stop saves the list.
  const on = state.playing || e.playing === true;
  if (typeof e.index === "number" && on) mark(e.index, true);
  if (typeof e.playing === "boolean") setPlaying(e.playing);
}

export function onWord(e: Payload): void {
  if (!beingSpoken()) return;
  // A spoken word is sound as surely as "speaking" is, should that report go missing.
  if (state.starting) playBusy(false);
  word(e.index, e.start, e.end);
}

export function onState(e: Payload): void {
  if (!beingSpoken()) return;
  const on = state.playing || e.playing === true;
  if (on && typeof e.index === "number" && e.index !== state.current) mark(e.index, false);
  // A missing `playing` counts as stopped here, while onSentence leaves the state as it is.
  setPlaying(!!e.playing);
}

export function onSpeaking(): void {
  playBusy(false);
}

export function onFinished(): void {
  setPlaying(false);
  finishItem(state.doc?.id);
  toast("Finished reading");
}

/**
 * The engine has already gone on to the queued item by itself; this brings the page after it
 * without interrupting the voice.
 */
export async function onAdvanced(): Promise<void> {
  finishItem(state.doc?.id);
  const id = state.queuedId;
  if (!id) return;
  const openRun = state.openRun;
  try {
    const d = await loadSaved(id);
    // Left the view or opened something else meanwhile: that choice stands.
    if (openRun !== state.openRun) return;
    // Set directly, not through setPlaying: showDoc pauses the engine when it finds this true,
    // which would silence the item just begun.
    state.playing = false;
    showDoc(d, 0, itemById(id) ?? null);
    // Only after showDoc, which clears speechId and ends by showing the stopped state.
    state.speechId = id;
    setPlaying(true);
    void queueNextFor(id);
  } catch {
    // The engine's next event puts the page right.
  }
}

export function onSleep(): void {
  setPlaying(false);
  state.sleepLeft = 0;
  state.sleepEnd = false;
  showSleep();
  toast("Sleep timer: stopped reading");
}

export function onSleepSet(e: Payload): void {
  // The engine reports minutes and the page keeps milliseconds: 15 becomes 900,000. Missing, zero
  // or negative means no timed sleep.
  state.sleepLeft = typeof e.minutes === "number" && e.minutes > 0 ? e.minutes * 60_000 : 0;
  state.sleepEnd = !!e.endOfArticle;
  showSleep();
}

export function onError(e: Payload): void {
  setPlaying(!!e.playing);
  toast(typeof e.message === "string" && e.message ? e.message : "Something went wrong");
}

export function onWarning(e: Payload): void {
  console.warn("Voxlet engine:", e?.message);
}

// Sleep timer -----------------------------------------------------------------------------

let sleepPoll: ReturnType<typeof setInterval> | undefined;

/**
 * Stopping at the end of the article wins over any time left.
 */
export function sleepChipText(left: number, end: boolean): string {
  if (end) return "End";
  if (left > 0) return mins(left) + "m";
  return "Off";
}

function showSleep(): void {
  const text = sleepChipText(state.sleepLeft, state.sleepEnd);
  $("btn-sleep").textContent = text;
  $("btn-sleep").setAttribute("aria-label", `Sleep timer: ${text}`);
  // The engine owns the timer; while a timed sleep runs, ask it how long is left so the chip
  // counts down.
  if (state.sleepLeft > 0 && !sleepPoll) {
    sleepPoll = setInterval(refreshSleep, SLEEP_POLL_MS);
  } else if (state.sleepLeft <= 0 && sleepPoll) {
    // Also reached when the end of the article is chosen, since sleepLeft is then 0 and there is
    // nothing to count down.
    clearInterval(sleepPoll);
    sleepPoll = undefined;
  }
}

async function refreshSleep(): Promise<void> {
  try {
    const s = await state.engine.state({});
    // A missing or unreadable value becomes 0, and showSleep then stops the polling.
    state.sleepLeft = Math.max(0, Number(s.sleepLeftMs) || 0);
    state.sleepEnd = !!s.sleepEndOfArticle;
    showSleep();
  } catch {
    // A missed refresh only leaves the chip a little behind.
  }
}

/**
 * Takes "end", "0" for off, or a number of minutes. Anything else, such as "abc", turns into NaN
 * and is ignored.
 */
async function chooseSleep(choice: string): Promise<void> {
  closeSheet("sheet-sleep");
  const end = choice === "end";
  const minutes = end ? 0 : Number(choice);
  if (!(end || minutes > 0) && choice !== "0") return;
  if (choice === "0") {
    state.sleepLeft = 0;
    state.sleepEnd = false;
    // Off shows at once; the request below still goes out with 0 minutes. For the other choices
    // the chip waits for the engine's "sleepSet" event.
    showSleep();
  } else if (!state.playing) await play(state.current);
  try {
    await state.engine.sleep({ minutes, endOfArticle: end });
  } catch (err) {
    toast(messageOf(err, "Start reading first"));
  }
}

// Battery card (phone only) ---------------------------------------------------------------

async function offerBatteryCard(): Promise<void> {
  // Offered on the phone only, and no more once the card was answered or the app was found
  // unrestricted.
  if (state.host !== "phone" || store.get<boolean>("bgCardSeen", false) === true) return;
  try {
    const s = await state.engine.batteryStatus({});
    if (s?.unrestricted) {
      store.set("bgCardSeen", true);
      return;
    }
  } catch {
    // Not knowing is reason enough to ask.
  }
  $("battery-card").hidden = false;
}

function dismissBatteryCard(open: boolean): void {
  $("battery-card").hidden = true;
  store.set("bgCardSeen", true);
  if (open) state.engine.openBatterySettings({}).catch(() => {});
}

export function installPlayer(): void {
  showRate(state.prefs.rate);
  showSleep();
  $("btn-speed").addEventListener("click", () => {
    let r = state.prefs.rate + 0.05;
    // From 3.00 the next step, 3.05, wraps to 0.50. The extra 0.001 keeps rounding noise in a sum
    // of 3 from wrapping too early.
    if (r > RATE_MAX + 0.001) r = RATE_MIN;
    setRate(r, false);
  });
  $("btn-prev").addEventListener("click", () => jump(Math.max(0, state.current - 1)));
  $("btn-next").addEventListener("click", () => {
    const n = state.doc?.sentences.length ?? 0;
    // With no sentences this gives -1, which mark ignores.
    jump(Math.min(n - 1, state.current + 1));
  });
  $("btn-play").addEventListener("click", () => togglePlay());
  $("btn-sleep").addEventListener("click", () => openSheet("sheet-sleep"));
  $("sleep-options").addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-minutes]");
    if (b) void chooseSleep(b.dataset.minutes!);
  });
  $("battery-later").addEventListener("click", () => dismissBatteryCard(false));
  $("battery-open").addEventListener("click", () => dismissBatteryCard(true));
  const ev = state.engine;
  // Accepts a plain or a promised result from addListener; a rejected registration is ignored, so
  // the other events still get their listeners.
  const on = (name: string, cb: (e: Payload) => void) =>
    void Promise.resolve(ev.addListener(name as never, cb as never)).catch(() => {});
  on("sentence", onSentence);
  on("word", onWord);
  on("state", onState);
  on("speaking", onSpeaking);
  on("finished", onFinished);
  on("advanced", () => void onAdvanced());
  on("sleep", onSleep);
  on("sleepSet", onSleepSet);
  on("error", onError);
  on("warning", onWarning);
}

/**
 * While a start is still pending state.playing is false, so another tap calls play again and
 * replaces that start. Pausing updates the button at once, without waiting for the engine.
 */
export function togglePlay(): void {
  if (!state.doc) return;
  if (state.playing) {
    state.engine.pause({}).catch(() => {});
    setPlaying(false);
  } else void play();
}
