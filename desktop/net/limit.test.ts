/*
 * Drives the fetch limiter from two sides: real fetches through a loopback server that withholds
 * its replies, and bare promises on a small limiter. The server's handler only records responses,
 * so each fetch keeps its place until the test answers it.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createShellContext } from "../channels/index";
import { fetchLimiter, get } from "../channels/net";
import { createLimiter, MAX_FETCHES, TOO_MANY_FETCHES } from "./limit";

describe("fetches at once", () => {
  let server: http.Server;
  let port = 0;
  let open = 0;
  let most = 0;
  const held: http.ServerResponse[] = [];

  beforeAll(async () => {
    server = http.createServer((_req, res) => {
      open++;
      most = Math.max(most, open);
      held.push(res);
      res.once("close", () => open--);
    });
    // Port 0 lets the system pick a free port, so the real number is known only after listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  it("runs only a few of the page's fetches at a time, and every one is answered", async () => {
    // A loopback address gets past the address check only when its exact host and port are
    // allowed.
    const ctx = createShellContext({ allowHosts: [`127.0.0.1:${port}`] });
    const asked = Array.from({ length: 20 }, (_, k) =>
      get({ url: `http://127.0.0.1:${port}/page/${k}` }, ctx),
    );
    await expect.poll(() => held.length).toBe(MAX_FETCHES);
    expect(fetchLimiter(ctx).load()).toEqual({ running: MAX_FETCHES, waiting: 20 - MAX_FETCHES });
    // Answered one by one, the waiting fetches go out as places free up.
    let answered = 0;
    while (answered < 20) {
      // `held` never shrinks, so its length counts arrivals: after 6 answers, index 6 exists only
      // once a seventh request has arrived.
      await expect.poll(() => held.length).toBeGreaterThan(answered);
      const res = held[answered++]!;
      res.writeHead(200, { "content-type": "text/html" });
      res.end(`<p>${answered}</p>`);
    }
    const pages = await Promise.all(asked);
    expect(pages.map((p) => p.status)).toEqual(Array(20).fill(200));
    expect(most).toBe(MAX_FETCHES);
  });

  it("refuses at once past a bounded queue, and a failing fetch frees its place", async () => {
    const limit = createLimiter(1, 2);
    let release!: () => void;
    // With a place free, `run` calls the work synchronously, so `release` is set before the next
    // line.
    const first = limit.run(() => new Promise<void>((r) => (release = r)));
    const queued = [limit.run(async () => 1), limit.run(() => Promise.reject(new Error("x")))];
    await expect(limit.run(async () => 2)).rejects.toMatchObject({ message: TOO_MANY_FETCHES });
    release();
    await first;
    expect(await queued[0]).toBe(1);
    await expect(queued[1]).rejects.toThrow("x");
    // Had the rejected work kept the single place, this call would wait forever.
    expect(await limit.run(async () => 3)).toBe(3);
    expect(limit.load()).toEqual({ running: 0, waiting: 0 });
  });
});
