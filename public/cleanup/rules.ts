// Speech cleanup rules: the ordered find-and-replace list that takes site watermarks, leftover
// markup and badly read names out of what the voice gets, with its settings record and its
// JSON import. Pure: the list and settings come in as values.
import { isRecord } from "../lib/coerce";
import { VoxletError } from "../lib/errors";
import type { Block } from "../lib/types";
import { javaRegex, literalRegex, requiredText } from "./dialect";
import { noteBlocks } from "./notes";

export { javaRegex } from "./dialect";
export { isLinkOnly, isNoteStart, noteBlocks } from "./notes";
export { speakSigns } from "./signs";

export const RULE_GROUPS = [
  "watermark",
  "name",
  "spelling",
  "symbol",
  "html",
  "abbrev",
  "other",
] as const;

export interface SpeechRule {
  id: string;
  /** Literal text, or a rules-dialect pattern when `regex` is on; never empty. */
  find: string;
  /** Empty removes what was found; a pattern rule resolves $1…$99, $& and $$. */
  replace: string;
  regex: boolean;
  /** False for a rule turned off; missing counts as on. */
  enabled?: boolean;
  group?: string;
  /** Empty for every item, else the one item's id. */
  book?: string;
  /** Empty for every language, else the start of the language tags it applies to. */
  lang?: string;
}

export interface CleanSettings {
  /** The whole layer: rules, signs and note skipping. */
  on: boolean;
  skipNotes: boolean;
  /** Spoken signs and dashes, before the rules. */
  signs: boolean;
  /** Rules and note skipping also on the text on screen of items built from now on. */
  display: boolean;
}

export const CLEAN_DEFAULTS: Readonly<CleanSettings> = Object.freeze({
  on: true,
  skipNotes: true,
  signs: true,
  display: false,
});

/** A stored "clean" record over the defaults, field by field; only true or false counts. */
export function cleanFrom(stored: unknown): CleanSettings {
  const r = isRecord(stored) ? stored : {};
  const pick = (k: keyof CleanSettings) => (typeof r[k] === "boolean" ? r[k] : CLEAN_DEFAULTS[k]);
  return {
    on: pick("on"),
    skipNotes: pick("skipNotes"),
    signs: pick("signs"),
    display: pick("display"),
  };
}

/** The blocks of a document not to read, as its cleanup settings say. */
export function notesOf(doc: { blocks?: readonly Block[] } | null, clean: unknown): Set<number> {
  const c = cleanFrom(clean);
  const blocks = doc?.blocks;
  return c.on && c.skipNotes && Array.isArray(blocks) && blocks.length
    ? noteBlocks(blocks)
    : new Set();
}

/** The compiled pattern of a rule, or null (no find, or a pattern that cannot be built). */
export function ruleRegex(rule: unknown): RegExp | null {
  if (!isRecord(rule) || typeof rule.find !== "string" || !rule.find) return null;
  return rule.regex === true ? javaRegex(rule.find) : literalRegex(rule.find);
}

// ---- Applying the rules ----

type Piece = string | number;

interface Compiled {
  book: string;
  lang: string;
  /** Literal rules are replaced by splitting, with no pattern at all. */
  literal: string | null;
  re: RegExp | null;
  /** Lowercased text any match contains: without it the pattern is not run. */
  needs: string;
  /** The characters of the literal, or of `needs` (see `maskOf`). */
  mask: Mask;
  /** The characters the replacement puts in of its own, apart from what it copies from a match. */
  adds: Mask;
  replace: string;
  pieces: Piece[] | null;
}

/** Patterns are compiled once per version of the list: every change makes a new list. */
const compiledLists = new WeakMap<object, Compiled[]>();

/** The number of capturing groups of a pattern. */
function groupCount(re: RegExp): number {
  return (new RegExp(re.source + "|").exec("")?.length ?? 1) - 1;
}

/**
 * A replacement with its $1…$99, $& and $$ resolved to pieces: text, or a group number (0 for
 * the whole match). A two-digit reference beyond the groups is one digit and a digit, and a
 * reference to no group stays as written, as String.replace does.
 */
export function replacementPieces(replace: string, groups: number): Piece[] {
  const pieces: Piece[] = [];
  let text = "";
  const re = /\$(\$|&|\d\d?)/g;
  let last = 0;
  for (let m = re.exec(replace); m; m = re.exec(replace)) {
    text += replace.slice(last, m.index);
    last = m.index + m[0].length;
    const ref = m[1];
    if (ref === undefined) continue;
    if (ref === "$") {
      text += "$";
      continue;
    }
    let n = ref === "&" ? 0 : Number(ref);
    if (ref.length === 2 && (n < 1 || n > groups)) {
      n = Number(ref[0]);
      last--;
    }
    if (ref !== "&" && (n < 1 || n > groups)) {
      text += replace.slice(m.index, last);
      continue;
    }
    if (text) pieces.push(text);
    text = "";
    pieces.push(n);
  }
  text += replace.slice(last);
  if (text) pieces.push(text);
  return pieces;
}

