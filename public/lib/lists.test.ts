/*
 * Checks how library items become what a list shows: merged details, three sections, title search
 * and the line under a row. Items are built with `itemOf` from an id and the fields a case cares
 * about, so whatever is left out comes from the fixture. Sections are mostly compared by id, and
 * with `toBe` where the very same object has to come back. The search cases share one list, which
 * they only read.
 */
import { describe, expect, it } from "vitest";
import { itemOf } from "./fixtures/records";
import { detailLine, listSections, searchTitles, shownMeta } from "./lists";
import type { ItemMeta, LibraryItem } from "./types";

const ids = (items: LibraryItem[]) => items.map((x) => x.id);

describe("shownMeta", () => {
  // Only undefined, null and "" drop the series number, so 0 still gives "Saga #0". The number is
  // nothing without a name: `seriesNo` 3 alone leaves the series "".
  it.each<[string, Partial<LibraryItem>, Partial<ReturnType<typeof shownMeta>>]>([
    [
      "own details",
      { title: "Own" },
      { title: "Own", author: "", series: "", tags: [], cover: "" },
    ],
    ["no title at all", { title: "" }, { title: "Untitled" }],
    [
      "an edited title over its own",
      { title: "Own", meta: { title: "Edited" } },
      { title: "Edited" },
    ],
    ["a series with a number", { meta: { series: "Saga", seriesNo: "2" } }, { series: "Saga #2" }],
    ["a series number 0", { meta: { series: "Saga", seriesNo: 0 } }, { series: "Saga #0" }],
    ["an empty series number", { meta: { series: "Saga", seriesNo: "" } }, { series: "Saga" }],
    ["a number without a series", { meta: { seriesNo: 3 } }, { series: "" }],
    ["tags that are not a list", { meta: { tags: "sea" as unknown as string[] } }, { tags: [] }],
    [
      "an author and a cover",
      { meta: { author: "Ann", cover: "data:x" } },
      { author: "Ann", cover: "data:x" },
    ],
  ])("%s", (_, fields, want) => {
    // `toMatchObject` looks only at the fields a row lists, but an array among them has to match
    // whole, so `tags: []` means no tags at all.
    expect(shownMeta(itemOf("x", fields))).toMatchObject(want);
  });

  it("never overwrites the item's own title", () => {
    // Inside this callback `it` is the item and hides the test function of that name.
    const it = itemOf("x", { title: "Own", meta: { title: "Edited" } });
    // The result is dropped on purpose: the case is about what the call does to its argument.
    shownMeta(it);
    expect(it.title).toBe("Own");
  });
});

