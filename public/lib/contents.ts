// What the contents list shows: a story's downloaded chapters or a document's parts, the
// book's print pages and landmarks. Decisions only; the sheet draws them.
import { str } from "./coerce";
import type { Doc, Landmark, LibraryItem, Place } from "./types";

export interface TocEntry {
  label: string;
  /** The small line under it, or "". */
  note: string;
  current: boolean;
  /** An indented part under the open chapter of a story. */
  sub: boolean;
  /** Another story chapter to open, by item id. */
  item?: string;
  /** The sentence to go to in the open document; -1 when the part has none. */
  at: number;
  /** The open chapter of a story: choosing it only closes the sheet. */
  open?: boolean;
}

export interface Toc {
  head: string;
  entries: TocEntry[];
}

/**
 * Words that name a numbered division of a book or a story, in the languages books are
 * commonly in: "CHAPTER I", "Letter 4", "BOOK TWO", "Kapitel 3", "Глава 5".
 */
const DIVISIONS = [
  // English
  "chapter|chap|ch|part|pt|book|bk|volume|vol|letter|section|sect|sec|canto|act|scene|episode|ep",
  "story|tale|lesson|lecture|unit|appendix|annex|stave|fitt?|day|night|week|entry|psalm|surah?",
  "poem|song|hymn|sonnet|ode|elegy|number|step|round|issue|article|session|epistle|essay",
  "sermon|meditation|study|exercise|problem|case|arc|interlude|movement|fragment|stanza|vignette",
  // German, Dutch, Scandinavian, Finnish
  "kapitel|kap|teil|buch|band|brief|abschnitt|akt|szene|gesang|hoofdstuk|deel|boek|kapittel|del",
  "bok|bog|luku|osa|kirja",
  // French, Spanish, Portuguese, Italian
  "chapitre|partie|livre|tome|lettre|acte|scène|chant|capítulo|capitulo|cap|parte|libro|livro",
  "tomo|carta|acto|escena|capitolo|lettera|atto|scena",
  // Polish, Czech, Russian, Ukrainian, Croatian, Hungarian, Turkish, Greek, Vietnamese, Malay
  "rozdział|część|księga|kapitola|část|kniha|глава|часть|книга|том|письмо|розділ|частина",
  "poglavlje|dio|knjiga|fejezet|rész|bölüm|kısım|κεφάλαιο|μέρος|βιβλίο|chương|phần|bab|bagian",
].join("|");

/** Roman numerals, written correctly (so "mix" is one, "mild" is not a word of them). */
const ROMAN = "(?=[ivxlcdm])m{0,4}(?:cm|cd|d?c{0,3})(?:xc|xl|l?x{0,3})(?:ix|iv|v?i{0,3})";

const CARDINALS =
  "one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|thirteen|fourteen|fifteen|sixteen|seventeen|eighteen|nineteen";
const TENS = "twenty|thirty|forty|fifty|sixty|seventy|eighty|ninety";
const ORDINALS =
  "first|second|third|fourth|fifth|sixth|seventh|eighth|ninth|tenth|eleventh|twelfth|\\p{L}+teenth|\\p{L}+tieth|hundredth";
/** Number words after a division's name in other languages: "Kapitel eins", "Chapitre premier". */
const OTHER_NUMBERS = [
  "eins|zwei|drei|vier|fünf|sechs|sieben|acht|neun|zehn|elf|zwölf",
  "un|une|deux|trois|quatre|cinq|six|sept|huit|neuf|dix|onze|douze|premier|première|seconde?|\\p{L}+ième",
  "uno|una|dos|tres|cuatro|cinco|seis|siete|ocho|nueve|diez|once|doce|due|tre|quattro|cinque|sei|sette|otto|nove|dieci",
  "primer[oa]?|segund[oa]|tercer[oa]?|cuart[oa]|quint[oa]|sext[oa]|s[eé]ptim[oa]|octav[oa]|noven[oa]|d[eé]cim[oa]",
  "prim[oa]|second[oa]|terz[oa]|quart[oa]|sest[oa]|settim[oa]|ottav[oa]|non[oa]|primeir[oa]",
  "een|één|twee|drie|vijf|zes|zeven|negen|tien|eerste|tweede|derde|vierde|vijfde",
  "(?:перв|втор|трет|четв[её]рт|пят|шест|седьм|восьм|девят|десят)(?:ая|ый|ой|ья|ий|ое|ье)",
].join("|");
/** Ordinals written before the division's name: "Erstes Kapitel", "Première partie". */
const ORDINALS_BEFORE = [
  ORDINALS,
  "(?:erst|zweit|dritt|viert|fünft|sechst|siebt|siebent|acht|neunt|zehnt|elft|zwölft)(?:e[snrm]?)?",
  "premier|première|seconde?|\\p{L}+ième|primer[oa]?|segund[oa]|tercer[oa]?|prim[oa]|second[oa]|terz[oa]",
  "eerste|tweede|derde",
].join("|");

