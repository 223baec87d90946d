// Every fixture page through the whole extraction: all of its article read, none of its
// clutter, and the right next-chapter link.
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { extract } from "./extract";
import { CASES, fixtureHtml, goldOf, score } from "./fixtures/gold";

const parse = (html: string) => new JSDOM(html).window.document;

describe.each(CASES)("$file", (c) => {
  const html = fixtureHtml(c);
  const gold = goldOf(parse(html), c);
  const r = extract(html, c.url, { parse, lang: "en-US" });
  const s = score(
    gold,
    r.blocks.map((b) => b.text),
  );

  it("reads the first and the last article passage and loses none", () => {
    expect(gold.article.length).toBeGreaterThan(1);
    expect(s.lost).toEqual(c.lost ?? []);
    const meant = gold.article.filter((a) => !c.lost?.includes(a));
    expect(s.lost).not.toContain(meant[0]);
    expect(s.lost).not.toContain(meant.at(-1));
  });

  it("reads no clutter", () => {
    expect(gold.junk.length > 0).toBe(!c.clean);
    expect(s.read).toEqual([]);
  });

  it("finds the next link, the EPUB link and the language", () => {
    expect(r.nextUrl).toBe(c.next);
    expect(r.epubUrl).toBe(c.epub ?? "");
    expect(r.lang).toBe(c.lang ?? "en");
  });
});
