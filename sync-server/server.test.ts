/*
 * Runs the sync server over real HTTP and checks what it stores, refuses and logs. One block of
 * tests runs once per store, SQLite and PostgreSQL, against a server shared by its tests, so
 * records, wrong-token counts and log lines carry over from one test to the next. Two further
 * blocks need PostgreSQL: one sets two servers on one database, the other calls the store directly
 * with many uploads at once. The last block starts a server with a low wrong-token limit and a
 * clock the tests move by hand. The PostgreSQL tests are skipped when no database can be reached.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPgStore } from "./pg-store";
import { ANCHOR_PATH, addUser, newUserToken, type SyncServer, startSyncServer } from "./server";
import type { SyncUser } from "./store";
import { chunkedPut, freshName, syncRequest, testPostgres } from "./test-support";
import { tokenDigest } from "./tokens";

// Small pools here: these servers need no throughput, and the load tests may hold
// connections of the same database at the same time.
process.env.VOXLET_PG_POOL = "4";
/**
 * Awaited at the top level because the skip conditions below are read while the tests are being
 * collected, before any hook could run.
 */
const pgTest = await testPostgres();
if (!pgTest.url) console.warn(`Skipping the PostgreSQL store tests: ${pgTest.reason}`);

/**
 * Holds the SQLite files of both the shared block and the guards block. This file-level hook runs
 * after the hooks inside the blocks, so the servers have closed their files before the directory
 * goes.
 */
