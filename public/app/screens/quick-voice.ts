// The quick-voice sheet: pick a recording, check it, mark the part to learn from on its
// waveform, then make the voice with one of the phone's two engines. Also the two help sheets
// that go with it.

import { messageOf } from "../../lib/errors";
import {
  band,
  bars,
  blockedBy,
  CANVAS_HEIGHT,
  COLOURS,
  checkLabel,
  DEFAULT_NAME,
  engineLabel,
  enginesLine,
  factsLine,
  levelOf,
  licences,
  madeLine,
  markLine,
  type QuickEngine,
  rangeDoneLine,
  type Span,
  settle,
  stretch,
  TEXTS,
  timeAt,
  usable,
  WHOLE_S,
} from "../../lib/quick-voice";
import { $ } from "../core/dom";
import { emit, on } from "../core/events";
import { engine, onEngine } from "../core/host";
import { closeSheet, openSheet } from "../core/layers";
import { setPrefs } from "../core/prefs";
import { toast } from "../core/toast";
import type {
  QuickVoiceEngines,
  QuickVoiceMade,
  QuickVoicePickResult,
  QuickVoiceRangeResult,
} from "../engine/types";
import { OWN_ENGINE_ID } from "../engine/web-engine";
import { clearPicks } from "../flows/reading-voice";

const SHEET = "sheet-qv";
const SLOW_MS = 6000;
/** The own engine takes a moment to start before the voice lists are worth asking again. */
const RELOAD_AFTER_MS = 1200;

const FALLBACKS = {
  import: "That file couldn't be imported",
  pick: "That audio couldn't be read",
  range: "That part couldn't be used",
  auto: "Couldn't go back",
  make: "The voice couldn't be made",
  preview: "The voice couldn't speak",
};

const BUSY = {
  import: "Pick the engine file(s)…",
  pick: "Pick the file…",
  range: "Using the marked part…",
  auto: "Going back to the automatic choice…",
  make: "Making your voice…",
};

const SLOW_VOICE =
  "This voice is slow on this phone — it may pause while reading. Save as audio works best.";

/**
 * Last known state of both engines, changed field by field by takeEngines and read by make before
 * it starts. Unlike the variables below, it is not reset when the sheet opens.
 */
const engines: QuickVoiceEngines = {
  pocketInstalled: false,
  zipInstalled: false,
  pocketLicence: "",
  zipLicence: "",
};
/**
 * Answer to the latest successful pick, null until there is one. Its token ties later range and
 * create calls to that recording, and updateWave writes new picked spans into it.
 */
let qv: QuickVoicePickResult | null = null;
let made: QuickVoiceMade | null = null;
/**
 * The marked part as start and end in seconds on the waveform, or null when nothing is marked.
 */
let selection: Span | null = null;
/** Where the press started while the pointer is down on the waveform. */
let pressedAt: number | null = null;

/**
 * Closing the file chooser arrives as a rejection too. It is told apart by its code or by this
 * exact message, and the callers then clear the status instead of showing an error. The optional
 * chaining copes with a rejection that carries null.
 */
function cancelledPick(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === "cancelled" || e?.message === "Nothing picked";
}

function status(text: string): void {
  $("qv-status").textContent = text;
}

/**
 * A number from 0 up sets the bar, capped at 100, so 130 shows as 100. Undefined, a negative
 * number or NaN removes the value attribute, which turns the bar into the browser's moving
 * "unknown progress" form.
 */
function setBar(percent: number | undefined): void {
  const bar = $("qv-progress") as HTMLProgressElement;
  bar.hidden = false;
  if (typeof percent === "number" && percent >= 0) bar.value = Math.min(100, percent);
  else bar.removeAttribute("value");
}

/**
 * Locks picking and making while the engine works. Each caller must reach idle on success and on
 * failure alike, or both buttons stay disabled and the bar stays visible.
 */
function busy(text: string): void {
  status(text);
  setBar(undefined);
  ($("qv-pick") as HTMLButtonElement).disabled = true;
  ($("qv-make") as HTMLButtonElement).disabled = true;
}

/**
 * Undoes busy and leaves its argument as the closing status line: a result, an error, or nothing
 * by default.
 */
function idle(end = ""): void {
  status(end);
  const bar = $("qv-progress") as HTMLProgressElement;
  bar.hidden = true;
  bar.removeAttribute("value");
  ($("qv-pick") as HTMLButtonElement).disabled = false;
  ($("qv-make") as HTMLButtonElement).disabled = false;
}