const NUMBER_WORD = `(?:(?:${TENS})(?:[-\\s](?:${CARDINALS}|${ORDINALS}))?|${CARDINALS}|${ORDINALS}|hundred)`;
/** What may follow a number: the title's end, or a stop, colon, bracket or dash. */
const AFTER_NUMBER = "(?=\\s*(?:$|[.:)\\]–—-]))";
const LEAD = "^[\\s\\p{Ps}\\p{Pi}\\p{Po}]*";
const DIVISION = `(?:${DIVISIONS})(?:\\.\\s*|\\s+)`;
/** "No." and "Nr." take digits only: "No One Knows" is not numbered. */
const DIGITS_DIVISION = `(?:${DIVISIONS}|no|nr)(?:\\.\\s*|\\s+)`;
const END_OF_WORD = "(?![\\p{L}\\p{N}])";

/** The ways a title carries its own number, each tried in turn. */
const OWN_NUMBER: readonly RegExp[] = [
  // "Chapter 12", "Ch. 3", "Book the First", "CHAPTER I", "Kapitel drei", "Part A."
  new RegExp(
    `${LEAD}${DIVISION}(?:the\\s+)?(?:\\p{Nd}+|${ROMAN}|${NUMBER_WORD}|${OTHER_NUMBERS}|last|final)${END_OF_WORD}`,
    "iu",
  ),
  new RegExp(`${LEAD}${DIVISION}\\p{L}${AFTER_NUMBER}`, "iu"),
  // A division with its number further on: "Worm – Chapter 12", "The Sea (Part 2)", "No. 5".
  new RegExp(`(?:^|[^\\p{L}\\p{N}])${DIGITS_DIVISION}\\p{Nd}+${END_OF_WORD}`, "iu"),
  // "Erstes Kapitel", "Première partie", "First Book".
  new RegExp(`${LEAD}(?:${ORDINALS_BEFORE})\\s+(?:${DIVISIONS})${END_OF_WORD}`, "iu"),
  // A number first: "1.", "12 The Fall", "3) Tides", "1.2 Methods", "§ 4", "#7".
  new RegExp(`${LEAD}[§#№]?\\s*\\p{Nd}+(?:\\.\\p{Nd}+)*${END_OF_WORD}`, "u"),
  // A Roman numeral first, set apart: "IV. The Red-Headed League", "XII", "II – Dawn".
  new RegExp(`${LEAD}${ROMAN.toUpperCase()}${AFTER_NUMBER}`, "u"),
  new RegExp(`${LEAD}(?=[IVXLCDM]{2})${ROMAN.toUpperCase()}\\s`, "u"),
  // A number word that is the whole title, as many novels name their chapters: "ONE", "Twelve".
  new RegExp(`${LEAD}${NUMBER_WORD}[\\s\\p{P}]*$`, "iu"),
  // A serial's arc and number: "Gestation 1.1", "The Wandering Inn 2.05".
  /(?:^|\s)\p{Nd}+(?:\.\p{Nd}+)+\s*$/u,
  // Chinese, Japanese and Korean numbered divisions: "第一章", "第12話", "제3장".
  /^\s*(?:第[\p{Nd}〇零一二三四五六七八九十百千万两]+[章回节節話话部卷篇集幕]|제\s*\p{Nd}+\s*[장부편권화])/u,
];

/**
 * Whether a title already carries its number ("CHAPTER I.", "Chapter 12", "Letter 4",
 * "BOOK TWO", "IV. The Storm", "1. Tides", "Kapitel 3"), so that numbering its entry again
 * would read "2. CHAPTER I.".
 */
export function carriesNumber(title: string): boolean {
  const text = str(title).replace(/\s+/g, " ").trim();
  return !!text && OWN_NUMBER.some((re) => re.test(text));
}

