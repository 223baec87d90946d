/*
 * Checks how a place in a document is turned into an anchor, found again after the text has
 * changed, weighed against a record from another device, and tied to a document key. The
 * resolution cases typically take an anchor from one document, build an altered one with docOf and
 * read `how` to see which step answered. Those steps run in a fixed order (exact, prefix, fuzzy,
 * sole neighbour, nearest), so a case aimed at a later step needs text that slips past the earlier
 * ones. The newerAnchor cases share `local` and `good`, which they spread into new records instead
 * of altering.
 */
import { describe, expect, it } from "vitest";
import {
  anchorAt,
  anchorKey,
  anchorText,
  newerAnchor,
  resolveAnchor,
  resolveAnchorInfo,
} from "./anchors";
import { docOf } from "./fixtures/records";
import type { Anchor, TimedAnchor } from "./types";

/**
 * Outer entries are chapters, inner ones paragraphs. Sentences are numbered through the whole
 * document: 0 to 5 lie in chapter 0 and 6 to 9 in chapter 1. Expected indices further down are
 * written against this, so adding or removing a sentence here shifts them.
 */
const HARBOUR = [
  [
    "The ferry left at dawn. Gulls followed it out past the breakwater.",
    "Marlow leaned against the railing and watched the harbour lights fade into the morning fog. Nobody spoke.",
    "The engine thudded below deck. A child asked when they would arrive.",
  ],
  [
    "By noon the island rose out of the sea. Its cliffs were white with birds.",
    "They landed on a shingle beach. The captain rang the bell twice.",
  ],
];

/**
 * Sentence 2 of HARBOUR. At 91 characters it is longer than both the 60-character snippet and the
 * 90 characters the fuzzy step reads.
 */
const MARLOW =
  "Marlow leaned against the railing and watched the harbour lights fade into the morning fog.";

describe("anchorText", () => {
  // NFKC splits the ligature, turns the no-break space into a plain one and maps full-width
  // letters to ordinary ones. Input that is not a string gives an empty string instead of an
  // error.
  it.each([
    ["  a \t\n b  ", "a b"],
    ["ﬁne\u00a0day", "fine day"],
    ["ｆｕｌｌ width", "full width"],
    ["", ""],
    [undefined, ""],
  ])("%j → %j", (input, want) => {
    expect(anchorText(input)).toBe(want);
  });
});

describe("anchorAt", () => {
  const doc = docOf(HARBOUR);
  const n = doc.sentences.length;

  it("keeps a 60-character snippet and 40-character neighbours", () => {
    // The cuts fall in mid-word: the snippet ends in "harbour li", and prev loses the last two of
    // its 42 characters. That does no harm, since the resolver compares these pieces with
    // startsWith.
    const a = anchorAt(doc, 2)!;
    expect(a).toEqual({
      ch: 0,
      snippet: MARLOW.slice(0, 60),
      off: 2,
      prev: "Gulls followed it out past the breakwate",
      next: "Nobody spoke.",
    });
  });

  // Infinity ends at 0, not at the last sentence, because wholeIndex deals with it before the
  // clamp. 999 gets through to the clamp, which brings it down to n - 1, here 9.
  it.each([
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    [-3, 0],
    [2.7, 2],
    [999, n - 1],
  ])("takes index %s as %s", (i, want) => {
    expect(anchorAt(doc, i)!.off).toBe(want);
  });

  it("has no prev on the first sentence and no next on the last", () => {
    // toEqual treats an undefined field like a missing one, so the absence of the property itself
    // is asserted.
    expect(anchorAt(doc, 0)).not.toHaveProperty("prev");
    expect(anchorAt(doc, n - 1)).not.toHaveProperty("next");
    expect(anchorAt(doc, n - 1)!.ch).toBe(1);
  });

  it("gives none for a document without sentences", () => {
    expect(anchorAt({ sentences: [] }, 0)).toBeNull();
  });
});

