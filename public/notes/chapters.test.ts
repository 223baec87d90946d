/*
 * Runs chapter records in each form through `chaptersFrom` and compares the titled blocks that
 * come out. That call also writes footnotes, places, title and language onto the record it is
 * given, so tests build a new record per call and read those fields only afterwards. The book
 * tests go on through `buildDoc`, which takes the invisible markers out of the text, and
 * `withPlaces`, which turns the surviving ones into pages and landmarks. For reading in general,
 * `seenWords` walks the parsed tree on its own and gives the words that the blocks must hold, in
 * order.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { applyRules } from "../cleanup/rules";
import { epub } from "../docs-web/epub";
import { deps, fixture } from "../docs-web/fixtures/load";
import { buildDoc } from "../lib/doc";
import type { BookPlace, Doc } from "../lib/types";
import { applyFixes } from "../speech/fixes";
import { type ChapterRecord, chaptersFrom, withoutStyles, withPlaces } from "./chapters";
import { CALIBRE_NOTES, CALIBRE_TEXT, PAGED, PANDOC, parse } from "./fixtures/book";
import { SHAPES } from "./fixtures/shapes";
import { notesInRange, sentenceRanges, takeMarkers } from "./markers";

/**
 * The range markers are drawn from, Unicode's private use area. There is no `g` flag, so repeated
 * `test` calls keep no position from one string to the next.
 */
const PRIVATE_USE = /[\ue000-\uf8ff]/;

