// Finding the user's Chromium-family browser and opening the page in an app window of it.
import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { appDataDir, envValue } from "./os/places";

export const BROWSER_SETTING = "VOXLET_BROWSER";
const PROFILE_FOLDER = "browser-profile";

/** Names tried on PATH, in order. */
export const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
  "brave-browser",
];
// On Windows the installers that do put a browser on PATH use these names.
const WINDOWS_PATH_NAMES = [...PATH_NAMES, "chrome", "msedge"];

const MAC_APPS = [
  "Google Chrome.app/Contents/MacOS/Google Chrome",
  "Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "Chromium.app/Contents/MacOS/Chromium",
];

const WINDOWS_APPS = [
  "Google\\Chrome\\Application\\chrome.exe",
  "Microsoft\\Edge\\Application\\msedge.exe",
];

export interface FindOptions {
  env?: Record<string, string | undefined>;
  /**
   * Environment settings that may name the browser's full path, tried in order before
   * anything else; VOXLET_BROWSER unless given.
   */
  settings?: readonly string[];
  platform?: NodeJS.Platform;
  /** Whether an executable file is at this path. */
  exists?: (p: string) => boolean;
  /** The full path of a program name found on PATH. */
  which?: (name: string) => string | undefined;
  /** Told when the setting points nowhere useful, before looking elsewhere. */
  warn?: (message: string) => void;
}

/**
 * The full path of a Chromium-family browser, or undefined when none is found: a setting,
 * else the first known name on PATH, else the usual install places. The desktop shell opens
 * its window in it and the browser tests drive it.
 */
export function findBrowser(options: FindOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? isExecutableFile;
  const which = options.which ?? ((name: string) => whichOnPath(name, env, platform, exists));
  const p = platform === "win32" ? path.win32 : path.posix;

  for (const name of options.settings ?? [BROWSER_SETTING]) {
    const setting = env[name]?.trim();
    if (!setting) continue;
    if (!p.isAbsolute(setting)) {
      options.warn?.(`${name} must be the browser's full path; ignoring "${setting}".`);
    } else if (exists(setting)) {
      return setting;
    } else {
      options.warn?.(`${name} is set to "${setting}", but no program is there.`);
    }
  }

  for (const name of platform === "win32" ? WINDOWS_PATH_NAMES : PATH_NAMES) {
    const found = which(name);
    if (found) return found;
  }
  return installPlaces(platform, env).find((place) => exists(place));
}

/** Where browsers are usually installed when they are not on PATH. */
export function installPlaces(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined>,
): string[] {
  if (platform === "win32") {
    const bases = [
      envValue(env, "ProgramFiles", platform) ?? "C:\\Program Files",
      envValue(env, "ProgramFiles(x86)", platform) ?? "C:\\Program Files (x86)",
      envValue(env, "LOCALAPPDATA", platform),
    ].filter((b): b is string => !!b);
    const unique = [...new Set(bases)];
    return WINDOWS_APPS.flatMap((app) => unique.map((base) => path.win32.join(base, app)));
  }
  if (platform === "darwin") {
    const dirs = ["/Applications"];
    if (env.HOME) dirs.push(path.posix.join(env.HOME, "Applications"));
    return MAC_APPS.flatMap((app) => dirs.map((dir) => path.posix.join(dir, app)));
  }
  return [];
}

/**
 * Looks a program name up on PATH. Empty and relative PATH entries are skipped so a
 * program in the working folder is never picked up by accident; on Windows only .exe
 * files count, since batch files would need a shell.
 */
export function whichOnPath(
  name: string,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform,
  exists: (p: string) => boolean,
): string | undefined {
  const p = platform === "win32" ? path.win32 : path.posix;
  const delimiter = platform === "win32" ? ";" : ":";
  const dirs = (envValue(env, "PATH", platform) ?? "")
    .split(delimiter)
    .map((d) => (platform === "win32" ? d.replace(/^"(.*)"$/, "$1") : d))
    .filter((d) => d !== "" && p.isAbsolute(d));
  const file = platform === "win32" && !name.toLowerCase().endsWith(".exe") ? `${name}.exe` : name;
  for (const dir of dirs) {
    const candidate = p.join(dir, file);
    if (exists(candidate)) return candidate;
  }
  return undefined;
}

export function isExecutableFile(p: string): boolean {
  try {
    if (!statSync(p).isFile()) return false;
    if (process.platform !== "win32") accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser's own profile for Voxlet, kept between runs: the page keeps its reading
 * list and document texts in the browser's storage, which lives in this folder.
 */
export function profileDir(
  platform: NodeJS.Platform = process.platform,
  env: Record<string, string | undefined> = process.env,
  home: string = os.homedir(),
): string {
  return profileIn(appDataDir(platform, env, home), platform);
}

/** The browser profile inside a data folder. */
export function profileIn(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return (platform === "win32" ? path.win32 : path.posix).join(dataDir, PROFILE_FOLDER);
}

/** The arguments that open `url` in a window of its own with a profile of its own. */
export function appWindowArgs(
  url: string,
  userDataDir: string,
  asRoot: boolean,
  platform: NodeJS.Platform = process.platform,
): string[] {
  const parsed = new URL(url);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    // The address carries a launch token, so it is not repeated here.
    throw new Error("Not a web address.");
  }
  const args = [
    `--app=${parsed.href}`,
    `--user-data-dir=${userDataDir}`,
    "--no-first-run",
    "--no-default-browser-check",
  ];
  // Chromium on Linux lists the system's voices only through speech-dispatcher, and only
  // when asked to.
  if (platform === "linux") args.push("--enable-speech-dispatcher");
  // Chromium refuses to start as root with its sandbox on; off only then.
  if (asRoot) args.push("--no-sandbox");
  return args;
}

export interface OpenOptions {
  /** The profile folder; Voxlet's own one in the user's data folder unless given. */
  userDataDir?: string;
  asRoot?: boolean;
  platform?: NodeJS.Platform;
  spawnFn?: typeof spawn;
}

/**
 * Starts the browser detached, never through a shell, and resolves once it has started;
 * the window may outlive us.
 */
export function openAppWindow(
  browser: string,
  url: string,
  options: OpenOptions = {},
): Promise<ChildProcess> {
  const userDataDir = options.userDataDir ?? ensureProfileDir(profileDir());
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  const args = appWindowArgs(url, userDataDir, asRoot, options.platform);
  const child = (options.spawnFn ?? spawn)(browser, args, {
    detached: true,
    stdio: "ignore",
    shell: false,
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("spawn", () => {
      child.off("error", reject);
      // A later failure of the browser is its own business, not a crash of ours.
      child.on("error", () => {});
      child.unref();
      resolve(child);
    });
  });
}

/**
 * The profile folder, made for this user alone; a fresh one under the temp folder when it
 * cannot be made.
 */
export function ensureProfileDir(dir: string): string {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return dir;
  } catch {
    return mkdtempSync(path.join(os.tmpdir(), "voxlet-browser-"));
  }
}