describe("resolveAnchorInfo", () => {
  const doc = docOf(HARBOUR);

  it("starts at the top without sentences or without an anchor", () => {
    expect(resolveAnchorInfo({ sentences: [] }, anchorAt(doc, 3))).toEqual({
      index: 0,
      how: "start",
    });
    expect(resolveAnchorInfo(doc, null)).toEqual({ index: 0, how: "start" });
  });

  it("finds every sentence of an unchanged document exactly", () => {
    // anchorAt normalises a sentence before cutting it, while the exact step compares the
    // sentence's text as it stands. The two agree here because these sentences are already in
    // normal form.
    doc.sentences.forEach((_, i) => {
      expect(resolveAnchorInfo(doc, anchorAt(doc, i))).toEqual({ index: i, how: "exact" });
      expect(resolveAnchor(doc, anchorAt(doc, i))).toBe(i);
    });
  });

  it("tells repeated sentences apart by their neighbours, then by the hint", () => {
    // "Again." stands at 1, 3 and 5 in chapter 0 and at 7 in chapter 1.
    const rep = docOf([["One. Again. Two. Again. Three. Again. Four."], ["Again. Five."]]);
    // The second "Again." (index 3) follows "Two." and precedes "Three.".
    const a = anchorAt(rep, 3)!;
    // The hint 0 pulls towards index 1, but context is weighed first: index 3 scores 2 for its
    // neighbours, 1 and 5 score 0.
    expect(resolveAnchorInfo(rep, { ...a, off: 0 })).toEqual({ index: 3, how: "exact" });
    // With no context to go by, the one nearest the hint wins; a tie takes the lower index.
    const bare = { ch: 0, snippet: "Again.", off: 4 };
    expect(resolveAnchorInfo(rep, bare)).toEqual({ index: 3, how: "exact" });
    // Index 7 is just as close to the hint 6 as index 5 is, but it belongs to chapter 1 and so is
    // no candidate.
    expect(resolveAnchorInfo(rep, { ...bare, off: 6 })).toEqual({ index: 5, how: "exact" });
    // Only the anchor's own chapter is searched by the exact step.
    expect(resolveAnchorInfo(rep, { ...bare, ch: 1, off: 0 })).toEqual({
      index: 7,
      how: "exact",
    });
  });

  // In the first text the first half alone is longer than 60 characters, so its cut still equals
  // the snippet. In the second, the snippet "Mr. Smith arrived late." is longer than the new
  // sentence "Mr.", and the match comes from the snippet starting with the sentence.
  it.each([
    [
      "Morning came. She packed the maps, the compass, the lamp and the rope and the stove, e.g. what they needed. They left.",
      "exact",
    ],
    ["It rained. Mr. Smith arrived late. We ate.", "prefix"],
  ])("resumes at the first half of a sentence now split in two: %s", (text, how) => {
    const after = docOf([[text]]);
    // The old splitter kept sentences 1 and 2 as one.
    const old = after.sentences.slice();
    // The arguments are read before splice removes anything, so both halves are still in place
    // when they are joined. Working on a copy keeps `after` in its split form.
    old.splice(1, 2, { ...old[1]!, text: old[1]!.text + " " + old[2]!.text });
    const anchor = anchorAt({ sentences: old }, 1)!;
    expect(anchor.snippet).not.toBe(after.sentences[1]!.text);
    expect(resolveAnchorInfo(after, anchor)).toEqual({ index: 1, how });
  });

  it("finds a sentence whose case or spacing changed by its prefix", () => {
    const anchor = anchorAt(doc, 2)!;
    const edited = docOf([
      [
        "The ferry left at dawn. Gulls followed it out past the breakwater.",
        "MARLOW   leaned against the railing and watched the harbour lights fade. Nobody spoke.",
      ],
    ]);
    // The exact step is case-sensitive and fails on "MARLOW". The prefix step lower-cases both
    // sides and folds the spaces, and the new sentence is still the same up to "harbour li", where
    // the snippet stops.
    expect(resolveAnchorInfo(edited, anchor)).toEqual({
      index: 2,
      how: "prefix",
    });
  });

  it("picks up a sentence whose opening was edited by the words it shares", () => {
    const anchor = anchorAt(doc, 2)!;
    const edited = docOf([
      [
        "The ferry left at dawn. Gulls followed it out past the breakwater.",
        "Leaning on the railing, Marlow watched the harbour lights fade into the morning fog. Nobody spoke.",
        "The engine thudded below deck. A child asked when they would arrive.",
      ],
      HARBOUR[1]!,
    ]);
    // The snippet has 9 words, counting the cut "li", and the edited sentence 12, with 5 shared:
    // 5/12 is about 0.42. The previous sentence adds 0.25 × 6/7, as "breakwate" is not
    // "breakwater", the next one 0.25 and the chapter 0.05, about 0.93 in all.
    const info = resolveAnchorInfo(edited, anchor);
    expect(info.how).toBe("fuzzy");
    expect(info.index).toBe(2);
    expect(info.score).toBeGreaterThanOrEqual(0.6);
  });

  it("scores the fuzzy match by snippet, neighbours and chapter", () => {
    const before = docOf([
      ["Start here. alpha bravo charlie delta echo foxtrot golf hotel india juliet. End here."],
    ]);
    const after = docOf([
      ["Start here. alpha bravo charlie delta echo foxtrot golf hotel xray yankee. End here."],
    ]);
    // 8 of 10 words shared, both neighbours whole (0.25 each), same chapter (0.05).
    expect(resolveAnchorInfo(after, anchorAt(before, 1))).toEqual({
      index: 1,
      how: "fuzzy",
      score: 1.35,
    });
    // In another chapter the same match scores 0.05 less.
    const moved = docOf([
      ["Other text."],
      ["Start here. alpha bravo charlie delta echo foxtrot golf hotel xray yankee. End here."],
    ]);
    // The exact and prefix steps see just "Other text." here, the one sentence of the anchor's
    // chapter 0. The fuzzy step goes through every chapter, which is how it gets to index 2.
    expect(resolveAnchorInfo(moved, anchorAt(before, 1))).toEqual({
      index: 2,
      how: "fuzzy",
      score: 1.3,
    });
  });

  it("finds a sentence that moved to another chapter", () => {
    const anchor = anchorAt(doc, 2)!;
    const moved = docOf([
      ["The ferry left at dawn."],
      [
        "Gulls followed it out past the breakwater.",
        `${MARLOW} Nobody spoke.`,
        "The engine thudded below deck.",
      ],
    ]);
    // The sentence is unchanged, yet `how` is not "exact": chapter 0 still has a sentence, so the
    // earlier steps do not look beyond it. The match has to pass 0.6 without the same-chapter
    // bonus.
    expect(resolveAnchorInfo(moved, anchor)).toMatchObject({ index: 2, how: "fuzzy" });
  });

  it("prefers the closer of two equal fuzzy matches", () => {
    const before = docOf([["Intro. The red fox jumps over the lazy dog today. Outro."]]);
    const anchor = { ...anchorAt(before, 1)!, prev: undefined, next: undefined };
    const text = "The quick red fox jumps over the lazy dog again today.";
    const after = docOf([[`${text} Filler one. Filler two. Filler three. ${text}`]]);
    // Both copies score 8/10 for words plus 0.05 for the chapter, so distance to the hint decides.
    // With hint 2 they are equally far away, and the scan keeps the first it met.
    expect(resolveAnchorInfo(after, { ...anchor, off: 1 }).index).toBe(0);
    expect(resolveAnchorInfo(after, { ...anchor, off: 4 }).index).toBe(4);
    expect(resolveAnchorInfo(after, { ...anchor, off: 2 }).index).toBe(0);
  });

  it("passes over weak word matches, however good their neighbours", () => {
    const snippet = "Marlow leaned against the railing and watched lights";
    // "The railing broke." shares two of the snippet's eight words: below the 0.3 floor,
    // though its neighbours match in full.
    const other = docOf([["Marlow sang. Before it. The railing broke. After it."]]);
    expect(resolveAnchorInfo(other, { ch: 0, snippet, off: 0 })).toEqual({
      index: 0,
      how: "nearest",
    });
    // Only the neighbour step finds it then.
    const anchor = { ch: 0, snippet, off: 0, prev: "Before it.", next: "After it." };
    // With neighbours and chapter added, sentence 2 would reach 0.25 + 0.25 + 0.25 + 0.05 = 0.8,
    // enough to be accepted. The score of 0.5 shows that the floor applies to the word share
    // before anything is added.
    expect(resolveAnchorInfo(other, anchor)).toEqual({ index: 2, how: "fuzzy", score: 0.5 });
  });

  it("takes the sentence after a unique previous one when only the neighbour is left", () => {
    // prev was cut to "…breakwate" and still identifies sentence 1, as it need only be the start
    // of one sentence. The 0.5 is a fixed score for this step and is not held against the 0.6 that
    // a word match must reach.
    const anchor = anchorAt(doc, 2)!;
    const rewritten = docOf([
      [
        "The ferry left at dawn. Gulls followed it out past the breakwater.",
        "Something wholly different happens here now. Nobody spoke.",
      ],
    ]);
    // No sentence shares enough words with the snippet: only `prev` is left to go by.
    expect(resolveAnchorInfo(rewritten, anchor)).toEqual({
      index: 2,
      how: "fuzzy",
      score: 0.5,
    });
  });

  it.each([
    [
      "the previous sentence is not unique",
      [
        "Gulls followed it out past the breakwater. Odd one. Gulls followed it out past the breakwater. Odd two.",
      ],
    ],
    ["the previous sentence is the last", ["Zero. Gulls followed it out past the breakwater."]],
  ])("does not use the neighbour when %s", (_, paras) => {
    const anchor = { ...anchorAt(doc, 2)!, off: 1 };
    // In the first case, following the first copy of the previous sentence would also lead to
    // index 1, so it is `how` that shows the neighbour was left out.
    expect(resolveAnchorInfo(docOf([paras]), anchor)).toEqual({ index: 1, how: "nearest" });
  });

  // Sentences 6 to 9 make up chapter 1, so hints outside that range end at its nearer edge. When
  // no sentence has the anchor's chapter, the whole document becomes the candidate set and hint 3
  // stands.
  it.each([
    ["no snippet", { ch: 1, off: 6 }, 6],
    ["a snippet that is not text", { ch: 1, snippet: 42, off: 6 }, 6],
    ["a hint past the end", { ch: 1, snippet: "zzz qqq", off: 999 }, 9],
    ["a hint before its chapter", { ch: 1, snippet: "zzz qqq", off: 0 }, 6],
    ["a chapter that has no sentences", { ch: 7, snippet: "zzz qqq", off: 3 }, 3],
    ["a hint that is not a number", { ch: 0, snippet: "zzz qqq", off: "x" }, 0],
  ])("falls back to the nearest sentence of the chapter with %s", (_, anchor, want) => {
    expect(resolveAnchorInfo(doc, anchor as unknown as Anchor)).toEqual({
      index: want,
      how: "nearest",
    });
  });

  it("stays linear on a 30 000-sentence book", () => {
    const paras: string[] = [];
    for (let i = 0; i < 10_000; i++) {
      paras.push(
        `Sentence number ${i} says little. It is ordinary text ${i}. Words fill ${i} lines.`,
      );
    }
    const big = docOf([paras]);
    expect(big.sentences).toHaveLength(30_000);
    // A passage that is nowhere runs every step, the fuzzy and neighbour scans included.
    const lost = { ch: 0, snippet: "ordinary text without any match", off: 29_999, prev: "Words" };
    // Sentences such as "It is ordinary text 12." share 2 of the 5 snippet words: 0.4 passes the
    // floor, but 0.45 with the chapter is short of 0.6. "Words" then begins more than one
    // sentence, so the neighbour step gives up and the hint decides.
    expect(resolveAnchorInfo(big, lost)).toEqual({ index: 29_999, how: "nearest" });
    expect(resolveAnchorInfo(big, anchorAt(big, 25_001))).toEqual({
      index: 25_001,
      how: "exact",
    });
  });
});

