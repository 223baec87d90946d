// Handing an item's place to the position sync.
import { anchorKey } from "../lib/anchors";
import type { LibraryItem } from "../lib/types";
import { type SyncSettings, syncConfigured } from "./request";
import type { AnchorSync, WireRecord } from "./scheduler";

/** The wire record of an item's place, or null when it has none. */
export function wireRecordOf(item: LibraryItem | null | undefined): WireRecord | null {
  if (!item?.anchor) return null;
  const time = item.anchorTime;
  return {
    key: anchorKey(item),
    title: typeof item.title === "string" ? item.title : "",
    anchor: item.anchor,
    // A place of unknown age loses to any timed one on the other side.
    time: typeof time === "number" && Number.isFinite(time) && time >= 0 ? time : 0,
  };
}

/** Saves the item's place for upload when the sync is configured. */
export function syncPosition(
  item: LibraryItem | null | undefined,
  forced: boolean,
  settings: SyncSettings,
  sync: AnchorSync,
): void {
  if (!syncConfigured(settings)) return;
  const record = wireRecordOf(item);
  if (record) sync.save(record, forced);
}
