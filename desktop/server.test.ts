/*
 * Drives the local HTTP server over real loopback sockets: served files, path and Host checks, the
 * channels and event stream behind the secret, one-time launch tokens, overlay audio and the
 * hand-off from a second start. The file tests share one server over a temporary folder; groups
 * that need their own clock, handlers or context start further servers over the same folder and
 * close them again. Raw request and stream helpers send targets and headers as written and give
 * back plain replies to compare. A window's way in runs from launch address to token, from token
 * to secret, and from secret to channels and events.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { VoxletError } from "../public/lib/errors";
import { SHELL_SECRET_HEADER, tokenFromFragment } from "../public/lib/shell-channels";
import { createShellContext, HANDLERS, NOT_YET, type ShellContext } from "./channels";
import { notYet } from "./channels/handler";
import { HANDOFF_HEADER, notePath, readShellNote, sendHandoff } from "./handoff";
import { socketOwner } from "./net/socket-owner";
import {
  CONTENT_SECURITY_POLICY,
  INTERNAL_MESSAGE,
  LAUNCH_TOKEN_MS,
  MAX_BODY_BYTES,
  MAX_PENDING_EVENTS,
  parseRange,
  type RunningServer,
  requestedPath,
  startServer,
} from "./server";

/**
 * Refusals are searched for this text, so a reply that leaks the file fails even when its status
 * is right.
 */
const SECRET_TEXT = "outside the served folder";

/**
 * `base` holds what the tests write and `root` is the served folder inside it. Later groups put
 * their data folders under `base` too, so the single removal at the end clears those as well.
 */
let base: string;
let root: string;
let server: RunningServer;

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "voxlet-server-test-"));
  root = path.join(base, "dist");
  // A true sibling of the served folder: `/../outside/secret.txt` would name a real file if a path
  // could climb out.
  const outside = path.join(base, "outside");
  mkdirSync(path.join(root, "assets"), { recursive: true });
  mkdirSync(path.join(root, "sub"));
  mkdirSync(outside);
  writeFileSync(path.join(root, "index.html"), "<!doctype html><title>Voxlet</title>");
  writeFileSync(path.join(root, "assets", "app.js"), "console.log(1);");
  writeFileSync(path.join(root, "assets", "app.mjs"), "export {};");
  writeFileSync(path.join(root, "assets", "style.css"), "body{}");
  writeFileSync(path.join(root, "assets", "icon.svg"), "<svg/>");
  writeFileSync(path.join(root, "assets", "font.woff2"), "wOF2");
  writeFileSync(path.join(root, "assets", "app.js.map"), "{}");
  // An extension with no type of its own, for the fallback to application/octet-stream.
  writeFileSync(path.join(root, "assets", "blob.xyz"), "?");
  writeFileSync(path.join(root, "rules.json"), "[]");
  writeFileSync(path.join(root, "sub", "index.html"), "<p>sub</p>");
  writeFileSync(path.join(outside, "secret.txt"), SECRET_TEXT);
  // Two links lead out of the folder, one to a file and one to a directory, and must answer 404.
  // The third stays inside and must be served, so it is the link's target that decides, not the
  // fact that it is a link.
  symlinkSync(path.join(outside, "secret.txt"), path.join(root, "link-out.txt"));
  symlinkSync(outside, path.join(root, "link-dir"));
  symlinkSync(path.join(root, "assets", "app.js"), path.join(root, "alias.js"));
  // Port 0 lets the system choose a free port, so the tests read the real number from
  // `server.port`.
  server = await startServer({ root, port: 0 });
});

afterAll(async () => {
  // The optional call lets the folder be removed even when the start failed and `server` was left
  // unset.
  await server?.close();
  rmSync(base, { recursive: true, force: true });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface RequestOptions {
  method?: string;
  /**
   * Three cases: left out sends the right address and port, a string is sent as it is, even an
   * empty one, and null sends no Host header at all.
   */
  host?: string | null;
  port?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

// A raw request: fetch would tidy `..` and encodings away and would not let us set Host.
function request(target: string, options: RequestOptions = {}): Promise<Reply> {
  const port = options.port ?? server.port;
  const headers: Record<string, string> = { ...options.headers };
  if (options.host !== null) headers.Host = options.host ?? `127.0.0.1:${port}`;
  return new Promise((resolve, reject) => {
    // `setHost: false` keeps Node from adding a Host of its own, which the null case depends on.
    // `agent: false` gives the request its own connection instead of a pooled one.
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "GET",
        path: target,
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        // Resolves at the end and not on the headers, because the tests compare whole bodies.
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    // A refused connection arrives here; the closing test relies on that to see ECONNREFUSED.
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * An open connection to /events. Both `waitFor` and `ended` give the whole text since the
 * connection began, so a test can compare exact frames. `waitFor` has no time limit: text that
 * does not come leaves the test to the runner's own limit.
 */
interface Stream {
  status: number;
  type: string | undefined;
  /** Resolves once the text so far holds `text`. */
  waitFor(text: string): Promise<string>;
  /**
   * Resolves when the server ends the response and rejects when the connection breaks, which is
   * how a clean stop is told from a torn one.
   */
  ended: Promise<string>;
  stop(): void;
}

/**
 * Resolves on the response headers, since the body of an accepted stream stays open. A refusal
 * resolves as well, with its status, and rejects nothing.
 */
function openStream(target: RunningServer, headers: Record<string, string>): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port: target.port,
        path: "/events",
        headers: { ...headers },
        agent: false,
      },
      (res) => {
        let text = "";
        const waiters: { text: string; resolve: (t: string) => void }[] = [];
        res.setEncoding("utf8");
        res.on("data", (c) => {
          // The search below runs over the text gathered so far, so a frame split across two
          // chunks is still found.
          text += c;
          // `splice(0)` empties the list and loops over what was removed, so a waiter pushed back
          // is not met again in the same round.
          for (const w of waiters.splice(0)) {
            if (text.includes(w.text)) w.resolve(text);
            else waiters.push(w);
          }
        });
        const ended = new Promise<string>((done, fail) => {
          res.on("end", () => done(text));
          res.on("error", fail);
        });
        // A stream stopped by the test itself ends in an error nobody waits for.
        ended.catch(() => {});
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          waitFor: (t) =>
            new Promise((done) => {
              // Text that came before the call counts too; otherwise a test that asks late would
              // wait for something already delivered.
              if (text.includes(t)) done(text);
              else waiters.push({ text: t, resolve: done });
            }),
          ended,
          stop: () => req.destroy(),
        });
      },
    );
    req.on("error", reject);
  });
}