/** An entry's label: its place in the list before its name, unless the name carries one. */
export function numbered(n: number, name: string): string {
  return carriesNumber(name) ? name : n + ". " + name;
}

/** The first sentence of chapter `ch`, or -1 when it has none. */
export function firstSentenceOf(doc: Pick<Doc, "sentences">, ch: number): number {
  return doc.sentences.findIndex((s) => s.ch === ch);
}

function partCount(doc: Pick<Doc, "chapters">): number {
  return Math.max(1, doc.chapters.length);
}

function storyNote(item: LibraryItem, openId: string): string {
  const progress = Math.max(0, Math.min(100, Math.round(item.progress || 0)));
  if (item.id === openId) return "Reading now · " + progress + "%";
  if (item.done) return "Finished";
  return progress > 0 ? progress + "% read" : "";
}

function partEntries(doc: Pick<Doc, "chapters" | "sentences">, shownCh: number, sub: boolean) {
  const n = partCount(doc);
  return Array.from({ length: n }, (_, k): TocEntry => {
    const title = str(doc.chapters[k]?.title);
    return {
      label: title || "Part " + (k + 1),
      note: "",
      current: k === shownCh,
      sub,
      at: firstSentenceOf(doc, k),
    };
  });
}

/** Headings past this many are left out of the contents; the parts stay. */
const MAX_HEADINGS = 3000;

function headingKey(text: string): string {
  return text.replace(/\s+/g, " ").trim().toLowerCase();
}

/**
 * The headings inside each part, to list under it: a Word file or a web page is one part
 * with its sections in it, and a book file may hold several chapters under one part's
 * title. A part's opening heading (its own title) is left out, and so is a part with only
 * one heading besides it, which says no more than the part's own entry.
 */
function headingEntries(
  doc: Pick<Doc, "chapters" | "sentences"> & { blocks?: Doc["blocks"] },
  current: number,
): Map<number, TocEntry[]> {
  const byPart = new Map<number, TocEntry[]>();
  const blocks = doc.blocks;
  if (!blocks?.length) return byPart;
  // Each block's first sentence, in one pass.
  const firstOf = new Map<number, number>();
  doc.sentences.forEach((s, k) => {
    if (!firstOf.has(s.p)) firstOf.set(s.p, k);
  });
  const seenPart = new Set<number>();
  let total = 0;
  blocks.forEach((b, k) => {
    const ch = b.ch;
    const opening = !seenPart.has(ch);
    seenPart.add(ch);
    if (b.kind !== "h" || total >= MAX_HEADINGS) return;
    const at = firstOf.get(k);
    if (at === undefined) return;
    const label = b.text.replace(/\s+/g, " ").trim();
    if (!label) return;
    const title = headingKey(str(doc.chapters[ch]?.title));
    if (opening || (title && headingKey(label) === title && !byPart.has(ch))) return;
    const list = byPart.get(ch) ?? [];
    list.push({ label, note: "", current: false, sub: true, at });
    byPart.set(ch, list);
    total++;
  });
  for (const [ch, list] of byPart) {
    if (list.length < 2) {
      byPart.delete(ch);
      continue;
    }
    // The heading the current sentence is under.
    let on: TocEntry | null = null;
    for (const e of list) if (e.at <= current) on = e;
    if (on && doc.sentences[current]?.ch === ch) on.current = true;
  }
  return byPart;
}

/**
 * The contents of the open document: its story's downloaded chapters when there are
 * several (`parts` in story order), else its own parts. `current` is the highlighted sentence.
 */
export function tocFor(
  doc: Pick<Doc, "title" | "chapters" | "sentences"> & { blocks?: Doc["blocks"] },
  openId: string,
  parts: readonly LibraryItem[],
  current: number,
): Toc {
  const shownCh = doc.sentences[current]?.ch ?? 0;
  if (parts.length > 1) {
    const entries: TocEntry[] = [];
    parts.forEach((item, k) => {
      const open = item.id === openId;
      entries.push({
        label: numbered(k + 1, str(item.title) || "Chapter " + (k + 1)),
        note: storyNote(item, openId),
        current: open,
        sub: false,
        at: open ? current : 0,
        ...(open ? { open: true } : { item: item.id }),
      });
      if (open && doc.chapters.length > 1) entries.push(...partEntries(doc, shownCh, true));
    });
    return { head: parts.length + " chapters downloaded", entries };
  }
  const n = partCount(doc);
  const headings = headingEntries(doc, current);
  const entries: TocEntry[] = [];
  partEntries(doc, shownCh, false).forEach((e, k) => {
    const title = str(doc.chapters[k]?.title);
    const name = title || (n > 1 ? "Part " + (k + 1) : str(doc.title) || "Part 1");
    entries.push({ ...e, label: numbered(k + 1, name) }, ...(headings.get(k) ?? []));
  });
  return { head: n === 1 ? "One part" : n + " chapters", entries };
}

