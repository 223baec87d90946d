// Pronunciations: words the user taught the voice. They are the last voice layer, so nothing
// rewrites what they put in, and they run as one left-to-right pass so that no pronunciation
// is applied to another's output. When several could apply, the narrowest scope wins (one
// item, then one voice, then everywhere), then the longest word.
import { isRecord, list, str } from "../lib/coerce";
import { VoxletError } from "../lib/errors";
import type { LayerMaker } from "./layer";
import { type LiteralReplacer, literalReplacer } from "./literal";

/** One entry of the "prons" list. */
export interface PronEntry {
  /** The word or phrase as written. */
  word: string;
  /** What the voice says instead, inserted literally. */
  say: string;
  /** False: the written capitals must match exactly. */
  icase: boolean;
  /** "global", "book" or "voice"; any other value never applies. */
  scope: string;
  /** The item id, for scope "book". */
  book: string;
  /** The voice id, for scope "voice". */
  voice: string;
  on: boolean;
}

export interface PronScopeIds {
  bookId?: string;
  voiceId?: string;
}

export const PRON_WORD_MAX = 80;
export const PRON_SAY_MAX = 120;

export const NO_WORD_OR_SAY = "Type the word and how it sounds";
export const NO_WORDS_FOUND = "No words found in that";

/** Never suggested as names; matched as written. */
export const COMMON: ReadonlySet<string> = new Set(
  (
    "The A An And But Or If In On At To Of For With From By As Is It He She They We You I His " +
    "Her Their Our My Your This That These Those There Here When Where What Who Why How Then " +
    "So Not No Yes Mr Mrs Ms Dr Chapter Part Book One Two Three Oh Ah Well Now Just Still Even " +
    "After Before While Yet Also"
  ).split(" "),
);

const SCOPE_RANK: Readonly<Record<string, number>> = { book: 0, voice: 1, global: 2 };

/** The stored list as entries; anything that is not a record is dropped. */
export function pronsFrom(stored: unknown): PronEntry[] {
  return list(stored)
    .filter(isRecord)
    .map((r) => ({
      word: str(r.word),
      say: str(r.say),
      icase: r.icase !== false,
      scope: str(r.scope) || "global",
      book: str(r.book),
      voice: str(r.voice),
      on: r.on !== false,
    }));
}

function appliesTo(e: PronEntry, bookId: string, voiceId: string): boolean {
  if (!e.on || !e.word || !e.say) return false;
  // An entry for one item or voice never stands in for "no item" or "the default voice".
  if (e.scope === "book") return bookId !== "" && e.book === bookId;
  if (e.scope === "voice") return voiceId !== "" && e.voice === voiceId;
  return e.scope === "global";
}

function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

function ids(scope: unknown): { bookId: string; voiceId: string } {
  const s = isRecord(scope) ? scope : {};
  return { bookId: str(s.bookId), voiceId: str(s.voiceId) };
}

/** The entries that apply to this item and voice, narrowest scope first, then longest word. */
export function activePronunciations(stored: unknown, scope?: PronScopeIds): PronEntry[] {
  const { bookId, voiceId } = ids(scope);
  return pronsFrom(stored)
    .filter((e) => appliesTo(e, bookId, voiceId))
    .map((e) => ({
      e,
      rank: SCOPE_RANK[e.scope] ?? Number.POSITIVE_INFINITY,
      len: codePoints(e.word),
    }))
    .sort((a, b) => a.rank - b.rank || b.len - a.len)
    .map((x) => x.e);
}

interface Compiled {
  re: RegExp | null;
  /** Case-exact entries by word, and the others by lowercased word, with their precedence. */
  exact: Map<string, { at: number; say: string }>;
  folded: Map<string, { at: number; say: string }>;
  /**
   * Every word lower-cased when all are ASCII, else null. The pattern matches in any case,
   * so a text whose lower-cased form holds none of them has no match; only ASCII words are
   * looked for so, since lower-casing follows the case pairs of ASCII alone.
   */
  probes: string[] | null;
  /** Words too long for the one pattern, each matched on its own after it. */
  long: { run: LiteralReplacer; say: string }[];
}

const ASCII_ONLY = /^[\x00-\x7f]*$/;
/** Besides the Kelvin sign, the one character matching ASCII in any case that does not lower-case to it. */
const LONG_S = "\u017f";

