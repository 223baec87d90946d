import http, { type IncomingMessage, type RequestOptions, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BAD_ARGS, createShellContext, type Lookup } from "../channels/index";
import { get } from "../channels/net";
import {
  BAD_URL,
  type Connect,
  CUT_SHORT,
  FILE_LINK,
  HAS_LOGIN,
  NOT_WEB,
  netGet,
  PDF_LINK,
  REFUSED,
  TIMED_OUT,
  TOO_MANY_REDIRECTS,
  tooLargeMessage,
  UNREACHABLE,
} from "./get";

// A resolver that knows a few made-up names and nothing else; it never touches real DNS.
function fakeLookup(names: Record<string, string[]>): Lookup & ReturnType<typeof vi.fn> {
  return vi.fn(async (hostname: string) => {
    const found = names[hostname];
    if (!found)
      throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" });
    return found.map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
  });
}

// Connects for real (loopback only, in these tests) and lets a test see what it was asked.
function connectSpy() {
  return vi.fn<Connect>((_url, options: RequestOptions) => http.request(options));
}

const env = (allow: string[] = [], lookup: Lookup = fakeLookup({})) => ({
  allowHosts: new Set(allow),
  lookup,
});

describe("refusals, decided before any connection", () => {
  const names = {
    "intranet.example": ["10.0.0.5"],
    "mixed.example": ["93.184.216.34", "192.168.0.2"],
    "rebind.example": ["::ffff:127.0.0.1"],
    "router.example": ["fe80::1"],
    "odd.example": ["2130706433"],
  };

  it.each([
    "http://127.0.0.1/",
    "http://localhost/",
    "http://LOCALHOST./",
    "http://app.localhost:3000/",
    "http://2130706433/",
    "http://0x7f000001/",
    "http://127.1/",
    "http://[::ffff:127.0.0.1]/",
    "http://0.0.0.0/",
    "http://192.168.1.1/admin",
    "http://[::1]:8080/",
    "http://10.1.2.3:8443/",
    "https://169.254.169.254/latest/meta-data/",
    "http://[fd00::5]/",
    "http://intranet.example/",
    "http://mixed.example/",
    "http://rebind.example/",
    "http://router.example/",
    "http://odd.example/",
  ])("%s is refused", async (url) => {
    const connect = connectSpy();
    await expect(netGet(url, env([], fakeLookup(names)), { connect })).rejects.toMatchObject({
      message: REFUSED,
      code: "refused",
    });
    expect(connect).not.toHaveBeenCalled();
  });

  it.each([
    ["file:///etc/passwd", NOT_WEB, "refused"],
    ["ftp://files.example/x", NOT_WEB, "refused"],
    ["javascript:alert(1)", NOT_WEB, "refused"],
    ["http://user:secret@news.example/", HAS_LOGIN, "refused"],
    ["http://:secret@news.example/", HAS_LOGIN, "refused"],
    ["not a web address", BAD_URL, "bad-url"],
    ["http://nowhere.example/", UNREACHABLE, "unreachable"],
  ])("%s fails with its own message", async (url, message, code) => {
    const connect = connectSpy();
    const lookup = fakeLookup({ "news.example": ["93.184.216.34"] });
    await expect(netGet(url, env([], lookup), { connect })).rejects.toMatchObject({
      message,
      code,
    });
    expect(connect).not.toHaveBeenCalled();
  });

  it("treats an empty answer from the resolver as unreachable", async () => {
    const connect = connectSpy();
    const lookup: Lookup = async () => [];
    await expect(
      netGet("http://empty.example/", env([], lookup), { connect }),
    ).rejects.toMatchObject({
      message: UNREACHABLE,
    });
    expect(connect).not.toHaveBeenCalled();
  });

  it("connects to nothing when time runs out while the name is resolving", async () => {
    const connect = connectSpy();
    let answer: (v: { address: string; family: number }[]) => void = () => {};
    const lookup: Lookup = () => new Promise((resolve) => (answer = resolve));
    await expect(
      netGet("http://slow-dns.example/", env([], lookup), { connect, timeoutMs: 30 }),
    ).rejects.toMatchObject({ message: TIMED_OUT, code: "timeout" });
    answer([{ address: "93.184.216.34", family: 4 }]);
    await new Promise((r) => setTimeout(r, 20));
    expect(connect).not.toHaveBeenCalled();
  });
});

