// Voxlet on the desktop: serve the built page on loopback and open it in an app window,
// or hand the files given to the Voxlet that is already running.
import { EventEmitter } from "node:events";
import { existsSync, realpathSync, statSync } from "node:fs";
import { isIPv4, isIPv6 } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ensureProfileDir, findBrowser, openAppWindow, profileIn } from "./browser";
import { createShellContext } from "./channels";
import {
  type HandoffResult,
  isAlive,
  type NoteReading,
  notePath,
  readShellNote,
  realFile,
  sendHandoff,
} from "./handoff";
import { startMediaKeys } from "./os/mpris";
import { appDataDir, defaultSaveFolder } from "./os/places";
import { systemTools } from "./os/tools";
import { type RunningServer, startServer } from "./server";

/**
 * Fixed unless told otherwise: the page's saved data belongs to its address, so the same
 * port each time is what lets the reading list survive a restart.
 */
export const DEFAULT_PORT = 47321;

export const USAGE = `Usage: voxlet [options] [file ...]
   or: npm start -- [options] [file ...]

Opens the files given in Voxlet; when Voxlet is already running, they open there.

  --port N               serve on port N (0 picks any free port; default ${DEFAULT_PORT})
  --no-open              do not open a browser window, just print the address
  --root DIR             serve the built page from DIR instead of dist/ (also VOXLET_DIST)
  --data DIR             keep Voxlet's own files in DIR (also VOXLET_DATA)
  --save-folder DIR      save audio and books in DIR when there is no folder dialog
                         (also VOXLET_SAVE_FOLDER)
  --allow-host HOST:PORT let web pages be fetched from this local or private host and
                         port, such as localhost:8080 or [::1]:8080; may be repeated
  --help                 show this help

Set VOXLET_BROWSER to a Chromium-family browser's full path to choose the browser.`;

export const OPENED_THERE = "Opened in the Voxlet that is already running.";
/** Said instead when none of the files given could be handed over. */
export const ALREADY_RUNNING = "Voxlet is already running; none of those files opened.";
/** The browser keeps the reading list per address, so a port picked afresh loses it. */
export const ANY_PORT_WARNING =
  "With --port 0 the port is new at every start, and the reading list belongs to the address: what you add now won't be there at the next start.";

export const runningAt = (url: string) => `Voxlet is running at ${url}`;
/** The address a running shell serves on, from its note's port: it listens on loopback. */
export const loopbackUrl = (port: number) => `http://127.0.0.1:${port}/`;

export interface Args {
  port: number;
  open: boolean;
  help: boolean;
  root?: string;
  data?: string;
  saveFolder?: string;
  /** Lower-case "host:port", IPv6 literals in brackets. */
  allowHosts: string[];
  /** The files to open, as given. */
  files: string[];
}

export type ParsedArgs = { ok: true; args: Args } | { ok: false; message: string };

const HOST_PORT_HINT = "Use host:port, like localhost:8080 or [::1]:8080.";

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const args: Args = { port: DEFAULT_PORT, open: true, help: false, allowHosts: [], files: [] };
  let optionsEnded = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === undefined) continue;
    // Anything else, or everything after "--", is a file; "-" alone is no file we can open.
    if (optionsEnded || !arg.startsWith("-")) {
      args.files.push(arg);
      continue;
    }
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = name === arg ? undefined : arg.slice(eq + 1);
    const value = (): string | undefined => inline ?? argv[++i];
    switch (name) {
      case "--":
        optionsEnded = true;
        break;
      case "--help":
      case "-h":
        args.help = true;
        break;
      case "--no-open":
        args.open = false;
        break;
      case "--port": {
        const v = value();
        const port = parsePort(v);
        if (port === undefined) {
          return {
            ok: false,
            message:
              v === undefined
                ? "--port needs a number."
                : `Not a port number: "${v}". Use a whole number from 0 to 65535.`,
          };
        }
        args.port = port;
        break;
      }
      case "--root":
      case "--data":
      case "--save-folder": {
        const v = value();
        if (!v) return { ok: false, message: `${name} needs a folder.` };
        if (name === "--root") args.root = v;
        else if (name === "--data") args.data = v;
        else args.saveFolder = v;
        break;
      }
      case "--allow-host": {
        const v = value();
        if (!v)
          return { ok: false, message: `--allow-host needs a host and port. ${HOST_PORT_HINT}` };
        const hostPort = parseHostPort(v);
        if (hostPort === undefined) {
          return { ok: false, message: `Not a host and port: "${v}". ${HOST_PORT_HINT}` };
        }
        if (!args.allowHosts.includes(hostPort)) args.allowHosts.push(hostPort);
        break;
      }
      default:
        return { ok: false, message: `Unknown option: "${arg}".` };
    }
  }
  return { ok: true, args };
}

