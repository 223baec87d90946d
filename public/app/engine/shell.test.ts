/*
 * Checks how a page gets hold of its desktop shell, calls channels through it and listens to its
 * events, with no real browser or server behind it. A fake window supplies the address, session
 * store, fetch and timers, and a fake shell wrapped around fetch answers the token exchange before
 * passing other requests to the answers of each test. Connecting starts the exchange at once, so
 * the requests a test records leave out that first one unless its own fetch counts it. Retry waits
 * go into a list that the test runs by hand, so backoff is checked without waiting for it.
 */
import { describe, expect, it, vi } from "vitest";
import { VoxletError } from "../../lib/errors";
import { SHELL_SECRET_HEADER, type ShellEvents, shellPageAddress } from "../../lib/shell-channels";
import { connectShell, MESSAGES, SECRET_KEY } from "./shell";

const SECRET = "k".repeat(20) + "_-" + "Q9".repeat(10) + "z"; // 43 characters
/**
 * Same length as SECRET but different text, so a check on the header can tell whether the token or
 * the secret was sent.
 */
const TOKEN = "t".repeat(20) + "-_" + "L0".repeat(10) + "y";
const PAGE = "http://127.0.0.1:47321/";
const SESSION_URL = "http://127.0.0.1:47321/session";

/**
 * Narrower than the real fetch, as the client passes addresses as strings taken from `URL.href`.
 */
type FetchFn = (url: string, init?: RequestInit) => Promise<Response>;

interface Fake {
  win: Window;
  storage: Map<string, string>;
  /** Timers the client set, run by the test. */
  timers: { fn: () => void; ms: number }[];
  /**
   * Takes the oldest waiting timer off the list and then runs it; with none waiting it does
   * nothing.
   */
  runTimer(): void;
}

// Just the parts of a window the client uses; the address changes as replaceState says.
function fakeWindow(
  href: string,
  o: { storage?: Map<string, string>; fetch?: FetchFn; brokenStorage?: boolean } = {},
): Fake {
  const location = new URL(href);
  // Handing in the map of an earlier fake stands for a reload of the same window, where the
  // session store outlives the page.
  const storage = o.storage ?? new Map<string, string>();
  const timers: Fake["timers"] = [];
  const broken = () => {
    throw new Error("SecurityError");
  };
  const history = {
    state: { layers: 1 } as unknown,
    replaceState(state: unknown, _title: string, url: string) {
      history.state = state;
      // Resolved against the current address as a browser does: "/read?x=1" on a page ending in
      // "/read?x=1#shell=..." gives the same page without the fragment.
      location.href = new URL(url, location.href).href;
    },
  };
  const win = {
    location,
    history,
    sessionStorage: {
      // The real store answers null for a missing key, where a Map gives undefined.
      getItem: (k: string) => (o.brokenStorage ? broken() : (storage.get(k) ?? null)),
      setItem: (k: string, v: string) => (o.brokenStorage ? broken() : storage.set(k, v)),
    },
    fetch: o.fetch ?? (() => Promise.reject(new TypeError("no network in this test"))),
    // Nothing runs by itself. The new length of the list that `push` returns doubles as the timer
    // id, which is enough because `clearTimeout` here ignores it.
    setTimeout: (fn: () => void, ms: number) => timers.push({ fn, ms }),
    clearTimeout: () => {},
  };
  return {
    win: win as unknown as Window,
    storage,
    timers,
    runTimer: () => timers.shift()?.fn(),
  };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json" },
  });

/** A shell that gives SECRET for TOKEN once, and answers everything else with `rest`. */
function shellFetch(rest: FetchFn): FetchFn {
  // Kept per fake shell, so a client that sent its token twice would get a 403 the second time.
  let used = false;
  return (url, init) => {
    if (url !== SESSION_URL) return rest(url, init);
    const ok = !used && new Headers(init?.headers).get(SHELL_SECRET_HEADER) === TOKEN;
    // A request with a wrong or absent token does not use up the exchange; the right one still
    // works after it.
    used ||= ok;
    return Promise.resolve(ok ? json({ secret: SECRET }) : new Response("", { status: 403 }));
  };
}

