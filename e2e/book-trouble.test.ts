/*
 * Makes EPUBs in memory, some with bytes overwritten, opens them through the app's file button and
 * checks what it then lists, shows and speaks. Chapter records go through `makeBook` to
 * `packEpub`, and the resulting bytes either straight to `openBook` or through `damaged` first.
 * The damage tests share one generated 200-chapter book, whose prose is varied enough that a
 * packed chapter is large enough to overwrite. `openBook` returns as soon as the file is handed
 * over, so a test waits itself for the reader, or for the status line when the book is refused.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { packEpub } from "./epub-kit";
import { appSuite, type OpenOptions } from "./harness";

const suite = appSuite();

interface Chapter {
  file: string;
  /** The page title in the file's head. */
  head: string;
  body: string;
}

interface BookOptions {
  title: string;
  lang: string;
  chapters: Chapter[];
  /** The navigation document's body; none: the book has no navigation and no NCX. */
  nav?: string;
}

const xhtml = (lang: string, head: string, body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}">
<head><title>${head}</title></head><body>${body}</body></html>`;

/** An EPUB 3 book written the way packaging tools write one, mimetype first and stored. */
function makeBook(o: BookOptions): Uint8Array {
  const items = o.chapters
    .map((c, i) => `<item id="c${i}" href="${c.file}" media-type="application/xhtml+xml"/>`)
    .join("");
  const spine = o.chapters.map((_, i) => `<itemref idref="c${i}"/>`).join("");
  const navItem = o.nav
    ? `<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>`
    : "";
  const files: Record<string, string> = {};
  if (o.nav) files["nav.xhtml"] = xhtml(o.lang, "Contents", o.nav);
  for (const c of o.chapters) files[c.file] = xhtml(o.lang, c.head, c.body);
  return packEpub(
    `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">urn:uuid:1</dc:identifier><dc:title>${o.title}</dc:title><dc:language>${o.lang}</dc:language></metadata><manifest>${navItem}${items}</manifest><spine>${spine}</spine></package>`,
    files,
  );
}

/** The book with `count` bytes in the middle of each named entry's packed data overwritten. */
function damaged(zip: Uint8Array, names: string[], count: number): Uint8Array {
  // `slice` copies, so the book passed in stays whole, and the copy's buffer starts at the
  // archive's first byte: offsets read from the zip can be used as they are.
  const out = zip.slice();
  const v = new DataView(out.buffer);
  // The end record is 22 bytes long when the archive has no comment, which is assumed here. It
  // holds the number of entries at 10 and the start of the central directory at 16.
  const end = out.length - 22;
  let at = v.getUint32(end + 16, true);
  for (let i = 0; i < v.getUint16(end + 10, true); i++) {
    const nameLen = v.getUint16(at + 28, true);
    const name = new TextDecoder().decode(out.subarray(at + 46, at + 46 + nameLen));
    if (names.includes(name)) {
      const size = v.getUint32(at + 20, true);
      // At least 50 packed bytes stay untouched on either side. A name that isn't in the archive
      // is passed over without an error, so callers must spell entries exactly.
      if (size < count + 100) throw new Error(`${name} packs too small to damage`);
      const local = v.getUint32(at + 42, true);
      // The local header's own name and extra lengths are read because its extra field may differ
      // from the one in the central directory.
      const from = local + 30 + v.getUint16(local + 26, true) + v.getUint16(local + 28, true);
      // With 5000 packed bytes and a count of 2000, bytes 1500 to 3499 are overwritten. Headers,
      // sizes and checksums stay as they were, so the archive still lists the entry and only
      // unpacking it goes wrong.
      const start = from + Math.floor((size - count) / 2);
      for (let k = 0; k < count; k++) out[start + k] = (k * 151 + 17) & 0xff;
    }
    // A central directory header is 46 fixed bytes followed by name, extra field and comment, all
    // of which must be skipped to reach the next.
    at += 46 + nameLen + v.getUint16(at + 30, true) + v.getUint16(at + 32, true);
  }
  return out;
}