describe("serving files", () => {
  it("serves index.html at / with the security headers", async () => {
    const r = await request("/");
    expect(r.status).toBe(200);
    expect(r.body).toBe("<!doctype html><title>Voxlet</title>");
    expect(r.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(r.headers["cache-control"]).toBe("no-cache");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBe("no-referrer");
    expect(r.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
  });

  it("allows only our own scripts and styles, and connections to web addresses", () => {
    // Keyed by name, so the order and spacing of the directives do not matter to the checks.
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(" ")] as const;
      }),
    );
    expect(directives.get("default-src")).toBe("'none'");
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("style-src")).toBe("'self'");
    // Connections reach the user's own sync server; only our scripts can make them.
    expect(directives.get("connect-src")).toBe("'self' http: https:");
    expect(directives.get("img-src")).toBe("'self' blob: data:");
    expect(directives.get("media-src")).toBe("'self' blob: data:");
  });

  // The later rows spell a file differently: the query plays no part in finding it, a folder gives
  // its index.html with or without the slash, `%61` decodes to `a`, and empty and `.` segments
  // drop out. The last row follows the link that stays inside the folder.
  it.each([
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log(1);"],
    ["/assets/app.mjs", "text/javascript; charset=utf-8", "export {};"],
    ["/assets/style.css", "text/css; charset=utf-8", "body{}"],
    ["/assets/icon.svg", "image/svg+xml", "<svg/>"],
    ["/assets/font.woff2", "font/woff2", "wOF2"],
    ["/assets/app.js.map", "application/json; charset=utf-8", "{}"],
    ["/assets/blob.xyz", "application/octet-stream", "?"],
    ["/rules.json?v=2", "application/json; charset=utf-8", "[]"],
    ["/sub/", "text/html; charset=utf-8", "<p>sub</p>"],
    ["/sub", "text/html; charset=utf-8", "<p>sub</p>"],
    ["/assets/%61pp.js", "text/javascript; charset=utf-8", "console.log(1);"],
    ["//assets/./app.js", "text/javascript; charset=utf-8", "console.log(1);"],
    ["/alias.js", "text/javascript; charset=utf-8", "console.log(1);"],
  ])("GET %s → %s", async (target, type, body) => {
    const r = await request(target);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe(type);
    expect(r.body).toBe(body);
    // Content-Length counts bytes, not characters, hence `byteLength`.
    expect(r.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
  });

  // Near misses: a folder without an index.html, a path that goes on below a file, and a real name
  // with an extension added. None of them may fall back to the start page.
  it.each(["/missing.js", "/assets/", "/assets/app.js/x", "/index.html.bak"])(
    "answers 404 for %s",
    async (target) => {
      const r = await request(target);
      expect(r.status).toBe(404);
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
    },
  );

  it("answers HEAD with the headers and no body", async () => {
    const r = await request("/assets/app.js", { method: "HEAD" });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // `console.log(1);` is 15 bytes, so HEAD reports the length a GET would have sent.
    expect(r.headers["content-length"]).toBe("15");
    expect(r.body).toBe("");
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS"])("refuses %s with 405", async (method) => {
    const r = await request("/", { method });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe("GET, HEAD");
    // The word stands in the title of index.html, so its absence shows that the page did not come
    // along with the refusal.
    expect(r.body).not.toContain("Voxlet");
  });
});

describe("staying inside the served folder", () => {
  // 400 is for targets whose text is unacceptable: a `..` segment, plain or encoded, a backslash,
  // a NUL, a broken escape, a drive-like colon. 404 is for paths that read well but lead through a
  // link to the outside or to nothing. `%252e%252e` decodes once to the literal name `%2e%2e`;
  // decoding it twice would make it `..`.
  it.each([
    ["/../outside/secret.txt", 400],
    ["/assets/../../outside/secret.txt", 400],
    ["/%2e%2e/outside/secret.txt", 400],
    ["/%2E%2E%2Foutside%2Fsecret.txt", 400],
    ["/assets/%2e%2e/%2e%2e/outside/secret.txt", 400],
    ["/..%5coutside%5csecret.txt", 400],
    ["/assets\\..\\..\\outside\\secret.txt", 400],
    ["/index.html%00.js", 400],
    ["/%E0%A4%A", 400],
    ["/C:%2fWindows", 400],
    [`/${"%2e%2e/".repeat(8)}etc/passwd`, 400],
    ["/link-out.txt", 404],
    ["/link-dir/secret.txt", 404],
    ["/link-dir/", 404],
    ["/%252e%252e/outside/secret.txt", 404],
  ])("refuses %s with %i", async (target, status) => {
    const r = await request(target);
    expect(r.status).toBe(status);
    expect(r.body).not.toContain(SECRET_TEXT);
  });

  it("refuses a request target that is not a path", async () => {
    // The absolute form names this very server and is refused all the same: a target has to begin
    // with a slash.
    const r = await request(`http://127.0.0.1:${server.port}/`);
    expect(r.status).toBe(400);
  });

  // The result is the list of decoded segments, or undefined for a refusal. In the second row the
  // query is cut off, so the `..` inside it is not judged. `%2F` separates segments just as a
  // plain slash does, and `/a/../b` is refused rather than resolved to `/b`.
  it.each([
    ["/", []],
    ["/a/./b//c?x=../..#y", ["a", "b", "c"]],
    ["/a%2Fb", ["a", "b"]],
    ["/a/../b", undefined],
    ["/a\\b", undefined],
    ["/a%00", undefined],
    ["/%", undefined],
    ["a", undefined],
    ["*", undefined],
  ])("reads the path of %s as %j", (target, expected) => {
    expect(requestedPath(target)).toEqual(expected);
  });
});

describe("who may ask", () => {
  // PORT is filled in at run time. Name and port must both fit, with the name in any letter case:
  // `localhost` alone, port 1, or `localhost` as the start of a longer name all give 421.
  it.each([
    ["127.0.0.1:PORT", 200],
    ["localhost:PORT", 200],
    ["LOCALHOST:PORT", 200],
    ["evil.example:PORT", 421],
    ["evil.example", 421],
    ["127.0.0.1", 421],
    ["localhost", 421],
    ["127.0.0.1:1", 421],
    ["localhost.evil.example:PORT", 421],
    ["", 421],
  ])("Host %j → %i", async (host, status) => {
    const r = await request("/", { host: host.replace("PORT", String(server.port)) });
    expect(r.status).toBe(status);
    if (status !== 200) expect(r.body).not.toContain("Voxlet");
  });

  it("refuses a request without a Host header", async () => {
    const r = await request("/", { host: null });
    // Any status from 400 up will do, since Node's HTTP server can itself turn away an HTTP/1.1
    // request without a Host before a handler sees it.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain("Voxlet");
  });

  it("listens on loopback only", async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
    // The first IPv4 address that is not loopback. A machine without one has nothing to try, and
    // the test then ends with the address check alone.
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal);
    if (!external) return;
    // Either event settles it: a connection means the port is open to the network, an error means
    // that it is not.
    const reached = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: external.address, port: server.port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    expect(reached).toBe(false);
  });

  // `localhost` is refused as an address to listen on, although the Host check takes it as a name
  // for this server.
  it.each(["0.0.0.0", "::", "192.168.1.10", "localhost"])("will not listen on %s", async (host) => {
    await expect(startServer({ root, port: 0, host })).rejects.toThrow(/loopback/);
  });
});

