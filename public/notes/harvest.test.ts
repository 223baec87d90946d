/*
 * Runs small pieces of chapter markup through the harvest and compares the notes, places and
 * chapter text that come out. A helper turns the marker-carrying trees back into readable strings,
 * where {n0} stands for a note, {s0} for a narration clip and {p0} for a page or landmark. The
 * number in a marker is an index into the notes, the overlay's pars or the places, so an expected
 * string checks both where a marker landed and what it points at. The markup hints and link
 * resolving are called directly, the hints against plain reference patterns on random markup.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fuzzParams } from "../lib/fuzz-runs";
import {
  CALIBRE_NOTES,
  CALIBRE_TEXT,
  INDESIGN,
  PAGED,
  PANDOC,
  parse,
  shown,
  WORD,
} from "./fixtures/book";
import { type BookRecord, harvestNotes, markupHints, resolveNoteHref } from "./harvest";

/** The harvested body text of each chapter, markers written out, white space squeezed. */
function harvested(rec: BookRecord) {
  const h = harvestNotes(rec, parse);
  // A chapter that is not HTML has a null tree and reads as an empty string, so texts keep the
  // same indexes as the record's chapters.
  const texts = h.docs.map((d) =>
    shown(d?.body.textContent ?? "")
      .replace(/\s+/g, " ")
      .trim(),
  );
  return { ...h, texts };
}