describe("finding the shell", () => {
  it("exchanges the launch token once for the secret, keeps that, and clears the address", async () => {
    const asked: { url: string; init?: RequestInit }[] = [];
    const fake = fakeWindow(`http://127.0.0.1:47321/read?x=1#shell=${TOKEN}`, {
      fetch: shellFetch(async (url, init) => {
        asked.push({ url, init });
        return json({ ok: true });
      }),
    });
    const client = connectShell(fake.win);
    expect(client).not.toBeNull();
    // Checked before anything is awaited: the token leaves the address while connecting, not once
    // the exchange is over.
    expect(fake.win.location.href).toBe("http://127.0.0.1:47321/read?x=1");
    // The page's own history state has to survive the rewriting of the address.
    expect(fake.win.history.state).toEqual({ layers: 1 });
    // The very first calls after the launch, side by side, wait for the one exchange.
    await Promise.all([
      client!.invoke("media.active", { playing: true }),
      client!.invoke("media.active", { playing: false }),
    ]);
    expect(fake.storage.get(SECRET_KEY)).toBe(SECRET);
    // Two entries, both with the secret: neither call went out early with the token. The exchange
    // itself is answered before `asked` is reached.
    expect(asked.map((a) => new Headers(a.init?.headers).get(SHELL_SECRET_HEADER))).toEqual([
      SECRET,
      SECRET,
    ]);
  });

  it("still has the shell after a reload of the same window, without a token", async () => {
    const first = fakeWindow(shellPageAddress(PAGE, TOKEN), {
      fetch: shellFetch(async () => json({ ok: true })),
    });
    // Awaiting a call makes sure the exchange is over and the secret stored before the second
    // window takes over the store.
    await connectShell(first.win)!.invoke("media.active", { playing: false });
    const urls: string[] = [];
    const sent: Headers[] = [];
    const reloaded = fakeWindow(PAGE, {
      storage: first.storage,
      // Not wrapped in `shellFetch`, so a needless exchange would show up in `urls` beside the
      // invoke.
      fetch: async (url, init) => {
        urls.push(url);
        sent.push(new Headers(init?.headers));
        return json({ ok: true });
      },
    });
    const client = connectShell(reloaded.win);
    expect(client).not.toBeNull();
    await client!.invoke("media.active", { playing: true });
    expect(urls).toEqual(["http://127.0.0.1:47321/invoke"]);
    expect(sent[0]!.get(SHELL_SECRET_HEADER)).toBe(SECRET);
  });

  it.each([
    ["a refused token", async () => new Response("", { status: 403 }), "http403"],
    ["an answer without a secret", async () => json({ secret: "abc" }), "bad-answer"],
  ])("with %s, fails every call without asking again", async (_name, answer, code) => {
    const urls: string[] = [];
    const fake = fakeWindow(shellPageAddress(PAGE, TOKEN), {
      fetch: (url) => {
        urls.push(url);
        // Invoke and event requests would succeed here if they were sent, so the failures below
        // can come only from the remembered refusal.
        return url === SESSION_URL ? answer() : Promise.resolve(json({ ok: true }));
      },
    });
    const client = connectShell(fake.win)!;
    // The first call joins the exchange begun on connecting; the second meets the refusal kept
    // from it.
    for (let i = 0; i < 2; i++) {
      await expect(client.invoke("media.active", { playing: true })).rejects.toMatchObject({
        message: MESSAGES.notAnswering,
        code,
      });
    }
    // The events give up too, instead of asking again and again.
    client.on("mediaKey", () => {});
    // A real wait, not one of the fake's timers, giving the event loop of the client time to ask
    // again or set a retry if it were going to.
    await new Promise((r) => setTimeout(r, 20));
    expect(urls).toEqual([SESSION_URL]);
    expect(fake.timers).toHaveLength(0);
    expect(fake.storage.has(SECRET_KEY)).toBe(false);
  });

  it("tries the exchange again when the shell was not reached", async () => {
    let down = true;
    const fake = fakeWindow(shellPageAddress(PAGE, TOKEN), {
      fetch: shellFetch(async () => json({ ok: true, result: "done" })),
    });
    const reach = fake.win.fetch;
    // Replaced before connecting, since the client sends its exchange at once. While `down` holds,
    // requests don't get through to the fake shell, so the token stays unused there.
    (fake.win as { fetch: FetchFn }).fetch = (url, init) =>
      down ? Promise.reject(new TypeError("Failed to fetch")) : reach(url as string, init);
    const client = connectShell(fake.win)!;
    await expect(client.invoke("media.active", { playing: true })).rejects.toMatchObject({
      code: "unreachable",
    });
    // The failed exchange was forgotten rather than remembered as a refusal, so the next call
    // starts a new one with the same token.
    down = false;
    await expect(client.invoke("media.active", { playing: true })).resolves.toBe("done");
  });

  it.each([
    ["no fragment and nothing kept", PAGE, undefined],
    ["a fragment of its own", `${PAGE}#chapter-2`, undefined],
    ["a token that is not one", `${PAGE}#shell=abc`, undefined],
    ["a kept value that is not a secret", PAGE, "abc"],
  ])("is not in the shell with %s", (_name, href, kept) => {
    const storage = new Map(kept === undefined ? [] : [[SECRET_KEY, kept]]);
    const fake = fakeWindow(href, { storage });
    expect(connectShell(fake.win)).toBeNull();
    // A fragment that holds no launch token belongs to the page and must stay, as "#chapter-2"
    // does.
    expect(fake.win.location.href).toBe(href);
  });

  it("works without the session store until a reload", async () => {
    const fake = fakeWindow(shellPageAddress(PAGE, TOKEN), {
      brokenStorage: true,
      fetch: shellFetch(async () => json({ ok: true })),
    });
    const client = connectShell(fake.win);
    expect(client).not.toBeNull();
    expect(fake.win.location.href).toBe(PAGE);
    // The secret lives on in memory though storing it threw. The result is undefined because the
    // answer `{ ok: true }` carries none.
    await expect(client!.invoke("media.active", { playing: true })).resolves.toBeUndefined();
    // A new window has neither token nor readable store, so the error from reading counts as no
    // shell.
    expect(connectShell(fakeWindow(PAGE, { brokenStorage: true }).win)).toBeNull();
  });
});

