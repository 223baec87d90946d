/*
 * Exercises the link list code end to end: text in one of three forms goes into parseLinkList and
 * comes out as addresses with titles, and addLinks then merges such results into a kept list.
 * Inline samples pin single rules, while sample files read from disk check the same path on longer
 * input. The address and entity helpers that the parser relies on are also tested directly, so a
 * failure there points to the cause of a failure higher up. The tests share constants and small
 * pure helpers but no changing state, so they can run in any order.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  addedMessage,
  addLinks,
  decodeEntities,
  hasDottedHost,
  LINK_LIST_MAX,
  LINK_TITLE_MAX,
  LINKS_KEPT_MAX,
  type LinkToRead,
  linkHost,
  linkKey,
  linkLabel,
  linkListForm,
  linksFrom,
  parseLinkList,
} from "./links";

/**
 * The path is resolved against this module's own address rather than the working directory, so the
 * tests find their samples wherever the runner is started.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");

// As a browser exports them: upper-case tags, unclosed <DT> and <p>, extra attributes.
const BOOKMARKS = `<!DOCTYPE NETSCAPE-Bookmark-file-1>
<META HTTP-EQUIV="Content-Type" CONTENT="text/html; charset=UTF-8">
<TITLE>Bookmarks</TITLE>
<H1>Bookmarks</H1>
<DL><p>
    <DT><H3 ADD_DATE="1700000000">Serials</H3>
    <DL><p>
        <DT><A HREF="https://a.example/story/1" ADD_DATE="1700000001" ICON="data:image/png;base64,iVBOR=">The   First
          Story &amp; More</A>
        <DT><A HREF='https://b.example/q?x=1&amp;y=2' ADD_DATE="1700000002"><b>Bold</b> title</A>
        <DT><A HREF=https://c.example/bare>Bare address</A>
        <DT><A HREF="javascript:alert(1)">Not a page</A>
        <DT><A HREF="https://a.example/story/1/">The same story again</A>
    </DL><p>
</DL><p>`;

/**
 * Tag and attribute names vary in case because the scanner must match them without regard to it.
 * The outer "News" outline is a folder without an address, so it must yield nothing while its
 * children are still read.
 */
const OPML = `<?xml version="1.0" encoding="UTF-8"?>
<opml version="2.0">
  <head><title>Feeds</title></head>
  <body>
    <outline text="News">
      <OUTLINE TYPE="rss" TEXT="Site with both" XMLURL="https://a.example/feed" HTMLURL="https://a.example/"/>
      <outline type="rss" title='Titled' text="Text" xmlUrl='https://b.example/rss'/>
      <outline type="link" text="Plain url" url="https://c.example/page"/>
      <outline text="No address at all"/>
    </outline>
  </body>
</opml>`;

