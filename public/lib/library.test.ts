/*
 * Checks how the reading list keeps documents, records the place reached in each, orders story
 * chapters and reads stored texts back. The functions under test change the item, list or document
 * they are handed, so many cases hold on to one object and look at it after several calls. Times
 * are plain numbers passed in as `now`, which lets a case state exactly which call stamped a
 * field. Fixtures declared beside a group's cases are shared by them, so a case that needs a
 * different item or document copies it first.
 */
import { describe, expect, it } from "vitest";
import { anchorAt } from "./anchors";
import { VoxletError } from "./errors";
import { docOf, itemOf } from "./fixtures/records";
import {
  docFromLast,
  findSame,
  keepInto,
  lastPart,
  nextUnread,
  parseStoredDoc,
  placeAt,
  readingOrder,
  recordPosition,
  storyParts,
} from "./library";
import type { Doc, LibraryItem } from "./types";

/** A one-chapter document of paragraphs; sentences are cut after every ". ". */
const makeDoc = (paras: string[], fields: Partial<Doc> = {}) =>
  docOf([paras], { title: "A title", ...fields });

/**
 * The counter belongs to one call of `ids()`, so a fresh maker starts again at "id1". A case that
 * keeps two documents and may get two items has to share one maker, or both items would be "id1".
 */
function ids() {
  let n = 0;
  return () => "id" + ++n;
}

describe("keepInto", () => {
  it("appends a new item at the start and gives the document its id", () => {
    const list: LibraryItem[] = [];
    const d = makeDoc(["One. Two. Three."], { site: "Site", url: "https://a.example/x" });
    const it = keepInto(list, d, 500, ids());
    expect(list).toEqual([it]);
    expect(d.id).toBe("id1");
    expect(it).toEqual({
      id: "id1",
      added: 500,
      opened: 500,
      title: "A title",
      type: "text",
      site: "Site",
      url: "https://a.example/x",
      lang: "en",
      count: 3,
      chapters: 1,
      pos: { ch: 0, off: 0 },
      i: 0,
      progress: 0,
      done: false,
    });
  });

  // The second keep finds the item by its address, so it refreshes the text fields of the same
  // object without asking for an id.
  it("keeps a downloaded chapter unopened, and an opened one's time as it was", () => {
    const list: LibraryItem[] = [];
    const url = "https://a.example/ch2";
    const fresh = keepInto(list, makeDoc(["One."], { url }), 700, ids(), { opened: false });
    expect(fresh.added).toBe(700);
    // Tests for the key itself, since `toEqual` would treat `opened: undefined` as absent.
    expect("opened" in fresh).toBe(false);
    // Stands for the reader opening the chapter between two downloads. The later keep at 800
    // passes `opened: false`, so 750 has to survive it.
    fresh.opened = 750;
    keepInto(list, makeDoc(["One. Two."], { url }), 800, ids(), { opened: false });
    expect(fresh.opened).toBe(750);
  });

  // A refresh assigns only the fields taken from the document, plus `opened`. That is why `rate`
  // and the anchor survive, and why `progress` stays 100 although the text grew from two sentences
  // to three.
  it("refreshes the item of a web page kept again and keeps its place", () => {
    const list: LibraryItem[] = [];
    const url = "https://a.example/story";
    const first = keepInto(list, makeDoc(["One. Two."], { url, title: "Old" }), 100, ids());
    Object.assign(first, { pos: { ch: 0, off: 5 }, i: 1, progress: 100, done: true, rate: 1.5 });
    first.anchor = { ch: 0, snippet: "Two.", off: 1 };
    const again = makeDoc(["One. Two. Three."], { url, title: "New" });
    // A match never calls the id maker; a new item would show up here with the id "unused".
    const second = keepInto(list, again, 900, () => "unused");
    expect(second).toBe(first);
    expect(list).toHaveLength(1);
    expect(again.id).toBe(first.id);
    expect(second).toMatchObject({
      title: "New",
      count: 3,
      added: 100,
      opened: 900,
      pos: { ch: 0, off: 5 },
      i: 1,
      progress: 100,
      done: true,
      rate: 1.5,
      anchor: { snippet: "Two." },
    });
  });

  // The number is the length of the list after both texts are kept. Without an address, title,
  // type and sentence count must all agree, so "Snow today." in place of "Rain again." still
  // counts as the same document, while a third sentence makes a second item.
  it.each([
    ["the same first line and sentence count", 1, {}],
    ["another sentence count", 2, { paras: ["Dear diary. Rain again. Sun."] }],
    ["another type", 2, { type: "md" }],
    ["another title", 2, { title: "Other" }],
  ])("two pasted texts with %s make %i itemOf(s)", (_, want, change) => {
    const list: LibraryItem[] = [];
    const make = ids();
    keepInto(list, makeDoc(["Dear diary. Rain again."], { title: "Dear diary." }), 1, make);
    // `paras` is not a field of a document, so it is taken out before the rest is spread over the
    // second one.
    const { paras, ...fields } = change as { paras?: string[] } & Partial<Doc>;
    const second = makeDoc(paras ?? ["Dear diary. Snow today."], {
      title: "Dear diary.",
      ...fields,
    });
    keepInto(list, second, 2, make);
    expect(list).toHaveLength(want);
  });

  // The first item agrees in title, type and count, yet a document with an address never falls
  // back to those. Once an item with that address is there, a different title does not matter.
  it("matches a web page by its address only", () => {
    const list = [itemOf("pasted", { title: "A title", type: "article", count: 1 })];
    const d = makeDoc(["Only one."], { type: "article", url: "https://a.example/" });
    expect(findSame(list, d)).toBeNull();
    list.push(itemOf("web", { url: "https://a.example/", title: "Something else" }));
    expect(findSame(list, d)?.id).toBe("web");
  });
});

