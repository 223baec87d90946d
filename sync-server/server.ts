// The position-sync server: "GET" and "PUT" of one record per user and key on
// /api/voxlet/anchor, with a bearer token checked on every request. A token is never
// stored, logged or echoed; bodies are bounded; a refused request changes nothing.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { basePath } from "./base";
import { openStore } from "./open-store";
import { checkRecord, keyProblem } from "./record";
import { type SyncStore, USER_NAME_RE } from "./store";
import { bearerToken, newToken, tokenDigest } from "./tokens";

export const ANCHOR_PATH = "/api/voxlet/anchor";
/** A record is a few hundred bytes; the key may be a long address. */
export const MAX_BODY = 16 * 1024;
const DEFAULT_HOST = "127.0.0.1";
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;

// The page calls from its own origin with a bearer token and no cookies, so any origin may
// ask, and only for what the page sends. No credentials mode: a token is never ambient.
const CORS_HEADERS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
};
const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  ...CORS_HEADERS,
  "Access-Control-Allow-Methods": "GET, PUT",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Max-Age": "600",
};

export const MESSAGES = {
  notFound: "Not found.",
  method: "Use GET or PUT.",
  token: "A valid token is needed.",
  noKey: "Add the key to ask for as the key query parameter.",
  noRecord: "No position is stored for this key.",
  type: "Send the record as application/json.",
  tooBig: `The body is larger than ${MAX_BODY} bytes.`,
  json: "The body is not valid JSON.",
  store: "The positions cannot be reached just now.",
} as const;

export interface SyncServerOptions {
  /** 0 or absent: any free port. */
  port?: number;
  /** Loopback unless told otherwise: devices on a network need "0.0.0.0" or a proxy. */
  host?: string;
  /** An SQLite file, or a postgres:// address for servers sharing one database. */
  db: string;
  maxBody?: number;
  /** The path it answers under behind a proxy, such as "/sync"; the root when absent. */
  base?: string;
  /** One line per request (method, path, status, time) and per failure; never a token. */
  log?: (line: string) => void;
}

export interface SyncServer {
  /** The address to give the app, e.g. http://127.0.0.1:8390 or http://127.0.0.1:8390/sync */
  url: string;
  close(): Promise<void>;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

function send(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? "" : JSON.stringify(body);
  res.writeHead(status, {
    ...CORS_HEADERS,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...(text ? { "Content-Type": "application/json; charset=utf-8" } : {}),
    "Content-Length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** The body as text, refused past `max` bytes by its declared length or as it streams. */
function readBody(req: http.IncomingMessage, max: number): Promise<string> {
  const declared = Number(req.headers["content-length"]);
  const tooBig = () =>
    new Refusal(413, `The body is larger than ${max} bytes.`, { Connection: "close" });
  if (Number.isFinite(declared) && declared > max) return Promise.reject(tooBig());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.removeAllListeners("data");
        req.pause();
        reject(tooBig());
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
}

function isJsonType(header: string | undefined): boolean {
  return (header ?? "").split(";")[0]!.trim().toLowerCase() === "application/json";
}

async function answer(
  store: SyncStore,
  maxBody: number,
  req: http.IncomingMessage,
  url: URL,
  anchorPath: string,
): Promise<{ status: number; body?: unknown; headers?: Record<string, string> }> {
  if (url.pathname !== anchorPath) throw new Refusal(404, MESSAGES.notFound);
  if (req.method === "OPTIONS") return { status: 204, headers: PREFLIGHT_HEADERS };
  if (req.method !== "GET" && req.method !== "PUT") {
    throw new Refusal(405, MESSAGES.method, { Allow: "GET, PUT, OPTIONS" });
  }
  const token = bearerToken(req.headers.authorization);
  const user = token === null ? null : await store.userFor(tokenDigest(token));
  if (user === null) {
    throw new Refusal(401, MESSAGES.token, { "WWW-Authenticate": 'Bearer realm="voxlet"' });
  }

  if (req.method === "GET") {
    const key = url.searchParams.get("key");
    if (key === null) throw new Refusal(400, MESSAGES.noKey);
    const bad = keyProblem(key);
    if (bad) throw new Refusal(400, bad);
    const record = await store.get(user, key);
    if (!record) throw new Refusal(404, MESSAGES.noRecord);
    return { status: 200, body: record };
  }

  if (!isJsonType(req.headers["content-type"])) throw new Refusal(415, MESSAGES.type);
  const text = await readBody(req, maxBody);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, MESSAGES.json);
  }
  const checked = checkRecord(body);
  if (!checked.ok) throw new Refusal(400, checked.error);
  // Answered only after the store has made the write durable.
  return { status: 200, body: await store.putNewer(user, checked.record) };
}

function addressOf(host: string, port: number): string {
  const shown = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;
  return `http://${shown.includes(":") ? `[${shown}]` : shown}:${port}`;
}

export async function startSyncServer(options: SyncServerOptions): Promise<SyncServer> {
  const base = basePath(options.base ?? "");
  if (base === null) throw new UserError(BAD_BASE);
  const anchorPath = base + ANCHOR_PATH;
  const store = await openStore(options.db);
  const maxBody = options.maxBody ?? MAX_BODY;
  const log = options.log;

  const server = http.createServer((req, res) => {
    const started = performance.now();
    // Only the path is logged: the query holds the user's document address.
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://sync.invalid");
    } catch {
      url = new URL("http://sync.invalid/");
    }
    const done = (status: number) =>
      log?.(`${req.method} ${url.pathname} ${status} ${Math.round(performance.now() - started)}ms`);
    answer(store, maxBody, req, url, anchorPath).then(
      (out) => {
        send(res, out.status, out.body, out.headers);
        done(out.status);
      },
      (err: unknown) => {
        if (err instanceof Refusal) {
          send(res, err.status, { error: err.message }, err.headers);
          done(err.status);
          return;
        }
        (log ?? console.error)(
          `Store failure: ${err instanceof Error ? err.message : String(err)}`,
        );
        send(res, 503, { error: MESSAGES.store });
        done(503);
      },
    );
  });
  server.headersTimeout = HEADERS_TIMEOUT_MS;
  server.requestTimeout = REQUEST_TIMEOUT_MS;

  const host = options.host ?? DEFAULT_HOST;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    url: addressOf(host, port) + base,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }).then(() => store.close());
      return closing;
    },
  };
}

export class UserError extends Error {}

export const BAD_BASE =
  "The base must be a plain path such as /sync: letters, digits, dots, dashes and slashes.";

function checkName(name: string): void {
  if (!USER_NAME_RE.test(name)) {
    throw new UserError("A user name is 1 to 64 letters, digits, dots, dashes, @ or _.");
  }
}

/** Makes a user and gives their token, the only time it is ever seen. */
export async function addUser(db: string, name: string): Promise<string> {
  checkName(name);
  const store = await openStore(db);
  try {
    const token = newToken();
    if (!(await store.addUser(name, tokenDigest(token), Date.now()))) {
      throw new UserError(`There is already a user called ${name}.`);
    }
    return token;
  } finally {
    await store.close();
  }
}

/** Replaces a user's token (a lost or leaked one stops working) and gives the new one. */
export async function newUserToken(db: string, name: string): Promise<string> {
  checkName(name);
  const store = await openStore(db);
  try {
    const token = newToken();
    if (!(await store.setToken(name, tokenDigest(token), Date.now()))) {
      throw new UserError(`There is no user called ${name}.`);
    }
    return token;
  } finally {
    await store.close();
  }
}
