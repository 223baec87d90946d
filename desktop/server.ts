// The desktop shell's web server: serves the built page from a folder, on loopback only,
// to nobody but a browser that asked for this very address; answers the shell channels
// and streams the shell's events to nobody but the page it gave its secret to; serves that
// page's overlay audio; and takes files handed over by a second start.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fsp, { type FileHandle } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { isIPv4 } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { isRecord } from "../public/lib/coerce";
import { VoxletError } from "../public/lib/errors";
import {
  SHELL_EVENTS_PATH,
  SHELL_INVOKE_PATH,
  SHELL_OVERLAY_PREFIX,
  SHELL_SECRET_HEADER,
  SHELL_SESSION_PATH,
  type ShellAnswer,
  type ShellEventName,
  type ShellEvents,
  type ShellSession,
  shellPageAddress,
} from "../public/lib/shell-channels";
import {
  createShellContext,
  HANDLERS,
  type HandlerTable,
  type MediaState,
  type ShellContext,
} from "./channels";
import { stopAllSaves } from "./channels/save-audio";
import { HANDOFF_HEADER, HANDOFF_PATH, realFile, removeShellNote, writeShellNote } from "./handoff";
import { ownUserCheck, type PeerCheck } from "./net/socket-owner";

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};
const DEFAULT_TYPE = "application/octet-stream";

/** Overlay audio by extension: an <audio> element plays only what it is told it is. */
export const AUDIO_TYPES: Readonly<Record<string, string>> = {
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".mp4": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".webm": "audio/webm",
};

// Only our own files run; pictures and sounds the page makes itself come as blob: or data:.
// Connections may go out to any web address: the position sync talks to the server the user
// set up, wherever it is. Scripts stay 'self' only, so nothing but our own code can connect.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self' http: https:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "font-src 'self'",
  // The web app manifest, and the service worker that keeps the page for offline use.
  "manifest-src 'self'",
  "worker-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // Other sites may not even embed our files with <script src> or <img>.
  "Cross-Origin-Resource-Policy": "same-origin",
  "Cache-Control": "no-cache",
};

const SECRET_BYTES = 32;
/** The largest request body /invoke reads: a book with its pictures and narration clips. */
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
/** The largest hand-off body: a list of paths. */
const MAX_HANDOFF_BYTES = 1024 * 1024;
/** How long a window has to exchange its launch token for the secret. */
export const LAUNCH_TOKEN_MS = 2 * 60_000;
/** Events kept for a page that is not connected yet; the oldest go first. */
export const MAX_PENDING_EVENTS = 100;
/** Said when a handler fails in a way it did not put into words. */
export const INTERNAL_MESSAGE = "Something went wrong in the desktop app.";

export interface ServerOptions {
  /** The folder to serve (the built page). */
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback address; "127.0.0.1" unless told otherwise. */
  host?: string;
  /** The channel handlers; the shell's own table unless told otherwise. */
  handlers?: HandlerTable;
  /** The clock the shell's state uses. */
  now?: () => number;
  /** The shell's state; a fresh one on the clock above unless given. */
  context?: ShellContext;
  /** Told of a handler's failure that it did not put into plain words. */
  onError?: (err: unknown) => void;
  /**
   * Leave the running shell's note in the context's data folder, so a second start hands
   * its files over; removed on close.
   */
  announce?: boolean;
  /** Asked for a fresh window when a second start hands over no files. */
  reopen?: () => unknown;
  /** Told of trouble that does not stop the shell (the note could not be written). */
  warn?: (message: string) => void;
  /**
   * Who may use the channels: the peer's socket checked by its ports. By default, on Linux,
   * a socket of this process's own user; null for no check.
   */
  peerCheck?: PeerCheck | null;
}

export interface RunningServer {
  url: string;
  port: number;
  /**
   * What the channels and the event stream want in their header, so they answer nobody
   * else; our own window gets it for its launch token. Never logged. A launch token shown
   * twice revokes it: a new one is made and a new window opened.
   */
  readonly secret: string;
  /**
   * The page's address for one window of ours, with a fresh launch token in the fragment:
   * good for one exchange, for a couple of minutes.
   */
  launchAddress(): string;
  /** Whether the page is playing, as it last said. */
  media: MediaState;
  /** Sends an event to every page connected to the event stream. */
  emit<E extends ShellEventName>(name: E, payload: ShellEvents[E]): void;
  /** Ends the event streams, then stops serving. */
  close(): Promise<void>;
}

