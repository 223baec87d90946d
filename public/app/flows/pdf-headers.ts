// "Keep page headers and footers" / "Remove page headers and footers": the open PDF read
// again from its file with its page furniture kept or taken out, stored under the same item,
// and shown again at the passage the reader was on.
import { anchorAt, resolveAnchor } from "../../lib/anchors";
import { buildDoc } from "../../lib/doc";
import { messageOf } from "../../lib/errors";
import { langSubtag } from "../../lib/text";
import type { DocSource } from "../../lib/types";
import { emit } from "../core/events";
import { engine } from "../core/host";
import { flushLibrary, itemById, updateItem } from "../core/library";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { pdfAtHand } from "../engine/pdf-files";
import type { ExtractedDoc } from "../engine/types";
import { stillReading } from "./growing";
import { buildHooks, platformLang } from "./open";
import { showDocument } from "./show";

export const HEADERS_TEXTS = {
  keep: "Keep page headers and footers",
  remove: "Remove page headers and footers",
  kept: "Page headers kept",
  removed: "Page headers removed",
  failed: "Open the file again to change this",
} as const;

/** The entry's words for the open document, or "" when it has no PDF at hand to read again. */
export function headersEntry(): string {
  const d = session().doc;
  // Read again only once it has been read whole.
  if (!d || !pdfAtHand(d) || stillReading(d.id)) return "";
  return d.notes.includes("headers") ? HEADERS_TEXTS.keep : HEADERS_TEXTS.remove;
}

export async function toggleHeaders(): Promise<void> {
  const old = session().doc;
  if (!old?.id || !pdfAtHand(old) || stillReading(old.id)) return;
  const keepHeaders = old.notes.includes("headers");
  const run = session().openRun;
  try {
    const rec = (await engine().extractFile({
      path: old.file,
      name: old.name,
      keepHeaders,
      id: old.id,
    })) as ExtractedDoc & { places?: DocSource["places"] };
    if (session().openRun !== run || session().doc !== old) return;
    emit("settlePosition", { take: true });
    flushLibrary();
    const anchor = anchorAt(old, session().current);
    const { sourceFromExtracted, withSourcePlaces } = await import("../openers/extracted");
    const from = sourceFromExtracted(rec, platformLang());
    const notes = [
      ...(rec.notes ?? []).filter((n) => n !== "kept"),
      ...(keepHeaders ? ["kept"] : []),
    ];
    const source: DocSource = {
      ...from,
      id: old.id,
      // A language the owner set in the item's details holds here too.
      lang: itemById(old.id)?.meta?.lang || langSubtag(rec.lang || old.lang) || from.lang,
      notes,
    };
    let d = await buildDoc(source, buildHooks());
    d = withSourcePlaces(d, source);
    d.id = old.id;
    if (session().openRun !== run || session().doc !== old) return;
    await engine().saveDoc({ id: old.id, json: JSON.stringify(d) });
    updateItem(old.id, { count: d.sentences.length });
    flushLibrary();
    showDocument(d, resolveAnchor(d, anchor), itemById(old.id) ?? session().item);
    toast(keepHeaders ? HEADERS_TEXTS.kept : HEADERS_TEXTS.removed);
  } catch (err) {
    toast(messageOf(err, HEADERS_TEXTS.failed));
  }
}
