/*
 * Checks text folding, phrase search, words-near search and the search screen's small helpers.
 * Hand-written cases fix the exact match, context and distance. Other cases change a list in place
 * to test the folded index that is kept for each list. The last group draws random documents and
 * queries and requires the same results as the fixture module imported as `before`, which serves
 * as the reference answer.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import * as before from "./fixtures/search-before";
import {
  chapterRange,
  fold,
  foundText,
  type SearchSentence,
  searchNear,
  searchSentences,
} from "./search";

/**
 * Sentences share chapter 0 unless told otherwise, so a words-near window may reach from one into
 * the next.
 */
const s = (text: string, ch = 0): SearchSentence => ({ text, ch });
/**
 * The words are w0, w1 and so on, none beginning with "alpha" or "beta". `filler(11)` between
 * those two puts them 12 words apart, exactly the default span.
 */
const filler = (n: number) => Array.from({ length: n }, (_, k) => `w${k}`).join(" ");

describe("fold", () => {
  it.each([
    ["Café", "cafe"],
    ["CAFÉ", "cafe"],
    ["cafe\u0301", "cafe"],
    ["İstanbul", "istanbul"],
    ["ﬁne", "fine"],
    ["Ångström", "angstrom"],
    // Arabic and Hebrew vowel signs are optional, and most texts leave them out.
    ["المَدْرَسَةِ", "المدرسة"],
    ["كتـــاب", "كتاب"],
    ["שָׁלוֹם", "שלום"],
    // Devanagari vowel signs are letters' sounds, not accents: they stay.
    ["किताब", "किताब"],
    // Σ lower-cases to ς at a word's end and σ elsewhere: both fold to σ.
    ["ΟΔΟΣ", "οδοσ"],
    ["οδος", "οδοσ"],
  ])("%s folds to %s", (text, want) => {
    // Folding can change the length: "ﬁ" becomes two letters, and a combining accent becomes none.
    expect(fold(text)).toBe(want);
  });
});

describe("searchSentences", () => {
  it.each([
    ["accent in the query, none in the text", "Café", "We met at the cafe today.", "cafe"],
    ["accent in the text, none in the query", "cafe", "We met at the CAFÉ today.", "CAFÉ"],
    [
      "a decomposed accent in the text",
      "cafe today",
      "At the cafe\u0301 today.",
      "cafe\u0301 today",
    ],
    ["capitals in the query", "THE CAFE", "at the café.", "the café"],
    ["a dotted capital I", "istanbul", "Off to İstanbul now.", "İstanbul"],
    ["a ligature", "find", "We ﬁnd it.", "ﬁnd"],
    ["surrounding blanks in the query", "  met  ", "We met.", "met"],
    ["a capital sigma for a final one", "ΟΔΟΣ", "Στην οδος Αθηνάς.", "οδος"],
    ["a final sigma for a capital one", "οδος", "ΟΔΟΣΤΡΩΜΑ σπασμένο.", "ΟΔΟΣ"],
  ])("%s", (_, query, text, match) => {
    const [r] = searchSentences([s(text)], query);
    expect(r?.match).toBe(match);
    // The three pieces rebuild the whole sentence only because these texts fit within the 40
    // characters kept before a match and the 60 after it.
    expect(r!.before + r!.match + r!.after).toBe(text);
  });

  it("keeps 40 characters before and 60 after, from the sentence's own text", () => {
    // 50 and 70 exceed the limits of 40 and 60, so both sides are cut. The accented letters also
    // send the match through the position maps back to the original text.
    const text = `${"a".repeat(50)}Ünïcode${"b".repeat(70)}`;
    const [r] = searchSentences([s(text)], "unicode");
    expect(r).toEqual({
      i: 0,
      ch: 0,
      before: "a".repeat(40),
      match: "Ünïcode",
      after: "b".repeat(60),
    });
  });

  it("gives results in sentence order with their index and chapter, up to max", () => {
    // The last sentence has no chapter and counts as chapter 0, hence [3, 0] in the result.
    const list = [s("one cat", 0), s("no dog", 0), s("two cats", 1), { text: "cat three" }];
    expect(searchSentences(list, "cat").map((r) => [r.i, r.ch])).toEqual([
      [0, 0],
      [2, 1],
      [3, 0],
    ]);
    expect(searchSentences(list, "cat", 2).map((r) => r.i)).toEqual([0, 2]);
    const many = Array.from({ length: 400 }, () => s("cat"));
    // The default limit is 200, so 300 results come back only because the limit is passed in.
    expect(searchSentences(many, "cat", 300)).toHaveLength(300);
  });

  it.each(["", "   "])("finds nothing for the blank query %j", (q) => {
    // A blank query is trimmed to "" and must return early, since `indexOf("")` would match at
    // every position.
    expect(searchSentences([s("anything")], q)).toEqual([]);
  });
});

