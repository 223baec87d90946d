/*
 * Runs the docx reader on fixture files and on small packages zipped in memory, then compares the
 * title, blocks and footnotes it returns, or the error it rejects with. The first suite covers
 * body text, headings and refusals. The second covers notes, where each marker in a block's text
 * carries an index into the footnotes list. Small string builders make the XML for both, and a
 * reading helper splits markers from text so that positions can be checked in plain words.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { marker, takeMarkers } from "../notes/markers";
import { docx, NO_DOCUMENT, NO_TEXT, noteNumber } from "./docx";
import { deps, fixture } from "./fixtures/load";
import { NOT_A_ZIP, TOO_BIG } from "./zip";

/**
 * Declares the w: prefix. It goes on the root element of a part, so the fragments nested inside
 * can use the prefix without declaring it again.
 */
const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The XML is inserted as it is, without escaping, so callers must pass well-formed markup.
 */
const body = (xml: string) =>
  `<?xml version="1.0"?><w:document ${W}><w:body>${xml}</w:body></w:document>`;
/**
 * Keys are paths inside the package and values are the XML of each part. Nothing else is added, so
 * a test that passes only word/document.xml also shows that the reader manages without
 * relationships, styles or a core title.
 */
const word = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
/**
 * Looks at the first chapter only, which is enough here because the reader puts a whole document
 * into one chapter, and cuts each block down to its kind and text.
 */
const blocksOf = async (bytes: Uint8Array) =>
  (await docx(bytes, "x.docx", deps)).chapters[0].blocks.map((b) => [b.kind, b.text]);

