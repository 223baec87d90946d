import { describe, expect, it } from "vitest";
import type { LibraryItem } from "../lib/types";
import { syncPosition } from "./position";
import type { AnchorSync, WireRecord } from "./scheduler";

const ON = { syncPosition: true, tolmUrl: "https://tolm.example", tolmToken: "tok" };

function recorder() {
  const saved: [WireRecord, boolean][] = [];
  const sync: AnchorSync = {
    save: (r, f) => saved.push([r, f]),
    load: async () => null,
    forget: () => {},
    clear: () => {},
  };
  return { saved, sync };
}

const ITEM = {
  id: "i1",
  title: "A story",
  type: "article",
  url: "https://a.example/story#part2",
  anchor: { ch: 1, snippet: "It rained.", off: 7 },
  anchorTime: 1234,
} as LibraryItem;

describe("handing an item's place to the sync", () => {
  it("builds the record from the item's key, title, anchor and anchor time", () => {
    const r = recorder();
    syncPosition(ITEM, true, ON, r.sync);
    expect(r.saved).toEqual([
      [
        {
          key: "https://a.example/story",
          title: "A story",
          anchor: { ch: 1, snippet: "It rained.", off: 7 },
          time: 1234,
        },
        true,
      ],
    ]);
  });

  it.each([
    ["the sync is off", ITEM, { ...ON, syncPosition: false }],
    ["there is no token", ITEM, { ...ON, tolmToken: "" }],
    ["there is no address", ITEM, { ...ON, tolmUrl: " " }],
    ["there is no item", undefined, ON],
    ["the item has no anchor", { ...ITEM, anchor: undefined }, ON],
  ])("saves nothing when %s", (_name, item, settings) => {
    const r = recorder();
    syncPosition(item as LibraryItem | undefined, false, settings, r.sync);
    expect(r.saved).toEqual([]);
  });
});
