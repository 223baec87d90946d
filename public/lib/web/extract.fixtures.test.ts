// Every fixture page through the whole extraction: all of its article read, in page order,
// none of its clutter, its headings as headings, and the right next-chapter link.
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { extract } from "./extract";
import type { FixtureCase } from "./fixtures/cases";
import { MORE_CASES } from "./fixtures/cases-more";
import { CASES, fixtureHtml, goldOf, score } from "./fixtures/gold";

const parse = (html: string) => new JSDOM(html).window.document;
/**
 * Blocks and gold passages may break lines at different places, so headings are compared with runs
 * of whitespace cut to one space, and the order check drops whitespace altogether.
 */
const squash = (s: string) => s.replace(/\s+/g, " ").trim();
const bare = (s: string) => s.replace(/\s+/g, "");

const ALL: readonly (FixtureCase & { title?: string })[] = [...CASES, ...MORE_CASES];

describe.each(ALL)("$file", (c) => {
  const html = fixtureHtml(c);
  const page = parse(html);
  // The gold passages come from this test's own parse; `extract` parses the HTML again, so nothing
  // it does can alter them.
  const gold = goldOf(page, c);
  const r = extract(html, c.url, { parse, lang: "en-US" });
  const s = score(
    gold,
    r.blocks.map((b) => b.text),
  );

  it("reads the first and the last article passage and loses none", () => {
    expect(gold.article.length).toBeGreaterThan(1);
    // Exact list equality: a passage that starts being read again fails here too, until it is
    // taken off the case's `lost` list.
    expect(s.lost).toEqual(c.lost ?? []);
    const meant = gold.article.filter((a) => !c.lost?.includes(a));
    expect(s.lost).not.toContain(meant[0]);
    expect(s.lost).not.toContain(meant.at(-1));
  });

  it("reads the article in page order", () => {
    const read = bare(r.blocks.map((b) => b.text).join(""));
    let from = 0;
    const outOfOrder: string[] = [];
    for (const a of gold.article) {
      if (c.lost?.includes(a)) continue;
      // Each search starts where the last match ended, so a passage standing too early gives -1.
      // `from` stays put on a miss, and one stray passage doesn't drag the later ones into the
      // list.
      const at = read.indexOf(bare(a), from);
      if (at < 0) outOfOrder.push(a);
      else from = at + bare(a).length;
    }
    expect(outOfOrder).toEqual([]);
  });

  it("keeps the article's headings as headings", () => {
    const headings = [...page.querySelectorAll("h1,h2,h3,h4,h5,h6")].flatMap((h) => {
      // The gold mark may sit on the heading itself or on parts inside it; an unmarked heading
      // adds nothing.
      const marked = h.matches('[data-gold="a"]')
        ? [h]
        : [...h.querySelectorAll('[data-gold="a"]')];
      return marked.map((m) => squash(m.textContent ?? "")).filter((t) => !c.lost?.includes(t));
    });
    const read = r.blocks.filter((b) => b.kind === "h").map((b) => b.text);
    expect(read).toEqual(expect.arrayContaining(headings));
  });

  it("reads no clutter", () => {
    // A case without marked junk must say `clean`, or the empty `read` list below would prove
    // nothing.
    expect(gold.junk.length > 0).toBe(!c.clean);
    expect(s.read).toEqual([]);
  });

  it("finds the next link, the EPUB link, the language and the title", () => {
    expect(r.nextUrl).toBe(c.next);
    expect(r.epubUrl).toBe(c.epub ?? "");
    expect(r.lang).toBe(c.lang ?? "en");
    if (c.title !== undefined) expect(r.title).toBe(c.title);
  });
});
