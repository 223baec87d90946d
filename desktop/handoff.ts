// One Voxlet per user: the running shell leaves a note in its data folder naming its port
// and a hand-off secret, and a second start hands its files to it instead of serving again.
import { randomBytes } from "node:crypto";
import { realpathSync, statSync } from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { isRecord } from "../public/lib/coerce";

/** The running shell's note, in its data folder. */
export const SHELL_NOTE = "shell.json";
/** POST {paths} here, with the hand-off secret in the header below. */
export const HANDOFF_PATH = "/handoff";
export const HANDOFF_HEADER = "x-voxlet-handoff";
/** A running shell answers a hand-off at once; waiting longer only hides a hung one. */
export const HANDOFF_TIMEOUT_MS = 10_000;

export interface ShellNote {
  port: number;
  pid: number;
  /** The second secret: it opens the hand-off and nothing else. */
  handoff: string;
}

export type NoteReading =
  { ok: true; note: ShellNote } | { ok: false; why: "missing" | "unsafe" | "malformed" };

export interface Platform {
  platform?: NodeJS.Platform;
  /** This user's id; the process's own unless a test hands another. */
  uid?: number;
}

export function notePath(dataDir: string): string {
  return path.join(dataDir, SHELL_NOTE);
}

/**
 * Written to a temp file beside it and renamed, so a second start never reads half a note;
 * readable by this user only, since the hand-off secret makes any file handed over readable.
 */
export async function writeShellNote(dataDir: string, note: ShellNote): Promise<void> {
  await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = notePath(dataDir);
  const temp = `${file}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fh = await fsp.open(temp, "wx", 0o600);
  try {
    await fh.writeFile(JSON.stringify(note));
  } finally {
    await fh.close();
  }
  try {
    await fsp.rename(temp, file);
  } catch (err) {
    await fsp.rm(temp, { force: true });
    throw err;
  }
}

/** Removes the note only while it is still ours: a newer shell may have written its own. */
export async function removeShellNote(dataDir: string, handoff: string): Promise<void> {
  const reading = await readShellNote(dataDir);
  if (reading.ok && reading.note.handoff === handoff) {
    await fsp.rm(notePath(dataDir), { force: true });
  }
}

/**
 * The note, when it is a regular file of this user's that nobody else may read or write
 * (the mode is not checked on Windows, where it means nothing).
 */
export async function readShellNote(dataDir: string, o: Platform = {}): Promise<NoteReading> {
  const file = notePath(dataDir);
  const platform = o.platform ?? process.platform;
  let text: string;
  const fh = await fsp.open(file, "r").catch(() => undefined);
  if (!fh) return { ok: false, why: "missing" };
  try {
    // Checked on the open file and not followed through a link, so what is checked is read.
    const [linkStat, st] = await Promise.all([fsp.lstat(file), fh.stat()]);
    if (!linkStat.isFile() || !st.isFile() || linkStat.ino !== st.ino) {
      return { ok: false, why: "unsafe" };
    }
    if (platform !== "win32") {
      const uid = o.uid ?? process.getuid?.();
      if ((uid !== undefined && st.uid !== uid) || (st.mode & 0o077) !== 0) {
        return { ok: false, why: "unsafe" };
      }
    }
    text = await fh.readFile("utf8");
  } finally {
    await fh.close();
  }
  const note = parseNote(text);
  return note ? { ok: true, note } : { ok: false, why: "malformed" };
}

function parseNote(text: string): ShellNote | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(data)) return undefined;
  const { port, pid, handoff } = data;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    return undefined;
  }
  if (!Number.isInteger(pid) || (pid as number) < 1) return undefined;
  if (typeof handoff !== "string" || !/^[A-Za-z0-9_-]{32,128}$/.test(handoff)) return undefined;
  return { port: port as number, pid: pid as number, handoff };
}

/** Whether a process of that id is running (one of another user's counts too). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as { code?: string }).code === "EPERM";
  }
}

export type HandoffResult =
  | { ok: true }
  /** `gone`: nothing listens there, so the note is stale. */
  | { ok: false; why: "gone" | "refused" | "no-answer" };

/** Hands the files to the shell the note names, on loopback only. */
export function sendHandoff(
  note: ShellNote,
  paths: readonly string[],
  timeoutMs = HANDOFF_TIMEOUT_MS,
): Promise<HandoffResult> {
  const body = JSON.stringify({ paths });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: note.port,
        method: "POST",
        path: HANDOFF_PATH,
        headers: {
          "Content-Type": "application/json",
          "Content-Length": String(Buffer.byteLength(body)),
          [HANDOFF_HEADER]: note.handoff,
        },
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        resolve(res.statusCode === 200 ? { ok: true } : { ok: false, why: "refused" });
      },
    );
    req.once("timeout", () => req.destroy(new Error("timed out")));
    req.once("error", (err) => {
      const code = (err as { code?: string }).code;
      resolve({ ok: false, why: code === "ECONNREFUSED" ? "gone" : "no-answer" });
    });
    req.end(body);
  });
}

/** The real path of a regular file, or undefined when there is none at `p`. */
export function realFile(p: string): string | undefined {
  try {
    const real = realpathSync(p);
    return statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}
