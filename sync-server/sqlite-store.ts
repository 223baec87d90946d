// The default store: one SQLite file. Write-ahead logging with full syncs, so an upload
// that was answered with success survives the server being killed, or the machine failing.
import Database from "better-sqlite3";
import type { WireRecord } from "./record";
import { fromRow, type Row, type SyncStore } from "./store";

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

export function openSqliteStore(file: string): SyncStore {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  // SQLite keeps this setting per connection, not in the file; the REFERENCES clauses are enforced
  // only while it is on.
  db.pragma("foreign_keys = ON");
  // The add-user command may write while a server runs on the same file.
  db.pragma("busy_timeout = 5000");
  // Has to come before the statements below: preparing one against a missing table throws.
  db.exec(SCHEMA);

  const userFor = db.prepare<[string], { user_id: number }>(
    "SELECT user_id FROM tokens WHERE digest = ?",
  );
  const get = db.prepare<[number, string], Row>(
    "SELECT key, title, anchor, time FROM anchors WHERE user_id = ? AND key = ?",
  );
  // With a stored time of 200, an upload of 150 or 200 fails the WHERE and changes nothing; 201
  // replaces title, anchor and time together.
  const upsert = db.prepare<[number, string, string, string, number]>(
    `INSERT INTO anchors (user_id, key, title, anchor, time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id, key) DO UPDATE
       SET title = excluded.title, anchor = excluded.anchor, time = excluded.time
       WHERE excluded.time > anchors.time`,
  );
  // Reads back in the same transaction, so the caller gets the winning row even when its own
  // upload lost. The row exists either way, hence the non-null assertion.
  const putNewer = db.transaction((user: number, r: WireRecord) => {
    upsert.run(user, r.key, r.title, JSON.stringify(r.anchor), r.time);
    return fromRow(get.get(user, r.key))!;
  });
  const userId = db.prepare<[string], { id: number }>("SELECT id FROM users WHERE name = ?");
  const insertUser = db.prepare<[string, number]>(
    "INSERT INTO users (name, created) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
  );
  const insertToken = db.prepare<[string, number, number]>(
    "INSERT INTO tokens (digest, user_id, created) VALUES (?, ?, ?)",
  );
  const dropTokens = db.prepare<[number]>("DELETE FROM tokens WHERE user_id = ?");
  // A taken name inserts nothing and shows as zero changes. If the token insert throws, the new
  // user is rolled back too.
  const addUser = db.transaction((name: string, digest: string, now: number) => {
    if (insertUser.run(name, now).changes === 0) return false;
    insertToken.run(digest, userId.get(name)!.id, now);
    return true;
  });
  // Deleting and inserting commit together, so a failed insert leaves the old token working.
  const setToken = db.transaction((name: string, digest: string, now: number) => {
    const id = userId.get(name)?.id;
    if (id === undefined) return false;
    dropTokens.run(id);
    insertToken.run(digest, id, now);
    return true;
  });

  // The driver is synchronous; the async wrappers turn its throws into rejected promises.
  return {
    userFor: async (digest) => userFor.get(digest)?.user_id ?? null,
    get: async (user, key) => fromRow(get.get(user, key)),
    putNewer: async (user, record) => putNewer(user, record),
    addUser: async (name, digest, now) => addUser(name, digest, now),
    setToken: async (name, digest, now) => setToken(name, digest, now),
    close: async () => {
      db.close();
    },
  };
}
