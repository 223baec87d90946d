/*
 * Runs the EPUB writer and the cover layout on small made-up input and compares the results with
 * exact expected values. Most book tests take one path: book() fills in a complete book, buildEpub
 * turns it into a list of path-and-content entries, textOf picks one entry by path, and xml parses
 * it so that assertions look at elements and attributes. The pictures are two base64 constants,
 * one of them built here byte by byte, and they serve as good data under their own type and as bad
 * data under another. The last group hands whole books to epubcheck and is skipped when that tool
 * cannot be run.
 */
import { deflateSync } from "node:zlib";
import { JSDOM } from "jsdom";
import { beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../types";
import { COVER, coverColour, titleHash, wrapLines } from "./cover";
import {
  type Book,
  type BookEntry,
  type BookImage,
  blocksXhtml,
  buildEpub,
  docChapters,
  epubFileName,
  pictureData,
  xmlText,
} from "./epub";
import { checkBook, epubcheckCommand } from "./fixtures/epubcheck";

/**
 * Node has no DOMParser of its own, so one is taken from an empty jsdom window and used for all
 * the parsing below.
 */
const { DOMParser } = new JSDOM("").window;

/** A real PNG of w × h pixels in one colour, made here so no outside picture is needed. */
function png(w: number, h: number, rgb: [number, number, number]): string {
  // The CRC-32 lookup table, one entry per byte value, each made by eight shift steps.
  // JavaScript's XOR gives signed numbers, so `>>> 0` brings the entry back to unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The running value starts as all ones and is inverted at the end, as PNG's checksum requires.
  // The final `>>> 0` matters because writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data together, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // The 13 header bytes: width at 0, height at 4, then bit depth 8, colour type 2 (plain RGB), and
  // zeros for compression, filter and interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, 0 for no filtering. At 4 pixels wide a row is 1 + 4 × 3 =
  // 13 bytes, so three rows give 39 bytes before deflating.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(w).fill(rgb).flat())]);
  const raw = Buffer.concat(Array(h).fill(row));
  // The eight signature bytes come first, then the chunks in the order PNG demands. The result is
  // bare base64 with no `data:` prefix, so it fits a `b64` field directly and a `src` once a
  // prefix is added.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]).toString("base64");
}

const PNG = png(4, 3, [200, 40, 40]);
// A 1 × 1 transparent GIF.
const GIF = "R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==";

/**
 * Overrides replace whole fields: passing `chapters` drops the default chapter instead of adding
 * to it. There is no cover by default, so a test that wants one must pass it.
 */
function book(over: Partial<Book> = {}): Book {
  return {
    title: "The Lamp Keeper",
    author: "Ann Ode",
    lang: "en",
    source: "",
    site: "",
    id: "0b6d5c1e-2f3a-4b5c-8d9e-0123456789ab",
    modified: "2024-05-01T08:30:00Z",
    chapters: [{ title: "One", blocks: [{ kind: "p", text: "The keeper climbed." }] }],
    ...over,
  };
}

/**
 * Throws with the path when the entry is absent or holds only `b64`, so a wrong path fails
 * clearly. Comparing with undefined lets an empty text through to the assertion.
 */
const textOf = (entries: BookEntry[], p: string) => {
  const e = entries.find((x) => x.path === p);
  if (e?.text === undefined) throw new Error(`no text entry ${p}`);
  return e.text;
};
/**
 * The parser reports malformed XML as a `parsererror` element and does not throw, so that element
 * has to be looked for. Each call is therefore also a check that the file is well formed.
 */
const xml = (text: string) => {
  const d = new DOMParser().parseFromString(text, "application/xml");
  expect(d.getElementsByTagName("parsererror")).toHaveLength(0);
  return d;
};
/**
 * Values come in document order, with null where an element lacks the attribute, so comparing the
 * list checks order and count as well as values.
 */
const attrs = (d: Document, tag: string, name: string) =>
  Array.from(d.getElementsByTagName(tag), (e) => e.getAttribute(name));

describe("xmlText", () => {
  // XML 1.0 forbids most control characters even when escaped, so they are dropped, while tab,
  // line feed and carriage return stay. Half of a surrogate pair is dropped too, leaving both
  // spaces around it, but a whole pair is kept. Null and undefined give an empty string, not their
  // names.
  it.each([
    ["a & b", "a &amp; b"],
    ['<i class="x">it\'s</i>', "&lt;i class=&quot;x&quot;&gt;it&apos;s&lt;/i&gt;"],
    ["bell\u0001\u0008\u000b\u000c\u001f gone", "bell gone"],
    ["tab\tline\ncr\r kept", "tab\tline\ncr\r kept"],
    ["\ufffe\uffffno", "no"],
    ["emoji 😀 stays", "emoji 😀 stays"],
    ["half \ud83d alone", "half  alone"],
    [undefined, ""],
    [null, ""],
    [42, "42"],
  ])("%j → %j", (input, out) => {
    expect(xmlText(input)).toBe(out);
  });
});

describe("epubFileName", () => {
  // Characters unfit for a file name become spaces, then runs of space shrink to one and the ends
  // are trimmed. A title with nothing left, such as "???", becomes "Story"; an empty or "Unknown"
  // author is left out together with its dash.
  it.each([
    ["The Lamp Keeper", "Ann Ode", "The Lamp Keeper - Ann Ode.epub"],
    ['What? A "tale": of <1|2>', "", "What A tale of 1 2.epub"],
    ["a\\b/c*d", "Unknown", "a b c d.epub"],
    ["  spaced \t\n out  ", "  x  ", "spaced out - x.epub"],
    ["", "Ann", "Story - Ann.epub"],
    ["???", "", "Story.epub"],
    ["ctrl\u0001\u001fchars", "", "ctrl chars.epub"],
  ])("%j by %j → %j", (title, author, name) => {
    expect(epubFileName(title, author)).toBe(name);
  });

  it("cuts each part to 80 characters", () => {
    // The limit applies to title and author separately, so the longest name here is 80 + 3 + 80 +
    // 5 = 168 characters.
    const name = epubFileName("t".repeat(200), "a".repeat(100));
    expect(name).toBe(`${"t".repeat(80)} - ${"a".repeat(80)}.epub`);
  });
});

describe("blocksXhtml", () => {
  it("writes each kind of block, sharing one list between list items", () => {
    // A block with no kind or an unfamiliar one is written as a paragraph, and an empty paragraph
    // is left out, but the rule is written although its text is empty. The last item is there to
    // show that a list still open at the end gets closed.
    const html = blocksXhtml(
      [
        { kind: "h", text: "Part <A>" },
        { text: "no kind\nsecond line" },
        { kind: "li", text: "one" },
        { kind: "li", text: "two" },
        { kind: "quote", text: "said" },
        { kind: "li", text: "three" },
        { kind: "pre", text: "x  = 1" },
        { kind: "hr", text: "" },
        { kind: "p", text: "" },
        { kind: "caption", text: "other kind" },
        { kind: "li", text: "last" },
      ],
      [],
      "alt",
    );
    // The items "one" and "two" share a list; the quote closes it, so "three" has to open a new
    // one. The double space inside `pre` survives.
    expect(html.split("\n")).toEqual([
      "<h2>Part &lt;A&gt;</h2>",
      "<p>no kind<br/>second line</p>",
      "<ul>",
      "<li>one</li>",
      "<li>two</li>",
      "</ul>",
      "<blockquote><p>said</p></blockquote>",
      "<ul>",
      "<li>three</li>",
      "</ul>",
      "<pre>x  = 1</pre>",
      "<hr/>",
      "<p>other kind</p>",
      "<ul>",
      "<li>last</li>",
      "</ul>",
    ]);
  });

  it("takes pictures only from embedded data of a known type whose bytes match it", () => {
    // The list starts with one picture because blocksXhtml appends to the array it is given and
    // numbers files from its length. A book's chapters can then share one list without two
    // pictures getting the same name.
    const images: BookImage[] = [{ file: "images/img1.png", mime: "image/png", b64: PNG }];
    const html = blocksXhtml(
      [
        { kind: "img", text: "A red square", src: `data:image/png;base64,${PNG}` },
        { kind: "img", text: "", src: `data:image/GIF;base64,${GIF}` },
        { kind: "img", text: "from a site", src: "https://example.com/a.png" },
        { kind: "img", text: "svg", src: `data:image/svg+xml;base64,${PNG}` },
        { kind: "img", text: "claims jpeg", src: `data:image/jpeg;base64,${PNG}` },
        { kind: "img", text: "not base64", src: "data:image/png;base64,<script>" },
        { kind: "img", text: "no src" },
      ],
      images,
      'Chapter "1"',
    );
    // Two of the seven blocks survive, and the refused ones leave no empty paragraph and use up no
    // number. The type is matched without regard to case, and a picture with no text takes the
    // third argument as its `alt`, escaped for an attribute.
    expect(html.split("\n")).toEqual([
      '<p class="img"><img src="images/img2.png" alt="A red square"/></p>',
      '<p class="img"><img src="images/img3.gif" alt="Chapter &quot;1&quot;"/></p>',
    ]);
    expect(images.map((i) => [i.file, i.mime])).toEqual([
      ["images/img1.png", "image/png"],
      ["images/img2.png", "image/png"],
      ["images/img3.gif", "image/gif"],
    ]);
    expect(images[1]!.b64).toBe(PNG);
  });

  // White space within the base64 is tolerated, as line-wrapped data has it. The same PNG bytes
  // are refused under the name of another type.
  it.each([
    ["image/png", PNG, true],
    ["image/png", ` ${PNG.slice(0, 20)}\n${PNG.slice(20)} `, true],
    ["image/webp", PNG, false],
    ["image/png", "iVBORw0KGgo", false],
    ["image/tiff", PNG, false],
  ])("picture data %s accepted: %s", (mime, data, ok) => {
    expect(pictureData(mime, data) !== undefined).toBe(ok);
  });
});

describe("buildEpub", () => {
  it("writes every file in order, the cover page first in the spine and the title page before the chapters", () => {
    const entries = buildEpub(
      book({
        cover: { b64: PNG, mime: "image/png" },
        chapters: [
          {
            title: "One",
            blocks: [{ kind: "img", text: "pic", src: `data:image/png;base64,${PNG}` }],
          },
          { title: "Empty", blocks: [] },
          { title: "", blocks: [{ text: "untitled" }] },
        ],
      }),
    );
    // The `mimetype` entry must come first, since the EPUB container format requires it at the
    // start of the archive. Files are listed with the title page ahead of the cover, which differs
    // from the reading order checked below.
    expect(entries.map((e) => e.path)).toEqual([
      "mimetype",
      "META-INF/container.xml",
      "OEBPS/content.opf",
      "OEBPS/nav.xhtml",
      "OEBPS/toc.ncx",
      "OEBPS/style.css",
      "OEBPS/title.xhtml",
      "OEBPS/cover.png",
      "OEBPS/cover.xhtml",
      "OEBPS/chapter0001.xhtml",
      "OEBPS/chapter0002.xhtml",
      "OEBPS/images/img1.png",
    ]);
    // The text is compared whole, so even a trailing line break would fail; the format wants
    // exactly these characters.
    expect(entries[0]).toEqual({ path: "mimetype", text: "application/epub+zip" });
    expect(entries.filter((e) => e.b64 !== undefined).map((e) => e.path)).toEqual([
      "OEBPS/cover.png",
      "OEBPS/images/img1.png",
    ]);

    const opf = xml(textOf(entries, "OEBPS/content.opf"));
    // Reading order comes from the spine: the cover page leads here although its file is listed
    // after the title page.
    expect(attrs(opf, "itemref", "idref")).toEqual(["cover", "title", "c1", "c2"]);
    // Nine items for twelve entries: `mimetype`, the container file and the package file itself do
    // not belong in the manifest. `cover-image` is the picture and `cover` the page that shows it.
    expect(attrs(opf, "item", "id")).toEqual([
      "nav",
      "ncx",
      "css",
      "title",
      "cover-image",
      "cover",
      "c1",
      "c2",
      "img1",
    ]);
    // The cover is marked twice, by the EPUB 3 `properties` value here and by the older `meta`
    // element below, which EPUB 2 readers look for.
    expect(opf.querySelector('item[id="cover-image"]')?.getAttribute("properties")).toBe(
      "cover-image",
    );
    expect(opf.querySelector('meta[name="cover"]')?.getAttribute("content")).toBe("cover-image");

    // The empty chapter is left out and the numbering closes up behind it.
    const ncx = xml(textOf(entries, "OEBPS/toc.ncx"));
    // Four texts for three navigation points: one book title stands outside the points, the other
    // labels the title page. The untitled chapter was third in the input but is named from its
    // place in the finished book, hence "Chapter 2".
    expect(Array.from(ncx.getElementsByTagName("text"), (t) => t.textContent)).toEqual([
      "The Lamp Keeper",
      "The Lamp Keeper",
      "One",
      "Chapter 2",
    ]);
    expect(attrs(ncx, "navPoint", "playOrder")).toEqual(["1", "2", "3"]);
    // The cover page is in the spine but in neither table of contents; both lists begin at the
    // title page.
    expect(attrs(ncx, "content", "src")).toEqual([
      "title.xhtml",
      "chapter0001.xhtml",
      "chapter0002.xhtml",
    ]);
    const nav = xml(textOf(entries, "OEBPS/nav.xhtml"));
    expect(attrs(nav, "a", "href")).toEqual([
      "title.xhtml",
      "chapter0001.xhtml",
      "chapter0002.xhtml",
    ]);
  });

  it("gives the book its identifier, language and metadata, without a cover when none is given", () => {
    // A title of spaces counts as empty, so both fallbacks, "Untitled" and "Unknown", are
    // exercised at once.
    const entries = buildEpub(book({ title: "  ", author: "", lang: "pt-BR" }));
    expect(entries.some((e) => e.path.includes("cover"))).toBe(false);
    const opf = xml(textOf(entries, "OEBPS/content.opf"));
    const pkg = opf.documentElement;
    expect(pkg.getAttribute("unique-identifier")).toBe("bookid");
    expect(pkg.getAttribute("xml:lang")).toBe("pt-BR");
    // Looks the element up by its prefixed name. A missing element gives undefined, which is how
    // the absence of `dc:source` is asserted below.
    const dc = (n: string) => opf.getElementsByTagName(`dc:${n}`)[0]?.textContent;
    expect(dc("identifier")).toBe("urn:uuid:0b6d5c1e-2f3a-4b5c-8d9e-0123456789ab");
    expect([dc("title"), dc("creator"), dc("language"), dc("source")]).toEqual([
      "Untitled",
      "Unknown",
      "pt-BR",
      undefined,
    ]);
    expect(opf.querySelector('meta[property="dcterms:modified"]')?.textContent).toBe(
      "2024-05-01T08:30:00Z",
    );
    expect(opf.querySelector('meta[name="cover"]')).toBeNull();
    expect(attrs(opf, "itemref", "idref")).toEqual(["title", "c1"]);
  });

  // A tag that does not have the expected shape is replaced by "en" as a whole, not repaired:
  // "en_GB" loses its region. The row with a quote mark shows that a language cannot add
  // attributes of its own.
  it.each([
    ["en-GB", "en-GB"],
    ["zh-Hant-TW", "zh-Hant-TW"],
    ["", "en"],
    ["english", "en"],
    ["en_GB", "en"],
    ['en" onload="x', "en"],
    ["e", "en"],
  ])("language %j is written as %j", (lang, out) => {
    const page = xml(textOf(buildEpub(book({ lang })), "OEBPS/chapter0001.xhtml"));
    // XHTML pages carry the language in both attributes, and the two have to agree.
    expect(page.documentElement.getAttribute("lang")).toBe(out);
    expect(page.documentElement.getAttribute("xml:lang")).toBe(out);
  });

  // Direction follows the language or, as in "az-Arab", the script part of the tag. For
  // left-to-right books the attribute is absent, hence null and not "ltr".
  it.each([
    ["ar", "rtl"],
    ["he-IL", "rtl"],
    ["fa", "rtl"],
    ["ur", "rtl"],
    ["yi", "rtl"],
    ["ug", "rtl"],
    ["dv", "rtl"],
    ["az-Arab", "rtl"],
    ["en", null],
    ["tr", null],
    ["ru", null],
  ])("a book in %j reads %j", (lang, dir) => {
    const entries = buildEpub(book({ lang }));
    const spine = xml(textOf(entries, "OEBPS/content.opf")).getElementsByTagName("spine")[0]!;
    expect(spine.getAttribute("page-progression-direction")).toBe(dir);
    const pages = entries.filter((e) => e.path.endsWith(".xhtml"));
    // Without this check an empty list of pages would let the loop below pass without testing
    // anything.
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages) {
      expect(xml(textOf(entries, p.path)).documentElement.getAttribute("dir")).toBe(dir);
    }
  });

  it("heads a chapter with its title unless its first block is that heading", () => {
    // Title and heading are compared with their outer spaces trimmed, so the first chapter gets no
    // second heading. The third opens with the same words as its title, but in a paragraph, so the
    // title is still added.
    const entries = buildEpub(
      book({
        chapters: [
          { title: " The Storm ", blocks: [{ kind: "h", text: "The Storm  " }, { text: "Wind." }] },
          { title: "Calm", blocks: [{ kind: "h", text: "Morning" }] },
          { title: "Calm", blocks: [{ kind: "p", text: "Calm" }] },
        ],
      }),
    );
    // Also checks the section's id, which has the same form as the ids in the spine. The path pads
    // with three fixed zeros, so `n` must be a single digit.
    const headings = (n: number) => {
      const d = xml(textOf(entries, `OEBPS/chapter000${n}.xhtml`));
      const section = d.getElementsByTagName("section")[0]!;
      expect(section.getAttribute("id")).toBe(`c${n}`);
      expect(section.getAttribute("epub:type")).toBe("chapter");
      // Tag names are lower case because the page was parsed as XML; an HTML parse would give
      // "H1".
      return Array.from(section.querySelectorAll("h1, h2"), (h) => `${h.tagName}:${h.textContent}`);
    };
    expect(headings(1)).toEqual(["h2:The Storm  "]);
    expect(headings(2)).toEqual(["h1:Calm", "h2:Morning"]);
    expect(headings(3)).toEqual(["h1:Calm"]);
  });

  it("notes a web source as a link on the title page, and no other kind of address", () => {
    const withSite = buildEpub(book({ source: "https://ex.com/a?b=1&c=2", site: "Ex & Co" }));
    const title = xml(textOf(withSite, "OEBPS/title.xhtml"));
    const src = title.querySelector("p.src")!;
    expect(src.textContent).toBe("Saved with Voxlet from Ex & Co.");
    // The address contains `&`, so reading it back unchanged shows that it was escaped once and
    // not twice.
    expect(src.querySelector("a")?.getAttribute("href")).toBe("https://ex.com/a?b=1&c=2");
    expect(
      xml(textOf(withSite, "OEBPS/content.opf")).getElementsByTagName("dc:source")[0]?.textContent,
    ).toBe("https://ex.com/a?b=1&c=2");

    const bare = xml(textOf(buildEpub(book({ source: "http://ex.com/" })), "OEBPS/title.xhtml"));
    // With no site name, the address itself becomes the text of the note.
    expect(bare.querySelector("p.src")?.textContent).toBe("Saved with Voxlet from http://ex.com/.");

    // These sources do not make the build fail; the title page is simply written without its note.
    for (const source of ["javascript:alert(1)", "file:///etc/passwd", "not a link"]) {
      const page = xml(textOf(buildEpub(book({ source })), "OEBPS/title.xhtml"));
      expect(page.querySelector("p.src")).toBeNull();
    }
  });

  it("keeps markup from the text out of every file", () => {
    // The unquoted `src=x` is not valid XML, so if this string went in unescaped the page would
    // already fail in xml(), before the element checks.
    const evil = '<script>alert(1)</script><img src=x onerror="y">';
    const entries = buildEpub(
      book({ title: evil, author: evil, chapters: [{ title: evil, blocks: [{ text: evil }] }] }),
    );
    for (const e of entries.filter((x) => x.path.endsWith("html"))) {
      const d = xml(e.text!);
      expect(d.getElementsByTagName("script")).toHaveLength(0);
      expect(d.querySelector("[onerror]")).toBeNull();
    }
  });

  // Each row is a list of arguments, so the chapter list needs one more pair of brackets: the
  // first row passes `[]`, the second a single chapter without blocks.
  it.each([[[]], [[{ title: "a", blocks: [] }]]])(
    "fails with a plain message when no chapter has a block (%j)",
    (chapters) => {
      expect(() => buildEpub(book({ chapters }))).toThrow("Nothing to put in the book");
    },
  );

  it("leaves out a cover whose data is not of its type", () => {
    // A mismatched cover does not stop the book; both the picture and its page are left out, as
    // the path check covers the two.
    const entries = buildEpub(book({ cover: { b64: PNG, mime: "image/jpeg" } }));
    expect(entries.some((e) => e.path.includes("cover"))).toBe(false);
  });
});

