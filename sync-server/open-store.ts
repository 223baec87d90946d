// Which store an address names. The stores load lazily: an SQLite server never loads pg.
import type { SyncStore } from "./store";

export function isPostgres(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** A PostgreSQL address opens the shared store; anything else is an SQLite file. */
export async function openStore(db: string): Promise<SyncStore> {
  if (isPostgres(db)) {
    const { openPgStore } = await import("./pg-store");
    return openPgStore(db);
  }
  const { openSqliteStore } = await import("./sqlite-store");
  return openSqliteStore(db);
}
