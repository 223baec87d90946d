/*
 * Checks which paragraphs are left unread: single texts go to the two predicates, then whole block
 * lists go to noteBlocks, which returns indexes. That function works in two passes, first marking
 * notes and links anywhere, then walking back from the end of each chapter through its closing
 * lines. The block lists are built so that an expected index shows which pass, limit or chapter
 * border decided it.
 */
import { describe, expect, it } from "vitest";
import type { Block } from "../lib/types";
import { isLinkOnly, isNoteStart, noteBlocks } from "./notes";

const p = (text: string, ch = 0): Block => ({ kind: "p", text, ch });
const h = (text: string, ch = 0): Block => ({ kind: "h", text, ch });
/**
 * The wording matches no note form and no closing phrase, so these paragraphs stop a backward
 * walk.
 */
const story = (n: number, ch = 0) =>
  Array.from({ length: n }, (_, i) => p(`The story goes on, part ${i}.`, ch));
/**
 * The closing walk adds indexes from the end backwards, so the set's own order is not ascending.
 */
const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);

describe("isNoteStart", () => {
  it.each([
    "A/N: thanks for waiting",
    "(A/N: short one today)",
    "[a/n] edited",
    "* A/N - hi",
    "  AN: back soon",
    "Author's note: hello",
    "Author’s Notes are below",
    "Authors note - sorry",
    "Author: me",
    "Author : me",
    "TL note: a pun",
    "T/L notes: see below",
    "TLNote this is an idiom",
    "TL: idiom",
    "T/N: a sect is a school",
    "TN : a sect",
    "Translator's note - a pun",
    "Translator’s Notes: none",
    "Translator: Mei",
    "Translator Mei here",
    "Editor: Jo",
    "Edited by Jo",
    "PR: Kim",
    "Proofreader: Kim",
    "Proofreading by: Kim",
    "Proofread by : Kim",
    "ED: Jo",
    "Note: this is a note",
    "NOTE : read the last chapter",
  ])("takes %j as a note", (text) => {
    expect(isNoteStart(text)).toBe(true);
  });

  // Near misses: "A/None" fails the word boundary after the n, "Pride:" has letters between "pr"
  // and the colon, and "((" exceeds the one bracket allowed.
  it.each([
    "Anna said hello.",
    "An old man waited.",
    "Authority: the guard's word",
    "A/None of them moved",
    "TLC was needed",
    "Translators gathered",
    "Edward came in.",
    "Notes drifted from the piano.",
    "Noted, she said.",
    "He wrote: Note: do not open.",
    "(( A/N: two brackets",
    "Pride: his only fault",
  ])("reads %j", (text) => {
    expect(isNoteStart(text)).toBe(false);
  });
});

describe("isLinkOnly", () => {
  // A bare domain must end at its suffix or go on with a slash, so "example.community" fails after
  // ".com"; inner spaces rule out the sentences.
  it.each([
    ["https://example.org/story/12", true],
    ["  http://a.b  ", true],
    ["WWW.Example.COM", true],
    ["example.com", true],
    ["serial.gg/join", true],
    ["my-site.xyz/", true],
    ["novel.io/a/b?c=d", true],
    ["see https://example.org", false],
    ["example.community", false],
    ["example.com is down", false],
    ["end.", false],
  ])("%j → %s", (text, link) => {
    expect(isLinkOnly(text)).toBe(link);
  });
});

describe("noteBlocks", () => {
  it("skips notes and bare links wherever they stand, but never headings", () => {
    const blocks = [
      h("Note: a heading"),
      p("(A/N: first things first)"),
      p("The sword fell."),
      p("Translator's note - a pun on sword"),
      p("www.example.com"),
      p("She picked it up."),
    ];
    // Index 0 would pass as a note by its text but is a heading; index 5 is story, so the closing
    // walk stops at once.
    expect(sorted(noteBlocks(blocks))).toEqual([1, 3, 4]);
  });

  it("skips a chapter's closing block, at most six paragraphs back", () => {
    const closing = [
      "Thanks for reading!",
      "Please vote for this story.",
      "Power stones are welcome",
      "Join our Discord server",
      "Check out my Patreon for advance chapters",
      "Buy me a coffee on Ko-fi",
      "Thank you for reading, truly.",
    ];
    const blocks = [...story(3), ...closing.map((t) => p(t))];
    // Six of the seven go; the seventh from the end is read.
    expect(sorted(noteBlocks(blocks))).toEqual([4, 5, 6, 7, 8, 9]);
  });

  it("ends the walk at the first paragraph of the story", () => {
    const blocks = [...story(2), p("Thanks for reading"), p("The last line."), p("Please review!")];
    // The walk takes 4 and breaks at 3, so the thanks at index 2 is never reached.
    expect(sorted(noteBlocks(blocks))).toEqual([4]);
  });

  it("reads a long paragraph that only mentions a closing phrase", () => {
    // Fifty characters nine times make 450. The limit is exclusive: 400 or more is read, while the
    // 399-character cut still counts as a closing line.
    const long = "The patreon of the guild, an old word for patron, ".repeat(9);
    expect(long.length).toBeGreaterThanOrEqual(400);
    expect(noteBlocks([...story(2), p(long)]).size).toBe(0);
    expect(sorted(noteBlocks([...story(2), p(long.slice(0, 399))]))).toEqual([2]);
  });

  it("counts notes already skipped toward the six and goes through them", () => {
    // "A/N: see you" holds no closing phrase, but the first pass already marked it, so the walk
    // goes on through it to "Please rate".
    const blocks = [...story(2), p("Please rate"), p("A/N: see you"), p("Discord: link")];
    expect(sorted(noteBlocks(blocks))).toEqual([2, 3, 4]);
  });

  it("matches closing phrases inside longer words and in any case", () => {
    const blocks = [...story(1), p("Our DISCORDIA channel"), p("donations keep us going")];
    expect(sorted(noteBlocks(blocks))).toEqual([1, 2]);
  });

  it("finds each chapter's end, a missing chapter number counting as 0", () => {
    // The first two blocks have no chapter number and form chapter 0. The heading at index 3 goes
    // because the closing walk, unlike the note pass, does not exempt headings.
    const blocks: Partial<Block>[] = [
      { kind: "p", text: "Chapter one's text." },
      { kind: "p", text: "Please support us" },
      p("Chapter two's text.", 1),
      h("Thanks for reading", 1),
      p("Chapter three's text.", 2),
    ];
    expect(sorted(noteBlocks(blocks))).toEqual([1, 3]);
  });

  it("does not walk into the chapter before", () => {
    // Index 0 goes as the end of its own chapter, not by the walk from index 1, which breaks where
    // the chapter number changes.
    const blocks = [p("Please vote", 0), p("Thanks for reading", 1)];
    expect(sorted(noteBlocks(blocks))).toEqual([0, 1]);
    const second = [p("Please vote", 0), p("The story.", 1), p("Thanks for reading", 1)];
    expect(sorted(noteBlocks(second))).toEqual([0, 2]);
  });

  it("gives an empty set for no blocks and takes odd blocks as empty text", () => {
    expect(noteBlocks([]).size).toBe(0);
    // The non-string text is read as empty, which matches no note, link or closing phrase.
    expect(noteBlocks([{ kind: "p", text: 5 as unknown as string, ch: 0 }]).size).toBe(0);
  });
});
