/*
 * Checks the rules of the audio queue: adding items, picking the next entry to save or play,
 * labelling states, clearing played entries and restoring the list at start-up. Entries are made
 * by `entry`, and each test passes the queue in and looks at what comes back. Whether an item is
 * finished comes from a separate item list, so queue entries whose item is no longer there are a
 * case of their own.
 */
import { describe, expect, it } from "vitest";
import {
  aqAdd,
  aqLabel,
  aqNextAfter,
  aqNextWaiting,
  aqPlayStart,
  aqRecover,
  aqWithoutPlayed,
  type QueueEntry,
  type QueueState,
  queueFrom,
} from "./queue";

/**
 * The title is the id in capitals and `added` is 1 unless overridden, so expected entries can be
 * built with the same call as the input.
 */
const entry = (id: string, state: QueueState, more: Partial<QueueEntry> = {}): QueueEntry => ({
  id,
  title: id.toUpperCase(),
  url: "",
  state,
  added: 1,
  ...more,
});

const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);

describe("aqAdd", () => {
  // An empty title becomes "Article", while an empty address stays empty. The time passed in ends
  // up in `added`.
  it("appends a waiting entry with the item's title and address, or their fallbacks", () => {
    const q = aqAdd([entry("a", "ready")], { id: "b", title: "", url: "" }, 500);
    expect(q).toEqual([
      entry("a", "ready"),
      { id: "b", title: "Article", url: "", state: "waiting", added: 500 },
    ]);
    const titled = aqAdd([], { id: "c", title: "Tides", url: "https://x.org/t" }, 9);
    expect(titled[0]).toMatchObject({ title: "Tides", url: "https://x.org/t" });
  });

  it.each([
    ["no item", null],
    ["an item already queued (whatever its state)", { id: "a", title: "Again" }],
  ])("gives back the same queue for %s", (_n, item) => {
    const q = [entry("a", "failed")];
    // `toBe` compares identity, so an equal copy would fail. The failed entry also keeps its state
    // and title: adding it again does not restart it.
    expect(aqAdd(q, item, 2)).toBe(q);
  });
});

describe("picking entries", () => {
  // Each state appears, with two waiting entries at the end so that queue order decides between
  // them.
  const q = [
    entry("a", "ready"),
    entry("b", "failed"),
    entry("c", "saving"),
    entry("d", "waiting"),
    entry("e", "waiting"),
  ];

  it("the next waiting entry is the first in queue order", () => {
    expect(aqNextWaiting(q)?.id).toBe("d");
    expect(aqNextWaiting([entry("a", "ready"), entry("b", "failed")])).toBeNull();
  });

  // The next entry need not have its audio yet; failure is the one state passed over here. From
  // "a" the failed "b" is skipped and "c", still saving, is taken.
  it.each([
    ["skips a failed entry", "a", "c"],
    ["takes one still saving", "b", "c"],
    ["takes one still waiting for its audio", "c", "d"],
    ["has none after the last", "e", null],
    ["has none for an id not queued", "zz", null],
  ])("after an entry: %s", (_n, id, next) => {
    expect(aqNextAfter(q, id)?.id ?? null).toBe(next);
  });

  it("a failed entry at the end leaves nothing after", () => {
    expect(aqNextAfter([entry("a", "ready"), entry("b", "failed")], "a")).toBeNull();
  });
});

describe("aqLabel", () => {
  // Missing details have fallbacks: no `pct` reads as 0% and no `err` as "try again". The cast
  // lets a state outside the type through, and it reads as "Waiting".
  it.each([
    [entry("a", "ready"), "Audio ready"],
    [entry("a", "saving", { pct: 40 }), "Making audio… 40%"],
    [entry("a", "saving"), "Making audio… 0%"],
    [entry("a", "failed", { err: "Not saved" }), "Failed: Not saved"],
    [entry("a", "failed"), "Failed: try again"],
    [entry("a", "waiting"), "Waiting"],
    [{ ...entry("a", "waiting"), state: "odd" as QueueState }, "Waiting"],
  ])("%o reads %s", (e, label) => {
    expect(aqLabel(e)).toBe(label);
  });
});

describe("playing and clearing", () => {
  // "a" and "d" are finished, "b" and "c" are not, and "gone" is deliberately absent.
  const items = [
    { id: "a", done: true },
    { id: "b", done: false },
    { id: "c", done: false },
    { id: "d", done: true },
  ];

  // The record of states names just the entries that differ from "ready". When all listed entries
  // are finished, play starts over in queue order: "gone" has no item, so "d" comes first,
  // although "a" leads the item list.
  it.each<[string, string[], Record<string, QueueState>, string | null]>([
    [
      "starts at the first unfinished entry that has not failed",
      ["a", "b", "c"],
      { b: "failed" },
      "c",
    ],
    ["skips entries whose item left the reading list", ["gone", "a", "b"], {}, "b"],
    ["starts at the first listed one when all are finished", ["gone", "d", "a"], {}, "d"],
    ["has nothing when every listed one failed", ["gone", "a"], { a: "failed" }, null],
  ])("Play queue %s", (_n, order, states, first) => {
    const q = order.map((id) => entry(id, states[id] ?? "ready"));
    expect(aqPlayStart(q, items)?.id ?? null).toBe(first);
  });

  // An entry whose item is gone cannot be known as finished, so it stays, even though Play queue
  // skips it.
  it("Remove played drops finished items only, keeping entries whose item is gone", () => {
    const q = ["a", "gone", "b", "d"].map((id) => entry(id, "ready"));
    expect(ids(aqWithoutPlayed(q, items))).toEqual(["gone", "b"]);
  });
});

describe("start-up", () => {
  // The first record with an id wins, so "again" does not replace "A". For "b", the unknown state
  // becomes "waiting" and the absent fields get empty text or 0.
  it("reads the stored list, dropping records without an id and repeated ids", () => {
    const stored = [
      { id: "a", title: "A", url: "u", state: "ready", added: 3, folder: "/f" },
      { title: "no id" },
      "junk",
      { id: "a", title: "again" },
      { id: "b", state: "lost" },
    ];
    expect(queueFrom(stored)).toEqual([
      { id: "a", title: "A", url: "u", state: "ready", added: 3, folder: "/f" },
      { id: "b", title: "", url: "", state: "waiting", added: 0 },
    ]);
    expect(queueFrom({ not: "a list" })).toEqual([]);
  });

  // The second argument is the id of the export still running, or null. With null, "a" goes back
  // to waiting and loses its 30%; with "a" it keeps both state and progress.
  it("puts an entry left saving back to waiting unless its export still runs", () => {
    const q = [entry("a", "saving", { pct: 30 }), entry("b", "ready")];
    expect(aqRecover(q, null)).toEqual([entry("a", "waiting"), entry("b", "ready")]);
    expect(aqRecover(q, "a")).toEqual(q);
  });
});