const dir = mkdtempSync(path.join(tmpdir(), "voxlet-sync-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The PostgreSQL row stays in the table without a database too, so its tests are reported as
 * skipped instead of vanishing.
 */
const stores = [
  { name: "SQLite", db: path.join(dir, "sync.db") },
  { name: "PostgreSQL", db: pgTest.url ?? "" },
];

/**
 * Answers are compared whole with toEqual, so every field here must come back unchanged from the
 * server's cleaned copy.
 */
const anchor = {
  ch: 1,
  snippet: "The ship left at dawn.",
  off: 12,
  prev: "Night.",
  next: "Waves.",
};
const KEY = "https://example.com/book/3";
/**
 * Time decides which record wins, and the snippet tells which one did. Tests that need a key to
 * themselves spread the result and replace it.
 */
const record = (time: number, snippet = anchor.snippet) => ({
  key: KEY,
  title: "Book",
  anchor: { ...anchor, snippet },
  time,
});

describe.each(stores)("the sync server on $name", ({ name, db }) => {
  const skip = name === "PostgreSQL" && !pgTest.url;
  let server: SyncServer;
  let alice: string;
  let bob: string;
  const logs: string[] = [];

  // skipIf covers the tests, not this hook, so the hook checks for itself. addUser opens and
  // closes a store of its own, so the server knows these users from the database alone.
  beforeAll(async () => {
    if (skip) return;
    alice = await addUser(db, freshName("alice"));
    bob = await addUser(db, freshName("bob"));
    server = await startSyncServer({ db, log: (line) => logs.push(line) });
  });
  // The server is still undefined when the block was skipped or its start failed.
  afterAll(async () => {
    await server?.close();
  });

  it.skipIf(skip)("answers a stored record and 404 for a key it has none for", async () => {
    // The answer to a PUT is the record now stored, which is how a device learns that another one
    // was ahead of it.
    expect(await syncRequest(server.url, alice, "PUT", record(1000))).toEqual({
      status: 200,
      body: record(1000),
    });
    expect(await syncRequest(server.url, alice, "GET", KEY)).toEqual({
      status: 200,
      body: record(1000),
    });
    const none = await syncRequest(server.url, alice, "GET", "text:Never stored");
    expect(none.status).toBe(404);
    expect(none.body.error).toMatch(/No position/);
  });

  it.skipIf(skip)("keeps the newer record by time, the first one on equal times", async () => {
    const key = "text:Order";
    const put = (time: number, snippet: string) =>
      syncRequest(server.url, alice, "PUT", { ...record(time, snippet), key });
    await put(5000, "Newest.");
    // An older or equal upload succeeds (the device is done with it) and gets the stored one.
    for (const [time, snippet] of [
      [4000, "Older."],
      [5000, "Same time."],
    ] as const) {
      const answer = await put(time, snippet);
      expect(answer.status).toBe(200);
      expect(answer.body.anchor.snippet).toBe("Newest.");
    }
    // One millisecond more is enough to win: 5000 is stored, 4000 and a second 5000 lose to it,
    // 5001 replaces it.
    expect((await put(5001, "Later.")).body.anchor.snippet).toBe("Later.");
    expect((await syncRequest(server.url, alice, "GET", key)).body.time).toBe(5001);
  });

  it.skipIf(skip)("keeps each user's records apart under the same key", async () => {
    const key = "https://example.com/shared";
    await syncRequest(server.url, alice, "PUT", { ...record(100, "Alice's."), key });
    // This has to come before Bob's own upload, while a record found under the key could only be
    // Alice's.
    expect((await syncRequest(server.url, bob, "GET", key)).status).toBe(404);
    // Bob's newer upload under the same key is his own and leaves Alice's place alone.
    await syncRequest(server.url, bob, "PUT", { ...record(900, "Bob's."), key });
    expect((await syncRequest(server.url, alice, "GET", key)).body.anchor.snippet).toBe("Alice's.");
    expect((await syncRequest(server.url, bob, "GET", key)).body.anchor.snippet).toBe("Bob's.");
  });

  it.skipIf(skip)("refuses bad requests with a clear 4xx and changes nothing", async () => {
    const key = "text:Guarded";
    const kept = { ...record(2000, "Kept."), key };
    await syncRequest(server.url, alice, "PUT", kept);
    // Its time, 9000, is above the 2000 of the kept record, so if any refused request were stored
    // after all, the read after the loop would show it.
    const newer = { ...record(9000, "Must not land."), key };
    // Plain fetch, so that a case can leave out the token, break the JSON or change the content
    // type. Every refusal must itself have a JSON body, or res.json() rejects.
    const put = (token: string | null, body: string, type = "application/json") =>
      fetch(server.url + ANCHOR_PATH, {
        method: "PUT",
        headers: { "Content-Type": type, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body,
      }).then(async (res) => ({ status: res.status, body: await res.json() }));
    // Each request is a function, so it is sent when the loop reaches it. The 20,000-character
    // title passes the 16,384-byte bound and is refused on size, before checkRecord could cut it
    // to 500. A missing token counts as a wrong one: with the read after the loop this test sends
    // four, under the ten allowed per window, so Alice's token is still looked at.
    const cases: [string, () => Promise<{ status: number; body: any }>, number, RegExp][] = [
      ["no token", () => put(null, JSON.stringify(newer)), 401, /token/],
      [
        "a wrong token",
        () =>
          put(
            alice.replace(/^./, (c) => (c === "A" ? "B" : "A")),
            JSON.stringify(newer),
          ),
        401,
        /token/,
      ],
      ["a token of another form", () => put("short", JSON.stringify(newer)), 401, /token/],
      [
        "a body past the bound",
        () => put(alice, JSON.stringify({ ...newer, title: "t".repeat(20_000) })),
        413,
        /larger than/,
      ],
      [
        "a streamed body past the bound",
        () =>
          chunkedPut(server.url, alice, JSON.stringify({ ...newer, title: "t".repeat(40_000) })),
        413,
        /larger than/,
      ],
      ["a body that is not JSON", () => put(alice, "{key:"), 400, /not valid JSON/],
      [
        "JSON that is not a record",
        () => put(alice, JSON.stringify([newer])),
        400,
        /not a position record/,
      ],
      [
        "a record without a time",
        () => put(alice, JSON.stringify({ ...newer, time: null })),
        400,
        /time/,
      ],
      [
        "a snippet past its limit",
        () =>
          put(alice, JSON.stringify({ ...newer, anchor: { ...anchor, snippet: "x".repeat(61) } })),
        400,
        /snippet/,
      ],
      [
        "a body that is not sent as JSON",
        () => put(alice, JSON.stringify(newer), "text/plain"),
        415,
        /application\/json/,
      ],
    ];
    for (const [what, send, status, message] of cases) {
      const answer = await send();
      // The name of the case is compared along with the status so that a failure says which case
      // it was.
      expect({ what, status: answer.status }).toEqual({ what, status });
      expect(answer.body.error).toMatch(message);
    }
    expect((await syncRequest(server.url, alice, "GET", key)).body).toEqual(kept);

    // Reading needs the token too, and says what is missing.
    expect((await syncRequest(server.url, "x".repeat(43), "GET", key)).status).toBe(401);
    // The token is a good one because it is checked before the key: without it the answer would be
    // 401, not 400.
    const noKey = await fetch(server.url + ANCHOR_PATH, {
      headers: { Authorization: `Bearer ${alice}` },
    });
    expect(noKey.status).toBe(400);
    const other = await fetch(server.url + "/api/other", {
      headers: { Authorization: `Bearer ${alice}` },
    });
    expect(other.status).toBe(404);
    // Path and method are judged before the token. Allow names OPTIONS as well, while the
    // preflight's list of methods leaves it out.
    const del = await fetch(server.url + ANCHOR_PATH, {
      method: "DELETE",
      headers: { Authorization: `Bearer ${alice}` },
    });
    expect([del.status, del.headers.get("allow")]).toEqual([405, "GET, PUT, OPTIONS"]);
  });

  it.skipIf(skip)("answers a page's preflight with only what the page sends", async () => {
    // No token is sent, as a browser's preflight carries none. The server has to answer OPTIONS
    // before it checks tokens, or no page on another origin could get through.
    const res = await fetch(server.url + ANCHOR_PATH, {
      method: "OPTIONS",
      headers: {
        Origin: "http://127.0.0.1:5173",
        "Access-Control-Request-Method": "PUT",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-methods")).toBe("GET, PUT");
    expect(res.headers.get("access-control-allow-headers")).toBe("Authorization, Content-Type");
    expect(res.headers.get("access-control-allow-credentials")).toBeNull();
    // The actual answers carry the origin header too, or the page could not read them.
    const got = await fetch(`${server.url}${ANCHOR_PATH}?key=${encodeURIComponent(KEY)}`, {
      headers: { Authorization: `Bearer ${alice}` },
    });
    expect(got.headers.get("access-control-allow-origin")).toBe("*");
  });

  // The log lines checked here come from the tests before, so this test fails when run alone.
  it.skipIf(skip)("keeps only token digests and logs no token", async () => {
    const digests =
      name === "SQLite"
        ? []
        : (await queryPg(db, "SELECT digest FROM voxlet_tokens")).map((r) => r.digest as string);
    if (name === "SQLite") {
      // SQLite may hold recent writes in side files such as sync.db-wal, so every file with the
      // prefix is read. latin1 turns each byte into one character, which keeps text searchable
      // among binary data.
      const bytes = readdirSync(dir)
        .filter((f) => f.startsWith("sync.db"))
        .map((f) => readFileSync(path.join(dir, f)).toString("latin1"))
        .join("");
      for (const token of [alice, bob]) {
        expect(bytes.includes(token)).toBe(false);
        // Finding the digest shows that the search works on these bytes; without it, not finding
        // the token would prove little.
        expect(bytes.includes(sha256(token))).toBe(true);
      }
    } else {
      // The table may hold other users' digests too, so these two need only be among them.
      expect(digests).toEqual(expect.arrayContaining([sha256(alice), sha256(bob)]));
      expect(digests.some((d) => d === alice || d === bob)).toBe(false);
    }
    // Makes sure there is something to search: the checks below would pass on an empty log.
    expect(logs.length).toBeGreaterThan(10);
    expect(logs.some((line) => line.includes(alice) || line.includes(bob))).toBe(false);
    // Nor the document addresses from the query.
    expect(logs.some((line) => line.includes("example.com"))).toBe(false);
  });

  it.skipIf(skip)("adds users under new names only and replaces a lost token", async () => {
    const carol = freshName("carol");
    const first = await addUser(db, carol);
    await expect(addUser(db, carol)).rejects.toThrow(/already a user/);
    // Refused by the name check before a store is opened, unlike the taken and the unknown name,
    // which the store itself turns down.
    await expect(addUser(db, "no spaces allowed")).rejects.toThrow(/user name/);
    await expect(newUserToken(db, freshName("nobody"))).rejects.toThrow(/no user/);
    await syncRequest(server.url, first, "PUT", record(10));
    const second = await newUserToken(db, carol);
    expect(second).not.toBe(first);
    // A server that knew the old token may take a moment to hear it went (503 meanwhile),
    // but never reads or writes with it again.
    const seen: number[] = [];
    await expect
      .poll(async () => {
        // Time 20 is newer than the stored 10, so an upload accepted with the old token would show
        // in the last read of this test.
        const put = await syncRequest(server.url, first, "PUT", record(20, "With the old token."));
        const got = await syncRequest(server.url, first, "GET", KEY);
        seen.push(put.status, got.status);
        return got.status;
      })
      .toBe(401);
    // Covers every round of the poll, not just the last: a single 200 along the way fails the
    // test.
    expect(seen.every((s) => s === 401 || s === 503)).toBe(true);
    // Records belong to the user, not to the token, so the new token finds what was stored with
    // the old one.
    expect((await syncRequest(server.url, second, "GET", KEY)).body).toEqual(record(10));
  });
});

describe.skipIf(!pgTest.url)("two servers on one PostgreSQL", () => {
  it("reads through one what was written through the other", async () => {
    const db = pgTest.url!;
    const token = await addUser(db, freshName("dana"));
    // No port is given, so each server takes a free one. Each also opens its own store, leaving
    // the database as the one thing they share.
    const [a, b] = await Promise.all([startSyncServer({ db }), startSyncServer({ db })]);
    try {
      expect(a.url).not.toBe(b.url);
      await syncRequest(a.url, token, "PUT", record(300, "Through A."));
      expect((await syncRequest(b.url, token, "GET", KEY)).body.anchor.snippet).toBe("Through A.");
      // An older upload through B does not replace the newer one written through A.
      await syncRequest(b.url, token, "PUT", record(200, "Older through B."));
      expect((await syncRequest(a.url, token, "GET", KEY)).body.time).toBe(300);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe.skipIf(!pgTest.url)("uploads that wait for a connection together on PostgreSQL", () => {
  it("keeps the newest for each key and answers each upload with a row as new or newer", async () => {
    const db = pgTest.url!;
    const store = await openPgStore(db);
    try {
      const users: SyncUser[] = [];
      for (const name of ["erin", "finn"]) {
        const token = await addUser(db, freshName(name));
        // Looks the user up by token digest, as the server does for a request, so the store gets
        // the same kind of user object.
        users.push((await store.userFor(tokenDigest(token)))!);
      }
      // A pool of 4 and 240 uploads at once: all but the first few wait and go out together,
      // the same key several times in one statement.
      const keys = ["a", "b", "c"].map((k) => `text:Batched ${k}`);
      // Two users and three keys make six pairs with 40 uploads each. The times stay between 1000
      // and 1096 and jump about (i = 0, 1, 2 gives 1000, 1062, 1027), so the newest is not simply
      // the last one sent.
      const uploads = Array.from({ length: 240 }, (_, i) => ({
        user: users[i % 2]!,
        record: { ...record(1000 + ((i * 7919) % 97), `Upload ${i}.`), key: keys[i % 3]! },
      }));
      // map calls putNewer for all 240 before any answer is awaited, which is what makes them
      // queue for the pool. Promise.all keeps the order, so answer i belongs to upload i.
      const answers = await Promise.all(uploads.map((u) => store.putNewer(u.user, u.record)));
      answers.forEach((answer, i) => {
        expect(answer.key).toBe(uploads[i]!.record.key);
        // The answer is the stored row, which may already be a newer upload of the same user and
        // key, hence not below instead of equal.
        expect(answer.time).toBeGreaterThanOrEqual(uploads[i]!.record.time);
      });
      for (const user of users) {
        for (const key of keys) {
          const mine = uploads.filter((u) => u.user === user && u.record.key === key);
          const newest = Math.max(...mine.map((u) => u.record.time));
          // The first upload of the newest time is the one kept.
          const first = mine.find((u) => u.record.time === newest)!;
          expect(await store.get(user, key)).toEqual(first.record);
        }
      }
      // A token replaced meanwhile: its uploads are refused, the others' kept.
      const gone = { ...users[0]!, digest: "0".repeat(64) };
      // Refused and good uploads alternate so that they can share a statement, where one must not
      // take the other down. allSettled is needed because Promise.all would stop at the first
      // rejection.
      const mixed = await Promise.allSettled(
        Array.from({ length: 20 }, (_, i) =>
          store.putNewer(i % 2 ? gone : users[1]!, { ...record(5000 + i), key: keys[0]! }),
        ),
      );
      expect(mixed.map((m) => m.status)).toEqual(
        mixed.map((_, i) => (i % 2 ? "rejected" : "fulfilled")),
      );
    } finally {
      await store.close();
    }
  });
});

/**
 * Worked out here without tokenDigest, so the tests check the stored form itself: SHA-256 of the
 * token as lowercase hex.
 */
function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * Reads the table over a connection of its own, past the store, and ends it even when the query
 * fails.
 */
async function queryPg(url: string, sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client(url);
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe("the sync server's guards", () => {
  const db = path.join(dir, "guards.db");
  // Time for the wrong-token window, moved by the tests, so no test has to wait out a real minute.
  let clock = 1_000_000;
  let server: SyncServer;
  let token: string;
  const logs: string[] = [];

  beforeAll(async () => {
    token = await addUser(db, freshName("carol"));
    server = await startSyncServer({
      db,
      log: (line) => logs.push(line),
      wrongTokens: { limit: 3, windowMs: 60_000 },
      // A function, not a value, so that the server sees each change a test makes to clock.
      now: () => clock,
    });
  });
  afterAll(async () => {
    await server?.close();
  });

  it("refuses numbers no store keeps exactly, and takes the largest it does", async () => {
    const key = "text:Ranges";
    // The first argument changes fields of the record, the second fields of its anchor.
    const put = (change: Record<string, unknown>, a: Record<string, unknown> = {}) =>
      syncRequest(server.url, token, "PUT", {
        ...record(1000),
        key,
        ...change,
        anchor: { ...anchor, ...a },
      });
    // 1e300 and 2 ** 53 are whole numbers, so they get past the check for whole numbers. The exact
    // error text shows that the range check refused them.
    for (const [what, body, a] of [
      ["a huge chapter", {}, { ch: 1e300 }],
      ["a huge sentence number", {}, { off: 2 ** 53 }],
      ["a time past any date", { time: 1e300 }, {}],
    ] as const) {
      const r = await put(body, a);
      expect({ what, status: r.status, error: r.body.error }).toEqual({
        what,
        status: 400,
        error: "A number in the record is out of range.",
      });
    }
    expect((await syncRequest(server.url, token, "GET", key)).status).toBe(404);
    // Both values sit exactly on MAX_TIME and MAX_INDEX, which are included in the range.
    expect((await put({ time: 8.64e15 }, { ch: 2 ** 31 - 1 })).status).toBe(200);
  });

  it("makes an address that sends wrong tokens wait, then lets it in again", async () => {
    const wrong = "w".repeat(43);
    // The wait is checked before the token and the count raised after it, so the third wrong token
    // still gets 401 and the next request is the first to get 429.
    for (let k = 0; k < 3; k++) {
      expect((await syncRequest(server.url, wrong, "GET", KEY)).status).toBe(401);
    }
    const waited = await fetch(`${server.url}${ANCHOR_PATH}?key=x`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // Even the right token waits: the address is not told which guess was good.
    expect(waited.status).toBe(429);
    // The clock has not moved since the first wrong token, so the whole window is left: 60,000 ms,
    // or 60 seconds.
    expect(Number(waited.headers.get("retry-after"))).toBe(60);
    // A window ends once its full length has passed, so exactly 60,000 is enough. The next test
    // needs this step too, as it calls from the same address.
    clock += 60_000;
    // 404 instead of 429 or 401 means that the token was looked at again and accepted.
    expect((await syncRequest(server.url, token, "GET", "text:Nothing")).status).toBe(404);
  });

  it("answers an upload cut off half-way without calling it a store failure", async () => {
    const { default: net } = await import("node:net");
    const { port } = new URL(server.url);
    await new Promise<void>((resolve, reject) => {
      // A raw socket, because the request has to promise 1000 bytes, send the first 7 and then
      // break off.
      const socket = net.connect(Number(port), "127.0.0.1", () => {
        socket.write(
          `PUT ${ANCHOR_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
            'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"key":',
        );
        // The pause gives the server time to accept the token and start reading the body, so the
        // cut falls in the middle of the upload.
        setTimeout(() => {
          socket.destroy();
          resolve();
        }, 50);
      });
      socket.on("error", reject);
    });
    // The server notices the closed connection a little later, hence the poll. Once this line is
    // logged, the check for a store failure below has something to go on.
    await expect.poll(() => logs.some((l) => l.includes("aborted"))).toBe(true);
    expect(logs.filter((l) => l.includes("Store failure"))).toEqual([]);
    expect((await syncRequest(server.url, token, "GET", "text:Nothing")).status).toBe(404);
  });
});
