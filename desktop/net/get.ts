// The shell's web fetch. It opens public http(s) pages only: every name is resolved and
// every address checked before a connection is made, on the first request and on every
// redirect, and the connection then goes to the checked address and no other (a second DNS
// answer cannot differ). Size and time are bounded so a hostile site cannot hang or flood
// the shell.
//
// A redirect from https to http is followed, as browsers do: nothing secret is ever sent
// (no cookies, no credentials), and the page would get the same text in a browser.
import type { ClientRequest, IncomingMessage, RequestOptions } from "node:http";
import http from "node:http";
import https from "node:https";
import { isIP, type LookupFunction } from "node:net";
import zlib from "node:zlib";
import { VoxletError } from "../../public/lib/errors";
import type { ShellContext } from "../channels/handler";
import { isPublicAddress } from "./addresses";
import { decodeBody } from "./text";

export interface NetLimits {
  /** Largest body, after decompression, in bytes. */
  maxBytes: number;
  /** The whole fetch, redirects and body included. */
  timeoutMs: number;
  maxRedirects: number;
}

export const NET_LIMITS: NetLimits = {
  maxBytes: 25 * 1024 * 1024,
  timeoutMs: 30_000,
  maxRedirects: 10,
};

export interface NetAnswer {
  status: number;
  body: string;
  /** Where the page was finally found, after redirects. */
  url: string;
  /** The site's Retry-After, when it asks us to slow down. */
  retryAfter?: string;
}

/** Opens one connection; tests hand their own to watch what would be connected. */
export type Connect = (url: URL, options: RequestOptions) => ClientRequest;

export interface NetOptions extends Partial<NetLimits> {
  connect?: Connect;
}

export const USER_AGENT = "Mozilla/5.0 (compatible; voxlet/0.1; read-aloud app)";
const ACCEPT = "text/html,application/xhtml+xml,application/xml;q=0.9,text/plain;q=0.8,*/*;q=0.5";
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export const REFUSED = "Voxlet only opens public web pages";
export const UNREACHABLE = "That site can't be reached";
export const TIMED_OUT = "The site took too long to answer";
export const TOO_MANY_REDIRECTS = "That page redirects too many times";
export const BAD_URL = "That isn't a web address Voxlet can open";
export const NOT_WEB = "Voxlet only opens web pages (http or https links)";
export const HAS_LOGIN = "Voxlet doesn't open links with a user name or password in them";
export const INSECURE = "That site's secure connection couldn't be checked";
export const CUT_SHORT = "The site stopped sending the page before it was complete";
export const UNREADABLE = "That page came in a form Voxlet can't read";
export const PDF_LINK = "That link is a PDF file, not a web page: download it, then open the file";
export const FILE_LINK = "That link is a file, not a web page: download it, then open the file";

export function tooLargeMessage(maxBytes: number): string {
  return `That page is too large to open (over ${sizeText(maxBytes)})`;
}

type Env = Pick<ShellContext, "lookup" | "allowHosts">;
type Checked = { address: string; family: number };

