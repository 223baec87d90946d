// The command as it is run: a mistake in how it was started ends with a plain sentence and
// a failing exit code, never a stack or the option parser's own wording.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), "main.ts");
const dir = mkdtempSync(path.join(tmpdir(), "voxlet-sync-cli-"));
const db = path.join(dir, "sync.db");

function runCommand(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.stderr.on("data", (d) => {
      err += d;
    });
    // A command that started serving instead of refusing is a failure of its own.
    const timer = setTimeout(() => child.kill("SIGTERM"), 15_000);
    child.on("error", reject);
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

let busy: net.Server;
let busyPort = 0;
/** A port nothing listens on any more: connecting to it is refused at once. */
let closedPort = 0;

beforeAll(async () => {
  busy = net.createServer();
  await new Promise<void>((resolve) => busy.listen(0, "127.0.0.1", resolve));
  busyPort = (busy.address() as net.AddressInfo).port;
  const gone = net.createServer();
  await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
  closedPort = (gone.address() as net.AddressInfo).port;
  await new Promise((resolve) => gone.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => busy.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

describe("starting the sync server wrongly", () => {
  it.each([
    {
      name: "an unknown option",
      args: () => ["--bogus"],
      code: 2,
      says: () => "There is no option --bogus.",
    },
    {
      name: "an option without its value",
      args: () => ["--port"],
      code: 2,
      says: () => "The option --port needs a value.",
    },
    {
      name: "a value for a switch",
      args: () => ["--quiet=yes"],
      code: 2,
      says: () => "The option --quiet takes no value.",
    },
    {
      name: "a base that is no plain path",
      args: () => ["--base", "/sync/../admin", "--db", db],
      code: 2,
      says: () =>
        "The base must be a plain path such as /sync: letters, digits, dots, dashes and slashes.",
    },
    {
      name: "a port in use",
      args: () => ["--port", String(busyPort), "--db", db],
      code: 1,
      says: () =>
        `Port ${busyPort} is already in use: stop what runs there or choose another with --port.`,
    },
    {
      name: "an address this machine doesn't have",
      args: () => ["--host", "192.0.2.7", "--port", "0", "--db", db],
      code: 1,
      says: () =>
        "This machine has no address 192.0.2.7: give --host one of its own, such as 127.0.0.1 or 0.0.0.0.",
    },
    {
      name: "a database that can't be reached",
      args: () => [
        "--db",
        `postgres://reader:hunter2hunter2@127.0.0.1:${closedPort}/x`,
        "--port",
        "0",
      ],
      code: 1,
      says: () => `Can't reach the database (PostgreSQL 127.0.0.1:${closedPort}/x): ECONNREFUSED.`,
    },
  ])(
    "says so plainly for $name",
    async ({ args, code, says }) => {
      const r = await runCommand(args());
      expect(r.code).toBe(code);
      expect(r.err.split("\n")[0]).toBe(says());
      expect(r.err).not.toMatch(/\bat .*\.ts:\d+|positional|hunter2/);
      expect(r.out).not.toContain("Voxlet sync server on");
    },
    30_000,
  );
});