describe("parseLinkList", () => {
  // Five anchors give three links: the script address has no http host, and the last differs from
  // the first by just a trailing slash, so it shares its key. The first title also shows a line
  // break collapsing to one space and the entity being decoded.
  it("reads a browser's bookmarks with each bookmark's name as its title", () => {
    expect(parseLinkList(BOOKMARKS)).toEqual([
      { url: "https://a.example/story/1", title: "The First Story & More" },
      { url: "https://b.example/q?x=1&y=2", title: "Bold title" },
      { url: "https://c.example/bare", title: "Bare address" },
    ]);
  });

  // The attribute order is set by the lookup lists, not by the order in the tag: the first outline
  // writes its feed address first, yet the site address wins. Likewise "Titled" beats "Text",
  // because title is tried before text.
  it("reads an OPML list, each outline's site address before its feed address", () => {
    expect(parseLinkList(OPML)).toEqual([
      { url: "https://a.example/", title: "Site with both" },
      { url: "https://b.example/rss", title: "Titled" },
      { url: "https://c.example/page", title: "Plain url" },
    ]);
  });

  // The title is whatever surrounds the address, trimmed of list marks in front and separators
  // behind. An opening bracket is in neither set, so "* (" before the address and " second" after
  // it leave "( second". Entities are decoded before closing punctuation is cut from the address;
  // the other way round, an address ending in a reference would lose its semicolon and stay
  // undecoded.
  it.each([
    [
      "a numbered line with a title and a dash",
      "1. My first story - https://a.example/1",
      [{ url: "https://a.example/1", title: "My first story" }],
    ],
    [
      "bullets and a title after the address",
      "• https://a.example/1 - Chapter one:\n* (https://a.example/2) second",
      [
        { url: "https://a.example/1", title: "Chapter one" },
        { url: "https://a.example/2", title: "( second" },
      ],
    ],
    [
      "a line with two links, keeping the first",
      "https://a.example/1 and https://b.example/2",
      [{ url: "https://a.example/1", title: "and https://b.example/2" }],
    ],
    [
      "a link followed by a closing bracket and a full stop",
      "Read this https://a.example/x).",
      [{ url: "https://a.example/x", title: "Read this" }],
    ],
    [
      "a trailing slash or a fragment, which make no second entry",
      "https://a.example/x\nhttps://A.EXAMPLE/x/\nhttps://a.example/x#part-2",
      [{ url: "https://a.example/x", title: "" }],
    ],
    [
      "carriage returns, blank lines and lines without a link",
      "Links:\r\n\r\nhttps://a.example/1\r\nnothing here\r\nhttp://b.example/2\r\n",
      [
        { url: "https://a.example/1", title: "" },
        { url: "http://b.example/2", title: "" },
      ],
    ],
    [
      "addresses without a dotted host, or with nothing after the point",
      "http://localhost/a\nhttps://intranet/b\nhttps://a./c\nhttps://user@host.example:8080/d",
      [{ url: "https://user@host.example:8080/d", title: "" }],
    ],
    [
      "character references in the address and the title",
      "Caf&eacute; &#8211; menu &#x1F37D; https://a.example/?a=1&amp;b=2 &bogus;",
      [{ url: "https://a.example/?a=1&b=2", title: "Café – menu 🍽 &bogus;" }],
    ],
    ["no links at all", "just words\nand more words", []],
    ["nothing", "", []],
  ])("plain text: %s", (_name, text, links) => {
    expect(parseLinkList(text)).toEqual(links);
  });

  // A hundred words joined by single spaces make 499 characters, so the limit of 200 applies after
  // white space is collapsed.
  it("runs white space together and cuts a title to its limit", () => {
    const title = "word\t \n".repeat(100);
    const [link] = parseLinkList(`<a href="https://a.example/">${title}</a>`);
    expect(link!.title).toHaveLength(LINK_TITLE_MAX);
    // Forty repeats of "word " fill exactly 200 characters, so the cut falls just after a space;
    // the pattern therefore allows one at the end.
    expect(link!.title).toMatch(/^word( word)+ ?$/);
  });

  // The 700 lines hold 600 different addresses, enough to pass the default limit of 500 even after
  // duplicates go. With a limit of 3, the leading localhost line is rejected before it is counted,
  // so paths 0, 1 and 2 still fit.
  it("stops at the limit, by default 500, counting only the links it keeps", () => {
    const lines = Array.from({ length: 700 }, (_, i) => `https://a.example/${i % 600}`);
    expect(parseLinkList(lines.join("\n"))).toHaveLength(LINK_LIST_MAX);
    const few = parseLinkList("http://localhost/\n" + lines.join("\n"), 3);
    expect(few.map((l) => l.url)).toEqual([
      "https://a.example/0",
      "https://a.example/1",
      "https://a.example/2",
    ]);
    expect(parseLinkList(lines.join("\n"), 0)).toEqual([]);
  });

  // The OPML mark is tested first and wins even when an anchor with an address follows. An anchor
  // without href does not make the text bookmarks, and "abbr" does not count as an "a" tag because
  // the name must be followed by a space, a slash or ">".
  it("chooses one form for the whole text", () => {
    // A bookmarks file's plain-text addresses outside links are not read.
    const mixed = '<a href="https://a.example/1">One</a>\nhttps://b.example/2';
    expect(parseLinkList(mixed).map((l) => l.url)).toEqual(["https://a.example/1"]);
    expect(linkListForm(mixed)).toBe("bookmarks");
    expect(linkListForm('<OPML>\n<a href="https://a.example/">x</a>')).toBe("opml");
    expect(linkListForm("<a>no address</a> https://a.example/")).toBe("plain");
    expect(linkListForm("<abbr href=x>")).toBe("plain");
  });

  // A link's text stops at whichever comes first, a closing tag or the next opening one. Without
  // the second stop, "One" would run on into the following link's text.
  it("reads links that were never closed, each to the next", () => {
    const text = '<a href="https://a.example/1">One <a href="https://a.example/2">Two';
    expect(parseLinkList(text)).toEqual([
      { url: "https://a.example/1", title: "One" },
      { url: "https://a.example/2", title: "Two" },
    ]);
  });

  // Long runs that would make a rescanning or backtracking reader quadratic. In the first, no ">"
  // ever appears, so the first tag takes the whole text and the search resumes at its end instead
  // of at the next of the 50,000 openings.
  it.each([
    ["many tags that never close", '<a href="https://a.example/" x="'.repeat(50_000)],
    [
      "many unmatched brackets inside a link",
      '<a href="https://a.example/">' + "<".repeat(200_000),
    ],
    ["a title ending in a long run of dashes", "https://a.example/ " + "- ".repeat(200_000) + "x"],
    [
      "an address ending in a long run of brackets",
      "https://a.example/" + ")".repeat(200_000) + "x",
    ],
  ])("gets through %s in one pass", (_name, text) => {
    // No time is measured; the check is that the call returns with no more than the one distinct
    // address each text contains.
    expect(parseLinkList(text).length).toBeLessThanOrEqual(1);
  });

  it("takes anything that is not text as nothing", () => {
    expect(parseLinkList(undefined)).toEqual([]);
    expect(parseLinkList({ url: "https://a.example/" })).toEqual([]);
  });
});

