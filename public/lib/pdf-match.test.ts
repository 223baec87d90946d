/*
 * Tests how a sentence of the text is found among the word boxes of a PDF page, from splitting
 * into tokens up to choosing the page. The small cases use pages built from plain strings, where a
 * word's place in the string is its box index, so the wanted maps can be counted by hand. The
 * larger ones load two fixture PDFs once, before their tests, and look sentences up through
 * `pvLocate`, handing it the page on screen and the sentence found before. The way back is covered
 * too: from a tapped box to its sentence, and from a character position to the token being spoken.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { extractPdf, fixturePdf, openPdf, pdfPageAnswer } from "./fixtures/pdf-kit";
import {
  boxAt,
  guessPage,
  type Located,
  type PageWords,
  pageWords,
  pvAlign,
  pvLocate,
  pvTok,
  sentenceAtTap,
  sentenceBoxes,
  spokenToken,
  type WordBox,
} from "./pdf-match";

/** A page of one-line word boxes, side by side. */
function page(text: string): PageWords {
  const words = text.split(/\s+/).filter(Boolean);
  // A box is the word, then left, top, width and height. Ten words go on a row, so word 11 lies at
  // left 0.1 and top 0.05. The gaps between boxes keep neighbours from touching.
  const boxes: WordBox[] = words.map((w, k) => [
    w,
    (k % 10) / 10,
    Math.floor(k / 10) / 20,
    0.09,
    0.04,
  ]);
  return pageWords(boxes, 1.4);
}

/**
 * The split falls on whitespace after a full stop, exclamation or question mark, and the
 * lookbehind leaves the mark with its sentence. Paragraphs are split one by one, so no sentence
 * runs over two of them.
 */
const sentencesOf = (paragraphs: string[]) =>
  paragraphs.flatMap((p) => p.split(/(?<=[.!?])\s+/).map((text) => ({ text })));

describe("tokens", () => {
  it.each([
    ["Don’t stop", ["don", "t", "stop"]],
    ["Café au-lait, NAÏVE façade", ["cafe", "au", "lait", "naive", "facade"]],
    ["ﬁne ﬂour", ["fine", "flour"]],
    ["par-\naffin 1.5 km", ["par", "affin", "1", "5", "km"]],
    ["— … !", []],
    ["नमस्ते दुनिया", ["नमस्ते", "दुनिया"]],
    ["東京タワーへ行く", ["東", "京", "タ", "ワ", "ー", "へ", "行", "く"]],
    ["Ünïcode e\u0301cole", ["unicode", "ecole"]],
    ["win\u00addow re\u200dad", ["window", "read"]],
  ])("%j", (text, toks) => {
    // Tokens drop case, accents and punctuation, while Han and kana characters each stand alone. A
    // visible hyphen separates, so "par-\naffin" gives two tokens, but a soft hyphen or zero-width
    // joiner vanishes and the word stays whole.
    expect(pvTok(text)).toEqual(toks);
  });
});

