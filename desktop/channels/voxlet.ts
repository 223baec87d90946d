// Files: reading the ones the user opened with Voxlet, picking folders, saving audio,
// books and a book's own narration.
import { randomBytes } from "node:crypto";
import {
  closeSync,
  constants,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  statSync,
} from "node:fs";
import path from "node:path";
import { type Zippable, zipSync } from "fflate";
import { VoxletError } from "../../public/lib/errors";
import { SHELL_OVERLAY_PREFIX } from "../../public/lib/shell-channels";
import * as dialogs from "../os/dialogs";
import { cleanFileName, freeFileName, isInside, writeFileWhole } from "../os/files";
import { BAD_ARGS, type Handler, type ShellContext } from "./handler";

export { saveAudio } from "./save-audio";

/** The largest file the page may have read to it: a long book with pictures fits. */
export const MAX_READ_BYTES = 200 * 1024 * 1024;
/** Bounds on a book the page asks to have written. */
export const MAX_BOOK_ENTRIES = 10_000;
export const MAX_BOOK_BYTES = 300 * 1024 * 1024;
const MAX_ENTRY_PATH_CHARS = 512;
/** One narration audio file. */
export const MAX_OVERLAY_BYTES = 200 * 1024 * 1024;
export const OVERLAY_EXTS: readonly string[] = [
  "mp3",
  "m4a",
  "mp4",
  "aac",
  "ogg",
  "oga",
  "opus",
  "wav",
  "webm",
];
const OVERLAYS_DIR = "overlays";
const MAX_OVERLAY_INDEX = 100_000;

export const MESSAGES = {
  notHanded: "Voxlet can only open files you opened with it.",
  missing: "That file isn't there any more.",
  folder: "That's a folder, not a file.",
  unreadable: "Couldn't read that file.",
  badFolder: "That folder can't be used.",
  noSaveFolder: "Couldn't make the folder to save in.",
  bookNotSaved: "Couldn't save the book there.",
  overlayNotSaved: "Couldn't keep the book's narration audio.",
  overlayRefused: "That isn't narration audio Voxlet kept.",
  overlayMissing: "That narration audio isn't there any more.",
} as const;

function fail(message: string, code: string): never {
  throw new VoxletError(message, code);
}

function badArgs(): never {
  fail(BAD_ARGS, "bad-args");
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb)} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

function absolutePath(value: unknown): string {
  if (typeof value !== "string" || !value || value.includes("\0") || !path.isAbsolute(value)) {
    badArgs();
  }
  return value;
}

function realOf(p: string): string | undefined {
  try {
    return realpathSync(p);
  } catch {
    return undefined;
  }
}

// Strict Base64: Buffer.from would quietly skip anything else and write the wrong bytes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(value: unknown, limit: number): Buffer {
  if (typeof value !== "string" || !BASE64.test(value) || value.length % 4 === 1) badArgs();
  if (Math.floor((value.length * 3) / 4) > limit + 2) badArgs();
  return Buffer.from(value, "base64");
}

// ---- voxlet.readPath

/** Reads one of the files the user handed to the shell, at most `limit` bytes of it. */
export function makeReadPath(limit = MAX_READ_BYTES): Handler<"voxlet.readPath"> {
  return (args, ctx) => {
    const asked = absolutePath(args.path);
    // The real path is what was handed; a symlink put in its place since points elsewhere.
    const real = realOf(asked);
    if (real === undefined) {
      if (ctx.handed.has(path.resolve(asked))) fail(MESSAGES.missing, "not-found");
      fail(MESSAGES.notHanded, "refused");
    }
    if (!ctx.handed.has(real)) fail(MESSAGES.notHanded, "refused");
    let fd: number;
    try {
      // No following a link swapped in between the check and the open.
      fd = openSync(real, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "EISDIR") fail(MESSAGES.folder, "not-a-file");
      if (code === "ENOENT") fail(MESSAGES.missing, "not-found");
      fail(MESSAGES.unreadable, "unreadable");
    }
    try {
      const st = fstatSync(fd);
      if (st.isDirectory()) fail(MESSAGES.folder, "not-a-file");
      if (!st.isFile()) fail(MESSAGES.unreadable, "unreadable");
      const tooBig = `That file is too big to open here (over ${sizeText(limit)}).`;
      if (st.size > limit) fail(tooBig, "too-big");
      let bytes: Buffer;
      try {
        bytes = readFileSync(fd);
      } catch {
        fail(MESSAGES.unreadable, "unreadable");
      }
      // It may have grown since it was measured.
      if (bytes.length > limit) fail(tooBig, "too-big");
      return { b64: bytes.toString("base64"), name: path.basename(asked) };
    } finally {
      closeSync(fd);
    }
  };
}