describe("link helpers", () => {
  // The fragment goes before the slash: in "path/#frag" the slash is last only once the fragment
  // is cut. A single slash is removed, so two leave one. The path is lowered too, which makes
  // addresses differing just in letter case duplicates.
  it.each([
    ["https://A.example/Path/", "https://a.example/path"],
    ["https://a.example/path#frag", "https://a.example/path"],
    ["https://a.example/path/#frag", "https://a.example/path"],
    ["https://a.example//", "https://a.example/"],
  ])("linkKey(%j) is %j", (url, key) => {
    expect(linkKey(url)).toBe(key);
  });

  // The user part and port are dropped before the host is tested, so a dot in a user name cannot
  // stand in for one in the host. The address with a space fails for lack of a dot, not because of
  // the space.
  it.each([
    ["https://a.example", true],
    ["HTTP://1.2.3.4/x", true],
    ["https://user:pw@a.example:443/", true],
    ["https://localhost:8080/", false],
    ["https://a./", false],
    ["https://exa mple", false],
    ["ftp://a.example/", false],
  ])("hasDottedHost(%j) is %j", (url, ok) => {
    expect(hasDottedHost(url)).toBe(ok);
  });

  // Zero, a lone surrogate and 1114112, one past the highest code point, each become the
  // replacement character instead of throwing. Unknown names and references without a semicolon
  // stay as written, and names are case-sensitive.
  it.each([
    ["&amp;&lt;&gt;&quot;&apos;", "&<>\"'"],
    ["&nbsp;&eacute;&yuml;&AElig;", "\u00a0éÿÆ"],
    ["&mdash;&hellip;&rsquo;&euro;", "—…’€"],
    ["&#65;&#x42;&#X43;", "ABC"],
    ["&#0;&#xD800;&#1114112;", "\uFFFD\uFFFD\uFFFD"],
    ["&unknown; &amp &", "&unknown; &amp &"],
  ])("decodeEntities(%j)", (text, decoded) => {
    expect(decodeEntities(text)).toBe(decoded);
  });
});

describe("parseLinkList on files as applications write them", () => {
  // The expected addresses keep their trailing slashes, since the normalised key serves comparison
  // and is never stored. In the plain list, separators are cut just at the ends of a title, so the
  // colon inside "Two on a line: and" stays.
  it.each([
    [
      "a browser's exported bookmarks, folders, descriptions and a bookmarklet included",
      "bookmarks.html",
      [
        {
          url: "https://harbourtales.example.com/story/3",
          title: "Chapter 3: The Lamp | Harbour Tales",
        },
        {
          url: "https://www.longreads.example.org/features/salt-&-smoke/",
          title: "Salt & Smoke: a year on the coast",
        },
        {
          url: "https://news.example.net/2024/04/ferry-timetable",
          title: '"New ferry timetable" – Island News',
        },
      ],
    ],
    [
      "a feed reader's OPML, site addresses before feed addresses",
      "feeds.opml",
      [
        { url: "https://harbourtales.example.com/", title: "Harbour Tales" },
        { url: "https://inkandquill.example.org/rss", title: "Ink & Quill Weekly" },
        { url: "https://news.example.net/feed/", title: "Island News" },
      ],
    ],
    [
      "a numbered list from a notes app, with CRLF line ends",
      "reading-list.txt",
      [
        { url: "https://harbourtales.example.com/story/3", title: "Chapter 3: The Lamp" },
        { url: "https://www.longreads.example.org/features/salt-smoke", title: "Salt & Smoke" },
        { url: "https://news.example.net/2024/04/ferry-timetable", title: "Island News" },
        {
          url: "https://a.example.com/first",
          title: "Two on a line: and https://b.example.com/second",
        },
        { url: "https://harbourtales.example.com/story/4", title: "See chapter 4 (it is at" },
      ],
    ],
  ])("%s", (_name, file, links) => {
    expect(parseLinkList(fixture(file))).toEqual(links);
  });
});

