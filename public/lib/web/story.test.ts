/*
 * Checks the helpers of "./story" with tables of addresses, titles, texts and counts against exact
 * expected results. Nothing is fetched and no state passes between tests, so they can run in any
 * order. Several of these results steer the download loop: `sameWork`, `movesForward` and
 * `textHash` decide whether it stops at a page, `siteRule` whether a run is cut to one chapter,
 * and `closingMessage` what the user reads at the end.
 */
import { describe, expect, it } from "vitest";
import {
  chapterNumber,
  closingMessage,
  epubFileName,
  movesForward,
  officialEpubUrl,
  sameWork,
  siteRule,
  textHash,
  titleStem,
  typedCount,
  workKey,
} from "./story";

// The mode has effects in `startRun`: "assist" cuts any other count to one chapter and shows `why`
// as a toast. Subdomains and upper-case hosts must get the same rule as the plain host.
describe("siteRule", () => {
  it.each([
    ["https://www.royalroad.com/fiction/1/x/chapter/2", "assist", "Royal Road's rules"],
    ["https://m.royalroad.com/fiction/1", "assist", "Royal Road's rules"],
    ["https://WWW.WuxiaWorld.com/novel/x/ch-3", "assist", "WuxiaWorld's rules"],
    ["https://archiveofourown.org/works/5/chapters/6", "ao3", "AO3 has its own download"],
    ["https://download.archiveofourown.org/works/5", "ao3", "AO3 has its own download"],
    ["https://ao3.org/works/5", "ao3", "AO3 has its own download"],
    ["https://www.wattpad.com/12345-part-one", "wattpad", ""],
    // A look-alike host is another site, not a subdomain.
    ["https://notroyalroad.com/fiction/1", "auto", ""],
    ["https://royalroad.com.example.net/fiction/1", "auto", ""],
    ["not a url", "auto", ""],
  ])("%s is %s", (url, mode, why) => {
    const terms = siteRule(url);
    expect(terms.mode).toBe(mode);
    // Every string starts with the empty string, so a row expecting no reason needs the exact
    // comparison; `startsWith` alone would pass whatever the text was.
    if (why) expect(terms.why.startsWith(why)).toBe(true);
    else expect(terms.why).toBe("");
  });

  // The table compares only the opening words. These sentences reach the user unchanged as a
  // toast, so they are pinned whole.
  it("words the assisted sites' reasons in full", () => {
    expect(siteRule("https://royalroad.com/").why).toBe(
      "Royal Road's rules don't allow bulk downloading, so Voxlet gets the next chapter only while you're reading.",
    );
    expect(siteRule("https://wuxiaworld.com/").why).toBe(
      "WuxiaWorld's rules don't allow automated downloading, so Voxlet gets the next chapter only while you're reading.",
    );
  });
});

describe("workKey", () => {
  it.each([
    [
      "https://www.royalroad.com/fiction/21220/mother-of-learning/chapter/301778",
      "royalroad.com|/fiction/21220",
    ],
    ["https://archiveofourown.org/works/123/chapters/456", "archiveofourown.org|/works/123"],
    ["https://m.fanfiction.net/s/99/3/Title", "fanfiction.net|/s/99"],
    ["https://scribblehub.com/series/77/some-name/", "scribblehub.com|/series/77"],
    // The numbered series pattern comes first; a named series falls to the many-sites one.
    ["https://site.test/series/dragon-tale/7", "site.test|/series/dragon-tale"],
    ["https://site.test/Novel/The-Name/chapter-2", "site.test|/novel/the-name"],
    ["https://www.wattpad.com/12345-the-long-way/", "wattpad.com|/12345-the-long-way/"],
    ["https://site.test/a/b/1", ""],
    ["https://site.test/12345-title/page-2", ""],
    ["nonsense", ""],
  ])("%s → %s", (url, key) => {
    expect(workKey(url)).toBe(key);
  });
});