describe("docx", () => {
  it("reads a pandoc Word file: headings by style, tabs, breaks, tables and lists in order", async () => {
    const doc = await docx(fixture("harbour.docx"), "harbour.docx", deps);
    expect(doc).toMatchObject({
      type: "docx",
      title: "Harbour Notes",
      lang: "",
      name: "harbour.docx",
    });
    expect(doc.chapters).toHaveLength(1);
    expect(doc.chapters[0].title).toBe("");
    // Each table cell becomes a paragraph of its own, row by row: Ship, Berth, Osprey, 4. A line
    // break inside a paragraph stays as a newline in the text of one block.
    expect(doc.chapters[0].blocks.map((b) => [b.kind, b.text])).toEqual([
      ["h", "Harbour Notes"],
      ["h", "Arrivals"],
      // The footnote's reference is a marker, and its text is not part of the body.
      ["p", `The ferry docked at noon.${marker(0)} Nobody met it.`],
      ["p", "Name Berth"],
      ["p", "Ship’s log,\nsecond page."],
      ["h", "Departures"],
      ["p", "Ship"],
      ["p", "Berth"],
      ["p", "Osprey"],
      ["p", "4"],
      ["p", "Check the ropes."],
      ["p", "Sign the book."],
      ["h", "Tides by outline"],
      ["p", "The last boat left at dusk."],
    ]);
    // The label is the number a reader sees, starting at 1, while the marker in the block above
    // holds the note's index in this list, starting at 0.
    expect(doc.footnotes).toEqual([{ label: "1", text: "Two hours late.", part: 0, inline: true }]);
  });

  it("reads strict Open XML with byte-order marks, headings by style name and inherited level", async () => {
    // Strict files use other namespace addresses than the one in W, so elements cannot be
    // recognised by that address alone. The title expected below differs from the file name passed
    // here, so it has to come from inside the package.
    const doc = await docx(fixture("strict-bom.docx"), "strict.docx", deps);
    expect(doc.title).toBe("Hafenbuch");
    expect(doc.chapters[0].blocks.map((b) => [b.kind, b.text])).toEqual([
      ["h", "Der Hafen"],
      ["p", "Schiffe kommen."],
      ["h", "Zweites Kapitel"],
      ["p", "Im Kasten."],
    ]);
  });

  // Outline levels count from 0, so 0 to 8 are headings and 9 means body text. Heading3 and TITLE
  // are not defined in the styles part below; their ids alone make them headings.
  it.each([
    ["a Heading3 style id", '<w:pPr><w:pStyle w:val="Heading3"/></w:pPr>', "h"],
    ["a title style id in any case", '<w:pPr><w:pStyle w:val="TITLE"/></w:pPr>', "h"],
    ["a subtitle style id", '<w:pPr><w:pStyle w:val="Subtitle"/></w:pPr>', "p"],
    ["outline level 8", '<w:pPr><w:outlineLvl w:val="8"/></w:pPr>', "h"],
    ["outline level 9 (body text)", '<w:pPr><w:outlineLvl w:val="9"/></w:pPr>', "p"],
    [
      "a style whose own level 9 overrides its heading base",
      '<w:pPr><w:pStyle w:val="Plain"/></w:pPr>',
      "p",
    ],
    ["no style", "", "p"],
  ])("a paragraph with %s is %s", async (_, pPr, kind) => {
    // Heading1 has a name that is not English and level 0. Plain is based on it but sets level 9
    // itself, and the nearest level must win, or its paragraph would inherit the heading.
    const styles = `<w:styles ${W}><w:style w:styleId="Heading1"><w:name w:val="Kopf"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr></w:style><w:style w:styleId="Plain"><w:name w:val="Plain"/><w:basedOn w:val="Heading1"/><w:pPr><w:outlineLvl w:val="9"/></w:pPr></w:style></w:styles>`;
    const bytes = word({
      "word/document.xml": body(`<w:p>${pPr}<w:r><w:t>Words</w:t></w:r></w:p>`),
      "word/styles.xml": styles,
    });
    expect(await blocksOf(bytes)).toEqual([[kind, "Words"]]);
  });

  it("keeps tab stops, deleted text and field codes out of the text, and trims it", async () => {
    // The same w:tab element has two meanings: inside w:tabs it defines a tab stop and gives no
    // text, inside a run it is a tab character.
    const bytes = word({
      "word/document.xml": body(
        `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t xml:space="preserve">  Kept </w:t></w:r><w:del><w:r><w:delText>gone</w:delText></w:r></w:del><w:r><w:instrText>PAGE</w:instrText><w:tab/><w:t>end</w:t><w:br/></w:r></w:p>`,
      ),
    });
    // The two inner spaces are the one ending "Kept " and the one the tab turns into. The leading
    // spaces and the final line break are trimmed away.
    expect(await blocksOf(bytes)).toEqual([["p", "Kept  end"]]);
  });

  it("names a file without a core title after the file", async () => {
    const bytes = word({ "word/document.xml": body("<w:p><w:r><w:t>Hi</w:t></w:r></w:p>") });
    expect((await docx(bytes, "Letter to Ann.docx", deps)).title).toBe("Letter to Ann");
  });

  // The first row starts with the letters that open a real zip, so a check of those alone would
  // let it through. In the third the note has text, but a marker by itself does not count as words
  // in the body.
  it.each([
    ["not a zip", strToU8("PK but not really"), NOT_A_ZIP],
    ["without a document", word({ "word/styles.xml": "<w:styles/>" }), NO_DOCUMENT],
    [
      "whose only paragraph is a note reference",
      word({
        "word/document.xml": body('<w:p><w:r><w:footnoteReference w:id="1"/></w:r></w:p>'),
        "word/footnotes.xml": `<w:footnotes ${W}><w:footnote w:id="1"><w:p><w:r><w:t>Aside.</w:t></w:r></w:p></w:footnote></w:footnotes>`,
      }),
      NO_TEXT,
    ],
    [
      "with only empty paragraphs",
      word({ "word/document.xml": body("<w:p/><w:p><w:r><w:t> </w:t><w:tab/></w:r></w:p>") }),
      NO_TEXT,
    ],
    ["that is an inflate bomb", fixture("bomb.docx"), TOO_BIG],
  ])("refuses a file %s", async (_, bytes, message) => {
    // The await matters: without it the test could finish before the rejection has been checked.
    await expect(docx(bytes, "x.docx", deps)).rejects.toThrow(message);
  });

  it("finds the main document where the package relationships say", async () => {
    const files = unzipSync(fixture("harbour.docx"));
    const moved: Record<string, Uint8Array> = {
      ...files,
      "word/main.xml": files["word/document.xml"]!,
    };
    // With the usual path gone, a reader that looked only there would find no document, so success
    // depends on following the relationship rewritten next.
    delete moved["word/document.xml"];
    moved["_rels/.rels"] = strToU8(
      new TextDecoder().decode(files["_rels/.rels"]).replace("word/document.xml", "word/main.xml"),
    );
    const doc = await docx(zipSync(moved), "h.docx", deps);
    expect(doc.chapters[0].blocks[1]).toEqual({ kind: "h", text: "Arrivals" });
  });
});

