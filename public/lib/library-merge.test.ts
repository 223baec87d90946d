/*
 * Checks that two lists which drifted apart from one base merge to the same result on either side.
 * Most cases build each side with `writer`, which logs how its list differs from the base, and
 * pass both to `mergeLists`. The merge needs those logs: a missing item alone cannot tell a
 * removal from an addition the other side never saw. Times are small made-up numbers, so each case
 * decides which change came later.
 */
import { describe, expect, it } from "vitest";
import {
  emptyLog,
  GONE_MAX,
  type ListLog,
  logFrom,
  mergeLists,
  noteChanges,
  snapshotOf,
} from "./library-merge";
import type { LibraryItem } from "./types";

const item = (id: string, added: number, more: Partial<LibraryItem> = {}): LibraryItem =>
  ({ id, added, opened: added, title: id, i: 0, pos: { ch: 0, off: 0 }, ...more }) as LibraryItem;

/** A writer that started from `base` and then changed its list to `items` at `now`. */
function writer(base: LibraryItem[], items: LibraryItem[], now: number, log: ListLog = emptyLog()) {
  // The snapshot is of the list before the change, so an id in `base` but not in `items` is logged
  // as removed at `now`.
  return { items, log: noteChanges(items, snapshotOf(base), log, now) };
}

describe("merging two writers' lists", () => {
  const a = item("a", 1);
  const b = item("b", 2);

  it.each([
    ["an item added in either is kept", [a], [a, b], [a, item("c", 3)], ["a", "b", "c"]],
    ["an item removed in either stays removed", [a, b], [a], [a, b], ["a"]],
    ["removed in one, added in the other", [a, b], [b], [a, b, item("c", 3)], ["b", "c"]],
    ["removed in both", [a, b], [b], [b], ["b"]],
  ])("%s", (_name, base, one, two, ids) => {
    const x = writer(base, one, 10);
    const y = writer(base, two, 11);
    // Both argument orders must agree, or two writers merging the same data would end up with
    // different lists.
    for (const merged of [mergeLists(x, y), mergeLists(y, x)]) {
      expect(merged.items.map((it) => it.id)).toEqual(ids);
    }
  });

  it("keeps the later change of one item, whichever writer merges", () => {
    const x = writer([a], [{ ...a, i: 5, progress: 50 }], 10);
    const y = writer([a], [{ ...a, i: 2, progress: 20 }], 20);
    expect(mergeLists(x, y).items[0]!.i).toBe(2);
    expect(mergeLists(y, x).items[0]!.i).toBe(2);
    // Changed at the same moment: both writers still pick the same one.
    const z = writer([a], [{ ...a, i: 7 }], 20);
    // At equal times no winner is prescribed, only that the choice does not depend on argument
    // order.
    expect(mergeLists(y, z).items[0]).toEqual(mergeLists(z, y).items[0]);
  });

  it("never brings back a removal, but does bring back what Undo put back", () => {
    // One writer removes a; the other, that never saw the removal, moves on in it.
    const removed = writer([a, b], [b], 10);
    // This edit at 20 is later than the removal at 10, yet the removal must still win.
    const reading = writer([a, b], [{ ...a, i: 3 }, b], 20);
    expect(mergeLists(removed, reading).items.map((it) => it.id)).toEqual(["b"]);
    // Undo after the removal was written: the item is back, for everyone merging after.
    const merged = mergeLists(removed, reading);
    // Undo has to start from the merged log, which already holds the removal; putting the item
    // back at 30 then outranks it.
    const undone = writer(merged.items, [a, ...merged.items], 30, merged.log);
    const stale = { items: merged.items, log: merged.log };
    for (const m of [mergeLists(undone, stale), mergeLists(stale, undone)]) {
      expect(m.items.map((it) => it.id)).toEqual(["a", "b"]);
    }
  });

  it("gives the same result again when merged with itself, and orders by adding", () => {
    const x = writer([], [b, a], 10);
    const once = mergeLists(x, { items: [], log: emptyLog() });
    expect(once.items.map((it) => it.id)).toEqual(["a", "b"]);
    // Compares the log as well as the items, so repeated merging must not alter either.
    expect(mergeLists(once, once)).toEqual(once);
  });

  it("remembers at most a bounded number of removals, the newest", () => {
    const many = Array.from({ length: GONE_MAX + 50 }, (_, k) => item(`r${k}`, k));
    let log = emptyLog();
    many.forEach((it, k) => {
      // Each pass removes one item at time 100 + k and hands the log on, so `r0` is the oldest
      // removal and the first to be dropped.
      log = noteChanges([], snapshotOf([it]), log, 100 + k);
    });
    const merged = mergeLists({ items: [], log }, { items: [], log: emptyLog() });
    expect(Object.keys(merged.log.gone)).toHaveLength(GONE_MAX);
    expect(merged.log.gone[`r${GONE_MAX + 49}`]).toBe(100 + GONE_MAX + 49);
    expect(merged.log.gone.r0).toBeUndefined();
  });

  it("reads a damaged stored log as empty where it is damaged", () => {
    expect(logFrom("junk")).toEqual(emptyLog());
    // Damage is dropped entry by entry: `a` survives beside a text and a null time, while an array
    // in place of a record becomes empty.
    expect(
      logFrom({ gone: { a: 5, b: "x", c: null }, born: [], edited: { d: Number.NaN } }),
    ).toEqual({
      gone: { a: 5 },
      born: {},
      edited: {},
    });
  });
});
