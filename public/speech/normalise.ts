// Rewrites a sentence into what a voice says well: numbers, money, times, dates, abbreviations,
// Roman numerals, links, shouted text, runs of punctuation and emoji. Each rule fires only where
// its reading is clear and otherwise leaves the text alone. The word rules are English; other
// languages get only the link, punctuation and emoji tidying.
//
// Every pattern is built once at load. Word boundaries are ASCII (\b without the "i" flag),
// letters are A-Z/a-z unless a rule asks for any letter (\p{Lu}), and whitespace is
// \p{White_Space}.
import { isRecord } from "../lib/coerce";
import { romanValue } from "../lib/roman";
import { calmCaps } from "./caps";
import { MONTHS, speakDates } from "./dates";
import type { LayerMaker } from "./layer";
import {
  DIGITS_FROM,
  digitWords,
  numberWords,
  ordinalWords,
  plural,
  TENS,
  yearWords,
} from "./numbers";

export { romanValue } from "../lib/roman";
export { ACRONYMS, calmCaps, SHORT_SHOUTED } from "./caps";
export { MONTHS, speakDates } from "./dates";
export { IRREGULAR_ORDINALS, numberWords, ordinalWords, TENS, UNITS, yearWords } from "./numbers";

/** The normalisation switches, as stored under "norm". */
export interface Norm {
  numbers: boolean;
  abbrev: boolean;
  roman: boolean;
  dates: boolean;
  urls: boolean;
  symbols: "strip" | "keep";
  punct: boolean;
  caps: boolean;
  /** Skips the normalisation layer altogether; nothing in the app sets it. */
  off?: boolean;
}

export const NORM_DEFAULTS: Readonly<Norm> = Object.freeze({
  numbers: true,
  abbrev: true,
  roman: true,
  dates: true,
  urls: true,
  symbols: "strip",
  punct: true,
  caps: true,
});

export type NormOptions = Partial<Norm> & { lang?: string };

const FLAGS = ["numbers", "abbrev", "roman", "dates", "urls", "punct", "caps"] as const;

/** A stored "norm" record laid over the defaults; a field of the wrong type keeps its default. */
export function normFrom(stored: unknown): Norm {
  const norm: Norm = { ...NORM_DEFAULTS };
  if (!isRecord(stored)) return norm;
  for (const key of FLAGS) {
    const v = stored[key];
    if (typeof v === "boolean") norm[key] = v;
  }
  if (stored.symbols === "strip" || stored.symbols === "keep") norm.symbols = stored.symbols;
  if (typeof stored.off === "boolean") norm.off = stored.off;
  return norm;
}

export const TITLES: Readonly<Record<string, string>> = {
  Mr: "Mister",
  Mrs: "Missus",
  Ms: "Miz",
  Dr: "Doctor",
  Prof: "Professor",
  Capt: "Captain",
  Sgt: "Sergeant",
  Lt: "Lieutenant",
  Col: "Colonel",
  Gen: "General",
  Jr: "Junior",
  Sr: "Senior",
};

/** Words after which "St." is left unread ("The St. was closed"). */
export const STREET_EXCEPTIONS: readonly string[] =
  "The A An This That On In At To Of From By".split(" ");

export const CHAPTER_WORDS: readonly string[] =
  "Chapter Book Part Volume Act Scene Section Episode Arc".split(" ");

export const YEAR_LEAD_WORDS: readonly string[] =
  "in of since by from until till to year circa around early late summer winter spring autumn fall".split(
    " ",
  );

/** Names that take regnal numbers (Henry VIII, Pius XII). */
export const REGNAL: readonly string[] = (
  "Henry Edward George Louis Charles William James Richard Elizabeth Mary John Philip Peter " +
  "Pius Leo Gregory Benedict Clement Innocent Urban Frederick Ferdinand Alexander Nicholas " +
  "Ivan Catherine Constantine Otto Victor Gustav Christian Alfonso Carlos Juan Felipe Ludwig " +
  "Wilhelm Friedrich Karl Rudolf Sigismund Stephen Malcolm David Robert Harold Ramesses " +
  "Ptolemy Amenhotep Thutmose Darius Xerxes Antiochus Rama Napoleon Paul Francis Joseph Anne " +
  "Victoria Margaret Isabella Vasily Michael Boris Olaf Haakon Magnus Eric Erik Valdemar " +
  "Sancho Pedro Afonso Manuel Umberto Emmanuel Boniface Martin Hadrian Sixtus Julius " +
  "Celestine Honorius"
).split(" ");

