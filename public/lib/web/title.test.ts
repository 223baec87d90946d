/*
 * Checks how a page title is parted from its site's name, first on the string functions alone and
 * then through the page extractor. The tables hand withoutSiteName its list of names directly or
 * build it with hostNames. The last group parses whole HTML pages with jsdom and passes that
 * parser into extract, so title, host and heading are seen working together.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { extract } from "./extract";
import { hostNames, withoutSiteName } from "./title";

describe("withoutSiteName", () => {
  // Two passes decide a row: the text after each separator from the left, then the text before
  // each from the right. For "The Ford - Tales - Harbour" the first cut leaves "Tales - Harbour",
  // whose key "talesharbour" matches, so "The Ford" comes back before the shorter "Harbour" is
  // tried.
  it.each([
    // After the title, each separator, the name given by the page or the host.
    [
      "Chapter 12: The Ford | Royal Harbour Stories",
      ["Royal Harbour Stories"],
      "Chapter 12: The Ford",
    ],
    ["How to Bake Bread - The Kitchen Blog", ["The Kitchen Blog"], "How to Bake Bread"],
    ["Breaking news — Example Times", ["Example Times"], "Breaking news"],
    ["Tide tables – Harbour Office", ["harbour office"], "Tide tables"],
    ["Install :: Tessellate Docs", ["Tessellate Docs"], "Install"],
    ["Week notes · Field Letters", ["Field Letters"], "Week notes"],
    // Before it, a colon too.
    ["Site Name: Article", ["Site Name"], "Article"],
    ["Royal Harbour Stories | Chapter 12", ["Royal Harbour Stories"], "Chapter 12"],
    // Compared loosely: case, spaces, punctuation, "www.".
    ["Chapter 12 | royal-harbour stories!", ["Royal Harbour Stories"], "Chapter 12"],
    [
      "Chapter 12 | RoyalHarbourStories",
      hostNames("www.royalharbourstories.example"),
      "Chapter 12",
    ],
    ["Market day - www.Example.com", hostNames("example.com"), "Market day"],
    ["Market day - BBC News", ["BBC News"], "Market day"],
    // A dash or colon of the title's own words stays.
    ["Spider-Man: a review - Film Notes", ["Film Notes"], "Spider-Man: a review"],
    ["Cats - a short history - Pet Notes", ["Pet Notes"], "Cats - a short history"],
    // A name that itself holds a separator goes whole, not just its last piece.
    ["The Ford - Tales - Harbour", ["Tales - Harbour"], "The Ford"],
    // Only the site's name is cut: another last part stays, so does a name in the middle.
    ["Chapter 12 - The Ford", ["Royal Harbour Stories"], "Chapter 12 - The Ford"],
    ["News | Example Times | Weather", ["Example Times"], "News | Example Times | Weather"],
    ["Example Times reports: floods", ["Example Times"], "Example Times reports: floods"],
    // Never an empty title.
    ["Example Times", ["Example Times"], "Example Times"],
    [" | Example Times", ["Example Times"], " | Example Times"],
    ["Example Times | Example Times", ["Example Times"], "Example Times"],
    ["Chapter 12 | Stories", [], "Chapter 12 | Stories"],
    ["Chapter 12 | Stories", ["", "  "], "Chapter 12 | Stories"],
  ])("%s", (title, names, want) => expect(withoutSiteName(title, names)).toBe(want));
});

describe("hostNames", () => {
  // The last label is dropped, and with three or more labels so is the one before it if it has at
  // most three characters: "news.bbc.co.uk" loses "uk" and "co", while "blogspot" is long enough
  // to stay.
  it.each([
    ["www.royalharbourstories.com", ["royalharbourstories.com", "royalharbourstories"]],
    ["news.bbc.co.uk", ["news.bbc.co.uk", "news", "bbc"]],
    ["quietpages.blogspot.com", ["quietpages.blogspot.com", "quietpages", "blogspot"]],
    ["localhost", ["localhost"]],
    ["", []],
  ])("%s", (host, names) => expect(hostNames(host)).toEqual(names));
});

describe("the title of an extracted page", () => {
  const parse = (html: string) => new JSDOM(html).window.document;
  const body = `<h1>Chapter 12: The Ford</h1><p>${"The water was high that morning. ".repeat(12)}</p>`;
  const page = (head: string) =>
    `<!DOCTYPE html><html lang="en"><head>${head}</head><body>${body}</body></html>`;

  // The empty third row leaves only the address to name the site: "royal-harbour-stories" and
  // "Royal Harbour Stories" both reduce to "royalharbourstories".
  it.each([
    ["og:site_name", '<meta property="og:site_name" content="Royal Harbour Stories">'],
    ["application-name", '<meta name="application-name" content="Royal Harbour Stories">'],
    ["the host", ""],
  ])("loses the site's name given by %s, and the heading that repeats it", (_by, meta) => {
    const html = page(`<title>Chapter 12: The Ford | Royal Harbour Stories</title>${meta}`);
    const r = extract(html, "https://www.royal-harbour-stories.example/ch/12", {
      parse,
      mainContent: null,
    });
    expect(r.title).toBe("Chapter 12: The Ford");
    expect(r.site).toBe("royal-harbour-stories.example");
    // The h1 equals the title only once the site's name is off it, so the first block left is the
    // paragraph.
    expect(r.blocks[0]?.kind).toBe("p");
  });

  it("keeps a last part that is not the site's name", () => {
    // "Book Two" matches neither "stories.example" nor "stories", so it counts as the title's own
    // words.
    const html = page("<title>Chapter 12: The Ford | Book Two</title>");
    const r = extract(html, "https://stories.example/ch/12", { parse, mainContent: null });
    expect(r.title).toBe("Chapter 12: The Ford | Book Two");
  });
});
