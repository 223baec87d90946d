import { describe, expect, it } from "vitest";
import { anchorAddress, type SyncAnswer, type SyncSettings, tolmRequest } from "./request";
import type { WireRecord } from "./scheduler";

const ON: SyncSettings = { syncPosition: true, tolmUrl: "https://tolm.example/", tolmToken: "tok" };
const RECORD: WireRecord = {
  key: "https://a.example/story",
  title: "Story",
  anchor: { ch: 0, snippet: "Once upon a time.", off: 3 },
  time: 1700000000000,
};

/** A fetch that records what it was given and answers as told. */
function fakeFetch(answer: () => Promise<Response> | Response = () => new Response("{}")) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return answer();
  }) as unknown as typeof globalThis.fetch;
  return { calls, fetch };
}

describe("the request address", () => {
  it.each([
    ["https://tolm.example", "https://tolm.example/api/voxlet/anchor"],
    ["  https://tolm.example/  ", "https://tolm.example/api/voxlet/anchor"],
    ["https://tolm.example/sync/", "https://tolm.example/sync/api/voxlet/anchor"],
    ["http://192.168.1.5:8080/a/b", "http://192.168.1.5:8080/a/b/api/voxlet/anchor"],
    ["https://tolm.example/sync/?x=1#top", "https://tolm.example/sync/api/voxlet/anchor"],
  ])("%s sends to %s", (base, want) => {
    expect(anchorAddress(base)).toBe(want);
  });

  it("puts the key, encoded, as the only query", () => {
    const u = new URL(anchorAddress("https://tolm.example/?old=1", "https://a.example/x?y=1&z=2")!);
    expect([...u.searchParams]).toEqual([["key", "https://a.example/x?y=1&z=2"]]);
  });

  it.each([
    "ftp://tolm.example",
    "javascript:alert(1)",
    "file:///etc/passwd",
    "https://user:pass@tolm.example",
    "https://user@tolm.example",
    "tolm.example",
    "",
  ])("refuses %s", (base) => {
    expect(anchorAddress(base)).toBeNull();
  });
});