function parsePort(v: string | undefined): number | undefined {
  if (v === undefined || !/^\d{1,5}$/.test(v)) return undefined;
  const n = Number(v);
  return n <= 65535 ? n : undefined;
}

const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${LABEL}(?:\\.${LABEL})*$`);

/**
 * "host:port" in the form the web fetch compares with: a host name or IPv4 address in
 * lower case, or an IPv6 address in brackets as an address bar writes it; undefined when
 * it is neither or the port is not one from 1 to 65535.
 */
export function parseHostPort(v: string): string | undefined {
  const bracketed = /^\[([^\]]+)\]:(\d{1,5})$/.exec(v);
  const plain = bracketed ? null : /^([^:[\]]+):(\d{1,5})$/.exec(v);
  const portText = bracketed?.[2] ?? plain?.[2];
  const port = Number(portText);
  if (portText === undefined || port < 1 || port > 65535) return undefined;
  let host: string;
  if (bracketed) {
    const address = bracketed[1]!;
    if (!isIPv6(address)) return undefined;
    try {
      host = new URL(`http://[${address}]/`).hostname;
    } catch {
      // A zone (fe80::1%eth0) has no place in a web address.
      return undefined;
    }
  } else {
    host = plain![1]!.toLowerCase();
    // All digits at the end is an IPv4 address or nothing: "300.1.1.1" is no host name.
    const numeric = /(^|\.)\d+$/.test(host);
    if (numeric ? !isIPv4(host) : !HOST_NAME.test(host)) return undefined;
  }
  return `${host}:${port}`;
}

/** dist/ at the repository root, found from this file so any working folder will do. */
export function defaultRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");
}

/**
 * Where relative paths are resolved: `npm start` runs us from the package folder, so the
 * folder the user was in is the one npm names.
 */
export function workingFolder(env: Record<string, string | undefined>): string {
  return env.npm_lifecycle_event === "start" && env.INIT_CWD ? env.INIT_CWD : process.cwd();
}

export interface Output {
  log(line: string): void;
  error(line: string): void;
}

/** Opens an address in an app window of the given browser, with the given profile folder. */
export type WindowOpener = (browser: string, url: string, profile: string) => Promise<unknown>;

const defaultOpener: WindowOpener = (browser, url, profile) =>
  openAppWindow(browser, url, { userDataDir: ensureProfileDir(profile) });

/**
 * Starts serving, or hands the files to the Voxlet already running. Resolves to an exit
 * code when it is done or cannot start, or to the running server once it serves (the
 * process then lives until a signal stops it).
 */
