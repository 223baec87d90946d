// Merging two writers' reading lists (two tabs of the page on one browser). Each writer keeps
// a log beside the list: when it last changed each item, when it removed one, and when it
// brought one back with Undo. Merged, an item added by either is kept, an item removed by
// either stays removed unless it was brought back after, and of two versions of one item the
// later-changed wins. The merge gives the same result whichever writer makes it, so two tabs
// that each merge the other's write agree and stop writing.
import { isRecord } from "./coerce";
import type { LibraryItem } from "./types";

export interface ListLog {
  /** Item id → when it was removed. */
  gone: Record<string, number>;
  /** Item id → when it was put back after a removal. */
  born: Record<string, number>;
  /** Item id → when it was last changed. */
  edited: Record<string, number>;
}

/** Removals remembered; older ones are forgotten, so the log stays small. */
export const GONE_MAX = 1000;

export function emptyLog(): ListLog {
  return { gone: {}, born: {}, edited: {} };
}

function times(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isRecord(v)) return out;
  for (const [k, t] of Object.entries(v)) {
    if (typeof t === "number" && Number.isFinite(t)) out[k] = t;
  }
  return out;
}

/** A stored log, each map coerced; anything else is an empty log. */
export function logFrom(stored: unknown): ListLog {
  const r = isRecord(stored) ? stored : {};
  return { gone: times(r.gone), born: times(r.born), edited: times(r.edited) };
}

/** Each item's JSON by id: what a writer last read or wrote, to tell its own changes by. */
export type ListSnapshot = Map<string, string>;

export function snapshotOf(items: readonly LibraryItem[]): ListSnapshot {
  return new Map(items.map((it) => [it.id, JSON.stringify(it)]));
}

/**
 * The log with this writer's changes since `base` noted at `now`: an item changed or new
 * since then is edited now, one brought back after its removal is born now, and one gone
 * from the list is removed now.
 */
export function noteChanges(
  items: readonly LibraryItem[],
  base: ListSnapshot,
  log: ListLog,
  now: number,
): ListLog {
  const next: ListLog = { gone: { ...log.gone }, born: { ...log.born }, edited: { ...log.edited } };
  const here = new Set<string>();
  for (const it of items) {
    here.add(it.id);
    const was = base.get(it.id);
    if (was === undefined && next.gone[it.id] !== undefined) next.born[it.id] = now;
    if (was !== JSON.stringify(it)) next.edited[it.id] = now;
  }
  for (const id of base.keys()) if (!here.has(id)) next.gone[id] = now;
  return next;
}

function later(a: Record<string, number>, b: Record<string, number>): Record<string, number> {
  const out = { ...a };
  for (const [k, t] of Object.entries(b)) if (!(out[k]! >= t)) out[k] = t;
  return out;
}

function addedOf(it: LibraryItem): number {
  return typeof it.added === "number" && Number.isFinite(it.added) ? it.added : 0;
}

/** Of two versions of one item: the later changed, and on a tie the same one for everyone. */
function newer(a: LibraryItem, b: LibraryItem, ta: number, tb: number): LibraryItem {
  if (ta !== tb) return ta > tb ? a : b;
  return JSON.stringify(a) >= JSON.stringify(b) ? a : b;
}

/** The two writers' lists as one, oldest first, with their logs as one. */
export function mergeLists(
  a: { items: readonly LibraryItem[]; log: ListLog },
  b: { items: readonly LibraryItem[]; log: ListLog },
): { items: LibraryItem[]; log: ListLog } {
  const gone = later(a.log.gone, b.log.gone);
  const born = later(a.log.born, b.log.born);
  const edited = later(a.log.edited, b.log.edited);
  const byId = new Map<string, LibraryItem>();
  const at = (log: ListLog, id: string) => log.edited[id] ?? 0;
  const fromA = new Map(a.items.map((it) => [it.id, it]));
  for (const it of b.items) {
    const other = fromA.get(it.id);
    byId.set(it.id, other ? newer(other, it, at(a.log, it.id), at(b.log, it.id)) : it);
  }
  for (const it of a.items) if (!byId.has(it.id)) byId.set(it.id, it);
  const items = [...byId.values()]
    .filter((it) => {
      const removed = gone[it.id];
      return removed === undefined || Math.max(born[it.id] ?? 0, addedOf(it)) > removed;
    })
    .sort((x, y) => addedOf(x) - addedOf(y) || (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  return { items, log: pruned({ gone, born, edited }, items) };
}

/** The log kept small: times only for items in the list, and the newest removals. */
export function pruned(log: ListLog, items: readonly LibraryItem[]): ListLog {
  const ids = new Set(items.map((it) => it.id));
  const keep = (m: Record<string, number>) =>
    Object.fromEntries(Object.entries(m).filter(([k]) => ids.has(k)));
  const gone = Object.entries(log.gone)
    .filter(([k]) => !ids.has(k))
    .sort((x, y) => y[1] - x[1])
    .slice(0, GONE_MAX);
  return { gone: Object.fromEntries(gone), born: keep(log.born), edited: keep(log.edited) };
}