export const readPath = makeReadPath();

// ---- voxlet.pickFolder

function optionalText(value: unknown): string {
  if (value === undefined) return "";
  if (typeof value !== "string") badArgs();
  return value;
}

/** The default save folder, made when missing; its real path. */
function defaultFolder(ctx: ShellContext): string {
  try {
    mkdirSync(ctx.saveFolder, { recursive: true });
    return realpathSync(ctx.saveFolder);
  } catch {
    fail(MESSAGES.noSaveFolder, "write-failed");
  }
}

function existingFolder(p: string): string | undefined {
  try {
    return statSync(p).isDirectory() ? p : undefined;
  } catch {
    return undefined;
  }
}

export const pickFolder: Handler<"voxlet.pickFolder"> = async (args, ctx) => {
  const title = optionalText(args.title);
  const answer = await dialogs.pickFolder(ctx.tools, {
    title,
    start: existingFolder(ctx.saveFolder),
  });
  if (answer.kind === "cancelled") return null;
  let folder: string;
  if (answer.kind === "none") {
    folder = defaultFolder(ctx);
  } else {
    const real = path.isAbsolute(answer.path) ? realOf(answer.path) : undefined;
    if (!real || !existingFolder(real)) fail(MESSAGES.badFolder, "not-a-folder");
    folder = real;
  }
  // Audio is written only into folders the user picked.
  ctx.picked.add(folder);
  return { folder };
};

// ---- voxlet.saveEpub

interface ZipEntry {
  path: string;
  data: Uint8Array;
}

// Characters a book's file names may not hold (the EPUB container's rule), plus controls.
const BAD_ENTRY_CHARS = /[\u0000-\u001f\u007f"*:<>?\\|]/;

function entryPathOk(p: string): boolean {
  if (!p || p.length > MAX_ENTRY_PATH_CHARS || BAD_ENTRY_CHARS.test(p) || p.startsWith("/")) {
    return false;
  }
  // An all-digit name would be moved to the front by the archive writer's key order.
  if (/^\d+$/.test(p)) return false;
  return p.split("/").every((s) => s !== "" && s !== "." && s !== "..");
}

/** The entries as they came off the wire, checked, in the order to write them. */
export function bookEntries(value: unknown): ZipEntry[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BOOK_ENTRIES) badArgs();
  const seen = new Set<string>();
  const folders = new Set<string>();
  const out: ZipEntry[] = [];
  let total = 0;
  for (const e of value as unknown[]) {
    if (!e || typeof e !== "object" || Array.isArray(e)) badArgs();
    const { path: p, text, b64 } = e as Record<string, unknown>;
    if (typeof p !== "string" || !entryPathOk(p)) badArgs();
    // Readers unpack onto file systems that ignore case, so names must differ beyond it.
    const key = p.normalize("NFC").toLowerCase();
    if (seen.has(key) || folders.has(key)) badArgs();
    seen.add(key);
    const parts = key.split("/");
    for (let k = 1; k < parts.length; k++) folders.add(parts.slice(0, k).join("/"));
    let data: Uint8Array;
    if (typeof text === "string" && b64 === undefined) data = Buffer.from(text, "utf8");
    else if (typeof b64 === "string" && text === undefined) {
      data = decodeBase64(b64, MAX_BOOK_BYTES);
    } else badArgs();
    total += data.length;
    if (total > MAX_BOOK_BYTES) badArgs();
    out.push({ path: p, data });
  }
  if ([...folders].some((f) => seen.has(f))) badArgs();
  return out;
}

/**
 * The ZIP file of a book: "mimetype" first, stored as it is with no extra field (so its
 * text sits at a fixed place for readers that look there), every other entry deflated.
 */
export function bookZip(entries: readonly ZipEntry[]): Uint8Array {
  const first = entries.filter((e) => e.path === "mimetype");
  const files: Zippable = Object.create(null);
  for (const e of first) files[e.path] = [e.data, { level: 0 }];
  for (const e of entries) if (e.path !== "mimetype") files[e.path] = [e.data, { level: 6 }];
  return zipSync(files);
}