/** The print page the sentence is on: the last page that starts at or before it. */
export function currentPage(pages: readonly Place[], i: number): Place | null {
  let found: Place | null = null;
  for (const p of pages) {
    if (p.s > i) break;
    found = p;
  }
  return found;
}

/** The line under the "Go to page" box. */
export function pagesLine(pages: readonly Place[], i: number): string {
  if (!pages.length) return "";
  const on = currentPage(pages, i);
  const first = pages[0]!.label;
  const last = pages[pages.length - 1]!.label;
  return (
    (on ? "You're on print page " + on.label + ". " : "") +
    "Pages " +
    first +
    "–" +
    last +
    " (from the book's page list)."
  );
}

function pageKey(label: string): string {
  return label.trim().toLowerCase();
}

/** The first page whose label is the typed one, ignoring capitals and outer spaces. */
export function findPage(pages: readonly Place[], typed: string): Place | null {
  const want = pageKey(typed);
  if (!want) return null;
  return pages.find((p) => pageKey(str(p.label)) === want) ?? null;
}

/** The message when the typed page is not in the list. */
export function noPageMessage(typed: string): string {
  return "No page " + typed.trim() + " in this book's page list";
}

export interface LandmarkEntry {
  label: string;
  note: string;
  at: number;
}

/** The common kinds of place a book marks, by the names readers know them by. */
const LANDMARK_NAMES: Readonly<Record<string, string>> = {
  cover: "Cover",
  titlepage: "Title page",
  halftitlepage: "Half title",
  toc: "Contents",
  "toc-brief": "Short contents",
  bodymatter: "Start of the book",
  frontmatter: "Front matter",
  backmatter: "Back matter",
  loi: "List of illustrations",
  lot: "List of tables",
  loa: "List of audio",
  lov: "List of videos",
  preface: "Preface",
  foreword: "Foreword",
  acknowledgments: "Acknowledgements",
  bibliography: "Bibliography",
  glossary: "Glossary",
  index: "Index",
  colophon: "Colophon",
  "copyright-page": "Copyright",
  dedication: "Dedication",
  epigraph: "Epigraph",
  endnotes: "Notes",
  rearnotes: "Notes",
  footnotes: "Notes",
  appendix: "Appendix",
  seriespage: "Series page",
  "other-credits": "Credits",
};

/**
 * A landmark's kind for the reader: the known name of the first known word of the book's
 * type, else its first word as words ("some-type" is "Some type"). A vocabulary's prefix
 * ("z3998:") is not shown.
 */
export function landmarkName(type: string): string {
  const kinds = str(type)
    .toLowerCase()
    .split(/\s+/)
    .map((w) => w.slice(w.lastIndexOf(":") + 1))
    .filter(Boolean);
  const known = kinds.find((k) => Object.hasOwn(LANDMARK_NAMES, k));
  if (known) return LANDMARK_NAMES[known]!;
  const words = (kinds[0] ?? "").replace(/[-_]+/g, " ").trim();
  return words ? words[0]!.toUpperCase() + words.slice(1) : "";
}

/** Letters and digits only, lower-cased: "Table of Contents" holds "contents". */
const plainKey = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");

/**
 * Each landmark by its label, else the name of its kind; that name underneath when it says
 * more than the label (a label "Start reading" of the kind that starts the book does).
 */
export function landmarkEntries(landmarks: readonly Landmark[]): LandmarkEntry[] {
  return landmarks.map((m) => {
    const label = str(m.label).replace(/\s+/g, " ").trim();
    const type = str(m.type);
    const name = landmarkName(type);
    const own = plainKey(label);
    const same = [plainKey(name), plainKey(type)].some((k) => k && own.includes(k));
    return { label: label || name, note: label && name && !same ? name : "", at: m.s };
  });
}