interface Shell {
  handlers: HandlerTable;
  context: ShellContext;
  secret: string;
  /** SHA-256 of the secret: comparing digests keeps the time taken apart from its length. */
  secretDigest: Buffer;
  handoffDigest: Buffer;
  /** Launch tokens not yet exchanged, by digest. */
  launchTokens: { digest: Buffer; expires: number }[];
  /** Launch tokens exchanged, for as long as they would have lasted, with the secret's round. */
  usedTokens: { digest: Buffer; expires: number; round: number }[];
  /** Counts the secrets made: a reused token revokes only the round it was exchanged in. */
  round: number;
  peerCheck: PeerCheck | null;
  /** Connections whose peer was checked, and the verdict. */
  peers: WeakMap<object, boolean>;
  now: () => number;
  /** Origins that count as our own page's. */
  origins: ReadonlySet<string>;
  streams: Set<http.ServerResponse>;
  /** Event frames sent while no page listened, for the first stream that opens. */
  pending: string[];
  closing: boolean;
  onError: (err: unknown) => void;
  reopen: () => unknown;
  /** Channel answers still being sent: a closing shell lets them reach the page first. */
  answering: Set<Promise<void>>;
}

/** How long a closing shell waits for its last channel answers to go out. */
const LAST_ANSWERS_MS = 2000;

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? 0;
  if (!isLoopbackAddress(host)) {
    throw new Error(`The desktop shell listens on loopback only, not on ${host}.`);
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Not a port number: ${port}.`);
  }
  const root = await fsp.realpath(path.resolve(options.root));
  if (!(await fsp.stat(root)).isDirectory()) throw new Error(`Not a folder: ${root}.`);

  const secret = randomBytes(SECRET_BYTES).toString("base64url");
  const handoff = randomBytes(SECRET_BYTES).toString("base64url");
  const urlHost = host.includes(":") ? `[${host}]` : host;
  let allowedHosts = new Set<string>();
  const shell: Shell = {
    handlers: options.handlers ?? HANDLERS,
    context: options.context ?? createShellContext({ now: options.now }),
    secret,
    secretDigest: digest(secret),
    handoffDigest: digest(handoff),
    launchTokens: [],
    usedTokens: [],
    round: 0,
    peerCheck: options.peerCheck === undefined ? ownUserCheck() : options.peerCheck,
    peers: new WeakMap(),
    answering: new Set(),
    now: options.now ?? Date.now,
    origins: new Set(),
    streams: new Set(),
    pending: [],
    closing: false,
    onError: options.onError ?? (() => {}),
    reopen: options.reopen ?? (() => {}),
  };

  const server = http.createServer((req, res) => {
    handle(req, res, root, allowedHosts, shell).catch(() => {
      if (!res.headersSent) sendError(res, 500, "Internal error");
      else res.destroy();
    });
  });

  const actualPort = await listen(server, port, host);
  // The port is known only now when a free one was picked.
  allowedHosts = new Set([
    `127.0.0.1:${actualPort}`,
    `localhost:${actualPort}`,
    `${urlHost}:${actualPort}`,
  ]);
  shell.origins = new Set([...allowedHosts].map((h) => `http://${h}`));

  const dataDir = shell.context.dataDir;
  let announced = false;
  if (options.announce) {
    try {
      await writeShellNote(dataDir, { port: actualPort, pid: process.pid, handoff });
      announced = true;
    } catch (err) {
      options.warn?.(
        `Voxlet could not leave its note in ${dataDir} (${(err as Error).message}), so a second start will not find it.`,
      );
    }
  }

  // Only a page listening now wants to know: progress is never kept for a later one.
  shell.context.progress = (job, done) => {
    if (shell.streams.size > 0) emitEvent(shell, "saveProgress", { job, done });
  };
  const url = `http://${urlHost}:${actualPort}/`;
  return {
    url,
    port: actualPort,
    get secret() {
      return shell.secret;
    },
    launchAddress: () => shellPageAddress(url, mintLaunchToken(shell)),
    media: shell.context.media,
    emit: (name, payload) => emitEvent(shell, name, payload),
    close: async () => {
      endStreams(shell);
      await stopAllSaves(shell.context);
      // The stopped saves' answers ("closed before the audio was saved") are still on their
      // way: cutting the connections now would leave the page with no word of why.
      await Promise.race([
        Promise.all(shell.answering),
        new Promise((r) => setTimeout(r, LAST_ANSWERS_MS).unref()),
      ]);
      if (announced) await removeShellNote(dataDir, handoff).catch(() => {});
      await closeServer(server);
    },
  };
}

