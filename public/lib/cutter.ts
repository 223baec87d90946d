// A second pass over a sentence segmenter's pieces of one line: it cuts where the segmenter
// missed a sentence end (no space after the stop, the next item of a run-in list) and glues
// back pieces it cut at initials, dotted abbreviations, ellipses, coordinates and the like.
// Every decision looks at a few dozen characters around one cut, so a line of any length
// costs time in proportion to its length.

import { langSubtag } from "./text";

/** A piece of a line and where it starts in the line. */
export interface Piece {
  segment: string;
  index: number;
}

/** Cuts one line into sentence pieces. */
export type PieceCutter = (line: string) => Iterable<Piece>;

/** How much of each side of a cut the rules look at. */
const LOOK = 64;
/** Longest piece that can be a list marker, an ellipsis alone or a time phrase alone. */
const SHORT = 40;

/** Capitalised words that open English sentences, so a capital after them says nothing. */
// biome-ignore format: a word table reads better packed
const EN_OPENERS = new Set([
  "A", "About", "After", "Again", "All", "Also", "Although", "An", "And", "Another", "Any",
  "Are", "As", "At", "Because", "Before", "Both", "But", "By", "Can", "Could", "Did", "Do",
  "Does", "Each", "Even", "Every", "Finally", "For", "From", "Had", "Has", "Have", "He", "Her",
  "Here", "His", "How", "However", "I", "If", "In", "Is", "It", "Its", "It's", "Just", "Last",
  "Let", "Many", "Meanwhile", "More", "Most", "Much", "My", "Never", "Next", "No", "Not",
  "Now", "Of", "On", "One", "Once", "Only", "Or", "Our", "Perhaps", "Please", "She", "Since",
  "So", "Some", "Still", "Such", "That", "The", "Their", "Then", "There", "These", "They",
  "This", "Those", "Though", "Thus", "To", "Today", "Tomorrow", "Too", "Was", "We", "Were",
  "What", "When", "Where", "Whether", "Which", "While", "Who", "Why", "Will", "With", "Would",
  "Yes", "Yesterday", "Yet", "You", "Your",
]);

/** Words that follow a country's dotted initials as part of a name ("U.S. Government"). */
// biome-ignore format: a word table reads better packed
const EN_AFTER_COUNTRY = new Set([
  "Agency", "Air", "Ambassador", "Army", "Attorney", "Border", "Bureau", "Capitol", "Census",
  "Citizen", "Citizens", "Coast", "Commission", "Congress", "Constitution", "Consulate",
  "Court", "Courts", "Customs", "Department", "Dollar", "Dollars", "Embassy", "Federal",
  "Forces", "Government", "House", "Marine", "Marines", "Military", "Mint", "Navy", "Open",
  "Parliament", "Postal", "President", "Prime", "Representative", "Secretary", "Senate",
  "Senator", "Space", "Special", "State", "Supreme", "Treasury", "Troops",
]);

/** English words after which an ellipsis trails off mid-sentence rather than ending it. */
// biome-ignore format: a word table reads better packed
const EN_UNFINISHED = new Set([
  "a", "an", "the", "and", "or", "but", "nor", "of", "to", "in", "on", "at", "by", "for",
  "from", "with", "into", "about", "as", "than", "that", "if", "because", "is", "was", "are",
  "were", "be", "been", "am", "has", "have", "had", "do", "does", "did", "will", "would",
  "can", "could", "should", "shall", "may", "might", "must", "my", "your", "his", "her",
  "its", "our", "their", "this", "these", "those", "very", "so", "just", "really", "like",
]);

/** Title words of other languages, taking whatever follows ("M. Dupont", "Sra. López"). */
const TITLES: Readonly<Record<string, ReadonlySet<string>>> = {
  de: new Set(["Hr", "Fr", "Nr", "Str", "Abs", "Bd", "Jh", "vgl", "bzw", "ca", "St"]),
  fr: new Set(["M", "MM", "Mme", "Mmes", "Mlle", "Mlles", "Mgr", "Pr", "Me", "Ste", "St"]),
  es: new Set(["Sr", "Sra", "Sres", "Srta", "Dra", "Ud", "Uds", "Vd", "Vds", "Sto", "Sta"]),
  it: new Set(["Sig", "Sigg", "Sig.ra", "Dott", "Dott.ssa", "Ing", "Avv", "Geom"]),
  pt: new Set(["Sr", "Sra", "Srta", "Dra", "Exmo", "Exma"]),
  nl: new Set(["Dhr", "Mevr", "Mw", "Ir", "Drs", "Mr"]),
};

