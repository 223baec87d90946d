// Opening an item of the reading list again. A long text takes a moment to read back and
// draw, so the start screen says what is opening, and the work is split so that the page
// keeps answering meanwhile.
import { shownMeta } from "../../lib/lists";
import { closeSheet } from "../core/layers";
import { itemById, updateItem } from "../core/library";
import { session } from "../core/session";
import { done, working } from "../core/status";
import { toast } from "../core/toast";
import { loadSaved, nextTurn, resumeDoc } from "./resume";

/** Raised by every opening: only the last one asked for goes on to show its document. */
let openings = 0;

export async function openItem(id: string): Promise<void> {
  const item = itemById(id);
  if (!item) return;
  const ticket = ++openings;
  const run = session().openRun;
  working("Opening " + (shownMeta(item).title || item.title) + "…");
  try {
    const d = await loadSaved(id);
    // Reading the text back and drawing it are separate turns of the page's thread.
    await nextTurn();
    if (ticket !== openings) return;
    if (session().openRun !== run) {
      // Something else was shown meanwhile: this opening gives way.
      done("");
      return;
    }
    closeSheet("sheet-history");
    updateItem(id, { done: false });
    await resumeDoc(d, item);
    done("");
  } catch {
    if (ticket !== openings) return;
    done("");
    toast("That item's text isn't on this phone any more. Open it again.");
  }
}
