// The default store: one SQLite file. Write-ahead logging with full syncs, so an upload
// that was answered with success survives the server being killed, or the machine failing.
// Reads run here, at once; uploads go to a writer thread that commits them in groups
// (sqlite-writer.mjs), so no request waits behind another's disk sync.
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import type { WireRecord } from "./record";
import { fromRow, type Row, type SyncStore, type SyncUser } from "./store";

/**
 * Run at every open, so each statement has to leave existing tables and rows alone. The anchors
 * key gives one row per user and key, which the upsert relies on for its conflict.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS anchors (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  anchor TEXT NOT NULL,
  time REAL NOT NULL,
  PRIMARY KEY (user_id, key)
) WITHOUT ROWID;
`;

const WRITER = new URL("./sqlite-writer.mjs", import.meta.url);
/** How often the checkpointer copies the log back into the database file. */
const CHECKPOINT_EVERY_MS = 1000;

interface Done {
  id: number;
  row?: Row;
  /** The request's token was replaced before its write: nothing was written. */
  gone?: true;
  error?: string;
}

/** Token digests known per server; past this the cache starts again. */
const TOKEN_CACHE_MAX = 10_000;

export class TokenGone extends Error {
  constructor() {
    super("The token was replaced while the request ran");
  }
}

/** The writer and checkpointer threads, started with the first upload. */
function writerThreads(file: string) {
  let writer: Worker | null = null;
  let checkpointer: Worker | null = null;
  let nextId = 0;
  let broken: Error | null = null;
  const waiting = new Map<number, { resolve: (row: Row) => void; reject: (e: Error) => void }>();

  let outgoing: unknown[] = [];
  const handOver = () => {
    const batch = outgoing;
    outgoing = [];
    writer?.postMessage(batch);
  };
  const failAll = (err: Error) => {
    broken = err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
  };
  const start = (): Worker => {
    const w = new Worker(WRITER, { workerData: { file, role: "writer" } });
    w.on("message", (msg: { done: Done[] }) => {
      for (const d of msg.done) {
        const w = waiting.get(d.id);
        if (!w) continue;
        waiting.delete(d.id);
        if (d.row) w.resolve(d.row);
        else w.reject(d.gone ? new TokenGone() : new Error(d.error ?? "The write was not kept"));
      }
    });
    w.on("error", failAll);
    w.on("exit", () => failAll(new Error("The store's writer stopped")));
    checkpointer = new Worker(WRITER, {
      workerData: { file, role: "checkpointer", everyMs: CHECKPOINT_EVERY_MS },
    });
    checkpointer.on("error", () => {});
    return w;
  };
  const stop = async (w: Worker | null) => {
    if (!w) return;
    const gone = new Promise((resolve) => w.once("exit", resolve));
    w.postMessage("close");
    await gone;
  };

  return {
    write(user: SyncUser, r: WireRecord): Promise<Row> {
      if (broken) return Promise.reject(broken);
      writer ??= start();
      const id = nextId++;
      return new Promise<Row>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        outgoing.push({
          id,
          user: user.id,
          digest: user.digest,
          key: r.key,
          title: r.title,
          anchor: JSON.stringify(r.anchor),
          time: r.time,
        });
        // The uploads of one turn of the event loop go over together.
        if (outgoing.length === 1) setImmediate(handOver);
      });
    },
    /** Ends once every upload handed over is committed and answered. */
    async close(): Promise<void> {
      if (outgoing.length) handOver();
      const w = writer;
      writer = null;
      await stop(w);
      await stop(checkpointer);
      checkpointer = null;
    },
  };
}

export function openSqliteStore(file: string): SyncStore {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  // The add-user command may write while a server runs on the same file.
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  // The checkpointer thread keeps the log short; a commit here never stops to do it.
  db.pragma("wal_autocheckpoint = 0");
  const writes = writerThreads(file);

  const userFor = db.prepare<[string], { user_id: number }>(
    "SELECT user_id FROM tokens WHERE digest = ?",
  );
  // The record, and whether the request's token still stands, in one look.
  const get = db.prepare<[string, number, number, string], Row & { ok: number }>(
    `SELECT a.key, a.title, a.anchor, a.time,
       EXISTS (SELECT 1 FROM tokens WHERE digest = ? AND user_id = ?) AS ok
     FROM (SELECT 1) one
     LEFT JOIN anchors a ON a.user_id = ? AND a.key = ?`,
  );
  // Reads here are quick, but each one after another connection's commit reloads pages;
  // known tokens are kept, and every read and write checks its token again on the way.
  const known = new Map<string, number>();
  const gone = (digest: string) => {
    known.delete(digest);
    return new TokenGone();
  };
  const userId = db.prepare<[string], { id: number }>("SELECT id FROM users WHERE name = ?");
  const insertUser = db.prepare<[string, number]>(
    "INSERT INTO users (name, created) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
  );
  const insertToken = db.prepare<[string, number, number]>(
    "INSERT INTO tokens (digest, user_id, created) VALUES (?, ?, ?)",
  );
  const dropTokens = db.prepare<[number]>("DELETE FROM tokens WHERE user_id = ?");
  const addUser = db.transaction((name: string, digest: string, now: number) => {
    if (insertUser.run(name, now).changes === 0) return false;
    insertToken.run(digest, userId.get(name)!.id, now);
    return true;
  });
  const setToken = db.transaction((name: string, digest: string, now: number) => {
    const id = userId.get(name)?.id;
    if (id === undefined) return false;
    dropTokens.run(id);
    insertToken.run(digest, id, now);
    return true;
  });

  return {
    userFor: async (digest) => {
      const id = known.get(digest) ?? userFor.get(digest)?.user_id;
      if (id === undefined) return null;
      if (known.size >= TOKEN_CACHE_MAX) known.clear();
      known.set(digest, id);
      return { id, digest };
    },
    get: async (user, key) => {
      const row = get.get(user.digest, user.id, user.id, key);
      if (!row?.ok) throw gone(user.digest);
      return row.key === null ? null : fromRow(row);
    },
    putNewer: async (user, record) => {
      try {
        return fromRow(await writes.write(user, record))!;
      } catch (err) {
        throw err instanceof TokenGone ? gone(user.digest) : err;
      }
    },
    addUser: async (name, digest, now) => addUser(name, digest, now),
    setToken: async (name, digest, now) => setToken(name, digest, now),
    close: async () => {
      await writes.close();
      db.close();
    },
  };
}
