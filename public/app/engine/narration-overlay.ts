// A book's own narration, kept when the book is opened: on the desktop each audio file is
// written once by the shell; in a browser it becomes an object address, kept for the run
// within a memory budget. The record's shape is described in narration.ts.
//
// Raw narration, as the book parser (or the phone's service) gives it: `pars` (each with `t`
// text target, `a` audio index, `b` start seconds, `e` end seconds or -1), `audio` (the
// files' paths in the book, or on the phone the copied files' paths) and either `bytes`
// (each file's bytes), `b64` (the same as Base64 texts) or `local` (true when the files are
// already on the device).
import { isRecord, list, str } from "../../lib/coerce";
import type { Doc } from "../../lib/types";
import { sentencesOf } from "../../notes/markers";
import { type NarrationClip, type NarrationRecord, narrationOf, overlayUsable } from "./narration";
import type { ShellClient } from "./shell";

/** Made once per page run: a "blob" record of another run is unusable. */
export const RUN_KEY = Math.round(
  (globalThis.performance?.timeOrigin as number | undefined) ?? Date.now(),
).toString(36);

const DEFAULT_EXT = ".mp3";
const EXT_RE = /\.[A-Za-z0-9]{1,5}$/;
// Bytes per piece when turning audio into Base64, so no argument list gets too long.
const B64_CHUNK = 0x8000;

/**
 * In-memory narration is kept for the run up to this many bytes, the books shown longest
 * ago let go first; the book on screen is always kept, however big.
 */
export const BLOB_BUDGET_BYTES = 512 * 1024 * 1024;

/** The object addresses made this run that are still alive, with their sizes. */
const liveBlobs = new Map<string, number>();
/** Each book's addresses, by its first one, the book shown longest ago first. */
const blobBooks = new Map<string, readonly string[]>();

export interface OverlayDeps {
  /** The desktop shell, when the page runs in it. */
  shell: ShellClient | null;
  runKey: string;
  now(): number;
  objectUrl(bytes: Uint8Array, type: string): string;
}

/** The file extension with its dot, from the end of the path; ".mp3" when it has none. */
export function extOf(path: string): string {
  return EXT_RE.exec(path)?.[0] ?? DEFAULT_EXT;
}

/** The type an in-memory audio file is given, by what its path mentions. */
export function blobType(path: string): string {
  const p = path.toLowerCase();
  if (p.includes(".mp4") || p.includes(".m4a")) return "audio/mp4";
  if (p.includes(".ogg") || p.includes(".opus")) return "audio/ogg";
  return "audio/mpeg";
}

export function toBase64(bytes: Uint8Array): string {
  let bin = "";
  for (let k = 0; k < bytes.length; k += B64_CHUNK) {
    bin += String.fromCharCode(...bytes.subarray(k, k + B64_CHUNK));
  }
  return btoa(bin);
}

const seconds = (v: unknown, none: number): number =>
  typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : none;

/**
 * Each clip's sentence: where its sync marker landed, else the clip before it's (0 for the
 * first). None when no marker landed at all.
 */
export function clipsOf(rawPars: unknown[], doc: Pick<Doc, "blocks" | "sentences">) {
  const at = sentencesOf(doc, "sy");
  let found = false;
  let s = 0;
  const pars: NarrationClip[] = rawPars.map((p, k) => {
    const hit = at.get(k);
    if (hit !== undefined) {
      s = hit;
      found = true;
    }
    const r = isRecord(p) ? p : {};
    const a = typeof r.a === "number" && Number.isInteger(r.a) && r.a >= 0 ? r.a : -1;
    const e = seconds(r.e, -1);
    return { s, a, b: seconds(r.b, 0), e: e > 0 ? e : -1 };
  });
  return found ? pars : null;
}

interface AudioFile {
  bytes(): Uint8Array;
  b64(): string;
}

export function fromBase64(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let k = 0; k < bin.length; k++) out[k] = bin.charCodeAt(k);
  return out;
}

/**
 * Each audio file's contents, given as `bytes` (the book parser's) or as Base64 texts `b64`
 * (a record that had to survive JSON); none unless every file has them.
 */
