/*
 * Builds small documents with buildDoc and checks which footnotes each sentence receives and what
 * text the voice is given for it. inlineNotes answers with footnote indices per sentence, and
 * forNative appends those notes to the sentence's own entry, so both results line up with
 * doc.sentences by index. The last case takes the longer path, from chapter HTML through
 * chaptersFrom and buildDoc to the spoken list.
 */
import { describe, expect, it } from "vitest";
import { type ChapterRecord, chaptersFrom } from "../notes/chapters";
import { PANDOC, parse, WORD } from "../notes/fixtures/book";
import { marker } from "../notes/markers";
import { buildDoc } from "./doc";
import { forNative, inlineNotes } from "./speaking";
import type { Doc, Note } from "./types";

const note = (label: string, text: string): Note => ({ label, text, part: 0, inline: true });

/**
 * Each text becomes one block of a single chapter, so its place in `texts` is the `p` of its
 * sentences and the number skipBlocks refers to.
 */
async function bookWith(texts: string[], footnotes: Note[]): Promise<Doc> {
  const doc = await buildDoc({
    footnotes,
    chapters: [{ blocks: texts.map((text) => ({ text })) }],
  });
  return doc;
}

describe("inlineNotes", () => {
  it("gives each sentence the notes referenced inside it or right after it", async () => {
    // Markers count from zero into the footnote list, so marker(0) means the note labelled "1".
    // The repeated sentence must be located twice, or both copies would claim the same note.
    const doc = await bookWith(
      [`It rained.${marker(0)} It rained.${marker(1)} Then it stopped.`, `Dry.${marker(0)}`],
      [note("1", "First."), note("2", "Second.")],
    );
    expect(doc.sentences.map((s) => s.text)).toEqual([
      "It rained.",
      "It rained.",
      "Then it stopped.",
      "Dry.",
    ]);
    expect(inlineNotes(doc)).toEqual([[0], [1], [], [0]]);
  });

  it("skips links to notes the book does not have", async () => {
    const doc = await bookWith([`Odd.${marker(5)}`], [note("1", "Only one.")]);
    expect(inlineNotes(doc)).toEqual([[]]);
  });

  it("still places the notes of a block after a sentence that is not in it", async () => {
    const doc = await bookWith(
      [`Dr. Smith came. He sat.${marker(0)} He left.`],
      [note("1", "A note.")],
    );
    // A fix made the first sentence much longer than it stands in the block.
    const longer = "Doctor of Medicine Smith came.";
    // Only the sentence text changes; the block keeps its note positions. The new text has 30
    // characters, but "Dr. Smith came. He sat." has 23, so without the stop at the next sentence's
    // start the first sentence would take the note too.
    const changed = {
      ...doc,
      sentences: doc.sentences.map((s, i) => (i ? s : { ...s, text: longer })),
    };
    expect(inlineNotes(changed)).toEqual([[], [0], []]);
  });
});

describe("forNative", () => {
  const toVoice = (text: string) => text.toUpperCase();

  it("reads a note after the sentence that points to it, and silences skipped blocks", async () => {
    const doc = await bookWith([`A/N: hi.`, `It rained.${marker(0)} Dry.`], [note("1", "Wet.")]);
    // A skipped block still yields an entry with empty text, which keeps the list aligned with
    // doc.sentences.
    expect(forNative(doc, { toVoice, readNotes: true, skipBlocks: new Set([0]) })).toEqual([
      { text: "", p: 0 },
      { text: "IT RAINED. NOTE 1: WET.", p: 1 },
      { text: "DRY.", p: 1 },
    ]);
    expect(forNative(doc, { toVoice }).map((s) => s.text)).toEqual([
      "A/N: HI.",
      "IT RAINED.",
      "DRY.",
    ]);
  });
});

describe("forNative: notes in the book's language", () => {
  it.each([
    ["ja", "雨が降った。 注1：これは脚注です"],
    ["de-AT", "雨が降った。 Anmerkung 1: これは脚注です"],
    ["", "雨が降った。 Note 1: これは脚注です"],
  ])("in a document of language %j", async (lang, want) => {
    const doc = await buildDoc({
      lang,
      footnotes: [note("1", "これは脚注です")],
      chapters: [{ blocks: [{ text: `雨が降った。${marker(0)}` }] }],
    });
    const [first] = forNative(doc, { toVoice: (t) => t, readNotes: true });
    expect(first!.text).toBe(want);
  });
});

describe("a harvested book in the speaking list", () => {
  it("reads each note after its sentence, never a marker, and not a footnote box in the flow", async () => {
    const rec: ChapterRecord = {
      chapters: [
        { title: "", html: PANDOC, path: "OEBPS/rain.xhtml" },
        { title: "", html: WORD, path: "OEBPS/word.xhtml" },
      ],
    };
    // Must run before buildDoc: `rec` starts without footnotes, and the next line reads them from
    // it.
    const chapters = chaptersFrom(rec, { parse });
    const doc = await buildDoc({ footnotes: rec.footnotes as Note[], chapters });
    const spoken = forNative(doc, { toVoice: (t) => t, readNotes: true }).map((s) => s.text);
    expect(spoken).toEqual([
      "Rain",
      "It rained all day. Note 1: Mostly drizzle, in fact.",
      "Then it stopped.",
      "The first claim. Note 1: Source: the town records.",
      // Word's notes stay in the book and are read there too.
      "[1] Source: the town records.",
    ]);
    expect(spoken.join("")).not.toMatch(/[\ue000-\uf8ff]/);
  });
});
