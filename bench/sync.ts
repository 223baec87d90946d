// The sync server under 100 clients at once, against bare node:http answering 200 to the
// same requests from the same load generator: requests a second, and the worst per-second
// p99 latency from the first second on. Loopback only, bounded in requests and in time.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { addUser } from "../sync-server/server";
import { freshName, killed, percentile, spawnServer } from "../sync-server/test-support";

/**
 * CLIENTS has to divide evenly by THREADS, since load gives each worker CLIENTS / THREADS
 * connections: here 100 / 5 = 20.
 */
const CLIENTS = 100;
const THREADS = 5;
const PER_CLIENT = 400;
const MAX_SECONDS = 30;
const USERS = 10;

/**
 * The request body is drained with resume() because "end" does not fire on a stream nobody reads,
 * and the answer is sent from that handler. Port 0 lets the system pick a free port, so the
 * printed line is the only way spawnBare learns the address; its wording and the pattern there
 * must change together.
 */
const BARE = `
const http = require("node:http");
const s = http.createServer((req, res) => {
  req.resume();
  req.on("end", () => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end('{"ok":true}');
  });
});
s.keepAliveTimeout = 5000;
s.listen(0, "127.0.0.1", () => console.log("on http://127.0.0.1:" + s.address().port));
`;

function spawnBare(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ["-e", BARE], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1]!, child });
    });
    // This matters only before the address has been seen. Once the promise is resolved a reject
    // does nothing, so killing the server after a run raises no error.
    child.once("exit", (code) => reject(new Error(`bare server ended (${code})`)));
  });
}

export interface LoadFigures {
  /**
   * Counts the latencies the workers reported, and is also the numerator of perSecond.
   */
  requests: number;
  perSecond: number;
  p99: number;
  /** The worst p99 of any one second of the run, the first included. */
  worstSecondP99: number;
  failed: number;
}

/**
 * Splits the clients over worker threads, waits for all of them, then merges their latencies into
 * one result. One worker error rejects the whole run, so no figures come from a partial load.
 */
export async function load(url: string, tokens: string[]): Promise<LoadFigures> {
  // Every worker gets the same absolute end time, so a thread that starts late does not run longer
  // than the others.
  const deadline = Date.now() + MAX_SECONDS * 1000;
  const per = CLIENTS / THREADS;
  const t0 = performance.now();
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, w) =>
        new Promise<{ ends: number[]; took: number[]; failed: number; startedAt: number }>(
          (resolve, reject) => {
            // The offset `first` numbers the clients across threads: with 20 connections each, the
            // workers begin at 0, 20, 40, 60 and 80.
            const worker = new Worker(new URL("./load-client.mjs", import.meta.url), {
              workerData: {
                url,
                tokens,
                connections: per,
                requests: PER_CLIENT,
                deadline,
                first: w * per,
              },
            });
            worker.once("message", resolve);
            worker.once("error", reject);
          },
        ),
    ),
  );
  // The clock started before the workers were created, so their start-up counts as run time. Bare
  // server and stores pay it alike, which keeps the ratio between them fair.
  const seconds = (performance.now() - t0) / 1000;
  const took: number[] = [];
  const bySecond = new Map<number, number[]>();
  let failed = 0;
  for (const p of parts) {
    failed += p.failed;
    // End times count from each worker's own start; the shift moves them onto the common t0 clock.
    // A request ending at 800 ms in a worker that started 300 ms after t0 lands at 1100 ms, so in
    // second 1.
    const shift = p.startedAt - t0;
    // `took` and `ends` run in parallel: index k is the same request in both.
    p.took.forEach((ms, k) => {
      took.push(ms);
      const s = Math.floor((p.ends[k]! + shift) / 1000);
      const list = bySecond.get(s);
      if (list) list.push(ms);
      else bySecond.set(s, [ms]);
    });
  }
  took.sort((a, b) => a - b);
  let worst = 0;
  for (const list of bySecond.values()) {
    // A last second with a handful of stragglers says little about latency.
    if (list.length < 200) continue;
    // The comparator is needed because the default sort compares numbers as text. If every second
    // is skipped as too small, the worst stays 0.
    list.sort((a, b) => a - b);
    worst = Math.max(worst, percentile(list, 99));
  }

  return {
    requests: took.length,
    perSecond: took.length / seconds,
    p99: percentile(took, 99),
    worstSecondP99: worst,
    failed,
  };
}