/**
 * Status, import and pick answers all pass through here. Only fields of the expected type are
 * taken over, so an answer that carries just one of them leaves the others as they were.
 */
function takeEngines(a: Partial<QuickVoiceEngines> | null | undefined): void {
  if (!a) return;
  if (typeof a.pocketInstalled === "boolean") engines.pocketInstalled = a.pocketInstalled;
  if (typeof a.zipInstalled === "boolean") engines.zipInstalled = a.zipInstalled;
  if (typeof a.pocketLicence === "string") engines.pocketLicence = a.pocketLicence;
  if (typeof a.zipLicence === "string") engines.zipLicence = a.zipLicence;
  drawEngines();
}

function drawEngines(): void {
  $("qv-engines").textContent = enginesLine(engines.pocketInstalled, engines.zipInstalled);
  $("qv-pocket-state").textContent = engineLabel(engines.pocketInstalled);
  $("qv-zip-state").textContent = engineLabel(engines.zipInstalled);
  $("qv-licences").textContent = licences(engines.pocketLicence, engines.zipLicence);
}

/** Step 1 stays above step 2, so an engine can still be imported after a pick. */
function showStep(n: 1 | 2 | 3): void {
  $("qv-step1").hidden = n === 3;
  $("qv-step2").hidden = n !== 2;
  $("qv-step3").hidden = n !== 3;
}

/**
 * Falls back to "pocket" for anything other than a checked "zipvoice" button, including no checked
 * button at all.
 */
function chosenEngine(): QuickEngine {
  const r = document.querySelector<HTMLInputElement>('input[name="qv-engine"]:checked');
  return r?.value === "zipvoice" ? "zipvoice" : "pocket";
}

function showZipBox(): void {
  $("qv-zip").hidden = chosenEngine() !== "zipvoice";
}

/**
 * A missing clip leaves the player as it was, so an answer without one does not empty a player
 * that already has a source.
 */
function setClip(id: string, src: string | undefined): void {
  if (src) ($(id) as HTMLAudioElement).src = src;
}

// ---- Opening ----

function open(): void {
  // Each opening starts over: an earlier pick, its mark and its finished voice are dropped, and
  // consent has to be ticked again for the next recording.
  qv = null;
  made = null;
  selection = null;
  pressedAt = null;
  showStep(1);
  idle();
  ($("qv-words") as HTMLInputElement).value = "";
  ($("qv-name") as HTMLInputElement).value = DEFAULT_NAME;
  ($("qv-consent") as HTMLInputElement).checked = false;
  $("qv-engines").textContent = TEXTS.checking;
  openSheet(SHEET);
  // The sheet is already open while this is asked, with the "checking" text in place. If the
  // question fails, the last known engine state is drawn, so that text does not stay.
  engine()
    .quickVoiceStatus()
    .then(takeEngines, () => drawEngines());
}

// ---- Step 1 ----

async function importEngine(): Promise<void> {
  const b = $("qv-import") as HTMLButtonElement;
  busy(BUSY.import);
  // busy does not cover the import button, so it is locked here and released in the finally block
  // whichever way the import ends.
  b.disabled = true;
  try {
    const a = await engine().quickVoiceImportEngine();
    takeEngines(a);
    idle(typeof a?.message === "string" ? a.message : "");
  } catch (err) {
    idle(cancelledPick(err) ? "" : messageOf(err, FALLBACKS.import));
  } finally {
    b.disabled = false;
  }
}

async function pick(): Promise<void> {
  busy(BUSY.pick);
  let a: QuickVoicePickResult;
  try {
    a = await engine().quickVoicePick();
  } catch (err) {
    // On failure or cancel the function returns before touching qv, so a recording picked earlier
    // stays in use with its waveform and step 2.
    idle(cancelledPick(err) ? "" : messageOf(err, FALLBACKS.pick));
    return;
  }
  // Must be set before setUpWave, because the waveform helpers read the recording from qv and not
  // from an argument.
  qv = a;
  $("qv-facts").textContent = factsLine(a.fileName, a.speechSeconds, a.hint);
  drawChecks(a.checks ?? []);
  setClip("qv-zip-clip", a.zipClip);
  setUpWave();
  takeEngines(a);
  showStep(2);
  idle();
}

