import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { VoxletError } from "../public/lib/errors";
import { SHELL_SECRET_HEADER } from "../public/lib/shell-channels";
import { HANDLERS, NOT_YET } from "./channels";
import {
  CONTENT_SECURITY_POLICY,
  INTERNAL_MESSAGE,
  MAX_BODY_BYTES,
  type RunningServer,
  requestedPath,
  startServer,
} from "./server";

const SECRET_TEXT = "outside the served folder";

let base: string;
let root: string;
let server: RunningServer;

beforeAll(async () => {
  base = mkdtempSync(path.join(os.tmpdir(), "voxlet-server-test-"));
  root = path.join(base, "dist");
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
  writeFileSync(path.join(root, "assets", "blob.xyz"), "?");
  writeFileSync(path.join(root, "rules.json"), "[]");
  writeFileSync(path.join(root, "sub", "index.html"), "<p>sub</p>");
  writeFileSync(path.join(outside, "secret.txt"), SECRET_TEXT);
  symlinkSync(path.join(outside, "secret.txt"), path.join(root, "link-out.txt"));
  symlinkSync(outside, path.join(root, "link-dir"));
  symlinkSync(path.join(root, "assets", "app.js"), path.join(root, "alias.js"));
  server = await startServer({ root, port: 0 });
});

afterAll(async () => {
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
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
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

  it("allows only our own scripts, styles and connections", () => {
    const directives = new Map(
      CONTENT_SECURITY_POLICY.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(" ")] as const;
      }),
    );
    expect(directives.get("default-src")).toBe("'none'");
    expect(directives.get("script-src")).toBe("'self'");
    expect(directives.get("style-src")).toBe("'self'");
    expect(directives.get("connect-src")).toBe("'self'");
    expect(directives.get("img-src")).toBe("'self' blob: data:");
    expect(directives.get("media-src")).toBe("'self' blob: data:");
  });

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
    expect(r.headers["content-length"]).toBe(String(Buffer.byteLength(body)));
  });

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
    expect(r.headers["content-length"]).toBe("15");
    expect(r.body).toBe("");
  });

  it.each(["POST", "PUT", "DELETE", "PATCH", "OPTIONS"])("refuses %s with 405", async (method) => {
    const r = await request("/", { method });
    expect(r.status).toBe(405);
    expect(r.headers.allow).toBe("GET, HEAD");
    expect(r.body).not.toContain("Voxlet");
  });
});

describe("staying inside the served folder", () => {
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
    const r = await request(`http://127.0.0.1:${server.port}/`);
    expect(r.status).toBe(400);
  });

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
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain("Voxlet");
  });

  it("listens on loopback only", async () => {
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
    const external = Object.values(os.networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal);
    if (!external) return;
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

  it.each(["0.0.0.0", "::", "192.168.1.10", "localhost"])("will not listen on %s", async (host) => {
    await expect(startServer({ root, port: 0, host })).rejects.toThrow(/loopback/);
  });
});

describe("starting and stopping", () => {
  it("makes a new secret for every start and keeps it out of the address", async () => {
    const other = await startServer({ root });
    try {
      expect(other.port).not.toBe(server.port);
      expect(other.secret.length).toBeGreaterThanOrEqual(32);
      expect(other.secret).not.toBe(server.secret);
      expect(other.url).not.toContain(other.secret);
    } finally {
      await other.close();
    }
  });

  it("closes even while a browser holds a connection open", async () => {
    const other = await startServer({ root });
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: other.port, path: "/", agent }, (res) => {
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
    await other.close();
    agent.destroy();
    await expect(request("/", { port: other.port })).rejects.toThrow(/ECONNREFUSED/);
  });

  it("fails to start on a port that is taken", async () => {
    await expect(startServer({ root, port: server.port })).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });

  it.each([-1, 65536, 1.5])("refuses port %s", async (port) => {
    await expect(startServer({ root, port })).rejects.toThrow(`Not a port number: ${port}.`);
  });

  it("fails to start on a missing folder", async () => {
    await expect(startServer({ root: path.join(base, "nope") })).rejects.toThrow();
  });
});

