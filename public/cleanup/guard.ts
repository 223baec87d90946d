// A check of a rule before it is saved: a pattern that cannot be built is refused, and so is
// one that takes too long on long sentences (catastrophic backtracking). A JavaScript pattern
// cannot be stopped once it runs, so it is timed on samples of growing length and refused as
// soon as one run passes the budget or the growth so far says the longest sample would.
import { javaRegex } from "./dialect";

export const NO_FIND = "Type what to find";
export const NOT_VALID = "That pattern isn't valid";
export const TOO_SLOW = "That pattern takes too long on long sentences. Make it simpler.";

/** The longest sample, about as long as a very long sentence. */
const LONGEST = 2000;
/** No single run may take longer than this, in milliseconds. */
const BUDGET_MS = 50;
/** Runs shorter than this are too near the clock's grain to say how the time grows. */
const FLOOR_MS = 1;
/** A sample that ends in a character no pattern is likely to name, so a match must fail. */
const END = "\u2603";

/** Characters the samples are made of: the pattern's own, then letters, digits, spaces, marks. */
function sampleUnits(find: string): string[] {
  const escaped = [...find.matchAll(/\\([^A-Za-z0-9])/g)].map((m) => m[1] ?? "");
  // Characters that stand for themselves even unescaped: letters, digits, most marks.
  const plain = find.replace(/\\./g, "").match(/[^\s\\^$.|?*+()[\]{}]/g) ?? [];
  const own = [...new Set([...escaped, ...plain])].filter((c) => c < "\x7f").slice(0, 12);
  return [...new Set([...own, "a", "A", "1", " ", ".", "-", "_", "a ", "a.", "ab", "1 "])];
}

/**
 * Sample lengths from 4 to `LONGEST`: one character at a time while short, where nested
 * repeats blow up, then each a quarter longer than the one before.
 */
function sampleSizes(): number[] {
  const sizes: number[] = [];
  for (let n = 4; n < LONGEST; n += n < 32 ? 1 : Math.floor(n / 4)) sizes.push(n);
  sizes.push(LONGEST);
  return sizes;
}

function sample(unit: string, n: number): string {
  return unit.repeat(Math.ceil(n / unit.length)).slice(0, n) + END;
}

/**
 * Whether `re` takes too long on some long sample. Timed with `now` (milliseconds); a run that
 * looks too slow is timed twice more and the fastest counts, so one pause of the page does
 * not refuse a good pattern.
 */
function tooSlow(re: RegExp, units: string[], now: () => number): boolean {
  const time = (s: string) => {
    const start = now();
    s.replace(re, "");
    return now() - start;
  };
  const runs = new Map<string, { n: number; t: number }[]>();
  for (const n of sampleSizes()) {
    for (const unit of units) {
      const s = sample(unit, n);
      const past = runs.get(unit) ?? [];
      // The growth is read against a sample of about half the length: over one small step
      // the clock's grain would swamp it.
      const base = past.findLast((r) => r.n * 2 <= n);
      const slow = (t: number) =>
        t > BUDGET_MS || (t >= FLOOR_MS && !!base && projected(base, n, t) > BUDGET_MS);
      let t = time(s);
      if (slow(t)) {
        t = Math.min(t, time(s), time(s));
        if (slow(t)) return true;
      }
      past.push({ n, t });
      runs.set(unit, past);
    }
  }
  return false;
}

/** The time at `LONGEST` if it keeps growing as it did from `base` to this run. */
function projected(base: { n: number; t: number }, n: number, t: number): number {
  const power = Math.log(t / Math.max(base.t, 0.01)) / Math.log(n / base.n);
  return t * (LONGEST / n) ** Math.max(1, power);
}

/**
 * The message refusing a rule about to be saved, or null when it may be saved: an empty
 * find, a pattern that cannot be built, or one too slow on long sentences.
 */
export function checkRule(
  rule: { find?: unknown; regex?: unknown },
  now: () => number = () => performance.now(),
): string | null {
  const find = typeof rule?.find === "string" ? rule.find : "";
  if (!find) return NO_FIND;
  if (rule.regex !== true) return null;
  const re = javaRegex(find);
  if (!re) return NOT_VALID;
  return tooSlow(re, sampleUnits(find), now) ? TOO_SLOW : null;
}
