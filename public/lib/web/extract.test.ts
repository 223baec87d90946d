/*
 * Runs extract, and the markup-depth helpers it is guarded by, on small pages written inline and
 * one fixture, with jsdom as the parser. The main-content extractor and the next-link picker are
 * passed in as dependencies, so a test can hand back a fixed article, throw, or record what it was
 * given. Expected values are mostly block kinds, text lengths and addresses, which show whether
 * the text came from the extractor's article or from the page's own pruned blocks. A property test
 * then compares the tag scanner with a plain regular expression on random markup.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { JSDOM } from "jsdom";
import { describe, expect, it, vi } from "vitest";
import { fuzzParams } from "../fuzz-runs";
import {
  depthCost,
  EXTRACT_DEPTH_BUDGET,
  type ExtractDeps,
  extract,
  MAX_LINKS,
  MAX_MARKUP_DEPTH,
  type MainArticle,
  markupDepth,
  shallowMarkup,
} from "./extract";
import type { SiteRule } from "./site-rules";

/**
 * Each call builds a new document, so changes made to one never show in another. No address is
 * given to jsdom, so relative links have only the address passed to extract to resolve against.
 */
const parse = (html: string) => new JSDOM(html).window.document;
/**
 * JavaScript does not take a bare "(?i)" at the head of a pattern, so it is cut off and becomes
 * the i flag: "(?i)^next chapter" compiles to /^next chapter/gi. The g flag is set either way, so
 * a result keeps its lastIndex between calls of test or exec.
 */
const compile = (p: string): RegExp | null => {
  const i = p.startsWith("(?i)");
  try {
    return new RegExp(i ? p.slice(4) : p, i ? "gi" : "g");
  } catch {
    return null;
  }
};
/**
 * `more` is spread last, so a test can replace even parse. Leaving mainContent out and setting it
 * to null are different: null turns the extractor off and leaves only the fallback.
 */
const deps = (more: Partial<ExtractDeps> = {}): ExtractDeps => ({ parse, compile, ...more });
const fixed = (article: MainArticle) => () => article;
// Prose-like text of exactly n characters: the article judge reads a run of one letter as furniture.
const words = (n: number) => `${"the ".repeat(n).slice(0, n - 1)}x`;

/**
 * The fallback reads this page as two blocks of 120 characters, since the nav is pruned and the h1
 * repeats the title. Tests tell by those lengths that the extractor's article was not used, so
 * changing them breaks several tests.
 */
const PAGE = `<!DOCTYPE html><html lang="en"><head><title>Page title</title></head><body>
  <nav><a href="/ch/2" rel="next">Next</a></nav>
  <h1>Page title</h1><p>${words(120)}</p><p>${words(120)}</p></body></html>`;