const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|]/g;
/** Words longer than this (UTF-16 units) are matched a piece at a time, not in the one pattern. */
const LONG_WORD = 400;
// Combining marks count with letters: "Jose" + U+0301 is the longer word José.
const NOT_AFTER_WORD = "(?<![\\p{L}\\p{N}\\p{M}])";
const NOT_BEFORE_WORD = "(?![\\p{L}\\p{N}\\p{M}])";

function compile(entries: PronEntry[]): Compiled | null {
  const exact = new Map<string, { at: number; say: string }>();
  const folded = new Map<string, { at: number; say: string }>();
  const alternatives: string[] = [];
  const seen = new Set<string>();
  let probes: string[] | null = [];
  const long: Compiled["long"] = [];
  entries.forEach((e, at) => {
    // A case-exact "may" and an any-case "May" share a key: the first in precedence is kept.
    const key = e.icase ? e.word.toLowerCase() : e.word;
    if (seen.has(key)) return;
    seen.add(key);
    if (e.word.length > LONG_WORD) {
      const run = literalReplacer(e.word, {
        icase: e.icase,
        before: NOT_AFTER_WORD,
        after: NOT_BEFORE_WORD,
      });
      if (run) long.push({ run, say: e.say });
      return;
    }
    (e.icase ? folded : exact).set(key, { at, say: e.say });
    alternatives.push(e.word.replace(PATTERN_SYNTAX, "\\$&"));
    if (probes && ASCII_ONLY.test(e.word)) probes.push(e.word.toLowerCase());
    else probes = null;
  });
  if (!alternatives.length && !long.length) return null;
  try {
    const re = alternatives.length
      ? new RegExp(NOT_AFTER_WORD + "(?:" + alternatives.join("|") + ")" + NOT_BEFORE_WORD, "giu")
      : null;
    return { re, exact, folded, probes: long.length ? null : probes, long };
  } catch {
    return null;
  }
}

/** Each list is compiled once per item and voice: every change to a list makes a new list. */
const compiledLists = new WeakMap<readonly unknown[], Map<string, Compiled | null>>();

function compiled(stored: unknown, bookId: string, voiceId: string): Compiled | null {
  if (!Array.isArray(stored) || !stored.length) return null;
  let byScope = compiledLists.get(stored);
  if (!byScope) {
    byScope = new Map();
    compiledLists.set(stored, byScope);
  }
  const key = bookId + "\u0000" + voiceId;
  if (!byScope.has(key)) {
    byScope.set(key, compile(activePronunciations(stored, { bookId, voiceId })));
  }
  return byScope.get(key) ?? null;
}

/** The text with the pronunciations for this item and voice put in, in one pass. */
export function applyPronunciations(text: unknown, stored: unknown, scope?: PronScopeIds): string {
  const input = typeof text === "string" ? text : "";
  const { bookId, voiceId } = ids(scope);
  const c = compiled(stored, bookId, voiceId);
  if (!c || !input) return input;
  if (c.probes && !input.includes(LONG_S)) {
    const lower = input.toLowerCase();
    if (!c.probes.some((p) => lower.includes(p))) return input;
  }
  let out = !c.re
    ? input
    : input.replace(c.re, (found) => {
        const a = c.exact.get(found);
        const b = c.folded.get(found.toLowerCase());
        // A case-exact word found in other capitals, with no other entry for it, stays as written.
        if (!a && !b) return found;
        if (a && b) return a.at < b.at ? a.say : b.say;
        return (a ?? b)!.say;
      });
  for (const w of c.long) out = w.run(out, () => w.say);
  return out;
}

/** The entries for everywhere as the copy-and-paste text, one per line. */
export function pronunciationsToText(stored: unknown): string {
  return pronsFrom(stored)
    .filter((e) => e.scope === "global")
    .map((e) => `${e.word} => ${e.say}${e.icase ? "" : " [case]"}`)
    .join("\n");
}

const CASE_FLAG = "[case]";

/** The entry's text without a final "[case]" and the space around it, and whether it had one. */
function caseFlag(rest: string): { say: string; exact: boolean } {
  const end = rest.trimEnd();
  if (!end.endsWith(CASE_FLAG)) return { say: end, exact: false };
  return { say: end.slice(0, -CASE_FLAG.length), exact: true };
}

/** New entries (everywhere, on) read from pasted text; lines that are not entries are skipped. */
export function parsePronunciations(text: unknown): PronEntry[] {
  const out: PronEntry[] = [];
  for (const line of str(text).split(/\r?\n/)) {
    const arrow = line.indexOf("=>");
    if (arrow < 0) continue;
    const word = line.slice(0, arrow).trim();
    let rest = line.slice(arrow + 2);
    if (/^\s/.test(rest)) rest = rest.slice(1);
    const flag = caseFlag(rest);
    const exactCase = flag.exact;
    const say = flag.say.trim();
    if (!word || !say) continue;
    out.push({ word, say, icase: !exactCase, scope: "global", book: "", voice: "", on: true });
  }
  return out;
}