describe("searchNear", () => {
  it.each([
    [
      "the other order",
      [s("The dog chased a brown cat.")],
      "cat dog",
      0,
      "dog chased a brown cat",
      4,
    ],
    [
      "12 words apart",
      [s(`alpha ${filler(11)} beta end`)],
      "alpha beta",
      0,
      `alpha ${filler(11)} beta`,
      12,
    ],
    ["a word's beginning", [s("She kept running home.")], "run home", 0, "running home", 1],
    ["apostrophes either way", [s("Don’t stop now.")], "dont stop", 0, "Don’t stop", 1],
    ["accents and capitals", [s("Le CAFÉ était fermé.")], "cafe ferme", 0, "CAFÉ était fermé", 2],
    [
      "the second word beginning the next sentence",
      [s("It ends with alpha."), s("Beta starts this one.")],
      "alpha beta",
      0,
      "alpha. Beta",
      1,
    ],
    [
      "the shortest window, the earliest on a tie",
      [s("alpha x x x beta alpha beta")],
      "alpha beta",
      0,
      "beta alpha",
      1,
    ],
    ["one word holding both", [s("The starlight shone.")], "star starl", 0, "starlight", 0],
    [
      "a final sigma as a prefix",
      [s("Το ΟΔΟΣΤΡΩΜΑ και η οδος.")],
      "οδος και",
      0,
      "ΟΔΟΣΤΡΩΜΑ και",
      1,
    ],
  ])("finds %s", (_, list, query, i, match, near) => {
    // `near` is the index of the window's last word minus that of its first: "dog chased a brown
    // cat" gives 4, and one word holding both gives 0. In the tie case, alpha to beta is first 4
    // apart, then "beta alpha" and "alpha beta" are both 1 apart, and the earlier one wins.
    const [r] = searchNear(list, query);
    expect(r).toMatchObject({ i, match, near });
  });

  it.each([
    ["13 words apart", [s(`alpha ${filler(12)} beta`)]],
    ["a word only in the middle of another", [s("alphabet soup, no ebeta here")]],
    [
      "the second word opening the next chapter",
      [s("It ends with alpha.", 0), s("Beta starts this one.", 1)],
    ],
  ])("does not find %s", (_, list) => {
    // `filler(12)` puts beta one word past the span of 12. In the second case "ebeta" contains
    // beta, so the sentence passes the quick text check and is refused only when word beginnings
    // are compared.
    expect(searchNear(list, "alpha beta")).toEqual([]);
  });

  it("starts windows only in the sentence itself", () => {
    // A window from sentence 0 could reach into sentence 1, but it must begin at a wanted word,
    // and sentence 0 has none.
    const list = [s("Nothing here."), s("alpha and beta."), s("beta then alpha")];
    expect(searchNear(list, "alpha beta").map((r) => r.i)).toEqual([1, 2]);
  });

  it("keeps the first ten words of the following 60 characters", () => {
    // The 60 characters kept after the match end inside "twelve", and the ten-word limit then
    // drops "eleven" and that fragment. Each run of blanks becomes one space, including the one in
    // front.
    const text = "alpha beta  one two\tthree four five six seven eight nine ten eleven twelve";
    const [r] = searchNear([s(text)], "beta alpha");
    expect(r).toMatchObject({
      before: "",
      match: "alpha beta",
      after: " one two three four five six seven eight nine ten",
    });
  });

  it.each([
    ["a space", "Café résumé naïve.", "Café résumé naïve."],
    ["punctuation", "Café résumé, naïve.", "Café résumé, naïve."],
    ["a line break and tabs", "Café résumé\n\t naïve.", "Café résumé naïve."],
    ["nothing", "Café résumé", "Café résumé"],
  ])("reads as the text when the match is followed by %s", (_, text, shown) => {
    // The query reverses the text's order, so only the words-near search can find it. One blank
    // after the match must survive, or "résumé" and "naïve" would run together.
    const [r] = searchNear([s(text)], "resume cafe");
    expect(r!.before + r!.match + r!.after).toBe(shown);
  });

  it.each([
    ["one word", "Cafe"],
    ["one word twice", "cat cat"],
  ])("searches %s as a phrase", (_, query) => {
    const list = [s("The café was shut."), s("cat cat cat"), s("a cat, a dog")];
    // Fewer than two distinct words remain, so the whole query goes to the phrase search. "cat
    // cat" therefore finds "cat cat cat" but not "a cat, a dog".
    expect(searchNear(list, query)).toEqual(searchSentences(list, query));
    expect(searchNear(list, query)[0]).not.toHaveProperty("near");
  });

  it("collects more than 32 wanted words", () => {
    const long = "abcdefghijklmnopqrstuvwxyzabcdefghijkl";
    // The prefixes are 2 to 37 letters long, 36 distinct words, which need two 32-bit lanes in the
    // window search. The 30-letter word in the second sentence lacks the seven longest, some of
    // them in each lane.
    const prefixes = Array.from({ length: 36 }, (_, k) => long.slice(0, k + 2));
    const list = [s(`Here ${long} ends.`), s(`Here ${long.slice(0, 30)} ends.`)];
    expect(searchNear(list, prefixes.join(" ")).map((r) => [r.i, r.match, r.near])).toEqual([
      [0, long, 0],
    ]);
  });

  it("stops at max", () => {
    const many = Array.from({ length: 50 }, () => s("cat and dog"));
    expect(searchNear(many, "dog cat", 7)).toHaveLength(7);
  });
});