describe("extract", () => {
  it("keeps an extractor result of exactly 200 characters, and replaces one of 150", () => {
    // The article is split in two so its total is what counts: n = 200 gives 150 + 50 and is kept,
    // n = 150 gives 100 + 50 and is replaced.
    const of = (n: number) =>
      extract(
        PAGE,
        "https://s.test/ch/1",
        deps({
          mainContent: fixed({ content: `<p>${words(n - 50)}</p><p>${words(50)}</p>` }),
        }),
      );
    expect(of(200).blocks.map((b) => b.text.length)).toEqual([150, 50]);
    // The pruned page instead: the nav is gone, its title heading dropped as the title.
    expect(of(150).blocks.map((b) => b.text.length)).toEqual([120, 120]);
  });

  // The link is always "ch-3" on the page /ch/2. With no usable base it replaces the last path
  // part, giving /ch/ch-3; a base of "/books/" is first resolved against the page's own address,
  // then the link against that.
  it.each([
    ["a folder of the same site", `<base href="/books/">`, "https://s.test/books/ch-3"],
    [
      "a quoted absolute address",
      `<base target="_top" href='https://s.test/serial/'>`,
      "https://s.test/serial/ch-3",
    ],
    ["none", "", "https://s.test/ch/ch-3"],
    ["one that isn't a web address", `<base href="javascript:void(0)">`, "https://s.test/ch/ch-3"],
  ])("resolves links against the page's base address: %s", (_, baseTag, next) => {
    const parsed: string[] = [];
    const html = `<!DOCTYPE html><html><head>${baseTag}<title>Ch 2</title></head><body>
      <p>${words(250)}</p><a href="ch-3">Next chapter</a></body></html>`;
    const r = extract(
      html,
      "https://s.test/ch/2",
      deps({
        parse: (h) => {
          parsed.push(h);
          return parse(h);
        },
      }),
    );
    expect(r.nextUrl).toBe(next);
    // The page's parser never sees a base element: it would refuse it under the content policy.
    for (const h of parsed) expect(h).not.toMatch(/<base\b/i);
  });

  it("warns and goes on with the page's own blocks when the extractor throws", () => {
    // Passing warn in lets the test see that the failure is reported once, while extract still
    // returns a result and does not throw.
    const warn = vi.fn();
    const r = extract(
      PAGE,
      "https://s.test/ch/1",
      deps({
        mainContent: () => {
          throw new Error("boom");
        },
        warn,
      }),
    );
    expect(warn).toHaveBeenCalledOnce();
    expect(r.blocks).toHaveLength(2);
  });

  it("gives the extractor a copy of its own: emptying it changes neither the fallback nor the links", () => {
    const r = extract(
      PAGE,
      "https://s.test/ch/1",
      deps({
        // Emptying the body and returning null forces the fallback to run after the damage. Were
        // the document shared, there would be no paragraphs left to read and no rel="next" link to
        // find.
        mainContent: (doc) => {
          doc.body.replaceChildren();
          return null;
        },
      }),
    );
    expect(r.blocks.map((b) => b.text.length)).toEqual([120, 120]);
    expect(r.nextUrl).toBe("https://s.test/ch/2");
  });

  it("gives the fields in order, from the article first and the page after", () => {
    const r = extract(
      PAGE,
      "https://www.s.test/ch/1#top",
      deps({
        mainContent: fixed({
          content: `<h2>Chapter One</h2><p>${words(250)}</p>`,
          title: " Chapter\u00a0One ",
          byline: "  by  Ann ",
          siteName: "",
          lang: "pt_BR",
        }),
      }),
    );
    expect(Object.keys(r)).toEqual([
      "title",
      "byline",
      "site",
      "lang",
      "url",
      "blocks",
      "nextUrl",
      "epubUrl",
    ]);
    expect(r).toMatchObject({
      title: "Chapter One",
      byline: "by Ann",
      site: "s.test",
      lang: "pt",
      url: "https://www.s.test/ch/1#top",
      nextUrl: "https://www.s.test/ch/2",
      epubUrl: "",
    });
    // The first heading repeats the title, so it goes.
    expect(r.blocks.map((b) => b.kind)).toEqual(["p"]);
  });

  it("drops a heading equal to the title only when it is the very first block", () => {
    const r = extract(
      PAGE,
      "",
      deps({
        mainContent: fixed({ title: "T", content: `<p>${words(250)}</p><h2>T</h2>` }),
      }),
    );
    expect(r.blocks.map((b) => b.kind)).toEqual(["p", "h"]);
  });

  // The order is article, page, system, then "en". A value of only spaces counts as none, and a
  // well-formed tag such as "de-AT" or "es-419" is kept whole.
  it.each([
    [{ lang: "de-AT" }, "", "", "de-AT"],
    [{}, "fr_CA", "", "fr"],
    [{}, "", "es-419", "es-419"],
    [{}, "", "", "en"],
    [{}, " ", " ", "en"],
  ])(
    "language from the article %j, the page's %j, the system's %j: %s",
    (art, pageLang, sys, want) => {
      const html = `<html lang="${pageLang}"><body><p>${words(300)}</p></body></html>`;
      const r = extract(
        html,
        "",
        deps({ mainContent: fixed({ ...art, content: `<p>${words(300)}</p>` }), lang: sys }),
      );
      expect(r.lang).toBe(want);
    },
  );

  // The script outranks the system's language: Cyrillic text gives "ru" although the system says
  // "en-US". Latin letters fit many languages, so there the system's language is used.
  it.each([
    ["清晨的小巷里很安静。卖早点的人已经开门了。", "", "zh"],
    ["Утро было тихим. Над рекой стоял туман.", "", "ru"],
    ["清晨的小巷里很安静。", "zh", "zh"],
    ["The lane was quiet in the morning.", "", "en-US"],
  ])("a page naming no language takes its script's: %s", (text, pageLang, want) => {
    const body = `<p>${text.repeat(40)}</p>`;
    // The attribute is left out altogether when no language is given, where the test above writes
    // an empty one.
    const html = `<html${pageLang ? ` lang="${pageLang}"` : ""}><body>${body}</body></html>`;
    const r = extract(html, "", deps({ mainContent: fixed({ content: body }), lang: "en-US" }));
    expect(r.lang).toBe(want);
  });

  it("with an empty address uses no site rules, sees only absolute links and titles the page Article", () => {
    const html = `<body><div class="drop-me"><p>${words(250)}</p></div>
      <a href="/ch/2">Next</a><a href="https://other.test/c/9">Next</a></body>`;
    // The rule would remove the box holding the only paragraph, so the single block found below
    // proves that no rule was applied.
    const siteClean: SiteRule[] = [
      { id: "s", host: "other.test", remove: ".drop-me", drop: "", enabled: true },
    ];
    const r = extract(html, "", deps({ mainContent: null, siteClean }));
    expect(r.title).toBe("Article");
    expect(r.site).toBe("");
    expect(r.blocks).toHaveLength(1);
    expect(r.nextUrl).toBe("");
    const seen: string[] = [];
    extract(
      html,
      "",
      deps({
        mainContent: null,
        // A second run with its own picker shows which links were gathered: "/ch/2" has nothing to
        // resolve against and is left out, the absolute one stays.
        pickNext: (links) => {
          seen.push(...links.map((l) => l.href));
          return "";
        },
      }),
    );
    expect(seen).toEqual(["https://other.test/c/9"]);
  });

  it("applies the site's rules: parts removed before extraction, paragraphs dropped after", () => {
    const html = `<body><div class="author-note"><p>A/N: thanks all</p></div>
      <p>${words(260)}</p><p>Next Chapter</p><p>Read on at another site</p></body>`;
    const siteClean: SiteRule[] = [
      {
        id: "a",
        host: "serial.test",
        remove: ".author-note, ][",
        drop: "(?i)^next chapter",
        enabled: true,
      },
      { id: "b", host: "serial.test", remove: "", drop: "another site$", enabled: true },
      { id: "c", host: "serial.test", remove: "p", drop: "", enabled: false },
    ];
    const seen: Document[] = [];
    const r = extract(
      html,
      "https://www.serial.test/1",
      deps({
        siteClean,
        // Handing back the whole body as the article means a paragraph missing from the blocks was
        // taken out by a rule and not by the extractor.
        mainContent: (doc) => {
          seen.push(doc);
          return { content: doc.body.innerHTML };
        },
      }),
    );
    expect(r.blocks.map((b) => b.text)).toEqual([words(260)]);
    expect(seen[0]?.querySelector(".author-note")).toBeNull();
  });

  it("gathers links from the whole page, clutter included, with their label first", () => {
    const html = `<body><p>${words(300)}</p>
      <nav class="chapter-nav"><a href="/c/2" aria-label="Next chapter" class="btn" id="nx" title="t">→</a></nav>
      <link rel="next" href="/c/2b"><a href="">empty</a><a href="http://[bad">bad</a>
      <span class="wrap"><a href="/about" title="About us">  </a></span></body>`;
    let seen: unknown[] = [];
    extract(
      html,
      "https://s.test/c/1",
      deps({
        pickNext: (links) => {
          seen = [...links];
          return "";
        },
      }),
    );
    // cls is the link's class, its id and its parent's class joined by single spaces, so a link
    // with none of them gives two spaces. The aria-label wins over the visible arrow, and the
    // title attribute serves when the text is blank. An empty href resolves to the page itself and
    // stays, while one that cannot be parsed is dropped.
    expect(seen).toEqual([
      { href: "https://s.test/c/2", text: "Next chapter", rel: "", cls: "btn nx chapter-nav" },
      { href: "https://s.test/c/2b", text: "", rel: "next", cls: "  " },
      { href: "https://s.test/c/1", text: "empty", rel: "", cls: "  " },
      { href: "https://s.test/about", text: "About us", rel: "", cls: "  wrap" },
    ]);
  });

  it("looks at no more than the first 3000 links, and cuts link text at 80 characters", () => {
    const many = Array.from(
      { length: MAX_LINKS },
      (_, i) => `<a href="/x/${i}">${"y".repeat(90)}</a>`,
    );
    const html = `<body><p>${words(300)}</p>${many.join("")}<a href="/late" rel="next">Next</a></body>`;
    let seen: { href: string; text: string }[] = [];
    const r = extract(
      html,
      "https://s.test/c/1",
      deps({
        mainContent: null,
        // The one link marked rel="next" comes right after the first MAX_LINKS. This picker
        // returns the page's address if it sees that link, so an empty nextUrl shows it was never
        // passed on.
        pickNext: (links, base) => {
          seen = [...links];
          return links.some((l) => l.href.endsWith("/late")) ? base : "";
        },
      }),
    );
    expect(seen).toHaveLength(MAX_LINKS);
    expect(seen[0]!.text).toHaveLength(80);
    expect(r.nextUrl).toBe("");
  });

  it("reads nothing of a page that has no text", () => {
    const r = extract(
      "<html><head><script>x()</script></head><body><nav>Home</nav></body></html>",
      "https://a.test/",
      deps(),
    );
    // Script source is not text and the nav is pruned, so nothing remains; with no title element
    // either, the host serves as title.
    expect(r.blocks).toEqual([]);
    expect(r.title).toBe("a.test");
  });
});

