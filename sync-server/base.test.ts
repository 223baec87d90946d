/*
 * Checks how a base path is brought to one form or refused, first on the function alone and then
 * through a running server. The server test adds a user to a temporary database, stores and reads
 * a record under the base, then asks for it at the root.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { basePath } from "./base";
import { addUser, BAD_BASE, startSyncServer } from "./server";
import { syncRequest } from "./test-support";

describe("the base path", () => {
  // The null rows fail in two ways: "/sync/.." has only allowed characters and is refused for its
  // ".." part, while "//evil.example" fails the pattern, which wants a character after each slash.
  it.each([
    ["", ""],
    ["/", ""],
    ["/sync", "/sync"],
    ["sync/", "/sync"],
    ["/apps/voxlet-sync//", "/apps/voxlet-sync"],
    ["/sync/..", null],
    ["/./sync", null],
    ["/sync?x=1", null],
    ["/sy nc", null],
    ["/sync%2f..", null],
    ["//evil.example", null],
  ])("%j is %j", (given, want) => {
    expect(basePath(given)).toBe(want);
  });
});

describe("a server behind a proxy's path", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "voxlet-sync-base-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("answers under its base only, and names it in its address", async () => {
    const db = path.join(dir, "sync.db");
    const token = await addUser(db, "reader");
    const server = await startSyncServer({ db, base: "/sync/" });
    try {
      expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/sync$/);
      const record = {
        key: "text:Harbour",
        title: "Harbour",
        anchor: { ch: 0, snippet: "The ferry left.", off: 0 },
        time: 1000,
      };
      expect((await syncRequest(server.url, token, "PUT", record)).status).toBe(200);
      expect((await syncRequest(server.url, token, "GET", record.key)).body).toEqual(record);
      const root = server.url.slice(0, -"/sync".length);
      // The same token and key just succeeded under the base, so this 404 can only come from the
      // path.
      expect((await syncRequest(root, token, "GET", record.key)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it("refuses a base that is no plain path", async () => {
    await expect(startSyncServer({ db: path.join(dir, "x.db"), base: "/a/../b" })).rejects.toThrow(
      BAD_BASE,
    );
  });
});
