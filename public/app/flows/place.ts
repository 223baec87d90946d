// The last step of every highlight move: the open item remembers the place, and a new place
// (or one restored on showing a document) is handed to the position sync.
import { on } from "../core/events";
import { recordPlace } from "../core/library";
import { session } from "../core/session";
import { pushPlace } from "./sync";

export function installPlace(): void {
  on("positionMoved", (e) => {
    const { doc, item } = session();
    if (!doc?.id || !item || item.id !== doc.id) return;
    const moved = recordPlace(item.id, doc, e.index, e.restored);
    if (moved || e.restored) pushPlace(item.id, false);
  });
}