describe("chaptersFrom", () => {
  it("turns each form of chapter into titled blocks", () => {
    // One chapter for each way a chapter can carry its content. Among the ready blocks, the null
    // is skipped and a block without a kind becomes "p". With more than one chapter in the record,
    // the Markdown and plain text each stay a single chapter and are not split at their headings.
    const rec: ChapterRecord = {
      chapters: [
        {
          title: "Ready",
          blocks: [{ text: "  one\u00a0 two " }, { kind: "h", text: "Head" }, null],
        },
        { title: "Marked", text: "# Top\n\n- item", format: "md" },
        { title: "Plain", text: "One paragraph.\n\n\nNext paragraph." },
        {
          title: "Book",
          html: `<h2>Two</h2><p>Para <em>one</em>.</p><ul><li><p>In a list.</p></li></ul>`,
          path: "c.xhtml",
        },
        { title: "Bare", html: `<div>No block elements.\n\nSecond piece.</div>`, path: "d.xhtml" },
      ],
    };
    expect(chaptersFrom(rec, { parse })).toEqual([
      {
        title: "Ready",
        blocks: [
          { kind: "p", text: "one two" },
          { kind: "h", text: "Head" },
        ],
      },
      {
        title: "Marked",
        blocks: [
          { kind: "h", text: "Top" },
          { kind: "li", text: "item" },
        ],
      },
      {
        title: "Plain",
        blocks: [
          { kind: "p", text: "One paragraph." },
          { kind: "p", text: "Next paragraph." },
        ],
      },
      {
        title: "Book",
        blocks: [
          { kind: "h", text: "Two" },
          { kind: "p", text: "Para one." },
          { kind: "li", text: "In a list." },
        ],
      },
      {
        title: "Bare",
        blocks: [
          { kind: "p", text: "No block elements." },
          { kind: "p", text: "Second piece." },
        ],
      },
    ]);
    // Two chapters are HTML, so the harvest has run and left lists, here empty ones. A record it
    // never ran for has these fields undefined.
    expect(rec.footnotes).toEqual([]);
    expect(rec.places).toEqual([]);
  });

  it("reads a book chapter without pruning what a web page would lose", () => {
    // Book HTML does not pass through `extract`, so a nav, an aside or a class called "comments"
    // gives no reason to drop a paragraph.
    const html = `<nav><p>Contents of the story.</p></nav><aside><p>A sidebar letter.</p></aside><p class="comments">Kept.</p>`;
    const [ch] = chaptersFrom({ chapters: [{ title: "", html, path: "c.xhtml" }] }, { parse });
    expect(ch!.blocks!.map((b) => b!.text)).toEqual([
      "Contents of the story.",
      "A sidebar letter.",
      "Kept.",
    ]);
  });

  it("does not read what the book hides: a page list kept for reading systems", () => {
    // The `[hidden]` selector asks only that the attribute be there, so its empty value counts. It
    // stands once on a whole nav and once on a span inside a paragraph, where the words before the
    // span must stay.
    const html = `<nav epub:type="toc"><ol><li><a href="a.xhtml">Book One</a></li></ol></nav>
      <nav epub:type="page-list" hidden=""><ol><li><a href="a.xhtml#p1">1</a></li></ol></nav>
      <p>Shown.<span hidden="">Not shown.</span></p>`;
    const [ch] = chaptersFrom({ chapters: [{ title: "", html, path: "nav.xhtml" }] }, { parse });
    expect(ch!.blocks!.map((b) => b!.text)).toEqual(["Book One", "Shown."]);
  });

  it("loses no text standing beside the paragraphs: a poem in divs, a table, a nested list", () => {
    // The expected blocks show what parts text and what only breaks a line: each div line and each
    // table cell is its own block, while a `<br/>` or a nested list item becomes a newline inside
    // the block around it.
    const html = `<h1>Poem</h1><p>Roses are red,<br/>violets are blue.</p>
      <div class="stanza"><div class="line">Sugar is sweet,</div><div class="line">and so <em>are</em> you.</div></div>
      <table><tr><th>Tide</th><td>High at 6.</td></tr></table>
      <ul><li>item two<ul><li>nested item</li></ul></li></ul><section>Closing words.</section>`;
    const [ch] = chaptersFrom({ chapters: [{ title: "", html, path: "c.xhtml" }] }, { parse });
    expect(ch!.blocks!.map((b) => b!.text)).toEqual([
      "Poem",
      "Roses are red,\nviolets are blue.",
      "Sugar is sweet,",
      "and so are you.",
      "Tide",
      "High at 6.",
      "item two\nnested item",
      "Closing words.",
    ]);
  });

  // The third row gets as far as the attribute pass, because its words look like an attribute. It
  // stays since the nearest tag mark before it is the ">" of `<p>`, so `insideTag` says no.
  it.each([
    ['<p style="color:red">Red.</p>', "<p>Red.</p>"],
    ["<style>p { x: 1 }</style><p class='a' STYLE='b'>B.</p>", "<p class='a'>B.</p>"],
    ['<p>Write style="bold" in the tag.</p>', '<p>Write style="bold" in the tag.</p>'],
    ["<p>No styles here.</p>", "<p>No styles here.</p>"],
    // The attribute is one once the element inside the tag is out.
    ['<p sty<style>x</style>le="a">B.</p>', "<p>B.</p>"],
    ['<p <style>x</style> style="a">C.</p>', "<p >C.</p>"],
    ['<p>D. <style>x</style>style="a"</p>', '<p>D. style="a"</p>'],
  ])("takes the styles out of %s, never the text", (html, want) => {
    // In the row with `sty<style>x</style>le="a"`, the first scan finds only the element. Taking
    // it out joins the halves at offset 6 as `<p style="a">`, and the check around each join is
    // what sends the result on to the attribute pass. Judging attributes on the original markup
    // would miss it.
    expect(withoutStyles(html)).toBe(want);
  });

  it("gives what taking out every match gives, skipping only markup that has none", () => {
    // The way before the quick test: every tag of any markup that says "style" looked at.
    const before = (html: string) =>
      !/style/i.test(html)
        ? html
        : html
            .replace(/<style\b[\s\S]*?<\/style\s*>/gi, "")
            .replace(/<[a-zA-Z][^<>]*>/g, (tag) =>
              /style/i.test(tag)
                ? tag.replace(/\sstyle\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, "")
                : tag,
            );
    // Pieces that build half-open tags, stray quotes and style words split between neighbours. A
    // value holding ">" ends its tag early in both ways: `<b  style="a>b"` becomes `<b >b"`.
    const piece = fc.constantFrom(
      "<p>",
      "</p>",
      "<style>",
      "</style>",
      "<STYLE type='x'>",
      " style=",
      ' style="a"',
      "STYLE = 'b'",
      '<link rel="stylesheet" href="s.css"/>',
      "<span",
      ">",
      "text",
      " ",
      "\n",
      "=",
      '"',
      "stylesheet",
      "<styles>",
      "\tstyle=c",
      "'",
      "<",
      "<b ",
      "/>",
      ' style="a>b"',
      "style",
      " style",
      "=x",
    );
    // The pieces are joined with nothing between them, so a match can form across their edges. On
    // a failure fast-check shrinks the list towards a short one that still fails.
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 20 }), (xs) => {
        const html = xs.join("");
        expect(withoutStyles(html)).toBe(before(html));
      }),
      { numRuns: 2000 },
    );
  });

  it("sets no notes or places when no chapter is HTML", () => {
    // The page list is there to show that it is not enough alone: places are made by the harvest,
    // and without an HTML chapter the harvest does not run.
    const rec: ChapterRecord = {
      chapters: [{ title: "", text: "Hi." }],
      pageList: [{ label: "1", t: "x" }],
    };
    chaptersFrom(rec, { parse });
    expect(rec.footnotes).toBeUndefined();
    expect(rec.places).toBeUndefined();
  });

  // Used below as a chapter's `text` with format "html", which sends it through `extract` as a web
  // page and not down the path for book chapters.
  const page = `<html lang="de"><head><title>Die Seite</title></head><body><h1>Kopf</h1><p>Ein Absatz.</p></body></html>`;
  // A title equal to the file name counts as no title and gives way to the page's own. The
  // language is filled in only where the record has none.
  it.each([
    ["no title", { name: "page.html" }, "Die Seite", "de"],
    ["the file name as title", { title: "page.html", name: "page.html" }, "Die Seite", "de"],
    [
      "a title and a language of its own",
      { title: "Mine", lang: "fr", name: "page.html" },
      "Mine",
      "fr",
    ],
  ])(
    "takes a standalone HTML file's title and language for a record with %s",
    (_, fields, title, lang) => {
      // "Ignored" must not come out anywhere: this form returns an empty chapter title and puts
      // the page's title on the record instead.
      const rec: ChapterRecord = {
        ...fields,
        chapters: [{ title: "Ignored", text: page, format: "html" }],
      };
      // Null is passed on to the extractor, while leaving `mainContent` out would let it use its
      // default step.
      const [ch] = chaptersFrom(rec, { parse, mainContent: null });
      expect(ch).toEqual({
        title: "",
        blocks: [
          { kind: "h", text: "Kopf" },
          { kind: "p", text: "Ein Absatz." },
        ],
      });
      expect([rec.title, rec.lang]).toEqual([title, lang]);
    },
  );
});

