// Backups as plain JSON files that carry their own check: written once (to a ".tmp" name,
// flushed to disk, then renamed, so a file under a backup's name is always whole), listed
// by their exact names, moved aside as newer ones come, and never deleted. The desktop shell
// runs this module; every call finishes its file work before it returns.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { BACKUPS_KEPT } from "../lib/shell-channels";

export const FORMAT = "tindrel-backup";
export const VERSION = 1;
export const ROOT_NAME = "Tindrel Backups";
/** Backups kept in the app's folder; older ones go to "_old". */
export const KEEP = BACKUPS_KEPT;
/** Backups kept in "_old"; older ones go on to "_old/_to_delete". */
export const KEEP_OLD = 30;
export const OLD_DIR = "_old";
export const TO_DELETE_DIR = "_to_delete";

const HOUR_MS = 3_600_000;
const UP_TO_DATE_MS = 60_000;
const DAYS_FROM_HOURS = 48;

export const BACKUP_MESSAGES = {
  unreadable: "That backup file can't be read",
  notBackup: "That isn't a Tindrel backup file",
  otherApp: (theirs: string, ours: string) => `That backup is from ${theirs}, not ${ours}`,
  damaged: "That backup is damaged (its check doesn't match)",
} as const;

export interface BackupFile {
  format: typeof FORMAT;
  version: typeof VERSION;
  app: string;
  backupId: string;
  createdAt: string;
  newestEdit: string | null;
  counts: Record<string, number>;
  data: Record<string, unknown>;
}

export interface ListedBackup {
  file: string;
  name: string;
  backupId: string;
  /** The date and time part of the name, "YYYYMMDD-HHMMSS" (local time of writing). */
  createdAt: string;
}

export interface Watermark {
  behindMs: number;
  backupId: string;
  createdAt: string;
  newestEdit: string | null;
  text: string;
}

export interface WriteOptions {
  /** When the newest change in the data was made: milliseconds or an ISO time; 0 or none is none. */
  newestEdit?: number | string | null;
  counts?: Record<string, number>;
  /** The user's Documents folder; the home folder's "Documents" when not given. */
  documents?: string;
  now?: () => number;
}

export interface WriteResult {
  file: string;
  backupId: string;
  skipped: boolean;
}

export class BackupError extends Error {
  readonly code = "backup";
}

/** The app's name as it may stand in a file name. */
export function safeAppName(app: string): string {
  return app.replace(/[^A-Za-z0-9_-]/g, "");
}

export function rootDir(documents?: string): string {
  return path.join(documents || path.join(os.homedir(), "Documents"), ROOT_NAME);
}

export function appDir(app: string, documents?: string): string {
  return path.join(rootDir(documents), safeAppName(app) || "app");
}

/** The first 12 hex digits of the SHA-256 of the data's compact JSON. */
export function backupIdOf(data: unknown): string {
  return createHash("sha256").update(JSON.stringify(data)).digest("hex").slice(0, 12);
}

function namePattern(app: string): RegExp {
  const safe = safeAppName(app).replace(/[-]/g, "\\-");
  return new RegExp(`^${safe}-(\\d{8})-(\\d{6})-([0-9a-f]{12})\\.json$`);
}

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

/** "YYYYMMDD-HHMMSS" in local time. */
function stamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-` +
    `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  );
}

function isoOrNull(v: number | string | null | undefined): string | null {
  if (typeof v === "string") {
    const ms = Date.parse(v);
    return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
  }
  if (typeof v === "number" && Number.isFinite(v) && v > 0) return new Date(v).toISOString();
  return null;
}

function filesIn(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch {
    return [];
  }
}

/** The app's backups in its own folder, newest first. */
export function listBackups(app: string, documents?: string): ListedBackup[] {
  const dir = appDir(app, documents);
  const pattern = namePattern(app);
  const out: ListedBackup[] = [];
  for (const name of filesIn(dir)) {
    const m = pattern.exec(name);
    if (!m) continue;
    out.push({ file: path.join(dir, name), name, backupId: m[3]!, createdAt: `${m[1]}-${m[2]}` });
  }
  return out.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
}

