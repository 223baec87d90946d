// The reading speed: one preference, and an item's own speed once the user changed it there.
import { RATE_MAX, RATE_MIN, roundRate } from "../../lib/store";
import { engine } from "../core/host";
import { updateItem } from "../core/library";
import { setPrefs } from "../core/prefs";
import { session } from "../core/session";

/** One tap on the speed chip. */
const RATE_STEP = 0.05;

/** One step up the speed chip, round from the top back to the slowest. */
export function nextRate(rate: number): number {
  const r = rate + RATE_STEP;
  return r > RATE_MAX + 0.001 ? RATE_MIN : r;
}

/** Sets the speed; unless it came from the document itself, it becomes the item's own. */
export function setRate(rate: number, fromDoc: boolean): void {
  const r = roundRate(rate);
  setPrefs({ rate: r });
  const item = session().item;
  if (!fromDoc && item && item.rate !== r) updateItem(item.id, { rate: r });
  engine()
    .settings({ rate: r })
    .catch(() => {});
}