/** What only our own page may reach: the secret, the channels and the events. */
const CHECKED_PATHS: ReadonlySet<string> = new Set([
  SHELL_SESSION_PATH,
  SHELL_INVOKE_PATH,
  SHELL_EVENTS_PATH,
]);

/** Whether the connection's other end may talk to us; checked once per connection. */
function peerAllowed(req: http.IncomingMessage, shell: Shell): boolean {
  const check = shell.peerCheck;
  if (!check) return true;
  const socket = req.socket;
  let ok = shell.peers.get(socket);
  if (ok === undefined) {
    const clientPort = socket.remotePort;
    const serverPort = socket.localPort;
    try {
      ok =
        clientPort !== undefined && serverPort !== undefined && check({ clientPort, serverPort });
    } catch {
      ok = false;
    }
    shell.peers.set(socket, ok);
  }
  return ok;
}

function isLoopbackAddress(host: string): boolean {
  return (isIPv4(host) && host.startsWith("127.")) || host === "::1";
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen({ port, host, exclusive: true }, () => {
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!server.listening) return resolve();
    server.close((err) => (err ? reject(err) : resolve()));
    // Keep-alive connections would otherwise hold the close open.
    server.closeAllConnections();
  });
}

async function handle(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  allowedHosts: ReadonlySet<string>,
  shell: Shell,
): Promise<void> {
  // A page on another name that resolves to loopback (DNS rebinding) sends its own Host.
  const hostHeader = (req.headers.host ?? "").toLowerCase();
  if (!allowedHosts.has(hostHeader)) return sendError(res, 421, "Misdirected request");

  const target = (req.url ?? "").split("?", 1)[0] ?? "";
  if (CHECKED_PATHS.has(target) && !peerAllowed(req, shell)) return refuse(res);
  if (target === SHELL_INVOKE_PATH) return handleInvoke(req, res, shell);
  if (target === SHELL_EVENTS_PATH) return handleEvents(req, res, shell);
  if (target === SHELL_SESSION_PATH) return handleSession(req, res, shell);
  if (target === HANDOFF_PATH) return handleHandoff(req, res, shell);
  if (target.startsWith(SHELL_OVERLAY_PREFIX)) return handleOverlay(req, res, shell, target);

  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    return sendError(res, 405, "Method not allowed");
  }

  const wanted = requestedPath(req.url ?? "");
  if (wanted === undefined) return sendError(res, 400, "Bad request");

  const file = await resolveInside(root, wanted);
  if (file === undefined) return sendError(res, 404, "Not found");
  await sendFile(req, res, file);
}

/**
 * The decoded path of a request target as a list of safe segments, or undefined when it
 * is malformed or tries to step out (`..`, NUL, backslashes, drive letters, streams).
 */
export function requestedPath(target: string): string[] | undefined {
  if (!target.startsWith("/")) return undefined;
  const raw = target.split(/[?#]/, 1)[0] ?? "";
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return undefined;
  }
  if (/[\0\\:]/.test(decoded)) return undefined;
  const segments = decoded.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..")) return undefined;
  return segments;
}

function isInside(base: string, p: string): boolean {
  const rel = path.relative(base, p);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/** The real path of the file to serve, checked to lie inside root after following links. */
async function resolveInside(
  root: string,
  segments: string[],
): Promise<{ real: string; name: string } | undefined> {
  let name = path.join(root, ...segments);
  let real = await realInside(root, name);
  if (real === undefined) return undefined;
  const st = await fsp.stat(real);
  if (st.isDirectory()) {
    name = path.join(name, "index.html");
    real = await realInside(root, name);
    if (real === undefined) return undefined;
  }
  return { real, name };
}

async function realInside(root: string, p: string): Promise<string | undefined> {
  if (!isInside(root, p)) return undefined;
  let real: string;
  try {
    real = await fsp.realpath(p);
  } catch {
    return undefined;
  }
  return isInside(root, real) ? real : undefined;
}

async function sendFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  file: { real: string; name: string },
): Promise<void> {
  let fh: FileHandle;
  try {
    fh = await fsp.open(file.real, "r");
  } catch {
    return sendError(res, 404, "Not found");
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return sendError(res, 404, "Not found");
    const type = CONTENT_TYPES[path.extname(file.name).toLowerCase()] ?? DEFAULT_TYPE;
    res.writeHead(200, {
      ...SECURITY_HEADERS,
      "Content-Type": type,
      "Content-Length": String(st.size),
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = fh.createReadStream({ autoClose: false });
    await pipeline(stream, res).catch(() => res.destroy());
  } finally {
    await fh.close().catch(() => {});
  }
}

function sendError(res: http.ServerResponse, status: number, text: string): void {
  const body = `${text}\n`;
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(body)),
  });
  res.end(body);
}

