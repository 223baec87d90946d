/*
 * Checks that the default speech rules are fetched once, stored, and not put over a list that is
 * already there. Each test empties an in-memory localStorage, has the rules read again from it,
 * and stubs fetch so that its answer waits for `release()`, which lets a test act while a load is
 * under way.
 */
import { afterEach, describe, expect, it, vi } from "vitest";

const backing = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => backing.get(k) ?? null,
  setItem: (k: string, v: string) => backing.set(k, v),
  removeItem: (k: string) => backing.delete(k),
};

/**
 * Imported dynamically because static imports run before the rest of the module, and so before the
 * fake localStorage above is in place.
 */
const { loadDefaultRulesIfNone } = await import("./default-rules");
const { readRulesBeforeLibrary, rules, setRules } = await import("../core/rules");

const FILE = JSON.stringify([
  {
    find: "Visit our website.",
    replace: "",
    regex: false,
    enabled: true,
    group: "watermark",
    id: "d001",
  },
]);

/** A fetch answering the rules file after `release()`, counting its calls. */
function slowFetch(answer: () => Response) {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const fetch = vi.fn(async () => {
    await gate;
    return answer();
  });
  vi.stubGlobal("fetch", fetch);
  return { fetch, release: () => release() };
}

function startEmpty(): void {
  backing.clear();
  // Reading the emptied storage drops the list an earlier test left in the rules module, so
  // `speechRules` is null again.
  readRulesBeforeLibrary();
  vi.spyOn(console, "warn").mockImplementation(() => {});
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("loading the default speech rules", () => {
  it("reads the file once for loads that overlap, and stores it", async () => {
    startEmpty();
    const { fetch, release } = slowFetch(() => new Response(FILE));
    // Both calls start before the gate opens, so the second gets the promise the first left in
    // `loading`.
    const both = Promise.all([loadDefaultRulesIfNone(), loadDefaultRulesIfNone()]);
    release();
    expect(await both).toEqual([true, true]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(rules().speechRules).toMatchObject([{ id: "d001", book: "", lang: "" }]);
    expect(JSON.parse(backing.get("voxlet.speechRules")!)).toHaveLength(1);
    // Loaded: nothing more is read.
    expect(await loadDefaultRulesIfNone()).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("keeps a list that appeared while the file was read", async () => {
    startEmpty();
    const { release } = slowFetch(() => new Response(FILE));
    const loading = loadDefaultRulesIfNone();
    // An empty array counts as a list, so the file's rules must not replace it.
    setRules("speechRules", []);
    release();
    expect(await loading).toBe(true);
    expect(rules().speechRules).toEqual([]);
  });

  it("answers false and stores nothing when the file can't be read, then tries again", async () => {
    startEmpty();
    slowFetch(() => new Response("", { status: 404 })).release();
    expect(await loadDefaultRulesIfNone()).toBe(false);
    expect(rules().speechRules).toBeNull();
    expect(backing.has("voxlet.speechRules")).toBe(false);
    // Even a failed load clears `loading`, so this call fetches anew.
    slowFetch(() => new Response(FILE)).release();
    expect(await loadDefaultRulesIfNone()).toBe(true);
    expect(rules().speechRules).toHaveLength(1);
  });
});
