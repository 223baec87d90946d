// The desktop shell's web server: serves the built page from a folder, on loopback only,
// to nobody but a browser that asked for this very address; and answers the shell channels
// and streams the shell's events to nobody but the page it gave its secret to.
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
  SHELL_SECRET_HEADER,
  type ShellAnswer,
  type ShellEventName,
  type ShellEvents,
} from "../public/lib/shell-channels";
import {
  createShellContext,
  HANDLERS,
  type HandlerTable,
  type MediaState,
  type ShellContext,
} from "./channels";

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
};
const DEFAULT_TYPE = "application/octet-stream";

// Only our own files run; pictures and sounds the page makes itself come as blob: or data:.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: data:",
  "font-src 'self'",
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
/** The largest request body /invoke reads; a book's archive entries fit well inside. */
export const MAX_BODY_BYTES = 1024 * 1024;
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
}

export interface RunningServer {
  url: string;
  port: number;
  /**
   * Handed to our own window in its address fragment, so the channels answer nobody else.
   * Never logged.
   */
  secret: string;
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
  /** SHA-256 of the secret: comparing digests keeps the time taken apart from its length. */
  secretDigest: Buffer;
  /** Origins that count as our own page's. */
  origins: ReadonlySet<string>;
  streams: Set<http.ServerResponse>;
  closing: boolean;
  onError: (err: unknown) => void;
}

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
  const urlHost = host.includes(":") ? `[${host}]` : host;
  let allowedHosts = new Set<string>();
  const shell: Shell = {
    handlers: options.handlers ?? HANDLERS,
    context: options.context ?? createShellContext({ now: options.now }),
    secretDigest: digest(secret),
    origins: new Set(),
    streams: new Set(),
    closing: false,
    onError: options.onError ?? (() => {}),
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

  return {
    url: `http://${urlHost}:${actualPort}/`,
    port: actualPort,
    secret,
    media: shell.context.media,
    emit: (name, payload) => emitEvent(shell, name, payload),
    close: () => {
      endStreams(shell);
      return closeServer(server);
    },
  };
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

  const target = (req.url ?? "").split("?", 1)[0];
  if (target === SHELL_INVOKE_PATH) return handleInvoke(req, res, shell);
  if (target === SHELL_EVENTS_PATH) return handleEvents(req, res, shell);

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

/**
 * Only our own page holds the secret: it came in the address fragment, which no server
 * sees and no response of ours contains. A page of another origin is refused even before
 * that, so a guess never gets as far as being compared.
 */
function fromOurPage(req: http.IncomingMessage, shell: Shell): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined && !shell.origins.has(origin.toLowerCase())) return false;
  const given = req.headers[SHELL_SECRET_HEADER];
  if (typeof given !== "string") return false;
  return timingSafeEqual(digest(given), shell.secretDigest);
}

async function handleInvoke(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  shell: Shell,
): Promise<void> {
  if (!fromOurPage(req, shell)) return refuse(res);
  if (req.method !== "POST") {
    res.setHeader("Allow", "POST");
    return sendError(res, 405, "Method not allowed");
  }
  if (mediaType(req.headers["content-type"]) !== "application/json") {
    return sendError(res, 415, "Unsupported media type");
  }
  const body = await readBody(req, MAX_BODY_BYTES);
  if (body === undefined) {
    res.setHeader("Connection", "close");
    return sendError(res, 413, "Request too large");
  }
  let request: unknown;
  try {
    request = JSON.parse(body.toString("utf8"));
  } catch {
    return sendError(res, 400, "Bad request");
  }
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
  shell.streams.add(res);
  res.once("close", () => shell.streams.delete(res));
}

function emitEvent<E extends ShellEventName>(shell: Shell, name: E, payload: ShellEvents[E]): void {
  // JSON text never holds a raw line break, so one data line carries it whole.
  const frame = `event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`;
  for (const res of shell.streams) res.write(frame);
}

function endStreams(shell: Shell): void {
  shell.closing = true;
  for (const res of shell.streams) res.end();
  shell.streams.clear();
}