/** Words enough that a chapter packs to a few kilobytes, different in every chapter. */
function prose(seed: number): string {
  const words = ["tide", "harbour", "lamp", "gull", "rope", "keel", "storm", "net", "quay"];
  let x = seed * 7919 + 1;
  const paragraphs: string[] = [];
  for (let p = 0; p < 60; p++) {
    const sentence: string[] = [];
    for (let w = 0; w < 24; w++) {
      x = (x * 1103515245 + 12345) % 2147483648;
      // The number keeps the text from packing down to almost nothing, as nine repeated words
      // would. For seed 0, x goes from 1 to 1103527590, which gives "storm5167". The product can
      // pass what a double holds exactly, but the rounding is the same on every run.
      sentence.push(words[x % words.length]! + (x % 9973));
    }
    paragraphs.push(`<p>${sentence.join(" ")}.</p>`);
  }
  return paragraphs.join("\n");
}

function longBook(): Uint8Array {
  const chapters = Array.from({ length: 200 }, (_, i) => ({
    file: `ch${i + 1}.xhtml`,
    head: `ch${i + 1}.xhtml`,
    body: `<h1>Chapter ${i + 1}</h1>\n<p>Opening of chapter ${i + 1}.</p>\n${prose(i)}`,
  }));
  const toc = chapters.map((c, i) => `<li><a href="${c.file}">Chapter ${i + 1}</a></li>`);
  return makeBook({
    title: "A Long Voyage",
    lang: "en",
    chapters,
    nav: `<nav epub:type="toc"><ol>${toc.join("")}</ol></nav>`,
  });
}

const status = (page: Page) => page.locator("#status").innerText();
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
const contents = (page: Page) => page.locator("#sheet-contents");
const speech = (page: Page) => page.evaluate(() => (window as any).__speech);

async function openBook(bytes: Uint8Array, name: string, o: OpenOptions = {}): Promise<Page> {
  const { page } = await suite.open(o);
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles({
    name,
    mimeType: "application/epub+zip",
    buffer: Buffer.from(bytes),
  });
  return page;
}

async function openContents(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
  await contents(page).waitFor();
}

describe("a book with a damaged chapter", () => {
  it("opens the other chapters and says once how many were left out", async () => {
    const page = await openBook(damaged(longBook(), ["OEBPS/ch57.xhtml"], 2000), "voyage.epub");
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("A Long Voyage");
    await expect
      .poll(() => toastText(page))
      .toBe("1 chapter of this book is damaged and was left out");
    await expect.poll(() => status(page)).toBe("");
    // The count falls from 200 to 199: a chapter left out is not kept as an empty one.
    await expect.poll(() => page.locator("#chapter-line").innerText()).toMatch(/^Chapter 1 of 199/);

    await openContents(page);
    const parts = contents(page).locator("#ct-toc-list .ct-entry");
    const labels = await parts.allInnerTexts();
    // A title that carries its number is not numbered again: never "57. Chapter 58".
    expect(labels).toContain("Chapter 56");
    expect(labels).toContain("Chapter 58");
    expect(labels.join("\n")).not.toMatch(/Chapter 57\b/);
  });

  it("counts every damaged chapter in the one message", async () => {
    const names = ["OEBPS/ch3.xhtml", "OEBPS/ch100.xhtml", "OEBPS/ch200.xhtml"];
    const page = await openBook(damaged(longBook(), names, 2000), "voyage.epub");
    await page.locator("#reader").waitFor();
    await expect
      .poll(() => toastText(page))
      .toBe("3 chapters of this book are damaged and were left out");
    await expect.poll(() => page.locator("#chapter-line").innerText()).toMatch(/^Chapter 1 of 197/);
  });

  // `damaged` needs 100 packed bytes more than it overwrites: 2100 in a chapter, but just 140 in
  // the package.
  it.each([
    ["every chapter", Array.from({ length: 200 }, (_, i) => `OEBPS/ch${i + 1}.xhtml`), 2000],
    ["the package", ["OEBPS/content.opf"], 40],
  ])("refuses the book when %s is damaged", async (_, names, count) => {
    const page = await openBook(damaged(longBook(), names, count), "voyage.epub");
    // The status is waited for first: the reader isn't visible before a book opens either, so the
    // second check would pass at once by itself.
    await expect.poll(() => status(page)).toBe("Part of that file is damaged, so it can't be read");
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);
  });
});