describe("invoke", () => {
  function clientAnswering(answer: FetchFn) {
    const calls: { url: string; init?: RequestInit }[] = [];
    const fake = fakeWindow(shellPageAddress(PAGE, TOKEN), {
      fetch: shellFetch((url, init) => {
        // Holds what came after the exchange, so one invoke gives exactly one entry.
        calls.push({ url, init });
        return answer(url, init);
      }),
    });
    return { client: connectShell(fake.win)!, calls };
  }

  it("posts the channel and its arguments with the secret, and answers the result", async () => {
    const { client, calls } = clientAnswering(async () =>
      json({ ok: true, result: { folder: "/home/ann/Music" } }),
    );
    expect(await client.invoke("voxlet.pickFolder", { title: "My book" })).toEqual({
      folder: "/home/ann/Music",
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe("http://127.0.0.1:47321/invoke");
    expect(calls[0]!.init?.method).toBe("POST");
    const headers = new Headers(calls[0]!.init?.headers);
    expect(headers.get("content-type")).toBe("application/json");
    expect(headers.get(SHELL_SECRET_HEADER)).toBe(SECRET);
    expect(JSON.parse(String(calls[0]!.init?.body))).toEqual({
      channel: "voxlet.pickFolder",
      args: { title: "My book" },
    });
  });

  it.each([
    [
      "a failure answer",
      async () => json({ ok: false, error: { message: "Not saved", code: "cancelled" } }),
      "Not saved",
      "cancelled",
    ],
    ["a failure without words", async () => json({ ok: false }), MESSAGES.failed, undefined],
    [
      "a failure with a message that is not text",
      async () => json({ ok: false, error: { message: 5, code: ["x"] } }),
      MESSAGES.failed,
      undefined,
    ],
    ["a refusal", async () => new Response("", { status: 403 }), MESSAGES.notAnswering, "http403"],
    [
      "a dropped connection",
      () => Promise.reject(new TypeError("Failed to fetch")),
      MESSAGES.notAnswering,
      "unreachable",
    ],
    [
      "an answer that is not JSON",
      async () => new Response("<html>"),
      MESSAGES.notAnswering,
      "bad-answer",
    ],
    ["an answer that is not a record", async () => json([1]), MESSAGES.notAnswering, "bad-answer"],
  ])("rejects %s with its message and code", async (_name, answer, message, code) => {
    const { client } = clientAnswering(answer as FetchFn);
    // Turns the rejection into a value to inspect; a call that wrongly succeeded would give its
    // result here and fail the class check.
    const err = await client.invoke("media.active", { playing: false }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(VoxletError);
    expect((err as VoxletError).message).toBe(message);
    expect((err as VoxletError).code).toBe(code);
  });
});

// A stream body handed over in the pieces given, then ended.
function streamOf(chunks: string[]): Response {
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      // Each piece is queued as its own chunk, so a piece may end within a name, a value or a line
      // end.
      for (const c of chunks) controller.enqueue(encoder.encode(c));
      controller.close();
    },
  });
  return new Response(body, { headers: { "Content-Type": "text/event-stream" } });
}

