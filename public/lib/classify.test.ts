import { describe, expect, it } from "vitest";
import { classify, findLinks } from "./classify";

describe("classify", () => {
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
    expect(classify(`${short} ${link}`)).toEqual({ kind: "url", url: link });
    const long = "x".repeat(160);
    expect(classify(`${long} ${link}`)).toEqual({ kind: "text", text: `${long} ${link}` });
  });

  it("takes the first of two links", () => {
    const text = "https://a.example/1\nhttps://a.example/2";
    expect(classify(text)).toEqual({ kind: "url", url: "https://a.example/1" });
  });

  it("never throws on odd or huge input", () => {
    expect(classify("\u0000\ud800")).toEqual({ kind: "text", text: "\u0000\ud800" });
    const huge = "word ".repeat(2_000_000) + "https://a.example";
    expect(classify(huge).kind).toBe("text");
    // One long run without white space is one address.
    expect(classify("http://".repeat(1_000_000)).kind).toBe("url");
  });
});

describe("findLinks", () => {
  it("gives every address in order, each cut like the first", () => {
    const text =
      "Part one: https://a.example/1.\n- (https://a.example/2)\nhttp://b.example/x?y=1,\n" +
      "again https://a.example/1 and xhttps://no.example";
    expect(findLinks(text)).toEqual([
      "https://a.example/1",
      "https://a.example/2",
      "http://b.example/x?y=1",
      "https://a.example/1",
    ]);
  });

  it.each([
    ["", []],
    ["no links here", []],
    [undefined, []],
    ["'https://q.example'\"https://r.example\"", ["https://q.example", "https://r.example"]],
  ])("%j", (text, links) => {
    expect(findLinks(text)).toEqual(links);
  });
});