const STREET_EXCEPTION_SET = new Set(STREET_EXCEPTIONS);
const REGNAL_SET = new Set(REGNAL);

const WS = "\\p{White_Space}";
/** Matches the word in any letter case without the "i" flag, which would widen \b under "u". */
const anyCase = (word: string) =>
  [...word].map((c) => `[${c.toUpperCase()}${c.toLowerCase()}]`).join("");

/** English when the tag is empty or is "en" followed by a non-word character or the end. */
export function isEnglish(lang: string): boolean {
  return typeof lang !== "string" || lang === "" || /^[Ee][Nn](?![A-Za-z0-9_])/.test(lang);
}

// Links.
const HTTP_LINK = new RegExp(
  `\\b${anyCase("http")}[Ss]?:\\/\\/(?:${anyCase("www")}\\.)?([A-Za-z0-9.-]*\\.[A-Za-z]{2,})[^${WS})\\]]*`,
  "gu",
);
const WWW_LINK = new RegExp(
  `\\b${anyCase("www")}\\.([A-Za-z0-9-]+)\\.([A-Za-z]{2,})\\b[^${WS})\\]]*`,
  "gu",
);
const LINK_HINT = /:\/\/|[Ww]{3}\./;

// Punctuation and spacing.
const BANGS = /[!?]{2,}/g;
const DOTS = new RegExp(`(?:\\.${WS}?){3,}|…`, "gu");
// Anchored to the start of a whitespace run so a long run is scanned once, not once per space.
const SPACE_BEFORE_PUNCT = new RegExp(`(?<!${WS})${WS}+(?=[,.!?;:])`, "gu");
const SPACES = / {2,}/g;
const PUNCT_HINT = new RegExp(`[!?]{2}|\\.${WS}?\\.|…|${WS}[,.!?;:]| {2}`, "u");
// With the pictographs go the parts that only dress them, which voices would otherwise name
// on their own ("dark skin tone"): skin tones, the keycap mark and the tags of subdivision flags.
const EMOJI =
  /\p{Extended_Pictographic}|\p{Emoji_Modifier}|[\u{1F1E6}-\u{1F1FF}]|[\u{E0020}-\u{E007F}]|\u20E3|\u200D|\uFE0F/gu;
const NOT_ASCII = /[^\x00-\x7f]/;

// Abbreviations.
const TITLE = new RegExp(`\\b(${Object.keys(TITLES).join("|")})\\.(?=${WS}|$)`, "gu");
const SAINT = new RegExp(`\\bSt\\.(?=${WS}[A-Z][a-z])`, "gu");
const STREET = new RegExp(`\\b([0-9][A-Za-z0-9_]*|[A-Z][a-z]+)(${WS}+)St\\.(?=[${WS},]|$)`, "gu");
const CHAP = new RegExp(`\\b(?:Chap|Ch)\\.${WS}*(?=[0-9]|[IVXLC]+\\b)`, "gu");
const VOL = new RegExp(`\\bVol\\.${WS}*(?=[0-9]|[IVXLC]+\\b)`, "gu");
const NO = new RegExp(`\\bNo\\.${WS}*(?=[0-9])`, "gu");
const VS = new RegExp(`\\bvs\\.?(?=${WS})`, "gu");
const ETC = /\betc\./g;
const EG = /\be\.g\.,?/g;
const IE = /\bi\.e\.,?/g;
// One scan that every abbreviation above needs to find something, so most sentences skip them.
const ABBREV_HINT = new RegExp(
  `\\b(?:${[...Object.keys(TITLES), "St", "Chap", "Ch", "Vol", "No", "etc", "e\\.g", "i\\.e"].join("|")})\\.|\\bvs\\b`,
);
/** The words the hint above wants before a stop ("g" and "e" end "e.g" and "i.e"). */
const ABBREV_WORDS: ReadonlySet<string> = new Set([
  ...Object.keys(TITLES),
  ..."St Chap Ch Vol No etc g e".split(" "),
]);