describe("docChapters", () => {
  // Fills in just the fields these tests need, hence the cast through unknown.
  const doc = (over: Partial<Doc>): Doc =>
    ({ title: "", chapters: [], blocks: [], sentences: [], ...over }) as unknown as Doc;

  it("makes one part per chapter of the document, with that chapter's blocks", () => {
    // `ch` is the index of the chapter a block belongs to. It is gone from the result, while `src`
    // is carried over. The second title stays empty, because the fallback is not used when there
    // are several chapters.
    const d = doc({
      chapters: [{ title: "A" }, { title: "" }],
      blocks: [
        { kind: "h", text: "A", ch: 0 },
        { kind: "p", text: "a1", ch: 0 },
        { kind: "p", text: "b1", ch: 1 },
        { kind: "img", text: "pic", ch: 1, src: "data:x" } as never,
      ],
    });
    expect(docChapters(d, "Fallback")).toEqual([
      {
        title: "A",
        blocks: [
          { kind: "h", text: "A" },
          { kind: "p", text: "a1" },
        ],
      },
      {
        title: "",
        blocks: [
          { kind: "p", text: "b1" },
          { kind: "img", text: "pic", src: "data:x" },
        ],
      },
    ]);
  });

  // The fallback title serves a lone untitled chapter and also a document that lists no chapters
  // at all but still has blocks.
  it.each([
    [[{ title: "" }], "Fallback"],
    [[], "Fallback"],
    [[{ title: "Own" }], "Own"],
  ])("a one-chapter document %j is titled %j", (chapters, title) => {
    const d = doc({ chapters, blocks: [{ kind: "p", text: "x", ch: 0 }] });
    expect(docChapters(d, "Fallback").map((c) => c.title)).toEqual([title]);
  });
});

