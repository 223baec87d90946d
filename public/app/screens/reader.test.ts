// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { addOffsets, emptyDoc } from "../../lib/doc";
import type { Block, Doc, RawSentence } from "../../lib/types";
import { setPrefs } from "../core/prefs";
import { renderChapter } from "./reader";

/**
 * One chapter of `count` blocks: a heading every 40 blocks, runs of three list items,
 * preformatted blocks whose two sentences stand on two lines, and paragraphs of two.
 */
function chapterDoc(count: number): Doc {
  // The two lists are built side by side; p in a raw sentence is the index of its block, which
  // addOffsets needs to place the sentence in that block's text.
  const blocks: Block[] = [];
  const raw: RawSentence[] = [];
  for (let p = 0; p < count; p++) {
    // The order of the tests settles overlaps. Block 520 divides by both 40 and 13 and is a
    // heading; block 390 has remainder 30 and divides by 13, and is a list item. Block 13 is
    // preformatted.
    const kind =
      p % 40 === 0 ? "h" : p % 40 >= 30 && p % 40 < 33 ? "li" : p % 13 === 0 ? "pre" : "p";
    const a = `Block ${p} begins.`;
    const b = `Block ${p} ends.`;
    const text = kind === "h" || kind === "li" ? a : kind === "pre" ? `${a}\n${b}` : `${a} ${b}`;
    blocks.push({ kind, text, ch: 0 });
    raw.push({ p, text: a });
    // Headings and list items hold one sentence only, so sentence numbers and block numbers drift
    // apart.
    if (kind === "pre" || kind === "p") raw.push({ p, text: b });
  }
  return emptyDoc({
    title: "Long",
    chapters: [{ title: "" }],
    blocks,
    sentences: addOffsets(blocks, raw),
  });
}

const TAGS: Record<string, string> = { h: "H3", li: "LI", pre: "PRE", p: "P" };

// A fresh page for each test, so that pieces drawn by the one before are not counted.
beforeEach(() => {
  document.body.innerHTML = `<main id="reader"><p id="chapter-line"></p><div id="text"></div>
    <p id="end-line"></p><button id="btn-next-chapter" type="button">Next chapter</button></main>`;
});

describe("drawing a chapter", () => {
  it.each([
    ["short, drawn whole at once", 300],
    ["long, drawn near the highlight first and the rest later", 2600],
  ])("%s: every block with its own text, lists kept together", async (_, count) => {
    const d = chapterDoc(count);
    // The highlight sits 100 blocks before the end, at block 200 of 300 or 2500 of 2600, so in the
    // long chapter the opening blocks lie far from it.
    const around = d.sentences.findIndex((s) => s.text === `Block ${count - 100} begins.`);
    renderChapter(d, 0, around);
    const text = document.getElementById("text")!;
    // The pieces near the highlight are there at once.
    for (const k of [around - 50, around, around + 50]) {
      // Runs before the first await, so it sees only what renderChapter drew synchronously.
      expect(text.querySelector(`.s[data-i="${k}"]`)?.textContent).toBe(d.sentences[k]!.text);
    }
    // The rest arrives in later steps, so the test polls until there is one piece per sentence
    // before it looks at the whole chapter.
    await vi.waitFor(() => expect(text.querySelectorAll(".s").length).toBe(d.sentences.length), {
      timeout: 20_000,
      interval: 50,
    });
    const drawn = [...text.querySelectorAll<HTMLElement>("[data-p]")];
    // Compares tag and text in order, so a lost, doubled or misplaced block fails here, not just a
    // wrong total.
    expect(drawn.map((el) => [el.tagName, el.textContent])).toEqual(
      d.blocks.map((b) => [TAGS[b.kind], b.text]),
    );
    // Three list items in a row, one list; a part never starts with a heading but the first.
    const runs = d.blocks.filter((b, p) => b.kind === "li" && d.blocks[p - 1]?.kind !== "li");
    // With 300 blocks the runs start at 30, 70 and so on up to 270, which makes seven lists. A run
    // split between two parts would give an extra list.
    expect(text.querySelectorAll("ul").length).toBe(runs.length);
    for (const ul of text.querySelectorAll("ul")) expect(ul.children.length).toBe(3);
    const parts = [...text.querySelectorAll(".part")];
    expect(parts.slice(1).filter((p) => p.firstElementChild?.tagName === "H3")).toEqual([]);
  });

  it("leaves the parts far from the highlight of a long chapter to later, with their text", () => {
    const d = chapterDoc(2600);
    renderChapter(d, 0, 0);
    const text = document.getElementById("text")!;
    const last = d.sentences.length - 1;
    // Checked without waiting: with the highlight on the first sentence, the last one must not be
    // drawn yet.
    expect(text.querySelector(`.s[data-i="${last}"]`)).toBeNull();
    expect(text.querySelectorAll("[data-p]").length).toBeLessThan(d.blocks.length);
  });
});

