// Books as different tools write them, opened through "Open a file": their notes, page
// numbers and navigation furniture must not end up in the text that is shown and read.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { strToU8, zipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const here = path.dirname(fileURLToPath(import.meta.url));
const suite = appSuite();

const XHTML = "application/xhtml+xml";

/**
 * The body goes in as it is, so it must be well-formed markup with its own special characters
 * escaped. The `epub` prefix is declared here because the bodies use `epub:type`; to an XML parser
 * an undeclared prefix is an error.
 */
function chapter(body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>c</title></head><body>${body}</body></html>`;
}

/** An EPUB 3 of the given files under OEBPS/: [path, body, properties?], spine in order. */
function book(
  title: string,
  files: [string, string, string?][],
  opts: { lang?: string; spine?: string[] } = {},
): Buffer {
  // A file's place in `files` becomes its manifest id (`i0`, `i1` and so on), which the spine
  // below refers to. The optional third member becomes the `properties` attribute, which is how
  // "nav" marks the navigation document.
  const items = files
    .map(([p, , props], i) => {
      const extra = props ? ` properties="${props}"` : "";
      return `<item id="i${i}" href="${p}" media-type="${XHTML}"${extra}/>`;
    })
    .join("");
  // The index is paired with the path before the filter, so ids still match the manifest when
  // files are left out: with files a, b, c and a spine of a and c, the result is `i0` and `i2`.
  // `opts.spine` only picks files; their order is that of `files`.
  const spine = files
    .map(([p], i) => [p, i] as const)
    .filter(([p]) => (opts.spine ?? files.map((f) => f[0])).includes(p))
    .map(([, i]) => `<itemref idref="i${i}"/>`)
    .join("");
  // The archive's entries are written in the order of these keys, so `mimetype` must stay the
  // first one. Level 0 stores it without compression, as the EPUB container format asks.
  const entries: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(
      `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
    "OEBPS/content.opf": strToU8(
      `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${title}</dc:title><dc:language>${opts.lang ?? "en"}</dc:language></metadata><manifest>${items}</manifest><spine>${spine}</spine></package>`,
    ),
  };
  for (const [p, body] of files) entries[`OEBPS/${p}`] = strToU8(chapter(body));
  return Buffer.from(zipSync(entries));
}

/**
 * Waiting for the chooser starts before the click; started afterwards, it could miss the event. On
 * return the reader is visible, so callers can go straight to its text.
 */
async function openBook(page: Page, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/epub+zip", buffer });
  await page.locator("#reader").waitFor();
}

/**
 * `innerText` gives text as rendered: hidden elements are left out and a br element becomes a line
 * break. Expectations below rest on that.
 */
const text = (page: Page) => page.locator("#text").innerText();
const current = (page: Page) => page.locator(".s.current").innerText();
const chapterLine = (page: Page) => page.locator("#chapter-line").innerText();