/** Where the chosen file goes: with its extension, and never over a file it did not ask about. */
function chosenTarget(chosen: string): string {
  if (!path.isAbsolute(chosen)) fail(MESSAGES.badFolder, "not-a-folder");
  const folder = realOf(path.dirname(chosen));
  if (!folder || !existingFolder(folder)) fail(MESSAGES.badFolder, "not-a-folder");
  const base = path.basename(chosen);
  if (base.toLowerCase().endsWith(".epub")) return path.join(folder, base);
  // The dialog asked about replacing the name as typed, not this one.
  return path.join(folder, freeFileName(folder, cleanFileName(base, ".epub")));
}

export const saveEpub: Handler<"voxlet.saveEpub"> = async (args, ctx) => {
  // Checked and built before asking, so a bad request never opens a dialog.
  const zip = bookZip(bookEntries(args.entries));
  const name = cleanFileName(args.name, ".epub");
  const folder = defaultFolder(ctx);
  const answer = await dialogs.saveFile(ctx.tools, {
    title: "Save the book",
    folder,
    name,
    typeLabel: "EPUB book",
    ext: "epub",
  });
  if (answer.kind === "cancelled") return { cancelled: true };
  const target =
    answer.kind === "none"
      ? path.join(folder, freeFileName(folder, name))
      : chosenTarget(answer.path);
  if (existingFolder(target)) fail(MESSAGES.bookNotSaved, "write-failed");
  try {
    writeFileWhole(target, zip);
  } catch {
    fail(MESSAGES.bookNotSaved, "write-failed");
  }
  return { bytes: zip.length };
};

// ---- voxlet.saveOverlay and voxlet.overlayAudio

function overlayExt(value: unknown): string {
  if (typeof value !== "string") badArgs();
  const ext = value.replace(/^\./, "").toLowerCase();
  if (!OVERLAY_EXTS.includes(ext)) badArgs();
  return ext;
}

function overlaysRoot(ctx: ShellContext): string {
  return path.join(ctx.dataDir, OVERLAYS_DIR);
}

export const saveOverlay: Handler<"voxlet.saveOverlay"> = (args, ctx) => {
  if (typeof args.key !== "string") badArgs();
  const key = args.key.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 64);
  if (!key) badArgs();
  const i = args.i;
  if (typeof i !== "number" || !Number.isInteger(i) || i < 0 || i > MAX_OVERLAY_INDEX) badArgs();
  const ext = overlayExt(args.ext);
  const bytes = decodeBase64(args.b64, MAX_OVERLAY_BYTES);
  if (bytes.length > MAX_OVERLAY_BYTES) badArgs();
  let file: string;
  try {
    const root = overlaysRoot(ctx);
    const dir = path.join(root, key);
    mkdirSync(dir, { recursive: true });
    const realRoot = realpathSync(root);
    const realDir = realpathSync(dir);
    if (realDir === realRoot || !isInside(realRoot, realDir)) throw new Error("outside");
    file = path.join(realDir, `${i}.${ext}`);
    writeFileWhole(file, bytes);
  } catch {
    fail(MESSAGES.overlayNotSaved, "write-failed");
  }
  return { path: file };
};

export const overlayAudio: Handler<"voxlet.overlayAudio"> = (args, ctx) => {
  const asked = absolutePath(args.path);
  const root = realOf(overlaysRoot(ctx));
  const real = realOf(asked);
  if (!root) fail(MESSAGES.overlayRefused, "refused");
  if (!real) {
    if (isInside(root, path.resolve(asked))) fail(MESSAGES.overlayMissing, "not-found");
    fail(MESSAGES.overlayRefused, "refused");
  }
  if (real === root || !isInside(root, real)) fail(MESSAGES.overlayRefused, "refused");
  const ext = path.extname(real).slice(1).toLowerCase();
  let isFile = false;
  try {
    isFile = statSync(real).isFile();
  } catch {}
  if (!isFile || !OVERLAY_EXTS.includes(ext)) fail(MESSAGES.overlayRefused, "refused");
  let token: string | undefined;
  for (const [t, p] of ctx.overlays) if (p === real) token = t;
  if (!token) {
    token = randomBytes(18).toString("base64url");
    ctx.overlays.set(token, real);
  }
  return { url: `${SHELL_OVERLAY_PREFIX}${token}.${ext}` };
};
