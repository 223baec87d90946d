// Opening another item of the list at a given sentence: from a bookmark, a search result or
// another chapter of a story. The item is shown there with reading stopped.
import { indexFor } from "../../lib/doc";
import type { Pos } from "../../lib/types";
import { itemById } from "../core/library";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { loadSaved } from "./resume";
import { showDocument } from "./show";

export const NOT_IN_LIST = "That item isn't in your list any more";
export const TEXT_GONE = "That item's text isn't on this phone any more";

/** Shows item `id` at the sentence `pos` falls in, else at sentence `i`. */
export async function openAt(id: string, i: number, pos?: Pos | null): Promise<void> {
  const item = itemById(id);
  if (!item) {
    toast(NOT_IN_LIST);
    return;
  }
  const run = session().openRun;
  let d: Awaited<ReturnType<typeof loadSaved>>;
  try {
    d = await loadSaved(id);
  } catch {
    toast(TEXT_GONE);
    return;
  }
  // Something else was shown meanwhile: this opening gives way.
  if (session().openRun !== run) return;
  const at = pos ? indexFor(d.sentences, pos) : i;
  showDocument(d, at, itemById(id) ?? item);
}
