import { describe, expect, it } from "vitest";
import { buildDoc } from "../../lib/doc";
import { PAGED, PANDOC, parse } from "../../notes/fixtures/book";
import { type ExtractedInput, sourceFromExtracted, withSourcePlaces } from "./extracted";

const book = (): ExtractedInput => ({
  type: "epub",
  title: "Weather",
  lang: "en-GB",
  name: "weather.epub",
  notes: [],
  chapters: [
    { title: "Rain", html: PANDOC, path: "OEBPS/rain.xhtml" },
    { title: "Road", html: PAGED, path: "OEBPS/road.xhtml" },
  ],
  pageList: [{ label: "7", t: "OEBPS/road.xhtml#page_7" }],
  landmarks: [{ label: "Start", type: "bodymatter", t: "OEBPS/rain.xhtml" }],
});

describe("sourceFromExtracted", () => {
  it("carries a book's notes and places through to the built document", async () => {
    const source = sourceFromExtracted(book(), "de", parse);
    expect(source).toMatchObject({
      title: "Weather",
      lang: "en",
      type: "epub",
      name: "weather.epub",
    });
    expect(source.footnotes).toEqual([
      { label: "1", text: "Mostly drizzle, in fact.", part: 0, inline: true },
    ]);
    expect(source.places?.map((p) => p.label)).toEqual(["7", "Start"]);
    expect(source.chapters.map((c) => c.title)).toEqual(["Rain", "Road"]);

    const doc = withSourcePlaces(await buildDoc(source), source);
    expect(doc.footnotes).toHaveLength(1);
    expect(doc.blocks[1]!.fn).toEqual([{ at: "It rained all day.".length, n: 0 }]);
    const at = (start: string) => doc.sentences.findIndex((s) => s.text.startsWith(start));
    expect(doc.pages).toEqual([{ label: "7", s: at("Morning came.") }]);
    expect(doc.landmarks).toEqual([{ label: "Start", type: "bodymatter", s: at("Rain") }]);
  });

  it("opens a standalone HTML file, titled by its page when it had only its file name", () => {
    const html = `<html lang="fr"><head><title>La page</title></head><body><p>Bonjour.</p></body></html>`;
    const source = sourceFromExtracted(
      {
        type: "html",
        title: "page.htm",
        name: "page.htm",
        chapters: [{ title: "", text: html, format: "html" }],
      },
      "de",
      parse,
    );
    expect(source).toMatchObject({ title: "La page", lang: "fr", type: "html" });
    expect(source.chapters).toEqual([{ title: "", blocks: [{ kind: "p", text: "Bonjour." }] }]);
    expect(source.places).toBeUndefined();
  });

  it("says plainly when there is no HTML parser for a book, and reads text without one", () => {
    expect(() => sourceFromExtracted(book(), "en")).toThrow(
      "That kind of file can't be opened here yet.",
    );
    const text = sourceFromExtracted(
      { type: "text", chapters: [{ title: "", text: "Hi." }] },
      "en",
    );
    expect(text.chapters).toEqual([{ title: "", blocks: [{ kind: "p", text: "Hi." }] }]);
    expect(() => sourceFromExtracted(null as unknown as ExtractedInput, "en")).toThrow(
      "That kind of file can't be opened here yet.",
    );
  });
});
