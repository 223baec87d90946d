// Reliability under load, on each store: many clients uploading at once lose no newest
// record and read nobody else's; a server killed mid-load keeps every upload it answered.
// The figures are printed, and written to a file only when VOXLET_SYNC_RESULTS names one
// (RESULTS.md keeps the last run made that way), so a test run leaves the tree as it was.
// They are reported, never asserted.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { addUser } from "./server";
import {
  freshName,
  killed,
  percentile,
  spawnServer,
  syncRequest,
  testPostgres,
} from "./test-support";

const CLIENTS = 100;
const UPLOADS = 200;
const USERS = 10;
const KEYS = 5;
/** Every this many uploads a client also reads one of its user's keys back. */
const READ_EVERY = 10;
/**
 * 100 × 200 gives 20,000 uploads, so upload numbers run from 0 to 19,999.
 */
const TOTAL = CLIENTS * UPLOADS;
/** A bijection on [0, TOTAL): upload times that arrive in no particular order. */
const STRIDE = 7919;

/**
 * Awaited at the top level because skipIf below needs the answer while the tests are being
 * declared.
 */
const pgTest = await testPostgres();
if (!pgTest.url) console.warn(`Skipping the PostgreSQL load tests: ${pgTest.reason}`);
const dir = mkdtempSync(path.join(tmpdir(), "voxlet-sync-load-"));

const keyOf = (k: number) => `https://example.com/serial/chapter-${k}`;
/**
 * Uploads 0, 1, 2 and 3 get offsets 0, 7919, 15838 and 3757, so upload 3 is older than upload 1.
 * Times stay distinct only while STRIDE shares no factor with TOTAL; a tie would leave no single
 * newest record.
 */
const timeOf = (n: number) => 1_700_000_000_000 + ((n * STRIDE) % TOTAL);
const snippetOf = (user: number, n: number) => `u${user} n${n}`;
const upload = (user: number, n: number, k: number) => ({
  key: keyOf(k),
  title: "Serial",
  anchor: { ch: 0, snippet: snippetOf(user, n), off: n % 1000 },
  time: timeOf(n),
});

interface Figures {
  store: string;
  servers: number;
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  max: number;
  failed: number;
  lost: number;
  crossReads: number;
}
const figures: Figures[] = [];
const killFigures: { store: string; answered: number; lost: number }[] = [];