describe("the connection goes to the checked address", () => {
  it("pins https to the resolved address while keeping the name for the certificate and Host", async () => {
    const lookup = fakeLookup({ "news.example": ["93.184.216.34", "2606:2800:220:1::1"] });
    let seen: RequestOptions & { servername?: string } = {};
    const connect = vi.fn<Connect>((_url, options) => {
      seen = options;
      throw new Error("no network in tests");
    });
    await expect(
      netGet("https://news.example/a?b=1", env([], lookup), { connect }),
    ).rejects.toMatchObject({
      message: UNREACHABLE,
    });
    expect(seen).toMatchObject({
      hostname: "news.example",
      servername: "news.example",
      path: "/a?b=1",
      port: 443,
    });
    expect(seen.headers).toMatchObject({ host: "news.example" });
    const pinned = seen.lookup!;
    const ask = (opts: object) =>
      new Promise<unknown[]>((resolve) => pinned("news.example", opts, (...a) => resolve(a)));
    expect(await ask({ all: true })).toEqual([
      null,
      [
        { address: "93.184.216.34", family: 4 },
        { address: "2606:2800:220:1::1", family: 6 },
      ],
    ]);
    expect(await ask({ family: 6 })).toEqual([null, "2606:2800:220:1::1", 6]);
    expect(lookup).toHaveBeenCalledTimes(1);
  });
});