describe("chaptersFrom: a chapter the contents don't name", () => {
  const file = (title: string, body: string) =>
    `<html><head><title>${title}</title></head><body>${body}</body></html>`;
  // The book's title, its file name and the path matter here, since a page title repeating one of
  // them is refused. An empty `given` is what makes the chapter look for a name of its own.
  const titleOf = (html: string, given = "", path = "OEBPS/Text/part0002.xhtml") =>
    chaptersFrom(
      { title: "The Harbour", name: "harbour.epub", chapters: [{ title: given, html, path }] },
      { parse },
    )[0]!.title;

  // Headings are tried in document order, not by rank, so an h2 wins over a later h1, and one
  // holding only an image is passed over. Page titles are compared with case and runs of spaces
  // evened out, so "the  harbour" equals "The Harbour". "part0002" is refused as the path's last
  // part without its extension, and "harbour.epub" by the record's name, as the file name pattern
  // covers only HTML and XML endings.
  it.each([
    [
      "the contents' own title beats the chapter's",
      file("Second file", "<h1>Chapter Two</h1>"),
      "From the nav",
      "From the nav",
    ],
    [
      "its first heading, even after an epigraph",
      file("Second file", "<p>Quoth the raven.</p><h2>Chapter Two</h2><h1>Later</h1>"),
      "",
      "Chapter Two",
    ],
    [
      "its first heading set over two lines, the lines' words kept apart",
      file("x", "<h2>CHAPTER I.<br/>Down the Rabbit-Hole</h2><p>Text.</p>"),
      "",
      "CHAPTER I. Down the Rabbit-Hole",
    ],
    [
      "its page title when no h1 to h3 has text",
      file("Second file", '<h1><img alt="" src="x.png"/></h1><h4>A minor head</h4><p>Text.</p>'),
      "",
      "Second file",
    ],
    ["no page title that is the book's", file("the  harbour", "<p>Text.</p>"), "", ""],
    ["no page title that is a file name", file("ch001.xhtml", "<p>Text.</p>"), "", ""],
    ["no page title that is this file's name", file("part0002", "<p>Text.</p>"), "", ""],
    ["no page title that is the book file's", file("harbour.epub", "<p>Text.</p>"), "", ""],
    ["nothing at all", "<p>Only text.</p>", "", ""],
  ])("%s", (_, html, given, want) => {
    expect(titleOf(html, given)).toBe(want);
  });

  it("names a chapter by a heading that holds a note link, without the note's marker", () => {
    // By the time the title is read, the harvest has put an invisible marker in the heading for
    // the link. `shownText` takes it out; otherwise it would end up in the chapter's name.
    const html = file(
      "x",
      `<h1>Chapter One<sup><a href="#n1" epub:type="noteref">1</a></sup></h1><p>Text.</p>
       <aside id="n1" epub:type="footnote"><p>1. Written in prison.</p></aside>`,
    );
    expect(titleOf(html)).toBe("Chapter One");
  });

  it("cuts a paragraph set as a heading to the start of it", () => {
    // The phrase is 33 characters, so five make 165. The limit of 80 falls 14 characters into the
    // third copy, after the "he" of "heading": the cut is by length and does not step back to a
    // whole word.
    const long = "A very long heading that goes on ".repeat(5);
    expect(titleOf(file("", `<h2>${long}</h2>`))).toBe(long.slice(0, 80));
  });
});