const isAsciiLetter = (code: number) => (code | 32) >= 97 && (code | 32) <= 122;

/**
 * Cheaper than the hint, and true wherever it is: a "vs", or a stop after one of its words.
 * Most sentences end in a stop, which the hint's alternatives would each try at every word.
 */
function mayAbbreviate(text: string): boolean {
  if (text.includes("vs")) return true;
  for (let dot = text.indexOf("."); dot !== -1; dot = text.indexOf(".", dot + 1)) {
    // No word of the set is longer than four letters: a longer run is not looked up.
    let start = dot;
    while (start > 0 && dot - start <= 4 && isAsciiLetter(text.charCodeAt(start - 1))) start--;
    if (start < dot && dot - start <= 4 && ABBREV_WORDS.has(text.slice(start, dot))) return true;
  }
  return false;
}

// Roman numerals.
const CHAPTER_ROMAN = new RegExp(`\\b(${CHAPTER_WORDS.join("|")})${WS}+([IVXLCDM]+)\\b`, "gu");
const RULER_ROMAN = new RegExp(`\\b([A-Z][a-z]{2,})${WS}+([IVX]{2,5})\\b(?!\\.[A-Za-z0-9_])`, "gu");

// Dates.
const ISO_DATE = /\b([0-9]{4})-([0-9]{2})-([0-9]{2})\b/g;
const MONTH_DATE = new RegExp(
  `\\b(${MONTHS.join("|")})${WS}+([0-9]{1,2})(?:st|nd|rd|th)?\\b(?:,?${WS}+([0-9]{4})\\b)?`,
  "gu",
);

// Numbers.
const AMOUNT = "[0-9]{1,3}(?:,[0-9]{3})*|[0-9]+";
const DOLLARS = new RegExp(
  `\\$(${AMOUNT})(?:\\.([0-9]{2}))?\\b(?:${WS}+(million|billion|thousand)\\b)?`,
  "gu",
);
const POUNDS = new RegExp(`£(${AMOUNT})(?:\\.([0-9]{2}))?\\b`, "g");
// Euros are read the same way; left to the number rule, "€20" would come out as "€twenty".
const EUROS = new RegExp(`€(${AMOUNT})(?:\\.([0-9]{2}))?\\b`, "g");
/** Other currencies written with a sign before the amount, with their singular and plural. */
const OTHER_MONEY: readonly { sign: string; re: RegExp; one: string; many: string }[] = [
  ["¥", "yen", "yen"],
  ["₹", "rupee", "rupees"],
  ["₩", "won", "won"],
].map(([sign, one, many]) => ({
  sign: sign!,
  re: new RegExp(`${sign}(${AMOUNT})(?:\\.([0-9]{2}))?\\b`, "g"),
  one: one!,
  many: many!,
}));
const PERCENT = new RegExp(`\\b([0-9]+)(?:\\.([0-9]+))?${WS}?%`, "gu");
const CLOCK = new RegExp(
  `\\b(2[0-3]|[01][0-9]|[0-9]):([0-5][0-9])\\b(?:${WS}*([AaPp])\\.?[Mm](?![A-Za-z0-9_])(\\.)?)?`,
  "gu",
);
const DECADE = /\b(1[1-9]|20)([0-9])0s\b/g;
const SHORT_DECADE = new RegExp(`(?<![^${WS}(])['’]([2-9])0s\\b`, "gu");
const ORDINAL = /\b([0-9]{1,3}(?:,[0-9]{3})+|[0-9]+)(?:st|nd|rd|th)\b/g;
const YEAR_AFTER_LEAD = new RegExp(
  `\\b(${YEAR_LEAD_WORDS.map(anyCase).join("|")})(${WS}+)(1[1-9][0-9]{2}|20[0-9]{2})\\b(?![.,][0-9])`,
  "gu",
);
/** "2.0.1": a version or section number, each part said with "point" between. */
const DOTTED = /\b[0-9]+(?:\.[0-9]+){2,}\b/g;
const DOTTED_HINT = /[0-9]\.[0-9]+\./;
const OTHER_NUMBER = /\b(?:[0-9]{1,3}(?:,[0-9]{3})+\b|[0-9]+\.[0-9]+\b|[0-9]+\b)/g;
const HAS_DIGIT = /[0-9]/;
const ORDINAL_HINT = /[0-9](?:st|nd|rd|th)/;
const YEAR_HINT = /[0-9]{4}/;
/** A Roman numeral after a chapter word or a ruler needs two capitals in a row or a lone I, V or X. */
const ROMAN_HINT = /[IVXLCDM]/;
// What each of the two numeral rules cannot match without.
const CHAPTER_ROMAN_HINT = new RegExp(`${WS}[IVXLCDM]`, "u");
const RULER_ROMAN_HINT = new RegExp(`${WS}[IVX]{2}`, "u");