/** Fetches `rawUrl`, following redirects, and answers whatever status the site gave. */
export async function netGet(
  rawUrl: string,
  env: Env,
  options: NetOptions = {},
): Promise<NetAnswer> {
  const limits: NetLimits = {
    maxBytes: options.maxBytes ?? NET_LIMITS.maxBytes,
    timeoutMs: options.timeoutMs ?? NET_LIMITS.timeoutMs,
    maxRedirects: options.maxRedirects ?? NET_LIMITS.maxRedirects,
  };
  const connect = options.connect ?? defaultConnect;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limits.timeoutMs);
  // A lookup cannot be cancelled, so the deadline races the whole chain as well as
  // tearing down whatever connection is open.
  const deadline = new Promise<never>((_, reject) => {
    abort.signal.addEventListener("abort", () => reject(new VoxletError(TIMED_OUT, "timeout")));
  });
  try {
    return await Promise.race([follow(rawUrl, env, limits, connect, abort.signal), deadline]);
  } catch (err) {
    throw failure(err, abort.signal);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

async function follow(
  rawUrl: string,
  env: Env,
  limits: NetLimits,
  connect: Connect,
  signal: AbortSignal,
): Promise<NetAnswer> {
  let url = target(rawUrl);
  for (let hops = 0; ; hops++) {
    const addresses = await checkedAddresses(url, env);
    // The deadline may have passed while the name was resolving: connect to nothing then.
    signal.throwIfAborted();
    const res = await open(connect, url, addresses, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (REDIRECTS.has(status) && location) {
      res.destroy();
      if (hops >= limits.maxRedirects) throw new VoxletError(TOO_MANY_REDIRECTS, "redirects");
      const next = target(location, url);
      // A browser keeps the fragment across a redirect that names none.
      if (!next.hash && url.hash) next.hash = url.hash;
      url = next;
      continue;
    }
    const refusal = status >= 200 && status <= 299 ? notAPage(res.headers["content-type"]) : "";
    if (refusal) {
      res.destroy();
      throw new VoxletError(refusal, "not-a-page");
    }
    const raw = await readBody(res, limits.maxBytes, signal);
    const bytes = await decompress(raw, res.headers["content-encoding"], limits.maxBytes);
    const ok = status >= 200 && status <= 299;
    const sniffed = ok ? fileByItsBytes(bytes) : "";
    if (sniffed) throw new VoxletError(sniffed, "not-a-page");
    const body = decodeBody(bytes, res.headers["content-type"]);
    // A page that only says "moving on" sends a browser on at once; so does the fetch. A
    // text file (robots.txt, a book) that quotes such a tag is only text.
    const plain = /^\s*text\/plain\b/i.test(res.headers["content-type"] ?? "");
    const onward = ok && !plain ? refreshTarget(body, url) : undefined;
    if (onward) {
      if (hops >= limits.maxRedirects) throw new VoxletError(TOO_MANY_REDIRECTS, "redirects");
      url = onward;
      continue;
    }
    const answer: NetAnswer = { status, body, url: url.href };
    const retryAfter = res.headers["retry-after"];
    if (typeof retryAfter === "string" && retryAfter.trim()) answer.retryAfter = retryAfter.trim();
    return answer;
  }
}

/**
 * A refusal for a link whose answer is plainly a file (a PDF, a picture, a sound, an
 * archive) that would otherwise open as a page of binary noise; empty for anything that
 * may be text. Servers that label pages wrongly mostly say octet-stream, so that passes.
 */
function notAPage(contentType: string | undefined): string {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  if (type === "application/pdf" || type === "application/x-pdf") return PDF_LINK;
  if (/^(?:image|audio|video|font)\//.test(type)) return FILE_LINK;
  if (
    /^application\/(?:zip|gzip|x-gzip|epub\+zip|msword|vnd\.openxmlformats|vnd\.ms-|x-rar|x-7z|x-tar|wasm)/.test(
      type,
    )
  ) {
    return FILE_LINK;
  }
  return "";
}

// What a file says in its first bytes, for servers that send files as octet-stream or
// with no type at all.
const MAGIC: readonly [bytes: string, message: string][] = [
  ["%PDF-", PDF_LINK],
  ["\x89PNG", FILE_LINK],
  ["\xff\xd8\xff", FILE_LINK], // JPEG
  ["GIF8", FILE_LINK],
  ["PK\x03\x04", FILE_LINK], // zip, and EPUB and Word files inside one
  ["\x1f\x8b", FILE_LINK], // gzip
  ["ID3", FILE_LINK], // MP3
  ["OggS", FILE_LINK],
  ["RIFF", FILE_LINK], // WAV, WebP, AVI
];

function fileByItsBytes(bytes: Uint8Array): string {
  const head = Buffer.from(bytes.subarray(0, 8)).toString("latin1");
  return MAGIC.find(([magic]) => head.startsWith(magic))?.[1] ?? "";
}

/** Refreshes that wait longer than this are a page reloading itself, not a way on. */
const REFRESH_MAX_S = 10;
/** "0; url=/next", "0;URL='/next'", "2, /next": the wait and the address. */
const REFRESH_CONTENT =
  /^\s*(\d+(?:\.\d*)?)(?:\s*[;,]\s*|\s+)(?:url\s*=\s*)?(["']?)([^"']+)\2\s*$/i;

/**
 * Where a `<meta http-equiv="refresh">` near the top sends the reader, when it does so at
 * once and to another http(s) page. One inside <noscript> is for browsers without scripts
 * and usually leads to a "please enable JavaScript" page, so it is not followed.
 */
function refreshTarget(html: string, base: URL): URL | undefined {
  const head = html
    .slice(0, 16_384)
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<noscript\b[\s\S]*?<\/noscript\s*>/gi, "");
  for (const tag of head.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/\bhttp-equiv\s*=\s*["']?\s*refresh\b/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    const value = decodeEntities(content?.[1] ?? content?.[2] ?? content?.[3] ?? "");
    const m = REFRESH_CONTENT.exec(value);
    if (!m || Number(m[1]) > REFRESH_MAX_S) continue;
    let next: URL;
    try {
      next = new URL(m[3]!.trim(), base);
    } catch {
      continue;
    }
    if (next.protocol !== "http:" && next.protocol !== "https:") continue;
    if (withoutHash(next) === withoutHash(base)) continue;
    if (!next.hash && base.hash) next.hash = base.hash;
    return next;
  }
  return undefined;
}

function withoutHash(url: URL): string {
  return url.href.replace(/#.*$/, "");
}

function decodeEntities(text: string): string {
  return text
    .replace(/&quot;/gi, '"')
    .replace(/&#0*39;|&apos;/gi, "'")
    .replace(/&amp;/gi, "&");
}

/** The address as a URL the fetch may try, or a plain refusal. */
function target(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new VoxletError(BAD_URL, "bad-url");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new VoxletError(NOT_WEB, "refused");
  }
  if (url.username || url.password) throw new VoxletError(HAS_LOGIN, "refused");
  return url;
}

/** The name's addresses, all of them checked, or a refusal before anything is connected. */
async function checkedAddresses(url: URL, env: Env): Promise<Checked[]> {
  const port = url.port || (url.protocol === "https:" ? "443" : "80");
  const allowed = env.allowHosts.has(`${url.hostname}:${port}`.toLowerCase());
  const host = bareHost(url);
  if (isIP(host)) {
    if (!allowed && !isPublicAddress(host)) throw refused();
    return [{ address: host, family: isIP(host) }];
  }
  // These names are this machine by definition, whatever a resolver says.
  const name = host.replace(/\.$/, "").toLowerCase();
  if (!allowed && (name === "localhost" || name.endsWith(".localhost"))) throw refused();
  let found: Checked[];
  try {
    found = await env.lookup(host);
  } catch (err) {
    if (err instanceof VoxletError) throw err;
    throw new VoxletError(UNREACHABLE, "unreachable");
  }
  if (!Array.isArray(found) || found.length === 0) {
    throw new VoxletError(UNREACHABLE, "unreachable");
  }
  // One private answer is enough to refuse: which one a connection would use is not ours
  // to know in advance.
  for (const a of found) {
    const family = isIP(a.address);
    if (family === 0 || (!allowed && !isPublicAddress(a.address))) throw refused();
  }
  return found.map((a) => ({ address: a.address, family: isIP(a.address) }));
}

function refused(): VoxletError {
  return new VoxletError(REFUSED, "refused");
}

function bareHost(url: URL): string {
  const h = url.hostname;
  return h.startsWith("[") && h.endsWith("]") ? h.slice(1, -1) : h;
}

function open(
  connect: Connect,
  url: URL,
  addresses: Checked[],
  signal: AbortSignal,
): Promise<IncomingMessage> {
  const host = bareHost(url);
  const options: RequestOptions & { servername?: string } = {
    protocol: url.protocol,
    hostname: host,
    port: url.port || (url.protocol === "https:" ? 443 : 80),
    path: `${url.pathname}${url.search}`,
    method: "GET",
    headers: {
      host: url.host,
      "user-agent": USER_AGENT,
      accept: ACCEPT,
      "accept-language": "en;q=0.9, *;q=0.5",
      "accept-encoding": "gzip, deflate, br",
    },
    // The name was resolved and checked already; the socket may use those answers only.
    lookup: pinned(addresses),
    // A fresh socket per request: a pooled one could outlive the check it was made under.
    agent: false,
    signal,
  };
  // The certificate is checked against the name, not the pinned address.
  if (url.protocol === "https:" && !isIP(host)) options.servername = host;
  return new Promise((resolve, reject) => {
    let req: ClientRequest;
    try {
      req = connect(url, options);
    } catch (err) {
      reject(err);
      return;
    }
    req.once("response", resolve);
    req.once("error", reject);
    req.end();
  });
}

function pinned(addresses: Checked[]): LookupFunction {
  return (_hostname, opts, callback) => {
    const fit =
      opts.family === 4 || opts.family === 6
        ? addresses.filter((a) => a.family === opts.family)
        : addresses;
    const first = fit[0];
    if (!first) {
      callback(Object.assign(new Error("no checked address"), { code: "ENOTFOUND" }), "", 0);
    } else if (opts.all) {
      callback(null, fit);
    } else {
      callback(null, first.address, first.family);
    }
  };
}

function defaultConnect(url: URL, options: RequestOptions): ClientRequest {
  return url.protocol === "https:" ? https.request(options) : http.request(options);
}

async function readBody(
  res: IncomingMessage,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Buffer> {
  const declared = Number(res.headers["content-length"]);
  if (Number.isFinite(declared) && declared > maxBytes) {
    res.destroy();
    throw new VoxletError(tooLargeMessage(maxBytes), "too-large");
  }
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of res as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxBytes) {
        res.destroy();
        throw new VoxletError(tooLargeMessage(maxBytes), "too-large");
      }
      chunks.push(chunk);
    }
  } catch (err) {
    // The site answered and then dropped the connection: it was reached, so say what happened.
    if (err instanceof VoxletError || signal.aborted) throw err;
    throw new VoxletError(CUT_SHORT, "cut-short");
  }
  return Buffer.concat(chunks);
}

/** Undoes the content codings, last applied first, never growing past `maxBytes`. */
async function decompress(
  body: Buffer,
  header: string | undefined,
  maxBytes: number,
): Promise<Buffer> {
  const codings = (header ?? "")
    .split(",")
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c && c !== "identity")
    .reverse();
  let out = body;
  for (const coding of codings) {
    if (out.length === 0) break;
    out = await undo(coding, out, maxBytes);
  }
  return out;
}

function undo(coding: string, body: Buffer, maxBytes: number): Promise<Buffer> {
  // Servers often cut a compressed stream short; a browser shows what arrived, so do we.
  const flate: zlib.ZlibOptions = {
    maxOutputLength: maxBytes,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  };
  const done =
    (resolve: (b: Buffer) => void, reject: (e: unknown) => void) =>
    (err: Error | null, result: Buffer) => {
      if (!err) resolve(result);
      else if ((err as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") {
        reject(new VoxletError(tooLargeMessage(maxBytes), "too-large"));
      } else reject(new VoxletError(UNREADABLE, "unreadable"));
    };
  return new Promise((resolve, reject) => {
    const cb = done(resolve, reject);
    if (coding === "gzip" || coding === "x-gzip") zlib.gunzip(body, flate, cb);
    // "deflate" should be zlib-wrapped, but some servers send it raw.
    else if (coding === "deflate")
      (zlibWrapped(body) ? zlib.inflate : zlib.inflateRaw)(body, flate, cb);
    else if (coding === "br") {
      zlib.brotliDecompress(
        body,
        {
          maxOutputLength: maxBytes,
          finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
        },
        cb,
      );
    } else reject(new VoxletError(UNREADABLE, "unreadable"));
  });
}

function zlibWrapped(b: Buffer): boolean {
  const [cmf = 0, flg = 0] = b;
  return (cmf & 0x0f) === 8 && ((cmf << 8) | flg) % 31 === 0;
}

const TLS_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
]);

/** Every failure as a plain message: Node's own name hosts, ports and internals. */
function failure(err: unknown, signal: AbortSignal): VoxletError {
  if (err instanceof VoxletError) return err;
  if (signal.aborted && (err as { name?: string })?.name === "AbortError") {
    return new VoxletError(TIMED_OUT, "timeout");
  }
  const code = (err as { code?: unknown })?.code;
  if (typeof code === "string" && TLS_CODES.has(code)) return new VoxletError(INSECURE, "tls");
  return new VoxletError(UNREACHABLE, "unreachable");
}

function sizeText(bytes: number): string {
  const MB = 1024 * 1024;
  if (bytes >= MB) return `${Math.round(bytes / MB)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}
