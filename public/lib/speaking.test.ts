import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { noteBlocks, parseRulesJson } from "../cleanup/rules";
import { type ChapterRecord, chaptersFrom } from "../notes/chapters";
import { PANDOC, parse, WORD } from "../notes/fixtures/book";
import { marker } from "../notes/markers";
import { makeToVoice } from "../speech/pipeline";
import { buildDoc, textBlocks } from "./doc";
import { forNative, inlineNotes, onDemand, VOICE_AHEAD } from "./speaking";
import type { Doc, Note } from "./types";

const note = (label: string, text: string): Note => ({ label, text, part: 0, inline: true });

async function bookWith(texts: string[], footnotes: Note[]): Promise<Doc> {
  const doc = await buildDoc({
    footnotes,
    chapters: [{ blocks: texts.map((text) => ({ text })) }],
  });
  return doc;
}

describe("inlineNotes", () => {
  it("gives each sentence the notes referenced inside it or right after it", async () => {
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

// The documents of the fixtures: the harvested book with its notes, and the text of every
// web page fixture, through the whole pipeline with the default rules, fixes and
// pronunciations. The list made on demand must say exactly what the whole list says, in
// whatever order its sentences are asked for.
describe("the list made on demand", async () => {
  const here = import.meta.dirname;
  const rules = parseRulesJson(
    readFileSync(path.join(here, "../assets/speech-rules-default.json"), "utf8"),
  );
  const lists = {
    fixes: [{ find: "rain", replace: "rayne", whole: true, icase: true, scope: "all" }],
    prons: [{ word: "chapter", say: "CHAP-ter", scope: "global" }],
    norm: null,
    clean: { on: true, signs: true, skipNotes: true },
    speechRules: rules,
    voice: "",
  };
  const rec: ChapterRecord = {
    chapters: [
      { title: "", html: PANDOC, path: "OEBPS/rain.xhtml" },
      { title: "", html: WORD, path: "OEBPS/word.xhtml" },
    ],
  };
  const book = await buildDoc({
    id: "book",
    footnotes: rec.footnotes as Note[],
    chapters: chaptersFrom(rec, { parse }),
  });
  const pagesDir = path.join(here, "web/fixtures");
  const pages = await Promise.all(
    readdirSync(pagesDir)
      .filter((f) => f.endsWith(".html"))
      .map(async (f) => {
        const body = new JSDOM(readFileSync(path.join(pagesDir, f), "utf8")).window.document.body;
        return buildDoc({ id: f, chapters: [{ blocks: textBlocks(body?.textContent ?? "") }] });
      }),
  );
  const docs = [book, ...pages.filter((d) => d.sentences.length)];

  it.each([
    ["notes read", true],
    ["notes not read", false],
  ])("says what the whole list says, sentence by sentence (%s)", (_, readNotes) => {
    for (const doc of docs) {
      const o = {
        toVoice: makeToVoice(lists),
        readNotes,
        skipBlocks: new Set(noteBlocks(doc.blocks)),
      };
      const whole = forNative(doc, o);
      const order = fc.sample(fc.shuffledSubarray([...whole.keys()], { minLength: whole.length }), {
        numRuns: 1,
        seed: doc.sentences.length,
      })[0]!;
      const lazy = onDemand(doc, o);
      expect(lazy.map((s) => s.p)).toEqual(whole.map((s) => s.p));
      for (const i of order) expect(lazy[i]!.text).toBe(whole[i]!.text);
      // Asked again, and copied as the engine copies it.
      expect(lazy.slice().map((s) => s.text)).toEqual(whole.map((s) => s.text));
    }
  });

  it("makes no voice text until one is asked for, then only a few ahead", () => {
    const doc = pages.reduce((a, b) => (b.sentences.length > a.sentences.length ? b : a));
    expect(doc.sentences.length).toBeGreaterThan(VOICE_AHEAD * 3);
    const said: string[] = [];
    const toVoice = (t: string) => {
      said.push(t);
      return t.toUpperCase();
    };
    const lazy = onDemand(doc, { toVoice });
    expect(said).toEqual([]);
    expect(lazy[0]!.text).toBe(doc.sentences[0]!.text.toUpperCase());
    expect(said).toEqual(doc.sentences.slice(0, VOICE_AHEAD).map((s) => s.text));
    void lazy[1]!.text;
    expect(said).toHaveLength(VOICE_AHEAD);
    // Jumping on starts a window of its own there.
    void lazy[20]!.text;
    expect(said.slice(VOICE_AHEAD)).toEqual(
      doc.sentences.slice(20, 20 + VOICE_AHEAD).map((s) => s.text),
    );
  });
});
