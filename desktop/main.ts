// Voxlet on the desktop: serve the built page on loopback and open it in an app window.
import { existsSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { shellPageAddress } from "../public/lib/shell-channels";
import { findBrowser, openAppWindow } from "./browser";
import { type RunningServer, startServer } from "./server";

/**
 * Fixed unless told otherwise: the page's saved data belongs to its address, so the same
 * port each time is what lets the reading list survive a restart.
 */
export const DEFAULT_PORT = 47321;

export const USAGE = `Usage: npm start -- [options]

  --port N      serve on port N (0 picks any free port; default ${DEFAULT_PORT})
  --no-open     do not open a browser window, just print the address
  --root DIR    serve the built page from DIR instead of dist/ (also VOXLET_DIST)
  --help        show this help

Set VOXLET_BROWSER to a Chromium-family browser's full path to choose the browser.`;

export interface Args {
  port: number;
  open: boolean;
  help: boolean;
  root?: string;
}

export type ParsedArgs = { ok: true; args: Args } | { ok: false; message: string };

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const args: Args = { port: DEFAULT_PORT, open: true, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === undefined) continue;
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = name === arg ? undefined : arg.slice(eq + 1);
    const value = (): string | undefined => inline ?? argv[++i];
    switch (name) {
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
      case "--root": {
        const v = value();
        if (!v) return { ok: false, message: "--root needs a folder." };
        args.root = v;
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

/** dist/ at the repository root, found from this file so any working folder will do. */
export function defaultRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");
}

export interface Output {
  log(line: string): void;
  error(line: string): void;
}

/** Opens an address in an app window of the given browser. */
export type WindowOpener = (browser: string, url: string) => Promise<unknown>;

/**
 * Starts serving. Resolves to an exit code when it cannot start, or to the running server
 * once it serves (the process then lives until a signal stops it).
 */
export async function run(
  argv: readonly string[],
  env: Record<string, string | undefined> = process.env,
  out: Output = console,
  opener: WindowOpener = openAppWindow,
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

  const root = path.resolve(args.root ?? (env.VOXLET_DIST || defaultRoot()));
  const index = path.join(root, "index.html");
  if (!existsSync(index)) {
    out.error(`The page is not built: ${index} is missing.`);
    out.error("Run `npm run build` first (`npm start` does this for you).");
    return 1;
  }

  let server: RunningServer;
  try {
    server = await startServer({
      root,
      port: args.port,
      onError: (err) => out.error(`A desktop channel failed: ${(err as Error)?.message ?? err}`),
    });
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === "EADDRINUSE") {
      out.error(`Port ${args.port} is already in use (is Voxlet already running?).`);
      out.error("Start with --port N to use another port, or --port 0 for any free one.");
    } else if (code === "EACCES") {
      out.error(`Voxlet may not use port ${args.port} here. Start with --port N to use another.`);
    } else {
      out.error(`Voxlet could not start: ${(err as Error).message}`);
    }
    return 1;
  }

  out.log(`Voxlet is running at ${server.url}`);
  out.log("Press Ctrl+C to stop.");

  if (args.open) await openWindow(server, env, out, opener);
  return server;
}

/**
 * Our own window gets the secret in its address fragment; everything printed names only the
 * plain address, which opened elsewhere gives the page as a browser preview.
 */
async function openWindow(
  server: RunningServer,
  env: Record<string, string | undefined>,
  out: Output,
  opener: WindowOpener,
): Promise<void> {
  const url = server.url;
  const browser = findBrowser({ env, warn: (m) => out.error(m) });
  if (!browser) {
    out.log(`No Chromium-family browser was found. Open ${url} in your browser.`);
    return;
  }
  try {
    await opener(browser, shellPageAddress(url, server.secret));
  } catch (err) {
    out.error(`Could not start ${browser}: ${(err as Error).message}`);
    out.log(`Open ${url} in your browser.`);
  }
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

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(path.resolve(script)) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  const serving = stopOnSignals();
  run(process.argv.slice(2)).then(
    (result) => {
      if (typeof result === "number") process.exit(result);
      serving(result);
    },
    (err) => {
      console.error(`Voxlet could not start: ${(err as Error).message}`);
      process.exit(1);
    },
  );
}