describe("foundText", () => {
  it.each([
    [0, "Not found"],
    [1, "1 found"],
    [299, "299 found"],
    [300, "300+ found"],
  ])("%i results read %j", (n, want) => {
    // A count that reaches the cap of 300 gets a plus sign, since the search may have stopped
    // there.
    expect(foundText(n)).toBe(want);
  });
});

describe("chapterRange", () => {
  // The last sentence has no chapter and reads as chapter 0, yet it stays apart from the first two
  // because a range covers neighbours only. Index 99 is pulled back to this last sentence, giving
  // [6, 7].
  const book = [s("a", 0), s("b", 0), s("c", 1), s("d", 1), s("e", 1), s("f", 2), { text: "g" }];
  it.each([
    [0, [0, 2]],
    [3, [2, 5]],
    [5, [5, 6]],
    [6, [6, 7]],
    [99, [6, 7]],
  ])("around sentence %i is %j", (i, want) => {
    expect(chapterRange(book, i)).toEqual(want);
  });

  it("is empty for no sentences", () => {
    expect(chapterRange([], 0)).toEqual([0, 0]);
  });
});

describe("the folded index", () => {
  it("searches again when a sentence's text changes in the same list", () => {
    // The index is kept per array object, so editing this array in place tests the comparison of
    // texts, and the push tests the comparison of lengths.
    const list = [s("the cat sat"), s("a dog ran")];
    expect(searchSentences(list, "dog").map((r) => r.i)).toEqual([1]);
    list[0] = s("the dog sat");
    expect(searchSentences(list, "dog").map((r) => r.i)).toEqual([0, 1]);
    list.push(s("one more dog"));
    // Sentence 0 has no "ran" of its own. Its window runs from "dog" into sentence 1, four words
    // on.
    expect(searchNear(list, "dog ran").map((r) => r.i)).toEqual([0, 1]);
  });

  it("rejects a match that runs from one sentence into the next", () => {
    // The index joins sentences with a line feed, so this query does occur in the joined text and
    // must be refused for crossing a sentence's end. A line feed inside one sentence is ordinary
    // text.
    expect(searchSentences([s("ends with cat"), s("dog starts")], "cat\ndog")).toEqual([]);
    expect(searchSentences([s("cat\ndog in one")], "cat\ndog")[0]?.match).toBe("cat\ndog");
  });

  it.each([
    ["a chapter's range", [2, 5] as const, [2, 4]],
    ["a range past the end", [4, 99] as const, [4, 6]],
    ["an empty range", [3, 3] as const, []],
  ])("searches only %s, as the sliced list would", (_, range, want) => {
    // Sentences 0, 2, 4 and 6 hold the words, and the chapter changes at 5.
    const list = Array.from({ length: 7 }, (_, k) =>
      s(k % 2 ? "no" : "cat and dog", k < 5 ? 0 : 1),
    );
    expect(searchSentences(list, "cat", 200, range).map((r) => r.i)).toEqual(want);
    const sliced = before.searchNear(list.slice(range[0], range[1]), "dog cat");
    const ranged = searchNear(list, "dog cat", 200, 12, range);
    // The sliced list counts from its own start, so the range's start is added to get indices in
    // the whole list.
    expect(ranged).toEqual(sliced.map((r) => ({ ...r, i: r.i + Math.min(range[0], 7) })));
  });
});