const capitalised = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const amountOf = (written: string) => Number(written.replace(/,/g, ""));

function links(text: string): string {
  return text
    .replace(HTTP_LINK, (_all, host: string) => `link to ${host.replace(/\./g, " dot ")}`)
    .replace(WWW_LINK, (_all, label: string, top: string) => `link to ${label} dot ${top}`);
}

function punctuation(text: string): string {
  return text
    .replace(BANGS, (run) => run[0]!)
    .replace(DOTS, "… ")
    .replace(SPACE_BEFORE_PUNCT, "")
    .replace(SPACES, " ");
}

function abbreviations(text: string): string {
  return text
    .replace(TITLE, (_all, title: string) => TITLES[title]!)
    .replace(SAINT, "Saint")
    .replace(STREET, (all, word: string, space: string) =>
      STREET_EXCEPTION_SET.has(word) ? all : `${word}${space}Street`,
    )
    .replace(CHAP, "Chapter ")
    .replace(VOL, "Volume ")
    .replace(NO, "Number ")
    .replace(VS, "versus")
    .replace(ETC, "et cetera")
    .replace(EG, "for example,")
    .replace(IE, "that is,");
}

function romans(input: string, numbers: boolean): string {
  let text = input;
  if (CHAPTER_ROMAN_HINT.test(text)) {
    text = text.replace(CHAPTER_ROMAN, (all, word: string, numeral: string) => {
      const value = romanValue(numeral);
      if (value === undefined) return all;
      return `${word} ${numbers ? numberWords(value) : String(value)}`;
    });
  }
  if (RULER_ROMAN_HINT.test(text)) {
    text = text.replace(RULER_ROMAN, (all, name: string, numeral: string) => {
      const value = romanValue(numeral);
      if (!REGNAL_SET.has(name) || value === undefined || value >= 40) return all;
      return `${name} the ${capitalised(ordinalWords(value))}`;
    });
  }
  return text;
}

function dates(text: string, numbers: boolean): string {
  return text
    .replace(ISO_DATE, (all, y: string, m: string, d: string) => {
      const month = Number(m);
      const day = Number(d);
      if (month < 1 || month > 12 || day < 1 || day > 31) return all;
      return numbers
        ? `${MONTHS[month - 1]} ${ordinalWords(day)}, ${yearWords(Number(y))}`
        : `${MONTHS[month - 1]} ${day}, ${y}`;
    })
    .replace(MONTH_DATE, (all, month: string, d: string, y: string | undefined) => {
      const day = Number(d);
      if (!numbers || day < 1 || day > 31) return all;
      return `${month} ${ordinalWords(day)}` + (y ? `, ${yearWords(Number(y))}` : "");
    });
}

function clock(
  all: string,
  h: string,
  m: string,
  ap: string | undefined,
  stop: string | undefined,
  at: number,
  whole: string,
): string {
  const minutes = Number(m);
  let out = numberWords(Number(h));
  if (minutes === 0) out += ap ? "" : " o'clock";
  else out += minutes < 10 ? ` oh ${digitWords(m[1]!)}` : ` ${numberWords(minutes)}`;
  // The stop of "p.m." ends the sentence only where one could end; in "6:45 p.m. on Monday"
  // it is the abbreviation's own and would put a pause mid-sentence.
  const after = whole.slice(at + all.length);
  const ends = !after.trim() || /^\s*["'”’)\]]*\s*(?:$|[A-Z"“])/.test(after);
  if (ap) out += ` ${ap.toUpperCase()}M${stop && ends ? stop : ""}`;
  return out;
}