// ---- The shell channels and events ----

const UNKNOWN_CHANNEL_MESSAGE = "The desktop app doesn't know how to do that.";

const API_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  "Cache-Control": "no-store",
};

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

function sameDigest(given: unknown, expected: Buffer): boolean {
  return typeof given === "string" && timingSafeEqual(digest(given), expected);
}

/** A request from no page, or from our own page's origin. */
function fromOurOrigin(req: http.IncomingMessage, shell: Shell): boolean {
  const origin = req.headers.origin;
  return origin === undefined || shell.origins.has(origin.toLowerCase());
}

/**
 * Only our own page holds the secret: it got it for its launch token, and no other
 * response of ours contains it. A page of another origin is refused even before that, so
 * a guess never gets as far as being compared.
 */
function fromOurPage(req: http.IncomingMessage, shell: Shell): boolean {
  return (
    fromOurOrigin(req, shell) && sameDigest(req.headers[SHELL_SECRET_HEADER], shell.secretDigest)
  );
}

// ---- Launch tokens ----

function mintLaunchToken(shell: Shell): string {
  dropExpiredTokens(shell);
  const token = randomBytes(SECRET_BYTES).toString("base64url");
  shell.launchTokens.push({ digest: digest(token), expires: shell.now() + LAUNCH_TOKEN_MS });
  return token;
}

function dropExpiredTokens(shell: Shell): void {
  const now = shell.now();
  shell.launchTokens = shell.launchTokens.filter((t) => t.expires > now);
}

/** Used tokens remembered at most; the oldest go first. */
const MAX_USED_TOKENS = 64;

/** The index of the entry `given` is the token of, or -1; every entry is compared. */
function tokenIndex(list: readonly { digest: Buffer }[], given: unknown): number {
  // Every token is compared, so the time taken says nothing about which one matched.
  let found = -1;
  list.forEach((t, i) => {
    if (sameDigest(given, t.digest)) found = i;
  });
  return found;
}

/** Whether `given` is a live launch token; if so it is used up. */
function takeLaunchToken(shell: Shell, given: unknown): boolean {
  dropExpiredTokens(shell);
  const found = tokenIndex(shell.launchTokens, given);
  if (found < 0) return false;
  const [t] = shell.launchTokens.splice(found, 1);
  shell.usedTokens.push({ digest: t!.digest, expires: t!.expires, round: shell.round });
  if (shell.usedTokens.length > MAX_USED_TOKENS) shell.usedTokens.shift();
  return true;
}

/**
 * A token exchanged before is shown again: someone else has read it, and either they or
 * our page got the secret first. The secret is revoked (a new one made, the event streams
 * ended) and a new window opened with a fresh token, so only that window gets in.
 */
function onTokenReused(shell: Shell, given: unknown): void {
  const now = shell.now();
  shell.usedTokens = shell.usedTokens.filter((t) => t.expires > now);
  const found = tokenIndex(shell.usedTokens, given);
  if (found < 0 || shell.usedTokens[found]!.round !== shell.round) return;
  shell.round++;
  shell.secret = randomBytes(SECRET_BYTES).toString("base64url");
  shell.secretDigest = digest(shell.secret);
  for (const res of shell.streams) res.end();
  shell.streams.clear();
  Promise.resolve()
    .then(() => shell.reopen())
    .catch((err) => shell.onError(err));
}

/**
 * The window's launch token, which the browser's command line shows to anyone on the
 * machine, buys the secret once; shown again, it revokes that secret.
 */
function handleSession(req: http.IncomingMessage, res: http.ServerResponse, shell: Shell): void {
  if (!fromOurOrigin(req, shell)) {
    refuse(res);
  } else if (req.method !== "POST") {
    res.setHeader("Allow", "POST");
    sendError(res, 405, "Method not allowed");
  } else if (!takeLaunchToken(shell, req.headers[SHELL_SECRET_HEADER])) {
    onTokenReused(shell, req.headers[SHELL_SECRET_HEADER]);
    refuse(res);
  } else {
    sendJson(res, JSON.stringify({ secret: shell.secret } satisfies ShellSession));
  }
}

