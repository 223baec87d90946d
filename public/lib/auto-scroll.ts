// Auto-scroll's numbers: the rate each mode runs at for a slider value, its label, and the
// steps a mode takes. The screen runs the loop; these stay pure so a table can test them.
import { AUTO_SCROLL_MODES, AUTO_SCROLL_SPEED_MAX, AUTO_SCROLL_SPEED_MIN } from "./store";

export type ScrollMode = "pixel" | "line" | "page";

export const AS_DEFAULT_MODE: ScrollMode = "pixel";
export const AS_DEFAULT_SPEED = 30;
/** Smooth mode never takes more than this much time since the last frame, in seconds. */
export const AS_MAX_FRAME_S = 0.1;
/** A step taller than this scrolls smoothly; shorter ones at once. */
export const AS_SMOOTH_OVER_PX = 40;
/** The window counts as at the end this near the page's end, in pixels. */
export const AS_END_SLACK_PX = 2;
/** The line step when the text's line height is not in pixels. */
export const AS_LINE_PX = 30;
/** A page step is never shorter than this. */
export const AS_MIN_PAGE_PX = 100;

/** Each mode's rate at the slider's two ends; in between it runs linearly. */
const RATES: Readonly<Record<ScrollMode, { at1: number; at100: number }>> = {
  pixel: { at1: 4, at100: 160 },
  line: { at1: 4, at100: 80 },
  page: { at1: 90, at100: 6 },
};

export function modeOf(v: unknown): ScrollMode {
  return typeof v === "string" && AUTO_SCROLL_MODES.includes(v)
    ? (v as ScrollMode)
    : AS_DEFAULT_MODE;
}

export function speedOf(v: unknown): number {
  const n = typeof v === "string" ? Number(v) : v;
  if (typeof n !== "number" || !Number.isFinite(n)) return AS_DEFAULT_SPEED;
  return Math.min(AUTO_SCROLL_SPEED_MAX, Math.max(AUTO_SCROLL_SPEED_MIN, Math.round(n)));
}

/** Pixels a second (smooth), lines a minute (line by line), or seconds a page (page by page). */
export function rateOf(mode: ScrollMode, value: number): number {
  const r = RATES[mode];
  const v = speedOf(value);
  return r.at1 + ((v - 1) * (r.at100 - r.at1)) / 99;
}

export function rateLabel(mode: ScrollMode, value: number): string {
  const rate = Math.round(rateOf(mode, value));
  if (mode === "pixel") return `${rate} px/s`;
  if (mode === "line") return `${rate} lines/min`;
  return `every ${rate} s`;
}

/** How often line and page modes step, in milliseconds. */
export function stepEveryMs(mode: "line" | "page", value: number): number {
  const rate = rateOf(mode, value);
  return mode === "line" ? 60_000 / rate : rate * 1000;
}

/**
 * One frame of smooth scrolling: the whole pixels to scroll now and the fraction carried on.
 * `seconds` is the time since the last frame, or null on the first.
 */
export function smoothFrame(
  carry: number,
  pxPerSecond: number,
  seconds: number | null,
): { px: number; carry: number } {
  const dt = seconds === null ? 0 : Math.min(AS_MAX_FRAME_S, Math.max(0, seconds));
  const total = carry + pxPerSecond * dt;
  const px = Math.floor(total);
  return { px, carry: total - px };
}

/** A page step: the room between the top bar and the auto-scroll bar, less one line. */
export function pageStepPx(room: number, linePx: number): number {
  return Math.max(AS_MIN_PAGE_PX, Math.round(room - linePx));
}
