/*
 * Checks the preferences' owner against a Map that plays the browser's local store. The fake goes
 * onto the global object before the modules are imported. Both tests share it and the owner's
 * record in memory, so the second starts from what the first left: rate 1.5 and the token
 * "s3cret".
 */
import { describe, expect, it } from "vitest";

const backing = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => backing.get(k) ?? null,
  setItem: (k: string, v: string) => backing.set(k, v),
  removeItem: (k: string) => backing.delete(k),
};

const { dropStoredToken, prefs, readPrefs, setPrefs, tokenLeftInStore } = await import("./prefs");
const { on } = await import("./events");

describe("the preferences' owner", () => {
  it("keeps a token left in the stored record until it is dropped, then writes the record without it", () => {
    backing.set("voxlet.prefs", JSON.stringify({ rate: 1.5, tolmToken: "s3cret", extra: 1 }));
    readPrefs();
    expect(prefs().tolmToken).toBe("s3cret");
    expect(prefs().rate).toBe(1.5);
    expect(tokenLeftInStore()).toBe(true);
    dropStoredToken();
    expect(tokenLeftInStore()).toBe(false);
    const stored = JSON.parse(backing.get("voxlet.prefs")!);
    expect(stored).not.toHaveProperty("tolmToken");
    expect(stored).toMatchObject({ rate: 1.5, extra: 1 });
    expect(prefs().tolmToken).toBe("s3cret");
  });

  it("tells which fields changed, and never writes the token", () => {
    const heard: (readonly string[])[] = [];
    const off = on("prefsChanged", (e) => heard.push(e.changed));
    // The voice is given the value it already has, so the comparison leaves it out; rate goes from
    // 1.5 to 2 and is told.
    setPrefs({ rate: 2, voice: prefs().voice, tolmToken: "other" });
    off();
    expect(heard).toEqual([["rate", "tolmToken"]]);
    expect(backing.get("voxlet.prefs")).not.toContain("other");
  });
});
