// Playback: handing the engine the speaking list, waiting for sound, the speed and the sleep
// timer, and following what the engine reports as it reads.
import { messageOf } from "../../lib/errors";
import { emit, on } from "../core/events";
import { engine, onEngine } from "../core/host";
import { flushLibrary, itemById, updateItem } from "../core/library";
import { prefs } from "../core/prefs";
import {
  beingSpoken,
  moveTo,
  session,
  setPlaying,
  setSleep,
  setSpeechId,
  setStarting,
} from "../core/session";
import { toast } from "../core/toast";
import { onAdvanced, queueNextFor } from "./advance";
import { readingVoice } from "./reading-voice";
import { readingList } from "./speaking";
import { voiceCheck } from "./voice-check";

const START_WAIT_MS = 12_000;
const SLEEP_POLL_MS = 30_000;

let startWait: ReturnType<typeof setTimeout> | undefined;
let playRun = 0;

/** All five speech settings, the voice being the one for the document's language. */
export async function sendSpeechSettings(): Promise<unknown> {
  const voice = await readingVoice();
  const p = prefs();
  const all = {
    rate: p.rate,
    pitch: p.pitch,
    pauseMs: p.pauseMs,
    voice,
    engine: p.engine,
  };
  return engine()
    .settings(all)
    .catch(() => {});
}

/** Waiting for sound: the play button shows it, and after a while says it didn't come. */
export function playBusy(on: boolean): void {
  clearTimeout(startWait);
  startWait = undefined;
  setStarting(on);
  if (on) {
    startWait = setTimeout(() => {
      playBusy(false);
      toast("Reading didn't start. Tap play again, or pick another voice in Settings.");
    }, START_WAIT_MS);
  }
}

/** Starts reading the open document at `from`, or at the highlighted sentence. */
export async function play(from?: number): Promise<void> {
  const d = session().doc;
  if (!d) return;
  // A place the user scrolled to counts as the highlight when no sentence was chosen.
  emit("settlePosition", { take: from === undefined });
  if (from === undefined) from = session().current;
  setSpeechId(d.id ?? null);
  playBusy(true);
  // Each wait below may outlast the user's patience: a newer play takes over, and leaving
  // the view or showing another document drops this one.
  const run = ++playRun;
  const openRun = session().openRun;
  const stale = () => run !== playRun || openRun !== session().openRun || session().doc !== d;
  const abandon = () => {
    if (run === playRun) playBusy(false);
  };
  await voiceCheck().catch(() => {});
  await sendSpeechSettings();
  if (stale()) return abandon();
  try {
    await engine().play({ sentences: readingList(d), index: from, title: d.title, lang: d.lang });
  } catch (err) {
    if (stale()) return abandon();
    playBusy(false);
    toast(messageOf(err, "Couldn't start reading"));
    return;
  }
  if (stale()) {
    // The user moved on while the engine was starting: it must not read on unseen.
    if (run === playRun)
      engine()
        .pause({})
        .catch(() => {});
    return abandon();
  }
  setPlaying(true);
  if (d.id) void queueNextFor(d.id);
}

/** Goes to a sentence: reads from it while playing, otherwise highlights it. */
export function jump(i: number): void {
  if (!session().doc) return;
  if (session().playing) void play(i);
  else moveTo(i, { scroll: true });
}

export function togglePlay(): void {
  if (!session().doc) return;
  if (session().playing) {
    engine()
      .pause({})
      .catch(() => {});
    setPlaying(false);
  } else void play();
}

export function finishItem(id: string | null | undefined): void {
  if (!itemById(id) || !id) return;
  updateItem(id, { done: true, progress: 100 });
}

// Engine events ---------------------------------------------------------------------------

function listen(): void {
  onEngine("sentence", (e) => {
    if (!beingSpoken()) return;
    const on = session().playing || e.playing === true;
    if (typeof e.index === "number" && on) moveTo(e.index, { scroll: true });
    if (typeof e.playing === "boolean") setPlaying(e.playing);
  });
  onEngine("word", (e) => {
    if (!beingSpoken()) return;
    // A spoken word is sound as surely as "speaking" is, should that report go missing.
    if (session().starting) playBusy(false);
    emit("wordSpoken", { index: e.index, start: e.start, end: e.end });
  });
  onEngine("state", (e) => {
    if (!beingSpoken()) return;
    const on = session().playing || e.playing === true;
    if (on && typeof e.index === "number" && e.index !== session().current) {
      moveTo(e.index, { scroll: false });
    }
    setPlaying(!!e.playing);
  });
  onEngine("speaking", () => playBusy(false));
  onEngine("finished", () => {
    setPlaying(false);
    finishItem(session().doc?.id);
    toast("Finished reading");
  });
  onEngine("advanced", () => {
    finishItem(session().doc?.id);
    void onAdvanced();
  });
  onEngine("sleep", () => {
    setPlaying(false);
    setSleep(0, false);
    toast("Sleep timer: stopped reading");
  });
  onEngine("sleepSet", (e) => {
    const minutes = typeof e.minutes === "number" && e.minutes > 0 ? e.minutes : 0;
    setSleep(minutes * 60_000, !!e.endOfArticle);
  });
  onEngine("error", (e) => {
    setPlaying(!!e.playing);
    toast(typeof e.message === "string" && e.message ? e.message : "Something went wrong");
  });
  onEngine("warning", (e) => console.warn("Voxlet engine:", e?.message));
}

// Sleep timer -----------------------------------------------------------------------------

let sleepPoll: ReturnType<typeof setInterval> | undefined;

// The engine owns the timer; while a timed sleep runs, ask it how long is left so the chip
// counts down.
function followSleep(leftMs: number): void {
  if (leftMs > 0 && !sleepPoll) sleepPoll = setInterval(refreshSleep, SLEEP_POLL_MS);
  else if (leftMs <= 0 && sleepPoll) {
    clearInterval(sleepPoll);
    sleepPoll = undefined;
  }
}

async function refreshSleep(): Promise<void> {
  try {
    const s = await engine().state({});
    setSleep(Math.max(0, Number(s.sleepLeftMs) || 0), !!s.sleepEndOfArticle);
  } catch {
    // A missed refresh only leaves the chip a little behind.
  }
}

/** A choice of the sleep sheet: "0" (off), a number of minutes, or "end" of the article. */
export async function chooseSleep(choice: string): Promise<void> {
  const end = choice === "end";
  const minutes = end ? 0 : Number(choice);
  if (!(end || minutes > 0) && choice !== "0") return;
  if (choice === "0") setSleep(0, false);
  else if (!session().playing) await play(session().current);
  try {
    await engine().sleep({ minutes, endOfArticle: end });
  } catch (err) {
    toast(messageOf(err, "Start reading first"));
  }
}

export function installPlayback(): void {
  listen();
  on("sleepChanged", (e) => followSleep(e.leftMs));
  on("playingChanged", (e) => {
    // A stop is a good moment to keep the place for good.
    if (e.was && !e.playing && session().doc) flushLibrary();
  });
}