function otherNumber(written: string): string {
  const point = written.indexOf(".");
  if (point >= 0) {
    const whole = Number(written.slice(0, point));
    if (whole >= DIGITS_FROM) return written;
    return `${numberWords(whole)} point ${digitWords(written.slice(point + 1))}`;
  }
  if (written.length > 1 && written[0] === "0") return digitWords(written);
  const value = amountOf(written);
  return value >= DIGITS_FROM ? written : numberWords(value);
}

// Amounts of 10^12 and more stay as written in every number rule, money included.
/** "£3.50" as people say it, "three pounds fifty"; the small part is never left as ".fifty". */
function spokenMoney(
  all: string,
  amount: string,
  small: string | undefined,
  one: string,
  many: string,
): string {
  const value = amountOf(amount);
  if (value >= DIGITS_FROM) return all;
  const main = `${numberWords(value)} ${value === 1 ? one : many}`;
  const rest = small ? Number(small) : 0;
  return rest ? `${main} ${numberWords(rest)}` : main;
}

function numbers(input: string): string {
  let text = input;
  // Each step runs only when the sentence holds what it cannot match without.
  if (text.includes("$")) {
    text = text.replace(
      DOLLARS,
      (all, amount: string, cents: string | undefined, scale?: string) => {
        const value = amountOf(amount);
        if (value >= DIGITS_FROM) return all;
        if (scale) {
          const point = cents ? ` point ${digitWords(cents)}` : "";
          return `${numberWords(value)}${point} ${scale} dollars`;
        }
        const c = cents ? Number(cents) : 0;
        const main = `${numberWords(value)} ${value === 1 ? "dollar" : "dollars"}`;
        return c ? `${main} and ${numberWords(c)} ${c === 1 ? "cent" : "cents"}` : main;
      },
    );
  }
  if (text.includes("£")) {
    text = text.replace(POUNDS, (all, amount: string, pence: string | undefined) =>
      spokenMoney(all, amount, pence, "pound", "pounds"),
    );
  }
  if (text.includes("€")) {
    text = text.replace(EUROS, (all, amount: string, cents: string | undefined) =>
      spokenMoney(all, amount, cents, "euro", "euros"),
    );
  }
  for (const m of OTHER_MONEY) {
    if (text.includes(m.sign)) {
      text = text.replace(m.re, (all, amount: string, small: string | undefined) =>
        spokenMoney(all, amount, small, m.one, m.many),
      );
    }
  }
  if (text.includes("%")) {
    text = text.replace(PERCENT, (all, whole: string, decimals: string | undefined) => {
      const value = Number(whole);
      if (value >= DIGITS_FROM) return all;
      const point = decimals ? ` point ${digitWords(decimals)}` : "";
      return `${numberWords(value)}${point} percent`;
    });
  }
  if (text.includes(":")) {
    text = text.replace(CLOCK, (...a: unknown[]) =>
      clock(
        a[0] as string,
        a[1] as string,
        a[2] as string,
        a[3] as string | undefined,
        a[4] as string | undefined,
        a[5] as number,
        a[6] as string,
      ),
    );
  }
  if (text.includes("0s")) {
    text = text
      .replace(DECADE, (_all, century: string, tens: string) =>
        plural(yearWords(Number(`${century}${tens}0`))),
      )
      .replace(SHORT_DECADE, (_all, tens: string) => plural(TENS[Number(tens)]!));
  }
  if (ORDINAL_HINT.test(text)) {
    text = text.replace(ORDINAL, (all, digits: string) => {
      const value = amountOf(digits);
      return value >= DIGITS_FROM ? all : ordinalWords(value);
    });
  }
  if (YEAR_HINT.test(text)) {
    text = text.replace(
      YEAR_AFTER_LEAD,
      (_all, lead: string, space: string, year: string) =>
        `${lead}${space}${yearWords(Number(year))}`,
    );
  }
  if (text.includes("/")) text = speakFractions(text);
  if (DOTTED_HINT.test(text)) {
    text = text.replace(DOTTED, (all) => {
      const parts = all.split(".");
      if (parts.some((p) => amountOf(p) >= DIGITS_FROM)) return all;
      return parts.map(otherNumber).join(" point ");
    });
  }
  return HAS_DIGIT.test(text) ? text.replace(OTHER_NUMBER, otherNumber) : text;
}

