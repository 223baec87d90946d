// The shared store, for several servers behind one load balancer: every server keeps no
// state of its own but a cache of token digests, and "keep the newer" is one statement, so
// it holds across servers. A request costs one statement: a known token is answered from
// the cache, which every server empties as soon as any token is changed or removed (a
// trigger notifies them all), and each read and write checks the token again inside its
// own statement, so a replaced token never reads or writes even before the notice comes.
import pg from "pg";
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
/** Token digests known per server; past this the cache starts again. */
const TOKEN_CACHE_MAX = 10_000;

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
    async putNewer(user, r) {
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
      if (row) return row;
      // Neither: the token went, or the row that won was committed after this statement's
      // snapshot began; a plain read tells which.
      const now = await get(user, r.key);
      if (!now) throw new Error("The upload was not kept");
      return now;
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