/** A Markdown table with its columns padded, as the formatter keeps them. */
function table(head: string[], rows: (string | number)[][]): string {
  const cells = [head, ...rows.map((r) => r.map(String))];
  // Each column is as wide as its longest cell, header included, and at least 3 so that the dashes
  // under it form a Markdown separator.
  const widths = head.map((_, i) => Math.max(3, ...cells.map((r) => r[i]!.length)));
  const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(" | ")} |`;
  return [line(head), line(widths.map((w) => "-".repeat(w))), ...cells.slice(1).map(line)].join(
    "\n",
  );
}

/** Newest answered upload per user and key: the record each must end with. */
type Newest = Map<string, { time: number; snippet: string }>;
const slot = (user: number, k: number) => `${user}/${k}`;

/**
 * Answers come back in any order, so the upload time decides and not the arrival. An empty slot
 * counts as -1, which lets the first upload in.
 */
function note(newest: Newest, user: number, k: number, n: number): void {
  const s = slot(user, k);
  const t = timeOf(n);
  if ((newest.get(s)?.time ?? -1) < t) newest.set(s, { time: t, snippet: snippetOf(user, n) });
}

async function makeUsers(db: string): Promise<string[]> {
  const tokens: string[] = [];
  // Added one after another, so that a token's index is its user number.
  for (let u = 0; u < USERS; u++) tokens.push(await addUser(db, freshName(`load${u}`)));
  return tokens;
}

async function runLoad(store: string, db: string, servers: number): Promise<void> {
  const tokens = await makeUsers(db);
  const running = await Promise.all(Array.from({ length: servers }, () => spawnServer(db)));
  const urls = running.map((s) => s.url);
  try {
    const latencies: number[] = [];
    const newest: Newest = new Map();
    let failed = 0;
    let crossReads = 0;
    // Passes the result or the error through and records the elapsed milliseconds either way.
    const timed = async <T>(work: () => Promise<T>): Promise<T> => {
      const t0 = performance.now();
      try {
        return await work();
      } finally {
        latencies.push(performance.now() - t0);
      }
    };
    // Clients 3, 13, 23 and so on share user 3 and start at the same key, so they compete for the
    // same records. The upload number is unique across clients: client 3 at i = 7 sends upload 607
    // to key (3 + 7) % 5 = 0.
    const client = async (c: number) => {
      const user = c % USERS;
      for (let i = 0; i < UPLOADS; i++) {
        const n = c * UPLOADS + i;
        const k = (c + i) % KEYS;
        // With two servers, even uploads go to the first and odd ones to the second, so one user's
        // key is written through both.
        const base = urls[n % urls.length]!;
        const put = await timed(() => syncRequest(base, tokens[user]!, "PUT", upload(user, n, k)));
        if (put.status === 200) note(newest, user, k, n);
        else failed++;
        if (i % READ_EVERY === 0) {
          const got = await timed(() =>
            syncRequest(base, tokens[user]!, "GET", keyOf((k + 1) % KEYS)),
          );
          // Only a record with another user's snippet counts here; a key not yet written may have
          // no record to return. The space after the number keeps u1 from matching u10 should
          // USERS grow.
          if (got.status === 200 && !String(got.body.anchor.snippet).startsWith(`u${user} `)) {
            crossReads++;
          }
        }
      }
    };
    // The clock covers the clients' work alone, without adding users, starting servers or the
    // read-back.
    const t0 = performance.now();
    await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
    const seconds = (performance.now() - t0) / 1000;

    // Counts slots, at most 10 users × 5 keys = 50. It runs after all clients have finished, when
    // the map of newest uploads no longer changes.
    let lost = 0;
    for (let u = 0; u < USERS; u++) {
      for (let k = 0; k < KEYS; k++) {
        // With two servers, neighbouring keys of a user are read through different ones, so a
        // record must be visible whichever server took it.
        const got = await syncRequest(urls[(u + k) % urls.length]!, tokens[u]!, "GET", keyOf(k));
        const want = newest.get(slot(u, k));
        if (
          got.status !== 200 ||
          got.body.time !== want?.time ||
          got.body.anchor.snippet !== want?.snippet
        ) {
          lost++;
        }
      }
    }
    // Without the comparator, sort would order the numbers as text, 10 before 9.
    latencies.sort((a, b) => a - b);
    const f: Figures = {
      store,
      servers,
      requests: latencies.length,
      seconds: Math.round(seconds * 100) / 100,
      p50: Math.round(percentile(latencies, 50) * 10) / 10,
      p99: Math.round(percentile(latencies, 99) * 10) / 10,
      max: Math.round(percentile(latencies, 100) * 10) / 10,
      failed,
      lost,
      crossReads,
    };
    // Stored and printed before the expectation, so a run that fails it still shows its figures.
    figures.push(f);
    console.log(`load on ${store}:`, JSON.stringify(f));
    // Compared as one object so that a failure shows the three counts together.
    expect({ failed, lost, crossReads }).toEqual({ failed: 0, lost: 0, crossReads: 0 });
  } finally {
    await Promise.all(running.map((s) => killed(s.child)));
  }
}

/** Kills the server once enough uploads were answered, then reads back on a new one. */
async function runKill(store: string, db: string): Promise<void> {
  // Well below the 20,000 uploads planned, so the kill lands while clients are still sending.
  const KILL_AFTER = 1500;
  const tokens = await makeUsers(db);
  const first = await spawnServer(db);
  const newest: Newest = new Map();
  let answered = 0;
  // Shared by all clients: it stops their loops once set, and makes sure that only one kill is
  // started.
  let killing: Promise<void> | null = null;
  const client = async (c: number) => {
    const user = c % USERS;
    for (let i = 0; i < UPLOADS && !killing; i++) {
      const n = c * UPLOADS + i;
      const k = (c + i) % KEYS;
      try {
        const put = await syncRequest(first.url, tokens[user]!, "PUT", upload(user, n, k));
        if (put.status !== 200) continue;
        note(newest, user, k, n);
        // Answers already on their way can still arrive after the kill begins. They are noted and
        // counted too, so the total may pass 1500, and ??= keeps them from killing again.
        if (++answered >= KILL_AFTER) killing ??= killed(first.child);
      } catch {
        // Cut off by the kill: never answered, so nothing was promised.
      }
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  // If too few uploads were answered to start the kill, the server is still stopped here, and the
  // count check further down then fails.
  await (killing ?? killed(first.child));
  // A process that exits by itself has no signal code, so this shows that the server was cut off
  // and did not shut down in its own way.
  expect(first.child.signalCode).toBe("SIGKILL");

  const second = await spawnServer(db);
  try {
    let lost = 0;
    for (const [s, want] of newest) {
      // Takes the slot name apart again: "3/4" is user 3, key 4.
      const [u, k] = s.split("/").map(Number) as [number, number];
      const got = await syncRequest(second.url, tokens[u]!, "GET", keyOf(k));
      // In-flight uploads may have landed too; an answered one may never be missing.
      if (got.status !== 200 || got.body.time < want.time) lost++;
    }
    killFigures.push({ store, answered, lost });
    console.log(`kill on ${store}: ${answered} uploads answered before the kill, ${lost} lost`);
    // Without this, a run with hardly any answered uploads would pass with nothing lost.
    expect(answered).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(lost).toBe(0);
  } finally {
    await killed(second.child);
  }
}

describe("the sync server under load", { timeout: 50_000 }, () => {
  afterAll(() => {
    // Comes before the early returns, so the databases are removed even when no figures are
    // written.
    rmSync(dir, { recursive: true, force: true });
    if (!figures.length) return;
    const rows = table(
      [
        "Store",
        "Servers",
        "Requests",
        "Seconds",
        "p50",
        "p99",
        "Max",
        "Failed",
        "Lost newest",
        "Cross-user reads",
      ],
      figures.map((f) => [
        f.store,
        f.servers,
        f.requests,
        f.seconds,
        f.p50,
        f.p99,
        f.max,
        f.failed,
        f.lost,
        f.crossReads,
      ]),
    );
    const kills = table(
      ["Store", "Uploads answered before the kill", "Answered uploads lost"],
      killFigures.map((k) => [k.store, k.answered, k.lost]),
    );
    const skipped = pgTest.url
      ? ""
      : `\nPostgreSQL was not tested in this run: ${pgTest.reason}.\n`;
    // Unset, empty or blank all mean that no file is written.
    const out = process.env.VOXLET_SYNC_RESULTS?.trim();
    if (!out) return;
    writeFileSync(
      path.resolve(out),
      `# Sync server reliability figures

