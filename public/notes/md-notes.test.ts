/*
 * Runs one Markdown sample through `mdNotes` directly and then through `chaptersFrom` and
 * `buildDoc`, to show that footnotes end up as numbered notes with places in the text. The sample
 * mixes a repeated reference, a fenced one, a definition of several paragraphs, an unused
 * definition and a reference without a definition.
 */
import { describe, expect, it } from "vitest";
import { buildDoc } from "../lib/doc";
import { type ChapterRecord, chaptersFrom } from "./chapters";
import { parse } from "./fixtures/book";
import { marker } from "./markers";
import { mdNotes } from "./md-notes";

const MD = [
  "# Field notes",
  "",
  "The heron stood still[^h] while the tide came in.[^tide] Later the heron flew.[^h]",
  "",
  "```",
  "code with [^h] stays",
  "```",
  "",
  "[^h]: A grey heron, *Ardea cinerea*.",
  "[^tide]: High water came at",
  "    six in the evening.",
  "",
  "    It rose again at dawn.",
  "",
  "[^lost]: Nothing refers to this one.",
  "",
  "Closing line with [^none] left as written.",
].join("\n");

describe("mdNotes", () => {
  it("makes references markers and definitions notes in order of first reference", () => {
    // With 5 as the first index, the notes take indices 5 and 6 and the labels 6 and 7, one
    // higher. The blank line inside the second definition adds nothing to its text, so its
    // paragraphs join with one space.
    const { text, notes } = mdNotes(MD, 3, 5);
    expect(notes).toEqual([
      { label: "6", text: "A grey heron, Ardea cinerea.", part: 3, inline: false },
      {
        label: "7",
        text: "High water came at six in the evening. It rose again at dawn.",
        part: 3,
        inline: false,
      },
    ]);
    expect(text).toContain(`stood still${marker(5)} while`);
    // The second `[^h]` reuses index 5 and adds no note.
    expect(text).toContain(`came in.${marker(6)} Later the heron flew.${marker(5)}`);
    expect(text).toContain("code with [^h] stays");
    expect(text).toContain("[^lost]: Nothing refers to this one.");
    expect(text).toContain("[^none] left as written");
    expect(text).not.toMatch(/grey heron|six in the evening|at dawn/);
  });

  it("gives a text without definitions back as it was", () => {
    const text = "A line with [^1] and no notes.";
    expect(mdNotes(text, 0)).toEqual({ text, notes: [] });
  });
});

it("reads a Markdown file's notes as a book's: each placed where it is referenced", async () => {
  const rec: ChapterRecord = { chapters: [{ title: "", text: MD, format: "md" }] };
  const chapters = chaptersFrom(rec, { parse });
  // `rec` starts without footnotes and is read again here, so `chaptersFrom` has to run before
  // this line.
  const doc = await buildDoc({ title: "Field notes", footnotes: rec.footnotes as never, chapters });
  expect(doc.footnotes.map((n) => n.label)).toEqual(["1", "2"]);
  const para = doc.blocks.find((b) => b.text.startsWith("The heron"))!;
  expect(para.text).toBe("The heron stood still while the tide came in. Later the heron flew.");
  // Places count in the text without markers: 21, 45 and the end of the paragraph. Here `n` is the
  // index from 0, while the labels above count from 1.
  expect(para.fn).toEqual([
    { at: "The heron stood still".length, n: 0 },
    { at: "The heron stood still while the tide came in.".length, n: 1 },
    { at: para.text.length, n: 0 },
  ]);
});
