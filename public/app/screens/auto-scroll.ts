// Auto-scroll: the text moves up by itself, smoothly, a line or a page at a time, for reading
// without the voice. A touch, a wheel turn or a key anywhere but its bar pauses it, and the
// voice starting ends it (the voice scrolls the text itself). The screen is kept on while
// it runs where the platform lets it.
import {
  AS_END_SLACK_PX,
  AS_LINE_PX,
  AS_SMOOTH_OVER_PX,
  modeOf,
  pageStepPx,
  rateLabel,
  rateOf,
  type ScrollMode,
  smoothFrame,
  speedOf,
  stepEveryMs,
} from "../../lib/auto-scroll";
import { $, reducedMotion } from "../core/dom";
import { emit, on } from "../core/events";
import { onEngine } from "../core/host";
import { closeSheet } from "../core/layers";
import { prefs, setPrefs } from "../core/prefs";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { togglePlay } from "../flows/playback";

export const AS_TEXTS = {
  noDoc: "Open something to read first",
  atEnd: "End of the page. Auto-scroll paused",
  pause: "Pause auto-scroll",
  resume: "Resume auto-scroll",
} as const;

interface WakeLockLike {
  released: boolean;
  release(): Promise<void>;
}

const as = {
  on: false,
  paused: false,
  frame: 0,
  timer: undefined as ReturnType<typeof setInterval> | undefined,
  /** The time of the last frame, or null before the first. */
  last: null as number | null,
  carry: 0,
  lock: null as WakeLockLike | null,
};

function mode(): ScrollMode {
  return modeOf(($("as-mode") as HTMLSelectElement).value);
}

function speed(): number {
  return speedOf(($("as-speed") as HTMLInputElement).value);
}

function lineHeight(): number {
  const px = Number.parseFloat(getComputedStyle($("text")).lineHeight);
  return Number.isFinite(px) && px > 0 ? px : AS_LINE_PX;
}

function pageHeight(): number {
  const top = $("bar").getBoundingClientRect().bottom;
  const bottom = $("as-bar").getBoundingClientRect().top;
  return pageStepPx(bottom - top, lineHeight());
}

function atEnd(): boolean {
  const root = document.documentElement;
  return window.scrollY + window.innerHeight >= root.scrollHeight - AS_END_SLACK_PX;
}

function step(px: number): void {
  if (atEnd()) {
    pause();
    toast(AS_TEXTS.atEnd);
    return;
  }
  emit("textScrolled", {});
  const smooth = px > AS_SMOOTH_OVER_PX && !reducedMotion();
  window.scrollBy({ top: px, behavior: smooth ? "smooth" : "auto" });
}

function frame(now: number): void {
  as.frame = 0;
  if (!as.on || as.paused) return;
  const f = smoothFrame(
    as.carry,
    rateOf("pixel", speed()),
    as.last === null ? null : (now - as.last) / 1000,
  );
  as.last = now;
  as.carry = f.carry;
  if (f.px > 0) step(f.px);
  if (as.on && !as.paused) as.frame = requestAnimationFrame(frame);
}

function stopLoop(): void {
  if (as.frame) cancelAnimationFrame(as.frame);
  as.frame = 0;
  clearInterval(as.timer);
  as.timer = undefined;
  as.last = null;
  as.carry = 0;
}

function startLoop(): void {
  stopLoop();
  const m = mode();
  if (m === "pixel") as.frame = requestAnimationFrame(frame);
  else {
    const every = stepEveryMs(m, speed());
    as.timer = setInterval(() => step(m === "line" ? lineHeight() : pageHeight()), every);
  }
}

async function keepScreenOn(): Promise<void> {
  if (as.lock && !as.lock.released) return;
  const wl = (
    navigator as unknown as { wakeLock?: { request(t: "screen"): Promise<WakeLockLike> } }
  ).wakeLock;
  if (!wl) return;
  try {
    const lock = await wl.request("screen");
    // Stopped while asking: the lock goes back at once.
    if (!as.on) void lock.release().catch(() => {});
    else as.lock = lock;
  } catch {
    // Refused (a hidden page, a policy): the text scrolls all the same.
  }
}

function releaseScreen(): void {
  const lock = as.lock;
  as.lock = null;
  if (lock && !lock.released) void lock.release().catch(() => {});
}

function drawPlay(): void {
  const b = $("as-play");
  b.textContent = as.paused ? "▶" : "❚❚";
  const name = as.paused ? AS_TEXTS.resume : AS_TEXTS.pause;
  b.setAttribute("aria-label", name);
  b.title = name;
}

function drawLabel(): void {
  $("as-label").textContent = rateLabel(mode(), speed());
}

export function start(): void {
  closeSheet("sheet-item");
  if (!session().doc) {
    toast(AS_TEXTS.noDoc);
    return;
  }
  if (session().playing) togglePlay();
  ($("as-mode") as HTMLSelectElement).value = modeOf(prefs().asMode);
  ($("as-speed") as HTMLInputElement).value = String(speedOf(prefs().asSpeed));
  as.on = true;
  as.paused = false;
  drawPlay();
  drawLabel();
  $("as-bar").hidden = false;
  startLoop();
  void keepScreenOn();
}

export function pause(): void {
  if (!as.on || as.paused) return;
  stopLoop();
  as.paused = true;
  drawPlay();
}

function resume(): void {
  if (!as.on || !as.paused) return;
  as.paused = false;
  drawPlay();
  startLoop();
  void keepScreenOn();
}

export function stop(): void {
  if (!as.on) return;
  as.on = false;
  as.paused = false;
  stopLoop();
  $("as-bar").hidden = true;
  releaseScreen();
}

function changed(): void {
  setPrefs({ asMode: mode(), asSpeed: speed() });
  drawLabel();
  if (as.on && !as.paused) startLoop();
}

/** What the user does anywhere but on the bar pauses it, before anything else sees it. */
function touched(e: Event): void {
  if (!as.on || as.paused) return;
  const t = e.target;
  if (t instanceof Node && $("as-bar").contains(t)) return;
  pause();
}

export const autoScroll = {
  start,
  stop,
  pause,
  get on(): boolean {
    return as.on;
  },
  rateOf,
};

export function installAutoScroll(): void {
  $("m-autoscroll").addEventListener("click", start);
  $("as-play").addEventListener("click", () => (as.paused ? resume() : pause()));
  $("as-stop").addEventListener("click", stop);
  $("as-mode").addEventListener("change", changed);
  $("as-speed").addEventListener("input", changed);
  for (const type of ["pointerdown", "wheel", "keydown"]) {
    window.addEventListener(type, touched, { capture: true, passive: true });
  }
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") pause();
  });
  // The voice scrolls the text itself once it reads.
  onEngine("sentence", (e) => {
    if (e?.playing === true) stop();
  });
  // The start screen has nothing to scroll through.
  on("documentLeft", stop);
}
