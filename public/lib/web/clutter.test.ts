/*
 * Checks which boxes `pruneClutterParts` takes out of a page, judged by class name, paragraph
 * count, share of the text and marked article body, and which superscripts it removes. Each case
 * prunes a fresh jsdom document in place, then looks elements up by id.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { pruneClutterParts } from "./clutter";

/**
 * Adds 240 characters of story to each page, so that a short box under test never holds most of
 * the text.
 */
const body = (html: string) =>
  new JSDOM(`<body>${html}<p>${"story ".repeat(40)}</p></body>`).window.document;

describe("pruneClutterParts", () => {
  it.each([
    ["cookie-bar", true],
    ["ads-box", true],
    ["newsletter-signup", true],
    ["about-the-author", true],
    ["author-card", true],
    ["bio-auteur", true],
    ["share_row", true],
    ["mw-editsection", true],
    ["button-wrapper", true],
    ["skip-link", true],
    ["mw-references-wrap", true],
    ["speechify-ignore", true],
    ["noprint", true],
    ["headerlink", true],
    ["ignore", false],
    ["author", false],
    ["header-menu", false],
    ["shadow-box", false],
    ["download", false],
  ])("%s removed: %s", (cls, removed) => {
    // The tested class stands second, after "x", so a match must not depend on its being the first
    // name.
    const doc = body(`<div class="x ${cls}" id="box"><p>short</p></div>`);
    pruneClutterParts(doc);
    expect(doc.getElementById("box") === null).toBe(removed);
  });

  // The second box has one paragraph but 500 characters, about two thirds of the page's text
  // beside the 240 of story.
  it("keeps a box of 8 paragraphs, and one holding most of the page's text", () => {
    const doc = body(
      `<div id="many" class="share-area">${"<p>p</p>".repeat(8)}</div><div id="most" class="comment-wrap"><p>${"long ".repeat(100)}</p></div>`,
    );
    pruneClutterParts(doc);
    expect(doc.getElementById("many")).not.toBeNull();
    expect(doc.getElementById("most")).not.toBeNull();
  });

  it("keeps a box holding the page's marked article body, whatever its name", () => {
    const doc = body(
      `<div id="blog" class="widget Blog"><div class="post-body"><div>Short post.</div></div></div>` +
        `<div id="pop" class="widget PopularPosts"><div>Another post</div></div>`,
    );
    pruneClutterParts(doc);
    expect(doc.getElementById("blog")).not.toBeNull();
    expect(doc.getElementById("pop")).toBeNull();
  });

  // The brackets may lie inside a link or around an `<i>`, so the mark shows in the superscript's
  // whole text. "6" and "nd" have none and stay, giving "106" and "2nd".
  it("takes out bracketed citation marks and keeps other superscripts", () => {
    const doc = body(
      `<h2 id="h">History<span class="mw-editsection">[<a href="/e">edit</a>]</span></h2>` +
        `<p id="p">Built in 1847.<sup><a href="#n1">[1]</a></sup><sup>[<i>citation needed</i>]</sup> ` +
        `About 10<sup>6</sup> bricks, the 2<sup>nd</sup> tower.</p>`,
    );
    pruneClutterParts(doc);
    expect(doc.getElementById("h")?.textContent).toBe("History");
    expect(doc.getElementById("p")?.textContent).toBe(
      "Built in 1847. About 106 bricks, the 2nd tower.",
    );
  });
});