describe("a book through the document build", () => {
  // A function and not a shared constant, because `chaptersFrom` writes onto the record. Page 99
  // points at a target that must yield no page, and the expected list further down leaves it out.
  const book = (): ChapterRecord => ({
    chapters: [
      { title: "", html: PANDOC, path: "OEBPS/rain.xhtml" },
      { title: "", html: CALIBRE_TEXT, path: "OEBPS/ch03.xhtml" },
      { title: "", html: CALIBRE_NOTES, path: "OEBPS/notes.xhtml" },
      { title: "", html: PAGED, path: "OEBPS/road.xhtml" },
    ],
    pageList: [
      { label: "7", t: "OEBPS/road.xhtml#page_7" },
      { label: "8", t: "OEBPS/road.xhtml#page_8" },
      { label: "99", t: "OEBPS/road.xhtml#nowhere" },
    ],
    landmarks: [{ label: "Notes", type: "endnotes", t: "OEBPS/notes.xhtml" }],
  });

  /** Built with word fixes and on-screen cleanup that rewrite digits and words. */
  async function built(): Promise<{ doc: Doc; places: BookPlace[] }> {
    // Kept in a variable because the footnotes and places appear on it only once `chaptersFrom`
    // has run; the build and the return below depend on that order.
    const rec = book();
    const chapters = chaptersFrom(rec, { parse });
    // This fix rewrites every "1" and the rule below every run of digits. A marker spelling its
    // index in ordinary digits would be ruined by them and its note or page lost; the markers use
    // private use characters for digits as well, which neither pattern matches.
    const fixes = [{ find: "1", replace: "one", whole: false, icase: false, book: "", on: true }];
    const rules = [{ id: "r", find: "\\d+", replace: "#", regex: true }];
    const doc = await buildDoc(
      { type: "epub", footnotes: rec.footnotes as Doc["footnotes"], chapters },
      {
        applyFixes: (text, id) => applyFixes(text, id, fixes),
        cleanOnScreen: true,
        applyRules: (text, id, lang) => applyRules(text, rules, id, lang),
      },
    );
    return { doc, places: rec.places ?? [] };
  }

  it("keeps every marker out of the text and puts each note after its sentence", async () => {
    const { doc } = await built();
    // Blocks and sentences each carry their own text, so both are searched for leftovers.
    expect(doc.blocks.some((b) => PRIVATE_USE.test(b.text))).toBe(false);
    expect(doc.sentences.some((s) => PRIVATE_USE.test(s.text))).toBe(false);
    // The labels keep their digits although the fix and the rule rewrite digits in the running
    // text.
    expect(doc.footnotes.map((n) => n.label)).toEqual(["1", "12"]);
    // The footnote box is gone from the flow; the endnotes chapter is still read.
    expect(doc.blocks.some((b) => b.text.includes("drizzle"))).toBe(false);
    expect(doc.blocks.some((b) => b.text.includes("The noon train ran on Sundays only."))).toBe(
      true,
    );

    // One range per sentence, under the same index as `doc.sentences`. Each is matched with the
    // notes of the sentence's own block, found through `s.p`.
    const ranges = sentenceRanges(doc);
    const notesAfter = doc.sentences.map((s, i) =>
      notesInRange(doc.blocks[s.p]!.fn, ranges[i]!.from, ranges[i]!.to).map((e) => e.n),
    );
    // Sentences without notes are left out, so the list below is complete. Its numbers are indexes
    // into `doc.footnotes`, not labels: 1 is the note labelled "12", which two sentences refer to
    // and which therefore follows both.
    const withNotes = doc.sentences
      .map((s, i) => [s.text, notesAfter[i]] as const)
      .filter(([, n]) => n!.length);
    expect(withNotes).toEqual([
      ["It rained all day.", [0]],
      ["The train left at noon.", [1]],
      ["Later it came back.", [1]],
    ]);
  });

  it("maps the pages and landmarks to the sentences holding their markers", async () => {
    const { doc, places } = await built();
    const out = withPlaces(doc, places);
    // Gives -1 when no sentence starts with the words, which can't match a real place, so a
    // misspelt or lost sentence fails the test.
    const at = (label: string) => out.sentences.findIndex((s) => s.text.startsWith(label));
    expect(out.pages).toEqual([
      { label: "7", s: at("Morning came.") },
      // A page break inside a paragraph belongs to the sentence it falls in.
      { label: "8", s: at("The road bent west.") },
    ]);
    // The landmark's target names a file with no fragment, and it resolves to that chapter's
    // opening sentence.
    expect(out.landmarks).toEqual([{ label: "Notes", type: "endnotes", s: at("Notes") }]);
    // `withPlaces` fills a shallow copy; the document passed in must not gain the lists.
    expect(doc.pages).toBeUndefined();
  });
});