describe("addLinks", () => {
  // The default stamp of 1 differs from the times passed to addLinks, so a result shows whether an
  // entry was kept or newly added.
  const kept = (url: string, added = 1): LinkToRead => ({ url, title: "", added });

  // Of four found links, the first matches a kept one despite case and slash, and the second
  // matches the reading list once its fragment is dropped. Two are added, and skipped is the
  // remainder, 4 - 2. The empty known address is ignored.
  it("appends new links stamped now, skipping those kept or in the reading list", () => {
    const links = [kept("https://a.example.com/one")];
    const found = [
      { url: "https://A.example.com/one/", title: "Kept already, with a slash" },
      { url: "https://b.example.com/read#part-2", title: "In the reading list" },
      { url: "https://c.example.com/new", title: "New" },
      { url: "https://d.example.com/untitled", title: "" },
    ];
    const r = addLinks(links, found, ["https://b.example.com/read", ""], 5000);
    expect(r).toEqual({
      links: [
        kept("https://a.example.com/one"),
        { url: "https://c.example.com/new", title: "New", added: 5000 },
        { url: "https://d.example.com/untitled", title: "", added: 5000 },
      ],
      added: 2,
      skipped: 2,
    });
    // The caller's array must stay as it was: the merged list is a copy, returned in the result.
    expect(links).toHaveLength(1);
  });

  // 1800 + 500 makes 2300, so the 300 entries at the front go and the list starts at old entry
  // 300. The added count is taken before this cut and would not shrink if new links were dropped
  // too.
  it("keeps the newest 2000 when an import makes the list longer", () => {
    const old = Array.from({ length: 1800 }, (_, i) => kept(`https://old.example.com/${i}`));
    const found = Array.from({ length: 500 }, (_, i) => ({
      url: `https://new.example.com/${i}`,
      title: "",
    }));
    const r = addLinks(old, found, [], 9);
    expect(r.added).toBe(500);
    expect(r.links).toHaveLength(LINKS_KEPT_MAX);
    expect(r.links[0]!.url).toBe("https://old.example.com/300");
    expect(r.links.at(-1)!.url).toBe("https://new.example.com/499");
  });

  // Added links decide the wording first, and skipped ones merely add the bracketed note; the
  // "already in your lists" message needs nothing added. The const assertion keeps the source as a
  // literal type, which addedMessage requires.
  it.each([
    [{ added: 1, skipped: 0 }, "pasted", "Added 1 link to Links to read"],
    [{ added: 3, skipped: 2 }, "file", "Added 3 links to Links to read (2 already there)"],
    [{ added: 0, skipped: 4 }, "file", "Those links are already in your lists"],
    [{ added: 0, skipped: 0 }, "pasted", "No links found in the pasted text"],
    [{ added: 0, skipped: 0 }, "file", "No links found in the file text"],
  ] as const)("%j from %s says %j", (r, from, message) => {
    expect(addedMessage(r, from)).toBe(message);
  });
});

describe("the kept list and its rows", () => {
  // A wrong title or time is replaced by "" or 0 and the link survives, but an entry without an
  // http address is dropped, as is a bare string, which is not a record.
  it("makes a stored list whole, leaving out what holds no address", () => {
    const stored = [
      { url: "https://a.example.com/", title: "A", added: 7 },
      { url: "https://b.example.com/", title: 3, added: "soon" },
      { url: "javascript:alert(1)", title: "x", added: 1 },
      { title: "no address" },
      null,
      "https://c.example.com/",
    ];
    expect(linksFrom(stored)).toEqual([
      { url: "https://a.example.com/", title: "A", added: 7 },
      { url: "https://b.example.com/", title: "", added: 0 },
    ]);
    expect(linksFrom({ url: "https://a.example.com/" })).toEqual([]);
    const many = Array.from({ length: LINKS_KEPT_MAX + 5 }, (_, i) => ({
      url: `https://a.example.com/${i}`,
      title: "",
      added: i,
    }));
    // With five entries over the limit, the slice from the end drops those stamped 0 to 4, so the
    // first one left carries 5.
    expect(linksFrom(many)[0]!.added).toBe(5);
  });

  // Letter case is kept for display, unlike in the duplicate key. The "www" prefix must include
  // its dot, so "wwwx" is left whole.
  it.each([
    ["https://www.Example.com/a/b", "Example.com"],
    ["http://user@news.example.net:8080/x?y#z", "news.example.net"],
    ["https://wwwx.example.com/", "wwwx.example.com"],
  ])("linkHost(%j) is %j", (url, host) => {
    expect(linkHost(url)).toBe(host);
  });

  it.each([
    [{ url: "https://www.example.com/a", title: "Its title" }, "Its title"],
    [{ url: "HTTPS://www.example.com/a", title: "" }, "example.com/a"],
    [{ url: `http://example.com/${"x".repeat(100)}`, title: "" }, `example.com/${"x".repeat(68)}`],
  ])("a row shows %j as %j", (link, label) => {
    expect(linkLabel(link)).toBe(label);
  });
});
