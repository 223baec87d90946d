// The listen queue's pure rules: entries in the order they were added, each one an article of
// the reading list whose audio is made once, in turn, and played in queue order.
import { isRecord } from "./coerce";

export type QueueState = "waiting" | "saving" | "ready" | "failed";

export interface QueueEntry {
  /** The reading-list item's id; an item is in the queue at most once. */
  id: string;
  title: string;
  url: string;
  state: QueueState;
  /** When it was added, in Unix milliseconds. */
  added: number;
  /** While saving: how much is made so far. */
  pct?: number;
  /** When failed: why, in words. */
  err?: string;
  /** When ready: where the audio went. */
  folder?: string;
}

/** Where the phone puts audio, named when the engine names no folder. */
export const PHONE_FOLDER = "Music/Voxlet";

const STATES: ReadonlySet<string> = new Set(["waiting", "saving", "ready", "failed"]);

/** The stored list, keeping only entries with an id; an unknown state reads as waiting. */
export function queueFrom(stored: unknown): QueueEntry[] {
  if (!Array.isArray(stored)) return [];
  const seen = new Set<string>();
  const out: QueueEntry[] = [];
  for (const e of stored) {
    if (!isRecord(e) || typeof e.id !== "string" || !e.id || seen.has(e.id)) continue;
    seen.add(e.id);
    out.push({
      ...e,
      id: e.id,
      title: typeof e.title === "string" ? e.title : "",
      url: typeof e.url === "string" ? e.url : "",
      state: (typeof e.state === "string" && STATES.has(e.state)
        ? e.state
        : "waiting") as QueueState,
      added: typeof e.added === "number" && Number.isFinite(e.added) ? e.added : 0,
    });
  }
  return out;
}

/** The queue with a waiting entry for the item at its end; the same queue when it has one. */
export function aqAdd(
  queue: readonly QueueEntry[],
  item: { id: string; title?: string; url?: string } | null | undefined,
  now: number,
): readonly QueueEntry[] {
  if (!item?.id || queue.some((e) => e.id === item.id)) return queue;
  return [
    ...queue,
    {
      id: item.id,
      title: item.title || "Article",
      url: item.url || "",
      state: "waiting",
      added: now,
    },
  ];
}

export function aqNextWaiting(queue: readonly QueueEntry[]): QueueEntry | null {
  return queue.find((e) => e.state === "waiting") ?? null;
}

/** The first entry after `id` that has not failed; none when `id` is not queued. */
export function aqNextAfter(queue: readonly QueueEntry[], id: string): QueueEntry | null {
  const at = queue.findIndex((e) => e.id === id);
  if (at < 0) return null;
  return queue.slice(at + 1).find((e) => e.state !== "failed") ?? null;
}

export function aqLabel(e: QueueEntry): string {
  switch (e.state) {
    case "ready":
      return "Audio ready";
    case "saving":
      return `Making audio… ${e.pct ?? 0}%`;
    case "failed":
      return `Failed: ${e.err || "try again"}`;
    default:
      return "Waiting";
  }
}

/** The entry "Play queue" starts at: the first unfinished one, else the first still listed. */
export function aqPlayStart(
  queue: readonly QueueEntry[],
  items: readonly { id: string; done?: boolean }[],
): QueueEntry | null {
  const byId = new Map(items.map((it) => [it.id, it]));
  const playable = queue.filter((e) => e.state !== "failed" && byId.has(e.id));
  return playable.find((e) => !byId.get(e.id)?.done) ?? playable[0] ?? null;
}

/** The queue without the entries whose item is listed and finished. */
export function aqWithoutPlayed(
  queue: readonly QueueEntry[],
  items: readonly { id: string; done?: boolean }[],
): QueueEntry[] {
  const finished = new Set(items.filter((it) => it.done).map((it) => it.id));
  return queue.filter((e) => !finished.has(e.id));
}

/** The queue with the fields of one entry changed. */
export function aqUpdate(
  queue: readonly QueueEntry[],
  id: string,
  patch: Partial<QueueEntry>,
): QueueEntry[] {
  return queue.map((e) => (e.id === id ? { ...e, ...patch } : e));
}

/** Entries left "saving" by an app that closed go back to waiting, unless `keep` is still made. */
export function aqRecover(queue: readonly QueueEntry[], keep: string | null): QueueEntry[] {
  return queue.map((e) => {
    if (e.state !== "saving" || e.id === keep) return e;
    const { pct: _made, ...rest } = e;
    return { ...rest, state: "waiting" };
  });
}
