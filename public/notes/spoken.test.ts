/*
 * Checks the sentence announced before a note's text, from the language's word for a note through
 * its spacing and colon to the text itself. The table covers labelled notes across languages and
 * falls back to English where no word is known; the last test covers blank labels.
 */
import { describe, expect, it } from "vitest";
import { spokenNote } from "./spoken";

describe("spokenNote", () => {
  // Region and script suffixes and capitals in the language code must not change the word chosen.
  // "constructor" guards the own-property lookup: an inherited object member must not pass for an
  // announcement.
  it.each([
    ["en", "1", "It rained.", "Note 1: It rained."],
    ["de", "1", "Es regnete.", "Anmerkung 1: Es regnete."],
    ["fr", "2", "Il pleuvait.", "Note 2 : Il pleuvait."],
    ["es", "3", "Llovía.", "Nota 3: Llovía."],
    ["pt-BR", "iv", "Chovia.", "Nota iv: Chovia."],
    ["nl", "1", "Het regende.", "Noot 1: Het regende."],
    ["ru", "1", "Шёл дождь.", "Примечание 1: Шёл дождь."],
    ["ja", "1", "これは脚注です", "注1：これは脚注です"],
    ["zh_Hant", "*", "下雨了。", "注*：下雨了。"],
    ["ko", "1", "비가 왔다.", "주 1: 비가 왔다."],
    ["ar", "١", "كانت تمطر.", "ملاحظة ١: كانت تمطر."],
    ["el", "1", "Έβρεχε.", "Σημείωση 1: Έβρεχε."],
    ["pl", "1", "Padało.", "Przypis 1: Padało."],
    ["sv", "1", "Det regnade.", "Not 1: Det regnade."],
    ["TR", "1", "Yağmur yağdı.", "Not 1: Yağmur yağdı."],
    // Languages without a word of their own, or no language: English.
    ["sw", "1", "Mvua.", "Note 1: Mvua."],
    ["", "1", "Rain.", "Note 1: Rain."],
    ["constructor", "1", "Rain.", "Note 1: Rain."],
  ])("in %s, note %s", (lang, label, text, want) => {
    expect(spokenNote(label, text, lang)).toBe(want);
  });

  it("says the word alone for a note without a label", () => {
    // A label of spaces trims to nothing, so the gap goes too and the colon follows the word
    // directly.
    expect(spokenNote(" ", "Rain.", "ja")).toBe("注：Rain.");
    expect(spokenNote("", "Rain.", "de")).toBe("Anmerkung: Rain.");
  });
});