describe("matching a sentence on a page", () => {
  // Counting from 0, "one two three" stands at 0 to 2 and again at 7 to 9. This lets the rows tell
  // the first place from a later one: from token 1, "one two three eight" can only be 7 to 10.
  const p = page("one two three four five six seven one two three eight nine");
  it.each([
    ["the first place that starts alike", "one two three four", 0, false, [0, 1, 2, 3]],
    ["from a later token", "one two three eight", 1, false, [7, 8, 9, 10]],
    ["none past `from` without wrap", "four five six", 4, false, null],
    ["wrapping round to the page's start", "four five six", 4, true, [3, 4, 5]],
    [
      "skipped words: up to three page tokens between",
      "one two three five six",
      0,
      false,
      [0, 1, 2, 4, 5],
    ],
    [
      "a token not within reach gets -1, the rest go on",
      "one two three zebra four",
      0,
      false,
      [0, 1, 2, -1, 3],
    ],
    ["tokens past the page's end get -1", "eight nine ten eleven", 0, false, [10, 11, -1, -1]],
    ["a start near the end needs only the tokens there", "nine ten", 0, false, [11, -1]],
    ["a short sentence needs all its tokens", "six seven", 0, false, [5, 6]],
    ["a different second token does not start", "one three", 0, false, null],
    ["no tokens", "", 0, false, null],
  ])("%s", (_name, sentence, from, wrap, want) => {
    // The map holds one box index for each token of the sentence, with -1 for a token that has no
    // box. No place at all is a null result, which differs from a map with some -1 in it.
    expect(pvAlign(pvTok(sentence), p, from, wrap)?.map ?? null).toEqual(want);
  });

  it("takes the place the next sentence follows over an earlier one, else the first", () => {
    // A running head above a chapter's title that starts with the same words.
    const head = page("the mill on the river a novel the mill paragraph one past them");
    // The last argument is the tokens of the sentence that comes next. "The Mill" stands at 0 and
    // at 7, and "paragraph" at 9 comes straight after the second, so 7 and 8 win; with no match
    // for the next sentence the first place stands.
    const at = (then: string) => pvAlign(pvTok("The Mill"), head, 0, false, pvTok(then))?.map;
    expect.soft(at("Paragraph one. Past them.")).toEqual([7, 8]);
    expect.soft(at("Nowhere on this page.")).toEqual([0, 1]);
    expect.soft(at("")).toEqual([0, 1]);
    // Only places from `from` on; with wrap, from the page's start too.
    expect.soft(pvAlign(pvTok("the mill"), head, 8, true, pvTok("on the"))?.map).toEqual([0, 1]);
  });

  it("takes a word hyphenated over a line end for the two halves, also among the first tokens", () => {
    const q = page("Le gardien ent- endit le bois se briser");
    // "entendit" is one token but two boxes, 2 and 3. The map has room for one box per token, so
    // it takes the first half and `tails` carries the second.
    expect(pvAlign(pvTok("Le gardien entendit le bois."), q, 0, false)).toEqual({
      map: [0, 1, 2, 4, 5],
      tails: [3],
    });
    // Marking needs both halves, so `sentenceBoxes` puts the tails in among the mapped boxes in
    // page order.
    expect(sentenceBoxes(pvAlign(pvTok("entendit le bois"), q, 0, false)!)).toEqual([2, 3, 4, 5]);
  });

  it("finds a word with a note number printed onto it, also among the first tokens", () => {
    const q = page("The tide¹ turned at noon 2 and covid19 rose");
    // The word with the note number is box 1 and still matches plain "tide". The loose "2" at box
    // 5 lies after the sentence and is not taken into the map.
    expect(pvAlign(pvTok("The tide turned at noon."), q, 0, false)?.map).toEqual([0, 1, 2, 3, 4]);
    // A word that holds its digits in the text too matches as it stands.
    expect(pvAlign(pvTok("and covid19 rose"), q, 0, false)?.map).toEqual([6, 7, 8]);
  });

  it("leaves out entries of the engine's answer that are not word boxes", () => {
    const q = pageWords(
      [
        ["one", 0, 0, 0.1, 0.1],
        null,
        ["two", "x", 0, 0.1, 0.1],
        [3, 0, 0, 1, 1],
        ["three", 0.2, 0, 0.1, 0.1],
        "four",
      ],
      Number.NaN,
    );
    // An entry needs a text first and numbers after it. The kept boxes close up, so "three"
    // becomes box 1, and indexes refer to this filtered list and not to the engine's answer. An
    // aspect that is no number is replaced by the square root of 2.
    expect(q.boxes.map((b) => b[0])).toEqual(["one", "three"]);
    expect(q.toks).toEqual(["one", "three"]);
    expect(q.aspect).toBeCloseTo(Math.SQRT2);
  });

  it("gives the boxes of a box holding several tokens once", () => {
    const q = pageWords(
      [
        ["don’t", 0, 0, 0.1, 0.1],
        ["go", 0.2, 0, 0.1, 0.1],
        ["far", 0.3, 0, 0.1, 0.1],
      ],
      1,
    );
    const m = pvAlign(pvTok("Don't go far."), q, 0, false)!;
    // "Don't" makes two tokens that both point to box 0, so the map repeats it. `sentenceBoxes`
    // gives each box once, otherwise the same word would be marked twice.
    expect(m.map).toEqual([0, 0, 1, 2]);
    expect(sentenceBoxes(m)).toEqual([0, 1, 2]);
  });
});

