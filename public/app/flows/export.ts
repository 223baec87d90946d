// Saving the open document as audio: the job holds, per chapter, exactly what the voice
// would say, and the engine makes the files in the background, telling us through its
// "export" events (the listen queue takes its own first, the item sheet shows the rest).
import { messageOf } from "../../lib/errors";
import { isCover } from "../../lib/meta";
import type { Doc } from "../../lib/types";
import { bookCoverLoaded } from "../core/covers";
import { engine, shell } from "../core/host";
import { itemById } from "../core/library";
import { prefs } from "../core/prefs";
import { beingMade } from "../core/queue";
import { session } from "../core/session";
import { toast } from "../core/toast";
import type { ExportJob } from "../engine/types";
import { DESKTOP_MESSAGES } from "../engine/web-engine";
import { speakingList } from "./speaking";

export const EXPORT_MESSAGES = {
  startFailed: "Couldn't start saving",
  queueBusy: "The Listen queue is making audio right now. Try again when it's done.",
  exportBusy: DESKTOP_MESSAGES.exportBusy,
  notSaved: "Not saved",
  bookSaving: "Saving the audiobook…",
  bookFailed: "Saving the audiobook failed",
  bookSaved: (file: string, chapters: number, folder: string) =>
    `Saved “${file}” (${chapters} chapter${chapters === 1 ? "" : "s"}) in ${folder}`,
  bookToast: (folder: string) => `Audiobook saved in ${folder}`,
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
  const meta = itemById(d.id)?.meta;
  return {
    title: d.title,
    album: meta?.title || d.title,
    author: meta?.author || d.byline || "",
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

/** The cover the item shows (the owner's, else the book's own), waited for; "" for none. */
export async function coverOf(d: Doc): Promise<string> {
  const item = itemById(d.id);
  if (!item) return "";
  const own = item.meta?.cover;
  if (isCover(own)) return own;
  return bookCoverLoaded(item).catch(() => "");
}

/** The export job for the open document, with the cover its files carry. */
export async function exportJob(chapterIndexes: readonly number[]): Promise<ExportJob | null> {
  const d = session().doc;
  if (!d) return null;
  const job = jobFor(d, chapterIndexes);
  const cover = await coverOf(d);
  return cover ? { ...job, cover } : job;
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
  // One export at a time: the queue's would lose its events to this one.
  if (beingMade()) {
    toast(EXPORT_MESSAGES.queueBusy);
    return false;
  }
  if (bookJob) {
    toast(EXPORT_MESSAGES.exportBusy);
    return false;
  }
  const job = await exportJob(chapterIndexes);
  if (!job) return false;
  try {
    await engine().export(job);
    return true;
  } catch (err) {
    toast(messageOf(err, EXPORT_MESSAGES.startFailed));
    return false;
  }
}

// The audiobook being saved, by the shell's name for it, so that Cancel can stop it too.
// It runs outside the engine, so the checks for one export at a time look at it as well.
let bookJob = "";

/** Whether audio is being saved: an audiobook, or an export the engine runs. */
export async function exportRunning(): Promise<boolean> {
  if (bookJob) return true;
  try {
    return !!(await engine().exportStatus())?.running;
  } catch {
    return false;
  }
}

function newJobName(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Asks the engine to stop, and the shell to stop an audiobook being saved; the engine's
 * error event (or the audiobook's outcome) says "Cancelled".
 */
export async function cancelExport(): Promise<void> {
  const job = bookJob;
  const link = shell();
  if (job && link) await link.invoke("voxlet.cancelSave", { job }).catch(() => {});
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

/**
 * The open document as one audiobook file with a chapter mark per chapter, in a folder the
 * user picks. The shell speaks every chapter and joins them in the one call, so there is no
 * percentage to show: `show` gets "Saving…", then the outcome. A cancelled folder choice
 * or a failure is toasted too.
 */
export async function saveAudiobook(show: (text: string) => void): Promise<void> {
  const d = session().doc;
  const link = shell();
  if (!d || !link) return;
  if (beingMade()) {
    toast(EXPORT_MESSAGES.queueBusy);
    return;
  }
  if (await exportRunning()) {
    toast(EXPORT_MESSAGES.exportBusy);
    return;
  }
  // Held from here, so that no other export starts while the folder is being picked.
  const running = newJobName();
  bookJob = running;
  try {
    await saveBookIn(d, link, running, show);
  } finally {
    if (bookJob === running) bookJob = "";
  }
}

async function saveBookIn(
  d: Doc,
  link: NonNullable<ReturnType<typeof shell>>,
  running: string,
  show: (text: string) => void,
): Promise<void> {
  const job = jobFor(
    d,
    d.chapters.map((_, k) => k),
  );
  const { album: title = d.title, author = "" } = job;
  const cover = await coverOf(d);
  let folder = "";
  try {
    folder = (await link.invoke("voxlet.pickFolder", { title }))?.folder ?? "";
  } catch (err) {
    toast(messageOf(err, EXPORT_MESSAGES.bookFailed));
    return;
  }
  if (!folder) {
    toast(EXPORT_MESSAGES.notSaved);
    return;
  }
  show(EXPORT_MESSAGES.bookSaving);
  try {
    const saved = await link.invoke("voxlet.saveAudiobook", {
      job: running,
      folder,
      name: title,
      title,
      author,
      lang: job.lang || "en",
      voice: job.voice,
      rate: job.rate > 0 ? job.rate : 1,
      chapters: job.chapters.map((c) => ({ title: c.title, text: c.sentences.join("\n") })),
      ...(cover ? { cover } : {}),
    });
    const file =
      String(saved?.file ?? "")
        .split(/[\\/]/)
        .pop() || title;
    show(EXPORT_MESSAGES.bookSaved(file, Number(saved?.chapters) || 0, folder));
    toast(EXPORT_MESSAGES.bookToast(folder));
  } catch (err) {
    const message = messageOf(err, EXPORT_MESSAGES.bookFailed);
    show(message);
    toast(message);
  }
}