// Common fractions, read before the spoken signs would make their slash "over". A fraction
// stands alone: not part of a date, a path, a ratio of longer numbers or a word ("1/2/2024",
// "a/1/2", "11/2"). A whole number before it makes a mixed number ("2 1/2").
const FRACTIONS: Readonly<Record<string, string>> = {
  "1/2": "one half",
  "1/3": "one third",
  "2/3": "two thirds",
  "1/4": "one quarter",
  "3/4": "three quarters",
};
const FRACTION = /(?<![A-Za-z0-9_/.,-])(?:([0-9]+) )?([1-3]\/[2-4])(?![A-Za-z0-9_/]|[.,][0-9])/g;

/** The common fractions of an English text in words; everything else as it was. */
export function speakFractions(text: string): string {
  if (typeof text !== "string" || !text.includes("/")) return typeof text === "string" ? text : "";
  return text.replace(FRACTION, (all, whole: string | undefined, fraction: string) => {
    const words = FRACTIONS[fraction];
    if (!words) return all;
    return whole ? `${whole} and ${words}` : words;
  });
}

// The sentences of one item share a language: the answer for the last one is kept.
let lastLang = "";
let lastEnglish = true;

function englishOf(lang: string): boolean {
  if (lang !== lastLang) {
    lastLang = lang;
    lastEnglish = isEnglish(lang);
  }
  return lastEnglish;
}

function normalise(input: unknown, norm: Norm, lang: unknown): string {
  let text = typeof input === "string" ? input : "";
  const english = englishOf(typeof lang === "string" ? lang : "");
  if (english && norm.caps) text = calmCaps(text);
  if (norm.urls && LINK_HINT.test(text)) text = links(text);
  if (norm.punct && PUNCT_HINT.test(text)) text = punctuation(text);
  if (norm.symbols === "strip") {
    // Every character EMOJI takes is outside ASCII.
    if (NOT_ASCII.test(text)) text = text.replace(EMOJI, "");
    if (text.includes("  ")) text = text.replace(SPACES, " ");
  }
  if (!english) return text.trim();
  if (norm.abbrev && mayAbbreviate(text) && ABBREV_HINT.test(text)) text = abbreviations(text);
  if (norm.roman && ROMAN_HINT.test(text)) text = romans(text, norm.numbers);
  const digits = HAS_DIGIT.test(text);
  if (digits && norm.dates) text = dates(text, norm.numbers);
  if (digits && norm.numbers) text = numbers(text);
  return (text.includes("  ") ? text.replace(SPACES, " ") : text).trim();
}

/** The normalisation layer on its own; missing or mistyped switches take their defaults. */
export function normaliseForSpeech(text: string, options?: NormOptions): string {
  return normalise(text, normFrom(options), isRecord(options) ? options.lang : "");
}

/** Layer 1: numeric dates, for every language, unless dates are switched off. */
export const datesLayer: LayerMaker = (lists) =>
  normFrom(lists.norm).dates === false ? null : (text) => speakDates(text);

/** Before the speech cleanup: common fractions in an English text, when numbers are read. */
export const fractionsLayer: LayerMaker = (lists) => {
  const norm = normFrom(lists.norm);
  if (norm.off === true || !norm.numbers) return null;
  return (text, context) => (englishOf(context.lang) ? speakFractions(text) : text);
};

/** Layer 4: normalisation with the stored switches and the item's language. */
export const normaliseLayer: LayerMaker = (lists) => {
  const norm = normFrom(lists.norm);
  if (norm.off === true) return null;
  return (text, context) => normalise(text, norm, context.lang);
};