function compileRule(rule: unknown): Compiled | null {
  if (!isRecord(rule) || rule.enabled === false) return null;
  if (typeof rule.find !== "string" || !rule.find) return null;
  const replace = typeof rule.replace === "string" ? rule.replace : "";
  const book = typeof rule.book === "string" ? rule.book : "";
  const lang = typeof rule.lang === "string" ? rule.lang.toLowerCase() : "";
  if (rule.regex !== true) {
    const mask = maskOf(rule.find);
    const adds = maskOf(replace);
    return {
      book,
      lang,
      literal: rule.find,
      re: null,
      needs: "",
      mask,
      adds,
      replace,
      pieces: null,
    };
  }
  const re = javaRegex(rule.find);
  if (!re) return null;
  const pieces = replace.includes("$") ? replacementPieces(replace, groupCount(re)) : null;
  const needs = requiredText(re.source);
  const mask = maskOf(needs);
  const adds = maskOf(pieces ? pieces.filter((p) => typeof p === "string").join("") : replace);
  return { book, lang, literal: null, re, needs, mask, adds, replace, pieces };
}

/** The compiled rules of a list, from the cache or made now. */
export function compiledRules(rules: unknown): Compiled[] {
  if (!Array.isArray(rules)) return [];
  let compiled = compiledLists.get(rules);
  if (!compiled) {
    compiled = [];
    for (const rule of rules) {
      const c = compileRule(rule);
      if (c) compiled.push(c);
    }
    compiledLists.set(rules, compiled);
  }
  return compiled;
}

function runRule(c: Compiled, text: string): string {
  if (c.literal !== null) return text.split(c.literal).join(c.replace);
  const pieces = c.pieces;
  if (!pieces) return text.replace(c.re!, c.replace);
  return text.replace(c.re!, (...args: unknown[]) => {
    let out = "";
    for (const p of pieces) {
      out += typeof p === "string" ? p : ((args[p] as string | undefined) ?? "");
    }
    return out;
  });
}

// Which rules could match a text. A rule needs some text (a literal's find, or the ASCII run a
// pattern cannot match without), and each of its characters sets a bit of a 128-bit mask. A
// text's own bits are found in one pass; each rule is filed under the bit of its rarest
// character, so only the rules filed under the text's bits are looked at, then only those with
// all their bits are searched for their text. Most sentences match no rule, and this spares
// them one search per rule, and most rules even a look.

/**
 * A mask in four 32-bit words: ASCII a bit each, other units sharing the control characters';
 * a fifth word, where there is one, holds a flag (see `maskOf`).
 */
type Mask = Int32Array;

/** The shared bit of a unit outside ASCII. */
const otherBit = (code: number) => (code ^ (code >>> 5) ^ (code >>> 10)) & 31;

/** The mask of `s`, and in a fifth word 1 when it holds U+0130 or the Kelvin sign (see `scan`). */
function maskOf(s: string): Mask {
  const mask = new Int32Array(5);
  for (let k = 0; k < s.length; k++) {
    const code = s.charCodeAt(k);
    const bit = code < 128 ? code : otherBit(code);
    mask[bit >>> 5]! |= 1 << (bit & 31);
    if (code === 0x130 || code === 0x212a) mask[4] = 1;
  }
  return mask;
}

// The bits of the text being rewritten, set by `scan` (a typed array, so that no bit pattern
// is boxed): as written, and as lower-cased, where only ASCII is ever searched for, so ASCII
// capitals count as small letters and the two other units whose small forms hold ASCII
// (U+0130 gives "i" and a mark, the Kelvin sign "k") as those letters.
const seen = new Int32Array(5);
const seenFolded = new Int32Array(4);

/** Capitals A to Z, in the third word; their small letters are the same bits of the fourth. */
const CAPITALS = 0x7fffffe;
/** "i" and "k" in the fourth word. */
const I_AND_K = (1 << (0x69 - 96)) | (1 << (0x6b - 96));

function scan(text: string): void {
  let m0 = 0;
  let m1 = 0;
  let m2 = 0;
  let m3 = 0;
  let folds = false;
  for (let k = 0; k < text.length; k++) {
    const code = text.charCodeAt(k);
    if (code < 64) {
      if (code < 32) m0 |= 1 << code;
      else m1 |= 1 << (code - 32);
    } else if (code < 128) {
      if (code < 96) m2 |= 1 << (code - 64);
      else m3 |= 1 << (code - 96);
    } else {
      m0 |= 1 << otherBit(code);
      if (code === 0x130 || code === 0x212a) folds = true;
    }
  }
  seen[0] = m0;
  seen[1] = m1;
  seen[2] = m2;
  seen[3] = m3;
  seen[4] = folds ? 1 : 0;
  fold();
}