describe("harvestNotes: note links", () => {
  it("turns pandoc's noteref into a note and takes its footnote box out of the flow", () => {
    const { notes, texts } = harvested({
      chapters: [{ html: PANDOC, path: "EPUB/text/ch001.xhtml" }],
    });
    // `inline` turns true when the note's box is, or lies in, a footnote box. Such boxes are
    // removed after the links of all chapters are read, so a later link to the same note can still
    // find its target.
    expect(notes).toEqual([
      { label: "1", text: "Mostly drizzle, in fact.", part: 0, inline: true },
    ]);
    expect(texts[0]).toBe("Rain It rained all day.{n0} Then it stopped.");
  });

  it("takes InDesign's footnote out, and its back-link in the note makes no second note", () => {
    const { notes, texts } = harvested({
      chapters: [{ html: INDESIGN, path: "OEBPS/Text/ch.xhtml" }],
    });
    expect(notes).toEqual([{ label: "1", text: "The letter is lost.", part: 0, inline: true }]);
    expect(texts[0]).toBe("She signed the letter.{n0} It was late.");
  });

  // No id is needed here: the target lookup falls back to an element whose name attribute equals
  // the fragment. Outside a footnote box the note's text is copied and not moved, so it also stays
  // in the chapter text.
  it("finds Word's notes by their anchor name and leaves them in the flow", () => {
    const { notes, texts } = harvested({ chapters: [{ html: WORD, path: "word.html" }] });
    expect(notes).toEqual([
      { label: "1", text: "Source: the town records.", part: 0, inline: false },
    ]);
    expect(texts[0]).toBe("The first claim.{n0} [1] Source: the town records.");
  });

  it("gives two links to one endnote in another file one note, and leaves the notes chapter whole", () => {
    const rec: BookRecord = {
      chapters: [
        { html: CALIBRE_TEXT, path: "OEBPS/ch03.xhtml" },
        { html: CALIBRE_NOTES, path: "OEBPS/notes.xhtml" },
      ],
    };
    const { notes, texts } = harvested(rec);
    // `part` is the chapter that holds the note's text, not the one with the link, hence 1. Both
    // links resolve to the same path and fragment, so the second reuses number 0 and adds no note.
    expect(notes).toEqual([
      { label: "12", text: "The noon train ran on Sundays only.", part: 1, inline: false },
    ]);
    expect(texts[0]).toBe(
      "Chapter One The train left at noon.{n0} Nobody waved. Later it came back.{n0} " +
        // Superscripts that are no links, and a phrase link, stay as they are.
        "Water boils at 100 °C and x2 grows; the 10th floor. See the notes.",
    );
    expect(texts[1]).toBe("Notes 12. The noon train ran on Sundays only.");
  });

  it("numbers notes in order of first reference across chapters", () => {
    const rec: BookRecord = {
      chapters: [
        { html: PANDOC, path: "a/one.xhtml" },
        { html: CALIBRE_TEXT, path: "OEBPS/ch03.xhtml" },
        { html: CALIBRE_NOTES, path: "OEBPS/notes.xhtml" },
      ],
    };
    expect(harvested(rec).notes.map((n) => [n.label, n.part])).toEqual([
      ["1", 0],
      ["12", 2],
    ]);
  });

  it("leaves a note link as an ordinary link when its target or text cannot be found", () => {
    // Four ways to fail, in order: a file that is no chapter, a fragment no element carries, an
    // empty fragment, and a target whose text is empty once its arrow is cleaned off. Each one is
    // skipped before a number is given out, so a failed link leaves no gap in the numbering.
    const html = `<p>One.<sup><a href="gone.xhtml#n1">1</a></sup> Two.<sup><a href="#nowhere">2</a></sup>
      Three.<sup><a href="#">3</a></sup> Four.<sup><a href="#empty">4</a></sup></p><p id="empty"><a href="#r">↩</a></p>`;
    const { notes, texts } = harvested({ chapters: [{ html, path: "c.xhtml" }] });
    expect(notes).toEqual([]);
    expect(texts[0]).toBe("One.1 Two.2 Three.3 Four.4↩");
  });

  it("replaces only the link when its sup holds more than the label", () => {
    // The whole sup is replaced only when its trimmed text equals the link's label. Here "see 1"
    // differs from "1", so replacing the sup would lose the word "see".
    const html = `<p>Odd.<sup>see <a href="#n">1</a></sup></p><ol><li id="n">A note.</li></ol>`;
    expect(harvested({ chapters: [{ html, path: "c.xhtml" }] }).texts[0]).toBe(
      "Odd.see {n0}A note.",
    );
  });

  it("cuts a note's text to 4000 characters and numbers an empty label", () => {
    // Five characters a thousand times make 5000, enough to pass the 4000 limit. The empty label
    // falls back to the note's index plus one, so note 0 is labelled "1".
    const long = "word ".repeat(1000);
    const html = `<p>Text.<a href="#n" epub:type="noteref"></a></p><aside id="n"><p>${long}</p></aside>`;
    const [note] = harvested({ chapters: [{ html, path: "c.xhtml" }] }).notes;
    expect(note!.text).toHaveLength(4000);
    expect(note!.label).toBe("1");
  });

  it("keeps the number that links back out of the note's words, though the text follows it closely", () => {
    // The reference is replaced by a marker and its id goes with it, so the link back to "fn-back"
    // finds no target and makes no note. The same id tells the text reader to put a space after
    // the linking number: "1Heavy rain." is read as "1 Heavy rain.", and the label can then be
    // dropped.
    const html = `<p>Rain came.<a href="#fn" id="fn-back" class="_idFootnoteLink">1</a></p>
      <aside epub:type="footnote" id="fn"><p><a href="#fn-back">1</a>Heavy rain.</p></aside>`;
    expect(harvested({ chapters: [{ html, path: "c.xhtml" }] }).notes).toEqual([
      { label: "1", text: "Heavy rain.", part: 0, inline: true },
    ]);
  });

  it("reads a note held by a chapter without a path through its index", () => {
    // Without paths the chapters are keyed "#0" and "#1", and a bare "#n" resolves to the key of
    // its own chapter. One shared key would let the first link reach the second chapter's note.
    const rec: BookRecord = {
      chapters: [
        { html: `<p>A.<sup><a href="#n">1</a></sup></p>` },
        { html: `<p>B.<sup><a href="#n">1</a></sup></p><aside id="n"><p>Here.</p></aside>` },
      ],
    };
    const { notes, texts } = harvested(rec);
    // The first chapter has no note "n" of its own: its link stays.
    expect(texts).toEqual(["A.1", "B.{n0}"]);
    expect(notes).toEqual([{ label: "1", text: "Here.", part: 1, inline: true }]);
  });
});

