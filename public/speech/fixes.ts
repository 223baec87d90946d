// Word fixes: the user's own find-and-replace list. Unlike the other voice layers a fix changes
// what is shown as well as what is read, so the document build applies it to each block and the
// voice pipeline applies it again to each sentence. Finds and replacements are literal text;
// "whole words" uses ASCII word characters, like every boundary in the speech pipeline.
import { isRecord, list, str } from "../lib/coerce";
import { VoxletError } from "../lib/errors";
import type { LayerMaker } from "./layer";
import { type LiteralReplacer, literalReplacer } from "./literal";

/** One rule of the "fixes" list. */
export interface FixRule {
  /** Matched literally; a rule with an empty find does nothing. */
  find: string;
  /** Inserted literally; empty removes what was found. */
  replace: string;
  whole: boolean;
  icase: boolean;
  /** Empty for every item, else the one item's id. */
  book: string;
  on: boolean;
}

/** The longest find or replacement the sheet takes. */
export const FIX_FIELD_MAX = 200;

export const NO_FIND = "Type what to find";
export const NO_FIXES_FOUND = "No fixes found in that";

const WORD_CHAR = /[A-Za-z0-9_]/;
const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|]/g;

/** The stored list as rule records; anything that is not a record is dropped. */
export function fixesFrom(stored: unknown): FixRule[] {
  return list(stored)
    .filter(isRecord)
    .map((r) => ({
      find: str(r.find),
      replace: str(r.replace),
      whole: r.whole === true,
      icase: r.icase === true,
      book: str(r.book),
      on: r.on !== false,
    }));
}

/** The boundaries a "whole words" find needs at its ends, as look-behind and look-ahead. */
function boundaries(find: string, whole: boolean): { before: string; after: string } {
  if (!whole) return { before: "", after: "" };
  // Only an end that is itself a word character needs a boundary: "é" or "." at an end
  // has none, so such a find also changes a longer word.
  const chars = Array.from(find);
  const first = chars[0];
  const last = chars[chars.length - 1];
  return {
    before: first !== undefined && WORD_CHAR.test(first) ? "(?<![A-Za-z0-9_])" : "",
    after: last !== undefined && WORD_CHAR.test(last) ? "(?![A-Za-z0-9_])" : "",
  };
}

/** The rule's pattern, or null when it has no find or the pattern cannot be built. */
export function fixRegex(rule: unknown): RegExp | null {
  if (!isRecord(rule)) return null;
  const find = str(rule.find);
  if (!find) return null;
  const { before, after } = boundaries(find, rule.whole === true);
  try {
    return new RegExp(
      before + find.replace(PATTERN_SYNTAX, "\\$&") + after,
      rule.icase === true ? "giu" : "gu",
    );
  } catch {
    return null;
  }
}

/** The rule as a replacer, which also takes finds too long for one pattern. */
function fixReplacer(rule: FixRule): LiteralReplacer | null {
  if (!rule.find) return null;
  return literalReplacer(rule.find, { icase: rule.icase, ...boundaries(rule.find, rule.whole) });
}

function appliesTo(rule: FixRule, itemId: string): boolean {
  return rule.on && rule.find !== "" && (rule.book === "" || rule.book === itemId);
}

/** The rules, in list order, that work on the item `itemId`. */
export function activeFixes(rules: unknown, itemId: string): FixRule[] {
  const id = str(itemId);
  return fixesFrom(rules).filter((r) => appliesTo(r, id));
}