/**
 * Each round loads the bare server and every store once; an odd count gives the median a true
 * middle.
 */
const ROUNDS = 3;

/**
 * Sorts a copy, so the caller's order survives. [3, 1, 2] gives 2, an even count gives the upper
 * of the two middle values, and an empty list gives 0.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** The round of median throughput, with the median worst second over all rounds. */
function medianOf(rounds: LoadFigures[]): LoadFigures {
  // The median is always one of the measured values, never an average, so the exact comparison
  // below finds its round as long as there is at least one.
  const mid = median(rounds.map((r) => r.perSecond));
  const at = rounds.find((r) => r.perSecond === mid)!;
  return { ...at, worstSecondP99: median(rounds.map((r) => r.worstSecondP99)) };
}

/** Rounds alternate between bare node:http and each store, so the machine's load is shared. */
export async function syncBench(pgUrl?: string) {
  const dir = mkdtempSync(path.join(tmpdir(), "voxlet-sync-bench-"));
  const stores: [string, string][] = [
    ["SQLite", path.join(dir, "bench.db")],
    ...(pgUrl ? ([["PostgreSQL", pgUrl]] as [string, string][]) : []),
  ];
  try {
    const tokens = new Map<string, string[]>();
    // Users are added to each database before any server opens it, and their tokens are reused in
    // every round.
    for (const [name, db] of stores) {
      const list: string[] = [];
      for (let u = 0; u < USERS; u++) list.push(await addUser(db, freshName(`bench${u}`)));
      tokens.set(name, list);
    }
    const bare: LoadFigures[] = [];
    const byStore = new Map<string, LoadFigures[]>(stores.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      const b = await spawnBare();
      try {
        // A discarded first run warms up the load generator and the machine, so the first bare
        // figure is not charged for it.
        if (round === 0) await load(b.url, ["warm"]);
        bare.push(await load(b.url, ["x"]));
      } finally {
        // Each server is ended before the next one starts, even when its load fails, so no two
        // compete for the processor.
        await killed(b.child);
      }
      for (const [name, db] of stores) {
        // A fresh server each round: its first seconds are part of what is measured.
        const server = await spawnServer(db);
        try {
          byStore.get(name)!.push(await load(server.url, tokens.get(name)!));
        } finally {
          await killed(server.child);
        }
      }
    }
    return {
      bare: medianOf(bare),
      stores: stores.map(([name]) => ({ name, figures: medianOf(byStore.get(name)!) })),
    };
  } finally {
    // Runs after the inner blocks have ended their servers, because the SQLite file lives in this
    // folder.
    rmSync(dir, { recursive: true, force: true });
  }
}

export function syncLines(r: Awaited<ReturnType<typeof syncBench>>, pgSkipped: string): string[] {
  // Keyed by the store names set in syncBench; a name missing here would print "undefined" as its
  // aim.
  const aims: Record<string, string> = {
    SQLite: "aim: at least 0.4×, p99 at most 25 ms in every second",
    PostgreSQL: "aim: at least 0.25×",
  };
  const lines = r.stores.map(
    ({ name, figures: f }) =>
      `sync server, ${name}: ${CLIENTS} clients, ${f.requests} requests at ${Math.round(f.perSecond)}/s, ` +
      `p99 ${f.p99.toFixed(1)} ms (worst second ${f.worstSecondP99.toFixed(1)} ms), ${f.failed} failed; ` +
      `baseline bare node:http ${Math.round(r.bare.perSecond)}/s (p99 ${r.bare.p99.toFixed(1)} ms, worst second ${r.bare.worstSecondP99.toFixed(1)} ms), ratio ` +
      `${(f.perSecond / r.bare.perSecond).toFixed(2)}× (${aims[name]})`,
  );
  if (pgSkipped) lines.push(`sync server, PostgreSQL: not run (${pgSkipped})`);
  return lines;
}