describe("books from different tools", () => {
  it("shows an InDesign footnote without the number it links back with", async () => {
    const { page } = await suite.open();
    await openBook(
      page,
      "indesign.epub",
      book("Rain", [
        [
          "Chapter1.xhtml",
          `<p class="para-style-override-1"><span>Wh</span><span>en the</span><span> rain came</span>, we ran.<a class="_idFootnoteLink" href="Chapter1.xhtml#footnote-000" id="footnote-000-backlink">1</a></p>
          <aside class="_idFootnote" epub:type="footnote" id="footnote-000"><p class="Footnote"><a class="_idFootnoteAnchor" href="Chapter1.xhtml#footnote-000-backlink">1</a>Heavy rain, all night.</p></aside>`,
        ],
      ]),
    );
    // The pattern is anchored at both ends, so the note's own words must be gone from the running
    // text; the 1 allowed at the end is the reference link itself. "When" also has to come out
    // whole, though the markup splits it into "Wh" and "en the".
    await expect.poll(() => text(page)).toMatch(/^When the rain came, we ran\.\s*1$/);
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    // Compared in full, so the 1 of the link that opens the note's paragraph would show up here as
    // a failure.
    await expect.poll(() => page.locator("#note-text").innerText()).toBe("Heavy rain, all night.");
  });

  it("reads endnotes without their back-links, and goes to a note and back", async () => {
    const { page } = await suite.open();
    await openBook(
      page,
      "endnotes.epub",
      book("Noon", [
        [
          "chapter-1.xhtml",
          `<section epub:type="chapter"><h2>I</h2><p>He arrived at noon.<a href="endnotes.xhtml#note-1" id="noteref-1" epub:type="noteref">1</a> She had gone.</p></section>`,
        ],
        [
          "endnotes.xhtml",
          `<section epub:type="endnotes"><h2>Endnotes</h2><ol><li id="note-1" epub:type="endnote"><p>Noon was hot. <a href="chapter-1.xhtml#noteref-1" epub:type="backlink">↩</a></p></li></ol></section>`,
        ],
      ]),
    );
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    await expect.poll(() => page.locator("#note-text").innerText()).toBe("Noon was hot.");
    await page.getByRole("button", { name: "Go to the note" }).click();
    await expect.poll(() => current(page)).toBe("Noon was hot.");
    // Only meaningful once the endnotes chapter is showing, which the line before has made sure
    // of: the first chapter has no such arrow to begin with.
    await expect.poll(() => text(page)).not.toContain("↩");
    await page.getByRole("button", { name: "Back to where you were" }).click();
    await expect.poll(() => chapterLine(page)).toMatch(/^Chapter 1 of 2/);
  });

  it("leaves printed page numbers and a hidden page list out of the text, and goes to a page", async () => {
    const { page } = await suite.open();
    await openBook(
      page,
      "pages.epub",
      book(
        "Pages",
        [
          [
            "nav.xhtml",
            `<nav epub:type="toc"><ol><li><a href="one.xhtml">One</a></li><li><a href="two.xhtml">Two</a></li></ol></nav>
            <nav epub:type="page-list" hidden=""><ol><li><a href="one.xhtml#p1">1</a></li><li><a href="two.xhtml#p2">2</a></li></ol></nav>`,
            "nav",
          ],
          // Self-closed in XHTML, the first break holds the rest of its paragraph as HTML.
          [
            "one.xhtml",
            `<h1>One</h1><p><span id="p1" epub:type="pagebreak" title="1"/>Page one text.</p>`,
          ],
          [
            "two.xhtml",
            `<h1>Two</h1><p>Turn the <span id="p2" epub:type="pagebreak">2</span>page.</p>`,
          ],
        ],
        { spine: ["nav.xhtml", "one.xhtml", "two.xhtml"] },
      ),
    );
    // The contents page in the spine keeps its own entries, but not the hidden page list.
    await expect.poll(() => text(page)).not.toMatch(/\b1\s+2\b/);
    await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
    await page.locator("#ct-page-box").fill("2");
    await page.getByRole("button", { name: "Go to page" }).click();
    // The break sits inside the sentence and holds a printed 2, so leaving it in would give "Turn
    // the 2page."
    await expect.poll(() => current(page)).toBe("Turn the page.");
    await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
    // Page 1 is asked for after page 2, so the highlight has to move back to another chapter file;
    // the check can't pass for having stood there already.
    await page.locator("#ct-page-box").fill("1");
    await page.getByRole("button", { name: "Go to page" }).click();
    await expect.poll(() => current(page)).toBe("Page one text.");
  });

  it("reads a chapter of loose div lines and <br> verse with every line apart, words whole", async () => {
    const { page } = await suite.open();
    // As Calibre writes a book it converted from a MOBI: no paragraph elements at all.
    await openBook(
      page,
      "loose.epub",
      book("Loose", [
        [
          "index_split_000.html",
          `<div class="calibre1"><span class="bold">CHAPTER ONE</span></div><div class="calibre2">The year was stirring</div><div class="calibre2"><div>Dull roots with spring rain.</div></div><div class="poem">Winter kept us warm, covering<br class="calibre3"/>Earth in for<em>get</em>ful snow.</div>`,
        ],
      ]),
    );
    // The whole list is compared, so the div nested in another must give one block and not two,
    // and the em inside "forgetful" must not split the word.
    const blocks = () => page.locator("#text [data-p]").allInnerTexts();
    await expect
      .poll(blocks)
      .toEqual([
        "CHAPTER ONE",
        "The year was stirring",
        "Dull roots with spring rain.",
        "Winter kept us warm, covering\nEarth in forgetful snow.",
      ]);
    // A line of verse is spoken as one piece, never run into the next.
    await expect
      .poll(() => page.locator("#text .s").allInnerTexts())
      .toContain("Winter kept us warm, covering");
  });

  it("opens a pandoc book without a word on the console, in its text's language when its tag names none", async () => {
    const { page } = await suite.open();
    const logged: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") logged.push(m.text());
    });
    // The fixture is handed over as a path on disk, which `openBook` doesn't take, so its steps
    // are repeated here with the same order of wait and click.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Open a file" }).click();
    // pandoc puts a style element in its navigation document.
    await (await chooser).setFiles(
      path.resolve(here, "../public/docs-web/fixtures/lighthouse.epub"),
    );
    await page.locator("#reader").waitFor();
    expect(logged).toEqual([]);

    // pandoc run under the "C" system locale writes that as the book's language.
    await page.getByRole("button", { name: "Back to start" }).click();
    await openBook(
      page,
      "posix.epub",
      book("Posix", [["a.xhtml", "<p>Все счастливые семьи похожи друг на друга.</p>"]], {
        lang: "C",
      }),
    );
    // "C" is no language tag, so "ru" can only have come from the Cyrillic sentence itself.
    await expect.poll(() => page.locator("#text").getAttribute("lang")).toBe("ru");
  });
});
