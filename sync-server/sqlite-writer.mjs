// The SQLite store's writer and its checkpointer, each in a thread of its own so that disk
// syncs never hold up the server's requests. Uploads that arrive while a commit is being
// made wait for the next one and share it (a group commit); each is answered only once the
// commit that holds it is durable. The checkpointer copies the log back into the database
// file beside the writer, so no commit ever waits for a checkpoint. Plain JavaScript, so
// the threads start under any loader.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.file);
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.pragma("foreign_keys = ON");
db.pragma("busy_timeout = 5000");
// Checkpoints are the checkpointer's alone, never a commit's.
db.pragma("wal_autocheckpoint = 0");

if (workerData.role === "checkpointer") {
  // PASSIVE: copies what no reader still needs, and never waits for the writer or a reader.
  const timer = setInterval(() => {
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // A busy moment: the next tick copies it.
    }
  }, workerData.everyMs);
  parentPort.on("message", () => {
    clearInterval(timer);
    db.close();
    parentPort.close();
  });
} else writer();

function writer() {
  const upsert = db.prepare(
    `INSERT INTO anchors (user_id, key, title, anchor, time) VALUES (?, ?, ?, ?, ?)
   ON CONFLICT (user_id, key) DO UPDATE
     SET title = excluded.title, anchor = excluded.anchor, time = excluded.time
     WHERE excluded.time > anchors.time`,
  );
  const get = db.prepare(
    "SELECT key, title, anchor, time FROM anchors WHERE user_id = ? AND key = ?",
  );
  const tokenOf = db.prepare("SELECT 1 FROM tokens WHERE digest = ? AND user_id = ?");

  /**
   * Every write of the batch in one transaction; a write that fails fails alone, and so
   * does one whose token was replaced since the server learnt it: nothing is written then.
   */
  const writeAll = db.transaction((batch) =>
    batch.map(({ id, user, digest, key, title, anchor, time }) => {
      try {
        if (!tokenOf.get(digest, user)) return { id, gone: true };
        upsert.run(user, key, title, anchor, time);
        return { id, row: get.get(user, key) };
      } catch (err) {
        return { id, error: err instanceof Error ? err.message : String(err) };
      }
    }),
  );

  let queue = [];
  let scheduled = false;

  function flush() {
    scheduled = false;
    const batch = queue;
    queue = [];
    if (!batch.length) return;
    try {
      parentPort.postMessage({ done: writeAll(batch) });
    } catch (err) {
      // The commit itself failed: nothing of the batch is kept, and each upload says so.
      const error = err instanceof Error ? err.message : String(err);
      parentPort.postMessage({ done: batch.map(({ id }) => ({ id, error })) });
    }
  }

  parentPort.on("message", (msg) => {
    if (msg === "close") {
      flush();
      db.close();
      parentPort.close();
      return;
    }
    for (const write of msg) queue.push(write);
    // Messages that arrived during a commit are all taken in before this runs.
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  });
}