interface CompiledFix {
  book: string;
  run: LiteralReplacer;
  replace: string;
  /**
   * Text any match contains, to pass over the pattern when it is missing: the find itself,
   * or lower-cased for an any-case find of ASCII (searched for in the text lower-cased);
   * null for an any-case find of other characters, whose case pairs lower-casing does not
   * follow.
   */
  probe: string | null;
  icase: boolean;
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;
/** The one character besides the Kelvin sign that matches ASCII in any case, and does not lower-case to it. */
const LONG_S = "\u017f";

/** Each list is compiled once: every change to a list makes a new list. */
const compiledLists = new WeakMap<readonly unknown[], CompiledFix[]>();

function compiled(rules: unknown): CompiledFix[] {
  if (!Array.isArray(rules)) return [];
  let out = compiledLists.get(rules);
  if (!out) {
    out = [];
    for (const rule of fixesFrom(rules)) {
      if (!rule.on) continue;
      const run = fixReplacer(rule);
      if (!run) continue;
      const probe = !rule.icase
        ? rule.find
        : ASCII_ONLY.test(rule.find)
          ? rule.find.toLowerCase()
          : null;
      out.push({ book: rule.book, run, replace: rule.replace, probe, icase: rule.icase });
    }
    compiledLists.set(rules, out);
  }
  return out;
}

/**
 * The text with the rules for the item applied in list order, each on the result of the ones
 * before. Takes the list second, or (as the document build calls it) the item id second.
 */
export function applyFixes(text: string, rules: unknown, itemId?: string): string;
export function applyFixes(text: string, itemId: string, rules: unknown): string;
export function applyFixes(text: unknown, a: unknown, b?: unknown): string {
  const [rules, id] = typeof a === "string" ? [b, a] : [a, str(b)];
  let out = typeof text === "string" ? text : "";
  let lower: string | null = null;
  for (const c of compiled(rules)) {
    if (c.book !== "" && c.book !== id) continue;
    if (c.probe !== null) {
      if (!c.icase) {
        if (!out.includes(c.probe)) continue;
      } else if (!out.includes(LONG_S)) {
        lower ??= out.toLowerCase();
        if (!lower.includes(c.probe)) continue;
      }
    }
    // A function keeps "$1", "$&" and the like in the replacement as written.
    const next = c.run(out, () => c.replace);
    if (next !== out) lower = null;
    out = next;
  }
  return out;
}

/** The rules for every item as the copy-and-paste text, one per line. */
export function fixesToText(rules: unknown): string {
  return fixesFrom(rules)
    .filter((r) => r.book === "")
    .map((r) => `${r.find} => ${r.replace}${r.whole ? " [whole]" : ""}${r.icase ? " [icase]" : ""}`)
    .join("\n");
}

const FLAGS = ["[whole]", "[icase]"];

/**
 * Where the flags at the end of a rule's text begin (each flag with white space around it),
 * or the text's length when it ends in none. Walked back from the end once, so a line with a
 * long run of spaces costs no more than its length.
 */
function flagsStart(rest: string): number {
  const spaceBefore = (k: number) => {
    while (k > 0 && /\s/.test(rest[k - 1]!)) k--;
    return k;
  };
  let start = rest.length;
  let k = spaceBefore(rest.length);
  for (;;) {
    const flag = FLAGS.find((f) => rest.endsWith(f, k));
    if (!flag) break;
    k = spaceBefore(k - flag.length);
    start = k;
  }
  return start;
}

/** New rules (for every item, on) read from pasted text; lines that are not rules are skipped. */
export function parseFixes(text: unknown): FixRule[] {
  const out: FixRule[] = [];
  for (const line of str(text).split(/\r?\n/)) {
    const arrow = line.indexOf("=>");
    if (arrow < 0) continue;
    const find = line.slice(0, arrow).trimEnd();
    if (!find) continue;
    let rest = line.slice(arrow + 2);
    if (/^\s/.test(rest)) rest = rest.slice(1);
    const at = flagsStart(rest);
    const flags = rest.slice(at);
    const replace = rest.slice(0, at).trimEnd();
    out.push({
      find,
      replace,
      whole: flags.includes("[whole]"),
      icase: flags.includes("[icase]"),
      book: "",
      on: true,
    });
  }
  return out;
}

/** The list with a typed rule at its end; fails with "Type what to find" for a blank find. */
export function addFix(
  rules: unknown,
  typed: { find: string; replace: string; whole: boolean; icase: boolean; book?: string },
): FixRule[] {
  const find = str(typed.find);
  if (!find.trim()) throw new VoxletError(NO_FIND);
  const rule: FixRule = {
    find,
    replace: str(typed.replace),
    whole: typed.whole === true,
    icase: typed.icase === true,
    book: str(typed.book),
    on: true,
  };
  return [...fixesFrom(rules), rule];
}

/**
 * The list with the pasted rules at its end, in their order, and how many were added. Text
 * with no rule in it fails with "No fixes found in that" and the list stays as it was.
 */
export function pasteFixes(rules: unknown, text: unknown): { list: FixRule[]; added: number } {
  const read = parseFixes(text);
  if (!read.length) throw new VoxletError(NO_FIXES_FOUND);
  return { list: [...fixesFrom(rules), ...read], added: read.length };
}

/** Layer 2: the fixes for the item being read; none when no rule could change anything. */
export const fixesLayer: LayerMaker = (lists) => {
  const rules = lists.fixes;
  if (!compiled(rules).length) return null;
  return (text, context) => applyFixes(text, rules, context.id);
};