describe("a request over HTTP", () => {
  it("sends a PUT with the bearer token and the record, no cookies, redirects refused", async () => {
    const f = fakeFetch(() => new Response(null, { status: 204 }));
    expect(await tolmRequest("PUT", RECORD.key, RECORD, { settings: ON, fetch: f.fetch })).toBe(
      undefined,
    );
    expect(f.calls).toHaveLength(1);
    const { url, init } = f.calls[0]!;
    expect(url).toBe("https://tolm.example/api/voxlet/anchor");
    expect(init.method).toBe("PUT");
    expect(init.headers).toEqual({
      Authorization: "Bearer tok",
      "Content-Type": "application/json",
    });
    expect(JSON.parse(init.body as string)).toEqual(RECORD);
    expect(init.credentials).toBe("omit");
    expect(init.redirect).toBe("error");
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it("sends a GET without a body and gives the decoded answer", async () => {
    const f = fakeFetch(() => Response.json(RECORD));
    const got = await tolmRequest("GET", RECORD.key, undefined, { settings: ON, fetch: f.fetch });
    expect(got).toEqual(RECORD);
    const { url, init } = f.calls[0]!;
    expect(new URL(url).searchParams.get("key")).toBe(RECORD.key);
    expect(init.method).toBe("GET");
    expect(init.body).toBeUndefined();
  });

  it.each([
    ["a failing status", () => new Response("nope", { status: 404 })],
    ["a server error", () => new Response("{}", { status: 500 })],
    ["a body that is not JSON", () => new Response("<html>")],
    ["a refused redirect", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("fails with the plain message on %s", async (_name, answer) => {
    const f = fakeFetch(answer);
    await expect(
      tolmRequest("GET", "k", undefined, { settings: ON, fetch: f.fetch }),
    ).rejects.toThrow(/^Sync unavailable$/);
  });

  it("gives up after 3000 ms by aborting the request", async () => {
    let fire: (() => void) | undefined;
    let delay = 0;
    const fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal!.addEventListener("abort", () => reject(new DOMException("", "AbortError")));
      })) as unknown as typeof globalThis.fetch;
    const done = tolmRequest("GET", "k", undefined, {
      settings: ON,
      fetch,
      setTimer: (cb, ms) => {
        fire = cb;
        delay = ms;
        return 1;
      },
      clearTimer: () => {},
    });
    expect(delay).toBe(3000);
    fire!();
    await expect(done).rejects.toThrow("Sync unavailable");
  });

  it.each([
    ["switched off", { ...ON, syncPosition: false }],
    ["no token", { ...ON, tolmToken: "  " }],
    ["no address", { ...ON, tolmUrl: "" }],
    ["a user name in the address", { ...ON, tolmUrl: "https://me:pw@tolm.example" }],
    ["another scheme", { ...ON, tolmUrl: "ws://tolm.example" }],
  ])("never reaches the server when %s", async (_name, settings) => {
    const f = fakeFetch();
    const native = async () => ({ ok: true });
    await expect(tolmRequest("PUT", "k", RECORD, { settings, fetch: f.fetch })).rejects.toThrow(
      "Sync unavailable",
    );
    await expect(tolmRequest("PUT", "k", RECORD, { settings, native })).rejects.toThrow(
      "Sync unavailable",
    );
    expect(f.calls).toEqual([]);
  });
});

describe("what an answer says", () => {
  it.each([
    ["PUT", 204, "ok"],
    ["GET", 200, "ok"],
    ["PUT", 401, "refused"],
    ["GET", 403, "refused"],
    ["PUT", 404, "absent"],
    // A server with no record for the key may say 404 to a GET: that is an answer.
    ["GET", 404, "ok"],
    ["PUT", 500, "other"],
    ["PUT", null, "absent"],
    ["GET", null, "absent"],
  ] as const)(
    "a %s answered %s is %s, and still fails silently when not ok",
    async (method, status, want) => {
      const told: SyncAnswer[] = [];
      const fetch = (async () => {
        if (status === null) throw new TypeError("Failed to fetch");
        return new Response(status === 204 ? null : "{}", { status });
      }) as unknown as typeof globalThis.fetch;
      const done = tolmRequest(method, "k", RECORD, {
        settings: ON,
        fetch,
        onAnswer: (a) => told.push(a),
      });
      if (status !== null && status < 300) await done;
      else await expect(done).rejects.toThrow("Sync unavailable");
      expect(told).toEqual([want]);
    },
  );
});

describe("a request through the phone's transport", () => {
  it("passes the full address, token, method and JSON, and gives the record", async () => {
    const seen: unknown[] = [];
    const native = async (o: unknown) => {
      seen.push(o);
      return { ok: true, record: RECORD };
    };
    const got = await tolmRequest("GET", "text:Hello", undefined, { settings: ON, native });
    expect(got).toEqual(RECORD);
    await tolmRequest("PUT", RECORD.key, RECORD, { settings: ON, native });
    expect(seen).toEqual([
      {
        url: "https://tolm.example/api/voxlet/anchor?key=text%3AHello",
        token: "tok",
        method: "GET",
        json: "",
      },
      {
        url: "https://tolm.example/api/voxlet/anchor",
        token: "tok",
        method: "PUT",
        json: JSON.stringify(RECORD),
      },
    ]);
  });

  it.each([
    ["ok is not yes", async () => ({ ok: false })],
    ["the call fails", async () => Promise.reject(new Error("offline"))],
  ])("fails with the plain message when %s", async (_name, native) => {
    await expect(tolmRequest("GET", "k", undefined, { settings: ON, native })).rejects.toThrow(
      "Sync unavailable",
    );
  });

  it("gives null for an answer without a record", async () => {
    const native = async () => ({ ok: true });
    expect(await tolmRequest("GET", "k", undefined, { settings: ON, native })).toBeNull();
  });
});
