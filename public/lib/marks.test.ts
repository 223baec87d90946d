/*
 * Checks how bookmarks are looked up, ordered, read back from stored data and created, either from
 * the open document or from a lock-screen event. Most tests build records with `mark` and compare
 * ids, so the list order of the fixtures is part of what is checked. Reading goes through
 * `loadMarks` on a store backed by a Map, which puts the JSON round trip under test along with the
 * mending of fields. Creation is run with fixed ids and times passed in, so whole records can be
 * compared exactly.
 */
import { describe, expect, it } from "vitest";
import { docOf, itemOf } from "./fixtures/records";
import {
  type Bookmark,
  bookmarkAt,
  lockScreenMark,
  marksFor,
  marksFrom,
  newestFirst,
  newMark,
  suggestedName,
} from "./marks";
import { createStore, type KeyValue, loadMarks } from "./store";

/**
 * The overrides are spread last, so a test states just the fields it depends on. The name defaults
 * to the id.
 */
function mark(id: string, fields: Partial<Bookmark> = {}): Bookmark {
  return {
    id,
    item: "a",
    story: "",
    i: 0,
    pos: { ch: 0, off: 0 },
    name: id,
    snippet: "",
    title: "",
    at: 0,
    ...fields,
  };
}

describe("finding bookmarks", () => {
  // m1 and m3 share both item and sentence, which makes list order decide between them. m2 and m4
  // belong to different items but the same story.
  const marks = [
    mark("m1", { item: "a", i: 3 }),
    mark("m2", { item: "b", i: 3, story: "s" }),
    mark("m3", { item: "a", i: 3 }),
    mark("m4", { item: "c", i: 0, story: "s" }),
  ];

  // Item and sentence must match together: "c" has a bookmark at 0 and "b" has one at 3, yet
  // asking for "c" at 3 finds nothing.
  it.each([
    ["the first of that item at that sentence", "a", 3, "m1"],
    ["another item's at the same index does not count", "c", 3, null],
    ["no item", "", 3, null],
    ["no bookmark at that sentence", "a", 4, null],
  ])("bookmarkAt: %s", (_, item, i, want) => {
    expect(bookmarkAt(marks, item, i)?.id ?? null).toBe(want);
  });

  // A story replaces the item as the filter. Chapter "c" therefore also gets m2, saved in "b",
  // while "a" inside story "t" gets nothing even though m1 and m3 carry its id.
  it.each([
    ["a story chapter gets every chapter's bookmarks", itemOf("c", { story: "s" }), ["m2", "m4"]],
    ["an item outside a story gets its own", itemOf("a"), ["m1", "m3"]],
    [
      "an item in a story with no bookmarks gets none of its own id's",
      itemOf("a", { story: "t" }),
      [],
    ],
    ["no item gets none", null, []],
  ])("marksFor: %s", (_, item, want) => {
    expect(marksFor(marks, item).map((m) => m.id)).toEqual(want);
  });

  // The sort compares `at` alone, so tie1 stays ahead of tie2 because array sorting is stable.
  it("lists the newest first, same-moment ones in list order", () => {
    const list = [
      mark("old", { at: 1 }),
      mark("new", { at: 9 }),
      mark("tie1", { at: 5 }),
      mark("tie2", { at: 5 }),
    ];
    expect(newestFirst(list).map((m) => m.id)).toEqual(["new", "tie1", "tie2", "old"]);
  });
});

describe("reading stored bookmarks", () => {
  // The value is stored as JSON text under the key `loadMarks` has to read; with another key the
  // bookmarks here would not be found.
  function storeHolding(value: unknown) {
    const data = new Map<string, string>([["voxlet.marks", JSON.stringify(value)]]);
    const kv: KeyValue = {
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    };
    return createStore(() => kv);
  }

  // An entry is dropped just for lacking an id or item, or for not being a record. In m2 each bad
  // field is mended by itself: the index "x" becomes 0, the negative chapter makes the whole place
  // null, and the time "no" becomes 0.
  it("keeps bookmarks, drops what names no bookmark or item, and mends damaged fields", () => {
    const got = loadMarks(
      storeHolding([
        { id: "m1", item: "a", i: 2.7, pos: { ch: 1, off: 40 }, name: "Here", at: 5, extra: 1 },
        {
          id: "m2",
          item: "a",
          i: "x",
          pos: { ch: -1, off: 0 },
          snippet: "The start of it",
          at: "no",
        },
        { id: "", item: "a" },
        { id: "m3" },
        null,
        "junk",
      ]),
    );
    expect(got.map((m) => m.id)).toEqual(["m1", "m2"]);
    // 2.7 is floored to 2, and `extra` survives because `markFrom` spreads the stored record
    // before setting the known fields.
    expect(got[0]).toMatchObject({ i: 2, pos: { ch: 1, off: 40 }, name: "Here", at: 5, extra: 1 });
    expect(got[1]).toMatchObject({ i: 0, pos: null, name: "The start of it", at: 0, story: "" });
  });

  // The object would pass as a bookmark inside a list; it is refused because the outer value is
  // not an array.
  it("gives no bookmarks for a stored value that is not a list", () => {
    expect(loadMarks(storeHolding({ id: "m1", item: "a" }))).toEqual([]);
    expect(marksFrom(undefined)).toEqual([]);
  });
});

