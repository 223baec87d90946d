// The speaking list made on demand against the whole list, through the real pipeline: the
// pipeline lives here, and the list in lib/ gets it as an input.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { noteBlocks, parseRulesJson } from "../cleanup/rules";
import { buildDoc, textBlocks } from "../lib/doc";
import { forNative, onDemand, VOICE_AHEAD } from "../lib/speaking";
import type { Note } from "../lib/types";
import { type ChapterRecord, chaptersFrom } from "../notes/chapters";
import { PANDOC, parse, WORD } from "../notes/fixtures/book";
import { makeToVoice } from "./pipeline";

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
  const pagesDir = path.join(here, "../lib/web/fixtures");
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
