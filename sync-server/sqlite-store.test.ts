// The SQLite store's writer thread: uploads committed in groups, each answered only once
// its commit is on disk, a failing one failing alone, and a replaced token writing nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { openSqliteStore } from "./sqlite-store";

const dir = mkdtempSync(path.join(tmpdir(), "voxlet-sqlite-store-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const rec = (key: string, time: number, snippet = `at ${time}`) => ({
  key,
  title: "Book",
  anchor: { ch: 0, snippet, off: 0 },
  time,
});

describe("the SQLite store's writes", () => {
  it("answers each upload only once another connection can read it, newest kept", async () => {
    const file = path.join(dir, "group.db");
    const store = openSqliteStore(file);
    try {
      await store.addUser("ann", "d-ann", 1);
      const ann = (await store.userFor("d-ann"))!;
      const reader = new Database(file, { readonly: true });
      const seen = reader.prepare("SELECT time FROM anchors WHERE user_id = ? AND key = ?");
      // Many at once, in no order of time, so they share commits.
      const times = Array.from({ length: 300 }, (_, n) => (n * 97) % 300);
      const answers = await Promise.all(
        times.map(async (t) => {
          const got = await store.putNewer(ann, rec(`k${t % 7}`, t));
          const stored = (seen.get(ann.id, `k${t % 7}`) as { time: number }).time;
          return { t, got: got.time, stored };
        }),
      );
      for (const a of answers) {
        // The answer is the record kept at its commit: this one or a newer one.
        expect(a.got).toBeGreaterThanOrEqual(a.t);
        expect(a.stored).toBeGreaterThanOrEqual(a.got);
      }
      for (let k = 0; k < 7; k++) {
        const newest = Math.max(...times.filter((t) => t % 7 === k));
        expect((seen.get(ann.id, `k${k}`) as { time: number }).time).toBe(newest);
      }
      reader.close();
    } finally {
      await store.close();
    }
  });

  it("fails an upload of a token that was replaced, and writes nothing for it", async () => {
    const file = path.join(dir, "gone.db");
    const store = openSqliteStore(file);
    try {
      await store.addUser("bo", "d-old", 1);
      const bo = (await store.userFor("d-old"))!;
      await store.putNewer(bo, rec("k", 1));
      // Replaced by another process (the new-token command) while this one knew the old one.
      const other = openSqliteStore(file);
      await other.setToken("bo", "d-new", 2);
      await other.close();
      const cached = (await store.userFor("d-old"))!;
      await expect(store.putNewer(cached, rec("k", 5))).rejects.toThrow(/token was replaced/);
      await expect(store.get(cached, "k")).rejects.toThrow(/token was replaced/);
      // Forgotten since: refused outright.
      expect(await store.userFor("d-old")).toBeNull();
      const fresh = (await store.userFor("d-new"))!;
      expect((await store.get(fresh, "k"))?.time).toBe(1);
    } finally {
      await store.close();
    }
  });

  it("fails one bad upload of a group alone", async () => {
    const store = openSqliteStore(path.join(dir, "alone.db"));
    try {
      await store.addUser("cy", "d-cy", 1);
      const cy = (await store.userFor("d-cy"))!;
      const results = await Promise.allSettled([
        store.putNewer(cy, rec("a", 1)),
        // No time (NaN is bound as NULL): the row breaks its NOT NULL.
        store.putNewer(cy, rec("b", Number.NaN)),
        store.putNewer(cy, rec("c", 1)),
      ]);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    } finally {
      await store.close();
    }
  });
});
