/*
 * Checks the block reader and clutter pruner against small HTML strings parsed by jsdom, with no
 * live page involved. The extraction cases read a tree and compare the resulting kinds and texts.
 * The pruning and raw-page cases change the document in place, so each builds its own and then
 * looks at what is left in it. Inputs are sized around the pruner's limits on paragraph count,
 * text length and share of the page, so lengthening or shortening a sample can move a case onto a
 * different rule.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { blocksFrom, JUNK_TOKEN, pruneJunk, rawBlocks } from "./blocks";

const parse = (html: string) => new JSDOM(html).window.document;
const body = (html: string) => parse(`<!DOCTYPE html><html><body>${html}</body></html>`);

describe("blocksFrom: a chapter page's own navigation line", () => {
  // A line is dropped only if each link is a navigation word, at least one leads elsewhere than
  // the contents, and the text between links is separators. "Read on:" fails the last test, the
  // lighthouse link the first, and a lone contents link the second.
  it.each([
    [
      "previous, contents, next",
      `<a href="1">Vorheriges Kapitel</a> | <a href="/">Inhalt</a> | <a href="3">Next Chapter</a>`,
      true,
    ],
    [
      "arrows and brackets",
      `<a href="1">« Previous</a> [<a href="/">Index</a>] <a href="3">Next »</a>`,
      true,
    ],
    ["a lone next link", `<a href="3">Следующая глава</a>`, true],
    ["Japanese", `<a href="1">前の話</a>・<a href="/">目次</a>・<a href="3">次へ</a>`, true],
    // Not navigation: prose around the links, a link that isn't a navigation word, or links
    // that only name the contents.
    ["prose with a next link", `Read on: <a href="3">Next</a> when you're ready.`, false],
    [
      "a story's own link",
      `<a href="1">Previous</a> | <a href="/x">The Lighthouse Keeper</a>`,
      false,
    ],
    ["contents only", `<a href="/">Table of contents</a>`, false],
    ["no links", `Previous | Next`, false],
  ])("%s", (_, html, dropped) => {
    const doc = body(`<p>${html}</p><p>The keeper climbed the stairs.</p>`);
    const texts = blocksFrom(doc.body).map((b) => b.text);
    // The story paragraph survives either way, so a count of 1 can only mean that the link line
    // went.
    expect(texts.length).toBe(dropped ? 1 : 2);
    expect(texts.at(-1)).toBe("The keeper climbed the stairs.");
  });
});

describe("blocksFrom", () => {
  it("gives each kind of block element its kind, in page order", () => {
    // The line break after the quote lies outside every block and yields nothing. Captions, terms
    // and descriptions have no kind of their own and fall back to "p".
    const doc = body(`<h2>Head</h2><p>Para</p><ul><li>Item</li></ul><blockquote>Quote</blockquote>
      <pre>Code</pre><figure><figcaption>Caption</figcaption></figure><dl><dt>Term</dt><dd>Desc</dd></dl><h6>Small</h6>`);
    expect(blocksFrom(doc.body)).toEqual([
      { kind: "h", text: "Head" },
      { kind: "p", text: "Para" },
      { kind: "li", text: "Item" },
      { kind: "quote", text: "Quote" },
      { kind: "pre", text: "Code" },
      { kind: "p", text: "Caption" },
      { kind: "p", text: "Term" },
      { kind: "p", text: "Desc" },
      { kind: "h", text: "Small" },
    ]);
  });

  it("reads a list item holding two paragraphs as one block, the paragraphs kept apart", () => {
    // The inner paragraphs are skipped as blocks because their closest outer block is the list
    // item; their edges become the line break in its text.
    const doc = body("<ol><li><p>First part.</p><p>Second part.</p></li></ol>");
    expect(blocksFrom(doc.body)).toEqual([{ kind: "li", text: "First part.\nSecond part." }]);
  });

  it("reads a heading inside a quote with the quote, and a nested list item with its parent", () => {
    // Both the inner list's edge and its item's edge ask for a line break, but none is added after
    // an existing one, so "a" and "b" are one break apart.
    const doc = body(
      "<blockquote><h3>Said</h3><p>it</p></blockquote><ul><li>a<ul><li>b</li></ul></li></ul>",
    );
    expect(blocksFrom(doc.body)).toEqual([
      { kind: "quote", text: "Said\nit" },
      { kind: "li", text: "a\nb" },
    ]);
  });

  it("reads a line break as one, and never runs words together across inline edges", () => {
    const doc = body(
      "<p>Roses are red,<br/>violets are blue.</p><p>in<em>line</em> stays <b>whole</b>.</p>",
    );
    expect(blocksFrom(doc.body)).toEqual([
      { kind: "p", text: "Roses are red,\nviolets are blue." },
      { kind: "p", text: "inline stays whole." },
    ]);
  });

  it("keeps line breaks inside pre and joins a paragraph wrapped over source lines", () => {
    // Even in a pre only the line breaks survive: the double space shrinks to one and the tab
    // goes. In the paragraph, a break with the spaces round it becomes a single space.
    const doc = body(
      "<pre>one  line\n\ttwo\nthree</pre><p>a paragraph\n   wrapped\n over lines</p>",
    );
    expect(blocksFrom(doc.body)).toEqual([
      { kind: "pre", text: "one line\ntwo\nthree" },
      { kind: "p", text: "a paragraph wrapped over lines" },
    ]);
  });

  it("skips blocks with no text and turns no-break spaces into spaces", () => {
    const doc = body("<p>  </p><p>\u00a0</p><h1>A\u00a0B</h1>");
    expect(blocksFrom(doc.body)).toEqual([{ kind: "h", text: "A B" }]);
  });

  it("reads a paragraph that only wraps a heading as the heading", () => {
    // The parser never nests a heading in a paragraph; Readability's div-to-p step does.
    const doc = body("");
    const wrap = (inner: string, extra = "") => {
      const p = doc.createElement("p");
      p.innerHTML = "<h2>History</h2>";
      if (extra) p.append(extra);
      if (inner) p.insertAdjacentHTML("beforeend", inner);
      doc.body.append(p);
    };
    // The three calls differ in what joins the heading: nothing, loose text, then a second
    // element. Loose text leaves the element count at 1, so only the scan of text nodes turns that
    // one down; the bold element raises the count to 2.
    wrap("");
    wrap("", " and more");
    wrap("<b>bold</b>");
    expect(blocksFrom(doc.body).map((b) => b.kind)).toEqual(["h", "p", "p"]);
  });

  it("gives nothing for a missing root", () => {
    expect(blocksFrom(null)).toEqual([]);
  });
});

describe("pruneJunk", () => {
  const paras = (n: number) => "<p>x</p>".repeat(n);

  // The limit of 8 is inclusive. One letter per paragraph keeps both boxes far below 200
  // characters, so the rule for boxes holding most of the text can't save either.
  it("removes a clutter box of 7 paragraphs and keeps one of 8", () => {
    const doc = body(
      `<div class="comments" id="seven">${paras(7)}</div><div class="comments" id="eight">${paras(8)}</div>`,
    );
    pruneJunk(doc);
    expect(doc.getElementById("seven")).toBeNull();
    expect(doc.getElementById("eight")).not.toBeNull();
  });

  it("keeps a clutter-named box that holds the page's marked article body", () => {
    // No box here has a paragraph to count, so only the article markers can keep one. "self" stays
    // because an element counts as containing itself.
    const doc = body(
      `<div id="blog" class="widget Blog"><div class="post-body entry-content"><div>Short post.</div></div></div>` +
        `<div id="micro" class="sidebar"><div itemprop="articleBody">Body.</div></div>` +
        `<div id="self" class="entry-content widget">Itself.</div>` +
        `<div id="profile" class="widget Profile"><div>About me</div></div>`,
    );
    pruneJunk(doc);
    expect(doc.getElementById("blog")).not.toBeNull();
    expect(doc.getElementById("micro")).not.toBeNull();
    expect(doc.getElementById("self")).not.toBeNull();
    expect(doc.getElementById("profile")).toBeNull();
  });

  it("keeps the body and the root element whatever their class", () => {
    // Built with `parse`, since `body` can't put a class on the root element.
    const doc = parse(
      '<html class="sidebar"><body class="sidebar" id="ads"><p>kept</p></body></html>',
    );
    pruneJunk(doc);
    expect(doc.body.textContent).toBe("kept");
  });

  it("removes the never-read elements and roles, and leaves the article", () => {
    const doc =
      body(`<nav>n</nav><aside>a</aside><footer>f</footer><form>x</form><div role="navigation">r</div>
      <div hidden>h</div><span aria-hidden="true">s</span><script>1</script><article><p>Story</p></article>`);
    pruneJunk(doc);
    expect(doc.body.textContent?.replace(/\s+/g, "")).toBe("Story");
  });

  // An ASP.NET page holds its whole body in one <form>: the form is not clutter there, and the
  // clutter inside it is still taken out.
  it.each([
    [
      "a form",
      (t: string) =>
        `<form id="f">${t}<nav>Menu</nav></form><form id="search"><input>Search</form>`,
    ],
    ["a clutter-named box", (t: string) => `<div id="f" class="widget">${t}<nav>Menu</nav></div>`],
    ["an aside", (t: string) => `<aside id="f">${t}<nav>Menu</nav></aside><p>Short note.</p>`],
  ])("keeps %s that holds most of the page's text", (_, page) => {
    // One sentence is 83 characters, so four make 332: over the 200 minimum and well over half of
    // each page. With one or two sentences the wrapper would be removed.
    const text =
      "<p>The harbour wall will be rebuilt in the spring, the council said on Monday evening.</p>".repeat(
        4,
      );
    const doc = body(page(text));
    pruneJunk(doc);
    expect(doc.getElementById("f")).not.toBeNull();
    expect(doc.getElementsByTagName("nav")).toHaveLength(0);
    expect(doc.getElementById("search")).toBeNull();
  });

  it("keeps a form holding the page's main part, even when a long comment list outweighs it", () => {
    // The comments come to 1380 characters against 47 in the form, so the form fails both the
    // length and the share test and stays only for its main element.
    const comments =
      "<li>A reader's comment that runs on for a good many words about the wall.</li>".repeat(20);
    const doc = body(
      `<form id="f"><main><p>The harbour wall will be rebuilt in the spring.</p></main></form><ul>${comments}</ul>`,
    );
    pruneJunk(doc);
    expect(doc.querySelector("main")?.textContent).toBe(
      "The harbour wall will be rebuilt in the spring.",
    );
  });

  it("still removes a form or a menu of links that is the whole of a short page", () => {
    // The menu's 340 characters are nearly the whole page, but all of them are link text, so it
    // doesn't count as an article. The form's 6 fall short of the minimum.
    const doc = body(
      `<form id="f"><p>Search</p></form><nav id="n">${'<a href="/x">A link to another part of the site</a>'.repeat(10)}</nav>`,
    );
    pruneJunk(doc);
    expect(doc.getElementById("f")).toBeNull();
    expect(doc.getElementById("n")).toBeNull();
  });

  it("matches whole class names and ids only", () => {
    // A hyphen isn't a word character, so "share-bar" fails where "sharebar" passes, while the
    // underscore in "related_posts" is one.
    const cases: [string, boolean][] = [
      ["ad", true],
      ["ADS", true],
      ["ad-slot", true],
      ["footer_ads", true],
      ["ad728", true],
      ["share-bar", false],
      ["sharebar", true],
      ["related_posts", true],
      ["comment-list", true],
      ["post-comments", true],
      ["cookieNotice", true],
      ["shadow", false],
      ["header", false],
      ["reading", false],
      ["download", false],
    ];
    expect(cases.map(([t]) => [t, JUNK_TOKEN.test(t)])).toEqual(cases);
  });

  it("looks at every class name and the id, and skips elements removed with an ancestor", () => {
    // "promo" is the last of three class names, so stopping at the first would miss it. The
    // sidebar leaves with its parent and is then passed over as disconnected.
    const doc = body(
      '<div class="story wide promo"><div class="sidebar"><p>in</p></div></div><div id="newsletter"><p>x</p></div><p>left</p>',
    );
    pruneJunk(doc);
    expect(doc.body.textContent).toBe("left");
  });
});

describe("rawBlocks", () => {
  it("reads a page with no block elements as its body text split at blank lines", () => {
    // With no `<br>` or block-level markup the source's own breaks are kept: a single one stays
    // inside its paragraph, and two or three in a row part paragraphs.
    const doc = body("Title line\n\nFirst paragraph\nstill first.\n\n\nSecond paragraph.");
    expect(rawBlocks(doc)).toEqual([
      { kind: "p", text: "Title line" },
      { kind: "p", text: "First paragraph\nstill first." },
      { kind: "p", text: "Second paragraph." },
    ]);
  });

  it("drops the header and other structure before gathering blocks", () => {
    // The header is stripped here, though `pruneJunk` has no rule for that element.
    const doc = body(
      "<header><p>Site name</p></header><nav><p>Menu</p></nav><p>Body text</p><footer><p>c</p></footer>",
    );
    expect(rawBlocks(doc)).toEqual([{ kind: "p", text: "Body text" }]);
  });

  it("reads a page held whole in one form", () => {
    // Twelve repeats give 276 characters, enough for the form to be kept as the article's wrapper;
    // the header inside it is still judged on its own and removed.
    const doc = body(
      `<form><header><p>Site</p></header><p>${"Body text of the page. ".repeat(12)}</p></form>`,
    );
    expect(rawBlocks(doc).map((b) => b.text.slice(0, 14))).toEqual(["Body text of t"]);
  });

  it("gives nothing for an empty page", () => {
    expect(rawBlocks(body(""))).toEqual([]);
  });
});