const REL = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
/**
 * Targets are relative to the folder of the part that owns the relationships: for the main
 * document, notes/ends.xml means word/notes/ends.xml.
 */
const rels = (targets: Record<string, string>) =>
  `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${Object.entries(
    targets,
  )
    .map(
      ([kind, target], i) => `<Relationship Id="r${i}" Type="${REL}/${kind}" Target="${target}"/>`,
    )
    .join("")}</Relationships>`;
const run = (xml: string) => `<w:r>${xml}</w:r>`;
/**
 * The preserve attribute marks leading and trailing spaces as part of the text, which sentences
 * such as " Wind rose." need to stay apart from the one before.
 */
const text = (t: string) => run(`<w:t xml:space="preserve">${t}</w:t>`);
/**
 * Joins its pieces with nothing between them, and takes any markup that may stand in a paragraph,
 * such as a w:del around a run.
 */
const para = (...runs: string[]) => `<w:p>${runs.join("")}</w:p>`;
/**
 * Puts the two separator entries, ids -1 and 0, ahead of the real notes. They hold no text and
 * must not turn up as notes or shift the numbering.
 */
const notesXml = (kind: "footnote" | "endnote", notes: Record<string, string>) =>
  `<w:${kind}s ${W}><w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}><w:${kind} w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:${kind}>${Object.entries(
    notes,
  )
    .map(([id, xml]) => `<w:${kind} w:id="${id}">${xml}</w:${kind}>`)
    .join("")}</w:${kind}s>`;
const ref = (kind: "footnote" | "endnote", id: string, more = "") =>
  run(`<w:rPr><w:rStyle w:val="Ref"/></w:rPr><w:${kind}Reference w:id="${id}"${more}/>`);
/**
 * Stands inside the note's own text, where Word shows the note's number. The reader has to drop
 * it, so that " A light rain." comes out without a number and trimmed.
 */
const ownNumber = (kind: "footnote" | "endnote") =>
  run(`<w:rPr><w:rStyle w:val="Ref"/></w:rPr><w:${kind}Ref/>`);
/** Body text with its markers taken out, and where each note's marker stood. */
const read = (block: string) => {
  // Offsets count in the text with markers already removed, so slicing up to one gives the words
  // before that marker.
  const { text, notes } = takeMarkers(block);
  return { text, at: notes.map((m) => [text.slice(0, m.at), m.n]) };
};