// A small site on loopback, reachable only because the tests list it in allowHosts.
describe("fetching from a local site", () => {
  let server: http.Server;
  let port = 0;
  let base = "";
  const text = (res: ServerResponse, status: number, body: string | Buffer, headers = {}) => {
    res.writeHead(status, { "content-type": "text/html; charset=utf-8", ...headers });
    res.end(body);
  };

  const routes: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
    "/page": (_, res) => text(res, 200, "<p>Hello</p>"),
    "/report.pdf": (_, res) => text(res, 200, "%PDF-1.4", { "content-type": "application/pdf" }),
    "/photo": (_, res) => text(res, 200, Buffer.alloc(64, 1), { "content-type": "image/png" }),
    "/book": (_, res) => text(res, 200, "PK", { "content-type": "application/epub+zip" }),
    "/no-type": (_, res) => {
      res.writeHead(200);
      res.end("<p>Untyped</p>");
    },
    "/mislabelled": (_, res) =>
      text(res, 200, "<p>Hi</p>", { "content-type": "application/octet-stream" }),
    "/missing-picture": (_, res) => text(res, 404, "", { "content-type": "image/png" }),
    "/missing": (_, res) => text(res, 404, "<p>Gone</p>"),
    "/slow-down": (_, res) => text(res, 429, "<p>Too many</p>", { "retry-after": "120" }),
    "/echo": (req, res) => text(res, 200, JSON.stringify(req.headers)),
    "/a/b/rel": (_, res) => text(res, 301, "", { location: "../../page#top" }),
    "/to-private": (_, res) => text(res, 302, "", { location: "http://192.168.1.10/admin" }),
    "/to-localhost": (_, res) => text(res, 302, "", { location: `http://localhost:${port}/page` }),
    "/to-file": (_, res) => text(res, 307, "", { location: "file:///etc/passwd" }),
    "/no-location": (_, res) => text(res, 302, "<p>Moved somewhere</p>"),
    "/big-declared": (_, res) => text(res, 200, "x".repeat(5000)),
    "/big-streamed": (_, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      for (let i = 0; i < 50; i++) res.write("x".repeat(100));
      res.end();
    },
    "/bomb": (_, res) =>
      text(res, 200, zlib.gzipSync(Buffer.alloc(200_000, 0x20)), { "content-encoding": "gzip" }),
    "/slow-head": () => {},
    "/slow-body": (_, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      res.write("part");
    },
    "/gzip": (_, res) => text(res, 200, zlib.gzipSync("café"), { "content-encoding": "gzip" }),
    "/deflate": (_, res) =>
      text(res, 200, zlib.deflateSync("café"), { "content-encoding": "deflate" }),
    "/deflate-raw": (_, res) =>
      text(res, 200, zlib.deflateRawSync("café"), { "content-encoding": "deflate" }),
    "/br": (_, res) =>
      text(res, 200, zlib.brotliCompressSync("café"), { "content-encoding": "br" }),
    "/cp1252": (_, res) =>
      text(res, 200, Buffer.from([0x93, 0x68, 0x69, 0x94, 0x20, 0x80]), {
        "content-type": "text/html; charset=windows-1252",
      }),
    "/cut-off": (_, res) => {
      res.writeHead(200, { "content-type": "text/html", "content-length": "10000" });
      res.write("<p>The first part of the article");
      setTimeout(() => res.socket?.destroy(), 20);
    },
    "/pdf-untyped": (_, res) =>
      text(res, 200, "%PDF-1.7\n%\u00e2\u00e3", { "content-type": "application/octet-stream" }),
    "/zip-untyped": (_, res) => {
      res.writeHead(200);
      res.end(Buffer.from([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0]));
    },
    "/refresh": (_, res) =>
      text(res, 200, '<meta http-equiv="refresh" content="0; url=/page"><p>Redirecting…</p>'),
    "/refresh-quoted": (_, res) =>
      text(res, 200, `<META CONTENT="1;URL='/a/b/rel'" HTTP-EQUIV="Refresh"><p>Moved</p>`),
    "/refresh-self": (_, res) =>
      text(res, 200, '<meta http-equiv="refresh" content="0; url=/refresh-self"><p>Live</p>'),
    "/refresh-reload": (_, res) =>
      text(res, 200, '<meta http-equiv="refresh" content="300; url=/page"><p>Scores</p>'),
    "/refresh-wait-only": (_, res) =>
      text(res, 200, '<meta http-equiv="refresh" content="30"><p>Ticker</p>'),
    "/refresh-noscript": (_, res) =>
      text(
        res,
        200,
        '<noscript><meta http-equiv="refresh" content="0; url=/nojs"></noscript><p>Story</p>',
      ),
    "/refresh-quoted-in-text": (_, res) =>
      text(res, 200, '<meta http-equiv="refresh" content="0; url=/page">', {
        "content-type": "text/plain",
      }),
    "/refresh-private": (_, res) =>
      text(res, 200, '<meta http-equiv="refresh" content="0;url=http://10.0.0.1/">'),
    "/refresh-loop": (_, res) =>
      text(res, 200, '<meta http-equiv="refresh" content="0;url=/refresh-loop2">'),
    "/refresh-loop2": (_, res) =>
      text(res, 200, '<meta http-equiv="refresh" content="0;url=/refresh-loop">'),
    "/sjis": (_, res) =>
      text(
        res,
        200,
        Buffer.concat([
          Buffer.from('<meta charset="Shift_JIS"><p>'),
          Buffer.from([0x93, 0xfa, 0x96, 0x7b]),
        ]),
        { "content-type": "text/html" },
      ),
  };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const path = (req.url ?? "/").split("?")[0] ?? "/";
      const chain = /^\/chain\/(\d+)$/.exec(path);
      if (chain) {
        const left = Number(chain[1]);
        if (left === 0) return text(res, 200, "<p>End</p>");
        // Every other hop absolute, so both kinds of Location are followed.
        const next = left % 2 ? `/chain/${left - 1}` : `${base}/chain/${left - 1}`;
        return text(res, 302, "", { location: next });
      }
      const route = routes[path];
      if (route) route(req, res);
      else text(res, 500, "no such route");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    base = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const allowed = () => env([`127.0.0.1:${port}`]);

  it("answers the status, the body and the final address", async () => {
    expect(await netGet(`${base}/page`, allowed())).toEqual({
      status: 200,
      body: "<p>Hello</p>",
      url: `${base}/page`,
    });
  });

  it("answers an error status with its body instead of failing", async () => {
    expect(await netGet(`${base}/missing`, allowed())).toMatchObject({
      status: 404,
      body: "<p>Gone</p>",
    });
    // A site asking us to slow down says for how long, and the page's pacing needs that.
    expect(await netGet(`${base}/slow-down`, allowed())).toMatchObject({
      status: 429,
      retryAfter: "120",
    });
  });

  it("sends an honest agent, browser-like accept headers and the Host it was asked for", async () => {
    const { body } = await netGet(`${base}/echo`, allowed());
    const headers = JSON.parse(body);
    expect(headers["user-agent"]).toMatch(/voxlet/i);
    expect(headers.accept).toMatch(/text\/html/);
    expect(headers["accept-encoding"]).toMatch(/gzip/);
    expect(headers.host).toBe(`127.0.0.1:${port}`);
    expect(headers.cookie).toBeUndefined();
  });

  it("connects a listed name to the address it was checked under, not a second lookup", async () => {
    const lookup = fakeLookup({ "site.test": ["127.0.0.1"] });
    const { body, url } = await netGet(
      `http://site.test:${port}/echo`,
      env([`site.test:${port}`], lookup),
    );
    expect(JSON.parse(body).host).toBe(`site.test:${port}`);
    expect(url).toBe(`http://site.test:${port}/echo`);
    expect(lookup).toHaveBeenCalledTimes(1);
  });

  it("refuses the same site when it is not listed, or listed under another port", async () => {
    for (const allow of [[], [`127.0.0.1:${port + 1}`], [`localhost:${port}`]]) {
      const connect = connectSpy();
      await expect(netGet(`${base}/page`, env(allow), { connect })).rejects.toMatchObject({
        message: REFUSED,
        code: "refused",
      });
      expect(connect).not.toHaveBeenCalled();
    }
  });

  it.each([
    ["/chain/3", "/chain/0", "<p>End</p>"],
    ["/a/b/rel", "/page#top", "<p>Hello</p>"],
    ["/no-location", "/no-location", "<p>Moved somewhere</p>"],
  ])("follows %s to %s", async (path, final, body) => {
    expect(await netGet(`${base}${path}`, allowed())).toMatchObject({
      url: `${base}${final}`,
      body,
    });
  });

  it.each([
    ["/report.pdf", PDF_LINK],
    ["/photo", FILE_LINK],
    ["/book", FILE_LINK],
  ])("refuses a link that answers a file, not a page: %s", async (path, message) => {
    await expect(netGet(`${base}${path}`, allowed())).rejects.toMatchObject({
      message,
      code: "not-a-page",
    });
  });

  it.each([
    ["/pdf-untyped", PDF_LINK],
    ["/zip-untyped", FILE_LINK],
  ])("knows a file by its first bytes when the server does not say: %s", async (path, message) => {
    await expect(netGet(`${base}${path}`, allowed())).rejects.toMatchObject({
      message,
      code: "not-a-page",
    });
  });

  it.each([
    ["/refresh", "/page", "<p>Hello</p>"],
    ["/refresh-quoted#part-2", "/page#top", "<p>Hello</p>"],
    ["/refresh-self", "/refresh-self", "<p>Live</p>"],
    ["/refresh-reload", "/refresh-reload", "<p>Scores</p>"],
    ["/refresh-wait-only", "/refresh-wait-only", "<p>Ticker</p>"],
    ["/refresh-noscript", "/refresh-noscript", "<p>Story</p>"],
    ["/refresh-quoted-in-text", "/refresh-quoted-in-text", "<meta"],
  ])(
    "follows a refresh that moves on at once, and only that: %s ends at %s",
    async (path, final, body) => {
      expect(await netGet(`${base}${path}`, allowed())).toMatchObject({
        url: `${base}${final}`,
        body: expect.stringContaining(body),
      });
    },
  );

  it("checks a refresh's address like a redirect's, and counts it as one", async () => {
    const connect = connectSpy();
    await expect(netGet(`${base}/refresh-private`, allowed(), { connect })).rejects.toMatchObject({
      message: REFUSED,
      code: "refused",
    });
    expect(connect).toHaveBeenCalledTimes(1);
    await expect(netGet(`${base}/refresh-loop`, allowed())).rejects.toMatchObject({
      message: TOO_MANY_REDIRECTS,
    });
  });

  it.each([
    ["/no-type", 200, "<p>Untyped</p>"],
    ["/mislabelled", 200, "<p>Hi</p>"],
    ["/missing-picture", 404, ""],
  ])("still answers %s, which may be a page or is an error status", async (path, status, body) => {
    expect(await netGet(`${base}${path}`, allowed())).toMatchObject({ status, body });
  });

  it("follows at most 10 redirects", async () => {
    expect(await netGet(`${base}/chain/10`, allowed())).toMatchObject({ url: `${base}/chain/0` });
    await expect(netGet(`${base}/chain/11`, allowed())).rejects.toMatchObject({
      message: TOO_MANY_REDIRECTS,
    });
    await expect(netGet(`${base}/chain/3`, allowed(), { maxRedirects: 2 })).rejects.toMatchObject({
      message: TOO_MANY_REDIRECTS,
    });
  });

  it.each([
    ["/to-private", REFUSED],
    ["/to-localhost", REFUSED],
    ["/to-file", NOT_WEB],
  ])("checks every redirect: %s is refused before it is connected", async (path, message) => {
    const connect = connectSpy();
    await expect(netGet(`${base}${path}`, allowed(), { connect })).rejects.toMatchObject({
      message,
      code: "refused",
    });
    expect(connect).toHaveBeenCalledTimes(1);
  });

  it.each(["/big-declared", "/big-streamed", "/bomb"])(
    "refuses a body over the limit: %s",
    async (path) => {
      await expect(netGet(`${base}${path}`, allowed(), { maxBytes: 1000 })).rejects.toMatchObject({
        message: tooLargeMessage(1000),
        code: "too-large",
      });
    },
  );

  it("says how large is too large in plain units", () => {
    expect(tooLargeMessage(25 * 1024 * 1024)).toBe("That page is too large to open (over 25 MB)");
  });

  it("says so when a site drops the connection partway through the page", async () => {
    await expect(netGet(`${base}/cut-off`, allowed())).rejects.toMatchObject({
      message: CUT_SHORT,
      code: "cut-short",
    });
  });

  it.each(["/slow-head", "/slow-body"])("gives up on a site that is too slow: %s", async (path) => {
    await expect(netGet(`${base}${path}`, allowed(), { timeoutMs: 150 })).rejects.toMatchObject({
      message: TIMED_OUT,
      code: "timeout",
    });
  });

  it.each([
    ["/gzip", "café"],
    ["/deflate", "café"],
    ["/deflate-raw", "café"],
    ["/br", "café"],
    ["/cp1252", "“hi” €"],
    ["/sjis", '<meta charset="Shift_JIS"><p>日本'],
  ])("decodes %s", async (path, body) => {
    expect((await netGet(`${base}${path}`, allowed())).body).toBe(body);
  });

  it("is what the net.get channel answers, and the channel checks its argument", async () => {
    const ctx = createShellContext({ allowHosts: [`127.0.0.1:${port}`], lookup: fakeLookup({}) });
    expect(await get({ url: `${base}/page` }, ctx)).toMatchObject({
      status: 200,
      body: "<p>Hello</p>",
    });
    for (const args of [{}, { url: 42 }, { url: ["http://x/"] }]) {
      expect(() => get(args, ctx)).toThrow(
        expect.objectContaining({ message: BAD_ARGS, code: "bad-args" }),
      );
    }
  });
});