describe("withPlaces", () => {
  const doc = async () =>
    buildDoc({
      chapters: [{ blocks: [{ text: "\ue003\ue010\ue001One. Two.\ue003\ue012\ue001" }] }],
    });

  it("drops places whose marker was lost, and leaves out a list that stays empty", async () => {
    // A place's position in this list is the index its marker carries, so "lost" is number 1 and
    // finds nothing. Dropping it must not shift "ii", which still answers to marker 2.
    const places: BookPlace[] = [
      { kind: "page", label: "i", t: "a" },
      { kind: "page", label: "lost", t: "b" },
      { kind: "page", label: "ii", t: "c" },
    ];
    const out = withPlaces(await doc(), places);
    expect(out.pages).toEqual([
      { label: "i", s: 0 },
      // A marker at the very end of a block goes with its last sentence.
      { label: "ii", s: 1 },
    ]);
    // Asks for the key itself to be absent; a key set to undefined or to an empty list would fail.
    expect("landmarks" in out).toBe(false);
  });

  it("gives a landmark without a type an empty one", async () => {
    // The text still holds marker 2, but the list has only place 0. Markers without a place are
    // ignored, because the loop runs over the places.
    const out = withPlaces(await doc(), [{ kind: "landmark", label: "Cover", t: "a" }]);
    expect(out.landmarks).toEqual([{ label: "Cover", type: "", s: 0 }]);
    expect("pages" in out).toBe(false);
  });
});

