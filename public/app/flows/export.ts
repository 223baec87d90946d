// Saving the open document as audio: the job holds, per chapter, exactly what the voice
// would say, and the engine makes the files in the background, telling us through its
// "export" events (the item sheet shows them).
import { messageOf } from "../../lib/errors";
import type { Doc } from "../../lib/types";
import { engine } from "../core/host";
import { prefs } from "../core/prefs";
import { session } from "../core/session";
import { toast } from "../core/toast";
import type { ExportJob } from "../engine/types";
import { speakingList } from "./speaking";

export const EXPORT_MESSAGES = {
  startFailed: "Couldn't start saving",
  carryingOn: (title: string) => `Carrying on saving “${title || "audio"}”`,
} as const;

/** The job for these chapters of a document, built from the settings of this moment. */
export function jobFor(d: Doc, chapterIndexes: readonly number[]): ExportJob {
  const spoken = speakingList(d);
  const byChapter = new Map<number, string[]>();
  d.sentences.forEach((s, i) => {
    const text = spoken[i]?.text ?? "";
    if (!text.trim()) return;
    const ch = d.blocks[s.p]?.ch ?? 0;
    const list = byChapter.get(ch);
    if (list) list.push(text);
    else byChapter.set(ch, [text]);
  });
  const p = prefs();
  return {
    title: d.title,
    lang: d.lang,
    engine: p.engine,
    voice: p.voice,
    rate: p.rate,
    pitch: p.pitch,
    pauseMs: p.pauseMs,
    chapters: chapterIndexes.map((k) => ({
      title: d.chapters[k]?.title ?? "",
      sentences: byChapter.get(k) ?? [],
    })),
  };
}

/** The export job for the open document. */
export function exportJob(chapterIndexes: readonly number[]): ExportJob | null {
  const d = session().doc;
  return d ? jobFor(d, chapterIndexes) : null;
}

/** The chapter the current sentence is in. */
export function chapterOnScreen(): number {
  const { doc, current: index } = session();
  const s = doc?.sentences[index];
  return (s && doc?.blocks[s.p]?.ch) || 0;
}

/**
 * Hands the job to the engine. True once the engine has taken it; a refusal (no shell here,
 * the folder choice cancelled) is toasted.
 */
export async function startExport(chapterIndexes: readonly number[]): Promise<boolean> {
  const job = exportJob(chapterIndexes);
  if (!job) return false;
  try {
    await engine().export(job);
    return true;
  } catch (err) {
    toast(messageOf(err, EXPORT_MESSAGES.startFailed));
    return false;
  }
}

/** Asks the engine to stop; the engine's error event says "Cancelled". */
export async function cancelExport(): Promise<void> {
  try {
    await engine().exportCancel();
  } catch {
    // Nothing running to stop.
  }
}

/** A job the app's closing interrupted is carried on. */
export async function resumeExport(): Promise<void> {
  try {
    const st = await engine().exportStatus();
    if (!st?.running) return;
    await Promise.resolve(engine().exportResume()).catch(() => {});
    toast(EXPORT_MESSAGES.carryingOn(st.title ?? ""));
  } catch {
    // No word from the engine: nothing to carry on.
  }
}
