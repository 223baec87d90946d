// Spoken audio files, written by the system's own voice: one per chapter (M4A when ffmpeg
// is on PATH, else WAV), or a whole book as one M4B audiobook with chapter marks.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { VoxletError } from "../../public/lib/errors";
import { SHELL_CLOSED } from "../../public/lib/shell-channels";
import { type BookPart, type ChapterTags, encodeM4a, encodeM4b, findFfmpeg } from "../os/encode";
import { allowedFolder, cleanFileName, moveToFreeName } from "../os/files";
import { cancelledError, writeVoiceFile } from "../os/voice-file";
import { joinWavs } from "../os/wav";
import { BAD_ARGS, type Handler, type ShellContext } from "./handler";

export const NOT_PICKED = "That folder wasn't picked for saving";
export const NO_TEXT = "There's no text to save as audio";
export const NEEDS_FFMPEG = "Saving an audiobook needs ffmpeg (install it and try again)";
const NOT_WRITTEN = "The audio file couldn't be written in that folder";

export { SHELL_CLOSED };

// Why a save was stopped when the user didn't stop it.
const QUITTING = { quitting: true };
/** More chapters than any book has; each one is a voice run. */
export const MAX_BOOK_CHAPTERS = 5000;

function optionalText(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new VoxletError(BAD_ARGS, "bad-args");
  return value;
}

function rateOf(value: unknown): number {
  if (value === undefined || value === null) return 1;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new VoxletError(BAD_ARGS, "bad-args");
  }
  return value;
}

function voiceOf(args: { voice?: unknown; rate?: unknown; lang?: unknown }) {
  return {
    voice: optionalText(args.voice, ""),
    lang: optionalText(args.lang, "").trim() || "en",
    rate: rateOf(args.rate),
  };
}

function folderOf(value: unknown, ctx: ShellContext): string {
  // The data folder is made when first needed, so it may not be there yet.
  if (typeof value === "string" && path.isAbsolute(value)) {
    if (path.resolve(value) === path.resolve(ctx.dataDir))
      mkdirSync(ctx.dataDir, { recursive: true });
  }
  const folder = allowedFolder(value, ctx);
  if (!folder) throw new VoxletError(NOT_PICKED, "refused");
  return folder;
}

/** Longer than any cover the page keeps (a few hundred kilobytes as a data URL). */
export const MAX_COVER_CHARS = 8_000_000;
const COVER_URL = /^data:(image\/(?:jpeg|png));base64,([A-Za-z0-9+/]+={0,2})$/;
/** What each picture type's bytes begin with. */
const COVER_MAGIC: Readonly<Record<string, readonly number[]>> = {
  "image/jpeg": [0xff, 0xd8, 0xff],
  "image/png": [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
};

/**
 * A cover's bytes from its data URL, when they are the JPEG or PNG the URL says; anything
 * else gives no cover (the audio is still saved), never a picture ffmpeg must guess at.
 */
export function coverBytes(value: unknown): { bytes: Buffer; ext: string } | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  if (typeof value !== "string" || value.length > MAX_COVER_CHARS) {
    throw new VoxletError(BAD_ARGS, "bad-args");
  }
  const m = COVER_URL.exec(value);
  if (!m) return undefined;
  const type = m[1]!;
  const bytes = Buffer.from(m[2]!, "base64");
  const magic = COVER_MAGIC[type]!;
  if (bytes.length < magic.length || magic.some((b, k) => bytes[k] !== b)) return undefined;
  return { bytes, ext: type === "image/png" ? ".png" : ".jpg" };
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < 100_000
    ? value
    : 0;
}

function tagsOf(value: unknown): ChapterTags | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object") throw new VoxletError(BAD_ARGS, "bad-args");
  const t = value as Record<string, unknown>;
  return {
    title: optionalText(t.title, ""),
    album: optionalText(t.album, ""),
    artist: optionalText(t.artist, ""),
    track: count(t.track),
    tracks: count(t.tracks),
  };
}

