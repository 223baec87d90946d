// The desktop shell's web server: serves the built page from a folder, on loopback only,
// to nobody but a browser that asked for this very address.
import { randomBytes } from "node:crypto";
import fsp, { type FileHandle } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { isIPv4 } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";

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

export interface ServerOptions {
  /** The folder to serve (the built page). */
  root: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** A loopback address; "127.0.0.1" unless told otherwise. */
  host?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Handed to our own page later so the shell channels answer nobody else. Never logged. */
  secret: string;
  close(): Promise<void>;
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

  const server = http.createServer((req, res) => {
    handle(req, res, root, allowedHosts).catch(() => {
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

  return {
    url: `http://${urlHost}:${actualPort}/`,
    port: actualPort,
    secret,
    close: () => closeServer(server),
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
): Promise<void> {
  // A page on another name that resolves to loopback (DNS rebinding) sends its own Host.
  const hostHeader = (req.headers.host ?? "").toLowerCase();
  if (!allowedHosts.has(hostHeader)) return sendError(res, 421, "Misdirected request");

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
  const raw = target.split(/[?#]/, 1)[0];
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
