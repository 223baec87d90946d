// How a note read where it is referenced is announced: its word and label in the book's own
// language, so a Japanese voice is not handed an English word in the middle of its text.
import { langSubtag } from "../lib/text";

interface Announcement {
  word: string;
  /** Between the word and the label: languages written without spaces want none. */
  gap: string;
  /** After the label, before the note's text. */
  colon: string;
}

const SPACED = { gap: " ", colon: ": " };
const CJK = { gap: "", colon: "：" };

/** The word for a note in the languages most books come in; English for the rest. */
const NOTE_WORDS: Readonly<Record<string, Announcement>> = {
  en: { word: "Note", ...SPACED },
  de: { word: "Anmerkung", ...SPACED },
  // French sets a space before a colon.
  fr: { word: "Note", gap: " ", colon: " : " },
  es: { word: "Nota", ...SPACED },
  it: { word: "Nota", ...SPACED },
  pt: { word: "Nota", ...SPACED },
  ca: { word: "Nota", ...SPACED },
  ro: { word: "Notă", ...SPACED },
  nl: { word: "Noot", ...SPACED },
  da: { word: "Note", ...SPACED },
  nb: { word: "Note", ...SPACED },
  no: { word: "Note", ...SPACED },
  sv: { word: "Not", ...SPACED },
  fi: { word: "Huomautus", ...SPACED },
  pl: { word: "Przypis", ...SPACED },
  cs: { word: "Poznámka", ...SPACED },
  sk: { word: "Poznámka", ...SPACED },
  hu: { word: "Megjegyzés", ...SPACED },
  tr: { word: "Not", ...SPACED },
  el: { word: "Σημείωση", ...SPACED },
  ru: { word: "Примечание", ...SPACED },
  uk: { word: "Примітка", ...SPACED },
  ar: { word: "ملاحظة", ...SPACED },
  he: { word: "הערה", ...SPACED },
  hi: { word: "टिप्पणी", ...SPACED },
  id: { word: "Catatan", ...SPACED },
  ms: { word: "Catatan", ...SPACED },
  vi: { word: "Ghi chú", ...SPACED },
  ko: { word: "주", ...SPACED },
  ja: { word: "注", ...CJK },
  zh: { word: "注", ...CJK },
};

/** What the voice says for note `label` with text `text` in a document of language `lang`. */
export function spokenNote(label: string, text: string, lang: string): string {
  const code = langSubtag(lang);
  const a = Object.hasOwn(NOTE_WORDS, code) ? NOTE_WORDS[code]! : NOTE_WORDS.en!;
  const l = label.trim();
  return l ? a.word + a.gap + l + a.colon + text : a.word + a.colon + text;
}