describe("markup hints", () => {
  it("say what one scan per look said", () => {
    // Each look on its own scan, as they were made.
    const furniture = (html: string) =>
      /pagebreak/i.test(html) ? "*" : /backlink/i.test(html) ? "a" : null;
    // Counts digits that directly precede a closing tag or a br: "1<br/>22</b>3</span>" gives
    // three, so true, with "22" counted once for its last digit.
    const lineNumbers = (html: string) =>
      (html.match(/\d(?:\s|&#160;|&nbsp;|\u00a0)*<(?:\/(?:span|small|div|i|em|b|p)|br)\b/gi) ?? [])
        .length >= 3;
    // The pieces are meant to join into edge cases: "page" and "break" form the keyword, and "1"
    // before "</iframe>" must not count as a digit before "</i". In "1</backlink>" the word
    // boundary stops a match on "</b", which leaves "backlink" to be found.
    const piece = fc.constantFrom(
      "<p>",
      "</p>",
      "1",
      "22",
      " ",
      "&nbsp;",
      "&#160;",
      "\u00a0",
      "</span>",
      "<br/>",
      "</b>",
      "</backlink>",
      "<BR>",
      "</em",
      "pagebreak",
      "PageBreak",
      "backlink",
      "doc-backlink",
      "page",
      "break",
      "<a role='doc-pagebreak'>",
      "text",
      "</small>",
      "</i >",
      "</iframe>",
      "3</span>",
      "12 <br>",
      "4&nbsp;</p>",
      "5</div>",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (xs) => {
        const html = xs.join("");
        // The scan may stop early once it has "*" and three numbers, since neither answer can
        // change after that.
        expect(markupHints(html)).toEqual({
          furniture: furniture(html),
          lineNumbers: lineNumbers(html),
        });
      }),
      fuzzParams(3000),
    );
  });
});

describe("harvestNotes: print furniture", () => {
  // A break is emptied only if its text reads as a page number and agrees with its title or label,
  // if it has one. "mix" is a valid Roman numeral but differs from the title "9", so it stays;
  // "page" has no numeral after it, so it stays too.
  it.each([
    [
      "a page break's printed number left out",
      `<p>Text <span epub:type="pagebreak" id="p3">3</span>on page three.</p>`,
      "Text on page three.",
    ],
    [
      "a page break by its role left out",
      `<p>One<span role="doc-pagebreak" aria-label="4">4</span> two.</p>`,
      "One two.",
    ],
    [
      // Self-closed in XHTML, the break read as HTML holds the rest of the paragraph.
      "nothing after a self-closed page break",
      `<p><span epub:type="pagebreak" id="p1" title="1"/>Text on page one.</p>`,
      "Text on page one.",
    ],
    [
      "a short word after a self-closed page break",
      `<p>It was <span epub:type="pagebreak" id="p9" title="9"/>mix</p>`,
      "It was mix",
    ],
    [
      "a page break holding only a word",
      `<p>Turn the <span epub:type="pagebreak" id="p2"/>page</p>`,
      "Turn the page",
    ],
    [
      "a numbered page break in Roman numerals left out",
      `<p>Preface <span epub:type="pagebreak" title="xiv">xiv</span>text.</p>`,
      "Preface text.",
    ],
    [
      "endnotes' back-links left out",
      `<ol><li id="note-1"><p>Noon was hot. <a href="ch.xhtml#noteref-1" epub:type="backlink">↩</a></p></li>
        <li id="note-2"><p>Evening. <a href="ch.xhtml#r2" role="doc-backlink">Back</a></p></li></ol>`,
      "Noon was hot. Evening.",
    ],
  ])("reads the text right with %s", (_, html, want) => {
    expect(harvested({ chapters: [{ html, path: "c.xhtml" }] }).texts[0]).toBe(want);
  });

  it("still marks the page at a break whose number it drops", () => {
    // Only the span's text is cleared. The element keeps its id, so the page list can still find
    // it and put the marker just before it in the paragraph.
    const rec: BookRecord = {
      chapters: [
        { html: `<p>Text <span epub:type="pagebreak" id="p3">3</span>on.</p>`, path: "c.xhtml" },
      ],
      pageList: [{ label: "3", t: "c.xhtml#p3" }],
    };
    expect(harvested(rec).texts[0]).toBe("Text {p0}on.");
  });
});

describe("resolveNoteHref", () => {
  // The file part is percent-decoded and the fragment is returned as written. "#2" is the key of a
  // chapter without a path; it has no folder, so "b.xhtml" stands alone.
  it.each([
    ["#fn1", "OEBPS/Text/ch1.xhtml", "OEBPS/Text/ch1.xhtml", "fn1"],
    ["notes.xhtml#n%201", "OEBPS/Text/ch1.xhtml", "OEBPS/Text/notes.xhtml", "n%201"],
    ["../Notes/end%20notes.xhtml#n2", "OEBPS/Text/ch1.xhtml", "OEBPS/Notes/end notes.xhtml", "n2"],
    ["./a//b.xhtml#x", "top.xhtml", "a/b.xhtml", "x"],
    ["b.xhtml#", "#2", "b.xhtml", ""],
  ])("%s from %s", (href, from, path, id) => {
    expect(resolveNoteHref(href, from)).toEqual({ path, id });
  });
});

describe("harvestNotes: narration, pages and landmarks", () => {
  // Built anew for each test, because the harvest writes `places` onto the record it is given. The
  // "s%32" target decodes to "s2".
  const rec = (): BookRecord => ({
    chapters: [
      { html: `<p>Front.</p>`, path: "OEBPS/front.xhtml" },
      { html: PAGED, path: "OEBPS/Text/road.xhtml" },
    ],
    pageList: [
      { label: "7", t: "OEBPS/Text/road.xhtml#page_7" },
      { label: "8", t: "OEBPS/Text/road.xhtml#page_8" },
      { label: "9", t: "OEBPS/Text/road.xhtml#page_9" },
    ],
    landmarks: [
      { label: "Start", type: "bodymatter", t: "OEBPS/Text/road.xhtml" },
      { label: "Map", type: "loi", t: "OEBPS/Text/road.xhtml#map" },
      { label: "Cover", t: "OEBPS/cover.xhtml" },
    ],
    overlay: { pars: [{ t: "OEBPS/Text/road.xhtml#s1" }, { t: "OEBPS/Text/road.xhtml#s%32" }] },
  });

  it("lists the page list first, then the landmarks, on the record", () => {
    const r = rec();
    const { places } = harvestNotes(r, parse);
    expect(r.places).toBe(places);
    // Position here is the marker number: pages take 0 to 2 and landmarks 3 to 5. The cover is
    // listed though no chapter has its path, and its absent type becomes an empty string.
    expect(places).toEqual([
      { kind: "page", label: "7", t: "OEBPS/Text/road.xhtml#page_7" },
      { kind: "page", label: "8", t: "OEBPS/Text/road.xhtml#page_8" },
      { kind: "page", label: "9", t: "OEBPS/Text/road.xhtml#page_9" },
      { kind: "landmark", label: "Start", type: "bodymatter", t: "OEBPS/Text/road.xhtml" },
      { kind: "landmark", label: "Map", type: "loi", t: "OEBPS/Text/road.xhtml#map" },
      { kind: "landmark", label: "Cover", type: "", t: "OEBPS/cover.xhtml" },
    ]);
  });

  it("puts each marker inside a block: the whole chapter, spans in a paragraph, breaks between them", () => {
    // A target that marks nothing still uses up its number, so {p2} and {p5} are absent below and
    // the others do not shift.
    const { texts } = harvested(rec());
    expect(texts[0]).toBe("Front.");
    expect(texts[1]).toBe(
      // The chapter's landmark opens its first block; narration spans are marked where
      // they start; an empty page break between paragraphs marks the next one; a figure
      // without text passes its landmark to the block after it. Lost targets mark nothing.
      "{p3}The Road {s0}They walked. {s1}It was far. {p0}Morning came. The road {p1}bent west. {p4}After the map.",
    );
  });
});
