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
  /** The replacement as written, or as pieces when it refers to groups. */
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
    return { book, lang, literal: rule.find, re: null, needs: "", replace, pieces: null };
  }
  const re = javaRegex(rule.find);
  if (!re) return null;
  const pieces = replace.includes("$") ? replacementPieces(replace, groupCount(re)) : null;
  return { book, lang, literal: null, re, needs: requiredText(re.source), replace, pieces };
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

/**
 * Which rules could match a text, found in one pass over it: each rule that needs some text
 * (a literal's find, or the ASCII run a pattern cannot match without) is filed under the first
 * character of that text, so only rules whose first character occurs are looked at. Most
 * sentences match no rule, and this spares them one search per rule.
 */
interface Gate {
  /** Rules by the first UTF-16 unit of what they need: literals as written, patterns lower-cased. */
  exact: (number[] | undefined)[];
  folded: (number[] | undefined)[];
  /** Whether any rule needs lower-cased text at all. */
  anyFolded: boolean;
  /** Rules that need no particular text: always tried. */
  always: number[];
}

const gates = new WeakMap<Compiled[], Gate>();

function gateOf(compiled: Compiled[]): Gate {
  let gate = gates.get(compiled);
  if (gate) return gate;
  gate = { exact: [], folded: [], anyFolded: false, always: [] };
  const file = (table: (number[] | undefined)[], key: string, i: number) => {
    const code = key.charCodeAt(0);
    const bucket = table[code];
    if (bucket) bucket.push(i);
    else table[code] = [i];
  };
  compiled.forEach((c, i) => {
    if (c.literal !== null) file(gate.exact, c.literal, i);
    else if (c.needs) {
      file(gate.folded, c.needs, i);
      gate.anyFolded = true;
    } else gate.always.push(i);
  });
  gates.set(compiled, gate);
  return gate;
}

// Which UTF-16 units a scan has met, by scan number: no set is made per sentence.
const metExact = new Uint32Array(0x10000);
const metFolded = new Uint32Array(0x10000);
let scan = 0;

/** The rules, in list order, whose needed text occurs in `text`. */
function candidates(compiled: Compiled[], gate: Gate, text: string): number[] {
  scan++;
  if (scan === 0xffffffff) {
    metExact.fill(0);
    metFolded.fill(0);
    scan = 1;
  }
  const found = gate.always.slice();
  for (let k = 0; k < text.length; k++) {
    const code = text.charCodeAt(k);
    if (metExact[code] === scan) continue;
    metExact[code] = scan;
    const bucket = gate.exact[code];
    if (!bucket) continue;
    for (const i of bucket) {
      const lit = compiled[i]?.literal;
      if (lit && text.includes(lit)) found.push(i);
    }
  }
  if (gate.anyFolded) {
    const lower = text.toLowerCase();
    for (let k = 0; k < lower.length; k++) {
      const code = lower.charCodeAt(k);
      if (metFolded[code] === scan) continue;
      metFolded[code] = scan;
      const bucket = gate.folded[code];
      if (!bucket) continue;
      for (const i of bucket) {
        const needs = compiled[i]?.needs;
        if (needs && lower.includes(needs)) found.push(i);
      }
    }
  }
  if (found.length > 1) found.sort((a, b) => a - b);
  return found;
}

function applies(c: Compiled, bookId: string, itemLang: string): boolean {
  if (c.book && c.book !== bookId) return false;
  return !c.lang || itemLang.startsWith(c.lang);
}

/** Text through the speech rules that apply to the item `bookId` in the language `lang`. */
export function applyRules(text: string, rules: unknown, bookId = "", lang = ""): string {
  const input = typeof text === "string" ? text : "";
  if (!Array.isArray(rules) || !rules.length) return input;
  const itemLang = (typeof lang === "string" ? lang : "").toLowerCase();
  const compiled = compiledRules(rules);
  const gate = gateOf(compiled);
  let out = input;
  let due = candidates(compiled, gate, out);
  for (let k = 0; k < due.length; k++) {
    const i = due[k] ?? 0;
    const c = compiled[i];
    if (!c || !applies(c, bookId, itemLang)) continue;
    const next = runRule(c, out);
    if (next === out) continue;
    out = next;
    // The rewritten text may hold what a later rule needs, or no longer hold what one
    // needed: the later rules are found again on it.
    due = candidates(compiled, gate, out).filter((j) => j > i);
    k = -1;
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