/** The cover written where ffmpeg reads it: a folder of our own, removed after. */
async function withCover<T>(
  cover: { bytes: Buffer; ext: string } | undefined,
  work: (file: string | undefined) => Promise<T>,
): Promise<T> {
  if (!cover) return work(undefined);
  const dir = await mkdtemp(path.join(os.tmpdir(), "voxlet-cover-"));
  try {
    const file = path.join(dir, `cover${cover.ext}`);
    await writeFile(file, cover.bytes);
    return await work(file);
  } finally {
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

// A save's job name, made by the page, so that a Cancel can name what it stops.
const JOB_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;
// Stopped jobs are remembered a while: a chapter asked for after its Cancel must not start.
const MAX_STOPPED = 200;

interface Jobs {
  running: Map<string, Set<AbortController>>;
  stopped: Set<string>;
  /** Every save under way, named or not, settling once its files are tidied. */
  all: Map<AbortController, Promise<unknown>>;
}
const jobsOf = new WeakMap<ShellContext, Jobs>();

function jobs(ctx: ShellContext): Jobs {
  let j = jobsOf.get(ctx);
  if (!j) {
    j = { running: new Map(), stopped: new Set(), all: new Map() };
    jobsOf.set(ctx, j);
  }
  return j;
}

function jobName(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || !JOB_PATTERN.test(value)) {
    throw new VoxletError(BAD_ARGS, "bad-args");
  }
  return value;
}

/** Runs `work` as part of the job (if named), with a signal its Cancel aborts. */
async function asJob<T>(
  ctx: ShellContext,
  job: string,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const j = jobs(ctx);
  if (job && j.stopped.has(job)) throw cancelledError();
  const controller = new AbortController();
  let set = j.running.get(job);
  if (job) {
    if (!set) {
      set = new Set();
      j.running.set(job, set);
    }
    set.add(controller);
  }
  const running = work(controller.signal);
  j.all.set(
    controller,
    running.catch(() => {}),
  );
  try {
    return await running;
  } catch (err) {
    if (controller.signal.reason === QUITTING) throw new VoxletError(SHELL_CLOSED, "closed");
    throw err;
  } finally {
    j.all.delete(controller);
    set?.delete(controller);
    if (set && !set.size) j.running.delete(job);
  }
}

/**
 * Stops every save under way and waits until their unfinished files are gone: a shell that
 * quits mid-chapter would otherwise leave its voice writing a hidden file nobody removes.
 */
export async function stopAllSaves(ctx: ShellContext): Promise<void> {
  const j = jobsOf.get(ctx);
  if (!j) return;
  for (const controller of j.all.keys()) controller.abort(QUITTING);
  await Promise.all(j.all.values());
}

/** Stops a save at once: its voice and encoder are killed and its unfinished file removed. */
export const cancelSave: Handler<"voxlet.cancelSave"> = (args, ctx) => {
  const job = jobName(args.job);
  if (!job) throw new VoxletError(BAD_ARGS, "bad-args");
  const j = jobs(ctx);
  j.stopped.add(job);
  if (j.stopped.size > MAX_STOPPED) {
    const oldest = j.stopped.values().next().value;
    if (oldest !== undefined) j.stopped.delete(oldest);
  }
  for (const controller of j.running.get(job) ?? []) controller.abort();
};

/** A chapter is spoken in pieces of about this many characters, so its progress can show. */
export const PIECE_CHARS = 1500;
/** And in no more pieces than this, however long: each is a start of the voice. */
export const MAX_PIECES = 40;
/** Of a chapter's work, the voice's share; the encoder's is the rest. */
const SPEAKING_SHARE = 0.9;

/**
 * The chapter's lines (its sentences) in pieces of whole lines, each at least PIECE_CHARS
 * long but the last, and no more than MAX_PIECES of them.
 */
export function speechPieces(text: string): string[] {
  const lines = text.split("\n");
  const size = Math.max(PIECE_CHARS, Math.ceil(text.length / MAX_PIECES));
  const pieces: string[] = [];
  let piece: string[] = [];
  let length = 0;
  for (const line of lines) {
    piece.push(line);
    length += line.length + 1;
    if (length >= size) {
      pieces.push(piece.join("\n"));
      piece = [];
      length = 0;
    }
  }
  if (piece.some((l) => l.trim())) pieces.push(piece.join("\n"));
  return pieces.filter((p) => p.trim());
}

const hidden = (folder: string, stem: string, ext: string) =>
  path.join(folder, `.${stem}.${randomBytes(6).toString("hex")}.part${ext}`);

export const saveAudio: Handler<"voxlet.saveAudio"> = async (args, ctx) => {
  if (typeof args.text !== "string") throw new VoxletError(BAD_ARGS, "bad-args");
  const text = args.text;
  if (!text.trim()) throw new VoxletError(NO_TEXT, "empty");
  const { voice, lang, rate } = voiceOf(args);
  const job = jobName(args.job);
  const tags = tagsOf(args.tags);
  const cover = coverBytes(args.cover);
  const folder = folderOf(args.folder, ctx);
  const ffmpeg = findFfmpeg(ctx.tools);
  const format = ffmpeg ? "m4a" : "wav";
  const name = cleanFileName(args.name, `.${format}`);

  // The voice writes under a hidden name; only a finished file gets the real one, so a
  // voice that fails or is killed never leaves half a file where the user looks. A file
  // saved before keeps its name: this one gets " (2)"….
  const spoken = hidden(folder, name.slice(0, -format.length - 1), ".wav");
  const pieces = speechPieces(text);
  const told = (done: number) => {
    if (job) ctx.progress?.(job, Math.min(1, done));
  };
  const file = await asJob(ctx, job, async (signal) => {
    // A long chapter is spoken piece by piece, saying how far it is, into a hidden folder
    // beside where its file goes (so a full disk shows there, not in a temp folder).
    const stem = name.slice(0, -format.length - 1);
    const work =
      pieces.length > 1 ? await mkdtemp(path.join(folder, `.${stem}.parts-`)) : undefined;
    try {
      const wavs: string[] = [];
      if (work) {
        for (const [k, piece] of pieces.entries()) {
          const out = path.join(work, `${String(k + 1).padStart(4, "0")}.wav`);
          await writeVoiceFile(ctx.tools, { text: piece, voice, rate, lang, out, signal });
          wavs.push(out);
          told(((k + 1) / pieces.length) * SPEAKING_SHARE);
        }
      } else {
        await writeVoiceFile(ctx.tools, { text, voice, rate, lang, out: spoken, signal });
        wavs.push(spoken);
        told(SPEAKING_SHARE);
      }
      if (ffmpeg) {
        return await withCover(cover, (picture) =>
          encodeM4a(ctx.tools, ffmpeg, wavs, path.join(folder, name), signal, {
            tags,
            cover: picture,
          }),
        );
      }
      if (work) {
        const joined = joinWavs(await Promise.all(wavs.map((w) => readFile(w))));
        await writeFile(spoken, joined);
      }
      if (signal.aborted) throw cancelledError();
      try {
        return await moveToFreeName(spoken, folder, name);
      } catch {
        throw new VoxletError(NOT_WRITTEN, "failed");
      }
    } finally {
      await rm(spoken, { force: true }).catch(() => {});
      if (work) await rm(work, { recursive: true, force: true }).catch(() => {});
    }
  });
  return { file, format };
};

export const saveAudiobook: Handler<"voxlet.saveAudiobook"> = async (args, ctx) => {
  if (!Array.isArray(args.chapters) || args.chapters.length > MAX_BOOK_CHAPTERS) {
    throw new VoxletError(BAD_ARGS, "bad-args");
  }
  const chapters = args.chapters.map((c: unknown) => {
    if (!c || typeof c !== "object") throw new VoxletError(BAD_ARGS, "bad-args");
    const { title, text } = c as { title?: unknown; text?: unknown };
    if (typeof text !== "string") throw new VoxletError(BAD_ARGS, "bad-args");
    return { title: optionalText(title, ""), text };
  });
  const spoken = chapters.filter((c) => c.text.trim());
  if (!spoken.length) throw new VoxletError(NO_TEXT, "empty");
  const { voice, lang, rate } = voiceOf(args);
  const job = jobName(args.job);
  const title = optionalText(args.title, "");
  const author = optionalText(args.author, "");
  const cover = coverBytes(args.cover);
  const folder = folderOf(args.folder, ctx);
  const ffmpeg = findFfmpeg(ctx.tools);
  if (!ffmpeg) throw new VoxletError(NEEDS_FFMPEG, "unavailable");
  const name = cleanFileName(
    typeof args.name === "string" && args.name.trim() ? args.name : title,
    ".m4b",
  );

  // The chapters are spoken one by one into a folder of our own, then joined in one go.
  // A Cancel stops the chapter being spoken or the joining, and leaves no file at all.
  const file = await asJob(ctx, job, async (signal) => {
    const work = await mkdtemp(path.join(os.tmpdir(), "voxlet-audiobook-"));
    try {
      const parts: BookPart[] = [];
      for (const [k, c] of spoken.entries()) {
        const wav = path.join(work, `${String(k + 1).padStart(4, "0")}.wav`);
        await writeVoiceFile(ctx.tools, { text: c.text, voice, rate, lang, out: wav, signal });
        parts.push({ title: c.title, wav });
      }
      return await withCover(cover, (picture) =>
        encodeM4b(
          ctx.tools,
          ffmpeg,
          { title, author },
          parts,
          path.join(folder, name),
          signal,
          picture,
        ),
      );
    } finally {
      await rm(work, { recursive: true, force: true }).catch(() => {});
    }
  });
  return { file, chapters: spoken.length };
};