describe("the shell channels", () => {
  let clock = 0;
  let shell: RunningServer;

  beforeAll(async () => {
    shell = await startServer({ root, now: () => clock });
  });
  afterAll(async () => {
    await shell?.close();
  });

  const JSON_TYPE = { "Content-Type": "application/json" };
  const secretOf = () => ({ [SHELL_SECRET_HEADER]: shell.secret });

  function invoke(body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
    return request("/invoke", {
      port: shell.port,
      method: "POST",
      headers: { ...JSON_TYPE, ...secretOf(), ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  }

  async function answerOf(channel: string, args?: unknown) {
    const r = await invoke({ channel, args });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    return JSON.parse(r.body);
  }

  describe("who may call", () => {
    const call = { channel: "media.active", args: { playing: false } };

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
      const r = await request("/invoke", {
        port: shell.port,
        method: "POST",
        headers: JSON_TYPE,
        body: JSON.stringify(call),
      });
      expect(r.status).toBe(403);
      expect(r.body).toBe("");
    });

    it.each([`http://127.0.0.1:PORT`, `http://localhost:PORT`])(
      "answers its own page at %s",
      async (origin) => {
        const r = await invoke(call, { Origin: origin.replace("PORT", String(shell.port)) });
        expect(r.status).toBe(200);
      },
    );

    it("takes the secret of its own start only", async () => {
      const r = await invoke(call, { [SHELL_SECRET_HEADER]: server.secret });
      expect(r.status).toBe(403);
    });

    it("checks the Host before anything else", async () => {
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
      const big = JSON.stringify({
        channel: "clipboard.write",
        args: { text: "x".repeat(MAX_BODY_BYTES) },
      });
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
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("error", reject);
        const chunk = "x".repeat(64 * 1024);
        for (let sent = 0; sent <= MAX_BODY_BYTES; sent += chunk.length) req.write(chunk);
        req.end();
      });
      expect(status).toBe(413);
    });

    it("takes a body just under the limit", async () => {
      const head = '{"channel":"media.active","args":{"playing":false},"pad":"';
      const body = head + "x".repeat(MAX_BODY_BYTES - head.length - 2) + '"}';
      expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
      expect((await invoke(body)).status).toBe(200);
    });
  });

  describe("answers", () => {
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
      expect(await answerOf("studio.status", {})).toEqual({
        ok: false,
        error: { message: "This isn't available in the desktop app yet.", code: "unavailable" },
      });
      expect(NOT_YET).toBe("This isn't available in the desktop app yet.");
    });

    it("records whether the page plays, and when it last stopped", async () => {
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
    interface Stream {
      status: number;
      type: string | undefined;
      /** Resolves once the text so far holds `text`. */
      waitFor(text: string): Promise<string>;
      ended: Promise<string>;
      stop(): void;
    }

    function openStream(headers: Record<string, string>, target = shell): Promise<Stream> {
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
              text += c;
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

    it.each([
      ["without the secret", {}],
      ["with a wrong secret", { [SHELL_SECRET_HEADER]: "y".repeat(43) }],
    ])("refuses a page %s", async (_name, headers) => {
      const s = await openStream(headers);
      expect(s.status).toBe(403);
      expect(await s.ended).toBe("");
    });

    it("refuses another site even with the secret", async () => {
      const s = await openStream({ ...secretOf(), Origin: "http://evil.example" });
      expect(s.status).toBe(403);
    });

    it("delivers every emitted event to every connected page", async () => {
      const a = await openStream(secretOf());
      const b = await openStream(secretOf());
      try {
        expect(a.status).toBe(200);
        expect(a.type).toBe("text/event-stream; charset=utf-8");
        await Promise.all([a.waitFor("\n\n"), b.waitFor("\n\n")]);
        shell.emit("mediaKey", { key: "next" });
        shell.emit("openPaths", { paths: ['C:\\Books\\a "b".epub', "/home/ann/\nodd"] });
        const frames =
          'event: mediaKey\ndata: {"key":"next"}\n\n' +
          'event: openPaths\ndata: {"paths":["C:\\\\Books\\\\a \\"b\\".epub","/home/ann/\\nodd"]}\n\n';
        for (const s of [a, b]) {
          const text = await s.waitFor("openPaths");
          expect(text.slice(text.indexOf("event:"))).toBe(frames);
        }
      } finally {
        a.stop();
        b.stop();
      }
    });

    it("ends the streams cleanly when the shell stops", async () => {
      const own = await startServer({ root });
      const s = await openStream({ [SHELL_SECRET_HEADER]: own.secret }, own);
      await s.waitFor("\n\n");
      await own.close();
      await expect(s.ended).resolves.toMatch(/^:/);
    });
  });

  it("never puts the secret in a response", async () => {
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