function fold(): void {
  seenFolded[0] = seen[0]!;
  seenFolded[1] = seen[1]!;
  seenFolded[2] = seen[2]!;
  seenFolded[3] = seen[3]! | (seen[2]! & CAPITALS) | (seen[4] ? I_AND_K : 0);
}

/**
 * The bits after a rule rewrote the text: at most those before and those of what the rule puts
 * in (what it copies from the match was in the text already). A bit too many only lets a rule
 * through to the search for its text, which is exact.
 */
function addBits(m: Mask): void {
  for (let w = 0; w < 5; w++) seen[w]! |= m[w]!;
  fold();
}

function hasAll(have: Int32Array, m: Mask): boolean {
  return (
    ((m[0]! & ~have[0]!) | (m[1]! & ~have[1]!) | (m[2]! & ~have[2]!) | (m[3]! & ~have[3]!)) === 0
  );
}

/** ASCII from the most common in prose to the least; any other character is rarer still. */
const COMMON_FIRST = " etaoinsrhldcumfpgwybv,.kTIASHMWBCNDOPRLEFG'\"xjqz-!?YJKUV0123456789:;()QXZ";

/** The rarest character of a mask, as its bit. */
function rarestBit(m: Mask): number {
  let best = -1;
  let bestRank = -1;
  for (let bit = 0; bit < 128; bit++) {
    if ((m[bit >>> 5]! & (1 << (bit & 31))) === 0) continue;
    const at = bit < 32 ? -1 : COMMON_FIRST.indexOf(String.fromCharCode(bit));
    const rank = at < 0 ? COMMON_FIRST.length : at;
    if (rank > bestRank) {
      best = bit;
      bestRank = rank;
    }
  }
  return best;
}

/** The rules filed by bit: a set of rule numbers (words of 32) under each of the 128 bits. */
interface Gate {
  words: number;
  /** Literals, by a bit of the text as written. */
  exact: Int32Array;
  /** Patterns, by a bit of the text lower-cased. */
  folded: Int32Array;
  /** The bits anything is filed under, to pass over the others quickly. */
  exactUsed: Int32Array;
  foldedUsed: Int32Array;
  /** Rules that need no particular text: always tried. */
  always: Int32Array;
}

const gates = new WeakMap<Compiled[], Gate>();

function gateOf(compiled: Compiled[]): Gate {
  const gate = gates.get(compiled);
  if (gate) return gate;
  const words = (compiled.length + 31) >>> 5;
  const g: Gate = {
    words,
    exact: new Int32Array(128 * words),
    folded: new Int32Array(128 * words),
    exactUsed: new Int32Array(4),
    foldedUsed: new Int32Array(4),
    always: new Int32Array(words),
  };
  compiled.forEach((c, i) => {
    const word = i >>> 5;
    const flag = 1 << (i & 31);
    const bit = c.literal !== null || c.needs ? rarestBit(c.mask) : -1;
    if (bit < 0) {
      g.always[word]! |= flag;
      return;
    }
    const [table, used] = c.literal !== null ? [g.exact, g.exactUsed] : [g.folded, g.foldedUsed];
    table[bit * words + word]! |= flag;
    used[bit >>> 5]! |= 1 << (bit & 31);
  });
  gates.set(compiled, g);
  return g;
}

/** The rules to look at for the text last scanned, as a set of rule numbers. */
let due = new Int32Array(8);

function gather(g: Gate): void {
  const words = g.words;
  if (due.length < words) due = new Int32Array(words);
  due.set(g.always);
  for (let pass = 0; pass < 2; pass++) {
    const have = pass === 0 ? seen : seenFolded;
    const used = pass === 0 ? g.exactUsed : g.foldedUsed;
    const table = pass === 0 ? g.exact : g.folded;
    for (let q = 0; q < 4; q++) {
      let bits = have[q]! & used[q]!;
      while (bits !== 0) {
        const low = bits & -bits;
        bits ^= low;
        const base = ((q << 5) + 31 - Math.clz32(low)) * words;
        for (let w = 0; w < words; w++) due[w]! |= table[base + w]!;
      }
    }
  }
}

function applies(c: Compiled, bookId: string, itemLang: string): boolean {
  if (c.book && c.book !== bookId) return false;
  return !c.lang || itemLang.startsWith(c.lang);
}

