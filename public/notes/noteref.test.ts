/*
 * Pins down, by tables of examples, which links count as note references, which texts count as
 * note labels, and what is trimmed from a note's text. A last test compares the removal of the
 * leading label with a regular expression built from each label, on generated texts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fuzzParams } from "../lib/fuzz-runs";
import { cleanNoteText, isNoteLabel, type LinkFacts, looksLikeNoteRef } from "./noteref";

describe("looksLikeNoteRef", () => {
  // Rows come in near pairs that mark the limits: "12a" in a sup passes but "12345" does not, and
  // "fnref" counts as a note class but "denote" does not. A bare "[1]" with neither a sup nor a
  // note class is refused. The explicit tuple type has each row checked against `LinkFacts`.
  it.each<[string, LinkFacts, boolean]>([
    [
      "pandoc's noteref",
      { epubType: "noteref", role: "doc-noteref", href: "#fn1", text: "1" },
      true,
    ],
    [
      "a noteref type in any case, whatever its text",
      { epubType: "NoteRef", href: "n.xhtml", text: "see" },
      true,
    ],
    ["the ARIA role alone", { role: "doc-noteref", href: "#n", text: "Note" }, true],
    ["Calibre's bare sup link", { href: "ch03.xhtml#note12", text: "12", inSup: true }, true],
    ["a number with a letter in a sup", { href: "#n12a", text: "12a", inSup: true }, true],
    ["a bracketed number in a sup", { href: "#_ftn1", text: "[1]", inSup: true }, true],
    ["a dagger in a sup", { href: "#d", text: "†", inSup: true }, true],
    ["a Roman numeral with a note class", { href: "#iv", text: "iv", cls: "noteref " }, true],
    [
      "InDesign's glued class",
      { href: "#footnote-001", text: "1", cls: "_idFootnoteLink _idGenColorInherit " },
      true,
    ],
    ["a note id on a plain link", { href: "#en3", text: "(3)", cls: " endnote-ref-3" }, true],
    ["an fn class", { href: "#x", text: "4", cls: "fnref" }, true],
    ["a phrase in a sup", { href: "#sec2", text: "see below", inSup: true }, false],
    ["five digits", { href: "#n", text: "12345", inSup: true }, false],
    ["two letters that are no numeral", { href: "#n", text: "th", inSup: true }, false],
    [
      "a label link to another file without a fragment",
      { href: "notes.xhtml", text: "1", inSup: true },
      false,
    ],
    [
      "a label with no sup and no note class",
      { href: "#_ftn1", text: "[1]", cls: "calibre5 " },
      false,
    ],
    ["a class that only contains note later", { href: "#x", text: "2", cls: "denote" }, false],
    ["nothing at all", {}, false],
  ])("%s", (_, facts, yes) => {
    expect(looksLikeNoteRef(facts)).toBe(yes);
  });

  // Outer spaces and an unpaired bracket are accepted, but a full stop is not. The limits show in
  // "9999b" against "12ab" and in three stars against four.
  it.each([
    ["1", true],
    [" [23] ", true],
    ["(xiv)", true],
    ["9999b", true],
    ["Z", true],
    ["***", true],
    ["§¶", true],
    ["****", false],
    ["1.", false],
    ["[1", true],
    ["12ab", false],
    ["", false],
  ])("note label %j: %s", (text, yes) => {
    expect(isNoteLabel(text)).toBe(yes);
  });
});

describe("cleanNoteText", () => {
  // The label must match the whole leading number, in the same case, with a space after it. So
  // label "1" leaves both "12. Twelve." and "1.5 litres." as they are.
  it.each([
    [
      "a numbered note with a pandoc back-arrow",
      "1. Mostly drizzle,\n  in fact. ↩︎",
      "1",
      "Mostly drizzle, in fact.",
    ],
    [
      "a bracketed link label against a bare number",
      "1 Source: records. ↑",
      "[1]",
      "Source: records.",
    ],
    [
      "a bracketed number against a bracketed label",
      "[1] Source: records.",
      "[1]",
      "Source: records.",
    ],
    [
      "a number with a colon and a back word",
      "12: The noon train. Back to text",
      "12",
      "The noon train.",
    ],
    ["a closing paren after the number", "3) Third. return", "(3)", "Third."],
    ["a caret back-link", "Note text ^", "4", "Note text"],
    ["a label that is only a prefix of the leading number", "12. Twelve.", "1", "12. Twelve."],
    ["a label in another case is left", "A. Letter note.", "a", "A. Letter note."],
    ["a label with no space after it is kept", "1.5 litres.", "1", "1.5 litres."],
    ["a word that merely ends in back", "A paperback", "", "A paperback"],
    ["no label", "  Plain note. ", "", "Plain note."],
  ])("%s", (_, text, label, out) => {
    expect(cleanNoteText(text, label)).toBe(out);
  });

  it("takes off the label as the pattern made from it does", () => {
    // The leading label as it was first taken off: a pattern made from each note's label.
    const escapeRe = (t: string) => t.replace(/[\\^$.*+?()[\]{}|/-]/g, "\\$&");
    const byPattern = (text: string, label: string) => {
      const out = text.replace(/\s+/g, " ").trim();
      // Brackets go from the label because the pattern allows for them itself: "[1]" becomes "1",
      // which then matches "1", "(1)" or "[1]" in the text.
      const bare = label.replace(/[[\]()]/g, "").trim();
      // An empty label must skip the pattern, which could otherwise take off a lone bracket or
      // stop. Escaping matters for the label "1.": its dot would otherwise match the 2 of "12 x"
      // and remove the number. The closing `\s+` keeps a text that is nothing but "1.", since
      // trimming left no space after it.
      return bare
        ? out.replace(new RegExp(`^[[(]?\\s*${escapeRe(bare)}\\s*[\\])]?[.:)]?\\s+`), "")
        : out;
    };
    // The pieces hold no arrow, caret or back word, because `byPattern` takes off no back-links
    // and would differ on them.
    const bit = fc.constantFrom("1", "12", "a", "[", "(", "]", ")", ".", ":", " ", "x", "Note.");
    fc.assert(
      fc.property(
        fc.array(bit, { maxLength: 10 }).map((b) => b.join("")),
        fc.constantFrom("1", "12", "[1]", "(a)", "a", "1.", "x y"),
        (text, label) => {
          expect(cleanNoteText(text, label)).toBe(byPattern(text, label));
        },
      ),
      fuzzParams(4000),
    );
  });
});
