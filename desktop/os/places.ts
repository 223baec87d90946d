// Where the shell keeps its own files and where saves go when there is no dialog to ask.
import os from "node:os";
import path from "node:path";

type Env = Record<string, string | undefined>;

// Windows treats environment names without regard to case; a plain record does not.
export function envValue(env: Env, key: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== "win32") return env[key] || undefined;
  const lower = key.toLowerCase();
  for (const [k, v] of Object.entries(env)) if (k.toLowerCase() === lower && v) return v;
  return undefined;
}

/** The app's own data folder: the browser profile, overlays, the running shell's note. */
export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "win32") {
    const base =
      envValue(env, "LOCALAPPDATA", platform) ?? path.win32.join(home, "AppData", "Local");
    return path.win32.join(base, "Voxlet");
  }
  if (platform === "darwin") {
    return path.posix.join(home, "Library", "Application Support", "Voxlet");
  }
  const base =
    env.XDG_DATA_HOME && path.posix.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.posix.join(home, ".local", "share");
  return path.posix.join(base, "voxlet");
}

/** The user's Documents folder. */
export function documentsDir(
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.join(home, "Documents");
}

/** Where audio and books are saved when no folder dialog is there: Documents/Voxlet. */
export function defaultSaveFolder(
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const p = platform === "win32" ? path.win32 : path.posix;
  return p.join(home, "Documents", "Voxlet");
}
