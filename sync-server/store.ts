// The one interface both stores keep. Every write is the store's own atomic "keep the
// newer", so concurrent uploads, and several servers on one PostgreSQL, never lose the
// newest place to an older one that arrived later.
import type { WireRecord } from "./record";

/** Whose request it is: the user, and the digest of the token the request carried. */
export interface SyncUser {
  id: number;
  digest: string;
}

export interface SyncStore {
  /** The user a token digest belongs to, or null. */
  userFor(digest: string): Promise<SyncUser | null>;
  get(user: SyncUser, key: string): Promise<WireRecord | null>;
  /**
   * Keeps `record` unless the stored one for its key has the same or a later time; gives
   * the record stored afterwards. It resolves only once the write is durable.
   */
  putNewer(user: SyncUser, record: WireRecord): Promise<WireRecord>;
  /** Makes a new user holding the token of that digest; false when the name is taken. */
  addUser(name: string, digest: string, now: number): Promise<boolean>;
  /** Replaces every token of a user by the one of that digest; false for no such user. */
  setToken(name: string, digest: string, now: number): Promise<boolean>;
  close(): Promise<void>;
}

export const USER_NAME_RE = /^[\p{L}\p{N}._@-]{1,64}$/u;

/** A stored record as both databases give it back: the anchor kept as JSON text. */
export interface Row {
  key: string;
  title: string;
  anchor: string;
  time: number;
}

export function fromRow(row: Row | undefined): WireRecord | null {
  return row
    ? { key: row.key, title: row.title, anchor: JSON.parse(row.anchor), time: row.time }
    : null;
}
