import { describe, expect, it } from "vitest";
import {
  createStore,
  DEFAULTS,
  type KeyValue,
  loadList,
  loadPrefs,
  prefsForStore,
  saveLibrary,
} from "./store";

function memory(): KeyValue & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

function broken(kind: "get" | "set" | "all"): KeyValue {
  const fail = () => {
    throw new Error("SecurityError");
  };
  const m = memory();
  return {
    getItem: kind === "set" ? m.getItem : fail,
    setItem: kind === "get" ? m.setItem : () => fail(),
    removeItem: fail,
  };
}

describe("store", () => {
  it("round-trips JSON under the voxlet. prefix and keeps a stored null", () => {
    const kv = memory();
    const s = createStore(() => kv);
    s.set("marks", [{ a: 1 }]);
    s.set("nothing", null);
    expect(kv.data.get("voxlet.marks")).toBe('[{"a":1}]');
    expect(s.get("marks", [])).toEqual([{ a: 1 }]);
    expect(s.get("nothing", "fallback")).toBeNull();
    expect(s.get("absent", "fallback")).toBe("fallback");
  });

  it.each([
    ["text that is not JSON", () => Object.assign(memory(), { getItem: () => "{not json" })],
    ["a store that throws on read", () => broken("get")],
    ["a store that throws when touched", () => broken("all")],
  ])("gives the fallback for %s", (_name, make) => {
    const s = createStore(make as () => KeyValue);
    expect(s.get("prefs", 42)).toBe(42);
  });

  it("drops failed writes silently, also when the store itself cannot be reached", () => {
    const full = createStore(() => broken("set"));
    expect(() => full.set("library", [1, 2])).not.toThrow();
    const off = createStore(() => {
      throw new Error("localStorage is not available");
    });
    expect(() => off.set("prefs", {})).not.toThrow();
    expect(() => off.setRaw("libraryAt", "1")).not.toThrow();
    expect(() => off.remove("last")).not.toThrow();
    expect(off.get("prefs", "d")).toBe("d");
  });

  it("survives a write hook that throws", () => {
    const s = createStore(
      () => memory(),
      () => {
        throw new Error("bridge gone");
      },
    );
    expect(() => s.set("prefs", {})).not.toThrow();
  });

  it("tells the write hook after every write attempt, failed or not", () => {
    const seen: string[] = [];
    const s = createStore(
      () => broken("set"),
      (n) => seen.push(n),
    );
    s.set("prefs", {});
    s.set("library", []);
    expect(seen).toEqual(["prefs", "library"]);
  });
});

describe("preferences", () => {
  it("starts from the defaults with no store at all", () => {
    expect(loadPrefs(createStore(() => null))).toEqual(DEFAULTS);
  });

  it("lays a stored record over the defaults: missing fields defaulted, unknown fields kept", () => {
    const kv = memory();
    kv.setItem("voxlet.prefs", JSON.stringify({ rate: 1.37, fromNewerVersion: "x" }));
    const p = loadPrefs(createStore(() => kv));
    expect(p.rate).toBe(1.37);
    expect(p.pauseMs).toBe(250);
    expect(p.autoAdvance).toBe(true);
    expect(p.fromNewerVersion).toBe("x");
  });

  it.each([["[1,2]"], ['"text"'], ["null"], ["7"]])(
    "ignores a stored %s that is not a record",
    (t) => {
      const kv = memory();
      kv.setItem("voxlet.prefs", t);
      expect(loadPrefs(createStore(() => kv))).toEqual(DEFAULTS);
    },
  );

  it("writes the record without the sync token", () => {
    const kv = memory();
    const s = createStore(() => kv);
    const p = loadPrefs(s);
    p.tolmToken = "secret-token";
    p.rate = 1.5;
    s.set("prefs", prefsForStore(p));
    expect(kv.data.get("voxlet.prefs")).not.toContain("secret-token");
    expect(loadPrefs(s).rate).toBe(1.5);
    expect(p.tolmToken).toBe("secret-token");
  });

  it("never hands out the shared defaults object for changing in place", () => {
    const p = loadPrefs(createStore(() => null));
    p.rate = 2;
    expect(DEFAULTS.rate).toBe(1);
  });
});

describe("lists and the library watermark", () => {
  it("reads a stored non-list as an empty list", () => {
    const kv = memory();
    kv.setItem("voxlet.siteClean", '{"a":1}');
    expect(
      loadList(
        createStore(() => kv),
        "siteClean",
      ),
    ).toEqual([]);
  });

  it("writes libraryAt as plain digits that decode as a number", () => {
    const kv = memory();
    const s = createStore(() => kv);
    saveLibrary(s, [], 1766484000123.7);
    expect(kv.data.get("voxlet.libraryAt")).toMatch(/^\d+$/);
    expect(s.get("libraryAt", 0)).toBe(1766484000123);
    expect(kv.data.get("voxlet.library")).toBe("[]");
  });
});