describe("verse line numbers in a book", () => {
  const chapterOf = (html: string) =>
    chaptersFrom({ chapters: [{ title: "V", html, path: "v.xhtml" }] }, { parse })[0]!.blocks!.map(
      (b) => b?.text,
    );

  // The numbers need not be evenly spaced, only mostly rising. For 20, 22, 25 there are two rises
  // in two steps, and 2 × 4 is at least 2 × 3, so all are dropped. In the last case the count runs
  // across separate paragraphs, one of them unnumbered.
  it.each([
    [
      "numbers in spans before line breaks",
      `<p>Here is no water but only rock<br/>Son of man,<span class="lineno">20</span><br/>You cannot say, or guess<br/>A heap of broken images,<span class="lineno">22</span><br/>Only there is shadow<span class="lineno">25</span></p>`,
      [
        "Here is no water but only rock\nSon of man,\nYou cannot say, or guess\nA heap of broken images,\nOnly there is shadow",
      ],
    ],
    [
      "numbers set apart by no-break spaces",
      `<p>Here is no water but only rock<br/>Son of man,&#160;&#160;&#160;&#160;20<br/>A heap of broken images,&#160;&#160;&#160;22<br/>Only there is shadow&#160;&#160;25</p>`,
      [
        "Here is no water but only rock\nSon of man,\nA heap of broken images,\nOnly there is shadow",
      ],
    ],
    [
      "numbers at the end of each line's own block",
      `<p class="l">April is the cruellest month <span class="ln">1</span></p><p class="l">Memory and desire, stirring</p><p class="l">Dull roots with spring rain. <span class="ln">4</span></p><p class="l">Winter kept us warm <span class="ln">5</span></p>`,
      [
        "April is the cruellest month",
        "Memory and desire, stirring",
        "Dull roots with spring rain.",
        "Winter kept us warm",
      ],
    ],
  ])("takes out %s", (_name, html, texts) => {
    expect(chapterOf(html)).toEqual(texts);
  });

  // Each row fails a different condition. Links and superscripts are never collected, and the span
  // holding 4 has a full stop after it, so it does not end its line. One number is too few. The
  // falling row collects 10, 9, 8, 7 but has no rise in three steps, and 0 is less than 9.
  it.each([
    [
      "note numbers",
      `<p>One<sup>1</sup> two<a href="#n2">2</a> three<sup>3</sup> four<span>4</span>.</p>`,
    ],
    ["a single number", `<p>Total:<span class="n">20</span></p><p>And more text here.</p>`],
    [
      "numbers counting down",
      `<p>Ten<span>10</span><br/>Nine<span>9</span><br/>Eight<span>8</span><br/>Seven<span>7</span></p>`,
    ],
  ])("keeps %s", (_name, html) => {
    expect(chapterOf(html).join(" ")).toMatch(/\d/);
  });
});

/**
 * Elements whose edges a reader sees as a break: HTML's block-level elements and `<br>`.
 * Everything else is inline and adds nothing between the letters on either side.
 */
const BREAKING = new Set(
  "address article aside blockquote br caption center dd details dialog dir div dl dt fieldset figcaption figure footer form h1 h2 h3 h4 h5 h6 header hgroup hr legend li main menu nav ol p pre section summary table tbody td tfoot th thead tr ul".split(
    " ",
  ),
);

/** The words a reader sees in the parsed chapter, in order: the oracle for what is read. */
function seenWords(root: Element): string[] {
  // Gathered as one string and split only at the end, so that letters on both sides of an inline
  // tag join into one word: "wi" and "nd" in neighbouring spans read as "wind".
  let out = "";
  const walk = (node: Node) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3) out += (c as Text).data;
      else if (c.nodeType === 1) {
        // `localName` is lower case for HTML elements, as the names in the set are; `tagName`
        // would be upper case and never match.
        const breaks = BREAKING.has((c as Element).localName);
        // A space goes on both sides of a breaking element, so loose text before and after it
        // stays apart from its words. Doubled spaces vanish in the final split.
        if (breaks) out += " ";
        walk(c);
        if (breaks) out += " ";
      }
    }
  };
  walk(root);
  return out.split(/\s+/).filter(Boolean);
}

/** The block texts of a chapter with this body. */
function readBody(body: string): string[] {
  const html = `<html><body>${body}</body></html>`;
  const [ch] = chaptersFrom({ chapters: [{ title: "", html, path: "c.xhtml" }] }, { parse });
  // A missing block or text becomes an empty string and not a gap, so `expectReadWhole` reports it
  // as an empty block.
  return (ch?.blocks ?? []).map((b) => b?.text ?? "");
}