describe("the cover's layout", () => {
  // "ab" gives 97 × 31 + 98 = 3105. The value for the eight z's lies above 2^31, so a hash kept as
  // a signed number would come out negative and fail.
  it.each([
    ["", 0],
    ["a", 97],
    ["ab", 97 * 31 + 98],
    // Past 32 bits the hash wraps round; a character outside the BMP counts its first unit.
    ["zzzzzzzz", 2384944384],
    ["😀", 0xd83d],
  ])("hashes %j to %d", (title, h) => {
    expect(titleHash(title)).toBe(h);
  });

  it("colours the same title the same way", () => {
    // 3105 leaves 225 after division by 360, so the hue is 225.
    expect(coverColour("ab")).toBe(`hsl(${3105 % 360}, 38%, 30%)`);
    expect(coverColour("The Lamp Keeper")).toBe(coverColour("The Lamp Keeper"));
  });

  it("wraps words within the width, keeps a long word alone and drops lines past the limit", () => {
    // Every character counts as 100 wide, so a limit of 1000 means ten characters to a line,
    // spaces included.
    const measure = (s: string) => s.length * 100;
    // "aa bb cc" measures 800, and the next word would take it far past 1000. That word is 1400
    // wide by itself, yet it is kept whole on its own line.
    expect(wrapLines("aa bb cc dddddddddddddd e f g h", measure, COVER.lineWidth, 7)).toEqual([
      "aa bb cc",
      "dddddddddddddd",
      "e f g h",
    ]);
    // "three four" is exactly 1000 wide and still fits, since the limit is inclusive. "five six"
    // would be the third line and is dropped.
    expect(wrapLines("one two three four five six", measure, 1000, 2)).toEqual([
      "one two",
      "three four",
    ]);
    expect(wrapLines("   ", measure, 800, 2)).toEqual([]);
  });
});

