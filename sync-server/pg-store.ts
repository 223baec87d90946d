// The shared store, for several servers behind one load balancer: every server keeps no
// state of its own, and "keep the newer" is one statement, so it holds across servers.
import pg from "pg";
import { fromRow, type Row, type SyncStore } from "./store";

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
`;
/** Servers starting together take turns creating the tables. */
const SCHEMA_LOCK = 7_305_221;
const POOL_SIZE = 10;

export async function openPgStore(url: string): Promise<SyncStore> {
  const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
  // A dropped idle connection is the pool's to replace; it must not end the process.
  pool.on("error", () => {});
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

  const get = async (user: number, key: string) => {
    const res = await pool.query<Row>(
      "SELECT key, title, anchor, time FROM voxlet_anchors WHERE user_id = $1 AND key = $2",
      [user, key],
    );
    return fromRow(res.rows[0]);
  };

  return {
    async userFor(digest) {
      const res = await pool.query<{ user_id: number }>(
        "SELECT user_id FROM voxlet_tokens WHERE digest = $1",
        [digest],
      );
      return res.rows[0]?.user_id ?? null;
    },
    get,
    async putNewer(user, r) {
      const res = await pool.query<Row>(
        `INSERT INTO voxlet_anchors AS a (user_id, key, title, anchor, time)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (user_id, key) DO UPDATE
           SET title = excluded.title, anchor = excluded.anchor, time = excluded.time
           WHERE excluded.time > a.time
         RETURNING key, title, anchor, time`,
        [user, r.key, r.title, JSON.stringify(r.anchor), r.time],
      );
      // No row back: the stored one is as new or newer, and it stays.
      return fromRow(res.rows[0]) ?? (await get(user, r.key))!;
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
    close: () => pool.end(),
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