describe("locating sentences in a real PDF", () => {
  // pdf.js reads the LibreOffice PDFs as the phone's service would; the text is its extraction.
  const books: Record<string, { sentences: { text: string }[]; pages: PageWords[] }> = {};
  const loads: number[] = [];
  // Text and boxes come from the same bytes by two routes: the extraction gives the sentences, and
  // the opened document gives each page's words. Pages are numbered from 0, and the document is
  // destroyed only after its last page has been read.
  beforeAll(async () => {
    for (const name of ["keeper", "phare"]) {
      const bytes = fixturePdf(name);
      const rec = await extractPdf(bytes, `/s/${name}.pdf`, name);
      const pdf = await openPdf(bytes);
      const pages: PageWords[] = [];
      for (let p = 0; p < pdf.numPages; p++) {
        const a = await pdfPageAnswer(pdf, p, 0);
        pages.push(pageWords(a.words, a.aspect));
      }
      await pdf.destroy();
      books[name] = { sentences: sentencesOf(rec.chapters[0]!.blocks.map((b) => b.text)), pages };
    }
  });
  afterAll(() => {
    loads.length = 0;
  });

  // `onScreen` and `prev` are functions so that each lookup reads their present values; the loop
  // that follows a whole book changes both between sentences.
  function locator(name: string, onScreen: () => number, prev: () => Located | null) {
    const b = books[name]!;
    // The page count is 0 until the first page has been loaded, so `pvLocate` has to manage
    // without it at the start and ask `pages()` again afterwards.
    let known = 0;
    return (i: number) =>
      pvLocate(i, {
        sentences: b.sentences,
        onScreen: onScreen(),
        prev: prev(),
        pages: () => known,
        words: async (p) => {
          loads.push(p);
          known = b.pages.length;
          return b.pages[p]!;
        },
      });
  }

  /** The words a located sentence's boxes cover, in order. */
  const covered = (name: string, at: Located) =>
    sentenceBoxes(at).map((k) => books[name]!.pages[at.page]!.boxes[k]![0]);

  it.each(["keeper", "phare"])(
    "finds every sentence of %s in reading order, as following does",
    async (name) => {
      let shown = -1;
      let prev: Located | null = null;
      const locate = locator(
        name,
        () => shown,
        () => prev,
      );
      const b = books[name]!;
      for (let i = 0; i < b.sentences.length; i++) {
        const at = await locate(i);
        expect(at, b.sentences[i]!.text).not.toBeNull();
        // Hyphenated words and a page's end may leave tokens without boxes; most have one.
        const found = at!.map.filter((k) => k >= 0).length;
        expect(found / at!.st.length, b.sentences[i]!.text).toBeGreaterThan(0.6);
        // The boxes run forward through the page.
        const boxes = at!.map.filter((k) => k >= 0);
        // The copy is needed because `sort` works in place. A box repeated for two tokens passes,
        // but one that steps back on the page fails.
        expect(boxes).toEqual([...boxes].sort((x, y) => x - y));
        // Each result becomes the starting point for the next lookup, so a wrong place here can
        // lead the sentences after it astray.
        prev = at;
        shown = at!.page;
      }
    },
  );

  it("marks a sentence over a page break on its first page, the rest without boxes", async () => {
    const b = books.keeper!;
    const i = b.sentences.findIndex((s) => s.text.startsWith("On the fortieth night"));
    const at = (await locator(
      "keeper",
      () => 0,
      () => null,
    )(i))!;
    expect(at.page).toBe(0);
    // The page ends at "the", so the sentence's last five tokens have no box there and get -1.
    expect(covered("keeper", at).join(" ")).toBe("On the fortieth night a fishing boat struck the");
    expect(at.map.slice(-5)).toEqual([-1, -1, -1, -1, -1]);
  });

  it("finds a sentence begun just above a page number by the rest of it on the next page", async () => {
    const b = books.phare!;
    const i = b.sentences.findIndex((s) => s.text.startsWith("Au printemps"));
    const at = (await locator(
      "phare",
      () => 0,
      () => null,
    )(i))!;
    expect(at.page).toBe(1);
    // "Au printemps" stays behind on page 0, so the map starts with two -1 and the first box
    // belongs to "ils".
    expect(at.map.slice(0, 2)).toEqual([-1, -1]);
    expect(at.map[2]).toBeGreaterThanOrEqual(0);
    expect(covered("phare", at).join(" ")).toBe(
      "ils laissèrent derrière eux une mouette scu- lptée dans le bois.",
    );
  });

  it("finds the second of two sentences that share a phrase at its own place", async () => {
    const b = books.keeper!;
    const i = b.sentences.findIndex((s) => s.text.startsWith("He trimmed the wick again"));
    const first = (await locator(
      "keeper",
      () => 0,
      () => null,
    )(i - 1))!;
    const second = (await locator(
      "keeper",
      () => 0,
      () => first,
    )(i))!;
    expect(covered("keeper", first).join(" ")).toBe("At the top he trimmed the wick.");
    expect(covered("keeper", second).slice(0, 5).join(" ")).toBe("He trimmed the wick again");
    // Both sentences hold "he trimmed the wick", so the second must start after the last box of
    // the first and not match inside it.
    expect(Math.min(...sentenceBoxes(second))).toBeGreaterThan(Math.max(...first.map));
    // Without the sentence before, the place the next sentence follows is still its own.
    const alone = (await locator(
      "keeper",
      () => 0,
      () => null,
    )(i))!;
    expect(alone.map).toEqual(second.map);
  });

  it("finds a sentence after a previous one on the page before, from the next page's start", async () => {
    const b = books.keeper!;
    const i = b.sentences.findIndex((s) => s.text.startsWith("The keeper heard the timbers"));
    const before = (await locator(
      "keeper",
      () => 0,
      () => null,
    )(i - 1))!;
    const at = (await locator(
      "keeper",
      () => 0,
      () => before,
    )(i))!;
    expect(at.page).toBe(1);
  });

  it("gives none for a sentence on no page, after trying at most ten", async () => {
    loads.length = 0;
    const sentences = [...books.keeper!.sentences, { text: "Nothing like this was printed." }];
    // Thirty pages are made by repeating the first three of the book, so none of them holds the
    // added sentence.
    const pages = Array.from({ length: 30 }, (_, k) => books.keeper!.pages[k % 3]!);
    const asked = new Set<number>();
    const at = await pvLocate(sentences.length - 1, {
      sentences,
      onScreen: 12,
      prev: null,
      pages: () => 30,
      words: async (p) => {
        asked.add(p);
        return pages[p]!;
      },
    });
    expect(at).toBeNull();
    // The search spreads from the page on screen, 12, three pages back and five on. The sentence
    // is the last in the list, yet no page near the end is asked for: the screen counts for more
    // than the proportion.
    expect([...asked].sort((x, y) => x - y)).toEqual([9, 10, 11, 12, 13, 14, 15, 16, 17]);
    // A sentence of punctuation alone has no tokens, so there is nothing to look for on the page.
    expect(
      await pvLocate(0, {
        sentences: [{ text: "…" }],
        onScreen: 0,
        prev: null,
        pages: () => 3,
        words: async () => pages[0]!,
      }),
    ).toBeNull();
  });

  it("guesses the first page from the document's page list when it has every page", async () => {
    const filler = page("nothing to see here at all");
    const pages = Array.from({ length: 30 }, (_, k) =>
      k === 20 ? page("the lamp was lit at dusk") : filler,
    );
    const sentences = Array.from({ length: 100 }, (_, k) => ({
      text: k === 10 ? "The lamp was lit at dusk." : "Other.",
    }));
    // Each entry is the index of the sentence a page starts with. Page 20 starts with sentence 10,
    // the one looked for; page 19 starts with 9 and page 21 with 32.
    const starts = pages.map((_, k) => (k <= 20 ? Math.floor(k / 2) : 11 + k));
    const o = {
      sentences,
      onScreen: -1,
      prev: null,
      pages: () => 30,
      words: async (p: number) => pages[p]!,
    };
    // By proportion the guess is page 3, too far from page 20.
    expect(await pvLocate(10, o)).toBeNull();
    expect((await pvLocate(10, { ...o, pageStarts: starts }))?.page).toBe(20);
    // A page list that misses pages is not trusted.
    expect(await pvLocate(10, { ...o, pageStarts: starts.slice(1) })).toBeNull();
  });

  it.each([
    [0, 100, 10, 0],
    [55, 100, 10, 5],
    [99, 100, 10, 9],
    [100, 100, 10, 9],
    [3, 0, 10, 0],
  ])("guesses sentence %i of %i on page %i of %i", (i, count, pages, want) => {
    // The guess is the sentence's share of the pages, rounded down: 55 of 100 over 10 pages is
    // 5.5, so page 5. An index equal to the count stays on the last page, and an empty document
    // gives page 0, not a division by zero.
    expect(guessPage(i, count, pages)).toBe(want);
  });

  it("reads from the sentence of a tapped word, by the two words before it", async () => {
    const b = books.keeper!;
    const p0 = b.pages[0]!;
    const tapOn = (word: string, nth = 0) => {
      // The match is on the printed text, punctuation included, so "wick" and "wick." are
      // different words here. The tap lands in the middle of the chosen box, and `boxAt` turns it
      // back into an index.
      const ks = p0.boxes.flatMap((w, k) => (w[0] === word ? [k] : []));
      const [, l, t, w, h] = p0.boxes[ks[nth]!]!;
      return boxAt(p0, l + w / 2, t + h / 2);
    };
    const startsWith = (i: number) => b.sentences[i]!.text.slice(0, 24);
    // "wick" twice in a row of sentences: the two words before tell them apart.
    expect(startsWith(sentenceAtTap(p0, tapOn("wick"), b.sentences, 0))).toBe(
      "He trimmed the wick agai",
    );
    expect(startsWith(sentenceAtTap(p0, tapOn("wick."), b.sentences, 0))).toBe(
      "At the top he trimmed th",
    );
    // A sentence's first and second words: the words before it end the sentence before.
    expect(startsWith(sentenceAtTap(p0, tapOn("Nobody"), b.sentences, 0))).toBe(
      "Nobody on the island rem",
    );
    expect(startsWith(sentenceAtTap(p0, tapOn("Ships"), b.sentences, 0))).toBe(
      "Ships passed in the dark",
    );
    // The page's first body word has the running head before it.
    const p1 = b.pages[1]!;
    const reef = p1.boxes.findIndex((w) => w[0] === "reef");
    // The fourth argument is the current sentence, around which the search is made. The words
    // before "reef" on this page are not those of the text, yet its sentence, begun on the page
    // before, is still found.
    expect(startsWith(sentenceAtTap(p1, reef, b.sentences, 10))).toBe("On the fortieth night a ");
    // Out of reach of the current sentence: nothing.
    expect(sentenceAtTap(p0, tapOn("Nobody"), b.sentences, 2000)).toBe(-1);
    // A tap on an empty corner hits no box and gives -1.
    expect(boxAt(p0, 0.001, 0.999)).toBe(-1);
  });
});

describe("the spoken word", () => {
  // The tokens are the, keeper, s, lamp, lit, at, 6, 30 and burned, numbered 0 to 8.
  const s = "The keeper’s lamp, lit at 6.30 — burned.";
  it.each([
    [0, 0],
    [4, 1],
    [7, 1],
    [11, 2],
    [12, 3],
    [13, 3],
    [26, 6],
    [28, 7],
    [29, 7],
    [33, 8],
    [35, 8],
    [39, -1],
  ])("at character %i is token %i", (start, k) => {
    // A position inside a word gives that word, as 7 gives "keeper", and one between words gives
    // the next, as the space at 12 gives "lamp". Position 39 is the closing full stop with no
    // token after it, so the answer is -1.
    expect(spokenToken(s, start)).toBe(k);
  });
});