Written by \`VOXLET_SYNC_RESULTS=sync-server/RESULTS.md npx vitest run sync-server/load.test.ts\`
on its last run made that way (${new Date().toISOString().slice(0, 10)}, Node ${process.version}, loopback).
${CLIENTS} concurrent clients × ${UPLOADS} uploads, ${USERS} users sharing ${KEYS} keys, a read every ${READ_EVERY} uploads.
Latency is per request, in milliseconds, as the client saw it; the servers ran in processes of their own.
${skipped}
${rows}

Server killed with SIGKILL during the load, then read back through a new one:

${kills}
`,
    );
  });

  // The load and kill tests use separate database files, so neither starts with the other's
  // records.
  it("keeps the newest record of every key on SQLite", () =>
    runLoad("SQLite", path.join(dir, "load.db"), 1));
  it("keeps every answered upload on SQLite through a kill", () =>
    runKill("SQLite", path.join(dir, "kill.db")));
  // The URL is read inside the callback, which does not run when the test is skipped.
  it.skipIf(!pgTest.url)(
    "keeps the newest record of every key on PostgreSQL, across two servers",
    () => runLoad("PostgreSQL", pgTest.url!, 2),
  );
  it.skipIf(!pgTest.url)("keeps every answered upload on PostgreSQL through a kill", () =>
    runKill("PostgreSQL", pgTest.url!),
  );
});
