// @vitest-environment jsdom
// The book and Word openers on the committed fixtures, with jsdom standing in for the page
// (Node's File, which reads its bytes the way the page's does).
import { File as NodeFile } from "node:buffer";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { buildDoc } from "../../lib/doc";
import type { SourceOverlay } from "../../lib/types";
import { BOOK_MAX_BYTES, TOO_BIG } from "./book-file";
import { base64Of } from "./epub";
import { openerFor } from "./index";
import type { OpenInput, OpenKind } from "./types";

const FIXTURES = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../docs-web/fixtures",
);
/**
 * Node hands back a Buffer; copying it gives a plain Uint8Array, the type the openers themselves
 * make from a file's array buffer.
 */
const bytesOf = (name: string) => new Uint8Array(readFileSync(path.join(FIXTURES, name)));

/**
 * Parts may be strings, so a test can make up a file without a fixture. The cast goes through
 * unknown because Node's File and the page's File are separate types.
 */
const fileOf = (parts: (Uint8Array | string)[], name: string) =>
  new NodeFile(parts, name) as unknown as File;

/**
 * The default for `file` is worked out only when the argument is undefined, so a caller with its
 * own file never touches the disk. The system language is "de" so that an English book reported as
 * "en" can't have got that from the system.
 */
async function open(kind: OpenKind, name: string, file = fileOf([bytesOf(name)], name)) {
  const input: OpenInput = { kind, file, name, platformLang: "de" };
  return (await openerFor(kind)).open(input);
}

describe("the EPUB opener", () => {
  it("gives a book's chapters, its footnotes out of the flow and its page list and landmarks as places", async () => {
    const source = await open("epub", "lighthouse.epub");
    expect(source).toMatchObject({ title: "The Lighthouse Keeper", lang: "en", type: "epub" });
    // The contents leave the title page out: its heading names it.
    expect(source.chapters.map((c) => c.title)).toEqual([
      "The Lighthouse Keeper",
      "The Storm",
      "The Morning",
    ]);
    expect(source.footnotes?.map((n) => [n.label, n.text, n.inline])).toEqual([
      ["1", "The first storm of the year.", true],
      // The book numbers its notes afresh in each chapter.
      ["1", "It stayed flat for a week.", true],
    ]);
    expect(source.places?.map((p) => [p.kind, p.label])).toEqual([
      ["page", "2"],
      ["page", "3"],
      ["landmark", "Title Page"],
      ["landmark", "Start of the story"],
    ]);
    // The note texts must be gone from the running text as well as present in `footnotes`, which
    // shows only once the document is built.
    const doc = await buildDoc(source);
    expect(doc.blocks.map((b) => b.text).join(" ")).not.toContain("first storm of the year");
    // The opener adds `overlay` only when the record has one, so a book without narration lacks
    // the key.
    expect(source).not.toHaveProperty("overlay");
  });

  it("carries the narration as JSON: its clips, audio paths and each file's bytes in Base64", async () => {
    const source = await open("epub", "narrated.epub");
    // The round trip shows the narration survives JSON: raw byte arrays would come back as plain
    // objects with numbered keys, while Base64 strings come back unchanged.
    const overlay = JSON.parse(JSON.stringify(source.overlay)) as SourceOverlay;
    expect(overlay.audio).toEqual(["OEBPS/audio/one.wav", "OEBPS/audio/two three.wav"]);
    expect(overlay.pars.map((p) => p.t)).toEqual([
      "OEBPS/text/c1.xhtml#s1",
      "OEBPS/text/c2.xhtml#s2",
      "OEBPS/text/c2.xhtml#s3",
      "OEBPS/text/c2.xhtml#s4",
    ]);
    // The audio is unzipped separately here and compared byte for byte. `b64` has to follow the
    // order of `audio`, since only the position ties a file's bytes to its path.
    const files = unzipSync(bytesOf("narrated.epub"));
    expect(overlay.b64.map((b) => new Uint8Array(Buffer.from(b, "base64")))).toEqual([
      files["OEBPS/audio/one.wav"],
      files["OEBPS/audio/two three.wav"],
    ]);
  });

  it.each([
    ["a locked book", "drm.epub", "This book is locked with DRM, so it can't be read aloud."],
    [
      "a file that is not a zip",
      "harbour-not-a-book.epub",
      "That file isn't a valid book (not a zip)",
    ],
  ])("refuses %s with its message", async (_, name, message) => {
    // Undefined makes `open` read the real drm.epub fixture; the other row needs only a few words
    // of text under an .epub name.
    const file = name === "drm.epub" ? undefined : fileOf(["just some text"], name);
    await expect(open("epub", name, file)).rejects.toThrow(message);
  });
});

describe("the Word opener", () => {
  it("gives the paragraphs as one chapter, headings among them", async () => {
    const source = await open("word", "harbour.docx");
    expect(source.type).toBe("docx");
    expect(source.chapters).toHaveLength(1);
    // Headings stay as "h" blocks inside the single chapter; they don't start new ones.
    const kinds = source.chapters[0]!.blocks!.map((b) => b?.kind);
    expect(kinds).toContain("h");
    expect(kinds).toContain("p");
  });
});

describe("book files over the size limit", () => {
  it.each<OpenKind>(["epub", "word"])("a %s file is refused before it is read", async (kind) => {
    let read = false;
    // A plain object is enough because the size check reads only `size`: one byte over the limit,
    // 209,715,201, with nothing that large allocated.
    const huge = {
      name: "big",
      size: BOOK_MAX_BYTES + 1,
      // The flag is needed because a refusal made after reading would carry the same message.
      arrayBuffer: async () => {
        read = true;
        return new ArrayBuffer(0);
      },
    } as unknown as File;
    await expect(open(kind, "big", huge)).rejects.toMatchObject({ message: TOO_BIG });
    expect(read).toBe(false);
  });
});

describe("base64Of", () => {
  it("matches Node's Base64 across its chunk edges", () => {
    // Lengths 1, 2 and 3 give two, one and no padding signs. The rest sit just under one piece,
    // exactly on it, and in a third piece (65,541 bytes). A piece is not a multiple of 3 bytes, so
    // encoding pieces separately would put padding in the middle; they must be joined before btoa.
    for (const n of [0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 * 2 + 5]) {
      // 131 is odd, so the values run through all 256 bytes before repeating (7, 138, 13 and so
      // on), including those above 127.
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) % 256);
      expect(base64Of(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    }
  });
});

describe("the HTML file opener", () => {
  // Shadows the outer `open`: this one takes markup in place of a fixture name.
  const open = async (html: string, name: string) =>
    (await openerFor("html")).open({
      kind: "html",
      name,
      file: new NodeFile([html], name) as unknown as File,
      platformLang: "en",
    });
  const para =
    "<p>Der Fluss war breit und ruhig, und am Ufer standen die alten Weiden im Wind.</p>";

  // The second row falls back to the file name without its extension; the third keeps a real title
  // even though it is a very general word.
  it.each([
    [
      "the page's own title",
      `<title>Über den Fluss</title><h1>Über den Fluss</h1>${para}`,
      "de.html",
      "Über den Fluss",
    ],
    ["the file name when the page names nothing", para, "river notes.html", "river notes"],
    ["a page truly titled Article", `<title>Article</title>${para}`, "x.html", "Article"],
  ])("is titled by %s", async (_, html, name, title) => {
    expect(
      (await open(`<!DOCTYPE html><html><head></head><body>${html}</body></html>`, name)).title,
    ).toBe(title);
  });
});
