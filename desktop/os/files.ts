// Names and folders the page may write to: a name from the page never carries a path, and
// a folder from the page counts only when the user picked it or it is the app's own.
import { randomBytes } from "node:crypto";
import { existsSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

// Characters no file system takes in a name, plus control characters.
const BAD_NAME_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
// Names Windows keeps for devices, with any extension.
const RESERVED = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;
/** Long enough for a chapter title, short enough for every file system. */
export const MAX_NAME_CHARS = 120;

/**
 * A file name made safe from whatever the page sent: separators and reserved characters
 * become spaces, leading dots and trailing dots or spaces go, and the extension (with its
 * dot, e.g. ".wav") is set. Never empty: "Voxlet" stands in.
 */
export function cleanFileName(name: unknown, ext: string): string {
  let base = (typeof name === "string" ? name : "")
    .normalize("NFC")
    .replace(BAD_NAME_CHARS, " ")
    .replace(/\s+/g, " ")
    .trim();
  if (ext && base.toLowerCase().endsWith(ext.toLowerCase())) base = base.slice(0, -ext.length);
  base = base.replace(/^[.\s]+/, "").replace(/[.\s]+$/, "");
  if ([...base].length > MAX_NAME_CHARS) base = [...base].slice(0, MAX_NAME_CHARS).join("").trim();
  if (!base || RESERVED.test(base)) base = base ? `${base} file` : "Voxlet";
  return base + ext;
}

function real(p: string): string | undefined {
  try {
    return realpathSync(p);
  } catch {
    return undefined;
  }
}

/**
 * The real path of `folder` when it is one the user picked in this run, the default save
 * folder or the app's data folder (or inside one of them); else undefined.
 */
export function allowedFolder(
  folder: unknown,
  allowed: { picked: ReadonlySet<string>; saveFolder: string; dataDir: string },
): string | undefined {
  if (typeof folder !== "string" || !folder || folder.includes("\0") || !path.isAbsolute(folder)) {
    return undefined;
  }
  const target = real(folder);
  if (!target) return undefined;
  const roots = [...allowed.picked, allowed.saveFolder, allowed.dataDir]
    .map((r) => real(r))
    .filter((r): r is string => !!r);
  return roots.some((r) => isInside(r, target)) ? target : undefined;
}

export function isInside(base: string, p: string): boolean {
  const rel = path.relative(base, p);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * `file` in `folder`, or, when a file of that name is already there, the first free name
 * with " (2)", " (3)"… before the extension, so nothing is replaced without asking.
 */
export function freeFileName(folder: string, file: string): string {
  if (!existsSync(path.join(folder, file))) return file;
  const ext = path.extname(file);
  const stem = file.slice(0, file.length - ext.length);
  for (let n = 2; n < 10_000; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!existsSync(path.join(folder, candidate))) return candidate;
  }
  throw new Error("no free file name");
}

/**
 * Writes `data` to `target` whole or not at all: into a hidden file beside it first, then
 * renamed over it, so a crash or a full disk never leaves a half-written file there.
 */
export function writeFileWhole(target: string, data: Uint8Array): void {
  const temp = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString("hex")}.part`,
  );
  try {
    writeFileSync(temp, data, { flag: "wx" });
    renameSync(temp, target);
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * Gives the finished file `from` its name `file` in `folder`, or the first free name with
 * " (2)"… when that one is taken, and answers the path it got. A hard link never replaces a
 * file, so a file saved meanwhile by someone else is not lost either; where links are not
 * to be had (some USB drives), the free name is taken by renaming.
 */
export async function moveToFreeName(from: string, folder: string, file: string): Promise<string> {
  for (let tries = 0; tries < 100; tries++) {
    const target = path.join(folder, freeFileName(folder, file));
    try {
      await fsp.link(from, target);
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (code === "EEXIST") continue;
      await fsp.rename(from, target);
      return target;
    }
    await fsp.rm(from, { force: true });
    return target;
  }
  throw new Error("no free file name");
}