function drawChecks(checks: QuickVoicePickResult["checks"]): void {
  const rows = checks.map((c) => {
    const li = document.createElement("li");
    li.className = `qv-check qv-${levelOf(c.level)}`;
    // The coloured dot is hidden from screen readers, so the row's label has to carry what the
    // colour says.
    li.setAttribute("aria-label", checkLabel(c));
    const dot = document.createElement("span");
    dot.className = "qv-dot";
    dot.setAttribute("aria-hidden", "true");
    const what = document.createElement("b");
    what.textContent = c.what;
    li.append(dot, what);
    if (c.tip) {
      const tip = document.createElement("span");
      tip.className = "qv-tip";
      tip.textContent = c.tip;
      li.append(" ", tip);
    }
    return li;
  });
  $("qv-checks").replaceChildren(...rows);
}

// ---- The waveform panel ----

function hasWave(): boolean {
  return !!qv && Array.isArray(qv.wave) && qv.wave.length > 0;
}

/**
 * Length of the waveform in seconds, or 0 when there is no recording or the engine gave no
 * positive length. It is the scale for both directions: seconds to pixels when drawing, pixels to
 * seconds when pointing.
 */
function covered(): number {
  return qv && qv.waveSeconds > 0 ? qv.waveSeconds : 0;
}

function setUpWave(): void {
  $("qv-wave-box").hidden = !hasWave();
  // Cleared before updateWave runs, so that call also empties the from and to boxes and sets the
  // use button for no mark. A mark from the previous recording would mean nothing on this one.
  selection = null;
  $("qv-auto").hidden = true;
  setClip("qv-before", qv?.originalClip);
  updateWave(qv);
}

/**
 * Takes what an answer carries, then redraws the panel and its controls; the typed part's
 * boxes follow the mark unless it is being typed there.
 */
function updateWave(a: Partial<QuickVoiceRangeResult> | null, typed = false): void {
  // Called with null when only the mark has changed; clips and picked spans then stay as they are.
  if (a && qv) {
    setClip("qv-before", a.originalClip);
    setClip("qv-clean", a.cleanClip);
    if (Array.isArray(a.picked)) qv.picked = a.picked;
  }
  ($("qv-use") as HTMLButtonElement).disabled = !usable(selection);
  $("qv-mark").textContent = markLine(selection, covered(), !!qv);
  // Seconds are shown to one decimal: 3.14159 becomes 31.4159, rounds to 31 and shows as 3.1.
  // While the user types this is skipped, since rewriting the box would replace a half-typed
  // number under the cursor.
  if (!typed) {
    const seconds = (t: number | undefined) =>
      t === undefined ? "" : String(Math.round(t * 10) / 10);
    ($("qv-from") as HTMLInputElement).value = seconds(selection?.[0]);
    ($("qv-to") as HTMLInputElement).value = seconds(selection?.[1]);
  }
  draw();
}

/** The part typed in seconds: the way to mark one without dragging across the waveform. */
function markTyped(): void {
  const from = ($("qv-from") as HTMLInputElement).value.trim();
  const to = ($("qv-to") as HTMLInputElement).value.trim();
  // Clamps a typed time to the waveform: with 12 seconds covered, -3 becomes 0 and 20 becomes 12.
  const within = (v: string) => Math.min(covered(), Math.max(0, Number(v)));
  // The empty checks are needed because an empty string converts to 0 and would pass as a finite
  // number. Until both boxes hold a number there is no mark.
  const given = from !== "" && to !== "" && Number.isFinite(+from) && Number.isFinite(+to);
  selection = given ? settle(stretch(within(from), within(to))) : null;
  updateWave(null, true);
}

function draw(): void {
  const canvas = $("qv-wave") as HTMLCanvasElement;
  if (!hasWave() || !qv) return;
  // clientWidth is 0 while the canvas is not laid out, so the parent's width and then a fixed 300
  // stand in.
  const width = canvas.clientWidth || canvas.parentElement?.clientWidth || 300;
  const ratio = window.devicePixelRatio || 1;
  // The canvas gets device pixels while the drawing below stays in CSS pixels: 300 wide at a ratio
  // of 2 makes 600 pixels. Setting the size also clears the canvas and resets its state, so the
  // transform has to come after it.
  canvas.width = Math.round(width * ratio);
  canvas.height = Math.round(CANVAS_HEIGHT * ratio);
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, width, CANVAS_HEIGHT);
  const total = covered();
  const fill = (colour: string, spans: readonly Span[]) => {
    ctx.fillStyle = colour;
    for (const s of spans) {
      const { x, w } = band(s, total, width);
      ctx.fillRect(x, 0, w, CANVAS_HEIGHT);
    }
  };
  // Paint order matters, as later fills lie over earlier ones: speech, the picked parts, the
  // waveform bars, and last the user's mark with its edges.
  fill(COLOURS.speech, qv.speech ?? []);
  fill(COLOURS.picked, qv.picked ?? []);
  ctx.fillStyle = getComputedStyle(canvas).color || "#000";
  for (const b of bars(qv.wave, width, CANVAS_HEIGHT)) ctx.fillRect(b.x, b.y, b.w, b.h);
  if (selection) {
    const { x, w } = band(selection, total, width);
    ctx.fillStyle = COLOURS.selection;
    ctx.fillRect(x, 0, w, CANVAS_HEIGHT);
    ctx.fillStyle = COLOURS.selectionEdge;
    ctx.fillRect(x, 0, 2, CANVAS_HEIGHT);
    // The right edge is drawn inside the band: one that starts at 40 and is 100 wide gets its edge
    // from 138 to 140.
    ctx.fillRect(x + w - 2, 0, 2, CANVAS_HEIGHT);
  }
}

