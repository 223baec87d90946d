// Position uploads, one pending state per document key: the newest place waits in memory,
// uploads are spaced so reading sentence by sentence does not send a request per sentence,
// and a failed upload is retried while it is still the newest place for its key.
import type { Anchor } from "../lib/types";

/** What travels to the server and back for one document. */
export interface WireRecord {
  key: string;
  title: string;
  anchor: Anchor;
  /** When the user reached this place, ms since the epoch. */
  time: number;
}

export type SyncMethod = "GET" | "PUT";

/** Gives the decoded answer of a "GET", nothing for a "PUT"; fails when unavailable. */
export type SyncRequest = (
  method: SyncMethod,
  key: string,
  record?: WireRecord,
) => Promise<unknown>;

export interface AnchorSyncOptions {
  request: SyncRequest;
  now: () => number;
  setTimer: (cb: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface AnchorSync {
  /** Makes the record its key's pending one and sends it when allowed. */
  save(record: WireRecord, forced: boolean): void;
  /** The server's record for the key, or null when the request fails for any reason. */
  load(key: string): Promise<unknown>;
  /** Drops the key's timer and pending record. */
  forget(key: string): void;
  /** Forgets every key. */
  clear(): void;
}

export const UPLOAD_SPACING_MS = 30_000;

interface KeyState {
  last: number | null;
  record: WireRecord | null;
  timer: unknown;
  busy: boolean;
  force: boolean;
}

function sameRecord(a: WireRecord, b: WireRecord): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function createAnchorSync(o: AnchorSyncOptions): AnchorSync {
  const states = new Map<string, KeyState>();

  const cancelTimer = (s: KeyState) => {
    if (s.timer !== undefined) o.clearTimer(s.timer);
    s.timer = undefined;
  };

  const send = (key: string, s: KeyState, forced: boolean): void => {
    cancelTimer(s);
    if (!s.record) return;
    if (s.busy) {
      if (forced) s.force = true;
      return;
    }
    if (!forced && s.last !== null) {
      const wait = s.last + UPLOAD_SPACING_MS - o.now();
      if (wait > 0) {
        s.timer = o.setTimer(() => {
          s.timer = undefined;
          send(key, s, false);
        }, wait);
        return;
      }
    }
    const sent = s.record;
    s.busy = true;
    s.last = o.now();
    const done = (ok: boolean) => {
      if (ok && s.record === sent) s.record = null;
      s.busy = false;
      if (states.get(key) !== s) return;
      if (s.record) {
        const again = s.force;
        s.force = false;
        send(key, s, again);
      }
    };
    let upload: Promise<unknown>;
    try {
      upload = o.request("PUT", key, sent);
    } catch {
      upload = Promise.reject();
    }
    upload.then(
      () => done(true),
      () => done(false),
    );
  };

  const forget = (key: string) => {
    const s = states.get(key);
    if (!s) return;
    cancelTimer(s);
    states.delete(key);
  };

  return {
    save(record, forced) {
      let s = states.get(record.key);
      if (!s) {
        s = { last: null, record: null, timer: undefined, busy: false, force: false };
        states.set(record.key, s);
      }
      // The same place asked for twice (a stop, then leaving) is one upload, not two.
      if (!s.record || !sameRecord(s.record, record)) s.record = record;
      send(record.key, s, forced);
    },
    async load(key) {
      try {
        return (await o.request("GET", key)) ?? null;
      } catch {
        return null;
      }
    },
    forget,
    clear() {
      for (const key of [...states.keys()]) forget(key);
    },
  };
}