describe("newerAnchor", () => {
  const local: TimedAnchor = { anchor: { ch: 0, snippet: "Local place.", off: 3 }, time: 1000 };
  const good = { ch: 2, snippet: "Remote place.", off: 40, prev: "Before.", next: "After." };

  it("takes a later remote record as a clean copy", () => {
    const remote = { key: "k", anchor: { ...good, extra: "x" }, time: 2000 };
    // toEqual would fail on a leftover `key` or `extra`, so this also proves that unknown fields
    // are dropped.
    expect(newerAnchor(local, remote)).toEqual({ anchor: good, time: 2000 });
    expect(newerAnchor(null, remote)).toEqual({ anchor: good, time: 2000 });
  });

  it("keeps the local record on equal or earlier times", () => {
    // toBe asks for the very same object: a local record that wins is handed back, not copied. The
    // comparison is strict, so equal times favour the local side.
    expect(newerAnchor(local, { anchor: good, time: 1000 })).toBe(local);
    expect(newerAnchor(local, { anchor: good, time: 999 })).toBe(local);
  });

  it("accepts a snippet of exactly 60 characters", () => {
    const remote = { anchor: { ...good, snippet: "x".repeat(60) }, time: 2000 };
    expect(newerAnchor(local, remote)?.anchor.snippet).toHaveLength(60);
  });

  it.each([
    ["a 61-character snippet", { anchor: { ...good, snippet: "x".repeat(61) }, time: 2000 }],
    ["a blank snippet", { anchor: { ...good, snippet: "  " }, time: 2000 }],
    ["a snippet that is not text", { anchor: { ...good, snippet: 5 }, time: 2000 }],
    ["a negative ch", { anchor: { ...good, ch: -1 }, time: 2000 }],
    ["a fractional off", { anchor: { ...good, off: 1.5 }, time: 2000 }],
    ["a missing off", { anchor: { ch: 0, snippet: "s" }, time: 2000 }],
    ["a time that is not a number", { anchor: good, time: "3000" }],
    ["an infinite time", { anchor: good, time: Number.POSITIVE_INFINITY }],
    ["a negative time", { anchor: good, time: -5 }],
    ["no anchor", { time: 2000 }],
    ["no record", null],
  ])("ignores a remote record with %s", (_, remote) => {
    // Each time that is a number here is either later than the local 1000 or invalid in itself,
    // and "3000" would win if it were converted. With no local record the answer is null, so a
    // rejected record is not used as a last resort either.
    expect(newerAnchor(local, remote)).toBe(local);
    expect(newerAnchor(null, remote)).toBeNull();
  });

  it.each([
    ["an over-long prev", { prev: "p".repeat(41) }, { next: "After." }],
    ["a next that is not text", { next: 7 }, { prev: "Before." }],
    ["a null prev and next", { prev: null, next: null }, {}],
  ])("uses a remote anchor with %s without it", (_, bad, kept) => {
    const remote = { anchor: { ...good, ...bad }, time: 2000 };
    const chosen = newerAnchor(local, remote)!;
    // prev and next are optional, so a bad one is dropped and the place kept, whereas a bad ch,
    // off or snippet rejects the whole record.
    expect(chosen.anchor).toEqual({ ch: 2, snippet: "Remote place.", off: 40, ...kept });
    // The record that came in is not changed.
    expect(remote.anchor).toMatchObject(bad);
  });

  it("lets a timed remote record win over a local one of unknown age", () => {
    const ageless = { anchor: local.anchor } as TimedAnchor;
    // A missing local time counts as 0 and the comparison is strict, so 1 is the smallest whole
    // time that wins.
    expect(newerAnchor(ageless, { anchor: good, time: 1 })?.anchor).toEqual(good);
  });
});

describe("anchorKey", () => {
  // URL parsing lower-cases the host, drops the default port and adds the root slash; the fragment
  // is removed but the query stays. Text that does not parse, or parses with a scheme other than
  // http or https, falls back to type and title. Items with neither address nor title share a key
  // per type.
  it.each([
    [
      { url: "https://Example.COM:443/a/b?x=1#part-2", type: "article", title: "T" },
      "https://example.com/a/b?x=1",
    ],
    [{ url: "http://example.com", type: "article", title: "T" }, "http://example.com/"],
    [{ url: "", type: "epub", title: "  Moby \n Dick " }, "epub:Moby Dick"],
    [{ url: "", type: "", title: "Notes" }, "text:Notes"],
    [{ title: "ﬁle" }, "text:file"],
    [{ url: "not an address", type: "text", title: "Pasted" }, "text:Pasted"],
    [{ url: "C:\\books\\tale.html", type: "html", title: "Tale" }, "html:Tale"],
    [{ url: "javascript:alert(1)", type: "text", title: "X" }, "text:X"],
    [{}, "text:"],
  ])("%j → %s", (item, want) => {
    expect(anchorKey(item)).toBe(want);
  });
});