// ---- The hand-off from a second start ----

/**
 * A second start of ours hands its files over with the secret from the note only this user
 * can read. No browser page ever sends this, so a request with an Origin is refused.
 */
async function handleHandoff(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  shell: Shell,
): Promise<void> {
  if (req.headers.origin !== undefined) return refuse(res);
  if (!sameDigest(req.headers[HANDOFF_HEADER], shell.handoffDigest)) return refuse(res);
  const request = await jsonPost(req, res, MAX_HANDOFF_BYTES);
  if (request === undefined) return;
  if (!isRecord(request) || !Array.isArray(request.paths))
    return sendError(res, 400, "Bad request");
  const given = request.paths.filter(
    (p): p is string => typeof p === "string" && !p.includes("\0") && path.isAbsolute(p),
  );
  const real = [...new Set(given.map(realFile).filter((p): p is string => p !== undefined))];
  for (const p of real) shell.context.handed.add(p);
  if (real.length > 0) {
    emitEvent(shell, "openPaths", { paths: real });
  } else if (request.paths.length === 0) {
    // Started again with nothing to open: the user wants to see Voxlet.
    try {
      await shell.reopen();
    } catch (err) {
      shell.onError(err);
    }
  }
  sendJson(res, JSON.stringify({ opened: real.length }));
}

// ---- Overlay audio ----

const OVERLAY_NAME = /^([A-Za-z0-9_-]{1,128})(\.[A-Za-z0-9]{1,8})$/;

/**
 * An <audio> element cannot send the secret header, so the unguessable token in the
 * address is the key; only files the shell itself listed are served.
 */