// Documents and queries drawn from a small alphabet of words, accents, capitals, marks,
// ligatures, sigmas, apostrophes and other scripts, so hits, near misses and chapter
// breaks all come up; the index must give exactly what folding every sentence again gave.
describe("same results as folding every sentence on each search", () => {
  // The line feed is here because it is also the index's separator. The lone accent folds to
  // nothing and attaches to whatever comes before it.
  const PIECES = [
    "cat",
    "Cat",
    "CAFÉ",
    "cafe",
    "café",
    "cafe\u0301",
    "naïve",
    "ﬁne",
    "fine",
    "İstanbul",
    "don’t",
    "don't",
    "dont",
    "ΟΔΟΣ",
    "οδος",
    "οδοσ",
    "Σοφία",
    "المَدْرَسَةِ",
    "المدرسة",
    "שָׁלוֹם",
    "𝒜lpha",
    "alpha",
    "al-pha",
    "beta",
    "Beta",
    "x",
    "\n",
    " ",
    " ",
    ", ",
    ". ",
    "—",
    "’",
    "\u0301",
  ];
  // Pieces are joined with nothing between them, so they often fuse into longer words and test
  // matches at word beginnings.
  const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 24 }).map((xs) => xs.join(""));
  const sentence = fc.record({ text, ch: fc.integer({ min: 0, max: 2 }) });
  const doc = fc.array(sentence, { maxLength: 14 }).map((xs) => {
    // Chapters in order, as a document has them.
    const sorted = [...xs].sort((a, b) => a.ch - b.ch);
    // The sort works on a copy, leaving the generated array as it was.
    return sorted;
  });
  const query = fc
    .array(fc.constantFrom(...PIECES), { minLength: 1, maxLength: 4 })
    .map((xs) => xs.join(" "));
  // With up to 14 sentences in a document, some limits cut the results short and others never
  // apply.
  const max = fc.integer({ min: 1, max: 20 });

  it("phrase search", () => {
    fc.assert(
      fc.property(doc, query, max, (d, q, m) => {
        // Both calls pass the same array, which is what lets the second one find the index made by
        // the first.
        expect(searchSentences(d, q, m)).toEqual(before.searchSentences(d, q, m));
        // Searched a second time, from the kept index.
        expect(searchSentences(d, q, m)).toEqual(before.searchSentences(d, q, m));
      }),
      { numRuns: 600 },
    );
  });

  it("words-near search", () => {
    fc.assert(
      fc.property(doc, query, max, fc.integer({ min: 0, max: 12 }), (d, q, m, span) => {
        // A span of 0 allows a window of one word, which must then begin with every wanted word.
        expect(searchNear(d, q, m, span)).toEqual(before.searchNear(d, q, m, span));
      }),
      { numRuns: 600 },
    );
  });

  it("folding", () => {
    fc.assert(
      fc.property(
        fc.oneof(text, fc.string({ unit: "grapheme" }), fc.string({ unit: "binary" })),
        (t) => {
          // The "binary" strings can hold half of a surrogate pair, which must fold as a single
          // unit without swallowing its neighbour.
          expect(fold(t)).toBe(before.fold(t));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
