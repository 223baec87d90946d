// Turning spoken WAV files into compact AAC audio with ffmpeg, when it is on PATH: one
// chapter as an .m4a file, or a whole book as one .m4b file with a chapter mark per chapter.
// ffmpeg only ever gets argument lists and files we wrote ourselves; what comes from the
// page (titles, the author) reaches it escaped inside the metadata file, never as an option.
import { randomBytes } from "node:crypto";
import { open, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { VoxletError } from "../../public/lib/errors";
import { moveToFreeName } from "./files";
import type { ToolResult, Tools } from "./tools";
import { cancelledError, firstErrorLine } from "./voice-file";
import { wavInfo } from "./wav";

/** A chapter of ten hours still encodes well within this. */
export const ENCODE_TIMEOUT_MS = 30 * 60_000;
/** A whole book is encoded in one run. */
export const BOOK_TIMEOUT_MS = 4 * 60 * 60_000;

const ENCODE_FAILED = "The audio couldn't be made smaller";
const BOOK_FAILED = "The audiobook couldn't be put together";
const NOT_WRITTEN = "The audio file couldn't be written in that folder";

// Speech needs no more: mono AAC at 64 kbit/s is about 29 MB an hour.
const AAC = ["-ac", "1", "-c:a", "aac", "-b:a", "64k"];
// Quiet, never asking anything, overwriting our own hidden temp file.
const QUIET = ["-hide_banner", "-nostdin", "-loglevel", "error", "-y"];

/** The ffmpeg program on PATH, or undefined. */
export function findFfmpeg(tools: Tools): string | undefined {
  return tools.find(["ffmpeg"]);
}

/** The picture stream, copied as it is and marked as the file's cover. */
const COVER_STREAM = ["-c:v", "copy", "-disposition:v:0", "attached_pic"];

/**
 * ffmpeg's arguments for one WAV file to an M4A (AAC) file, with the tags of a metadata
 * file and a cover picture when given.
 */
export function m4aArgs(
  wav: string,
  out: string,
  o: { metadata?: string; cover?: string; list?: boolean } = {},
): string[] {
  // A concat list names several spoken pieces, played one after another.
  const inputs = o.list ? ["-f", "concat", "-i", wav] : ["-i", wav];
  const maps = ["-map", "0:a"];
  let next = 1;
  if (o.cover) {
    inputs.push("-i", o.cover);
    maps.push("-map", `${next++}:v`, ...COVER_STREAM);
  }
  if (o.metadata) {
    inputs.push("-f", "ffmetadata", "-i", o.metadata);
    maps.push("-map_metadata", String(next++));
  }
  const video = o.cover ? [] : ["-vn"];
  return [
    ...QUIET,
    ...inputs,
    ...maps,
    ...video,
    ...AAC,
    "-movflags",
    "+faststart",
    "-f",
    "ipod",
    out,
  ];
}

/**
 * ffmpeg's arguments for joining the WAV files a concat list names into one M4B file, with
 * the tags and chapters of a metadata file.
 */
export function m4bArgs(list: string, metadata: string, out: string, cover?: string): string[] {
  return [
    ...QUIET,
    "-f",
    "concat",
    "-i",
    list,
    "-f",
    "ffmetadata",
    "-i",
    metadata,
    ...(cover ? ["-i", cover] : []),
    "-map",
    "0:a",
    ...(cover ? ["-map", "2:v", ...COVER_STREAM] : ["-vn"]),
    "-map_metadata",
    "1",
    "-map_chapters",
    "1",
    ...AAC,
    "-movflags",
    "+faststart",
    "-f",
    "ipod",
    out,
  ];
}

/** A value as ffmetadata reads it: `=`, `;`, `#`, `\` and line ends escaped with `\`. */
export function escapeMetadata(value: string): string {
  return value.replace(/\r\n?/g, "\n").replace(/[=;#\\\n]/g, (c) => `\\${c}`);
}

export interface BookTags {
  title: string;
  author: string;
}

/** One chapter file's tags: its own title, the book as album, its place in the book. */
export interface ChapterTags {
  title: string;
  album: string;
  artist: string;
  track: number;
  tracks: number;
}

/** An ffmetadata file for one chapter file; empty texts and a track of 0 are left out. */
export function chapterMetadata(tags: ChapterTags): string {
  const lines = [";FFMETADATA1"];
  const tag = (key: string, value: string) => {
    if (value.trim()) lines.push(`${key}=${escapeMetadata(value.trim())}`);
  };
  tag("title", tags.title);
  tag("album", tags.album);
  tag("artist", tags.artist);
  tag("album_artist", tags.artist);
  if (tags.track > 0)
    tag("track", tags.tracks > 0 ? `${tags.track}/${tags.tracks}` : `${tags.track}`);
  return `${lines.join("\n")}\n`;
}

export interface TimedChapter {
  title: string;
  seconds: number;
}

/**
 * An ffmetadata file: the book's tags, then one chapter per entry, back to back, with start
 * and end in milliseconds. The author is the artist; no author, no artist tags.
 */
export function bookMetadata(tags: BookTags, chapters: readonly TimedChapter[]): string {
  const lines = [";FFMETADATA1"];
  const tag = (key: string, value: string) => {
    if (value.trim()) lines.push(`${key}=${escapeMetadata(value.trim())}`);
  };
  tag("title", tags.title);
  tag("album", tags.title);
  tag("artist", tags.author);
  tag("album_artist", tags.author);
  tag("genre", "Audiobook");
  let start = 0;
  for (const [k, c] of chapters.entries()) {
    // Whole milliseconds per chapter, so each mark is its own chapter's length.
    const end = start + Math.max(1, Math.round(c.seconds * 1000));
    lines.push("[CHAPTER]", "TIMEBASE=1/1000", `START=${start}`, `END=${end}`);
    start = end;
    lines.push(`title=${escapeMetadata(c.title.trim() || `Chapter ${k + 1}`)}`);
  }
  return `${lines.join("\n")}\n`;
}

/** How long a WAV file plays, from its header and size. */
export async function wavSeconds(file: string): Promise<number> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(Math.min(size, 64 * 1024));
    await handle.read(head, 0, head.length, 0);
    return wavInfo(head, size).seconds;
  } finally {
    await handle.close();
  }
}

/** A hidden name beside `target` that a finished file is renamed from. */
export function partialName(target: string): string {
  const ext = path.extname(target);
  const stem = path.basename(target, ext);
  return path.join(path.dirname(target), `.${stem}.${randomBytes(6).toString("hex")}.part${ext}`);
}

async function runFfmpeg(
  tools: Tools,
  ffmpeg: string,
  args: string[],
  timeoutMs: number,
  failed: string,
  signal?: AbortSignal,
): Promise<void> {
  if (signal?.aborted) throw cancelledError();
  let result: ToolResult;
  try {
    result = await tools.run(ffmpeg, args, { timeoutMs, signal });
  } catch (err) {
    if (signal?.aborted) throw cancelledError();
    const why = err instanceof Error ? err.message : String(err);
    throw new VoxletError(`${failed} (${firstErrorLine(why)})`, "failed");
  }
  if (result.cancelled || signal?.aborted) throw cancelledError();
  if (result.timedOut) {
    throw new VoxletError(
      `${failed} (it took longer than ${Math.round(timeoutMs / 60_000)} minutes)`,
      "failed",
    );
  }
  if (result.code !== 0) {
    const detail = firstErrorLine(result.stderr) || `it stopped with code ${result.code}`;
    throw new VoxletError(`${failed} (${detail})`, "failed");
  }
}

// ffmpeg wrote into a hidden file; only then does it get the real name, or " (2)"… when a
// file of that name is there already.
async function finish(partial: string, target: string): Promise<string> {
  try {
    return await moveToFreeName(partial, path.dirname(target), path.basename(target));
  } catch {
    throw new VoxletError(NOT_WRITTEN, "failed");
  }
}

/**
 * Encodes `wav` into the M4A file `out`, which appears only once it is whole. Aborting
 * `signal` kills ffmpeg and leaves no file.
 */
export async function encodeM4a(
  tools: Tools,
  ffmpeg: string,
  wav: string | readonly string[],
  out: string,
  signal?: AbortSignal,
  o: { tags?: ChapterTags; cover?: string } = {},
): Promise<string> {
  const pieces = typeof wav === "string" ? [wav] : wav;
  if (!pieces.length) throw new Error("No spoken audio to encode");
  const partial = partialName(out);
  const metadata = o.tags ? `${partial}.txt` : undefined;
  const list = pieces.length > 1 ? concatList(pieces) : undefined;
  try {
    if (metadata && o.tags) await writeFile(metadata, chapterMetadata(o.tags), "utf8");
    if (list) await writeFile(list.file, list.text, "utf8");
    const input = list ? list.file : pieces[0]!;
    const args = m4aArgs(input, partial, { metadata, cover: o.cover, list: !!list });
    await runFfmpeg(tools, ffmpeg, args, ENCODE_TIMEOUT_MS, ENCODE_FAILED, signal);
    return await finish(partial, out);
  } finally {
    await rm(partial, { force: true }).catch(() => {});
    if (metadata) await rm(metadata, { force: true }).catch(() => {});
    if (list) await rm(list.file, { force: true }).catch(() => {});
  }
}

/** A concat list beside WAV files of one folder of ours, under plain names. */
function concatList(wavs: readonly string[]): { file: string; text: string } {
  const work = path.dirname(wavs[0]!);
  if (wavs.some((w) => path.dirname(w) !== work || !PLAIN_NAME.test(path.basename(w)))) {
    throw new Error("The spoken pieces must lie in one folder under plain names");
  }
  const entries = wavs.map((w) => `file ${path.basename(w)}`);
  return {
    file: path.join(work, `list-${randomBytes(6).toString("hex")}.ffconcat`),
    text: `ffconcat version 1.0\n${entries.join("\n")}\n`,
  };
}

export interface BookPart {
  title: string;
  /** A spoken WAV file. */
  wav: string;
}

// Names the concat list can hold as they are, with no quoting and no unsafe mode.
const PLAIN_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

/**
 * Joins the chapters' WAV files, in order, into the M4B file `out` with a chapter mark
 * at the start of each and the book's tags. The WAV files lie in one folder of ours under
 * plain names; the list and metadata files are written beside them. `out` appears only
 * once it is whole.
 */
export async function encodeM4b(
  tools: Tools,
  ffmpeg: string,
  tags: BookTags,
  parts: readonly BookPart[],
  out: string,
  signal?: AbortSignal,
  cover?: string,
): Promise<string> {
  const work = path.dirname(parts[0]?.wav ?? "");
  if (!parts.length || parts.some((p) => path.dirname(p.wav) !== work)) {
    throw new Error("The chapters' audio must lie in one folder");
  }
  if (parts.some((p) => !PLAIN_NAME.test(path.basename(p.wav)))) {
    throw new Error("The chapters' audio files need plain names");
  }
  const tag = randomBytes(6).toString("hex");
  const list = path.join(work, `list-${tag}.ffconcat`);
  const metadata = path.join(work, `metadata-${tag}.txt`);
  const partial = partialName(out);
  try {
    const timed: TimedChapter[] = [];
    for (const part of parts)
      timed.push({ title: part.title, seconds: await wavSeconds(part.wav) });
    const entries = parts.map((p) => `file ${path.basename(p.wav)}`);
    await writeFile(list, `ffconcat version 1.0\n${entries.join("\n")}\n`, "utf8");
    await writeFile(metadata, bookMetadata(tags, timed), "utf8");
    await runFfmpeg(
      tools,
      ffmpeg,
      m4bArgs(list, metadata, partial, cover),
      BOOK_TIMEOUT_MS,
      BOOK_FAILED,
      signal,
    );
    return await finish(partial, out);
  } finally {
    await rm(partial, { force: true }).catch(() => {});
    await rm(list, { force: true }).catch(() => {});
    await rm(metadata, { force: true }).catch(() => {});
  }
}