describe("chapterNumber", () => {
  it.each([
    ["https://s.test/novel/x/chapter-12", "", 12],
    // The last chapter word in the path wins over an earlier one.
    ["https://s.test/part-2/chapter_15", "", 15],
    ["https://s.test/book/x/ep 9", "", 9],
    ["https://s.test/novel/x/chapter%2010", "", 10],
    ["https://s.test/read/x/c7", "", 7],
    // The path speaks before the title.
    ["https://s.test/novel/x/chapter-3", "Chapter 99", 3],
    ["https://s.test/2024/05/the-salt-road/", "Ch. 12 – The Salt Road", 12],
    ["https://s.test/story/abc/42/", "", 42],
    // A long number at the end is an id, not a chapter.
    ["https://archiveofourown.org/works/1234567", "", Number.NaN],
    ["https://s.test/about", "About us", Number.NaN],
    ["not a url", "Episode 4", 4],
  ])("%s, %s → %s", (url, title, n) => {
    // `toBe` compares with `Object.is`, so the NaN rows can match; under `===` NaN never equals
    // itself.
    expect(chapterNumber(url, title)).toBe(n);
  });
});

// The stem is what stands before the chapter word, lower-cased, with trailing separators dropped
// and remaining numbers turned into #. "Book 2 Part 7 of the Thing" is cut at "Part", leaving
// "Book 2", hence "book #".
describe("titleStem", () => {
  it.each([
    ["The Lantern Road – Chapter 12: Salt", "the lantern road"],
    ["Ashes | Ch. 3", "ashes"],
    ["Book 2 Part 7 of the Thing", "book #"],
    ["Vol. 2 Chapter 3", ""],
    ["Untitled story 2024 ·", "untitled story #"],
  ])("%s → %s", (title, stem) => {
    expect(titleStem(title)).toBe(stem);
  });
});

describe("sameWork", () => {
  it.each([
    ["/novel/name/chapter-1", "", "/novel/name/chapter-2", "", true],
    ["/novel/name/chapter-1", "", "/novel/other/chapter-2", "", false],
    // Shared folder.
    ["/a/b/1", "", "/a/b/2", "", true],
    ["/a/b/1", "", "/a/c/2", "", false],
    // Same title stem, at least 4 characters.
    ["/2024/01/dawn", "Ashes – Chapter 1", "/2024/02/dusk/x", "Ashes – Chapter 2", true],
    ["/2024/01/dawn", "Ash – Chapter 1", "/2024/02/dusk/x", "Ash – Chapter 2", false],
    // One segment each, both with a number in the address.
    ["/chapter-4", "", "/chapter-5", "", true],
    ["/chapter-4", "", "/about", "", false],
    // Keys on both sides decide, even against a shared stem.
    ["/fiction/1/x", "Tale – Chapter 1", "/fiction/2/x", "Tale – Chapter 2", false],
  ])("%s %s → %s %s: %s", (a, at, b, bt, same) => {
    // Both addresses get the same host here, so only paths and titles decide; differing hosts are
    // tested below.
    expect(sameWork(`https://s.test${a}`, at, `https://s.test${b}`, bt)).toBe(same);
  });

  it("is never the same work across hosts, www. and m. aside", () => {
    const a = "https://www.s.test/novel/x/chapter-1";
    expect(sameWork(a, "", "https://m.s.test/novel/x/chapter-2", "")).toBe(true);
    expect(sameWork(a, "", "https://t.test/novel/x/chapter-2", "")).toBe(false);
    // Equal strings are not enough: an address that can't be parsed never counts as the same work.
    expect(sameWork("bad", "", "bad", "")).toBe(false);
  });
});

// The number must grow, so 3 to 3 is refused like 3 to 2. Numbers from titles count too and
// compare as numbers: as text, "9" would sort after "10" and the last row would pass.
describe("movesForward", () => {
  it.each([
    ["/chapter-3", "", "/chapter-4", "", true],
    ["/chapter-3", "", "/chapter-3", "", false],
    ["/chapter-3", "", "/chapter-2", "", false],
    // Unknown on either side: the run goes on.
    ["/chapter-3", "", "/epilogue", "", true],
    ["/prologue", "", "/chapter-1", "", true],
    ["/x", "Chapter 10", "/y", "Chapter 9", false],
  ])("%s → %s: %s", (a, at, b, bt, forward) => {
    expect(movesForward(`https://s.test${a}`, at, `https://s.test${b}`, bt)).toBe(forward);
  });
});

