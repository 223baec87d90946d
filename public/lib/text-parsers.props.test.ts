// Generated input for the text parsers: Markdown and link lists. Each ends in its result
// within bounds, and keeps what it promises.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { fuzzParams, shaped } from "./fuzz-runs";
import { linkKey, parseLinkList } from "./links";
import { mdBlocks } from "./markdown";

/**
 * Openers and closers are separate pieces ("[", "](" and ")"), so a generated text can leave a
 * link or a code fence open.
 */
const MARKDOWN = [
  "#",
  "# ",
  "\n",
  "\n\n",
  "```",
  "~~~",
  "- ",
  "* ",
  "1. ",
  "> ",
  "**",
  "_",
  "`",
  "[",
  "](",
  ")",
  "![",
  "|",
  " ",
  "\t",
  "\\",
  "<b>",
  "---",
  "a",
  "word ",
];
/**
 * Both quote styles, both letter cases of the anchor tag and a "text=" with no quote stand here
 * beside bare addresses and list marks.
 */
const LINKS = [
  "http://",
  "https://",
  "www.",
  "a.example",
  "/path",
  "?q=1",
  "#frag",
  " ",
  "\n",
  "\r\n",
  '<a href="',
  "<A HREF='",
  '">',
  "</a>",
  "<opml>",
  "<outline ",
  'htmlUrl="',
  "xmlUrl='",
  'title="',
  "text=",
  "&amp;",
  "&#x41;",
  ").",
  "]",
  "- ",
  "1. ",
  "•",
  "|",
  ":",
];

describe("the text parsers under generated input", () => {
  it("splits any Markdown into blocks of text it holds", () => {
    fc.assert(
      fc.property(shaped(MARKDOWN), (text) => {
        const blocks = mdBlocks(text);
        // The lengths are summed over the blocks, not checked block by block, so text repeated in
        // a second block can push the sum past the input's length.
        let total = 0;
        for (const b of blocks) {
          expect(["h", "li", "quote", "pre", "p"]).toContain(b.kind);
          expect(typeof b.text).toBe("string");
          total += b.text.length;
        }
        // Markup is taken away, never added: the blocks hold no more than the text did.
        expect(total).toBeLessThanOrEqual(text.length);
      }),
      fuzzParams(300),
    );
  });

  it("finds at most the links asked for, each a web address, none twice", () => {
    fc.assert(
      fc.property(shaped(LINKS), fc.integer({ min: 1, max: 600 }), (text, max) => {
        const links = parseLinkList(text, max);
        expect(links.length).toBeLessThanOrEqual(max);
        // Links are compared by linkKey, not by url, so two spellings that share a key count as
        // the same link.
        const keys = new Set<string>();
        for (const l of links) {
          expect(l.url).toMatch(/^https?:\/\//i);
          expect(l.title.length).toBeLessThanOrEqual(200);
          // The lookup must come before the add, or each link would meet its own key.
          expect(keys.has(linkKey(l.url))).toBe(false);
          keys.add(linkKey(l.url));
        }
      }),
      fuzzParams(300),
    );
  });
});