describe("shell events", () => {
  function streamingClient(answers: (() => Promise<Response>)[]) {
    const asked: string[] = [];
    const fake = fakeWindow(shellPageAddress(PAGE, TOKEN), {
      fetch: shellFetch((_url, init) => {
        asked.push(new Headers(init?.headers).get(SHELL_SECRET_HEADER) ?? "");
        // Answers are used up in order, one per opening of the stream; once they run out each
        // further opening fails as a dropped connection.
        const next = answers.shift();
        return next ? next() : Promise.reject(new TypeError("down"));
      }),
    });
    return { fake, asked, client: connectShell(fake.win)!, opened: () => asked.length };
  }

  // The first key arrives with its name, its JSON and a CR LF each cut in two. "eject" is no known
  // key, "not json" doesn't parse, and "toString" must not be taken for an event though every
  // object inherits it. From the paths, 5 and the empty one go while the good one stays.
  it("reads events in any pieces, and drops the malformed ones", async () => {
    const { client } = streamingClient([
      async () =>
        streamOf([
          ": connected\n\n",
          "event: media",
          'Key\r\ndata: {"key":',
          '"prev"}\r',
          "\n\r\n",
          'event: mediaKey\ndata: {"key":"eject"}\n\n',
          "event: mediaKey\ndata: not json\n\n",
          'event: toString\ndata: {"key":"next"}\n\n',
          'event: openPaths\ndata: {"paths":["C:\\\\a.epub",5,""]}\n\n',
          'event: mediaKey\ndata: {"key":"stop"}\n\n',
        ]),
    ]);
    const keys: ShellEvents["mediaKey"][] = [];
    const paths: ShellEvents["openPaths"][] = [];
    client.on("mediaKey", (e) => keys.push(e));
    // Still in time although the first `on` started the stream: nothing is read before the test
    // next awaits.
    client.on("openPaths", (e) => paths.push(e));
    // "stop" is the last event of the stream, so once it is in, the ones before it have been
    // handled or dropped.
    await vi.waitFor(() => expect(keys).toHaveLength(2));
    expect(keys).toEqual([{ key: "prev" }, { key: "stop" }]);
    expect(paths).toEqual([{ paths: ["C:\\a.epub"] }]);
    client.close();
  });

  it("opens one stream with the secret, shared by every listener", async () => {
    const { client, asked } = streamingClient([
      async () => streamOf(['event: mediaKey\ndata: {"key":"next"}\n\n']),
    ]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const got: string[] = [];
    // Registered first and so called first; the listener after it must still get the event.
    client.on("mediaKey", () => {
      throw new Error("a faulty listener");
    });
    client.on("mediaKey", (e) => got.push(`second ${e.key}`));
    const stop = client.on("mediaKey", (e) => got.push(`gone ${e.key}`));
    stop();
    client.on("openPaths", () => {});
    await vi.waitFor(() => expect(got).toEqual(["second next"]));
    expect(asked).toEqual([SECRET]);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
    client.close();
  });

  // Three failures wait 500, 1000 and 2000. The fourth opening works and sets the wait back, so
  // its end waits 500 and the fifth failure 1000.
  it("opens the stream again after a drop, waiting longer each time until one works", async () => {
    const down = () => Promise.reject(new TypeError("down"));
    const { fake, client, opened } = streamingClient([
      down,
      down,
      down,
      async () => streamOf(['event: mediaKey\ndata: {"key":"next"}\n\n']),
      down,
    ]);
    const keys: string[] = [];
    client.on("mediaKey", (e) => keys.push(e.key));
    const waits: number[] = [];
    for (let i = 1; i <= 5; i++) {
      await vi.waitFor(() => expect(fake.timers).toHaveLength(1));
      // Exactly one opening per round shows that the client didn't ask again before its timer ran.
      expect(opened()).toBe(i);
      waits.push(fake.timers[0]!.ms);
      fake.runTimer();
    }
    // Back to the shortest wait once a stream worked, then longer again.
    expect(waits).toEqual([500, 1000, 2000, 500, 1000]);
    expect(keys).toEqual(["next"]);
    client.close();
  });

  it("waits at most the longest wait", async () => {
    const { fake, client } = streamingClient([]);
    client.on("mediaKey", () => {});
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      await vi.waitFor(() => expect(fake.timers).toHaveLength(1));
      waits.push(fake.timers[0]!.ms);
      fake.runTimer();
    }
    // Doubling gives 16000 and then 32000, which the limit cuts to 30000, where it stays.
    expect(waits).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    client.close();
  });

  // Here the exchange succeeds and the event request itself gets the 403, which ends the loop
  // without a timer, unlike a dropped connection.
  it("gives up when its secret is refused", async () => {
    const { fake, client, opened } = streamingClient([
      async () => new Response("", { status: 403 }),
    ]);
    client.on("mediaKey", () => {});
    await vi.waitFor(() => expect(opened()).toBe(1));
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.timers).toHaveLength(0);
    expect(opened()).toBe(1);
    client.close();
  });
});