describe("making a bookmark", () => {
  // 71 characters: over the 48 a name takes, under the 140 a snippet takes, so the name is cut and
  // the snippet is whole.
  const long = "A".repeat(47) + "é" + "rest of a long sentence";
  // Sentences are numbered through the whole document: 0 and 1 lie in chapter 0, and 2 opens
  // chapter 1.
  const doc = docOf([["First one. Second one."], [long]], { title: "Book" });

  it("takes the sentence's place, beginning and the document's title", () => {
    const m = newMark({
      id: "m",
      item: itemOf("a", { story: "s" }),
      doc,
      i: 2,
      name: "  ",
      now: 7,
    });
    expect(m).toEqual({
      id: "m",
      item: "a",
      story: "s",
      i: 2,
      pos: { ch: 1, off: 0 },
      name: long.slice(0, 48),
      snippet: long,
      title: "Book",
      at: 7,
    });
  });

  // Trimming comes before the cut. Cutting first would spend one of the 80 characters on the
  // leading space and leave 79. Offset 11 is the length of "First one. ", and index 9 is past the
  // three sentences.
  it("keeps a typed name trimmed, at most 80 characters; none without the sentence", () => {
    const named = newMark({
      id: "m",
      item: itemOf("a"),
      doc,
      i: 1,
      name: ` ${"n".repeat(90)} `,
      now: 0,
    });
    expect(named?.name).toBe("n".repeat(80));
    expect(named?.pos).toEqual({ ch: 0, off: 11 });
    expect(newMark({ id: "m", item: itemOf("a"), doc, i: 9, name: "", now: 0 })).toBeNull();
  });

  // The limit counts code points: 47 letters and the emoji make 48, though they take 49 UTF-16
  // units.
  it.each([
    ["a short sentence as it is", "Short.", "Short."],
    ["a sentence of exactly 48 characters as it is", "x".repeat(48), "x".repeat(48)],
    ["a longer one cut at 48 with an ellipsis", "y".repeat(49), `${"y".repeat(48)}…`],
    [
      "a letter outside the basic plane kept whole",
      `${"z".repeat(47)}😀tail`,
      `${"z".repeat(47)}😀…`,
    ],
  ])("suggests %s", (_, text, want) => {
    expect(suggestedName(text)).toBe(want);
  });
});

describe("a bookmark from the lock screen", () => {
  const doc = docOf([["One here. Two here."]], { title: "Open one" });
  const base = { doc: null, item: null, marks: [] as Bookmark[], id: "new", now: 100 };

  // The document's sentence wins over the event's text, but the event's time 50 wins over `now`.
  // With no title in the event, the item's title is used and not the document's.
  it("uses the open document's sentence and place when the item is open", () => {
    const m = lockScreenMark(
      { id: "a", index: 1, text: "stale text", at: 50 },
      { ...base, doc, item: itemOf("a", { title: "Item title", story: "s" }) },
    );
    expect(m).toMatchObject({
      item: "a",
      i: 1,
      pos: { ch: 0, off: 10 },
      name: "Two here.",
      snippet: "Two here.",
      title: "Item title",
      story: "s",
      at: 50,
    });
  });

  // Without an open document the start of the sentence is unknown, so `pos` is null. The event has
  // no time either, so `now` gives 100.
  it("uses the event's own text and title for an item not open, with no place", () => {
    const m = lockScreenMark({ id: "b", index: 4, text: "  Far on.  ", title: "Told" }, base);
    expect(m).toMatchObject({ pos: null, name: "Far on.", title: "Told", at: 100, story: "" });
    expect(lockScreenMark({ id: "b", index: 4 }, base)?.name).toBe("Bookmark");
  });

  // The last event is complete and is refused just because of the existing bookmark; the other
  // three fail before the lookup.
  it.each([
    ["no item id", { index: 1 }],
    ["no sentence index", { id: "a" }],
    ["an index that is not a whole number", { id: "a", index: 1.5 }],
    ["a sentence already bookmarked", { id: "a", index: 1 }],
  ])("adds nothing for %s", (_, e) => {
    expect(lockScreenMark(e, { ...base, marks: [mark("m", { item: "a", i: 1 })] })).toBeNull();
  });
});