function timeOf(e: PointerEvent): number {
  const r = ($("qv-wave") as HTMLCanvasElement).getBoundingClientRect();
  return timeAt(e.clientX - r.left, r.width, covered());
}

function installMarking(): void {
  const canvas = $("qv-wave") as HTMLCanvasElement;
  canvas.addEventListener("pointerdown", (e) => {
    if (!hasWave()) return;
    e.preventDefault();
    // With capture, moves and the release still reach the canvas when the finger slides off it.
    // The optional call skips this where the method does not exist.
    canvas.setPointerCapture?.(e.pointerId);
    pressedAt = timeOf(e);
    // A press starts a mark of no length, which replaces any earlier one; the moves that follow
    // stretch it from pressedAt.
    selection = [pressedAt, pressedAt];
    updateWave(null);
  });
  canvas.addEventListener("pointermove", (e) => {
    // A mouse moving over the canvas without a press sends moves too; pressedAt is null then and
    // they are ignored.
    if (pressedAt === null) return;
    selection = stretch(pressedAt, timeOf(e));
    updateWave(null);
  });
  const letGo = (e: PointerEvent) => {
    if (pressedAt === null) return;
    // Only a real release takes a last position. After a cancel the mark stays as the last move
    // left it. In both cases settle then decides what mark remains, which may be none.
    if (e.type === "pointerup") selection = stretch(pressedAt, timeOf(e));
    pressedAt = null;
    selection = settle(selection);
    updateWave(null);
  };
  canvas.addEventListener("pointerup", letGo);
  canvas.addEventListener("pointercancel", letGo);
  $("qv-from").addEventListener("input", markTyped);
  $("qv-to").addEventListener("input", markTyped);
  // The canvas has a pixel size computed from its width on screen, so a new width needs a new
  // drawing. A closed sheet is skipped.
  window.addEventListener("resize", () => {
    if ((document.getElementById(SHEET) as HTMLDialogElement | null)?.open) draw();
  });
}

async function useMarked(): Promise<void> {
  if (!qv || !selection) return;
  // Copied out before the await, so the request uses the mark as it was on the tap.
  const [from, to] = selection;
  busy(BUSY.range);
  try {
    const a = await engine().quickVoiceRange({ token: qv.token, from, to });
    setClip("qv-zip-clip", a?.zipClip);
    // Cleared only after the engine has accepted the part; on an error the mark remains for
    // another try. It must come before updateWave, which redraws from it.
    selection = null;
    $("qv-auto").hidden = false;
    updateWave(a);
    idle(rangeDoneLine(a.speechSeconds));
  } catch (err) {
    idle(messageOf(err, FALLBACKS.range));
  }
}

async function backToAuto(): Promise<void> {
  if (!qv) return;
  busy(BUSY.auto);
  try {
    // Going back is a range request too, from 0 to the end: the covered length when there is a
    // waveform, otherwise WHOLE_S.
    const to = hasWave() && covered() > 0 ? covered() : WHOLE_S;
    const a = await engine().quickVoiceRange({ token: qv.token, from: 0, to });
    setClip("qv-zip-clip", a?.zipClip);
    $("qv-auto").hidden = true;
    updateWave(a);
    idle();
  } catch (err) {
    idle(messageOf(err, FALLBACKS.auto));
  }
}

// ---- Making ----