describe("starting and stopping", () => {
  it("makes a new secret for every start and keeps it out of the address", async () => {
    const other = await startServer({ root });
    try {
      // `server` is still running and holds its port, so the second one has to get another.
      expect(other.port).not.toBe(server.port);
      expect(other.secret.length).toBeGreaterThanOrEqual(32);
      expect(other.secret).not.toBe(server.secret);
      expect(other.url).not.toContain(other.secret);
      expect(other.launchAddress()).not.toContain(other.secret);
      // The token travels in the fragment, the part of an address that a browser does not send
      // with a request.
      expect(other.launchAddress().startsWith(`${other.url}#shell=`)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it("closes even while a browser holds a connection open", async () => {
    const other = await startServer({ root });
    // The agent keeps its socket open after the reply, as a browser does. A close that waited for
    // idle connections to leave by themselves could hang here.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: other.port, path: "/", agent }, (res) => {
          // The body must be drained, or `end` does not come and the promise stays open.
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
    await other.close();
    agent.destroy();
    // A new connection is tried, because only a refusal proves that the listening socket itself is
    // gone.
    await expect(request("/", { port: other.port })).rejects.toThrow(/ECONNREFUSED/);
  });

  it("fails to start on a port that is taken", async () => {
    await expect(startServer({ root, port: server.port })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });

  // One row below the range, one above it and one that is not whole. 0 is not among them, as it
  // asks for a free port.
  it.each([-1, 65536, 1.5])("refuses port %s", async (port) => {
    await expect(startServer({ root, port })).rejects.toThrow(`Not a port number: ${port}.`);
  });

  it("fails to start on a missing folder", async () => {
    await expect(startServer({ root: path.join(base, "nope") })).rejects.toThrow();
  });
});

describe("the shell channels", () => {
  // The shell reads this variable through `now` at every call, so assigning to it moves the
  // server's time without any waiting.
  let clock = 0;
  let shell: RunningServer;

  beforeAll(async () => {
    shell = await startServer({ root, now: () => clock });
  });
  afterAll(async () => {
    await shell?.close();
  });

  const JSON_TYPE = { "Content-Type": "application/json" };
  // A function and not a constant, because `shell` is still unset when this line runs.
  const secretOf = () => ({ [SHELL_SECRET_HEADER]: shell.secret });

  // Sends the right type and secret unless told otherwise: `headers` is spread last, so a test can
  // replace either. A string body goes out untouched, which is how broken JSON reaches the server.
  function invoke(body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    return request("/invoke", {
      port: shell.port,
      method: "POST",
      headers: { ...JSON_TYPE, ...secretOf(), ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  }

  // A failed call still has status 200; `ok` in the JSON tells success from failure. Undefined
  // `args` are dropped by JSON.stringify, so the request then has no such field.
  async function answerOf(channel: string, args?: unknown) {
    const r = await invoke({ channel, args });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    return JSON.parse(r.body);
  }

  describe("who may call", () => {
    const call = { channel: "media.active", args: { playing: false } };

    // The secret of equal length shows that the content is compared, and the short one that a
    // difference in length is a plain refusal and not an error. The origin rows carry the right
    // secret, so there the origin alone decides.
    it.each([
      ["no secret", { [SHELL_SECRET_HEADER]: "" }],
      ["a wrong secret of the same length", { [SHELL_SECRET_HEADER]: "x".repeat(43) }],
      ["a shorter secret", { [SHELL_SECRET_HEADER]: "abc" }],
      ["another site's origin", { Origin: "http://evil.example" }],
      ["another port's origin", { Origin: "http://127.0.0.1:1" }],
      ["an opaque origin", { Origin: "null" }],
    ])("refuses %s with a bare 403", async (_name, headers) => {
      const r = await invoke(call, headers);
      expect(r.status).toBe(403);
      expect(r.body).toBe("");
    });

    it("refuses a request without the secret header at all", async () => {
      // Goes through request(), since invoke() would add the header. A missing secret has to look
      // the same from outside as a wrong one: 403 and an empty body.
      const r = await request("/invoke", {
        port: shell.port,
        method: "POST",
        headers: JSON_TYPE,
        body: JSON.stringify(call),
      });
      expect(r.status).toBe(403);
      expect(r.body).toBe("");
    });

    // The page may have been opened under either name, so both count as its own origin, provided
    // the port fits.
    it.each([`http://127.0.0.1:PORT`, `http://localhost:PORT`])(
      "answers its own page at %s",
      async (origin) => {
        const r = await invoke(call, { Origin: origin.replace("PORT", String(shell.port)) });
        expect(r.status).toBe(200);
      },
    );

    it("takes the secret of its own start only", async () => {
      // `server.secret` is the valid secret of another running server, so this would pass if
      // secrets were shared between starts.
      const r = await invoke(call, { [SHELL_SECRET_HEADER]: server.secret });
      expect(r.status).toBe(403);
    });

    it("checks the Host before anything else", async () => {
      // Secret, type and body are all in order, so the 421 can come from nothing but the Host.
      const r = await request("/invoke", {
        port: shell.port,
        host: "evil.example",
        method: "POST",
        headers: { ...JSON_TYPE, ...secretOf() },
        body: JSON.stringify(call),
      });
      expect(r.status).toBe(421);
    });

    it("takes only POST", async () => {
      const r = await request("/invoke", { port: shell.port, headers: secretOf() });
      expect(r.status).toBe(405);
      expect(r.headers.allow).toBe("POST");
    });
  });

  describe("malformed requests", () => {
    // The type is matched in any letter case and may carry parameters. The two refused ones are
    // types that a browser lets a page post to another site without a preflight request.
    it.each([
      ["text/plain", 415],
      ["application/x-www-form-urlencoded", 415],
      ["application/json; charset=utf-8", 200],
      ["Application/JSON", 200],
    ])("Content-Type %s → %i", async (type, status) => {
      const r = await invoke(
        { channel: "media.active", args: { playing: false } },
        {
          "Content-Type": type,
        },
      );
      expect(r.status).toBe(status);
    });

    // A malformed request fails by its HTTP status, unlike an unknown channel or wrong arguments
    // in a well-formed one, which come back as 200 with `ok: false`.
    it.each([
      ["broken JSON", '{"channel": "media.active",'],
      ["a list", "[]"],
      ["no channel", '{"args": {}}'],
      ["a channel that is not text", '{"channel": 5}'],
      ["arguments that are not a record", '{"channel": "media.active", "args": [true]}'],
    ])("refuses %s with 400", async (_name, body) => {
      const r = await invoke(body);
      expect(r.status).toBe(400);
    });

    it("refuses a body over the limit, declared or not", async () => {
      // The text alone is as long as the limit, so the JSON around it takes the body over.
      const big = JSON.stringify({
        channel: "clipboard.write",
        args: { text: "x".repeat(MAX_BODY_BYTES) },
      });
      // Handing Node the whole body at once makes it declare a Content-Length, so this is the
      // declared case.
      expect((await invoke(big)).status).toBe(413);

      // Sent in chunks without a declared length: the limit holds while reading.
      const status = await new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: "127.0.0.1",
            port: shell.port,
            method: "POST",
            path: "/invoke",
            headers: { ...JSON_TYPE, ...secretOf(), "Transfer-Encoding": "chunked" },
            agent: false,
          },
          (res) => {
            res.resume();
            // Resolves on the status without waiting for the end, as the answer may come while the
            // rest of the body is still being written.
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        const chunk = "x".repeat(64 * 1024);
        // With `<=` the loop stops only when more than MAX_BODY_BYTES has been written; `<` could
        // stop exactly on the limit, which is still allowed.
        for (let sent = 0; sent <= MAX_BODY_BYTES; sent += chunk.length) req.write(chunk);
        req.end();
      });
      expect(status).toBe(413);
    });

    it("takes a body just under the limit", async () => {
      // The filler sits in `pad`, a field that media.active has to put up with. The 2 stands for
      // the closing quote and brace, so the body comes to exactly the limit, and the limit itself
      // is accepted.
      const head = '{"channel":"media.active","args":{"playing":false},"pad":"';
      const body = head + "x".repeat(MAX_BODY_BYTES - head.length - 2) + '"}';
      expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
      expect((await invoke(body)).status).toBe(200);
    });
  });

  describe("answers", () => {
    // `constructor`, `__proto__` and `toString` can be reached on any plain object, so a lookup
    // that did not insist on own keys would find something for them. The last row shows that names
    // are not trimmed.
    it.each(["net.fetch", "", "constructor", "__proto__", "toString", "media.active "])(
      "calls %j an unknown channel",
      async (channel) => {
        expect(await answerOf(channel, {})).toEqual({
          ok: false,
          error: { message: expect.any(String), code: "unknown-channel" },
        });
      },
    );

    it("says plainly that a channel is not there yet", async () => {
      // Swaps one handler and keeps the others. Its code, `unavailable`, differs from
      // `unknown-channel`, so the caller can tell a channel that is planned from a name that does
      // not exist.
      const partial = await startServer({
        root,
        handlers: { ...HANDLERS, "studio.status": notYet },
      });
      try {
        const r = await request("/invoke", {
          port: partial.port,
          method: "POST",
          headers: { ...JSON_TYPE, [SHELL_SECRET_HEADER]: partial.secret },
          body: JSON.stringify({ channel: "studio.status", args: {} }),
        });
        expect(JSON.parse(r.body)).toEqual({
          ok: false,
          error: { message: "This isn't available in the desktop app yet.", code: "unavailable" },
        });
        expect(NOT_YET).toBe("This isn't available in the desktop app yet.");
      } finally {
        await partial.close();
      }
    });

    it("records whether the page plays, and when it last stopped", async () => {
      // Earlier tests have used this shell too, so the first call brings it to a known state:
      // playing, with no stop time. The stop at 5000 then records 5000.
      clock = 1000;
      expect(await answerOf("media.active", { playing: true })).toEqual({ ok: true });
      expect(shell.media.current()).toEqual({ playing: true, stoppedAt: null });

      clock = 5000;
      await answerOf("media.active", { playing: false });
      expect(shell.media.current()).toEqual({ playing: false, stoppedAt: 5000 });

      // Saying "not playing" again does not move the stop time.
      clock = 9000;
      await answerOf("media.active", { playing: false });
      expect(shell.media.current()).toEqual({ playing: false, stoppedAt: 5000 });
    });

    // Only a real boolean will do; the text "yes" is not converted. Playing is switched on first,
    // so a handler that took a bad value for false would show in the state.
    it.each([[{ playing: "yes" }], [{}], [undefined]])(
      "refuses media.active with %j and keeps the state",
      async (args) => {
        await answerOf("media.active", { playing: true });
        expect(await answerOf("media.active", args)).toEqual({
          ok: false,
          error: { message: expect.any(String), code: "bad-args" },
        });
        expect(shell.media.current().playing).toBe(true);
      },
    );
  });

  // Three outcomes are covered: a returned value arrives as `result`, a VoxletError keeps its
  // message and code, and any other error becomes INTERNAL_MESSAGE with the code `internal`. The
  // original of the last kind goes to `onError`, so the path in its text does not reach the page.
  it("passes a handler's result on, its own failure as it is, and any other as plain words", async () => {
    const onError = vi.fn();
    const custom = await startServer({
      root,
      onError,
      handlers: {
        ...HANDLERS,
        "net.get": (args) => ({ status: 200, body: String(args.url), url: "https://example.org/" }),
        "voxlet.pickFolder": async () => {
          throw new VoxletError("Not saved", "cancelled");
        },
        "clipboard.write": () => {
          throw new Error("EACCES: /home/ann/.config/secret-place");
        },
      },
    });
    try {
      // invoke() is tied to the group's shared shell and its secret, so this server needs a sender
      // of its own.
      const call = async (channel: string, args: unknown) => {
        const r = await request("/invoke", {
          port: custom.port,
          method: "POST",
          headers: { ...JSON_TYPE, [SHELL_SECRET_HEADER]: custom.secret },
          body: JSON.stringify({ channel, args }),
        });
        return JSON.parse(r.body);
      };
      expect(await call("net.get", { url: "https://example.org/a" })).toEqual({
        ok: true,
        result: { status: 200, body: "https://example.org/a", url: "https://example.org/" },
      });
      expect(await call("voxlet.pickFolder", { title: "t" })).toEqual({
        ok: false,
        error: { message: "Not saved", code: "cancelled" },
      });
      const internal = await call("clipboard.write", { text: "x" });
      expect(internal).toEqual({
        ok: false,
        error: { message: INTERNAL_MESSAGE, code: "internal" },
      });
      expect(onError).toHaveBeenCalledWith(
        expect.objectContaining({ message: expect.stringMatching(/EACCES/) }),
      );
    } finally {
      await custom.close();
    }
  });

  describe("the event stream", () => {
    it.each([
      ["without the secret", {}],
      ["with a wrong secret", { [SHELL_SECRET_HEADER]: "y".repeat(43) }],
    ])("refuses a page %s", async (_name, headers) => {
      const s = await openStream(shell, headers);
      expect(s.status).toBe(403);
      // A refusal ends at once with an empty body; on an accepted stream this wait would hang.
      expect(await s.ended).toBe("");
    });

    it("refuses another site even with the secret", async () => {
      const s = await openStream(shell, { ...secretOf(), Origin: "http://evil.example" });
      expect(s.status).toBe(403);
    });

    it("delivers every emitted event to every connected page", async () => {
      const a = await openStream(shell, secretOf());
      const b = await openStream(shell, secretOf());
      try {
        expect(a.status).toBe(200);
        expect(a.type).toBe("text/event-stream; charset=utf-8");
        // The blank line closes the stream's opening comment. Waiting for it on both streams makes
        // sure that both pages are listening before the first event goes out.
        await Promise.all([a.waitFor("\n\n"), b.waitFor("\n\n")]);
        shell.emit("mediaKey", { key: "next" });
        // Backslashes, quotes and a line break in one payload: a raw line break would end the
        // `data:` field early, so it has to travel escaped.
        shell.emit("openPaths", { paths: ['C:\\Books\\a "b".epub', "/home/ann/\nodd"] });
        // Backslashes are doubled once by JSON and once more by this literal: `C:\Books` is
        // `C:\\Books` on the wire and has four here.
        const frames =
          'event: mediaKey\ndata: {"key":"next"}\n\n' +
          'event: openPaths\ndata: {"paths":["C:\\\\Books\\\\a \\"b\\".epub","/home/ann/\\nodd"]}\n\n';
        for (const s of [a, b]) {
          const text = await s.waitFor("openPaths");
          // Cuts off the opening comment, so that the frames and their order are compared exactly.
          expect(text.slice(text.indexOf("event:"))).toBe(frames);
        }
      } finally {
        a.stop();
        b.stop();
      }
    });

    it("ends the streams cleanly when the shell stops", async () => {
      const own = await startServer({ root });
      const s = await openStream(own, { [SHELL_SECRET_HEADER]: own.secret });
      await s.waitFor("\n\n");
      await own.close();
      // A torn connection would reject here. The leading colon marks the opening comment, which
      // event stream clients ignore.
      await expect(s.ended).resolves.toMatch(/^:/);
    });
  });

  it("never puts the secret in a response", async () => {
    // Covers the page, a HEAD, a good call, an unknown channel, broken JSON and a refusal; the
    // headers are searched as well as the bodies.
    const replies = await Promise.all([
      request("/", { port: shell.port }),
      request("/index.html", { port: shell.port, method: "HEAD" }),
      invoke({ channel: "media.active", args: { playing: false } }),
      invoke({ channel: "nope" }),
      invoke("{", {}),
      invoke({ channel: "media.active" }, { [SHELL_SECRET_HEADER]: "" }),
    ]);
    for (const r of replies) {
      expect(r.body).not.toContain(shell.secret);
      expect(JSON.stringify(r.headers)).not.toContain(shell.secret);
    }
  });
});

describe("launch tokens", () => {
  // Token lifetimes are measured on this clock, apart from the one in the channel tests, so a test
  // can age a token by adding to it.
  let clock = 0;
  let shell: RunningServer;

  beforeAll(async () => {
    shell = await startServer({ root, now: () => clock });
  });
  afterAll(async () => {
    await shell?.close();
  });

  // Trades a token for the secret. The token travels in the same header that carries the secret
  // elsewhere, and an undefined one leaves the header out altogether.
  function exchange(token: string | undefined, headers: Record<string, string> = {}) {
    return request("/session", {
      port: shell.port,
      method: "POST",
      headers: { ...(token === undefined ? {} : { [SHELL_SECRET_HEADER]: token }), ...headers },
    });
  }
  // Reads the fragment with the function from the page's own library, so the address the server
  // writes is held against what that function understands.
  const tokenOf = (address: string) => tokenFromFragment(new URL(address).hash)!;

  it("buys the secret once, and the secret then opens the channels", async () => {
    const token = tokenOf(shell.launchAddress());
    expect(token).not.toBe(shell.secret);
    const first = await exchange(token);
    expect(first.status).toBe(200);
    // Keeps the reply that carries the secret out of the browser's cache.
    expect(first.headers["cache-control"]).toBe("no-store");
    const { secret } = JSON.parse(first.body);
    expect(secret).toBe(shell.secret);
    const call = await request("/invoke", {
      port: shell.port,
      method: "POST",
      headers: { "Content-Type": "application/json", [SHELL_SECRET_HEADER]: secret },
      body: JSON.stringify({ channel: "media.active", args: { playing: false } }),
    });
    expect(call.status).toBe(200);
  });

  it("is no secret itself: the channels refuse it", async () => {
    // Token and secret share a header, so the channels have to tell them apart by value; a fresh,
    // unused token still gets 403 there.
    const token = tokenOf(shell.launchAddress());
    const call = await request("/invoke", {
      port: shell.port,
      method: "POST",
      headers: { "Content-Type": "application/json", [SHELL_SECRET_HEADER]: token },
      body: JSON.stringify({ channel: "media.active", args: { playing: false } }),
    });
    expect(call.status).toBe(403);
  });

  it("gives every window a token of its own", async () => {
    const a = tokenOf(shell.launchAddress());
    const b = tokenOf(shell.launchAddress());
    expect(a).not.toBe(b);
    // Redeemed in the opposite order, so that a newer token neither replaces the older one nor
    // spends it.
    expect((await exchange(b)).status).toBe(200);
    expect((await exchange(a)).status).toBe(200);
  });

  // `SECRET` is a marker that the test swaps for `shell.secret`, because this table is built
  // before the shell has started.
  it.each([
    ["no token", undefined, {}],
    ["a wrong token", "w".repeat(43), {}],
    ["the secret", "SECRET", {}],
  ])("gives nothing for %s", async (_name, given, headers) => {
    const r = await exchange(given === "SECRET" ? shell.secret : given, headers);
    expect(r).toMatchObject({ status: 403, body: "" });
  });

  it("refuses another site's page and a GET without using the token up", async () => {
    const token = tokenOf(shell.launchAddress());
    expect((await exchange(token, { Origin: "http://evil.example" })).status).toBe(403);
    const get = await request("/session", {
      port: shell.port,
      headers: { [SHELL_SECRET_HEADER]: token },
    });
    expect(get.status).toBe(405);
    expect(get.body).not.toContain(shell.secret);
    // The refused attempts must leave the token valid, or a stray request could spend it before
    // the window does.
    expect((await exchange(token)).status).toBe(200);
  });

  it("expires after its time", async () => {
    // Two tokens of the same moment, because a successful exchange uses one up. One millisecond
    // before LAUNCH_TOKEN_MS the first still works; at exactly LAUNCH_TOKEN_MS the second no
    // longer does.
    clock = 1_000_000;
    const late = tokenOf(shell.launchAddress());
    const inTime = tokenOf(shell.launchAddress());
    clock += LAUNCH_TOKEN_MS - 1;
    expect((await exchange(inTime)).status).toBe(200);
    clock += 1;
    expect((await exchange(late)).status).toBe(403);
  });

  describe("a launch token shown twice", () => {
    // Hides the outer shell on purpose: a token used twice replaces the server's secret, so this
    // test gets a server to itself. `reopened` counts the windows asked for.
    let shell: RunningServer;
    let reopened = 0;

    beforeAll(async () => {
      shell = await startServer({ root, reopen: () => reopened++ });
    });
    afterAll(async () => {
      await shell?.close();
    });

    // The outer exchange() posts to the outer shell's port, so this group declares one for its
    // own.
    const exchange = (token: string) =>
      request("/session", {
        port: shell.port,
        method: "POST",
        headers: { [SHELL_SECRET_HEADER]: token },
      });
    const invokeWith = (secret: string) =>
      request("/invoke", {
        port: shell.port,
        method: "POST",
        headers: { "Content-Type": "application/json", [SHELL_SECRET_HEADER]: secret },
        body: JSON.stringify({ channel: "media.active", args: { playing: false } }),
      });
    const tokenOf = (address: string) => tokenFromFragment(new URL(address).hash)!;

    it("revokes the secret it bought, ends the event stream and opens a fresh window", async () => {
      const token = tokenOf(shell.launchAddress());
      // Whoever read the token first (here: us) got the secret and listens to the events.
      const { secret } = JSON.parse((await exchange(token)).body);
      const stream = await openStream(shell, { [SHELL_SECRET_HEADER]: secret });
      expect(stream.status).toBe(200);

      // The token again, from whoever came second: refused, and the secret is worth nothing.
      expect(await exchange(token)).toMatchObject({ status: 403, body: "" });
      // The test does not stop the stream itself, so this resolves only if the server ends it when
      // the secret is revoked.
      await stream.ended;
      expect((await invokeWith(secret)).status).toBe(403);
      // Polls, since the window may be asked for after the 403 has already been sent.
      await vi.waitFor(() => expect(reopened).toBe(1));

      // The new window's token buys the new secret, which works; the old token stays dead
      // and opens no more windows.
      expect(shell.secret).not.toBe(secret);
      const fresh = JSON.parse((await exchange(tokenOf(shell.launchAddress()))).body).secret;
      expect(fresh).toBe(shell.secret);
      expect((await invokeWith(fresh)).status).toBe(200);
      expect((await exchange(token)).status).toBe(403);
      // A short real pause gives an unwanted second window time to show up; without it the count
      // of 1 would prove little.
      await new Promise((r) => setTimeout(r, 20));
      expect(reopened).toBe(1);
      // Using the old token a third time must not revoke the new secret in the way its second use
      // revoked the first.
      expect((await invokeWith(fresh)).status).toBe(200);
    });
  });

  describe("the peer's own user", () => {
    // Windows has no `getuid`, so `uid` can be undefined. The tests that write `uid!` run under
    // `linux`, which has ruled that out.
    const uid = process.getuid?.();
    const linux = process.platform === "linux" && uid !== undefined;

    /** The real socket table, with the owner of the client's end of `port` changed to `to`. */
    function tableWithOwner(clientPorts: () => Set<number>, to: number) {
      return (file: string) =>
        readFileSync(file, "latin1")
          .split("\n")
          .map((line, k) => {
            // Column 1 is the local address with its port in hex after the colon, and column 7 is
            // the uid. Row 0 is the heading; an empty last line gives NaN, which is in no set, so
            // it passes through unchanged.
            const cols = line.trim().split(/\s+/);
            const port = Number.parseInt(cols[1]?.split(":").pop() ?? "", 16);
            if (k === 0 || !clientPorts().has(port)) return line;
            cols[7] = String(to);
            return cols.join(" ");
          })
          .join("\n");
    }

    it.runIf(linux)(
      "refuses the secret, channels and events to a socket of another user",
      async () => {
        // Every client socket of this process counts as another user's.
        const ours = new Set<number>();
        const shell = await startServer({ root, peerCheck: undefined });
        // The lookup and the socket table are real and only the uid in our own rows is changed to
        // `uid + 1`, so connections made here look like another user's.
        const strict = await startServer({
          root,
          peerCheck: ({ clientPort, serverPort }) => {
            // Added before the lookup reads the table, or the row of this very connection would
            // keep its true owner.
            ours.add(clientPort);
            return (
              socketOwner(
                clientPort,
                serverPort,
                tableWithOwner(() => ours, uid! + 1),
              ) === uid
            );
          },
        });
        try {
          const token = tokenFromFragment(new URL(strict.launchAddress()).hash)!;
          for (const [target, method] of [
            ["/session", "POST"],
            ["/invoke", "POST"],
            ["/events", "GET"],
          ] as const) {
            // Each target gets the credential it asks for, a token for /session and the secret for
            // the others, so a 403 cannot be put down to a wrong one.
            const r = await request(target, {
              port: strict.port,
              method,
              headers: { [SHELL_SECRET_HEADER]: target === "/session" ? token : strict.secret },
            });
            expect(r.status, target).toBe(403);
          }
          // The page itself is served to anyone on loopback; and our own user gets in.
          expect((await request("/", { port: strict.port })).status).toBe(200);
          const own = tokenFromFragment(new URL(shell.launchAddress()).hash)!;
          const r = await request("/session", {
            port: shell.port,
            method: "POST",
            headers: { [SHELL_SECRET_HEADER]: own },
          });
          expect(r.status).toBe(200);
        } finally {
          await shell.close();
          await strict.close();
        }
      },
    );

    // Needs root, because an ordinary user may not start a process under another uid.
    it.runIf(linux && uid === 0)(
      "refuses a token exchanged by a process of another user",
      async () => {
        const shell = await startServer({ root });
        try {
          const token = tokenFromFragment(new URL(shell.launchAddress()).hash)!;
          // A separate process is needed, since a socket belongs to the user of the process that
          // opened it. It prints the bare status, or the word error with a message, for the
          // comparison below.
          const script = `
        const req = require("http").request({ host: "127.0.0.1", port: ${shell.port}, method: "POST",
          path: "/session", headers: { "${SHELL_SECRET_HEADER}": ${JSON.stringify(token)} } },
          (res) => { console.log(res.statusCode); res.resume(); });
        req.on("error", (e) => console.log("error " + e.message));
        req.end();`;
          const child = spawn(process.execPath, ["-e", script], { uid: 65534, gid: 65534 });
          let out = "";
          child.stdout.on("data", (d) => {
            out += d;
          });
          await new Promise((r) => child.once("exit", r));
          expect(out.trim()).toBe("403");
          // The token was not used up by the refused attempt: our page still gets the secret.
          const r = await request("/session", {
            port: shell.port,
            method: "POST",
            headers: { [SHELL_SECRET_HEADER]: token },
          });
          expect(r.status).toBe(200);
        } finally {
          await shell.close();
        }
      },
    );

    it("reads the owner of a connection's client end from the socket table", () => {
      // Ports are in hex: 1F90 is 8080 and D431 is 54321. The first two rows are the two ends of
      // one connection, and the owner wanted is that of the row whose local port is the client's:
      // 1001, not 1000.
      const table = [
        "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode",
        "   0: 0100007F:1F90 0100007F:D431 01 00000000:00000000 00:00000000 00000000  1000        0 1 1",
        "   1: 0100007F:D431 0100007F:1F90 01 00000000:00000000 00:00000000 00000000  1001        0 2 1",
        "   2: 0100007F:D432 0100007F:0050 01 00000000:00000000 00:00000000 00000000  1002        0 3 1",
      ].join("\n");
      const six =
        "  sl  local_address rem_address st\n   0: 00000000000000000000000001000000:D433 00000000000000000000000001000000:1F90 01 00000000:00000000 00:00000000 00000000  1003 0 4 1";
      // The name of the IPv6 table ends in 6. Finding 1003, which stands only there, shows that
      // both tables are searched.
      const read = (f: string) => (f.endsWith("6") ? six : table);
      // The server's own end (local port 8080) is not the client's.
      expect(socketOwner(0xd431, 8080, read)).toBe(1001);
      expect(socketOwner(0xd433, 8080, read)).toBe(1003);
      // D432 is connected to port 0050, which is 80, so it is no client of a server on 8080 and
      // has no owner to report.
      expect(socketOwner(0xd432, 8080, read)).toBeNull();
      // A table that cannot be read gives null instead of an error, and null equals no uid.
      expect(
        socketOwner(0xd431, 8080, () => {
          throw new Error("no /proc");
        }),
      ).toBeNull();
    });
  });
});

describe("events sent before a page listens", () => {
  it("are kept for the first stream and delivered once", async () => {
    const own = await startServer({ root });
    try {
      // Nobody is connected yet. The first stream gets both events in this order, right after its
      // opening comment.
      own.emit("openPaths", { paths: ["/books/a.epub"] });
      own.emit("mediaKey", { key: "next" });
      const first = await openStream(own, { [SHELL_SECRET_HEADER]: own.secret });
      const text = await first.waitFor('"next"');
      expect(text).toBe(
        ': connected\n\nevent: openPaths\ndata: {"paths":["/books/a.epub"]}\n\n' +
          'event: mediaKey\ndata: {"key":"next"}\n\n',
      );
      // A page that comes later, and one that comes again, hears only what is new.
      const second = await openStream(own, { [SHELL_SECRET_HEADER]: own.secret });
      // The second page has to be connected before the next event, or there would be no telling a
      // late event from a repeated one.
      await second.waitFor("\n\n");
      own.emit("mediaKey", { key: "prev" });
      expect(await second.waitFor("prev")).toBe(
        ': connected\n\nevent: mediaKey\ndata: {"key":"prev"}\n\n',
      );
      first.stop();
      second.stop();
    } finally {
      await own.close();
    }
  });

  it("keep only the newest ones", async () => {
    const own = await startServer({ root });
    try {
      // Three more than the limit: events 0, 1 and 2 drop out, and 3 is the oldest one kept.
      for (let i = 0; i < MAX_PENDING_EVENTS + 3; i++)
        own.emit("openPaths", { paths: [`/b/${i}`] });
      const s = await openStream(own, { [SHELL_SECRET_HEADER]: own.secret });
      const text = await s.waitFor(`/b/${MAX_PENDING_EVENTS + 2}"`);
      // The quotes belong to the pattern; without them `/b/2` would also match a longer number
      // such as `/b/20`.
      expect(text).not.toContain('"/b/2"');
      expect(text).toContain('"/b/3"');
      expect(text.match(/event: openPaths/g)).toHaveLength(MAX_PENDING_EVENTS);
      s.stop();
    } finally {
      await own.close();
    }
  });
});

describe("overlay audio", () => {
  const TOKEN = "ovl_Token-123456789";
  // Twenty different characters, so a reply shows which bytes it holds: byte 5 is `5` and byte 19
  // is `j`.
  const BYTES = Buffer.from("0123456789abcdefghij");
  let shell: RunningServer;
  let ctx: ShellContext;

  beforeAll(async () => {
    const audioDir = path.join(base, "overlays");
    mkdirSync(audioDir, { recursive: true });
    writeFileSync(path.join(audioDir, "clip.mp3"), BYTES);
    writeFileSync(path.join(audioDir, "empty.ogg"), "");
    ctx = createShellContext({ dataDir: path.join(base, "data") });
    // Tokens map to file paths, and the tests fill the map directly. The entries `folder` and
    // `gone` are known tokens whose paths cannot be played, so they reach the file check and not
    // just the token lookup.
    ctx.overlays.set(TOKEN, path.join(audioDir, "clip.mp3"));
    ctx.overlays.set("empty", path.join(audioDir, "empty.ogg"));
    ctx.overlays.set("folder", audioDir);
    ctx.overlays.set("gone", path.join(audioDir, "gone.mp3"));
    shell = await startServer({ root, context: ctx });
  });
  afterAll(async () => {
    await shell?.close();
  });

  const get = (target: string, headers: Record<string, string> = {}, method = "GET") =>
    request(target, { port: shell.port, headers, method });

  // The type follows the extension in the address, in any letter case, and not the file: each row
  // is served from the same clip.mp3.
  it.each([
    ["mp3", "audio/mpeg"],
    ["M4A", "audio/mp4"],
    ["mp4", "audio/mp4"],
    ["aac", "audio/aac"],
    ["ogg", "audio/ogg"],
    ["oga", "audio/ogg"],
    ["opus", "audio/ogg"],
    ["wav", "audio/wav"],
    ["webm", "audio/webm"],
  ])("serves .%s as %s, whole, saying ranges are welcome", async (ext, type) => {
    const r = await get(`/overlay/${TOKEN}.${ext}`);
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe(type);
    expect(r.headers["accept-ranges"]).toBe("bytes");
    expect(r.headers["content-length"]).toBe(String(BYTES.length));
    expect(r.body).toBe(BYTES.toString());
  });

  // Both ends are inclusive, so 0-3 is four bytes. `-4` means the last four, from 20 - 4 = 16 to
  // 19. An end beyond the file is cut to 19, and a suffix longer than the file gives all of it,
  // still as 206.
  it.each([
    ["bytes=0-3", "0-3", "0123"],
    ["bytes=5-", "5-19", "56789abcdefghij"],
    ["bytes=-4", "16-19", "ghij"],
    ["bytes=18-500", "18-19", "ij"],
    ["bytes=-500", "0-19", BYTES.toString()],
    ["bytes=19-19", "19-19", "j"],
  ])("answers Range %s with 206 bytes %s", async (range, span, body) => {
    const r = await get(`/overlay/${TOKEN}.mp3`, { Range: range });
    expect(r.status).toBe(206);
    expect(r.headers["content-range"]).toBe(`bytes ${span}/${BYTES.length}`);
    expect(r.headers["content-length"]).toBe(String(body.length));
    expect(r.body).toBe(body);
  });

  // `20-` starts one past the last byte, `5-2` runs backwards and `-0` asks for nothing. An
  // unknown unit and a list of two ranges are refused in the same way, not answered with the whole
  // file.
  it.each([
    "bytes=20-",
    "bytes=5-2",
    "bytes=-0",
    "bytes=-",
    "items=0-3",
    "bytes=0-1,4-5",
    "bytes=x-",
  ])("answers Range %s with 416", async (range) => {
    const r = await get(`/overlay/${TOKEN}.mp3`, { Range: range });
    expect(r.status).toBe(416);
    expect(r.headers["content-range"]).toBe(`bytes */${BYTES.length}`);
    expect(r.body).toBe("");
  });

  it("answers HEAD without the bytes, and an empty file as empty", async () => {
    // Bytes 2 to 5 are four bytes, so HEAD honours the range in its headers while sending none of
    // them.
    const head = await get(`/overlay/${TOKEN}.wav`, { Range: "bytes=2-5" }, "HEAD");
    expect(head.status).toBe(206);
    expect(head.headers["content-length"]).toBe("4");
    expect(head.body).toBe("");
    const empty = await get("/overlay/empty.ogg");
    expect(empty.status).toBe(200);
    expect(empty.headers["content-length"]).toBe("0");
    // An empty file has no byte 0 to start from, so even the widest range cannot be met.
    expect((await get("/overlay/empty.ogg", { Range: "bytes=0-" })).status).toBe(416);
  });

  // The refusals look alike, whether the token, the extension or the file is at fault. `__proto__`
  // is there because a plain object used as a table would find something under that name.
  it.each([
    ["an unknown token", "/overlay/nope1234567890.mp3"],
    ["a type that is not audio", `/overlay/${TOKEN}.html`],
    ["no extension", `/overlay/${TOKEN}`],
    ["a path instead of a token", `/overlay/..%2f${TOKEN}.mp3`],
    ["a folder", "/overlay/folder.mp3"],
    ["a file that has gone", "/overlay/gone.mp3"],
    ["a token of the object prototype", "/overlay/__proto__.mp3"],
  ])("answers 404 for %s", async (_name, target) => {
    const r = await get(target);
    expect(r.status).toBe(404);
    expect(r.body).not.toContain(BYTES.toString());
  });

  // An audio element cannot add headers of its own, so the token in the address has to be enough;
  // Host and method are still checked.
  it("checks the Host, takes no other method, and needs no secret", async () => {
    const foreign = await request(`/overlay/${TOKEN}.mp3`, {
      port: shell.port,
      host: "evil.example",
    });
    expect(foreign.status).toBe(421);
    const post = await get(`/overlay/${TOKEN}.mp3`, {}, "POST");
    expect(post.status).toBe(405);
  });

  // Undefined means no range was asked for, a record has inclusive ends, and "bad" is for a range
  // that cannot be met. Spaces around the header are ignored, and `-3` of a 2-byte file starts at
  // 0 rather than at -1.
  it.each([
    [undefined, 10, undefined],
    ["bytes=0-0", 10, { start: 0, end: 0 }],
    [" bytes=2-4 ", 10, { start: 2, end: 4 }],
    ["bytes=0-", 0, "bad"],
    ["bytes=-3", 2, { start: 0, end: 1 }],
  ])("parseRange(%j, %i) → %j", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe("the hand-off from a second start", () => {
  let dataDir: string;
  let ctx: ShellContext;
  let shell: RunningServer;
  let book: string;
  // Its calls add up over the group: the test with files expects none so far and the one after it
  // exactly one, so the order of these tests matters.
  const reopen = vi.fn();

  beforeAll(async () => {
    dataDir = path.join(base, "handoff-data");
    ctx = createShellContext({ dataDir });
    book = path.join(base, "a book.epub");
    writeFileSync(book, "book");
    // `announce` makes the server leave a note in its data folder, from which a second start
    // learns the port and the hand-off secret.
    shell = await startServer({ root, context: ctx, announce: true, reopen });
  });
  afterAll(async () => {
    await shell?.close();
  });

  // Reads the note from disk each time, as a second start would, and names the reason when it
  // cannot be used.
  async function note() {
    const reading = await readShellNote(dataDir);
    if (!reading.ok) throw new Error(`no note: ${reading.why}`);
    return reading.note;
  }

  function handoff(headers: Record<string, string>, body: unknown, host?: string) {
    return request("/handoff", {
      port: shell.port,
      method: "POST",
      host,
      headers: { "Content-Type": "application/json", ...headers },
      body: JSON.stringify(body),
    });
  }

  it.runIf(process.platform !== "win32")(
    "leaves a note only this user can read, in a folder only this user can open",
    async () => {
      // The mask drops the file type bits that `mode` also holds and leaves the permissions.
      expect(statSync(notePath(dataDir)).mode & 0o777).toBe(0o600);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      const written = JSON.parse(readFileSync(notePath(dataDir), "utf8"));
      // The whole record is compared, so an extra field would fail the test. The hand-off secret
      // must differ from the page's, because this one is written to disk.
      expect(written).toEqual({ port: shell.port, pid: process.pid, handoff: expect.any(String) });
      expect(written.handoff).not.toBe(shell.secret);
    },
  );

  it("takes the real files handed over and tells the page", async () => {
    const alias = path.join(base, "alias.epub");
    symlinkSync(book, alias);
    const stream = await openStream(shell, { [SHELL_SECRET_HEADER]: shell.secret });
    try {
      await stream.waitFor("\n\n");
      // One entry of the five counts: the link, which resolves to the book. The others are a
      // missing file, a relative path, a folder and a number, and they are passed over without
      // failing the request.
      const paths = [alias, path.join(base, "missing.epub"), "relative.epub", base, 5];
      const r = await handoff({ [HANDOFF_HEADER]: (await note()).handoff }, { paths });
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body)).toEqual({ opened: 1 });
      // The temporary folder can itself lie behind a link, as on macOS, so the expected path has
      // to be resolved too.
      const real = realpathSync(book);
      expect(ctx.handed).toEqual(new Set([real]));
      const text = await stream.waitFor("openPaths");
      expect(text).toContain(`data: ${JSON.stringify({ paths: [real] })}`);
      expect(reopen).not.toHaveBeenCalled();
    } finally {
      stream.stop();
    }
  });

  it("asks for a fresh window when no files come", async () => {
    // An empty list is what a second start without files sends, so a window is asked for instead
    // of an event.
    const r = await handoff({ [HANDOFF_HEADER]: (await note()).handoff }, { paths: [] });
    expect(r.status).toBe(200);
    expect(reopen).toHaveBeenCalledTimes(1);
  });

  it("works through the second start's own sender", async () => {
    expect(await sendHandoff(await note(), [book])).toEqual({ ok: true });
    // A refusal comes back as a value with its reason, not as a thrown error.
    expect(await sendHandoff({ ...(await note()), handoff: "z".repeat(43) }, [])).toEqual({
      ok: false,
      why: "refused",
    });
  });

  // The headers are functions because the secrets exist only when the shell has started; some read
  // the note and are async, and the test awaits both kinds. Cutting the slash off `shell.url`
  // gives the server's own origin, and even that is refused: the hand-off is not for pages.
  it.each([
    ["a wrong secret", () => ({ [HANDOFF_HEADER]: "z".repeat(43) }), undefined, 403],
    ["no secret", () => ({}), undefined, 403],
    ["the page's secret", () => ({ [HANDOFF_HEADER]: shell.secret }), undefined, 403],
    [
      "a browser page, even with the secret",
      async () => ({ [HANDOFF_HEADER]: (await note()).handoff, Origin: shell.url.slice(0, -1) }),
      undefined,
      403,
    ],
    [
      "a foreign Host, even with the secret",
      async () => ({ [HANDOFF_HEADER]: (await note()).handoff }),
      "evil.example",
      421,
    ],
  ])("refuses %s", async (_name, headers, host, status) => {
    // The book is already in the set from earlier tests, so it is the second path that would make
    // the set grow.
    const before = ctx.handed.size;
    const r = await handoff(await headers(), { paths: [book, "/etc/hostname"] }, host);
    expect(r.status).toBe(status);
    expect(ctx.handed.size).toBe(before);
  });

  // The secret is right here, so the shape of the body alone earns the 400.
  it.each([
    ["no list of paths", { files: [] }],
    ["a list", ["/x"]],
  ])("refuses a body with %s", async (_name, body) => {
    const r = await handoff({ [HANDOFF_HEADER]: (await note()).handoff }, body);
    expect(r.status).toBe(400);
  });

  it("removes its note on close, but not one a newer shell wrote", async () => {
    const dir = path.join(base, "close-data");
    const first = await startServer({
      root,
      context: createShellContext({ dataDir: dir }),
      announce: true,
    });
    await first.close();
    expect(existsSync(notePath(dir))).toBe(false);

    // Both servers share one folder, so the second overwrites the first one's note. Closing the
    // older must leave that note alone, or a later start could not find the shell still running.
    const older = await startServer({
      root,
      context: createShellContext({ dataDir: dir }),
      announce: true,
    });
    const newer = await startServer({
      root,
      context: createShellContext({ dataDir: dir }),
      announce: true,
    });
    await older.close();
    const left = await readShellNote(dir);
    // A failed reading gives false here, which is no port, so the comparison fails as it should.
    expect(left.ok && left.note.port).toBe(newer.port);
    await newer.close();
    expect(existsSync(notePath(dir))).toBe(false);
  });

  it.runIf(process.platform !== "win32")("does not trust a note others may read", async () => {
    const dir = path.join(base, "loose-data");
    const own = await startServer({
      root,
      context: createShellContext({ dataDir: dir }),
      announce: true,
    });
    try {
      chmodSync(notePath(dir), 0o644);
      expect(await readShellNote(dir)).toEqual({ ok: false, why: "unsafe" });
      // Nor one owned by another user, nor a link to a note.
      chmodSync(notePath(dir), 0o600);
      // Passing a different uid makes our own file count as another user's, without the rights
      // that changing its owner would need.
      expect(await readShellNote(dir, { uid: (process.getuid?.() ?? 0) + 1 })).toEqual({
        ok: false,
        why: "unsafe",
      });
      const linked = path.join(base, "linked-data");
      mkdirSync(linked);
      // The note behind the link has the right mode and owner again, so being a link is the sole
      // reason for the refusal.
      symlinkSync(notePath(dir), notePath(linked));
      expect(await readShellNote(linked)).toEqual({ ok: false, why: "unsafe" });
      // The mode means nothing on Windows.
      chmodSync(notePath(dir), 0o644);
      // The same mode was refused above; the platform passed in is what makes the difference.
      expect((await readShellNote(dir, { platform: "win32" })).ok).toBe(true);
    } finally {
      await own.close();
    }
  });

  it.each([
    ["not JSON", "{"],
    ["no port", JSON.stringify({ pid: 1, handoff: "h".repeat(43) })],
    ["a short secret", JSON.stringify({ port: 1, pid: 1, handoff: "h" })],
  ])("reads a note with %s as malformed", async (_name, text) => {
    const dir = mkdtempSync(path.join(base, "bad-note-"));
    // Written with the mode a good note has, so that the reading gets as far as the content and
    // fails there.
    writeFileSync(notePath(dir), text, { mode: 0o600 });
    expect(await readShellNote(dir)).toEqual({ ok: false, why: "malformed" });
  });
});