/** What every chapter must give: its words whole and in order, and no empty block. */
function expectReadWhole(body: string, texts: string[]) {
  // Checked apart from the words, since joining and splitting the texts would hide an empty block.
  // Together the two checks also mean that a body without words must give no blocks at all.
  expect(texts.filter((t) => !t.trim())).toEqual([]);
  // Blocks are joined with a space, so a word cut between two blocks shows up as two words, and
  // two words run together as one. The oracle uses the same `parse` as the chapters, so both see
  // the tree after the parser has rearranged any invalid nesting.
  expect(texts.join(" ").split(/\s+/).filter(Boolean)).toEqual(seenWords(parse(body).body));
}

describe("lines and paragraphs of chapters as book tools write them", () => {
  // The general check looks only at words and their order; `want` also pins where each block ends
  // and which line breaks stay.
  it.each(SHAPES)("$name", ({ body, want }) => {
    const texts = readBody(body);
    expectReadWhole(body, texts);
    expect(texts).toEqual(want);
  });

  // The same content as two tools write it. The expected lists differ in the definition of "Tide":
  // one block with a newline from pandoc, two blocks from LibreOffice.
  it.each([
    [
      "pandoc",
      "verse.epub",
      [
        "Loose Lines",
        "The Burial",
        "April is the cruellest month, breeding\nLilacs out of the dead land, mixing\nMemory and desire, stirring\nDull roots with spring rain.",
        "Winter kept us warm, covering\nEarth in forgetful snow.",
        "Summer surprised us, coming",
        "Over the Starnbergersee",
        "Words",
        "Tide",
        // A definition's paragraphs are one block, read once.
        "The rise and fall of the sea.\nIt comes twice a day.",
        "Neap",
        "A small tide.",
        "She read it aloud, word by word.",
      ],
    ],
    [
      "LibreOffice",
      "verse-libreoffice.epub",
      [
        "Loose Lines",
        "The Burial",
        "April is the cruellest month, breeding\nLilacs out of the dead land, mixing\nMemory and desire, stirring\nDull roots with spring rain.",
        "Winter kept us warm, covering\nEarth in forgetful snow.",
        "Summer surprised us, coming",
        "Over the Starnbergersee",
        "Words",
        "Tide",
        "The rise and fall of the sea.",
        "It comes twice a day.",
        "Neap",
        "A small tide.",
        "She read it aloud, word by word.",
      ],
    ],
  ])("reads %s's own book line by line", async (_, file, want) => {
    const book = await epub(fixture(file), file, deps);
    // This `parse` also takes a content type, which `chaptersFrom` does not supply, so it is
    // wrapped to give one.
    const chapters = chaptersFrom(book, { parse: (html) => deps.parse(html, "text/html") });
    // The landmarks' markers are the document build's to take out.
    const texts = chapters.flatMap((c) =>
      (c.blocks ?? []).map((b) => takeMarkers(b?.text ?? "").text),
    );
    expect(texts).toEqual(want);
  });

  /** A chapter body of nested block and inline elements, line breaks and bits of words. */
  const bodies = fc.letrec((tie) => ({
    node: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      tie("text"),
      tie("element"),
      fc.constant("<br/>"),
    ),
    text: fc
      .array(fc.constantFrom("sun", "rain", "wi", "nd", " ", "\n", "  ", "\n\n"), {
        minLength: 1,
        maxLength: 4,
      })
      .map((parts) => parts.join("")),
    element: fc
      .tuple(
        fc.constantFrom(
          "div",
          "span",
          "p",
          "em",
          "section",
          "blockquote",
          "li",
          "td",
          "b",
          "h2",
          "a",
        ),
        fc.array(tie("node"), { maxLength: 4 }),
      )
      .map(([tag, kids]) => `<${tag}>${(kids as string[]).join("")}</${tag}>`),
  }));

  // Bits such as "wi" and "nd" may meet across an inline tag and must read as one word, or across
  // a block's edge and must read as two. Tags are nested without regard to what HTML allows, a div
  // inside a p for instance, so the parser's repairs are covered too.
  it("never runs two words together, splits one, or loses any, whatever the nesting", () => {
    fc.assert(
      fc.property(fc.array(bodies.node, { minLength: 1, maxLength: 6 }), (nodes) => {
        const body = (nodes as string[]).join("");
        expectReadWhole(body, readBody(body));
      }),
      { numRuns: 200 },
    );
    // A busy machine runs the cases slowly; how long they take is not what is tested.
  }, 60_000);
});