describe("recordPosition", () => {
  // Four sentences, indices 0 to 3, so progress is 75 at index 2 and 100 at index 3.
  const d = makeDoc(["Zero. One.", "Two. Three."]);

  it("records the first place as a change and timestamps it even while restoring", () => {
    const it = itemOf("x");
    expect(recordPosition(it, d, 2, true, 1000)).toEqual({ changed: true });
    expect(it).toMatchObject({
      pos: { ch: 0, off: d.sentences[2]!.off },
      i: 2,
      progress: 75,
      anchorTime: 1000,
      anchor: anchorAt(d, 2)!,
    });
  });

  // Restoring another place still moves `i` and reports a change; only the time stays at 1000. A
  // device that merely reopened a document would otherwise look as if it had moved last.
  it.each([
    // [what, index of the move, restoring, changed, anchorTime after]
    ["staying put", 2, false, false, 1000],
    ["restoring the same place", 2, true, false, 1000],
    ["moving", 3, false, true, 2000],
    ["restoring another place", 3, true, true, 1000],
  ])("times the anchor when %s", (_, i, restoring, changed, time) => {
    const it = itemOf("x");
    recordPosition(it, d, 2, false, 1000);
    expect(recordPosition(it, d, i, restoring, 2000)).toEqual({ changed });
    expect(it.anchorTime).toBe(time);
    expect(it.i).toBe(i);
  });

  // The index is 1 throughout. Each call stores a fresh anchor, so the second edit differs from
  // the right one in its chapter alone.
  it("notices a changed snippet or chapter at the same index", () => {
    const it = itemOf("x");
    recordPosition(it, d, 1, false, 1000);
    it.anchor = { ...it.anchor!, snippet: "Something else." };
    expect(recordPosition(it, d, 1, false, 2000).changed).toBe(true);
    it.anchor = { ...it.anchor!, ch: 4 };
    expect(recordPosition(it, d, 1, false, 3000).changed).toBe(true);
    expect(it.anchorTime).toBe(3000);
  });

  it("gives an anchor of unknown age a time even when nothing moved", () => {
    const it = itemOf("x", { anchor: anchorAt(d, 1)! });
    expect(recordPosition(it, d, 1, true, 7000)).toEqual({ changed: false });
    expect(it.anchorTime).toBe(7000);
  });

  // Both ways of moving get their time from the same rule: 600,000 is not before 2,000, so the
  // stamp is 600,000 + 1.
  it.each([
    // A place taken from a device whose clock runs ahead keeps its later time; the next move
    // here must still come after it, or the old place wins every later sync.
    ["recordPosition", (it: LibraryItem) => recordPosition(it, d, 3, false, 2000)],
    ["placeAt", (it: LibraryItem) => placeAt(it, d, 3, 2000)],
  ])("%s stamps a move after a place from a clock that runs ahead", (_, move) => {
    const it = itemOf("x");
    recordPosition(it, d, 1, false, 1000);
    it.anchorTime = 600_000;
    move(it);
    expect(it.anchorTime).toBe(600_001);
  });

  // Index 99 ends up as 3, the last of four. With no sentences there is no anchor, and the call
  // returns before it writes to the item.
  it("keeps the index within the document and leaves an empty one alone", () => {
    const it = itemOf("x");
    recordPosition(it, d, 99, false, 1);
    expect(it).toMatchObject({ i: 3, progress: 100 });
    const empty = itemOf("y");
    expect(recordPosition(empty, { ...d, sentences: [] }, 0, false, 1)).toEqual({
      changed: false,
    });
    expect(empty).toEqual(itemOf("y"));
  });
});