function filesOf(raw: Record<string, unknown>, count: number): AudioFile[] | null {
  const bytes = list(raw.bytes);
  if (bytes.length >= count && bytes.every((b) => b instanceof Uint8Array)) {
    return (bytes as Uint8Array[]).map((b) => ({ bytes: () => b, b64: () => toBase64(b) }));
  }
  const texts = list(raw.b64);
  if (texts.length >= count && texts.every((t) => typeof t === "string")) {
    return (texts as string[]).map((t) => ({ bytes: () => fromBase64(t), b64: () => t }));
  }
  return null;
}

/** The narration record of a freshly built document, or none. */
export async function buildOverlay(
  raw: unknown,
  doc: Pick<Doc, "blocks" | "sentences">,
  deps: OverlayDeps,
): Promise<NarrationRecord | undefined> {
  if (!isRecord(raw)) return undefined;
  const paths = list(raw.audio).map(str);
  const clips = clipsOf(list(raw.pars), doc);
  if (!clips) return undefined;
  // A clip naming no audio file of the book cannot play; its neighbours still can.
  const pars = clips.filter((c) => c.a >= 0 && c.a < paths.length);
  if (!pars.length) return undefined;

  if (raw.local === true) return { kind: "file", audio: paths, pars, session: "" };
  const files = filesOf(raw, paths.length);
  if (!files) return undefined;
  if (deps.shell) {
    const key = deps.now().toString(36);
    const audio: string[] = [];
    for (const [i, path] of paths.entries()) {
      const saved = await deps.shell.invoke("voxlet.saveOverlay", {
        key,
        i,
        ext: extOf(path),
        b64: files[i]!.b64(),
      });
      audio.push(str(saved?.path));
    }
    return { kind: "desktop", audio, pars, session: "" };
  }
  const audio = paths.map((path, i) => deps.objectUrl(files[i]!.bytes(), blobType(path)));
  return { kind: "blob", audio, pars, session: deps.runKey };
}

function pageDeps(shell: ShellClient | null): OverlayDeps {
  return {
    shell,
    runKey: RUN_KEY,
    now: () => Date.now(),
    objectUrl(bytes, type) {
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      liveBlobs.set(url, bytes.byteLength);
      return url;
    },
  };
}

/**
 * The narration record for a freshly built document, or none: called by opening right after
 * the document is built, with the desktop shell's client when the page runs in it. A failure
 * leaves the book without narration, read by a voice.
 */
export async function overlayFor(
  raw: unknown,
  doc: Pick<Doc, "blocks" | "sentences">,
  shell: ShellClient | null,
): Promise<NarrationRecord | undefined> {
  try {
    const made = await buildOverlay(raw, doc, pageDeps(shell));
    if (made?.kind === "blob") {
      // Counted at once, so books opened and never shown are let go like the others.
      showBlobs(made.audio);
    }
    return made;
  } catch (err) {
    console.warn("Voxlet: the book's narration couldn't be kept", err);
    return undefined;
  }
}

/** The document has narration that can play in this run. */
export function overlayOk(doc: unknown): boolean {
  return overlayUsable(doc, RUN_KEY, (url) => liveBlobs.has(url));
}

/** Marks a book's addresses as the ones shown last, then keeps the rest within the budget. */
function showBlobs(audio: readonly string[], budget = BLOB_BUDGET_BYTES): void {
  const mine = audio.filter((url) => liveBlobs.has(url));
  const key = mine[0];
  if (key !== undefined) {
    blobBooks.delete(key);
    blobBooks.set(key, mine);
  }
  let total = 0;
  for (const size of liveBlobs.values()) total += size;
  for (const [oldest, urls] of blobBooks) {
    if (total <= budget || oldest === key) break;
    blobBooks.delete(oldest);
    for (const url of urls) {
      total -= liveBlobs.get(url) ?? 0;
      liveBlobs.delete(url);
      URL.revokeObjectURL(url);
    }
  }
}

/**
 * A document is shown: its in-memory narration becomes the last let go, and books shown
 * longest ago go once the run's narration is over `budget` bytes.
 */
export function keepShownBlobs(doc: unknown, budget = BLOB_BUDGET_BYTES): void {
  showBlobs(narrationOf(doc)?.audio ?? [], budget);
}
