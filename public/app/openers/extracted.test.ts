/*
 * Runs extracted records, most written by hand and one parsed from a Word fixture, through
 * `sourceFromExtracted`, and often on through `buildDoc` to see what reaches the finished
 * document. Notes and places are checked twice: first as lists on the source, then as positions in
 * the built blocks and sentences. Most calls pass `parse` explicitly, because the default parser
 * needs a DOMParser. The last test leaves it out and relies on there being none.
 */
import { describe, expect, it } from "vitest";
import { docx } from "../../docs-web/docx";
import { deps, fixture } from "../../docs-web/fixtures/load";
import { buildDoc } from "../../lib/doc";
import { forNative } from "../../lib/speaking";
import { PAGED, PANDOC, parse } from "../../notes/fixtures/book";
import { type ExtractedInput, sourceFromExtracted, withSourcePlaces } from "./extracted";

/**
 * Builds a new record on each call, so a test can override fields without affecting another. The
 * `t` targets must use the same paths as the chapters, or the page and landmark would have nowhere
 * to fall.
 */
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
    // The page list and the landmarks become one `places` list, pages first.
    expect(source.places?.map((p) => p.label)).toEqual(["7", "Start"]);
    expect(source.chapters.map((c) => c.title)).toEqual(["Rain", "Road"]);

    // Places can be turned into sentence numbers only after the build, so the source is handed
    // over again beside the document.
    const doc = withSourcePlaces(await buildDoc(source), source);
    expect(doc.footnotes).toHaveLength(1);
    // `at` is an offset in the block's text, here 18, right after the full stop. `n` counts from 0
    // in `doc.footnotes`, so it is 0 although the note's label is "1".
    expect(doc.blocks[1]!.fn).toEqual([{ at: "It rained all day.".length, n: 0 }]);
    const at = (start: string) => doc.sentences.findIndex((s) => s.text.startsWith(start));
    expect(doc.pages).toEqual([{ label: "7", s: at("Morning came.") }]);
    // The landmark's target has no fragment, so it falls on the chapter's first sentence, its
    // heading.
    expect(doc.landmarks).toEqual([{ label: "Start", type: "bodymatter", s: at("Rain") }]);
  });

  // In every row the system language differs from the expected one, so simply falling back to it
  // would fail. "C" and "Latn" have lengths no language subtag has, while the three letters of
  // "haw" are accepted.
  it.each([
    ["en-GB", "de", "en"],
    ["pt_BR", "de", "pt"],
    ["haw", "de", "haw"],
    // A build machine's system locale, or a code for no one language, names nothing: the
    // text itself decides (its script, or its commonest words: this book is English), then
    // the system's language.
    ["C", "de", "en"],
    ["und", "fr", "en"],
    ["zxx", "fr", "en"],
    ["Latn", "fr", "en"],
  ])("takes the book's language %s (system %s) as %s", (lang, platform, want) => {
    expect(sourceFromExtracted({ ...book(), lang }, platform, parse).lang).toBe(want);
  });

  it("takes the book's authors as the document's byline", async () => {
    const doc = await buildDoc(
      sourceFromExtracted({ ...book(), author: " Ada Byron " }, "en", parse),
    );
    expect(doc.byline).toBe("Ada Byron");
    // Without an author the source has no byline, and the built document shows an empty string.
    expect((await buildDoc(sourceFromExtracted(book(), "en", parse))).byline).toBe("");
  });

  it("tells a book's language from its script when its tag names none", () => {
    // "C" is dropped, and the Cyrillic text then outweighs the system's "en".
    const rec: ExtractedInput = {
      type: "epub",
      lang: "C",
      chapters: [{ title: "", html: "<p>Все счастливые семьи похожи.</p>", path: "a.xhtml" }],
    };
    expect(sourceFromExtracted(rec, "en", parse).lang).toBe("ru");
  });

  it("gives a Word file's footnotes the buttons and the reading an EPUB's footnotes get", async () => {
    const source = sourceFromExtracted(
      await docx(fixture("notes.docx"), "notes.docx", deps),
      "en",
      parse,
    );
    expect(source.footnotes?.map((n) => n.label)).toEqual(["1", "2"]);
    const doc = await buildDoc(source);
    const texts = doc.sentences.map((s) => s.text);
    // The note texts must not appear as sentences of their own.
    expect(texts).toEqual([
      "The Night Ferry",
      "Crossing",
      "The ferry left at midnight.",
      "Nobody waved from the pier.",
      "The sea was calm all the way over.",
      "They landed at dawn.",
    ]);
    expect(doc.blocks[2]!.fn).toEqual([{ at: "The ferry left at midnight.".length, n: 0 }]);
    // The identity `toVoice` leaves the wording alone, so the expected strings show exactly where
    // notes are inserted.
    const said = forNative(doc, { readNotes: true, toVoice: (t) => t }).map((s) => s.text);
    // A note is joined to the sentence holding its mark and adds no entry, so the indexes still
    // match `texts`: 2 and 4 carry notes, 3 has none.
    expect(said[2]).toBe(
      "The ferry left at midnight. Note 1: It was the last sailing of the season.",
    );
    expect(said[3]).toBe("Nobody waved from the pier.");
    expect(said[4]).toBe(
      "The sea was calm all the way over. Note 2: The log calls it a flat calm. The captain wrote that twice.",
    );
  });

  it("opens a standalone HTML file, titled by its page when it had only its file name", () => {
    // The record names no language, so "fr" has to come from the page itself, ahead of the
    // system's "de".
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
    // The record is checked before its chapters are read, so null gives the same message and not a
    // TypeError.
    expect(() => sourceFromExtracted(null as unknown as ExtractedInput, "en")).toThrow(
      "That kind of file can't be opened here yet.",
    );
  });
});