describe("markup nested too deep", () => {
  // Each round opens two elements, so nest(MAX_MARKUP_DEPTH / 2, "<p>x</p>") reaches the bound and
  // its p goes one past it.
  const nest = (n: number, inner: string) =>
    `${"<div><span>".repeat(n)}${inner}${"</span></div>".repeat(n)}`;
  // The count stops one past the bound, so 25,000 rounds give MAX_MARKUP_DEPTH + 1 and not 50,001.
  // In the plain page only p and the b inside it count, since br, img and hr hold nothing.
  it.each([
    ["a plain page", `<p>One <b>two</b></p><br><img src=x><hr/><p>three</p>`, 2, false],
    ["just within", nest(MAX_MARKUP_DEPTH / 2, "<p>x</p>"), MAX_MARKUP_DEPTH + 1, true],
    ["50 000 deep", nest(25_000, "<p>Deep down.</p>"), MAX_MARKUP_DEPTH + 1, true],
    ["deep and never closed", `${"<blockquote>".repeat(5_000)}Words.`, MAX_MARKUP_DEPTH + 1, true],
  ])(
    "%s: its depth by its tags, and flattened to its text past the bound",
    (_, html, depth, flat) => {
      expect(markupDepth(html)).toBe(depth);
      const out = shallowMarkup(html);
      // Within the bound the markup must come back unchanged. Past it, the text with tags and
      // white space taken out must be the same before and after, so flattening loses no words.
      expect(out === html).toBe(!flat);
      if (flat) {
        expect(markupDepth(out)).toBeLessThanOrEqual(2);
        expect(out.replace(/<[^>]*>|\s/g, "")).toBe(html.replace(/<[^>]*>|\s/g, ""));
      }
    },
  );

  it("counts depth as the tag pattern reads the markup, whatever the markup", () => {
    // The count as it was made with the pattern: a match and its captures for each tag.
    const byPattern = (html: string) => {
      // The groups are the closing slash, the name and the self-closing slash. A tag ends at the
      // first ">", even inside quotes, and an unfinished "<em" swallows a following "<div" into
      // one tag.
      const tag = /<(\/?)([a-zA-Z][\w:-]*)[^>]*?(\/?)>/g;
      const voids = new Set(
        "area base br col embed hr img input link meta param source track wbr".split(" "),
      );
      let depth = 0;
      let deepest = 0;
      for (let m = tag.exec(html); m; m = tag.exec(html)) {
        // The closing slash is tested first, so "</x/>" closes. Depth never drops below zero:
        // "</p><div>" gives 1, and a stray closing tag cannot hide later nesting.
        if (m[1]) depth = Math.max(0, depth - 1);
        else if (!m[3] && !voids.has(m[2]!.toLowerCase())) deepest = Math.max(deepest, ++depth);
      }
      return deepest;
    };
    // The pieces meet at the pattern's edges: "<source>" is void but "<sources>" is not, and "<1>"
    // and "< p>" are no tags. At most 30 are joined, each opening at most one tag, which keeps the
    // depth small.
    const piece = fc.constantFrom(
      "<div>",
      "</div>",
      "<P class='a'>",
      "</p>",
      "<br>",
      "<BR/>",
      "<img src=x>",
      "<source>",
      "<sources>",
      "<a:b-c_1>",
      "<x/>",
      "</x/>",
      "<",
      ">",
      "/",
      "</",
      "<1>",
      "< p>",
      "text",
      " ",
      "<em",
      '="a>b"',
      "<!-- c -->",
      "<!DOCTYPE html>",
      "<?xml ?>",
      "<sp\u00e1n>",
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (xs) => {
        const html = xs.join("");
        expect(markupDepth(html)).toBe(byPattern(html));
      }),
      fuzzParams(3000),
    );
  });

  it("reads a page too deep for the main-content extractor as the whole pruned page", () => {
    const words = "A real paragraph of the page that must be read. ".repeat(10);
    // Deep and wide enough to pass the extractor's budget, shallow enough for the parser's.
    const html = `<html><body>${"<div>".repeat(150)}<p>${words}</p>${"<i>x</i>".repeat(22_000)}${"</div>".repeat(150)}</body></html>`;
    const doc = parse(html);
    // Checks the premise first: if the budget were raised above this page's cost, the test would
    // fail here and not at the less telling assertion on the spy.
    expect(depthCost(doc)).toBeGreaterThan(EXTRACT_DEPTH_BUDGET);
    const main = vi.fn(() => null);
    const out = extract(html, "https://example.com/a", { parse, mainContent: main });
    expect(main).not.toHaveBeenCalled();
    expect(out.blocks.map((b) => b.text).join(" ")).toContain(words.trim());
  }, 60_000);
});

describe("extract: a page held whole in one form (ASP.NET)", () => {
  // The path is taken from this module's own address, so the fixture is found whatever directory
  // the tests are started from.
  const html = readFileSync(new URL("./fixtures/aspnet-form.html", import.meta.url), "utf8");
  it.each([
    ["with the main-content extractor", undefined],
    ["with the fallback alone", null],
  ] as const)("reads its article %s, and none of the clutter inside the form", (_, main) => {
    const r = extract(html, "https://coast.test/harbour-wall.aspx", deps({ mainContent: main }));
    const text = r.blocks.map((b) => b.text).join("\n");
    expect(r.blocks.filter((b) => b.kind === "p")).toHaveLength(4);
    // Without the m flag, "^" and "$" mean the ends of the whole joined text, so these two lines
    // also prove that no block comes before or after the article.
    expect(text).toMatch(/^The council has agreed/);
    expect(text).toMatch(/no other way out of the water\.$/);
    for (const junk of ["Weather", "Most read", "morning briefing", "© Coast News"]) {
      expect(text).not.toContain(junk);
    }
  });
});