/** Month names that follow a day number with a full stop ("am 12. Juni"). */
// biome-ignore format: a word table reads better packed
const ORDINAL_MONTHS: Readonly<Record<string, ReadonlySet<string>>> = {
  de: new Set(["Januar", "Jänner", "Februar", "März", "April", "Mai", "Juni", "Juli",
    "August", "September", "Oktober", "November", "Dezember"]),
};

const CLOSERS = "\"'”’»)\\]";
/** An ellipsis, however written, with closing quotes or brackets after it. */
const ELLIPSIS_END_RE = new RegExp(`(?:\\.\\.\\.|…|\\. \\. \\.)\\]?[${CLOSERS}]*$`);
/** A piece made of nothing but an ellipsis or stray stops and closers. */
const ELLIPSIS_ONLY_RE = new RegExp(`^[.…\\s]*[.…][.…\\s]*[${CLOSERS}]*$`);
/** A question or exclamation mark with closing quotes or brackets after it. */
const ASKS_RE = new RegExp(`[?!‽][?!‽]*(?:\\s?[${CLOSERS}»›])*$`);
/** Closing quotes or brackets that the segmenter left at the start of the next piece. */
const CLOSER_LEAD_RE = /^[»›”’)\]」』]+(?=\s|$)/u;
/** "word. . . . " with more text after it: the word's stop ends the sentence. */
const STOP_THEN_DOTS_RE = /[\p{L}\p{N}][.!?]["'”’)\]]*(?= \. \. \.\s*$)/u;
/** A word, then a three-dot ellipsis straight after it (a stop between them makes four). */
const WORD_ELLIPSIS_RE = /(?:^|[\s(])([\p{L}']+)\s*(?:\.\.\.|…|\. \. \.)$/u;
/** A numbero sign or a compass point after degrees, then a stop ("N°.", "40.7° N."). */
const COORDINATE_RE = /(?:[Nn][°º]|[°º]|[°º′″'"]\s?(?:[NSEWO]|N[EW]|S[EW]))\.$/u;
/** A one-letter abbreviation: a single letter and a stop after a space or bracket. */
const ONE_LETTER_RE = /(?:^|[\s(])(\p{L})\.$/u;
/** A capital initial, with the word before it when there is one. */
const INITIAL_RE = /(?:(\S+)\s+|^|\()(\p{Lu})\.$/u;
/** A run of single letters with stops ("U.S.", "a.m.", "E.U."). */
const DOTTED_RE = /(?:^|[\s(])((?:\p{L}\.){2,})$/u;
/** A time of day that is the whole sentence so far ("At 5 a.m."). */
const TIME_PHRASE_RE = /^(?:\p{L}+\s+){0,2}\d{1,2}(?:[:.]\d{2})?\s*[ap]\.\s?m\.$/iu;
/** A title word of another language and its stop. */
const TITLE_WORD_RE = /(?:^|[\s(])([\p{L}.]+)\.$/u;
/** A day number and its stop. */
const DAY_RE = /(?:^|\s)\d{1,2}\.$/;
/** A list marker alone: an optional bullet, a number, letter or numeral, then ".", ")" or ".)". */
const MARKER_ONLY_RE =
  /^[•◦‣⁃▪*–-]?\s*(?:\d{1,3}|\p{L}|X{0,3}(?:IX|IV|V?I{0,3})|x{0,3}(?:ix|iv|v?i{0,3}))(?:\.\)|\.|\))$/u;
/** A list marker at the start of a line, with what separates its bullet from its number. */
const LIST_START_RE = /^\s*([•◦‣⁃▪*–-]?)(\s*)(\d{1,3}|[a-y])(\.\)|\.|\))\s+\S/u;
/** A stop with a word on both sides and no space after it ("world.Today"). */
const TIGHT_STOP_RE = /[\p{L}\p{N}][\p{Ll}\p{N}][.!?](?=\p{Lu}\p{Ll})/gu;
/** What makes a run of text an address, a path or code rather than prose. */
const NOT_PROSE_RE = /[@/:\\=_#~<>|]|\.[\p{Ll}\p{N}]/u;
/** A stop inside closing quotes or brackets, then a capital: a cut the bare stop rule misses. */
const CLOSED_STOP_RE = /[.!?…]["'”’»)\]]+\s+(?=\p{Lu})/gu;
/** A full stop or ellipsis with closing quotes or brackets after it. */
const STOP_END_RE = new RegExp(`[.…][${CLOSERS}]*$`);
/** A full-width sentence end, which needs no space after it. */
const WIDE_STOP_RE = /[。！？｡]+[」』”’）)]*/gu;
/** An ellipsis character, then a capital: the segmenter cuts after "..." there but not after "…". */
const ELLIPSIS_CAPITAL_RE = /…\s+(?=\p{Lu})/gu;
/** A space between Thai words, which is where Thai writing ends a sentence (not after "ๆ"). */
const THAI_GAP_RE = /(?<=\p{Script=Thai})(?<!ๆ)\s+(?=\p{Script=Thai})/gu;
/** Opening brackets or quotes alone, which the segmenter can leave after the previous stop. */
const OPENING_ONLY_RE = /^[\p{Ps}\p{Pi}]+$/u;
/** A Japanese quote closed after its own stop. */
const QUOTE_TAKEN_RE = /[。！？][」』]$/u;
const FIRST_WORD_RE = /^[\p{L}'’]+/u;
const WHITE_RE = /\s/;
/**
 * Cheap tests that must pass before a rule's own pattern can match: most pieces of prose
 * fail them at once, where the rule's pattern would be tried at every character.
 */
const TIGHT_STOP_HINT_RE = /[.!?]\p{Lu}/u;
/** What the tight stop, full-width stop, ellipsis and closed stop rules each need. */
const STOP_HINT_RE = /[。！？｡…]|[.!?](?:["'”’»)\]]|\p{Lu})/u;
const THAI_HINT_RE = /[\u0e00-\u0e7f]/;
const CLOSER_LEAD_CHARS = "»›”’)]」』";

/** Whether one character is white space, as `\s` has it; printable ASCII is not. */
function isWhite(c: string): boolean {
  if (c === " ") return true;
  const code = c.charCodeAt(0);
  if (code > 0x20 && code < 0xa0) return false;
  return WHITE_RE.test(c);
}

function isUpper(c: string | undefined): boolean {
  return c !== undefined && c !== c.toLowerCase() && c === c.toUpperCase();
}

function isLower(c: string | undefined): boolean {
  return c !== undefined && c !== c.toUpperCase() && c === c.toLowerCase();
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= "0" && c <= "9";
}

/** A capital followed by a lower-case letter: the start of a capitalised word. */
function capitalised(text: string): boolean {
  return isUpper(text[0]) && isLower(text[1]);
}

/** The text on both sides of a cut that the rules see, trimmed, and its short forms. */
interface Around {
  /** The end of the sentence so far. */
  prev: string;
  /** The whole sentence so far when it is short, else null. */
  whole: string | null;
  /** The start of the piece after the cut. */
  next: string;
  /** The whole next piece when it is short, else null. */
  nextWhole: string | null;
  /** The sentence so far starts a list item: the line's start or the run's next marker. */
  item: boolean;
}

interface Rules {
  en: boolean;
  titles: ReadonlySet<string> | undefined;
  months: ReadonlySet<string> | undefined;
}

function rulesFor(lang: string): Rules {
  const key = langSubtag(typeof lang === "string" ? lang : "") || "en";
  return { en: key === "en", titles: TITLES[key], months: ORDINAL_MONTHS[key] };
}

/** Whether the piece after a cut goes on the sentence before it. */
function joins(a: Around, rules: Rules): boolean {
  const { prev, next } = a;
  if (!prev || !next) return false;
  // "「" left alone after "！" opens the sentence after it.
  if (a.whole !== null && OPENING_ONLY_RE.test(a.whole)) return true;
  // 「本当？」と彼は言った: a quote that "と" or "って" takes up goes on in the same sentence.
  const last = prev[prev.length - 1];
  if ((last === "」" || last === "』") && QUOTE_TAKEN_RE.test(prev) && /^(?:と|って)/u.test(next)) {
    return true;
  }
  // An ellipsis or a stray stop alone belongs to what it follows.
  if (a.nextWhole !== null && ELLIPSIS_ONLY_RE.test(a.nextWhole)) return true;
  // "1." or "• b)" alone is the start of an item, not a sentence.
  if (a.item && a.whole !== null && MARKER_ONLY_RE.test(a.whole)) return true;
  // A sentence rarely starts in lower case: "“Really?” she asked", "Yahoo! in", "co. at".
  if (isLower(next[0]) && (ASKS_RE.test(prev) || STOP_END_RE.test(prev))) return true;
  // "[...] (Smith 55)": a citation or aside after an ellipsis.
  if ((next[0] === "(" || next[0] === "[") && ELLIPSIS_END_RE.test(prev)) return true;
  if (isDigit(next[0])) {
    if (COORDINATE_RE.test(prev) || ONE_LETTER_RE.test(prev)) return true;
    if (rules.months === undefined) return false;
  }
  // Runs of one-letter abbreviations: "J. R. Smith", "z. B.", "d. h.".
  const stop = last === ".";
  const one = stop ? ONE_LETTER_RE.exec(prev) : null;
  if (one && /^\p{L}\.(?:\s|$)/u.test(next)) return true;
  if (rules.titles !== undefined) {
    const title = stop ? TITLE_WORD_RE.exec(prev) : null;
    if (title && rules.titles.has(title[1]!)) return true;
  }
  if (rules.months !== undefined && stop && DAY_RE.test(prev)) {
    const word = FIRST_WORD_RE.exec(next);
    if (word && rules.months.has(word[0])) return true;
  }
  return rules.en && joinsEnglish(a, one !== null);
}

function joinsEnglish(a: Around, oneLetter: boolean): boolean {
  const { prev, next } = a;
  // The next piece's first word matters only after an initial or dotted letters: most cuts
  // are neither, and the pattern would otherwise run at every one.
  const firstWord = () => FIRST_WORD_RE.exec(next)?.[0] ?? "";
  if (oneLetter) {
    const initial = INITIAL_RE.exec(prev);
    if (!initial || !capitalised(next) || EN_OPENERS.has(firstWord())) return false;
    // "I" is a word: it is an initial only after a name ("Albert I. Jones").
    if (initial[2] !== "I") return true;
    const before = initial[1] ?? "";
    return capitalised(before) && !EN_OPENERS.has(before);
  }
  // A run of dotted letters ends in a stop with another two or three places before it.
  const n = prev.length;
  const dotted =
    prev[n - 1] === "." && (prev[n - 3] === "." || prev[n - 4] === ".")
      ? DOTTED_RE.exec(prev)
      : null;
  if (dotted && isUpper(next[0])) {
    const abbr = dotted[1]!;
    // "At 5 a.m. Mr. Smith went": the time alone is no sentence.
    if (/^[ap]\.m\.$/i.test(abbr)) return a.whole !== null && TIME_PHRASE_RE.test(a.whole);
    return isUpper(abbr[0]) && EN_AFTER_COUNTRY.has(firstWord());
  }
  // "the thing is . . . I didn't mean it": the ellipsis trails off mid-sentence.
  const trailing =
    prev.endsWith("...") || prev.endsWith("…") || prev.endsWith(". . .")
      ? WORD_ELLIPSIS_RE.exec(prev)
      : null;
  return trailing !== null && isUpper(next[0]) && EN_UNFINISHED.has(trailing[1]!.toLowerCase());
}

/** The next item's marker that a run-in list started at the line's start makes likely. */
interface ListRun {
  bullet: string;
  gap: string;
  value: string;
  delimiter: string;
  /** Where the items found so far start in the line. */
  starts: Set<number>;
}

function listRun(line: string): ListRun | null {
  const m = LIST_START_RE.exec(line.slice(0, 16));
  if (!m) return null;
  return {
    bullet: m[1]!,
    gap: m[2]!,
    value: following(m[3]!),
    delimiter: m[4]!,
    starts: new Set(),
  };
}

function following(value: string): string {
  if (isDigit(value[0])) return String(Number(value) + 1);
  return String.fromCharCode(value.charCodeAt(0) + 1);
}

/** Whether the text around `at` in the line, up to white space, reads as prose. */
function proseRun(line: string, at: number): boolean {
  let from = at;
  while (from > 0 && !isWhite(line[from - 1]!)) {
    if (at - from > LOOK) return false;
    from--;
  }
  let to = at;
  while (to < line.length && !isWhite(line[to]!)) {
    if (to - at > LOOK) return false;
    to++;
  }
  // The stop at `at - 1` itself is followed by a capital; any other ".x" marks an address.
  return !NOT_PROSE_RE.test(line.slice(from, at - 1) + " " + line.slice(at, to));
}

/** Places inside a piece where a sentence ends unnoticed, in order. */
function extraCuts(line: string, piece: Piece, list: ListRun | null): number[] {
  const cuts: number[] = [];
  const text = piece.segment;
  if (STOP_HINT_RE.test(text)) {
    TIGHT_STOP_RE.lastIndex = 0;
    const tight = TIGHT_STOP_HINT_RE.test(text);
    for (let m = tight ? TIGHT_STOP_RE.exec(text) : null; m; m = TIGHT_STOP_RE.exec(text)) {
      const at = piece.index + m.index + 3;
      if (proseRun(line, at)) cuts.push(at);
    }
    WIDE_STOP_RE.lastIndex = 0;
    for (let m = WIDE_STOP_RE.exec(text); m; m = WIDE_STOP_RE.exec(text)) {
      cuts.push(piece.index + m.index + m[0].length);
    }
    ELLIPSIS_CAPITAL_RE.lastIndex = 0;
    for (let m = ELLIPSIS_CAPITAL_RE.exec(text); m; m = ELLIPSIS_CAPITAL_RE.exec(text)) {
      cuts.push(piece.index + m.index + m[0].length);
    }
    CLOSED_STOP_RE.lastIndex = 0;
    for (let m = CLOSED_STOP_RE.exec(text); m; m = CLOSED_STOP_RE.exec(text)) {
      cuts.push(piece.index + m.index + m[0].length);
    }
  }
  if (THAI_HINT_RE.test(text)) {
    THAI_GAP_RE.lastIndex = 0;
    for (let m = THAI_GAP_RE.exec(text); m; m = THAI_GAP_RE.exec(text)) {
      cuts.push(piece.index + m.index + m[0].length);
    }
  }
  if (list !== null) {
    let from = 0;
    for (;;) {
      const needle = list.bullet + list.gap + list.value + list.delimiter;
      const k = text.indexOf(needle, from);
      if (k < 0) break;
      const after = text[k + needle.length];
      const at = piece.index + k;
      from = k + needle.length;
      if (!WHITE_RE.test(line[at - 1] ?? "") || after === undefined || !WHITE_RE.test(after)) {
        continue;
      }
      if (k > 0) cuts.push(at);
      list.starts.add(at);
      list.value = following(list.value);
    }
  }
  if (cuts.length > 1) cuts.sort((x, y) => x - y);
  return cuts;
}

function trimmedSpan(line: string, from: number, to: number): [number, number] {
  while (from < to && isWhite(line[from]!)) from++;
  while (to > from && isWhite(line[to - 1]!)) to--;
  return [from, to];
}

function around(
  line: string,
  start: number,
  end: number,
  nextFrom: number,
  nextTo: number,
  lineStart: number,
  list: ListRun | null,
): Around {
  const [s, e] = trimmedSpan(line, start, end);
  const [ns, ne] = trimmedSpan(line, nextFrom, nextTo);
  return {
    item: s === lineStart || (list?.starts.has(s) ?? false),
    prev: line.slice(Math.max(s, e - LOOK), e),
    whole: e - s <= SHORT ? line.slice(s, e) : null,
    next: line.slice(ns, Math.min(ne, ns + LOOK)),
    nextWhole: ne - ns <= SHORT ? line.slice(ns, ne) : null,
  };
}

/** The pieces of `cut`, with missed sentence ends cut and wrong cuts joined back. */
export function refineCuts(cut: PieceCutter, lang: string): PieceCutter {
  const refine = pieceRefiner(lang);
  return (line) => refine(line, cut(line));
}

/** A line's pieces, cut elsewhere, with missed sentence ends cut and wrong cuts joined back. */
export function pieceRefiner(
  lang: string,
): (line: string, pieces: Iterable<Piece>) => Iterable<Piece> {
  const rules = rulesFor(lang);
  return (line, pieces) => refined(line, pieces, rules);
}

function refined(line: string, pieces: Iterable<Piece>, rules: Rules): Piece[] {
  const out: Piece[] = [];
  const list = listRun(line);
  const lineStart = trimmedSpan(line, 0, line.length)[0];
  // The piece being built, as a span of the line.
  let start = -1;
  let end = -1;
  for (const piece of pieces) {
    const pieceEnd = piece.index + piece.segment.length;
    let from = piece.index;
    const cuts = extraCuts(line, piece, list);
    cuts.push(pieceEnd);
    for (const to of cuts) {
      if (to <= from) continue;
      if (start >= 0) {
        // "« Vraiment ? » demanda-t-elle": a closing guillemet ends the piece before it.
        const lead = closerLead(line, from, to);
        if (lead > from) end = from = lead;
      }
      const [first] = trimmedSpan(line, from, to);
      if (start < 0) {
        start = from;
        end = to;
      } else if (first === to) {
        end = to;
      } else {
        const a = around(line, start, end, from, to, lineStart, list);
        // The prefix is trimmed, so the pattern can only match before a closing " . . .".
        const dots = a.prev.endsWith(" . . .") ? STOP_THEN_DOTS_RE.exec(a.prev) : null;
        if (dots) {
          // "compounds. . . . The": the stop ends it, the ellipsis opens the next sentence.
          const at = end - trailingSpace(line, end) - (a.prev.length - dots.index - dots[0].length);
          out.push({ segment: line.slice(start, at), index: start });
          start = at;
          end = to;
        } else if (joins(a, rules)) {
          end = to;
        } else {
          out.push({ segment: line.slice(start, end), index: start });
          start = from;
          end = to;
        }
      }
      from = to;
    }
  }
  if (start >= 0) out.push({ segment: line.slice(start, end), index: start });
  return out;
}

/** Where closing quotes or brackets at the start of a piece end; `from` when there are none. */
function closerLead(line: string, from: number, to: number): number {
  let k = from;
  while (k < to && isWhite(line[k]!)) k++;
  if (k >= to || !CLOSER_LEAD_CHARS.includes(line[k]!)) return from;
  const m = CLOSER_LEAD_RE.exec(line.slice(k, Math.min(to, k + 8)));
  return m ? k + m[0].length : from;
}

function trailingSpace(line: string, end: number): number {
  let k = 0;
  while (end - k > 0 && isWhite(line[end - k - 1]!)) k++;
  return k;
}

/**
 * `pieceRefiner` for pieces that `plainCuts` gave. Such a line has only plain Latin text and
 * spaces, and each of its pieces past the first starts with a letter or a digit, so most rules
 * cannot fire: when a look at each cut shows that none of the rest can either, the pieces
 * stand as they are.
 */
export function plainPieceRefiner(
  lang: string,
): (line: string, pieces: Piece[], tightStop?: boolean) => Piece[] {
  const rules = rulesFor(lang);
  const stand = plainPiecesStand(lang);
  return (line, pieces, tightStop) =>
    stand(
      line,
      pieces.map((p) => p.index),
      tightStop,
    )
      ? pieces
      : refined(line, pieces, rules);
}

/**
 * Whether the pieces of a plain line, where `plainScan` says they start, stand as the full
 * refinement would give them back (`plainPieceRefiner` keeps them).
 */
export function plainPiecesStand(
  lang: string,
): (line: string, starts: readonly number[], tightStop?: boolean) => boolean {
  const rules = rulesFor(lang);
  // Title words and day numbers are not checked below.
  const checked = rules.titles === undefined && rules.months === undefined;
  return (line, starts, tightStop) => checked && piecesStand(line, starts, tightStop);
}

const ASCII_ALNUM_RE = /[A-Za-z0-9]/;
const LETTER_RE = /\p{L}/u;

/**
 * Whether `refined` would give back `plainCuts`'s pieces of a line, starting at `starts`,
 * unchanged. `tightStop`, when the scan that cut the line says it, is whether a stop stands
 * straight before a capital.
 */
function piecesStand(line: string, starts: readonly number[], tightStop?: boolean): boolean {
  // The cuts the segmenter misses: a stop straight before a capital, the next list item.
  // (A stop inside closers before a capital is a cut that plainCuts makes already.)
  if ((tightStop ?? TIGHT_STOP_HINT_RE.test(line)) || listRun(line) !== null) return false;
  if (starts.length < 2) return true;
  const [s, e] = trimmedSpan(line, 0, starts[1]!);
  if (e - s <= SHORT && MARKER_ONLY_RE.test(line.slice(s, e))) return false;
  for (let k = 1; k < starts.length; k++) {
    const prev = starts[k - 1]!;
    // A capital or an opening quote opens the next piece: no small-letter, digit, bracket
    // or closing-quote rule applies.
    const first = line.charCodeAt(starts[k]!);
    if ((first < 0x41 || first > 0x5a) && first !== 0x201c && first !== 0x2018 && first !== 0x22) {
      return false;
    }
    let end = starts[k]!;
    while (end > prev && line[end - 1] === " ") end--;
    if (line[end - 1] !== ".") continue;
    // A full stop after a word of two or more letters, or after a digit: no initial, dotted
    // letters, ellipsis or lone letter before it.
    if (end - 3 < prev) return false;
    const c2 = line[end - 2]!;
    if (!ASCII_ALNUM_RE.test(c2) && !LETTER_RE.test(c2)) return false;
    if (LETTER_RE.test(c2) && !LETTER_RE.test(line[end - 3]!)) return false;
  }
  return true;
}
