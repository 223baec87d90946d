import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_PORT, defaultRoot, parseArgs, run } from "./main";
import { type RunningServer, startServer } from "./server";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, "..");
const TSX_CLI = path.join(REPO, "node_modules", "tsx", "dist", "cli.mjs");
const MAIN = path.join(HERE, "main.ts");
const PAGE = "<!doctype html><title>Voxlet test page</title>";

let base: string;
let root: string;

beforeAll(() => {
  base = mkdtempSync(path.join(os.tmpdir(), "voxlet-main-test-"));
  root = path.join(base, "dist");
  mkdirSync(root);
  writeFileSync(path.join(root, "index.html"), PAGE);
  mkdirSync(path.join(base, "empty"));
});

afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe("parseArgs", () => {
  it.each([
    [[], { port: DEFAULT_PORT, open: true, help: false }],
    [["--port", "0"], { port: 0, open: true, help: false }],
    [["--port=8123", "--no-open"], { port: 8123, open: false, help: false }],
    [["--port", "65535"], { port: 65535, open: true, help: false }],
    [["-h"], { port: DEFAULT_PORT, open: true, help: true }],
    [["--root", "/x", "--help"], { port: DEFAULT_PORT, open: true, help: true, root: "/x" }],
  ])("%j", (argv, args) => {
    expect(parseArgs(argv)).toEqual({ ok: true, args });
  });

  it.each([
    [["--port"], /needs a number/],
    [["--port", "65536"], /Not a port number: "65536"/],
    [["--port", "-1"], /Not a port number/],
    [["--port", "80x"], /Not a port number/],
    [["--port", "1e3"], /Not a port number/],
    [["--port", ""], /Not a port number/],
    [["--port="], /Not a port number/],
    [["--root"], /needs a folder/],
    [["--open"], /Unknown option: "--open"/],
    [["dist"], /Unknown option/],
  ])("refuses %j", (argv, message) => {
    const parsed = parseArgs(argv);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toMatch(message);
  });
});

describe("run", () => {
  function recorder() {
    const lines: string[] = [];
    return {
      lines,
      out: { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) },
    };
  }

  it("finds dist/ at the repository root", () => {
    expect(defaultRoot()).toBe(path.join(REPO, "dist"));
  });

  it("serves the given folder and says so", async () => {
    const { lines, out } = recorder();
    const result = await run(["--no-open", "--port", "0", "--root", root], {}, out);
    expect(typeof result).toBe("object");
    const server = result as RunningServer;
    try {
      expect(lines).toEqual([`Voxlet is running at ${server.url}`, "Press Ctrl+C to stop."]);
      expect(await (await fetch(server.url)).text()).toBe(PAGE);
      expect(lines.join("\n")).not.toContain(server.secret);
    } finally {
      await server.close();
    }
  });

  it("takes the folder from VOXLET_DIST", async () => {
    const { out } = recorder();
    const server = (await run(
      ["--no-open", "--port=0"],
      { VOXLET_DIST: root },
      out,
    )) as RunningServer;
    try {
      expect(await (await fetch(server.url)).text()).toBe(PAGE);
    } finally {
      await server.close();
    }
  });

  it.runIf(process.platform === "linux")(
    "prints the address to open when no browser is found",
    async () => {
      const { lines, out } = recorder();
      const env = { PATH: "", VOXLET_BROWSER: path.join(base, "no-such-browser") };
      const server = (await run(["--port", "0", "--root", root], env, out)) as RunningServer;
      try {
        expect(lines).toContain(
          `No Chromium-family browser was found. Open ${server.url} in your browser.`,
        );
        expect(lines.some((l) => l.includes("no program is there"))).toBe(true);
      } finally {
        await server.close();
      }
    },
  );

  it("opens its window with the secret in the fragment, and prints only the plain address", async () => {
    const { lines, out } = recorder();
    const opened: [string, string][] = [];
    const opener = async (browser: string, url: string) => {
      opened.push([browser, url]);
    };
    const env = { VOXLET_BROWSER: process.execPath };
    const server = (await run(["--port", "0", "--root", root], env, out, opener)) as RunningServer;
    try {
      expect(opened).toEqual([[process.execPath, `${server.url}#shell=${server.secret}`]]);
      expect(lines).toEqual([`Voxlet is running at ${server.url}`, "Press Ctrl+C to stop."]);
    } finally {
      await server.close();
    }
  });

  it("names only the plain address when the window cannot be opened", async () => {
    const { lines, out } = recorder();
    const opener = async () => {
      throw new Error("no display");
    };
    const env = { VOXLET_BROWSER: process.execPath };
    const server = (await run(["--port", "0", "--root", root], env, out, opener)) as RunningServer;
    try {
      expect(lines).toContain(`Open ${server.url} in your browser.`);
      expect(lines.join("\n")).not.toContain(server.secret);
    } finally {
      await server.close();
    }
  });

  it("says to build when the page is missing", async () => {
    const { lines, out } = recorder();
    expect(await run(["--no-open", "--root", path.join(base, "empty")], {}, out)).toBe(1);
    expect(lines.join("\n")).toMatch(/index\.html is missing[\s\S]*npm run build/);
  });

  it("says when the port is taken", async () => {
    const busy = await startServer({ root });
    try {
      const { lines, out } = recorder();
      const argv = ["--no-open", "--port", String(busy.port), "--root", root];
      expect(await run(argv, {}, out)).toBe(1);
      expect(lines[0]).toBe(`Port ${busy.port} is already in use (is Voxlet already running?).`);
    } finally {
      await busy.close();
    }
  });

  it.each([[["--port", "99999"]], [["--bogus"]]])("exits 2 on %j", async (argv) => {
    const { lines, out } = recorder();
    expect(await run(argv, {}, out)).toBe(2);
    expect(lines).toContain("Run with --help to see the options.");
  });
});

// The program as `npm start` runs it: through tsx, from another working folder.
describe("the program", () => {
  function start(args: string[]): { child: ChildProcess; output: () => string } {
    const child = spawn(process.execPath, [TSX_CLI, MAIN, ...args], {
      cwd: base,
      env: { ...process.env, VOXLET_BROWSER: "" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let text = "";
    child.stdout?.on("data", (c) => {
      text += c;
    });
    child.stderr?.on("data", (c) => {
      text += c;
    });
    return { child, output: () => text };
  }

  function exitOf(child: ChildProcess): Promise<number | null> {
    return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  it("serves until Ctrl+C, then exits 0", async () => {
    const { child, output } = start(["--no-open", "--port", "0", "--root", root]);
    const exited = exitOf(child);
    try {
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no address in: ${output()}`)), 8000);
        child.stdout?.on("data", () => {
          const m =
            /Voxlet is running at (http:\/\/127\.0\.0\.1:\d+\/)\nPress Ctrl\+C to stop\.\n/.exec(
              output(),
            );
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        });
      });
      expect(await (await fetch(url)).text()).toBe(PAGE);
      child.kill("SIGINT");
      expect(await exited).toBe(0);
      await expect(fetch(url)).rejects.toThrow();
    } finally {
      child.kill("SIGKILL");
    }
  }, 15000);

  it("exits 2 with a message on a bad port", async () => {
    const { child, output } = start(["--port", "70000"]);
    expect(await exitOf(child)).toBe(2);
    expect(output()).toContain('Not a port number: "70000"');
  }, 15000);
});
