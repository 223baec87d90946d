// Showing a document in the reading view, and leaving the view for the start screen.

import { RATE_MAX, RATE_MIN } from "../../lib/store";
import type { Doc, LibraryItem } from "../../lib/types";
import { emit } from "../core/events";
import { engine } from "../core/host";
import { flushLibrary, updateItem } from "../core/library";
import { prefs } from "../core/prefs";
import { leaveDocument, openDocument, session } from "../core/session";
import { toast } from "../core/toast";
import { setRate } from "./rate";

/** Makes `d` the open document and shows it at sentence `at`. */
export function showDocument(
  d: Doc,
  at: number,
  item: LibraryItem | null,
  how: { speaking?: boolean } = {},
): void {
  // Unless the engine itself went on to this document, whatever it read stops.
  if (session().playing && !how.speaking) {
    engine()
      .pause({})
      .catch(() => {});
  }
  if (item) {
    const own = item.rate;
    if (typeof own === "number" && own >= RATE_MIN && own <= RATE_MAX && own !== prefs().rate) {
      setRate(own, true);
      toast(`Speed ${own.toFixed(2)}× (this document's own)`);
    }
    updateItem(item.id, { opened: Date.now() });
  }
  openDocument(d, at, item);
}

/** Leaves the reading view: the place is kept, the voice stops, the start screen shows. */
export function leaveReader(): void {
  emit("settlePosition", { take: true });
  leaveDocument();
  flushLibrary();
  engine()
    .pause({})
    .catch(() => {});
}
