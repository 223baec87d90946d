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
  range: "A number in the record is out of range.",
  slowDown: "Too many wrong tokens from this address. Wait a minute and try again.",
} as const;

/** The largest chapter or sentence number taken: far past any real book, still exact. */
export const MAX_INDEX = 2 ** 31 - 1;
/** The largest time taken: the last moment a JavaScript date can hold. */
export const MAX_TIME = 8.64e15;

/** Wrong tokens one address may send within the window before it is made to wait. */
export const WRONG_TOKENS = { limit: 10, windowMs: 60_000 } as const;
/** Addresses remembered for wrong tokens; the oldest are forgotten first. */
const WRONG_TOKEN_ADDRESSES = 10_000;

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
  /** How many wrong tokens an address may send per window before it waits. */
  wrongTokens?: { limit: number; windowMs: number };
  now?: () => number;
}

export interface SyncServer {
  /** The address to give the app, e.g. http://127.0.0.1:8390 or http://127.0.0.1:8390/sync */
  url: string;
  close(): Promise<void>;
}

/** The client went away before its body arrived: nothing to answer, and no failure of ours. */
class Aborted extends Error {}

/**
 * Wrong tokens counted per address over a window. Once an address passes the limit it is
 * answered "wait" without its token being looked at, until its window ends.
 */
class WrongTokens {
  private seen = new Map<string, { count: number; since: number }>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private entry(address: string) {
    const e = this.seen.get(address);
    if (e && this.now() - e.since >= this.windowMs) {
      this.seen.delete(address);
      return undefined;
    }
    return e;
  }

  /** Seconds the address must still wait, or 0. */
  waitFor(address: string): number {
    const e = this.entry(address);
    if (!e || e.count < this.limit) return 0;
    return Math.max(1, Math.ceil((e.since + this.windowMs - this.now()) / 1000));
  }

  wrong(address: string): void {
    const e = this.entry(address);
    if (e) {
      e.count++;
      return;
    }
    if (this.seen.size >= WRONG_TOKEN_ADDRESSES) {
      this.seen.delete(this.seen.keys().next().value!);
    }
    this.seen.set(address, { count: 1, since: this.now() });
  }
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
    req.on("error", () => reject(new Aborted()));
    req.on("close", () => {
      if (!req.complete) reject(new Aborted());
    });
  });
}

function isJsonType(header: string | undefined): boolean {
  return (header ?? "").split(";")[0]!.trim().toLowerCase() === "application/json";
}

/** Whether the anchor's numbers and the time fit what the stores keep exactly. */
function inRange(record: { anchor: { ch: number; off: number }; time: number }): boolean {
  return record.anchor.ch <= MAX_INDEX && record.anchor.off <= MAX_INDEX && record.time <= MAX_TIME;
}

async function answer(
  store: SyncStore,
  maxBody: number,
  wrongTokens: WrongTokens,
  req: http.IncomingMessage,
  url: URL,
  anchorPath: string,
): Promise<{ status: number; body?: unknown; headers?: Record<string, string> }> {
  if (url.pathname !== anchorPath) throw new Refusal(404, MESSAGES.notFound);
  if (req.method === "OPTIONS") return { status: 204, headers: PREFLIGHT_HEADERS };
  if (req.method !== "GET" && req.method !== "PUT") {
    throw new Refusal(405, MESSAGES.method, { Allow: "GET, PUT, OPTIONS" });
  }
  const address = req.socket.remoteAddress ?? "";
  const wait = wrongTokens.waitFor(address);
  if (wait > 0) throw new Refusal(429, MESSAGES.slowDown, { "Retry-After": String(wait) });
  const token = bearerToken(req.headers.authorization);
  const user = token === null ? null : await store.userFor(tokenDigest(token));
  if (user === null) {
    wrongTokens.wrong(address);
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
  // 1e300 is a whole number too, but no store keeps it as one.
  if (!inRange(checked.record)) throw new Refusal(400, MESSAGES.range);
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
  const limits = options.wrongTokens ?? WRONG_TOKENS;
  const wrongTokens = new WrongTokens(limits.limit, limits.windowMs, options.now ?? Date.now);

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
    answer(store, maxBody, wrongTokens, req, url, anchorPath).then(
      (out) => {
        send(res, out.status, out.body, out.headers);
        done(out.status);
      },
      (err: unknown) => {
        if (err instanceof Aborted) {
          res.destroy();
          log?.(`${req.method} ${url.pathname} aborted`);
          return;
        }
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
