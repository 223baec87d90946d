// The last step of every highlight move: the open item remembers the place.
import { on } from "../core/events";
import { recordPlace } from "../core/library";
import { session } from "../core/session";

export function installPlace(): void {
  on("positionMoved", (e) => {
    const { doc, item } = session();
    if (!doc?.id || !item || item.id !== doc.id) return;
    recordPlace(item.id, doc, e.index, e.restored);
  });
}