async function make(): Promise<void> {
  if (!qv) return;
  const consent = $("qv-consent") as HTMLInputElement;
  const words = $("qv-words") as HTMLInputElement;
  const kind = chosenEngine();
  // Checked before busy, so a blocked attempt locks nothing: it shows the reason, moves the focus
  // to the consent box or the words where that is what is lacking, and stops.
  const stop = blockedBy({
    consent: consent.checked,
    engine: kind,
    pocketInstalled: engines.pocketInstalled,
    zipInstalled: engines.zipInstalled,
    words: words.value,
  });
  if (stop) {
    status(stop.message);
    if (stop.focus === "consent") consent.focus();
    if (stop.focus === "words") words.focus();
    return;
  }
  busy(BUSY.make);
  try {
    // A name of only spaces counts as empty and gets the default.
    const name = ($("qv-name") as HTMLInputElement).value.trim() || DEFAULT_NAME;
    // made is assigned only when the engine answers, and step 3 is shown after that. A failure
    // leaves the user on step 2 with the fields still filled in.
    made = await engine().quickVoiceCreate({
      token: qv.token,
      engine: kind,
      name,
      // The words said in the recording matter only to the voice that is built from them.
      refText: kind === "zipvoice" ? words.value.trim() : "",
    });
    $("qv-result").textContent = madeLine(made.name, made.speedNote);
    showStep(3);
    idle();
    emit("ownVoicesRequested", { waits: [] });
  } catch (err) {
    idle(messageOf(err, FALLBACKS.make));
  }
}

function tryIt(): void {
  if (!made) return;
  engine()
    .previewVoice({ id: made.id })
    .catch((err) => toast(messageOf(err, FALLBACKS.preview)));
}

/** Reads with the own voices from now on: the own engine with its default voice. */
async function useMine(): Promise<void> {
  if (made && !made.liveOk) toast(SLOW_VOICE, SLOW_MS);
  // The app's own engine unless the engine names another for the own voices.
  let own = OWN_ENGINE_ID;
  try {
    // A failed call and an answer with no engine name both end with the app's own engine id.
    own = (await engine().myVoices()).engine || OWN_ENGINE_ID;
  } catch {
    // Keep the app's own engine id.
  }
  clearPicks(own);
  closeSheet(SHEET);
  // A failed settings call is swallowed, so the lists are still asked for again afterwards. The
  // delay starts only once this call has settled.
  await engine()
    .settings({ engine: own, voice: "" })
    .catch(() => {});
  setTimeout(() => {
    emit("voiceListsRequested", { waits: [] });
    emit("ownVoicesRequested", { waits: [] });
  }, RELOAD_AFTER_MS);
}

/**
 * The voice settings' buttons that lead here wait hidden until this sheet is there; one that
 * the host keeps hidden for good stays so.
 */
function offerButton(id: string, run: () => void): void {
  const b = document.getElementById(id);
  // A missing button is skipped as well, so a page without it still installs the rest.
  if (!b || b.dataset.hostHidden) return;
  b.hidden = false;
  delete b.dataset.later;
  b.addEventListener("click", run);
}

export function installQuickVoice(): void {
  // The sheet opens through an event, so other screens can ask for it without importing this
  // module.
  on("quickVoiceRequested", open);
  offerButton("mv-quick", () => emit("quickVoiceRequested", {}));
  offerButton("mv-record", () => emit("voiceHelpRequested", { topic: "record" }));
  offerButton("set-make", () => emit("voiceHelpRequested", { topic: "make" }));
  on("voiceHelpRequested", ({ topic }) => {
    if (topic === "record") return openSheet("sheet-qv-record");
    // The guide replaces the settings rather than sitting on them.
    closeSheet("sheet-voice");
    openSheet("sheet-qv-guide");
  });
  $("qv-how").addEventListener("click", () => openSheet("sheet-qv-record"));
  $("qv-import").addEventListener("click", () => void importEngine());
  $("qv-pick").addEventListener("click", () => void pick());
  $("qv-use").addEventListener("click", () => void useMarked());
  $("qv-auto").addEventListener("click", () => void backToAuto());
  $("qv-make").addEventListener("click", () => void make());
  $("qv-try").addEventListener("click", tryIt);
  $("qv-use-mine").addEventListener("click", () => void useMine());
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="qv-engine"]')) {
    r.addEventListener("change", showZipBox);
  }
  installMarking();
  drawEngines();
  // Progress pushed by the engine during a long call. Each message shows the bar and replaces the
  // status text; the idle call at the end of the running action hides the bar again.
  onEngine("quickVoice", (e) => {
    status(typeof e?.message === "string" ? e.message : "");
    setBar(typeof e?.percent === "number" ? e.percent : undefined);
  });
}
