// Removing an item from the reading list, with a moment to take it back: its stored text is
// deleted only once the "Undo" offer has gone without being taken.
import { dropBookCover } from "../core/covers";
import { engine } from "../core/host";
import { putBackItem, takeItem } from "../core/library";
import { toast } from "../core/toast";

const UNDO_MS = 5000;

/**
 * Removes the item; `undone` runs after a taken Undo has put it back. False when the item
 * was no longer in the list.
 */
export function removeItem(id: string, undone?: (id: string) => void): boolean {
  const taken = takeItem(id);
  if (!taken) return false;
  const { item, at } = taken;
  toast(`Removed “${item.title || "item"}”`, UNDO_MS, {
    label: "Undo",
    run: () => {
      putBackItem(item, at);
      undone?.(id);
    },
    lapsed: () => {
      engine()
        .deleteDoc({ id })
        .catch(() => {});
      if (item.ownCover) dropBookCover(id);
    },
  });
  return true;
}
