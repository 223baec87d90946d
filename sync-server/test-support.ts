// Shared by the sync server's tests: the PostgreSQL under test, if any, and small clients.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import http from "node:http";
import path from "node:path";
import pg from "pg";
import { ANCHOR_PATH } from "./server";

/** The test database from VOXLET_TEST_PG when it answers; otherwise null, and why. */
export async function testPostgres(): Promise<{ url: string | null; reason: string }> {
  const url = process.env.VOXLET_TEST_PG?.trim();
  if (!url) return { url: null, reason: "VOXLET_TEST_PG is not set" };
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return { url, reason: "" };
  } catch (err) {
    return { url: null, reason: `VOXLET_TEST_PG does not answer (${(err as Error).message})` };
  } finally {
    await client.end().catch(() => {});
  }
}

/** A user name no earlier run has taken, for tests sharing one database. */
export function freshName(prefix: string): string {
  return `${prefix}-${randomBytes(5).toString("hex")}`;
}

export interface Answer {
  status: number;
  body: any;
}

export async function syncRequest(
  base: string,
  token: string | null,
  method: "GET" | "PUT",
  keyOrRecord: unknown,
): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  const url =
    method === "GET"
      ? `${base}${ANCHOR_PATH}?key=${encodeURIComponent(String(keyOrRecord))}`
      : base + ANCHOR_PATH;
  const res = await fetch(url, {
    method,
    headers,
    body: method === "PUT" ? JSON.stringify(keyOrRecord) : undefined,
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** A server in a process of its own, so it can be killed outright. */
export async function spawnServer(db: string): Promise<{ url: string; child: ChildProcess }> {
  const main = path.join(import.meta.dirname, "main.ts");
  const child = spawn(
    process.execPath,
    ["--import", "tsx", main, "--port", "0", "--db", db, "--quiet"],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr!.on("data", (d: Buffer) => {
      err += d.toString();
    });
    child.once("exit", (code) => reject(new Error(`server ended (${code}): ${err}`)));
  });
  return { url, child };
}

export function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** A PUT whose body streams in chunks without a declared length. */
export function chunkedPut(base: string, token: string, body: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(base + ANCHOR_PATH, {
      method: "PUT",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    });
    req.on("response", (res) => {
      let text = "";
      res.on("data", (d: Buffer) => {
        text += d.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    // The server may close as soon as it has refused; the answer has come by then.
    req.on("error", reject);
    for (let i = 0; i < body.length; i += 4096) req.write(body.slice(i, i + 4096));
    req.end();
  });
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
