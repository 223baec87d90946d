import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY, type RunningServer, requestedPath, startServer } from "./server";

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

// A raw request: fetch would tidy `..` and encodings away and would not let us set Host.
function request(
  target: string,
  options: { method?: string; host?: string | null; port?: number } = {},
): Promise<Reply> {
  const port = options.port ?? server.port;
  const headers: Record<string, string> = {};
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
    req.end();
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
    await expect(startServer({ root, port })).rejects.toThrow(/port/);
  });

  it("fails to start on a missing folder", async () => {
    await expect(startServer({ root: path.join(base, "nope") })).rejects.toThrow();
  });
});
