import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { docx, NO_DOCUMENT, NO_TEXT } from "./docx";
import { deps, fixture } from "./fixtures/load";
import { NOT_A_ZIP, TOO_BIG } from "./zip";

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const body = (xml: string) =>
  `<?xml version="1.0"?><w:document ${W}><w:body>${xml}</w:body></w:document>`;
const word = (files: Record<string, string>) =>
  zipSync(Object.fromEntries(Object.entries(files).map(([k, v]) => [k, strToU8(v)])));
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
    expect(doc.chapters[0].blocks.map((b) => [b.kind, b.text])).toEqual([
      ["h", "Harbour Notes"],
      ["h", "Arrivals"],
      // The footnote's reference adds nothing, and its text is not part of the body.
      ["p", "The ferry docked at noon. Nobody met it."],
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
  });

  it("reads strict Open XML with byte-order marks, headings by style name and inherited level", async () => {
    const doc = await docx(fixture("strict-bom.docx"), "strict.docx", deps);
    expect(doc.title).toBe("Hafenbuch");
    expect(doc.chapters[0].blocks.map((b) => [b.kind, b.text])).toEqual([
      ["h", "Der Hafen"],
      ["p", "Schiffe kommen."],
      ["h", "Zweites Kapitel"],
      ["p", "Im Kasten."],
    ]);
  });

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
    const styles = `<w:styles ${W}><w:style w:styleId="Heading1"><w:name w:val="Kopf"/><w:pPr><w:outlineLvl w:val="0"/></w:pPr></w:style><w:style w:styleId="Plain"><w:name w:val="Plain"/><w:basedOn w:val="Heading1"/><w:pPr><w:outlineLvl w:val="9"/></w:pPr></w:style></w:styles>`;
    const bytes = word({
      "word/document.xml": body(`<w:p>${pPr}<w:r><w:t>Words</w:t></w:r></w:p>`),
      "word/styles.xml": styles,
    });
    expect(await blocksOf(bytes)).toEqual([[kind, "Words"]]);
  });

  it("keeps tab stops, deleted text and field codes out of the text, and trims it", async () => {
    const bytes = word({
      "word/document.xml": body(
        `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t xml:space="preserve">  Kept </w:t></w:r><w:del><w:r><w:delText>gone</w:delText></w:r></w:del><w:r><w:instrText>PAGE</w:instrText><w:tab/><w:t>end</w:t><w:br/></w:r></w:p>`,
      ),
    });
    expect(await blocksOf(bytes)).toEqual([["p", "Kept  end"]]);
  });

  it("names a file without a core title after the file", async () => {
    const bytes = word({ "word/document.xml": body("<w:p><w:r><w:t>Hi</w:t></w:r></w:p>") });
    expect((await docx(bytes, "Letter to Ann.docx", deps)).title).toBe("Letter to Ann");
  });

  it.each([
    ["not a zip", strToU8("PK but not really"), NOT_A_ZIP],
    ["without a document", word({ "word/styles.xml": "<w:styles/>" }), NO_DOCUMENT],
    [
      "with only empty paragraphs",
      word({ "word/document.xml": body("<w:p/><w:p><w:r><w:t> </w:t><w:tab/></w:r></w:p>") }),
      NO_TEXT,
    ],
    ["that is an inflate bomb", fixture("bomb.docx"), TOO_BIG],
  ])("refuses a file %s", async (_, bytes, message) => {
    await expect(docx(bytes, "x.docx", deps)).rejects.toThrow(message);
  });

  it("finds the main document where the package relationships say", async () => {
    const files = unzipSync(fixture("harbour.docx"));
    const moved: Record<string, Uint8Array> = {
      ...files,
      "word/main.xml": files["word/document.xml"]!,
    };
    delete moved["word/document.xml"];
    moved["_rels/.rels"] = strToU8(
      new TextDecoder().decode(files["_rels/.rels"]).replace("word/document.xml", "word/main.xml"),
    );
    const doc = await docx(zipSync(moved), "h.docx", deps);
    expect(doc.chapters[0].blocks[1]).toEqual({ kind: "h", text: "Arrivals" });
  });
});