/** One chapter of one block: `count` sentences, a space or a line feed between them. */
function oneBlockDoc(count: number, sep: " " | "\n", first = "Opening words."): Doc {
  // Only the first sentence can be set by the caller; the others are numbered English, from
  // "Sentence 1 is here." on.
  const texts = Array.from({ length: count }, (_, k) => (k ? `Sentence ${k} is here.` : first));
  const blocks: Block[] = [{ kind: "p", text: texts.join(sep), ch: 0 }];
  const raw = texts.map((text) => ({ p: 0, text }));
  return emptyDoc({
    title: "One",
    chapters: [{ title: "" }],
    blocks,
    sentences: addOffsets(blocks, raw),
  });
}

describe("drawing one very long block", () => {
  it.each([
    ["a paragraph", " " as const],
    ["short lines with no blank line", "\n" as const],
  ])(
    "%s of 20 000 sentences: bounded work at once, runs that read as the block",
    async (_, sep) => {
      const d = oneBlockDoc(20_000, sep);
      renderChapter(d, 0, 10_000);
      const text = document.getElementById("text")!;
      // Only the sentences around the highlight are pieces at once, not the whole block.
      const atOnce = text.querySelectorAll(".s").length;
      expect(atOnce).toBeGreaterThan(0);
      // The upper bound is a tenth of the block, so drawing it whole in one go would fail.
      expect(atOnce).toBeLessThan(2_000);
      expect(text.querySelector('.s[data-i="10000"]')).not.toBeNull();
      await vi.waitFor(() => expect(text.querySelectorAll(".s").length).toBe(20_000), {
        timeout: 20_000,
        interval: 50,
      });
      const runs = [...text.querySelectorAll<HTMLElement>("[data-p]")];
      expect(runs.length).toBeGreaterThan(20);
      // No element holds many pieces, none finds its direction from its children again and
      // again, and the runs read back into the block's text.
      expect(Math.max(...runs.map((r) => r.childNodes.length))).toBeLessThan(1_000);
      expect(text.querySelector("[dir=auto]")).toBeNull();
      // A block cut in three gives runs-on to the first, both classes to the second and cont to
      // the third: the first run continues nothing, and the last has nothing after it.
      expect(runs.slice(1).every((r) => r.classList.contains("cont"))).toBe(true);
      expect(runs.slice(0, -1).every((r) => r.classList.contains("runs-on"))).toBe(true);
      // Compared down to a boolean, so a mismatch reports false instead of a diff of 20 000
      // sentences. Joining with the separator shows that the runs themselves leave it out where
      // the block is cut.
      expect(runs.map((r) => r.textContent).join(sep) === d.blocks[0]!.text).toBe(true);
    },
  );

  it.each([
    ["English", "Opening words.", "ltr"],
    ["Arabic", "كان حارس المنارة يستيقظ.", "rtl"],
    ["Hebrew after digits", "12 שומר המגדלור.", "rtl"],
  ])("gives every run of %s the block's own direction", (_, first, dir) => {
    // Only the first sentence is Arabic or Hebrew; the rest are English. A later run judged by its
    // own text would come out left to right, so this passes only if the direction comes from the
    // start of the block. In the last case the digits have no strong direction, and the first
    // Hebrew letter decides.
    renderChapter(oneBlockDoc(3_000, " ", first), 0, 0);
    const runs = [...document.querySelectorAll<HTMLElement>("#text [data-p]")];
    expect(runs.length).toBeGreaterThan(1);
    expect(new Set(runs.map((r) => r.dir))).toEqual(new Set([dir]));
  });
});

describe("reference numbers of a paragraph drawn in runs", () => {
  it("numbers the paragraph once, on its first run, and the next paragraph after it", () => {
    const long = oneBlockDoc(3_000, " ");
    const blocks: Block[] = [...long.blocks, { kind: "p", text: "The next paragraph.", ch: 0 }];
    // The sentences are listed again without their old offsets, and addOffsets works them out for
    // both blocks together.
    const raw = [
      ...long.sentences.map((s) => ({ p: 0, text: s.text })),
      { p: 1, text: "The next paragraph." },
    ];
    const d = emptyDoc({
      title: "Refs",
      chapters: [{ title: "" }],
      blocks,
      sentences: addOffsets(blocks, raw),
    });
    // Preferences are shared by the tests in this file, so the finally block switches the numbers
    // off again even when an expectation fails.
    setPrefs({ refMode: true }, false);
    try {
      renderChapter(d, 0, 0);
      const text = document.getElementById("text")!;
      // Makes sure the first paragraph really is split; with a single run, one number would prove
      // nothing.
      expect(text.querySelectorAll('[data-p="0"]').length).toBeGreaterThan(1);
      // Pairs each number with the block it stands in, so a repeat on a later run would show up as
      // a second entry for block 0.
      const refs = [...text.querySelectorAll<HTMLElement>("button.ref")].map((b) => [
        b.closest<HTMLElement>("[data-p]")!.dataset.p,
        b.textContent,
      ]);
      expect(refs).toEqual([
        ["0", "¶1"],
        ["1", "¶2"],
      ]);
    } finally {
      setPrefs({ refMode: false }, false);
    }
  });
});
