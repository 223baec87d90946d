/*
 * Builds a document from three chapters and checks that a note number leads to the sentence where
 * its text stands. Note 0 was printed in a footnote box and has no place to go to; note 1 is an
 * endnote kept in the third chapter.
 */
import { describe, expect, it } from "vitest";
import { buildDoc } from "../lib/doc";
import type { Note } from "../lib/types";
import { type ChapterRecord, chaptersFrom } from "./chapters";
import { CALIBRE_NOTES, CALIBRE_TEXT, PANDOC, parse } from "./fixtures/book";
import { noteOf, noteTarget, noteTargetPlace } from "./lookup";

async function book() {
  const rec: ChapterRecord = {
    chapters: [
      { title: "", html: PANDOC, path: "OEBPS/rain.xhtml" },
      { title: "", html: CALIBRE_TEXT, path: "OEBPS/ch03.xhtml" },
      { title: "", html: CALIBRE_NOTES, path: "OEBPS/notes.xhtml" },
    ],
  };
  // Must run before buildDoc, because it fills rec.footnotes, which the next line reads.
  const chapters = chaptersFrom(rec, { parse });
  return buildDoc({ footnotes: rec.footnotes as Note[], chapters });
}

describe("note lookup", () => {
  it("finds an endnote's paragraph, and no place for a footnote taken out of the flow", async () => {
    const doc = await book();
    const s = doc.sentences.findIndex((x) => x.text.startsWith("12. The noon train"));
    expect(s).toBeGreaterThan(0);
    expect(noteTarget(doc, 1)).toBe(s);
    expect(noteTargetPlace(doc, 1)).toEqual({ s, ch: 2 });
    expect(noteTarget(doc, 0)).toBe(-1);
    expect(noteTargetPlace(doc, 0)).toBeNull();
  });

  it("has no note or place for a number the document lacks, or a text found nowhere", async () => {
    const doc = await book();
    expect([noteOf(doc, 2), noteOf(doc, -1), noteOf(doc, 0.5)]).toEqual([null, null, null]);
    expect(noteOf(doc, 1)?.label).toBe("12");
    expect(noteTarget(doc, 7)).toBe(-1);
    // The note is not inline, so the search does run and fails on the text itself.
    const moved = {
      ...doc,
      footnotes: [{ label: "1", text: "Not in the book.", part: 0, inline: false }],
    };
    expect(noteTarget(moved, 0)).toBe(-1);
  });

  it("matches an endnote by its first 40 characters only", async () => {
    // The head is 39 characters long, so with the following space it fills the 40 that are
    // compared; the differing endings are never looked at.
    const head = "A long endnote that begins the same way";
    const doc = await buildDoc({
      footnotes: [{ label: "1", text: `${head} but ends differently.`, part: 0, inline: false }],
      chapters: [{ blocks: [{ text: "Main text." }, { text: `Intro. ${head} and more.` }] }],
    });
    // The result is the first sentence of the matching block, here "Intro.", not the one where the
    // note's words begin.
    expect(noteTarget(doc, 0)).toBe(1);
  });
});
