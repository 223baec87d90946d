/*
 * Checks the pure arithmetic of auto-scroll against worked numbers, with no screen or timer
 * involved. Slider values go through the rate, its label and the step interval, and loose settings
 * through their coercion. Smooth frames are chained by feeding each returned carry into the next
 * call.
 */
import { describe, expect, it } from "vitest";
import {
  modeOf,
  pageStepPx,
  rateLabel,
  rateOf,
  type ScrollMode,
  smoothFrame,
  speedOf,
  stepEveryMs,
} from "./auto-scroll";

describe("auto-scroll rates", () => {
  // The slider's 1 to 100 spans 99 steps, so 30 lies 29 along: a page takes 90 - 24.6 = 65.4 s,
  // labelled 65.
  it.each<[ScrollMode, number, number, string]>([
    ["pixel", 1, 4, "4 px/s"],
    ["pixel", 100, 160, "160 px/s"],
    ["pixel", 30, 4 + (29 * 156) / 99, "50 px/s"],
    ["line", 1, 4, "4 lines/min"],
    ["line", 100, 80, "80 lines/min"],
    ["line", 30, 4 + (29 * 76) / 99, "26 lines/min"],
    ["page", 1, 90, "every 90 s"],
    ["page", 100, 6, "every 6 s"],
    ["page", 30, 90 - (29 * 84) / 99, "every 65 s"],
  ])("%s at %i", (mode, v, rate, label) => {
    expect(rateOf(mode, v)).toBeCloseTo(rate, 9);
    expect(rateLabel(mode, v)).toBe(label);
  });

  it.each([
    ["line", 100, 750],
    ["line", 1, 15_000],
    ["page", 100, 6000],
    ["page", 1, 90_000],
  ] as const)("%s mode at %i steps every %i ms", (mode, v, ms) => {
    expect(stepEveryMs(mode, v)).toBeCloseTo(ms, 6);
  });

  it.each([
    [undefined, "pixel", undefined, 30],
    ["sideways", "pixel", 0, 1],
    ["page", "page", 250, 100],
    ["line", "line", "42", 42],
    [3, "pixel", Number.NaN, 30],
  ])("reads mode %j and speed %j", (m, mode, v, speed) => {
    expect(modeOf(m)).toBe(mode);
    expect(speedOf(v)).toBe(speed);
  });
});

describe("smooth frames", () => {
  it("carries fractions of a pixel over frames: 4 px/s at 60 frames a second", () => {
    let carry = 0;
    let moved = 0;
    let t: number | null = null;
    // The first pass has a null time and moves nothing; the other 120 add 4/60 px each.
    for (let k = 0; k <= 120; k++) {
      const f = smoothFrame(carry, 4, t);
      carry = f.carry;
      moved += f.px;
      t = 1 / 60;
    }
    // Two seconds: 8 pixels, whole ones scrolled and the rest carried.
    expect(moved + carry).toBeCloseTo(8, 9);
    // Seven is allowed because float rounding can leave the eighth pixel in the carry.
    expect(moved).toBeGreaterThanOrEqual(7);
    expect(carry).toBeLessThan(1);
  });

  it("moves nothing on the first frame and no more than a tenth of a second's worth after a stall", () => {
    expect(smoothFrame(0.5, 160, null)).toEqual({ px: 0, carry: 0.5 });
    // Five seconds are capped at 0.1, giving 160 * 0.1 = 16.
    expect(smoothFrame(0, 160, 5).px).toBe(16);
  });

  it("steps a page less one line, never under 100 px", () => {
    expect(pageStepPx(600, 27)).toBe(573);
    expect(pageStepPx(90, 30)).toBe(100);
  });
});
