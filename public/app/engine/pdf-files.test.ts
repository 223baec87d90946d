// The page engine's PDFs: the page view's words and the headers' second reading, from kept
// bytes or through the shell by path, and a plain refusal once neither is at hand.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as pdfjs from "pdfjs-dist/legacy/build/pdf.mjs";
import { describe, expect, it, vi } from "vitest";
import { openPdf, type PdfLib } from "../../docs-web/pdf";
import { createPdfFiles, PDF_GONE, pdfAtHand } from "./pdf-files";

/**
 * Each test that keeps the book wraps it in a new Uint8Array, which copies the Buffer, so no test
 * shares its bytes with another.
 */
const BOOK = readFileSync(join(import.meta.dirname, "../../docs-web/fixtures/pdf/book.pdf"));
const open = (bytes: Uint8Array) => openPdf(pdfjs as unknown as PdfLib, bytes);

describe("the page engine's PDFs", () => {
  it("answers a page's words from kept bytes, and nothing once they are forgotten", async () => {
    const files = createPdfFiles({ open });
    files.keep("r1", new Uint8Array(BOOK));
    const got = await files.page({ id: "r1", page: 0, width: 0 });
    expect(got.pages).toBeGreaterThan(3);
    // Width 0 skips the drawing step, so this needs no canvas and only the words and aspect come
    // back.
    expect(got.img).toBeUndefined();
    // Height over width, about 1.417; two digits allow a difference under 0.005.
    expect(got.aspect).toBeCloseTo(17 / 12, 2);
    const words = got.words.map((w) => w[0]);
    expect(words.slice(0, 6)).toEqual(["The", "Harbour", "Book", "The", "Harbour", "Book"]);
    expect(words).toContain("counted");
    // With the id gone, the next ask falls back to an empty path and there is no shell, so it
    // rejects instead of reusing the open file.
    files.forget("r1");
    await expect(files.page({ id: "r1", page: 0, width: 0 })).rejects.toMatchObject({
      message: PDF_GONE,
    });
  });

  it("reads a handed PDF by its path through the shell, again with its headers kept", async () => {
    const invoke = vi.fn(async () => ({ b64: BOOK.toString("base64"), name: "book.pdf" }));
    const files = createPdfFiles({ open, shell: { invoke } });
    // `extract` opens the PDF anew on each call, so the second reading starts again from the path.
    const removed = await files.extract({ path: "/home/ann/book.pdf", name: "book.pdf" });
    const kept = await files.extract({
      path: "/home/ann/book.pdf",
      name: "book.pdf",
      keepHeaders: true,
    });
    expect(invoke).toHaveBeenCalledWith("voxlet.readPath", { path: "/home/ann/book.pdf" });
    expect(removed.notes).toEqual(["headers"]);
    expect(kept.notes).toEqual([]);
    expect(kept.file).toBe("/home/ann/book.pdf");
    // Compared rather than fixed, since the words may also stand in blocks that aren't page
    // headers.
    const count = (r: typeof kept) =>
      r.chapters[0]!.blocks.filter((b) => b.text.includes("The Harbour Book")).length;
    expect(count(kept)).toBeGreaterThan(count(removed));
  });

  it("asks for a page outside the PDF plainly", async () => {
    const files = createPdfFiles({ open });
    // The bytes are kept, so the refusal is about the page number and not PDF_GONE.
    files.keep("r2", new Uint8Array(BOOK));
    await expect(files.page({ id: "r2", page: 99, width: 0 })).rejects.toThrow(
      "That page isn't in this PDF.",
    );
  });

  // `pdfAtHand` looks at the page's shared PDFs, which no test here makes: a path alone gives
  // true, an id alone false.
  it.each([
    [{ type: "pdf", file: "/a.pdf", id: "x" }, true],
    [{ type: "pdf", file: "", id: "never-kept" }, false],
    [{ type: "epub", file: "/a.epub", id: "x" }, false],
    [null, false],
  ])("a document %j is at hand: %s", (doc, yes) => {
    expect(pdfAtHand(doc)).toBe(yes);
  });
});