export async function run(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
  out: Output = console,
  opener: WindowOpener = defaultOpener,
  cwd: string = workingFolder(env),
): Promise<number | RunningServer> {
  const parsed = parseArgs(argv);
  if (!parsed.ok) {
    out.error(parsed.message);
    out.error("Run with --help to see the options.");
    return 2;
  }
  const { args } = parsed;
  if (args.help) {
    out.log(USAGE);
    return 0;
  }

  const dataDir = path.resolve(cwd, args.data ?? (env.VOXLET_DATA || appDataDir()));
  const saveFolder = path.resolve(
    cwd,
    args.saveFolder ?? (env.VOXLET_SAVE_FOLDER || defaultSaveFolder()),
  );
  const files: string[] = [];
  for (const given of args.files) {
    const real = realFile(path.resolve(cwd, given));
    if (real === undefined)
      out.error(`Can't open "${given}": ${notAFile(path.resolve(cwd, given))}`);
    else if (!files.includes(real)) files.push(real);
  }
  // Asked for files and none of them is there: the running Voxlet opens nothing of them.
  const nothingToHand = files.length === 0 && args.files.length > 0;
  const handedOver = (port: number): number => {
    out.log(nothingToHand ? ALREADY_RUNNING : OPENED_THERE);
    out.log(runningAt(loopbackUrl(port)));
    return nothingToHand ? 1 : 0;
  };

  // A live shell named in the note takes the files, whatever port this start would use.
  const note = await readShellNote(dataDir);
  if (note.ok && isAlive(note.note.pid)) {
    const handed = await sendHandoff(note.note, files);
    if (handed.ok) return handedOver(note.note.port);
    if (handed.why !== "gone") {
      out.error(handoffFailure(handed.why));
      return 1;
    }
    // Nothing listens there any more: the note outlived its shell.
  }

  const root = path.resolve(args.root ?? (env.VOXLET_DIST || defaultRoot()));
  const index = path.join(root, "index.html");
  if (!existsSync(index)) {
    out.error(`The page is not built: ${index} is missing.`);
    out.error("Run `npm run build` first (`npm start` does this for you).");
    return 1;
  }

  // Backups go under the user's Documents; VOXLET_DOCUMENTS names another folder for them.
  const documents = env.VOXLET_DOCUMENTS ? path.resolve(cwd, env.VOXLET_DOCUMENTS) : undefined;
  const context = createShellContext({
    allowHosts: args.allowHosts,
    dataDir,
    saveFolder,
    documents,
    // The programs it runs are found on the PATH this start was given.
    tools: systemTools(env),
  });
  for (const file of files) context.handed.add(file);
  let windowAtStart = false;
  let server: RunningServer;
  try {
    server = await startServer({
      root,
      port: args.port,
      context,
      announce: true,
      // A second start without files asks for Voxlet again: a window, if we opened one.
      reopen: () => (windowAtStart ? openWindow(server, env, out, opener, dataDir) : undefined),
      warn: (m) => out.error(m),
      onError: (err) => out.error(`A desktop channel failed: ${(err as Error)?.message ?? err}`),
    });
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "EADDRINUSE")
      return handOverOnBusyPort(args.port, dataDir, files, out, handedOver);
    if (code === "EACCES") {
      out.error(`Voxlet may not use port ${args.port} here. Start with --port N to use another.`);
    } else {
      out.error(`Voxlet could not start: ${(err as Error).message}`);
    }
    return 1;
  }

  // The keyboard's media keys, where the system has a way to hand them to us.
  const keys = await startMediaKeys({
    media: server.media,
    send: (key) => server.emit("mediaKey", { key }),
    busAddress: env.DBUS_SESSION_BUS_ADDRESS ?? "",
  });
  if (keys) {
    server.media.onChange(() => keys.changed());
    const close = server.close.bind(server);
    server.close = async () => {
      keys.stop();
      await close();
    };
  }

  out.log(runningAt(server.url));
  if (args.port === 0) out.error(ANY_PORT_WARNING);
  out.log("Press Ctrl+C to stop.");
  // Kept by the server until the page's event stream connects.
  if (files.length > 0) server.emit("openPaths", { paths: files });

  if (args.open) windowAtStart = await openWindow(server, env, out, opener, dataDir);
  return server;
}