describe("chapters the contents don't name", () => {
  it("take their first heading, else their page title, but never the book's title", async () => {
    const book = makeBook({
      title: "The Harbour",
      lang: "en",
      chapters: [
        { file: "one.xhtml", head: "The Harbour", body: "<p>It was the first morning.</p>" },
        { file: "two.xhtml", head: "Second file", body: "<p>The boats came in.</p>" },
        {
          file: "three.xhtml",
          head: "three.xhtml",
          body: "<p>A quotation to begin.</p><h2>Chapter Two</h2><p>The nets dried.</p>",
        },
      ],
    });
    const page = await openBook(book, "harbour.epub");
    await page.locator("#reader").waitFor();
    await openContents(page);
    // The first page title equals the book's title, so that chapter falls back to "Part 1".
    // "Second file" is used and given its position, while the third chapter's heading wins over
    // its page title, though a paragraph comes first, and isn't numbered.
    await expect
      .poll(() => contents(page).locator("#ct-toc-list .ct-entry").allInnerTexts())
      .toEqual(["Part 1", "2. Second file", "Chapter Two"]);
  });
});

describe("a book's landmarks", () => {
  it("are listed by names a reader knows, the kind underneath only when it says more", async () => {
    const body = (text: string) => `<p id="at">${text}</p>`;
    const book = makeBook({
      title: "The Harbour",
      lang: "en",
      chapters: [
        { file: "cover.xhtml", head: "Cover", body: body("The cover picture.") },
        { file: "start.xhtml", head: "Start", body: body("The story begins.") },
        { file: "end.xhtml", head: "End", body: body("The notes at the end.") },
      ],
      nav: `<nav epub:type="landmarks"><ol>
        <li><a epub:type="cover" href="cover.xhtml"></a></li>
        <li><a epub:type="bodymatter" href="start.xhtml#at">Start reading</a></li>
        <li><a epub:type="titlepage" href="cover.xhtml">Title Page</a></li>
        <li><a epub:type="rearnotes-extra" href="end.xhtml"></a></li>
      </ol></nav>`,
    });
    const page = await openBook(book, "harbour.epub");
    await page.locator("#reader").waitFor();
    await openContents(page);
    // The two links without text are named from their type: "cover" gives "Cover", and the
    // unfamiliar "rearnotes-extra" is turned into words. "Start reading" gets its kind on a second
    // line; "Title Page" doesn't, since the kind would only repeat it.
    const landmarks = contents(page).locator("#ct-landmarks-list .ct-entry");
    await expect
      .poll(() => landmarks.allInnerTexts())
      .toEqual(["Cover", "Start reading\nStart of the book", "Title Page", "Rearnotes extra"]);
    await landmarks.nth(1).click();
    await expect.poll(() => page.locator(".s.current").innerText()).toBe("The story begins.");
  });
});

describe("notes read where they are referenced", () => {
  it("are announced in the book's language", async () => {
    const book = makeBook({
      title: "月の夜",
      lang: "ja",
      chapters: [
        {
          file: "c1.xhtml",
          head: "第一章",
          body: `<h1>第一章</h1><p>月が出た。<a epub:type="noteref" href="#n1">1</a>風が吹いた。</p>
            <aside epub:type="footnote" id="n1"><p>これは脚注です</p></aside>`,
        },
      ],
    });
    const page = await openBook(book, "tsuki.epub", {
      speech: { msPerWord: 20 },
      init: `localStorage.setItem("voxlet.prefs", JSON.stringify({ readNotes: true }));`,
    });
    await page.locator("#reader").waitFor();
    await page.locator("#btn-play").click();
    // The pattern covers one whole utterance: the sentence with its reference number dropped, then
    // the note under "注1", and nothing of the sentence that follows the reference.
    await expect
      .poll(async () => (await speech(page)).started as string[], { timeout: 5000 })
      // The speech pipeline may write the wide punctuation narrow; the voice reads both.
      .toContainEqual(expect.stringMatching(/^月が出た[。.]\s*注1[：:]\s*これは脚注です$/));
    const said = ((await speech(page)).started as string[]).join("\n");
    expect(said).not.toContain("Note");
  });
});