describe("books that epubcheck accepts", () => {
  // Looked up while the tests are being defined, because skipIf needs its answer then; a beforeAll
  // hook would run too late.
  const how = epubcheckCommand();
  const missing = "missing" in how ? how.missing : "";
  beforeAll(() => {
    if (missing) console.log(`epubcheck tests skipped: ${missing}`);
  });

  // Requires both an empty problem list and exit code 0. The tool's output is passed as the
  // assertion message, so a failure shows what it complained about.
  const accepted = async (entries: BookEntry[]) => {
    const found = await checkBook(entries);
    expect(found.problems, found.output).toEqual([]);
    expect(found.code, found.output).toBe(0);
  };

  it.skipIf(!!missing)(
    "a single item with a cover and a source note",
    async () => {
      // The document's one chapter has no title, so docChapters gives it the fallback. The two
      // list items in a row put a shared list in front of the checker.
      await accepted(
        buildEpub(
          book({
            source: "https://example.com/lamp",
            site: "Example",
            cover: { b64: PNG, mime: "image/png" },
            chapters: docChapters(
              {
                title: "The Lamp Keeper",
                chapters: [{ title: "" }],
                blocks: [
                  { kind: "p", text: "The keeper climbed the stairs.", ch: 0 },
                  { kind: "li", text: "wick", ch: 0 },
                  { kind: "li", text: "oil", ch: 0 },
                  { kind: "quote", text: "Home, boats.", ch: 0 },
                  { kind: "hr", text: "", ch: 0 },
                  { kind: "pre", text: "  tide  6:40", ch: 0 },
                ],
              } as unknown as Doc,
              "The Lamp Keeper",
            ),
          }),
        ),
      );
    },
    120_000,
  );

  it.skipIf(!!missing)(
    "a story of three chapters with one gone, pictures, control characters and ampersands",
    async () => {
      // Chapter 2's text is gone: the book is made of the other two.
      const chapters = [
        {
          title: "The Harbour",
          blocks: [
            { kind: "h", text: "The Harbour" },
            { text: "Fish & chips\u0001 at\u000b noon." },
          ],
        },
        {
          title: "The Morning After",
          blocks: [
            { kind: "img", text: "", src: `data:image/png;base64,${PNG}` },
            { text: 'Flat sea <again> & "quiet" \u0007dawn.' },
            { kind: "img", text: "A gif", src: `data:image/gif;base64,${GIF}` },
          ],
        },
      ];
      const entries = buildEpub(
        book({ title: "Tides & Lamps\u0002", author: "A & B", lang: "pt-BR", chapters }),
      );
      expect(entries.filter((e) => e.path.startsWith("OEBPS/chapter"))).toHaveLength(2);
      // Looks at the raw text, not the parsed page, so that the escaped ampersand itself is seen.
      // The two control characters vanish and leave the spaces beside them.
      expect(textOf(entries, "OEBPS/chapter0001.xhtml")).toContain("Fish &amp; chips at noon.");
      await accepted(entries);
    },
    120_000,
  );

  it.skipIf(!!missing)(
    "a book in Arabic, right to left",
    async () => {
      // The first chapter opens with its own heading and the second does not, so the checker sees
      // a right-to-left page of each sort.
      const chapters = [
        {
          title: "الفصل الأول",
          blocks: [{ kind: "h", text: "الفصل الأول" }, { text: "كان البحر هادئا في الصباح." }],
        },
        { title: "الفصل الثاني", blocks: [{ text: "عاد الصيادون قبل المغرب." }] },
      ];
      await accepted(buildEpub(book({ title: "البحر", author: "كاتب", lang: "ar", chapters })));
    },
    120_000,
  );
});