describe("docx notes", () => {
  it("reads a pandoc file's footnotes: a marker after the sentence, the text kept apart", async () => {
    const doc = await docx(fixture("notes.docx"), "notes.docx", deps);
    expect(doc.title).toBe("The Night Ferry");
    expect(doc.footnotes).toEqual([
      { label: "1", text: "It was the last sailing of the season.", part: 0, inline: true },
      // A note of two paragraphs is one text, its paragraphs apart by a space.
      {
        label: "2",
        text: "The log calls it a flat calm. The captain wrote that twice.",
        part: 0,
        inline: true,
      },
    ]);
    const blocks = doc.chapters[0].blocks.map((b) => read(b.text));
    expect(blocks.map((b) => b.text)).toEqual([
      "The Night Ferry",
      "Crossing",
      "The ferry left at midnight. Nobody waved from the pier.",
      "The sea was calm all the way over. They landed at dawn.",
    ]);
    // The index runs on through the document: the marker in this block is 0 and the one in the
    // next is 1.
    expect(blocks[2]!.at).toEqual([["The ferry left at midnight.", 0]]);
    expect(blocks[3]!.at).toEqual([["The sea was calm all the way over.", 1]]);
  });

  // Footnotes and endnotes mixed, a custom mark, a second reference to one note, a reference
  // to a note the file lacks, and a deleted one; the endnotes part under a name of its own.
  const mixed = (settings?: string, sectPr = "") =>
    word({
      "word/document.xml": body(
        para(text("Rain fell."), ref("footnote", "1"), text(" Wind rose."), ref("endnote", "1")) +
          para(
            text("Ships waited."),
            run(
              '<w:rPr><w:rStyle w:val="Ref"/></w:rPr><w:footnoteReference w:customMarkFollows="1" w:id="2"/><w:t>†</w:t>',
            ),
            text(" Gulls slept."),
            ref("footnote", "3"),
          ) +
          para(text("Night came."), ref("endnote", "2"), ref("footnote", "9")) +
          para(
            text("Again."),
            ref("endnote", "1"),
            `<w:del w:id="5"><w:r><w:footnoteReference w:id="4"/></w:r></w:del>`,
            text(" Done."),
            ref("footnote", "4"),
          ) +
          sectPr,
      ),
      "word/_rels/document.xml.rels": rels({
        footnotes: "footnotes.xml",
        endnotes: "notes/ends.xml",
        ...(settings ? { settings: "settings.xml" } : {}),
      }),
      "word/footnotes.xml": notesXml("footnote", {
        "1": para(ownNumber("footnote"), text(" A "), text("light rain.")),
        "2": para(text("†"), text(" Marked by hand.")),
        "3": para(ownNumber("footnote"), text(" Gulls do.")),
        "4": para(ownNumber("footnote"), text(" Kept.")),
      }),
      "word/notes/ends.xml": notesXml("endnote", {
        "1": para(ownNumber("endnote"), text(" From the west.")),
        "2": para(ownNumber("endnote"), text(" Early, in winter.")),
      }),
      ...(settings ? { "word/settings.xml": `<w:settings ${W}>${settings}</w:settings>` } : {}),
    });

  it("numbers footnotes 1, 2… and endnotes i, ii… as Word does, a custom mark taking no number", async () => {
    const doc = await docx(mixed(), "mixed.docx", deps);
    // Notes are listed by first reference, both kinds together, but each kind has its own count.
    // Footnote ids 1, 3, 9 and 4 take 1, 2, 3 and 4; the deleted reference to 4 takes no number,
    // or Kept would be 5.
    expect(doc.footnotes.map((n) => [n.label, n.text])).toEqual([
      ["1", "A light rain."],
      ["i", "From the west."],
      ["†", "Marked by hand."],
      ["2", "Gulls do."],
      ["ii", "Early, in winter."],
      // The missing footnote 9 still took number 3, as Word would count it.
      ["4", "Kept."],
    ]);
    expect(doc.chapters[0].blocks.map((b) => read(b.text))).toEqual([
      {
        text: "Rain fell. Wind rose.",
        at: [
          ["Rain fell.", 0],
          ["Rain fell. Wind rose.", 1],
        ],
      },
      // The custom mark is the button's label, not body text.
      {
        text: "Ships waited. Gulls slept.",
        at: [
          ["Ships waited.", 2],
          ["Ships waited. Gulls slept.", 3],
        ],
      },
      { text: "Night came.", at: [["Night came.", 4]] },
      // A second reference to an endnote reuses its record; a deleted reference is gone.
      {
        text: "Again. Done.",
        at: [
          ["Again.", 1],
          ["Again. Done.", 5],
        ],
      },
    ]);
  });

  it("numbers notes the way the document's settings say, its last section having the last word", async () => {
    const settings =
      '<w:footnotePr><w:numFmt w:val="chicago"/></w:footnotePr><w:endnotePr><w:numFmt w:val="upperLetter"/><w:numStart w:val="3"/></w:endnotePr>';
    const labels = async (bytes: Uint8Array) =>
      (await docx(bytes, "x.docx", deps)).footnotes.map((n) => n.label);
    // Chicago marks run *, †, ‡, §. The first † is the custom mark and the second is footnote
    // number two; ‡ goes to the missing note, so the last is §. Endnotes start at 3, giving C and
    // D.
    expect(await labels(mixed(settings))).toEqual(["*", "C", "†", "\u2020", "D", "§"]);
    const section =
      '<w:sectPr><w:footnotePr><w:numFmt w:val="lowerRoman"/></w:footnotePr></w:sectPr>';
    // The section changes only the footnote format, so the endnotes keep C and D from the
    // settings. The custom mark stays as written, and iii is skipped for the missing note.
    expect(await labels(mixed(settings, section))).toEqual(["i", "C", "†", "ii", "D", "iv"]);
  });

  // Past z letters are doubled rather than combined, so 27 is AA and 28 is BB. Chicago has four
  // marks and then doubles them, so 6 is the second mark twice. A format without a rule of its own
  // falls back to plain digits.
  it.each([
    [4, "lowerRoman", "iv"],
    [1994, "upperRoman", "MCMXCIV"],
    [26, "lowerLetter", "z"],
    [28, "upperLetter", "BB"],
    [4, "chicago", "§"],
    [6, "chicago", "\u2020\u2020"],
    [12, "decimal", "12"],
    [7, "japaneseCounting", "7"],
  ])("note %i in %s is %s", (n, format, label) => {
    expect(noteNumber(n, format)).toBe(label);
  });
});
