/*
 * Pins down how classify sorts pasted input into four kinds: empty, a single url, a list of links,
 * or plain text. The first group covers single values, the length at which a link stops standing
 * for its message, and very large input. The second separates real link lists from prose that
 * happens to contain links.
 */
import { describe, expect, it } from "vitest";
import { classify } from "./classify";

describe("classify", () => {
  // A number is turned into text, but an object is not, even when its toString would give an
  // address. An address found inside a message loses closing brackets and punctuation and ends at
  // a quote or backtick, while its letter case is kept.
  it.each([
    ["", { kind: "empty" }],
    ["  \n\t ", { kind: "empty" }],
    [undefined, { kind: "empty" }],
    [null, { kind: "empty" }],
    [{ toString: () => "https://a.example" }, { kind: "empty" }],
    ["  https://a.example/x  ", { kind: "url", url: "https://a.example/x" }],
    ["HTTP://A.EXAMPLE", { kind: "url", url: "HTTP://A.EXAMPLE" }],
    ["Look at this (https://a.example/story).", { kind: "url", url: "https://a.example/story" }],
    ["Read https://a.example/p?id=1]), now!", { kind: "url", url: "https://a.example/p?id=1" }],
    ['<a href="https://a.example/q">x</a>', { kind: "url", url: "https://a.example/q" }],
    ["see`https://a.example/c`", { kind: "url", url: "https://a.example/c" }],
    [
      "xhttps://a.example is not at a word start",
      { kind: "text", text: "xhttps://a.example is not at a word start" },
    ],
    ["ftp://a.example", { kind: "text", text: "ftp://a.example" }],
    ["Just some words.", { kind: "text", text: "Just some words." }],
    [42, { kind: "text", text: "42" }],
  ])("%j", (input, out) => {
    expect(classify(input)).toEqual(out);
  });

  it("counts a link in a short message as the link, in a long text as text", () => {
    const link = "https://a.example/ch/1";
    const short = "x".repeat(159);
    // One character moves the result: 159 x's before the link give a url, 160 give text. The link
    // itself is 22 characters long in both.
    expect(classify(`${short} ${link}`)).toEqual({ kind: "url", url: link });
    const long = "x".repeat(160);
    expect(classify(`${long} ${link}`)).toEqual({ kind: "text", text: `${long} ${link}` });
  });

  // The bracket case ends in "x" on purpose: a pattern for trailing brackets would fail there and
  // start again at each of the 200,000 brackets, which makes the work quadratic.
  it("never throws on odd or huge input", () => {
    expect(classify("\u0000\ud800")).toEqual({ kind: "text", text: "\u0000\ud800" });
    // Ten million characters stand before the link, so the text is far too long for the link to
    // count.
    const huge = "word ".repeat(2_000_000) + "https://a.example";
    expect(classify(huge).kind).toBe("text");
    // One long run without white space is one address.
    expect(classify("http://".repeat(1_000_000)).kind).toBe("url");
    // A long run of closing brackets after an address is cut in one pass.
    expect(classify("https://a.example/" + ")".repeat(200_000) + "x")).toMatchObject({
      kind: "url",
    });
  });
});

describe("classify: lists of links", () => {
  // The argument is the number of 38-character sentences, so para(6) gives 228 characters.
  const para = (words: number) => "Some words of the article go on here. ".repeat(words);
  const urls = (c: ReturnType<typeof classify>) =>
    c.kind === "links" ? c.links.map((l) => l.url) : c.kind;

  // Plain links need lines of their own to count as a list, but bookmark and OPML markup counts
  // even when it is all on one line.
  it.each([
    ["two links on two lines", "https://a.example/1\nhttps://b.example/2", 2],
    [
      "a numbered list with titles",
      "1. First story - https://a.example/1\n2. Second story - https://b.example/2\n",
      2,
    ],
    [
      "a short message around a list",
      "Here are the chapters:\r\nhttps://a.example/1\r\nhttps://a.example/2\r\nEnjoy!",
      2,
    ],
    [
      "browser bookmarks",
      '<DL><DT><A HREF="https://a.example/">A</A><DT><A HREF="https://b.example/">B</A></DL>',
      2,
    ],
    [
      "an OPML list",
      '<opml version="2.0"><body><outline text="A" htmlUrl="https://a.example/"/>' +
        '<outline text="B" xmlUrl="https://b.example/feed"/></body></opml>',
      2,
    ],
  ])("%s is a list of links", (_name, text, count) => {
    const c = classify(text);
    // The kind is checked first because `urls` returns a string for other kinds, and toHaveLength
    // would measure that too.
    expect(c.kind).toBe("links");
    expect(urls(c)).toHaveLength(count);
  });

  it("gives the whole list with its titles, not just the few it counted", () => {
    const text = Array.from({ length: 12 }, (_, i) => `- Part ${i + 1}: https://a.example/${i}`);
    const c = classify(text.join("\n"));
    expect(c.kind).toBe("links");
    // Narrows the union so that `links` can be read; the assertion above has already failed for
    // another kind.
    if (c.kind !== "links") return;
    expect(c.links).toHaveLength(12);
    expect(c.links[0]).toEqual({ url: "https://a.example/0", title: "Part 1" });
  });

  // Addresses that differ just by a final slash or a fragment count as one link. What is left then
  // follows the single-link rule: url in a short message, text in a long one.
  it.each([
    [
      "an article whose paragraphs each mention a link",
      `${para(6)}See https://a.example/one for more.\n\n${para(6)}And https://b.example/two too.`,
      "text",
    ],
    [
      "an article that lists its sources at the end",
      `${para(10)}\n\nSources:\nhttps://a.example/one\nhttps://b.example/two`,
      "text",
    ],
    [
      "an article that mentions one link twice",
      `https://a.example/x ${para(6)}\nhttps://a.example/x/`,
      "text",
    ],
    ["one link twice in a short message", "https://a.example/x\nhttps://a.example/x#top", "url"],
    ["two links on one line", "https://a.example/1 and https://b.example/2", "url"],
    ["a second link without a dotted host", "https://a.example/1\nhttp://localhost/2", "url"],
  ])("%s is not a list", (_name, text, kind) => {
    expect(classify(text).kind).toBe(kind);
  });
});