describe("listSections", () => {
  it("puts everything in History, newest first, when all is finished", () => {
    const a = itemOf("a", { done: true, opened: 300 });
    // Were `added` used for this item, 500 would put it first; with `opened` 0 it sorts last.
    const b = itemOf("b", { done: true, opened: 0, added: 500 });
    const c = itemOf("c", { done: true, opened: 100 });
    const d = itemOf("d", { done: true, opened: 100 });
    // With no id and nothing unfinished, both searches for a current item fail, so the reading
    // order is not walked at all.
    const s = listSections([a, b, c, d], null);
    expect(s.now).toBeNull();
    expect(s.upNext).toEqual([]);
    // `opened` 0 is a time like any other; equal times keep their list order.
    expect(ids(s.history)).toEqual(["a", "c", "d", "b"]);
  });

  it("keeps the chapter being read as Now reading when later chapters arrive unopened", () => {
    const story = { story: "c1" };
    const c1 = itemOf("c1", { ...story, storyIndex: 0, opened: 100, added: 100 });
    const c2 = itemOf("c2", { ...story, storyIndex: 1, opened: 200, added: 50, done: true });
    const c3 = itemOf("c3", { ...story, storyIndex: 2, opened: 300, added: 60 });
    // For k = 4 the chapter gets `storyIndex` 3 and `added` 1004, far above c3's `opened` of 300,
    // so sorting by recency alone would put the new chapters first.
    const got = [4, 5, 6].map((k) => {
      const it = itemOf(`c${k}`, { ...story, storyIndex: k - 1, added: 1000 + k });
      // The field has to be gone, not 0: any number in `opened`, 0 included, counts as having been
      // opened.
      delete it.opened;
      return it;
    });
    // The same result has to come by both routes: from the id itself, and from the search for the
    // most recent unfinished item with a numeric `opened`.
    for (const current of ["c3", null]) {
      const s = listSections([c1, c2, c3, ...got], current);
      expect(s.now?.id).toBe("c3");
      expect(ids(s.upNext)).toEqual(["c4", "c5", "c6"]);
      expect(ids(s.history)).toEqual(["c2", "c1"]);
    }
  });

  it("falls back to `added`, then 0, for an item never opened", () => {
    const a = itemOf("a", { done: true, opened: undefined as unknown as number, added: 50 });
    const b = itemOf("b", { done: true, opened: undefined as unknown as number, added: 10 });
    const c = itemOf("c", { done: true, opened: undefined as unknown as number });
    // The items go in as c, b, a, the reverse of the expected order, so a sort that did nothing
    // would fail.
    const s = listSections([c, b, a], null);
    expect(ids(s.history)).toEqual(["a", "b", "c"]);
  });

  it("lists a story's next chapters in Up next before the item added between them", () => {
    const ch1 = itemOf("ch1", { story: "ch1", storyIndex: 0, opened: 100 });
    const other = itemOf("other", { opened: 200 });
    const ch2 = itemOf("ch2", { story: "ch1", storyIndex: 1, opened: 300 });
    const ch3 = itemOf("ch3", { story: "ch1", storyIndex: 2, opened: 400 });
    // The id outranks recency: without it ch3, opened at 400, would be the current item.
    const s = listSections([ch1, other, ch2, ch3], "ch1");
    expect(s.now).toBe(ch1);
    // Up next follows the reading order, which keeps a story's chapters together, and not the list
    // order, where `other` stands second. Having been opened does not keep an item out of it.
    expect(ids(s.upNext)).toEqual(["ch2", "ch3", "other"]);
    expect(s.history).toEqual([]);
  });

  it("sends unread items before the current one, and finished ones, to History", () => {
    const early = itemOf("early", { opened: 100 });
    const finished = itemOf("finished", { done: true, opened: 400 });
    const current = itemOf("current", { opened: 200 });
    const later = itemOf("later", { opened: 50 });
    const laterDone = itemOf("laterDone", { done: true, opened: 300 });
    const library = [early, finished, current, later, laterDone];
    const s = listSections(library, "current");
    // In the expected result `later` is the only unread item after `current`. `early` is unread
    // too but stands before it, so it joins the finished ones, sorted by `opened`: 400, 300, 100.
    expect(s.now).toBe(current);
    expect(ids(s.upNext)).toEqual(["later"]);
    expect(ids(s.history)).toEqual(["finished", "laterDone", "early"]);
    // Every item in exactly one section.
    const all = [s.now!, ...s.upNext, ...s.history];
    // An item left out would make the set smaller than 5. The id lists checked above rule out one
    // that is listed twice.
    expect(new Set(all).size).toBe(library.length);
  });

  it("takes the most recently opened unfinished item as current when none is given", () => {
    const a = itemOf("a", { opened: 100 });
    const b = itemOf("b", { opened: 300, done: true });
    const c = itemOf("c", { opened: 200 });
    // b is the newest at 300 but finished, so c at 200 is taken; a, unread but earlier in the
    // reading order, falls to History.
    const s = listSections([a, b, c], null);
    expect(s.now).toBe(c);
    expect(s.upNext).toEqual([]);
    expect(ids(s.history)).toEqual(["b", "a"]);
    // An id no longer in the list is no current item either.
    expect(listSections([a, b, c], "gone").now).toBe(c);
  });

  it("keeps the opened chapter current after its story's next chapters are downloaded", () => {
    const one = itemOf("one", { opened: 100, added: 50, story: "one", storyIndex: 0 });
    const two = itemOf("two", { added: 200, story: "one", storyIndex: 1 });
    const three = itemOf("three", { added: 210, story: "one", storyIndex: 2 });
    // The `added` times 200 and 210 are newer than the 100 at which `one` was opened, yet must not
    // make a later chapter current.
    const s = listSections([one, two, three], null);
    expect(s.now).toBe(one);
    expect(ids(s.upNext)).toEqual(["two", "three"]);
  });

  it("shows a finished item being read as current", () => {
    const a = itemOf("a", { done: true });
    const b = itemOf("b");
    // An id that matches is taken without looking at `done`. With null instead, b would become
    // current, as the search by recency skips finished items.
    const s = listSections([a, b], "a");
    expect(s.now).toBe(a);
    expect(ids(s.upNext)).toEqual(["b"]);
  });

  it("gives empty sections for an empty library", () => {
    expect(listSections([], null)).toEqual({ now: null, upNext: [], history: [] });
  });
});