describe("placeAt", () => {
  // "Zero. " is six characters, hence offset 6, and the second of four sentences is 50 percent.
  // The old time 5 lies before 9000, so `now` is used as it is.
  it("sets the whole place as a move made now", () => {
    const d = makeDoc(["Zero. One. Two. Three."]);
    const it = itemOf("x", { anchorTime: 5 });
    placeAt(it, d, 1, 9000);
    expect(it).toMatchObject({
      pos: { ch: 0, off: 6 },
      i: 1,
      progress: 50,
      anchorTime: 9000,
      anchor: anchorAt(d, 1)!,
    });
  });
});

// The second chapter is listed before the first, so list order and story order differ.
describe("reading order", () => {
  const a = itemOf("A");
  const ch2 = itemOf("S2", { story: "S1", storyIndex: 1 });
  const b = itemOf("B");
  const ch1 = itemOf("S1", { story: "S1", storyIndex: 0 });

  // The whole story comes out at the place of S2, its first item in the list; when S1 is reached
  // later, its story is already done and it is not repeated.
  it("brings a story's chapters out together where its first item stands", () => {
    expect(readingOrder([a, ch2, b, ch1]).map((x) => x.id)).toEqual(["A", "S1", "S2", "B"]);
  });

  // An empty story id gives nothing rather than gathering all the items that belong to no story.
  it("orders a story's parts by index, missing as 0, ties in list order", () => {
    const x = itemOf("x", { story: "T" });
    const y = itemOf("y", { story: "T", storyIndex: 0 });
    const z = itemOf("z", { story: "T", storyIndex: -1 });
    const w = itemOf("w", { story: "T", storyIndex: 3 });
    const list = [w, x, a, y, z];
    expect(storyParts(list, "T").map((p) => p.id)).toEqual(["z", "x", "y", "w"]);
    expect(storyParts(list, "")).toEqual([]);
    expect(storyParts(list, undefined)).toEqual([]);
    expect(readingOrder(list).map((p) => p.id)).toEqual(["z", "x", "y", "w", "A"]);
  });

  it("gives a story's last part, or the item itself outside a story", () => {
    expect(lastPart([a, ch2, b, ch1], ch1)).toBe(ch2);
    expect(lastPart([a, ch2, b, ch1], b)).toBe(b);
  });

  // The order walked is A, S1, S2, B. An id that is not in the list is found at -1, so the search
  // starts at index 0 and gives A.
  it.each([
    ["A", "S1"],
    ["S1", "S2"],
    ["S2", "B"],
    ["B", null],
    ["gone", "A"],
  ])("the next unread after %s is %s", (id, want) => {
    expect(nextUnread([a, ch2, b, ch1], id)?.id ?? null).toBe(want);
  });

  // Finished items are copies, which leaves the shared fixtures unfinished. The search does not
  // wrap round to the front after the last item.
  it("skips finished items and has none after the last unfinished one", () => {
    const done = (x: LibraryItem) => ({ ...x, done: true });
    const list = [a, done(ch2), b, done(ch1)];
    expect(nextUnread(list, "A")?.id).toBe("B");
    expect(nextUnread(list, "B")).toBeNull();
    expect(nextUnread([done(a), b, done(ch1)], "B")).toBeNull();
  });
});