/** Writes the whole file under a temporary name, flushes it, then gives it its own name. */
function writeWhole(file: string, text: string): void {
  const tmp = file + ".tmp";
  const fd = fs.openSync(tmp, "w");
  try {
    fs.writeSync(fd, text);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  // The rename itself is on disk only once the folder is flushed too (where that is possible).
  try {
    const dirFd = fs.openSync(path.dirname(file), "r");
    try {
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
  } catch {
    // Some systems cannot flush a folder; the file itself is whole either way.
  }
}

function moveQuietly(from: string, toDir: string): void {
  try {
    fs.mkdirSync(toDir, { recursive: true });
    fs.renameSync(from, path.join(toDir, path.basename(from)));
  } catch {
    // In use, or gone: left for the next time.
  }
}

/** Moves backups past the newest KEEP into "_old", and the oldest of those on. */
export function prune(app: string, documents?: string): void {
  const all = listBackups(app, documents);
  if (all.length <= KEEP) return;
  const dir = appDir(app, documents);
  const old = path.join(dir, OLD_DIR);
  for (const b of all.slice(KEEP)) moveQuietly(b.file, old);
  const inOld = filesIn(old).sort().reverse();
  const toDelete = path.join(old, TO_DELETE_DIR);
  for (const name of inOld.slice(KEEP_OLD)) moveQuietly(path.join(old, name), toDelete);
}

export function writeBackup(
  app: string,
  data: Record<string, unknown>,
  o: WriteOptions = {},
): WriteResult {
  const backupId = backupIdOf(data);
  const newest = listBackups(app, o.documents)[0];
  if (newest && newest.backupId === backupId) {
    return { file: newest.file, backupId, skipped: true };
  }
  const now = (o.now ?? Date.now)();
  const dir = appDir(app, o.documents);
  fs.mkdirSync(dir, { recursive: true });
  const record: BackupFile = {
    format: FORMAT,
    version: VERSION,
    app,
    backupId,
    createdAt: new Date(now).toISOString(),
    newestEdit: isoOrNull(o.newestEdit),
    counts: { ...(o.counts ?? {}) },
    data,
  };
  const file = path.join(dir, `${safeAppName(app) || "app"}-${stamp(now)}-${backupId}.json`);
  writeWhole(file, JSON.stringify(record));
  prune(app, o.documents);
  return { file, backupId, skipped: false };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** The backup file's object once it passes every check, else an error saying which failed. */
export function readBackup(file: string, app?: string): BackupFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    throw new BackupError(BACKUP_MESSAGES.unreadable);
  }
  if (!isRecord(parsed) || parsed.format !== FORMAT || parsed.version !== VERSION) {
    throw new BackupError(BACKUP_MESSAGES.notBackup);
  }
  if (app && parsed.app !== app) {
    throw new BackupError(BACKUP_MESSAGES.otherApp(String(parsed.app ?? ""), app));
  }
  if (!isRecord(parsed.data) || backupIdOf(parsed.data) !== parsed.backupId) {
    throw new BackupError(BACKUP_MESSAGES.damaged);
  }
  return parsed as unknown as BackupFile;
}

function msOf(v: unknown): number {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string") {
    const ms = Date.parse(v);
    if (Number.isFinite(ms)) return ms;
  }
  return 0;
}

/** How far behind the live data a backup is, in words. */
export function watermark(
  backup: Pick<BackupFile, "backupId" | "createdAt" | "newestEdit">,
  liveNewestEdit: number | string | null | undefined,
): Watermark {
  const behindMs = Math.max(0, msOf(liveNewestEdit) - msOf(backup.newestEdit));
  const h = behindMs / HOUR_MS;
  const text =
    behindMs < UP_TO_DATE_MS
      ? "up to date"
      : h < DAYS_FROM_HOURS
        ? `${Math.round(h)} h of changes not in it`
        : `${Math.round(h / 24)} days of changes not in it`;
  return {
    behindMs,
    backupId: backup.backupId,
    createdAt: backup.createdAt,
    newestEdit: backup.newestEdit,
    text,
  };
}
