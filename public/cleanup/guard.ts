// A check of a rule before it is saved: a pattern that cannot be built is refused, and so is
// one that takes too long on long sentences (catastrophic backtracking). A JavaScript pattern
// cannot be stopped once it runs, so it is timed on samples of growing length and refused as
// soon as one run passes the budget or the growth so far says the longest sample would.
import { type Attack, attacksFor } from "./attacks";
import { javaRegex } from "./dialect";

export const NO_FIND = "Type what to find";
export const NOT_VALID = "That pattern isn't valid";
export const TOO_SLOW = "That pattern takes too long on long sentences. Make it simpler.";
export const TOO_LONG = "That pattern is too long. Make it shorter.";

/**
 * The longest pattern taken. Much longer ones are no use in a rule, and the regular-expression
 * engine may run out of stack on them only when they first run, in the middle of reading.
 */
export const PATTERN_MAX = 4000;

/** The longest sample, about as long as a very long sentence. */
const LONGEST = 2000;
/** No single run may take longer than this, in milliseconds. */
const BUDGET_MS = 50;
/** Runs shorter than this are too near the clock's grain to say how the time grows. */
const FLOOR_MS = 1;
/** From this length on, a family that is fast enough is not timed on longer samples. */
const SETTLE_FROM = 64;
/** A sample that ends in a character no pattern is likely to name, so a match must fail. */
const END = "\u2603";

/** Characters the plain samples are made of: the pattern's own, then letters, digits, marks. */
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

/** A text of about `n` characters from one family. */
function sample(a: Attack, n: number): string {
  const room = Math.max(a.pump.length, n - a.before.length - a.after.length);
  return a.before + a.pump.repeat(Math.ceil(room / a.pump.length)) + a.after;
}

/**
 * The families of texts a pattern is timed on: each plain unit repeated and ended in a
 * character no pattern is likely to name, and the texts built to make this pattern backtrack.
 */
function families(re: RegExp, find: string): Attack[] | null {
  const built = attacksFor(re.source, re.flags);
  // Nothing in the pattern repeats without bound: it takes time in proportion to the text.
  if (!built) return null;
  const plain = sampleUnits(find).map((pump) => ({ before: "", pump, after: END }));
  return [...built, ...plain];
}

/**
 * Whether `re` takes too long on some long sample. Timed with `now` (milliseconds); a run that
 * looks too slow is timed twice more and the fastest counts, so one pause of the page does
 * not refuse a good pattern.
 */
function tooSlow(re: RegExp, list: Attack[], now: () => number): boolean {
  const time = (s: string) => {
    const start = now();
    s.replace(re, "");
    return now() - start;
  };
  const runs = list.map((): { n: number; t: number }[] => []);
  const settled = list.map(() => false);
  for (const n of sampleSizes()) {
    for (const [k, family] of list.entries()) {
      if (settled[k]) continue;
      const s = sample(family, n);
      const past = runs[k]!;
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
      // So fast that even growth with the fourth power of the length would stay within the
      // budget at the longest: the longer samples of this family can tell nothing more.
      if (n >= SETTLE_FROM && t * (LONGEST / n) ** 4 < BUDGET_MS) settled[k] = true;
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
  if (find.length > PATTERN_MAX) return TOO_LONG;
  const re = javaRegex(find);
  if (!re) return NOT_VALID;
  try {
    // The first run compiles the pattern, which is where some fail.
    "a".replace(re, "");
    const list = families(re, find);
    return list && tooSlow(re, list, now) ? TOO_SLOW : null;
  } catch {
    return NOT_VALID;
  }
}

/** The note on a rule the check turned off, shown in its row until it is turned on again. */
export const SLOW_NOTE = "slow";

/** Verdicts by pattern, so a list saved again is not timed again; bounded. */
const verdicts = new Map<string, string | null>();
const VERDICTS_MAX = 2000;

/**
 * Changes whenever the check itself does, so patterns passed by an older check are timed
 * again.
 */
export const CHECK_VERSION = 2;

/** A short key for a pattern: its length and two 32-bit hashes of its text. */
export function patternKey(find: string): string {
  let a = 0x811c9dc5;
  let b = 5381;
  for (let k = 0; k < find.length; k++) {
    const c = find.charCodeAt(k);
    a = Math.imul(a ^ c, 0x01000193);
    b = (Math.imul(b, 33) + c) | 0;
  }
  return `${find.length.toString(36)}.${(a >>> 0).toString(36)}.${(b >>> 0).toString(36)}`;
}

function verdict(find: string, passed?: ReadonlySet<string>): string | null {
  if (passed?.has(patternKey(find))) return null;
  if (verdicts.has(find)) return verdicts.get(find)!;
  const v = checkRule({ find, regex: true });
  if (verdicts.size >= VERDICTS_MAX) verdicts.delete(verdicts.keys().next().value!);
  verdicts.set(find, v);
  return v;
}

/**
 * The list with every rule turned on whose pattern is too slow or too long turned off and
 * noted, so one bad rule (restored from a backup, imported, or saved by an older build) can
 * never stall reading. Nothing is deleted; a pattern that cannot be built stays as it is,
 * since the pipeline passes over it. The same list comes back when nothing was turned off.
 * Patterns whose keys are in `passed` were checked before and are not timed again; the keys
 * of those that pass now come back.
 */
export function guardRules<T>(
  list: T[],
  passed?: ReadonlySet<string>,
): { list: T[]; turnedOff: number; passed: string[] } {
  let out: T[] | null = null;
  const ok: string[] = [];
  list.forEach((rule, k) => {
    const r = rule as { find?: unknown; regex?: unknown; enabled?: unknown } | null;
    if (!r || typeof r !== "object" || r.enabled === false || r.regex !== true) return;
    if (typeof r.find !== "string" || !r.find) return;
    const v = verdict(r.find, passed);
    if (v !== TOO_SLOW && v !== TOO_LONG) {
      ok.push(patternKey(r.find));
      return;
    }
    out ??= [...list];
    out[k] = { ...r, enabled: false, note: SLOW_NOTE } as T;
  });
  const result: T[] = out ?? list;
  return {
    list: result,
    turnedOff: out ? result.filter((x, k) => x !== list[k]).length : 0,
    passed: ok,
  };
}