describe("docFromLast", () => {
  const old = {
    title: "Old article",
    byline: "By Someone",
    site: "Example",
    url: "https://a.example/old",
    blocks: [{ kind: "h", text: "Old article" }, { text: "First. Second." }],
    sentences: [
      { p: 0, text: "Old article" },
      { p: 1, text: "First." },
      { p: 1, text: "Second." },
    ],
    at: 2,
  };

  // Offsets run on through the chapter: the 11 characters of the heading and a gap of 2 give 13,
  // and "First. " adds 7 to make 20. The block without a kind becomes "p".
  it("builds a one-chapter document with offsets from the old record", () => {
    const moved = docFromLast(old)!;
    expect(moved.at).toBe(2);
    expect(moved.doc).toEqual({
      title: "Old article",
      byline: "By Someone",
      site: "Example",
      lang: "en",
      url: "https://a.example/old",
      nextUrl: "",
      type: "article",
      file: "",
      name: "",
      notes: [],
      footnotes: [],
      chapters: [{ title: "" }],
      blocks: [
        { kind: "h", text: "Old article", ch: 0 },
        { kind: "p", text: "First. Second.", ch: 0 },
      ],
      sentences: [
        { p: 0, text: "Old article", ch: 0, off: 0 },
        { p: 1, text: "First.", ch: 0, off: 13 },
        { p: 1, text: "Second.", ch: 0, off: 20 },
      ],
    });
  });

  it.each([
    [{ at: 99 }, 2],
    [{ at: -4 }, 0],
    [{ at: "2" }, 0],
    [{ at: undefined }, 0],
  ])("keeps the place %j within the sentences", (change, want) => {
    expect(docFromLast({ ...old, ...change })!.at).toBe(want);
  });

  // The sentence at block 9 is dropped because there are only two blocks. Old index 3 then counts
  // the kept sentences up to it, which gives 2.
  it("keeps the place on the same sentence when a broken sentence before it is dropped", () => {
    const broken = {
      ...old,
      sentences: [
        { p: 0, text: "Old article" },
        { p: 9, text: "Lost." },
        ...old.sentences.slice(1),
      ],
      at: 3,
    };
    const moved = docFromLast(broken)!;
    expect(moved.doc.sentences[moved.at]!.text).toBe("Second.");
  });

  it("makes a text of a record without an address, in its own language", () => {
    const moved = docFromLast({ ...old, url: undefined, lang: "de" })!;
    expect(moved.doc).toMatchObject({ type: "text", url: "", lang: "de" });
  });

  // The first three fail the check for a record with a list of sentences. The others pass it but
  // are left without one usable sentence.
  it.each([
    ["nothing", null],
    ["a text", "last article"],
    ["a list", [{ p: 0, text: "x" }]],
    ["a record without sentences", { ...old, sentences: [] }],
    ["sentences that point at no block", { ...old, blocks: [] }],
    ["sentences that are not records", { ...old, sentences: ["First.", 3] }],
  ])("moves nothing from %s", (_, record) => {
    expect(docFromLast(record)).toBeNull();
  });
});

describe("parseStoredDoc", () => {
  // The id inside the stored text loses to the one asked for.
  it("reads a stored document back under the id asked for", () => {
    const d = { ...makeDoc(["One. Two."]), id: "stale" };
    const back = parseStoredDoc(JSON.stringify(d), "r123");
    expect(back).toEqual({ ...d, id: "r123" });
  });

  it("fills lists that an older stored text lacks", () => {
    const { notes, footnotes, chapters, ...rest } = makeDoc(["One."]);
    const back = parseStoredDoc(JSON.stringify(rest), "r1");
    expect(back).toMatchObject({ notes: [], footnotes: [], chapters: [] });
  });

  // Sentences and blocks are required, unlike the lists filled in above. A failed parse and a
  // value of the wrong shape end in the same kind of error, so callers have one to handle.
  it.each([
    ["text that is not JSON", "{not json"],
    ["null", "null"],
    ["a list", "[]"],
    ["a record without sentences", '{"title":"x","blocks":[]}'],
    ["a record without blocks", '{"title":"x","sentences":[]}'],
    ["nothing", undefined],
  ])("fails on %s", (_, json) => {
    expect(() => parseStoredDoc(json as string, "r1")).toThrow(VoxletError);
  });
});