describe("searchTitles", () => {
  // Wraps the edits so that they can be spread in beside an item's own fields.
  const meta = (m: ItemMeta) => ({ meta: m });
  const cafe = itemOf("cafe", { title: "Notes", ...meta({ author: "Zoë Café" }) });
  const tagged = itemOf("tagged", { title: "Dragons", ...meta({ tags: ["fantasy", "sea"] }) });
  const series = itemOf("series", { title: "Book", ...meta({ series: "Saga", seriesNo: 7 }) });
  const site = itemOf("site", { title: "Post", site: "Ænglish Times" });
  // Search covers both titles, though only the edited one is shown, so "own title" and "edited"
  // each find this item.
  const edited = itemOf("edited", { title: "Own Title", ...meta({ title: "Edited Name" }) });
  const list = [cafe, tagged, series, site, edited];

  // A query matches anywhere in a text, so "ant" finds the tag "fantasy". Case, accents and outer
  // spaces are folded away on both sides. The series number is not searched, which is why "7" and
  // "saga #7" find nothing. "o" occurs in every item and shows that list order is kept.
  it.each([
    ["cafe", ["cafe"]],
    ["  CAFÉ ", ["cafe"]],
    ["zoe", ["cafe"]],
    ["ant", ["tagged"]],
    ["sea", ["tagged"]],
    ["saga", ["series"]],
    ["7", []],
    ["saga #7", []],
    ["times", ["site"]],
    ["own title", ["edited"]],
    ["edited", ["edited"]],
    ["o", ["cafe", "tagged", "series", "site", "edited"]],
    ["nowhere", []],
  ])("%j finds %j", (query, want) => {
    expect(ids(searchTitles(list, query))).toEqual(want);
  });

  it.each(["", "   "])("returns a copy of the whole list for the query %j", (q) => {
    const found = searchTitles(list, q);
    expect(found).toEqual(list);
    // A new array with the same items lets a caller sort or cut the result without changing the
    // library list.
    expect(found).not.toBe(list);
  });
});

describe("detailLine", () => {
  // Empty parts vanish together with their separator. The empty tag has to go before "#" is put in
  // front, or a bare "#" would be shown. "constructor" must give no label, although a lookup on a
  // plain object would find an inherited value under that name.
  it.each<[string, Partial<LibraryItem>, string]>([
    [
      "every part in order",
      {
        type: "epub",
        progress: 40,
        site: "example.com",
        meta: { author: "Ann", series: "Saga", seriesNo: 2, tags: ["sea", "", "fantasy"] },
      },
      "Ann · Saga #2 · Book · 40% read · example.com · #sea #fantasy",
    ],
    ["a finished item", { type: "pdf", done: true, progress: 100 }, "PDF · Finished"],
    ["no progress", { type: "text", progress: undefined as unknown as number }, "Text · 0% read"],
    ["an unknown type", { type: "odt", progress: 5 }, "5% read"],
    ["a type named like a built-in", { type: "constructor", progress: 5 }, "5% read"],
  ])("%s", (_, fields, want) => {
    // `done` replaces the percentage, whatever `progress` holds, and a `progress` that is no
    // finite number counts as 0.
    expect(detailLine(itemOf("x", fields))).toBe(want);
  });
});
