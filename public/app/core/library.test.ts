/*
 * Checks when the reading list is written to storage and how an item leaves and returns. Each
 * storage write is logged by key, and the clock is faked, so a delayed write happens only when a
 * test advances time or flushes. The list lives in the imported module, so every test first
 * reloads it from the emptied map.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { emptyDoc } from "../../lib/doc";
import type { Doc } from "../../lib/types";

// The owner writes through the page's local store; a plain map stands in for it here.
const backing = new Map<string, string>();
const writes: string[] = [];
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => backing.get(k) ?? null,
  setItem: (k: string, v: string) => {
    writes.push(k);
    backing.set(k, v);
  },
  removeItem: (k: string) => backing.delete(k),
};

/**
 * A static import would be evaluated before the assignment above; this one runs with
 * `localStorage` already set.
 */
const lib = await import("./library");

function doc(title: string, n = 5): Doc {
  const sentences = Array.from({ length: n }, (_, i) => ({
    p: i,
    ch: 0,
    off: i * 10,
    text: `Sentence ${i} of ${title}.`,
  }));
  return emptyDoc({
    title,
    type: "text",
    sentences,
    blocks: sentences.map((s) => ({ kind: "p", text: s.text, ch: 0 })),
    chapters: [{ title: "" }],
  });
}

const listWrites = () => writes.filter((k) => k === "voxlet.library").length;
const stored = () => JSON.parse(backing.get("voxlet.library") ?? "[]");

describe("the reading list's owner", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    backing.clear();
    writes.length = 0;
    lib.readLibrary();
  });
  afterEach(() => vi.useRealTimers());

  it("writes a kept item at once, and a moved place only after a pause", () => {
    const d = doc("Harbour");
    const item = lib.keepItem(d);
    expect(listWrites()).toBe(1);
    // The first move starts the timer; the next three find it running and only update the item, so
    // the one delayed write stores place 4.
    for (let i = 1; i < 5; i++) lib.recordPlace(item.id, d, i, false);
    // A burst of highlight moves is one write, not one per move.
    expect(listWrites()).toBe(1);
    vi.advanceTimersByTime(lib.LIST_WRITE_MS);
    expect(listWrites()).toBe(2);
    expect(stored()[0].i).toBe(4);
  });

  it("writes what is waiting when flushed, and nothing when nothing waits", () => {
    const d = doc("Market");
    const item = lib.keepItem(d);
    lib.recordPlace(item.id, d, 3, false);
    lib.flushLibrary();
    expect(stored()[0].i).toBe(3);
    // The flush cleared both the timer and the changed mark, so neither a second flush nor waiting
    // twice the delay writes again.
    const before = listWrites();
    lib.flushLibrary();
    vi.advanceTimersByTime(lib.LIST_WRITE_MS * 2);
    expect(listWrites()).toBe(before);
  });

  it("takes an item out and puts it back where it stood", () => {
    const a = lib.keepItem(doc("A"));
    const b = lib.keepItem(doc("B"));
    lib.keepItem(doc("C"));
    const taken = lib.takeItem(b.id);
    expect(taken?.at).toBe(1);
    expect(stored().map((it: { title: string }) => it.title)).toEqual(["A", "C"]);
    lib.putBackItem(taken!.item, taken!.at);
    // The second call finds B's id already listed and returns, so B appears once.
    lib.putBackItem(taken!.item, taken!.at);
    expect(lib.libraryItems().map((it) => it.title)).toEqual(["A", "B", "C"]);
    expect(lib.takeItem("nope")).toBeNull();
    expect(lib.itemById(a.id)?.title).toBe("A");
  });
});
