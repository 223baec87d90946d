/*
 * Runs epub() and clockValue() on small fixture books and compares the returned record, or the
 * rejection, with what each book should give. Most cases start from a fixture that opens and alter
 * one thing: remade() swaps or removes whole entries and zips the result again, while
 * overwritten() spoils packed bytes in place. The two are not interchangeable, since zipping again
 * writes checksums that match the new content. Package variants come from string replacements on
 * the fixture's own package text, so they depend on the exact markup found there.
 */
import { strToU8, unzipSync, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { clockValue, DRM, epub, NO_CHAPTERS, NO_CONTAINER, NO_PACKAGE } from "./epub";
import { deps, fixture } from "./fixtures/load";
import { DAMAGED, NOT_A_ZIP } from "./zip";

/**
 * The name defaults to the fixture's file name. It ends up in the record and stands in for a
 * missing title, so tests about naming pass their own.
 */
const open = (file: string, name = file) => epub(fixture(file), name, deps);
/**
 * Pairs of path and title let one toEqual check spine order, paths and titles together. A title of
 * "" means no contents entry named that file.
 */
const summary = (chapters: { title: string; path: string }[]) =>
  chapters.map((c) => [c.path, c.title]);

/** A fixture with some entries replaced (a string), or removed (null). */
function remade(file: string, change: Record<string, string | null>): Uint8Array {
  // Works on the unpacked entries, so a name that is absent from the fixture is simply added, as
  // with META-INF/encryption.xml below.
  const files = unzipSync(fixture(file));
  for (const [name, data] of Object.entries(change)) {
    // Removing an entry differs from emptying it: zip.text() gives undefined for a missing entry,
    // and epub() branches on that.
    if (data === null) delete files[name];
    else files[name] = strToU8(data);
  }
  return zipSync(files);
}

/**
 * Tests derive their variants from this text with replace(). A pattern that no longer matches
 * returns the text unchanged, so the test would then run on the plain book.
 */
const LIGHTHOUSE_OPF = new TextDecoder().decode(
  unzipSync(fixture("lighthouse.epub"))["EPUB/content.opf"],
);

// New elements go in right after the opening metadata tag, which $1 puts back. The first row adds
// nothing and expects "", so the fixture must name no creator itself; one added there would upset
// the rows that expect a single name.
describe("epub: the book's authors", () => {
  /** The lighthouse book with these elements added to its package's metadata. */
  const withMeta = (meta: string) =>
    epub(
      remade("lighthouse.epub", {
        "EPUB/content.opf": LIGHTHOUSE_OPF.replace(/(<metadata[^>]*>)/, `$1${meta}`),
      }),
      "lighthouse.epub",
      deps,
    );

  // A creator counts as an author when its role is "aut" or unstated. If none qualifies, all
  // creators are named, which is why the lone editor appears. In the last row five creators shrink
  // to four distinct names, one over the limit of three, so the fourth becomes "and others".
  it.each([
    ["no creator", "", ""],
    ["one creator", "<dc:creator>Ada Byron</dc:creator>", "Ada Byron"],
    [
      "an EPUB 3 translator beside the author, by refines",
      `<dc:creator id="c1">Lev Tolstoy</dc:creator><meta refines="#c1" property="role" scheme="marc:relators">aut</meta>
       <dc:creator id="c2">Rosemary Edmonds</dc:creator><meta refines="#c2" property="role" scheme="marc:relators">trl</meta>`,
      "Lev Tolstoy",
    ],
    [
      "an EPUB 2 illustrator beside the author, by opf:role",
      `<dc:creator opf:role="ill">Arthur Rackham</dc:creator><dc:creator opf:role="aut">J. M. Barrie</dc:creator>`,
      "J. M. Barrie",
    ],
    ["only an editor: named still", `<dc:creator opf:role="edt">Jane Doe</dc:creator>`, "Jane Doe"],
    [
      "many authors, the same one twice",
      `<dc:creator>A. One</dc:creator><dc:creator>B. Two</dc:creator><dc:creator>A. One</dc:creator><dc:creator>C. Three</dc:creator><dc:creator>D. Four</dc:creator>`,
      "A. One, B. Two, C. Three and others",
    ],
  ])("%s", async (_, meta, author) => {
    expect((await withMeta(meta)).author).toBe(author);
  });
});

describe("epub: package and navigation", () => {
  it("reads an EPUB 3 book: titles from the nav's contents, page list and landmarks apart", async () => {
    const book = await open("lighthouse.epub", "lighthouse.epub");
    expect(book).toMatchObject({ type: "epub", title: "The Lighthouse Keeper", lang: "en-GB" });
    expect(book.name).toBe("lighthouse.epub");
    // ch002's sub-heading "A Letter" is listed under it: the chapter keeps its own title.
    // Page-list links name nothing.
    expect(summary(book.chapters)).toEqual([
      ["EPUB/text/title_page.xhtml", ""],
      ["EPUB/text/ch001.xhtml", "The Storm"],
      ["EPUB/text/ch002.xhtml", "The Morning"],
    ]);
    // Links are written relative to the navigation file, but targets carry the full archive path,
    // so they can be compared directly with chapter paths.
    expect(book.pageList).toEqual([
      { label: "2", t: "EPUB/text/ch001.xhtml#page-2" },
      { label: "3", t: "EPUB/text/ch002.xhtml#page-3" },
    ]);
    expect(book.landmarks).toEqual([
      { label: "Title Page", type: "titlepage", t: "EPUB/text/title_page.xhtml" },
      { label: "Start of the story", type: "bodymatter", t: "EPUB/text/ch001.xhtml#the-storm" },
    ]);
    // The key is left off altogether for a book without narration, not set to undefined.
    expect(book).not.toHaveProperty("overlay");
  });

  it("hands the navigation to the HTML parser without the styles pandoc puts in it", async () => {
    // The page's parser reports every style it meets against the page's content policy.
    const html: string[] = [];
    // Wraps the real parser to record the text it receives as HTML. XML files go through
    // unrecorded.
    await epub(fixture("lighthouse.epub"), "lighthouse.epub", {
      parse: (text, type) => {
        if (type === "text/html") html.push(text);
        return deps.parse(text, type);
      },
    });
    // Without this the loop below would pass on an empty list, having checked nothing.
    expect(html.length).toBeGreaterThan(0);
    for (const text of html) expect(text).not.toMatch(/<style|\sstyle=/i);
  });

  it("gives a chapter's file text without its XML declaration", async () => {
    const book = await open("lighthouse.epub");
    const html = book.chapters[1]!.html;
    expect(html).not.toContain("<?xml");
    // Only the declaration itself is cut, so whitespace that followed it is still there and has to
    // be trimmed before the comparison.
    expect(html.trimStart().startsWith("<!DOCTYPE html>")).toBe(true);
    expect(html).toContain(
      '<a href="#fn1" class="footnote-ref" id="fnref1" epub:type="noteref">1</a>',
    );
  });

  // The NCX is consulted only when the nav has given no titles. Page list and landmarks are filled
  // from the nav alone, so here they stay empty.
  it("takes an EPUB 2 book's titles from its NCX, nested points included", async () => {
    const book = await open("lighthouse-epub2.epub");
    expect(summary(book.chapters)).toEqual([
      ["EPUB/text/title_page.xhtml", "The Lighthouse Keeper"],
      ["EPUB/text/ch001.xhtml", "The Storm"],
      ["EPUB/text/ch002.xhtml", "The Morning"],
    ]);
    expect(book.pageList).toEqual([]);
    expect(book.landmarks).toEqual([]);
  });

  it("resolves a package in a folder, ../ and %20 hrefs, and skips spine items it can't read", async () => {
    const book = await open("nested.epub");
    expect(book).toMatchObject({ title: "Down the Stairs", lang: "en-US" });
    // Paths are the names as stored in the archive, with a real space where the href has %20.
    // Chapters and page targets share that form, so a plain string comparison links them.
    expect(summary(book.chapters)).toEqual([
      ["content/text/chapter 1.xhtml", "The Cellar"],
      ["content/text/chapter 2.xhtml", "The Well"],
    ]);
    expect(book.pageList).toEqual([{ label: "7", t: "content/text/chapter 2.xhtml#p7" }]);
  });

  // The record has no field for text direction or ruby, so the chapter's html has to carry them
  // through unchanged.
  it.each([
    ["arabic-rtl.epub", "حكايات البحر", "ar", 'dir="rtl"', "الفصل الأول"],
    ["japanese-vertical.epub", "月の夜", "ja", "<ruby>月<rt>つき</rt></ruby>", "第一章"],
  ])("%s keeps its title, language and markup", async (file, title, lang, markup, chapter) => {
    const book = await open(file);
    expect(book).toMatchObject({ title, lang });
    expect(book.chapters).toHaveLength(1);
    expect(book.chapters[0]!.title).toBe(chapter);
    expect(book.chapters[0]!.html).toContain(markup);
  });

  it("reads every spine item, a non-linear cover and a title page first", async () => {
    const book = await open("cover-first.epub");
    // The landmarks below do have labels for the first two files, but landmark labels never become
    // chapter titles, so both stay "".
    expect(summary(book.chapters)).toEqual([
      ["OEBPS/cover.xhtml", ""],
      ["OEBPS/title.xhtml", ""],
      ["OEBPS/c1.xhtml", "One"],
    ]);
    expect(book.landmarks).toEqual([
      { label: "Cover", type: "cover", t: "OEBPS/cover.xhtml" },
      { label: "Title Page", type: "titlepage", t: "OEBPS/title.xhtml" },
      { label: "Start", type: "bodymatter", t: "OEBPS/c1.xhtml#start" },
    ]);
  });

  // In the first row "A Letter" is taken, then replaced by "The Morning" because that link has no
  // fragment, and "Later" can no longer displace it. Among entries of equal rank the first one
  // stays.
  it.each([
    [
      "an entry for the whole file over earlier ones for places in it",
      '<li><a href="text/ch002.xhtml#a-letter">A Letter</a></li><li><a href="text/ch002.xhtml">The Morning</a></li><li><a href="text/ch002.xhtml#later">Later</a></li>',
      "The Morning",
    ],
    [
      "the first of several entries for places in the file",
      '<li><a href="text/ch002.xhtml#x">First</a><ol><li><a href="text/ch002.xhtml#y">Second</a></li></ol></li>',
      "First",
    ],
    [
      "the first of several entries for the whole file",
      '<li><a href="text/ch002.xhtml">One</a></li><li><a href="text/ch002.xhtml">Two</a></li>',
      "One",
    ],
    [
      "an entry laid out over several lines, as one line",
      '<li><a href="text/ch002.xhtml">\n    <span>Chapter</span>\n    <span>Two:</span>\n    The   Morning\n  </a></li>',
      "Chapter Two: The Morning",
    ],
    [
      "an entry set over two lines with a line break, its words kept apart",
      '<li><a href="text/ch002.xhtml">CHAPTER II.<br/>The Morning</a></li>',
      "CHAPTER II. The Morning",
    ],
  ])("titles a chapter by %s", async (_, entries, title) => {
    // This replaces the whole navigation, so the other chapters lose their titles and only ch002
    // is looked up. The links resolve against EPUB/nav.xhtml, giving EPUB/text/ch002.xhtml.
    const nav = `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="toc"><ol>${entries}</ol></nav></body></html>`;
    const book = await epub(remade("lighthouse.epub", { "EPUB/nav.xhtml": nav }), "x.epub", deps);
    expect(book.chapters.find((c) => c.path === "EPUB/text/ch002.xhtml")?.title).toBe(title);
  });

  it("gives a title written over several lines as one line", async () => {
    const opf = LIGHTHOUSE_OPF.replace(
      /<dc:title[^>]*>[^<]*<\/dc:title>/,
      "<dc:title>\n      The Lighthouse\n      Keeper\n    </dc:title>",
    );
    const book = await epub(remade("lighthouse.epub", { "EPUB/content.opf": opf }), "x.epub", deps);
    expect(book.title).toBe("The Lighthouse Keeper");
  });

  it("names a book without a title after its file, less the last extension", async () => {
    // A title of spaces trims to "", which counts as no title, so the file name is used.
    const opf = LIGHTHOUSE_OPF.replace(
      /<dc:title[^>]*>[^<]*<\/dc:title>/,
      "<dc:title>  </dc:title>",
    );
    const book = await epub(
      remade("lighthouse.epub", { "EPUB/content.opf": opf }),
      "Sea.v2.epub",
      deps,
    );
    expect(book.title).toBe("Sea.v2");
  });
});

describe("epub: locked books", () => {
  it("refuses a book whose text is encrypted, with the drm code", async () => {
    // The lock is checked straight after unzipping, before the container is read, so it is
    // reported ahead of any structural problem.
    await expect(open("drm.epub")).rejects.toMatchObject({ message: DRM, code: "drm" });
  });

  // Every listed algorithm has to be one of the known font methods; a single other one is enough
  // to refuse the book.
  it("opens a book whose only encryption is font obfuscation", async () => {
    const book = await open("font-obfuscated.epub");
    expect(summary(book.chapters)).toEqual([["OEBPS/c1.xhtml", "Letters"]]);
  });

  it.each([
    ["an unreadable file that names no fonts", "EncryptionMethod <<", true],
    ["an unreadable file that speaks of obfuscation", "EncryptionMethod obfuscation <<", false],
    ["a file without EncryptionMethod", "<encryption/>", false],
  ])("judges %s by its words", async (_, text, isLocked) => {
    const bytes = remade("lighthouse.epub", { "META-INF/encryption.xml": text });
    const result = epub(bytes, "x.epub", deps);
    if (isLocked) await expect(result).rejects.toMatchObject({ code: "drm" });
    else await expect(result).resolves.toMatchObject({ type: "epub" });
  });
});

describe("epub: files it can't read", () => {
  // The manifest stays whole, so the empty spine is the sole reason for having no chapters. [\s\S]
  // is needed because a dot doesn't match line breaks.
  const spine = LIGHTHOUSE_OPF.replace(/<spine[^>]*>[\s\S]*<\/spine>/, "<spine></spine>");
  // The rows follow the order of the checks in epub(). A package that is named but absent gives
  // NO_CHAPTERS, not NO_PACKAGE: its path is known, but manifest and spine come out empty. Cutting
  // the file short loses the zip directory, which sits at the end.
  it.each([
    ["not a zip", strToU8("%PDF-1.4 not a book"), NOT_A_ZIP],
    ["cut short", fixture("lighthouse.epub").subarray(0, 4000), NOT_A_ZIP],
    [
      "without a container",
      remade("lighthouse.epub", { "META-INF/container.xml": null }),
      NO_CONTAINER,
    ],
    [
      "whose container names no package",
      remade("lighthouse.epub", {
        "META-INF/container.xml": "<container><rootfiles/></container>",
      }),
      NO_PACKAGE,
    ],
    ["without its package", remade("lighthouse.epub", { "EPUB/content.opf": null }), NO_CHAPTERS],
    ["with an empty spine", remade("lighthouse.epub", { "EPUB/content.opf": spine }), NO_CHAPTERS],
    [
      "whose chapters are all missing",
      remade("lighthouse.epub", {
        "EPUB/text/title_page.xhtml": null,
        "EPUB/text/ch001.xhtml": null,
        "EPUB/text/ch002.xhtml": null,
      }),
      NO_CHAPTERS,
    ],
  ])("refuses a book %s", async (_, bytes, message) => {
    await expect(epub(bytes, "x.epub", deps)).rejects.toThrow(message);
  });
});

describe("epub: damaged chapters", () => {
  /** Where entry `name` of an archive keeps its central header and its packed bytes. */
  function entryOf(zip: Uint8Array, name: string) {
    // The array may be a view into a larger buffer, so its offset and length are passed on. Writes
    // through this view change the archive itself, which the checksum test relies on.
    const v = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    // The end record is 22 bytes long only when the archive has no trailing comment, so this holds
    // just for such archives.
    const end = zip.length - 22;
    let at = v.getUint32(end + 16, true);
    for (let i = 0; i < v.getUint16(end + 10, true); i++) {
      const nameLen = v.getUint16(at + 28, true);
      const own = new TextDecoder().decode(zip.subarray(at + 46, at + 46 + nameLen));
      if (own === name) {
        const local = v.getUint32(at + 42, true);
        // The local header has its own name and extra lengths, and the extra part may differ from
        // the central one, so the start of the data is worked out from the local values.
        const from = local + 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
        return { v, central: at, from, size: v.getUint32(at + 20, true) };
      }
      // Central headers vary in length: 46 fixed bytes, then name, extra field and comment.
      at += 46 + nameLen + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
    }
    // A mistyped name fails loudly here instead of leaving the archive undamaged.
    throw new Error(`no entry ${name}`);
  }
  /** The book with the middle of each named entry's packed bytes overwritten. */
  function overwritten(zip: Uint8Array, ...names: string[]): Uint8Array {
    // Works on a copy, so the bytes passed in stay intact.
    const out = zip.slice();
    for (const name of names) {
      const { from, size } = entryOf(out, name);
      // Spoils the middle half: with 400 packed bytes, 100 up to but not including 300. Headers
      // and directory are untouched, so the archive still lists the entry and the fault shows only
      // on reading it.
      out.fill(0xa5, from + Math.floor(size / 4), from + Math.floor((size * 3) / 4));
    }
    return out;
  }
  // In spine order, which the slice in the checksum test depends on.
  const CHAPTERS = ["EPUB/text/title_page.xhtml", "EPUB/text/ch001.xhtml", "EPUB/text/ch002.xhtml"];
  const book = () => fixture("lighthouse.epub");

  it("leaves out a chapter that won't unpack, opens the rest and counts it", async () => {
    const rec = await epub(overwritten(book(), "EPUB/text/ch001.xhtml"), "x.epub", deps);
    expect(summary(rec.chapters)).toEqual([
      ["EPUB/text/title_page.xhtml", ""],
      ["EPUB/text/ch002.xhtml", "The Morning"],
    ]);
    expect(rec.damaged).toBe(1);
  });

  it("leaves out a chapter whose bytes unpack but don't match their checksum", async () => {
    const zip = book();
    const { v, central } = entryOf(zip, "EPUB/text/ch002.xhtml");
    // Flipping one bit of the stored CRC-32 makes it wrong whatever its value was. The packed
    // bytes still inflate, so only a checksum comparison can notice.
    v.setUint32(central + 16, v.getUint32(central + 16, true) ^ 1, true);
    const rec = await epub(zip, "x.epub", deps);
    expect(rec.chapters.map((c) => c.path)).toEqual(CHAPTERS.slice(0, 2));
    expect(rec.damaged).toBe(1);
  });

  it("counts nothing for a whole book, nor for a chapter missing from the archive", async () => {
    expect((await open("lighthouse.epub")).damaged).toBe(0);
    // A missing entry reads as undefined and is skipped; only an entry that fails with the damaged
    // code is counted.
    const rec = await epub(remade("lighthouse.epub", { "EPUB/text/ch001.xhtml": null }), "x", deps);
    expect([rec.chapters.length, rec.damaged]).toEqual([2, 0]);
  });

  // With every chapter damaged, the first damage error is kept and thrown in place of NO_CHAPTERS.
  // The other three files are read outside the per-chapter try, so their error ends the whole
  // read.
  it.each([
    ["every chapter", CHAPTERS],
    ["the package", ["EPUB/content.opf"]],
    ["the container", ["META-INF/container.xml"]],
    ["the navigation", ["EPUB/nav.xhtml"]],
  ])("refuses the book when %s is damaged", async (_, names) => {
    await expect(epub(overwritten(book(), ...names), "x.epub", deps)).rejects.toThrow(DAMAGED);
  });
});

describe("epub: narration", () => {
  it("gives one clip per usable par, in spine and document order, each audio file once", async () => {
    const book = await open("narrated.epub");
    const overlay = book.overlay!;
    expect(overlay.audio).toEqual(["OEBPS/audio/one.wav", "OEBPS/audio/two three.wav"]);
    // The par whose text has no fragment is left out; "bad" starts at 0; no clipEnd is -1.
    const pars = overlay.pars.map((p) => ({ ...p, b: +p.b.toFixed(6), e: +p.e.toFixed(6) }));
    // Here a is an index into overlay.audio, so s4 points back to 0 for the file that s1 used
    // first. An unreadable clipBegin gives -1 and is raised to 0, whereas a missing clipEnd keeps
    // its -1.
    expect(pars).toEqual([
      { t: "OEBPS/text/c1.xhtml#s1", a: 0, b: 0, e: 0.45 },
      { t: "OEBPS/text/c2.xhtml#s2", a: 1, b: 0, e: 0.5 },
      { t: "OEBPS/text/c2.xhtml#s3", a: 1, b: 0.5, e: -1 },
      { t: "OEBPS/text/c2.xhtml#s4", a: 0, b: 0, e: 0.45 },
    ]);
    const files = unzipSync(fixture("narrated.epub"));
    // The bytes run parallel to the audio list, so a clip's index works for both.
    expect(overlay.bytes).toEqual([
      files["OEBPS/audio/one.wav"],
      files["OEBPS/audio/two three.wav"],
    ]);
    expect(new TextDecoder().decode(overlay.bytes[0]!.subarray(0, 4))).toBe("RIFF");
  });

  // Narration is all or nothing: one missing audio file drops the overlay even if other clips have
  // theirs.
  it.each([
    ["an audio file is missing", { "OEBPS/audio/one.wav": null }],
    ["the SMIL files are missing", { "OEBPS/smil/c1.smil": null, "OEBPS/smil/c2.smil": null }],
    [
      "no par points at a fragment",
      {
        "OEBPS/smil/c1.smil":
          '<smil><par><text src="../text/c1.xhtml"/><audio src="../audio/one.wav"/></par></smil>',
        "OEBPS/smil/c2.smil": null,
      },
    ],
  ])("opens the book without narration when %s", async (_, change) => {
    const book = await epub(remade("narrated.epub", change), "n.epub", deps);
    expect(book.chapters).toHaveLength(3);
    expect(book).not.toHaveProperty("overlay");
  });

  // Colon parts are folded by sixties: "0:01:02.5" is (0 * 60 + 1) * 60 + 2.5 = 62.5. Outer spaces
  // are trimmed, but a space before the unit or a capital unit is refused. "-1s" gives -1 because
  // it is unreadable, not because it is a negative time.
  it.each([
    ["0:01:02.5", 62.5],
    ["01:02.5", 62.5],
    ["00:00:01.5", 1.5],
    ["1.5s", 1.5],
    ["1500ms", 1.5],
    ["12.5", 12.5],
    ["2min", 120],
    ["1h", 3600],
    ["0.5h", 1800],
    [" 3s ", 3],
    [null, -1],
    ["", -1],
    ["1.5 s", -1],
    ["1.5S", -1],
    ["-1s", -1],
    ["abc", -1],
    ["1:xx", -1],
    ["1:2:3:4", -1],
  ])("reads the clock value %j as %d seconds", (value, seconds) => {
    expect(clockValue(value)).toBeCloseTo(seconds, 9);
  });
});

describe("epub: the book's own cover", () => {
  const OPF = new TextDecoder().decode(unzipSync(fixture("cover-first.epub"))["OEBPS/content.opf"]);
  const PNG = unzipSync(fixture("cover-first.epub"))["OEBPS/images/cover.png"]!;
  const withOpf = (opf: string, extra: Record<string, string | null> = {}) =>
    epub(remade("cover-first.epub", { "OEBPS/content.opf": opf, ...extra }), "c.epub", deps);
  // The cover-image property has to go, because it is looked for first and the EPUB 2 meta would
  // not be consulted at all.
  const asEpub2 = (meta: string) =>
    OPF.replace(' properties="cover-image"', "").replace("</metadata>", `${meta}</metadata>`);

  it("takes the manifest's cover-image item", async () => {
    const book = await open("cover-first.epub");
    expect(book.cover).toEqual({ bytes: PNG, mime: "image/png" });
  });

  // The meta's content is tried as a manifest id first, then against each item's href as written
  // in the manifest, not as a resolved path.
  it.each([
    ["by id", '<meta name="cover" content="cover-img"/>'],
    ["by file", '<meta name="cover" content="images/cover.png"/>'],
  ])("takes the item an EPUB 2 cover meta names %s", async (_how, meta) => {
    const book = await withOpf(asEpub2(meta));
    expect(book.cover?.mime).toBe("image/png");
    expect(book.cover?.bytes).toEqual(PNG);
  });

  // The second row's meta leads to an item whose media type is not a picture; the third finds the
  // item but no entry in the archive. Neither stops the book from opening.
  it.each([
    ["no cover named", OPF.replace(' properties="cover-image"', "")],
    ["a cover that is a page, not a picture", asEpub2('<meta name="cover" content="cover"/>')],
    ["a cover named but missing", OPF.replace("images/cover.png", "images/gone.png")],
  ])("has none for %s", async (_name, opf) => {
    const book = await withOpf(opf);
    expect(book).not.toHaveProperty("cover");
    expect(book.chapters.length).toBeGreaterThan(0);
  });

  it("hands on an SVG cover only as a picture to decode, script and all left to the decoder", async () => {
    const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
    // A string pattern replaces just the first match, so the cover has to be the first item in the
    // package with type image/png.
    const book = await withOpf(
      OPF.replace("images/cover.png", "images/cover.svg").replace("image/png", "image/svg+xml"),
      { "OEBPS/images/cover.svg": svg },
    );
    expect(book.cover?.mime).toBe("image/svg+xml");
  });
});