async function handleOverlay(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  shell: Shell,
  target: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    return sendError(res, 405, "Method not allowed");
  }
  const m = OVERLAY_NAME.exec(target.slice(SHELL_OVERLAY_PREFIX.length));
  const type = m ? AUDIO_TYPES[m[2]!.toLowerCase()] : undefined;
  const file = m && type ? shell.context.overlays.get(m[1]!) : undefined;
  if (!file || !type) return sendError(res, 404, "Not found");

  let fh: FileHandle;
  try {
    fh = await fsp.open(file, "r");
  } catch {
    return sendError(res, 404, "Not found");
  }
  try {
    const st = await fh.stat();
    if (!st.isFile()) return sendError(res, 404, "Not found");
    const range = parseRange(req.headers.range, st.size);
    if (range === "bad") {
      res.writeHead(416, {
        ...SECURITY_HEADERS,
        "Content-Range": `bytes */${st.size}`,
        "Content-Length": "0",
      });
      res.end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: st.size - 1 };
    const headers: Record<string, string> = {
      ...SECURITY_HEADERS,
      "Content-Type": type,
      "Content-Length": String(end - start + 1),
      "Accept-Ranges": "bytes",
    };
    if (range) headers["Content-Range"] = `bytes ${start}-${end}/${st.size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === "HEAD" || end < start) {
      res.end();
      return;
    }
    const stream = fh.createReadStream({ start, end, autoClose: false });
    await pipeline(stream, res).catch(() => res.destroy());
  } finally {
    await fh.close().catch(() => {});
  }
}

/**
 * One byte range of a file of `size` bytes from a Range header: undefined without one,
 * "bad" when it is malformed, asks for several ranges or lies past the end.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "bad" | undefined {
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return "bad";
  let start: number;
  let end: number;
  if (m[1] === "") {
    // The last n bytes.
    const n = Number(m[2]);
    if (n === 0) return "bad";
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== "" && Number(m[2]) < start) return "bad";
  }
  if (start >= size) return "bad";
  return { start, end };
}

/**
 * The JSON body of a POST of at most `max` bytes, or undefined once the refusal (wrong
 * method, type, size or JSON) has been sent.
 */
async function jsonPost(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  max: number,
): Promise<unknown> {
  if (req.method !== "POST") {
    res.setHeader("Allow", "POST");
    sendError(res, 405, "Method not allowed");
    return undefined;
  }
  if (mediaType(req.headers["content-type"]) !== "application/json") {
    sendError(res, 415, "Unsupported media type");
    return undefined;
  }
  const body = await readBody(req, max);
  if (body === undefined) {
    res.setHeader("Connection", "close");
    sendError(res, 413, "Request too large");
    return undefined;
  }
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    sendError(res, 400, "Bad request");
    return undefined;
  }
}

async function handleInvoke(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  shell: Shell,
): Promise<void> {
  if (!fromOurPage(req, shell)) return refuse(res);
  const sent = new Promise<void>((resolve) => res.once("close", () => resolve()));
  shell.answering.add(sent);
  void sent.then(() => shell.answering.delete(sent));
  const request = await jsonPost(req, res, MAX_BODY_BYTES);
  if (request === undefined) return;
  if (!isRecord(request) || typeof request.channel !== "string") {
    return sendError(res, 400, "Bad request");
  }
  const args = request.args ?? {};
  if (!isRecord(args)) return sendError(res, 400, "Bad request");
  sendJson(res, await answer(shell, request.channel, args));
}

/** The answer of one channel call; a failure is an answer too, never an HTTP error. */
async function answer(
  shell: Shell,
  channel: string,
  args: Record<string, unknown>,
): Promise<string> {
  // An own property only: "constructor" or "__proto__" are no channels.
  if (!Object.hasOwn(shell.handlers, channel)) {
    return failure(UNKNOWN_CHANNEL_MESSAGE, "unknown-channel");
  }
  const handler = shell.handlers[channel as keyof HandlerTable] as (
    args: Record<string, unknown>,
    ctx: ShellContext,
  ) => unknown;
  try {
    const result = await handler(args, shell.context);
    // A channel that answers nothing leaves `result` out.
    return JSON.stringify({ ok: true, result } satisfies ShellAnswer);
  } catch (err) {
    if (err instanceof VoxletError) return failure(err.message, err.code ?? "failed");
    // Node's own messages name paths and internals; the user gets plain words instead.
    shell.onError(err);
    return failure(INTERNAL_MESSAGE, "internal");
  }
}

function failure(message: string, code: string): string {
  return JSON.stringify({ ok: false, error: { message, code } } satisfies ShellAnswer);
}

function mediaType(header: string | undefined): string {
  return ((header ?? "").split(";", 1)[0] ?? "").trim().toLowerCase();
}

/** The whole body, or undefined once it is larger than `max` (the rest is left unread). */
function readBody(req: http.IncomingMessage, max: number): Promise<Buffer | undefined> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > max) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.off("data", onData);
        req.off("end", onEnd);
        // Drained, not kept, so the refusal can still be read by the sender.
        req.resume();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => resolve(Buffer.concat(chunks));
    req.on("data", onData);
    req.once("end", onEnd);
    req.once("error", reject);
  });
}

function sendJson(res: http.ServerResponse, json: string): void {
  res.writeHead(200, {
    ...API_HEADERS,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(json)),
  });
  res.end(json);
}

/** A refusal that says nothing about why, and drops the connection with any unread body. */
function refuse(res: http.ServerResponse): void {
  res.writeHead(403, { ...API_HEADERS, "Content-Length": "0", Connection: "close" });
  res.end();
}

function handleEvents(req: http.IncomingMessage, res: http.ServerResponse, shell: Shell): void {
  if (!fromOurPage(req, shell)) {
    refuse(res);
    return;
  }
  if (req.method !== "GET") {
    res.setHeader("Allow", "GET");
    sendError(res, 405, "Method not allowed");
    return;
  }
  if (shell.closing) {
    sendError(res, 503, "Stopping");
    return;
  }
  res.writeHead(200, {
    ...API_HEADERS,
    "Content-Type": "text/event-stream; charset=utf-8",
  });
  // A first comment, so the page knows the stream is open before any event comes.
  res.write(": connected\n\n");
  // What was said before any page listened, such as the files given on the command line.
  if (shell.pending.length > 0) res.write(shell.pending.splice(0).join(""));
  shell.streams.add(res);
  res.once("close", () => shell.streams.delete(res));
}

function emitEvent<E extends ShellEventName>(shell: Shell, name: E, payload: ShellEvents[E]): void {
  // JSON text never holds a raw line break, so one data line carries it whole.
  const frame = `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
  if (shell.streams.size === 0) {
    if (shell.closing) return;
    shell.pending.push(frame);
    if (shell.pending.length > MAX_PENDING_EVENTS) shell.pending.shift();
    return;
  }
  for (const res of shell.streams) res.write(frame);
}

function endStreams(shell: Shell): void {
  shell.closing = true;
  for (const res of shell.streams) res.end();
  shell.streams.clear();
}