/** Why a path given on the command line is no file to open. */
function notAFile(p: string): string {
  try {
    return statSync(p).isDirectory() ? "it is a folder, not a file." : "it is not a file.";
  } catch {
    return "there is no such file.";
  }
}

/** The port is taken: by a Voxlet of ours, if its note says so, which then takes the files. */
async function handOverOnBusyPort(
  port: number,
  dataDir: string,
  files: readonly string[],
  out: Output,
  handedOver: (port: number) => number,
): Promise<number> {
  const note: NoteReading = await readShellNote(dataDir);
  if (note.ok) {
    const handed = await sendHandoff(note.note, files);
    if (handed.ok) return handedOver(note.note.port);
    out.error(handoffFailure(handed.why));
  } else if (note.why === "unsafe") {
    out.error(
      `Voxlet's note ${notePath(dataDir)} may be read or changed by other users, so it was not used.`,
    );
  }
  out.error(`Port ${port} is already in use (is Voxlet already running?).`);
  out.error("Start with --port N to use another port, or --port 0 for any free one.");
  return 1;
}

function handoffFailure(why: Exclude<HandoffResult, { ok: true }>["why"]): string {
  const reason = {
    gone: "it is no longer running",
    refused: "it refused them",
    "no-answer": "it did not answer",
  }[why];
  return `The files could not be handed to the Voxlet that is already running: ${reason}.`;
}

/**
 * Our own window gets a one-time launch token in its address fragment; everything printed
 * names only the plain address, which opened elsewhere gives the page as a browser preview.
 * Answers whether a window was opened.
 */
async function openWindow(
  server: RunningServer,
  env: Record<string, string | undefined>,
  out: Output,
  opener: WindowOpener,
  dataDir: string,
): Promise<boolean> {
  const url = server.url;
  const browser = findBrowser({ env, warn: (m) => out.error(m) });
  if (!browser) {
    out.log(`No Chromium-family browser was found. Open ${url} in your browser.`);
    return false;
  }
  try {
    watchEarlyExit(await opener(browser, server.launchAddress(), profileIn(dataDir)), url, out);
    return true;
  } catch (err) {
    out.error(`Could not start ${browser}: ${(err as Error).message}`);
    out.log(`Open ${url} in your browser.`);
    return false;
  }
}

/** A browser that ends this soon with an error showed no window. */
const EARLY_EXIT_MS = 5000;

/**
 * Started is not shown: a browser with no screen to use, or a broken one, ends at once, and
 * the user would wait for a window that never comes.
 */
function watchEarlyExit(started: unknown, url: string, out: Output): void {
  if (!(started instanceof EventEmitter)) return;
  const onExit = (code: number | null) => {
    clearTimeout(timer);
    // 0 is also a browser that handed the address to its window already open.
    if (code === 0) return;
    out.error("The browser closed at once, so no Voxlet window opened.");
    out.log(`Open ${url} in your browser.`);
  };
  const timer = setTimeout(() => started.off("exit", onExit), EARLY_EXIT_MS);
  timer.unref();
  started.once("exit", onExit);
}

// Stops serving and leaves; the browser window is the user's to close. Installed before
// the server starts so a signal during start-up ends us cleanly too.
function stopOnSignals(): (server: RunningServer) => void {
  let server: RunningServer | undefined;
  let stopping = false;
  const stop = () => {
    if (stopping || !server) process.exit(0);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(0),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  return (s) => {
    server = s;
  };
}

/** The program: runs, and exits when there is nothing to serve. */
export async function main(argv: readonly string[]): Promise<void> {
  const serving = stopOnSignals();
  try {
    const result = await run(argv);
    if (typeof result === "number") process.exit(result);
    serving(result);
  } catch (err) {
    console.error(`Voxlet could not start: ${(err as Error).message}`);
    process.exit(1);
  }
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(path.resolve(script)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) void main(process.argv.slice(2));