/** Text through the speech rules that apply to the item `bookId` in the language `lang`. */
export function applyRules(text: string, rules: unknown, bookId = "", lang = ""): string {
  const input = typeof text === "string" ? text : "";
  if (!Array.isArray(rules) || !rules.length) return input;
  const compiled = compiledRules(rules);
  return applyCompiled(input, compiled, gateOf(compiled), bookId, lang);
}

/**
 * `applyRules` for one list, with its rules compiled and filed now rather than looked up for
 * every sentence.
 */
export function rulesApplier(
  rules: unknown,
): (text: string, bookId: string, lang: string) => string {
  if (!Array.isArray(rules) || !rules.length) {
    return (text) => (typeof text === "string" ? text : "");
  }
  const compiled = compiledRules(rules);
  const gate = gateOf(compiled);
  return (text, bookId, lang) =>
    applyCompiled(typeof text === "string" ? text : "", compiled, gate, bookId, lang);
}

function applyCompiled(
  input: string,
  compiled: Compiled[],
  gate: Gate,
  bookId: string,
  lang: string,
): string {
  const itemLang = (typeof lang === "string" ? lang : "").toLowerCase();
  let out = input;
  let lower: string | null = null;
  // The first rule still to try; the rules are tried in list order, each on the text the
  // ones before it left.
  let from = 0;
  scan(out);
  rescan: while (from < compiled.length) {
    gather(gate);
    for (let w = from >>> 5; w < gate.words; w++) {
      let bits = due[w]!;
      if (w === from >>> 5) bits &= -1 << (from & 31);
      while (bits !== 0) {
        const low = bits & -bits;
        bits ^= low;
        const i = (w << 5) + 31 - Math.clz32(low);
        const c = compiled[i]!;
        if (c.literal !== null) {
          if (!hasAll(seen, c.mask) || !out.includes(c.literal)) continue;
        } else if (c.needs) {
          if (!hasAll(seenFolded, c.mask)) continue;
          lower ??= out.toLowerCase();
          if (!lower.includes(c.needs)) continue;
        }
        if (!applies(c, bookId, itemLang)) continue;
        let next: string;
        try {
          next = runRule(c, out);
        } catch {
          // A pattern the engine could build but not run (out of stack on a huge one) is
          // passed over, like one that cannot be built at all.
          continue;
        }
        if (next === out) continue;
        // The rewritten text may hold what a later rule needs, or no longer hold what one
        // needed: the later rules are found again on it.
        out = next;
        lower = null;
        addBits(c.adds);
        from = i + 1;
        continue rescan;
      }
    }
    break;
  }
  return finish(out);
}

function finish(out: string): string {
  if (!out.includes("  ") && !out.includes("\t") && !/\s[,.!?;:]/.test(out)) return out.trim();
  return out
    .replace(/[ \t]{2,}/g, " ")
    .replace(/\s+(?=[,.!?;:])/g, "")
    .trim();
}

// ---- Import ----

export const NO_RULES = "No rules in that";

function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

function countsAsTrue(v: unknown): boolean {
  return (
    v === true ||
    (typeof v === "number" && v !== 0 && !Number.isNaN(v)) ||
    (typeof v === "string" && v !== "")
  );
}

/**
 * The speech rules of a JSON text: a list of rules, or a record with one under `rules`.
 * Entries without a find are dropped; a rule without an id gets one from `now` and its place.
 * Fails with "No rules in that" for anything else.
 */
export function parseRulesJson(text: string, now: number = Date.now()): SpeechRule[] {
  let data: unknown;
  try {
    data = JSON.parse(typeof text === "string" ? text : "");
  } catch {
    throw new VoxletError(NO_RULES);
  }
  const list = Array.isArray(data) ? data : isRecord(data) ? data.rules : undefined;
  if (!Array.isArray(list)) throw new VoxletError(NO_RULES);
  const stamp = "u" + Math.floor(now).toString(36);
  const out: SpeechRule[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.find !== "string" || !entry.find) continue;
    const id = asText(entry.id);
    out.push({
      id: id || stamp + out.length,
      find: entry.find,
      replace: asText(entry.replace),
      regex: countsAsTrue(entry.regex),
      enabled: entry.enabled !== false,
      group: asText(entry.group) || "other",
      book: asText(entry.book),
      lang: asText(entry.lang),
    });
  }
  return out;
}

/** Where the page's own default rules file is, from the page. */
export const DEFAULT_RULES_PATH = "assets/speech-rules-default.json";

/** The default rules, read with the page's own file reader. */
export async function defaultRules(read: (path: string) => Promise<string>): Promise<SpeechRule[]> {
  return parseRulesJson(await read(DEFAULT_RULES_PATH));
}