/**
 * The list with a word saved from the sheet: any entry for the same word (in any capitals) in
 * the same scope — for one item or voice, that same one — gives way to the new entry at the end.
 * Fails with "Type the word and how it sounds" when either is blank.
 */
export function savePronunciation(
  stored: unknown,
  typed: { word: string; say: string; scope: "global" | "book" | "voice" },
  current: PronScopeIds = {},
): PronEntry[] {
  const word = str(typed.word).trim();
  const say = str(typed.say).trim();
  if (!word || !say) throw new VoxletError(NO_WORD_OR_SAY);
  const scope = SCOPE_RANK[typed.scope] === undefined ? "global" : typed.scope;
  const { bookId, voiceId } = ids(current);
  const entry: PronEntry = {
    word,
    say,
    icase: true,
    scope,
    book: scope === "book" ? bookId : "",
    voice: scope === "voice" ? voiceId : "",
    on: true,
  };
  const lower = word.toLowerCase();
  const same = (e: PronEntry) =>
    e.scope === scope &&
    e.word.toLowerCase() === lower &&
    (scope !== "book" || e.book === bookId) &&
    (scope !== "voice" || e.voice === voiceId);
  return [...pronsFrom(stored).filter((e) => !same(e)), entry];
}

/**
 * The list with the pasted entries at its end, in their order, and how many were added. Text
 * with no entry in it fails with "No words found in that" and the list stays as it was.
 */
export function pastePronunciations(
  stored: unknown,
  text: unknown,
): { list: PronEntry[]; added: number } {
  const read = parsePronunciations(text);
  if (!read.length) throw new VoxletError(NO_WORDS_FOUND);
  return { list: [...pronsFrom(stored), ...read], added: read.length };
}

export interface SuggestOptions {
  max?: number;
  minCount?: number;
  /** Words that already have an entry, or the entries themselves. */
  known?: readonly unknown[];
}

const NAME_SHAPE = /^\p{Lu}\p{Ll}{2,}$/u;
const EDGE_NON_LETTERS = /^\P{L}+|\P{L}+$/gu;
const POSSESSIVE = /['’]s$/;
// After a full stop inside a sentence any word has a capital, name or not.
const ENDS_SENTENCE = /[.!?]["”’)]?$/;

function count(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) && v >= 0 ? Math.floor(v) : fallback;
}

/** Capitalised words seen often inside sentences that have no entry yet, most frequent first. */
export function suggestNames(
  sentences: readonly unknown[],
  options: SuggestOptions = {},
): { word: string; count: number }[] {
  const max = count(options.max, 12);
  const minCount = count(options.minCount, 3);
  const known = new Set(
    list(options.known).map((k) => (isRecord(k) ? str(k.word) : str(k)).toLowerCase()),
  );
  // A Map keeps first-seen order, which the stable sort keeps for ties.
  const counts = new Map<string, number>();
  for (const s of list(sentences)) {
    const text = typeof s === "string" ? s : isRecord(s) ? str(s.text) : "";
    const words = text.trim().split(/\s+/);
    for (let i = 1; i < words.length; i++) {
      const before = words[i - 1];
      const current = words[i];
      if (before === undefined || current === undefined) continue;
      if (ENDS_SENTENCE.test(before)) continue;
      const word = current.replace(EDGE_NON_LETTERS, "").replace(POSSESSIVE, "");
      if (!NAME_SHAPE.test(word) || COMMON.has(word) || known.has(word.toLowerCase())) continue;
      counts.set(word, (counts.get(word) ?? 0) + 1);
    }
  }
  return [...counts]
    .filter(([, n]) => n >= minCount)
    .sort((a, b) => b[1] - a[1])
    .slice(0, max)
    .map(([word, n]) => ({ word, count: n }));
}

/** Layer 5: the pronunciations for the item being read and the chosen voice. */
export const pronsLayer: LayerMaker = (lists) => {
  const stored = lists.prons;
  const voice = str(lists.voice);
  // Entries for one item count, since any item may be read; those for other voices never do.
  const any = pronsFrom(stored).some((e) => appliesTo(e, e.book, voice));
  if (!any) return null;
  return (text, context) =>
    applyPronunciations(text, stored, { bookId: context.id, voiceId: context.voice });
};