describe("textHash", () => {
  it("is the FNV-1a and the ×31 hash in base 36, with the length", () => {
    // Published FNV-1a vectors; 3026088333 is "foobar"'s ×31 hash as an unsigned value.
    expect(textHash("a")).toBe((0xe40c292c).toString(36) + (97).toString(36) + ":1");
    // Both hashes exceed the signed 32-bit range here, so a result left signed would print with a
    // minus sign and fail.
    expect(textHash("foobar")).toBe((0xbf9cf968).toString(36) + (3026088333).toString(36) + ":6");
  });

  it("evens out white space and tells different texts apart", () => {
    // The raw texts are 12 and 7 characters long, so equal results also show that the length is
    // taken after the white space is evened out.
    expect(textHash("  one\n\ttwo  ")).toBe(textHash("one two"));
    expect(textHash("one two")).not.toBe(textHash("one tw0"));
    // Empty text still gives a regular value: the FNV starting number, 0 for the other hash and
    // length 0. In `getNext`, a second page without text therefore counts as a repeat and ends the
    // run.
    expect(textHash("")).toBe((2166136261).toString(36) + "0:0");
  });
});

// Fractions are cut off before the lower limit applies, so 3.9 gives 3 but 0.5 becomes 0 and is
// refused. Zero must not come through as a number, because `getNext` takes a count of 0 as
// unlimited. Above 500 the count is clipped, not refused.
describe("typedCount", () => {
  it.each([
    ["40", 40],
    ["3.9", 3],
    ["2000", 500],
    ["501", 500],
    [" 7 ", 7],
    ["0", null],
    ["0.5", null],
    ["-3", null],
    ["", null],
    ["lots", null],
  ])("%s → %s", (typed, n) => {
    expect(typedCount(typed)).toBe(n);
  });
});

describe("closingMessage", () => {
  // Each row overrides only the fields it names. The title "Ch 9" is thus present in all rows, yet
  // shows only when a quiet run got something.
  const base = { quiet: false, got: 0, stopped: false, reason: "", lastTitle: "Ch 9" };
  it.each([
    [{ got: 1 }, "Added 1 chapter to your list."],
    [{ got: 0, reason: "x" }, "Added 0 chapters to your list — stopped because x."],
    // The user's stop is told rather than the reason.
    [{ got: 3, stopped: true, reason: "x" }, "Added 3 chapters to your list (stopped)."],
    [{ quiet: true, got: 1, reason: "x" }, "Got the next chapter: “Ch 9”"],
    [{ quiet: true, got: 0, reason: "x" }, "Added 0 chapters to your list — stopped because x."],
  ])("%o", (o, message) => {
    expect(closingMessage({ ...base, ...o })).toBe(message);
  });
});

describe("AO3's own EPUB", () => {
  it.each([
    [
      { url: "https://archiveofourown.org/works/42/chapters/7", epubUrl: "" },
      "https://archiveofourown.org/downloads/42/work.epub",
    ],
    [
      { url: "http://www.archiveofourown.org/works/42", epubUrl: "" },
      "https://archiveofourown.org/downloads/42/work.epub",
    ],
    [{ url: "https://x.test/works/42", epubUrl: "https://e.test/a.epub" }, "https://e.test/a.epub"],
    [{ url: "https://ao3.org/works/42", epubUrl: "" }, ""],
    [{ url: "https://archiveofourown.org/users/me", epubUrl: "" }, ""],
  ])("%o → %s", (item, url) => {
    expect(officialEpubUrl(item)).toBe(url);
  });

  it("names the file after the title without characters file systems refuse", () => {
    // A run of refused characters becomes one space, while existing spaces stay. After "What", the
    // pair *: gives one space, the real space a second and the pair "< a third; the closing pair
    // leaves the space before .epub.
    expect(epubFileName('Who/What*: "<Why>"')).toBe("Who What   Why .epub");
    expect(epubFileName("")).toBe("work.epub");
    // The limit of 60 applies to the name alone; the extension comes on top, 65 characters in all.
    expect(epubFileName("x".repeat(80))).toBe(`${"x".repeat(60)}.epub`);
  });
});
