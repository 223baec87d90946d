/*
 * Pins how speakDates words slash dates and which look-alikes it leaves alone. The first number is
 * the month unless it is over 12 and the second is not, so 13/4/2025 becomes April thirteenth.
 */
import { describe, expect, it } from "vitest";
import { speakDates } from "./dates";

describe("speakDates", () => {
  it.each([
    ["3/4/2025", "March fourth, twenty twenty-five"],
    ["13/4/2025", "April thirteenth, twenty twenty-five"],
    ["4/7/99", "April seventh, twenty ninety-nine"],
    ["31/12/2024", "December thirty-first, twenty twenty-four"],
    ["12/31/2024", "December thirty-first, twenty twenty-four"],
    ["2/31/2000", "February thirty-first, two thousand"],
    ["01/02/05", "January second, two thousand five"],
    ["On 3/4/2025, at noon.", "On March fourth, twenty twenty-five, at noon."],
    ["3/4/2025 and 5/6/2026", "March fourth, twenty twenty-five and May sixth, twenty twenty-six"],
  ])("%j → %j", (text, spoken) => {
    expect(speakDates(text)).toBe(spoken);
  });

  // 13/25/2024 fits neither order and comes back whole; the glued and overlong rows fail the
  // pattern's word boundaries.
  it.each([
    "13/25/2024",
    "0/5/2024",
    "5/0/2024",
    "5/32/2024",
    "3/4/202",
    "3/4/20255",
    "x3/4/2025",
    "3/4/2025x",
    "123/4/2025",
    "3/4",
    "",
  ])("leaves %j as written", (text) => {
    expect(speakDates(text)).toBe(text);
  });

  it("gives empty text for missing text", () => {
    expect(speakDates(undefined as unknown as string)).toBe("");
  });
});
