import { describe, expect, it } from "vitest";
import {
  AUTO_SCROLL_SPEED_MAX,
  createStore,
  DEFAULTS,
  type KeyValue,
  loadList,
  loadPrefs,
  PAUSE_MAX_MS,
  PITCH_MAX,
  PITCH_MIN,
  prefsForStore,
  RATE_MAX,
  RATE_MIN,
  roundRate,
  saveLibrary,
} from "./store";

/**
 * Exposes the backing Map as `data`, so a test can check the exact text and prefixed key that were
 * written, not just what the store reads back.
 */
function memory(): KeyValue & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // `??` turns only a missing key into null, as localStorage reports it; a stored empty string
    // comes back unchanged.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/**
 * `kind` names what fails: "get" throws on reads but still writes, "set" throws on writes but
 * still reads, "all" throws on both. Removal throws in every kind.
 */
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
  it("round-trips JSON under the voxlet. prefix, keeps a stored null, falls back when absent", () => {
    const kv = memory();
    const s = createStore(() => kv);
    s.set("marks", [{ a: 1 }]);
    s.set("nothing", null);
    expect(kv.data.get("voxlet.marks")).toBe('[{"a":1}]');
    expect(s.get("marks", [])).toEqual([{ a: 1 }]);
    // A stored null is the text "null", so the fallback has to depend on the key being absent, not
    // on the parsed value being null.
    expect(s.get("nothing", "fallback")).toBeNull();
    expect(s.get("absent", "fallback")).toBe("fallback");
  });

  it.each([
    ["text that is not JSON", () => Object.assign(memory(), { getItem: () => "{not json" })],
    ["a store that throws on read", () => broken("get")],
    ["a store that throws when touched", () => broken("all")],
  ])("gives the fallback for %s", (_name, make) => {
    // `make` itself is the storage function, so the failing storage is built when the store asks
    // for it, not beforehand.
    const s = createStore(make as () => KeyValue);
    expect(s.get("prefs", 42)).toBe(42);
  });

  it("drops failed writes silently, also when the store itself cannot be reached", () => {
    const full = createStore(() => broken("set"));
    expect(() => full.set("library", [1, 2])).not.toThrow();
    // Here the failure comes before there is any storage object: obtaining it throws, so guarding
    // only `getItem` and `setItem` would not be enough.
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

  // The hook receives the bare name, "prefs" and not "voxlet.prefs", and a failed write must not
  // skip it.
  it("tells the write hook after every write attempt, failed or not", () => {
    const seen: string[] = [];
    const failing = createStore(
      () => broken("set"),
      (n) => seen.push("failed " + n),
    );
    const working = createStore(
      () => memory(),
      (n) => seen.push("written " + n),
    );
    failing.set("prefs", {});
    working.set("library", []);
    expect(seen).toEqual(["failed prefs", "written library"]);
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
    // Loading keeps 1.37 as stored; `roundRate` would make it 1.35.
    expect(p.rate).toBe(1.37);
    expect(p.pauseMs).toBe(250);
    expect(p.autoAdvance).toBe(true);
    expect(p.fromNewerVersion).toBe("x");
  });

  // All four are valid JSON, so parsing succeeds and only a check of the value's shape can reject
  // them.
  it.each([["[1,2]"], ['"text"'], ["null"], ["7"]])(
    "ignores a stored %s that is not a record",
    (t) => {
      const kv = memory();
      kv.setItem("voxlet.prefs", t);
      expect(loadPrefs(createStore(() => kv))).toEqual(DEFAULTS);
    },
  );

  // JSON writes NaN and Infinity as null; older or hand-edited records hold numbers as text.
  it.each([
    ["rate", null, DEFAULTS.rate],
    ["rate", "1.5", DEFAULTS.rate],
    ["rate", RATE_MIN - 0.01, DEFAULTS.rate],
    ["rate", RATE_MAX + 0.01, DEFAULTS.rate],
    ["rate", RATE_MIN, RATE_MIN],
    ["rate", RATE_MAX, RATE_MAX],
    ["rate", 1.37, 1.37],
    ["pitch", 0, DEFAULTS.pitch],
    ["pitch", PITCH_MAX + 0.5, DEFAULTS.pitch],
    ["pitch", PITCH_MIN, PITCH_MIN],
    ["pauseMs", -50, DEFAULTS.pauseMs],
    ["pauseMs", PAUSE_MAX_MS + 1, DEFAULTS.pauseMs],
    ["pauseMs", "300", DEFAULTS.pauseMs],
    ["pauseMs", 0, 0],
    ["voice", 7, DEFAULTS.voice],
    ["voice", null, DEFAULTS.voice],
    ["voice", "Scripted Deutsch", "Scripted Deutsch"],
    ["engine", ["x"], DEFAULTS.engine],
    ["tolmUrl", { a: 1 }, DEFAULTS.tolmUrl],
    ["tolmToken", 12345, DEFAULTS.tolmToken],
    ["autoAdvance", "false", DEFAULTS.autoAdvance],
    ["autoAdvance", 0, DEFAULTS.autoAdvance],
    ["autoAdvance", false, false],
    ["allVoices", 1, DEFAULTS.allVoices],
    ["syncPosition", null, DEFAULTS.syncPosition],
  ])("a stored %s of %j gives %j", (field, stored, loaded) => {
    const kv = memory();
    kv.setItem("voxlet.prefs", JSON.stringify({ [field]: stored }));
    const p = loadPrefs(createStore(() => kv));
    expect(p[field]).toEqual(loaded);
    // Comparing the whole record shows that one bad field leaves the others alone. Values out of
    // range are replaced, not clamped: `PAUSE_MAX_MS + 1` gives the default pause, not the
    // maximum.
    expect(p).toEqual({ ...DEFAULTS, [field]: loaded });
  });

  it.each([
    ["pieces", "yes", undefined],
    ["pieces", true, true],
    ["bookAudio", 0, undefined],
    ["bookAudio", false, false],
    ["asMode", "sideways", undefined],
    ["asMode", "line", "line"],
    ["asSpeed", 0, undefined],
    ["asSpeed", AUTO_SCROLL_SPEED_MAX + 1, undefined],
    ["asSpeed", 55, 55],
    ["voiceByLang", "Scripted Deutsch", undefined],
    ["voiceByLang", ["de", "Scripted Deutsch"], undefined],
    ["voiceByLang", { de: "Scripted Deutsch", en: "" }, { de: "Scripted Deutsch", en: "" }],
    // Entries that are no language or no voice name go; the rest of the map stays.
    [
      "voiceByLang",
      { de: "Scripted Deutsch", "de-DE": "x", EN: "y", fr: 3, it: "v".repeat(301) },
      { de: "Scripted Deutsch" },
    ],
  ])("a stored %s of %j, a field without a default, gives %j", (field, stored, loaded) => {
    const kv = memory();
    kv.setItem("voxlet.prefs", JSON.stringify({ [field]: stored }));
    const p = loadPrefs(createStore(() => kv));
    expect(p[field]).toEqual(loaded);
    // `toEqual` treats an undefined property like a missing one, so this checks that a rejected
    // value leaves no key at all: an `asSpeed` of 0 must not become `asSpeed: undefined`.
    expect(field in p).toBe(loaded !== undefined);
  });

  it("a NaN written by an older version leaves the rest of the record as stored", () => {
    const kv = memory();
    kv.setItem("voxlet.prefs", JSON.stringify({ rate: Number.NaN, pitch: 1.2, voice: "V" }));
    // Confirms the setup: `JSON.stringify` has turned NaN into null, which the load then replaces
    // with the default rate of 1.
    expect(kv.getItem("voxlet.prefs")).toContain('"rate":null');
    expect(loadPrefs(createStore(() => kv))).toMatchObject({ rate: 1, pitch: 1.2, voice: "V" });
  });

  it("keeps a stored __proto__ field as data, never as the record's prototype", () => {
    const kv = memory();
    // Written as raw text because `__proto__` in an object literal would set the prototype and
    // never reach the JSON, whereas `JSON.parse` creates an ordinary own property. Copying that
    // property by plain assignment would then change the target's prototype.
    kv.setItem("voxlet.prefs", '{"__proto__":{"rate":2.5},"pitch":1.5}');
    const p = loadPrefs(createStore(() => kv));
    expect(Object.getPrototypeOf(p)).toBe(Object.prototype);
    expect(p.rate).toBe(1);
    expect(p.pitch).toBe(1.5);
  });

  it("writes the record without the sync token", () => {
    const kv = memory();
    const s = createStore(() => kv);
    const p = loadPrefs(s);
    p.tolmToken = "secret-token";
    p.rate = 1.5;
    s.set("prefs", prefsForStore(p));
    expect(kv.data.get("voxlet.prefs")).not.toContain("secret-token");
    expect(loadPrefs(s).rate).toBe(1.5);
    // The token is left out of a copy: the record in memory must keep it after the save.
    expect(p.tolmToken).toBe("secret-token");
  });

  it("never hands out the shared defaults object for changing in place", () => {
    const p = loadPrefs(createStore(() => null));
    p.rate = 2;
    // `DEFAULTS` is shared by the whole module, so a change leaking into it would alter every
    // later load.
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
    // The fraction is cut off, not rounded: 1766484000123.7 is stored as 1766484000123, where
    // rounding would give ...124. Plain digits are also valid JSON, so `get` can read them as a
    // number.
    saveLibrary(s, [], 1766484000123.7);
    expect(kv.data.get("voxlet.libraryAt")).toMatch(/^\d+$/);
    expect(s.get("libraryAt", 0)).toBe(1766484000123);
    expect(kv.data.get("voxlet.library")).toBe("[]");
  });
});

describe("roundRate", () => {
  it.each([
    [1.37, 1.35],
    [1.38, 1.4],
    [1.15, 1.15],
    [0.5, 0.5],
    [2.975, 3],
  ])("%d becomes %d", (rate, rounded) => {
    // `toBe` compares exactly, so 1.15 must come back without a floating-point remainder from the
    // step arithmetic.
    expect(roundRate(rate)).toBe(rounded);
  });
});
