// The shared store, for several servers behind one load balancer: every server keeps no
// state of its own but a cache of token digests, and "keep the newer" is one statement, so
// it holds across servers. A request costs one statement, or a share of one: a known token
// is answered from the cache, which every server empties as soon as any token is changed or
// removed (a trigger notifies them all), each read and write checks the token again inside
// its own statement, so a replaced token never reads or writes even before the notice
// comes, and uploads that wait for a connection go out together in one statement.
import pg from "pg";
import type { WireRecord } from "./record";
import { fromRow, type Row, type SyncStore, type SyncUser } from "./store";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS voxlet_users (
  id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS voxlet_tokens (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES voxlet_users(id) ON DELETE CASCADE,
  created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS voxlet_anchors (
  user_id INTEGER NOT NULL REFERENCES voxlet_users(id) ON DELETE CASCADE,
  key TEXT NOT NULL,
  title TEXT NOT NULL,
  anchor TEXT NOT NULL,
  time DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (user_id, key)
);
CREATE OR REPLACE FUNCTION voxlet_tokens_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM pg_notify('voxlet_tokens', '');
  RETURN NULL;
END $$;
DO $$
BEGIN
  IF NOT EXISTS (SELECT 1 FROM pg_trigger WHERE tgname = 'voxlet_tokens_changed') THEN
    CREATE TRIGGER voxlet_tokens_changed AFTER UPDATE OR DELETE OR TRUNCATE ON voxlet_tokens
      FOR EACH STATEMENT EXECUTE FUNCTION voxlet_tokens_changed();
  END IF;
END $$;
`;
/** Servers starting together take turns creating the tables. */
const SCHEMA_LOCK = 7_305_221;
// The request statements are named, so each connection parses and plans them once.
/**
 * Connections per server: enough that a hundred clients at once seldom wait for one, and
 * PostgreSQL's own group commit has many commits to share a sync. `VOXLET_PG_POOL` sets
 * another size (the database's max_connections bounds all servers together).
 */
const POOL_SIZE = 20;
/** Uploads sent in one statement at most. */
const BATCH_MAX = 64;
/** Token digests known per server; past this the cache starts again. */
const TOKEN_CACHE_MAX = 10_000;

/** An upload waiting for a connection, and how its request hears the answer. */
interface Upload {
  user: SyncUser;
  record: WireRecord;
  done: (stored: WireRecord) => void;
  fail: (err: unknown) => void;
}

function poolSize(): number {
  const n = Number(process.env.VOXLET_PG_POOL);
  return Number.isInteger(n) && n > 0 && n <= 1000 ? n : POOL_SIZE;
}

/**
 * Token digests known to belong to a user. It is used only while this server listens for
 * token changes; a change empties it, and a lookup that was under way when one came is not
 * kept, so a replaced or removed token is refused from then on.
 */
async function tokenCache(url: string) {
  const known = new Map<string, number>();
  let listening = false;
  let generation = 0;
  const forget = () => {
    known.clear();
    generation++;
  };
  const listener = new pg.Client({ connectionString: url });
  listener.on("notification", forget);
  const stop = () => {
    listening = false;
    forget();
  };
  listener.on("error", stop);
  listener.on("end", stop);
  try {
    await listener.connect();
    await listener.query("LISTEN voxlet_tokens");
    listening = true;
  } catch {
    // Without notices nothing is cached: every request asks the database.
    stop();
  }
  return {
    get: (digest: string) => (listening ? known.get(digest) : undefined),
    /** Remembers a lookup's answer unless tokens changed since `since`. */
    keep(digest: string, user: number, since: number) {
      if (!listening || since !== generation) return;
      if (known.size >= TOKEN_CACHE_MAX) known.clear();
      known.set(digest, user);
    },
    generation: () => generation,
    drop: (digest: string) => known.delete(digest),
    close: async () => {
      listening = false;
      await listener.end().catch(() => {});
    },
  };
}

export async function openPgStore(url: string): Promise<SyncStore> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize(), idleTimeoutMillis: 60_000 });
  // A dropped idle connection is the pool's to replace; it must not end the process.
  pool.on("error", () => {});
  pool.on("connect", corkQueries);
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
    await client.query(SCHEMA);
    await client.query("COMMIT");
  } catch (err) {
    await client.query("ROLLBACK").catch(() => {});
    client.release();
    await pool.end();
    throw err;
  }
  client.release();
  // Every connection opened before the first request: logging in takes a moment each, and
  // a hundred clients arriving at once would otherwise wait for the pool to grow.
  const warm = await Promise.allSettled(Array.from({ length: poolSize() }, () => pool.connect()));
  for (const c of warm) if (c.status === "fulfilled") c.value.release();
  const tokens = await tokenCache(url);

  /** A request whose token went after its user was looked up: refused, nothing touched. */
  const gone = (digest: string) => {
    tokens.drop(digest);
    return new Error("The token was replaced while the request ran");
  };

  const get = async (user: SyncUser, key: string) => {
    const res = await pool.query<Row & { ok: boolean }>({
      name: "voxlet_get",
      text: `SELECT a.key, a.title, a.anchor, a.time,
         EXISTS (SELECT 1 FROM voxlet_tokens WHERE digest = $3 AND user_id = $1) AS ok
       FROM (SELECT 1) one
       LEFT JOIN voxlet_anchors a ON a.user_id = $1 AND a.key = $2`,
      values: [user.id, key, user.digest],
    });
    const row = res.rows[0];
    if (!row?.ok) throw gone(user.digest);
    return row.key === null ? null : fromRow(row);
  };

  /** One upload, in one statement that gives the stored row either way. */
  const putOne = async (user: SyncUser, r: WireRecord): Promise<WireRecord> => {
    // The stored row either way, in one statement: the new one when it was kept, else the
    // one that stays, which is as new or newer. Nothing is written for a token that went.
    const res = await pool.query<Row>({
      name: "voxlet_put_newer",
      text: `WITH ok AS (
         SELECT user_id FROM voxlet_tokens WHERE digest = $6 AND user_id = $1),
       put AS (
         INSERT INTO voxlet_anchors AS a (user_id, key, title, anchor, time)
         SELECT user_id, $2, $3, $4, $5 FROM ok
         ON CONFLICT (user_id, key) DO UPDATE
           SET title = excluded.title, anchor = excluded.anchor, time = excluded.time
           WHERE excluded.time > a.time
         RETURNING key, title, anchor, time)
       SELECT key, title, anchor, time FROM put
       UNION ALL
       SELECT key, title, anchor, time FROM voxlet_anchors
         WHERE user_id = (SELECT user_id FROM ok) AND key = $2
           AND NOT EXISTS (SELECT 1 FROM put)`,
      values: [user.id, r.key, r.title, JSON.stringify(r.anchor), r.time, user.digest],
    });
    const row = fromRow(res.rows[0]);
    return row && row.time >= r.time ? row : await storedAfter(user, r);
  };

  /**
   * Neither kept nor given the row that stays: the token went, or the row that won was
   * committed after the statement's snapshot began, which then showed no row or the one
   * before it (older than the upload, so not what stays); a plain read tells which.
   */
  const storedAfter = async (user: SyncUser, r: WireRecord): Promise<WireRecord> => {
    const now = await get(user, r.key);
    if (!now) throw new Error("The upload was not kept");
    return now;
  };

  /**
   * Uploads that waited for a connection together, in one statement: each one's token is
   * checked, the newest for each key (the first of equal times) is kept unless the stored one
   * is as new, and each gets the row stored afterwards, as if the uploads for a key had come
   * one after another with the newest first. One round trip and one commit for them all.
   */
  const putMany = async (batch: readonly Upload[]): Promise<void> => {
    let rows: (Row & { ord: string })[];
    try {
      const res = await pool.query<Row & { ord: string }>({
        name: "voxlet_put_newer_many",
        text: `WITH input AS (
           SELECT * FROM unnest($1::int[], $2::text[], $3::text[], $4::text[], $5::float8[],
             $6::text[]) WITH ORDINALITY AS t(user_id, key, title, anchor, time, digest, ord)),
         ok AS (
           SELECT i.* FROM input i WHERE EXISTS (
             SELECT 1 FROM voxlet_tokens WHERE digest = i.digest AND user_id = i.user_id)),
         best AS (
           SELECT DISTINCT ON (user_id, key) user_id, key, title, anchor, time FROM ok
             ORDER BY user_id, key, time DESC, ord),
         put AS (
           INSERT INTO voxlet_anchors AS a (user_id, key, title, anchor, time)
           SELECT user_id, key, title, anchor, time FROM best
           ON CONFLICT (user_id, key) DO UPDATE
             SET title = excluded.title, anchor = excluded.anchor, time = excluded.time
             WHERE excluded.time > a.time
           RETURNING user_id, key, title, anchor, time)
         SELECT ok.ord, coalesce(p.key, s.key) AS key, coalesce(p.title, s.title) AS title,
           coalesce(p.anchor, s.anchor) AS anchor, coalesce(p.time, s.time) AS time
         FROM ok
         LEFT JOIN put p ON p.user_id = ok.user_id AND p.key = ok.key
         LEFT JOIN voxlet_anchors s
           ON p.user_id IS NULL AND s.user_id = ok.user_id AND s.key = ok.key`,
        values: [
          batch.map((u) => u.user.id),
          batch.map((u) => u.record.key),
          batch.map((u) => u.record.title),
          batch.map((u) => JSON.stringify(u.record.anchor)),
          batch.map((u) => u.record.time),
          batch.map((u) => u.user.digest),
        ],
      });
      rows = res.rows;
    } catch {
      // The statement failed as a whole: each upload alone, so a bad one fails by itself.
      await Promise.all(batch.map((u) => putOne(u.user, u.record).then(u.done, u.fail)));
      return;
    }
    const byOrd = new Map(rows.map((row) => [Number(row.ord), row]));
    await Promise.all(
      batch.map(async (u, k) => {
        const row = byOrd.get(k + 1);
        try {
          const stays = row?.key != null && row.time >= u.record.time ? fromRow(row) : null;
          u.done(stays ?? (await storedAfter(u.user, u.record)));
        } catch (err) {
          u.fail(err);
        }
      }),
    );
  };

  // Uploads go out as soon as a connection is free; those that come while every one is busy
  // wait and go out together when one frees.
  const waiting: Upload[] = [];
  let running = 0;
  const slots = poolSize();
  const pump = () => {
    while (waiting.length && running < slots) {
      const batch = waiting.splice(0, BATCH_MAX);
      running++;
      // Whatever goes wrong, every upload of the batch hears of it (a second word is ignored).
      const sent = (
        batch.length === 1
          ? putOne(batch[0]!.user, batch[0]!.record).then(batch[0]!.done)
          : putMany(batch)
      ).catch((err: unknown) => {
        for (const u of batch) u.fail(err);
      });
      void sent.finally(() => {
        running--;
        pump();
      });
    }
  };

  return {
    async userFor(digest) {
      const cached = tokens.get(digest);
      if (cached !== undefined) return { id: cached, digest };
      const since = tokens.generation();
      const res = await pool.query<{ user_id: number }>({
        name: "voxlet_user_for",
        text: "SELECT user_id FROM voxlet_tokens WHERE digest = $1",
        values: [digest],
      });
      const id = res.rows[0]?.user_id;
      if (id === undefined) return null;
      tokens.keep(digest, id, since);
      return { id, digest };
    },
    get,
    putNewer(user, record) {
      return new Promise<WireRecord>((done, fail) => {
        waiting.push({ user, record, done, fail });
        pump();
      });
    },
    async addUser(name, digest, now) {
      return inTransaction(pool, async (c) => {
        const made = await c.query<{ id: number }>(
          `INSERT INTO voxlet_users (name, created) VALUES ($1, $2)
           ON CONFLICT (name) DO NOTHING RETURNING id`,
          [name, now],
        );
        const id = made.rows[0]?.id;
        if (id === undefined) return false;
        await c.query("INSERT INTO voxlet_tokens (digest, user_id, created) VALUES ($1, $2, $3)", [
          digest,
          id,
          now,
        ]);
        return true;
      });
    },
    async setToken(name, digest, now) {
      return inTransaction(pool, async (c) => {
        const found = await c.query<{ id: number }>(
          "SELECT id FROM voxlet_users WHERE name = $1 FOR UPDATE",
          [name],
        );
        const id = found.rows[0]?.id;
        if (id === undefined) return false;
        await c.query("DELETE FROM voxlet_tokens WHERE user_id = $1", [id]);
        await c.query("INSERT INTO voxlet_tokens (digest, user_id, created) VALUES ($1, $2, $3)", [
          digest,
          id,
          now,
        ]);
        return true;
      });
    },
    close: async () => {
      await tokens.close();
      await pool.end();
    },
  };
}

/**
 * A query goes out as four protocol messages, each its own socket write and system call;
 * held back and sent together they are one. Only where the client's socket is reachable.
 */
function corkQueries(client: pg.PoolClient): void {
  const stream = (client as unknown as { connection?: { stream?: unknown } }).connection?.stream as
    | { cork?: () => void; uncork?: () => void }
    | undefined;
  if (typeof stream?.cork !== "function" || typeof stream.uncork !== "function") return;
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as unknown as { query: typeof query }).query = (...args) => {
    stream.cork!();
    try {
      return query(...args);
    } finally {
      process.nextTick(() => stream.uncork!());
    }
  };
}

async function inTransaction<T>(pool: pg.Pool, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query("BEGIN");
    const out = await work(c);
    await c.query("COMMIT");
    return out;
  } catch (err) {
    await c.query("ROLLBACK").catch(() => {});
    throw err;
  } finally {
    c.release();
  }
}
