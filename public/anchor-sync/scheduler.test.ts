import { describe, expect, it } from "vitest";
import { type AnchorSync, createAnchorSync, type WireRecord } from "./scheduler";

/** A clock with timers that run only when the test moves time on, and a server whose
 * answers the test gives one by one. */
function rig() {
  let t = 1_000_000;
  let nextId = 1;
  const timers = new Map<number, { at: number; cb: () => void }>();
  const sent: {
    method: string;
    key: string;
    record?: WireRecord;
    settle: (ok: boolean) => void;
  }[] = [];
  const sync: AnchorSync = createAnchorSync({
    request: (method, key, record) =>
      new Promise((resolve, reject) => {
        sent.push({ method, key, record, settle: (ok) => (ok ? resolve(undefined) : reject()) });
      }),
    now: () => t,
    setTimer: (cb, ms) => {
      const id = nextId++;
      timers.set(id, { at: t + ms, cb });
      return id;
    },
    clearTimer: (id) => timers.delete(id as number),
  });
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return {
    sync,
    sent,
    pendingTimers: () => timers.size,
    /** Answers the oldest unanswered upload. */
    async answer(ok: boolean) {
      const open = sent.filter((s) => !(s as { done?: boolean }).done);
      const first = open[0]!;
      (first as { done?: boolean }).done = true;
      first.settle(ok);
      await flush();
    },
    async advance(ms: number) {
      const end = t + ms;
      for (;;) {
        const due = [...timers.entries()]
          .filter(([, v]) => v.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        t = due[1].at;
        due[1].cb();
        await flush();
      }
      t = end;
    },
  };
}

const rec = (snippet: string, key = "https://a.example/story", time = 1): WireRecord => ({
  key,
  title: "Story",
  anchor: { ch: 0, snippet, off: 0 },
  time,
});
const snippets = (r: ReturnType<typeof rig>) => r.sent.map((s) => s.record?.anchor.snippet);

describe("spacing uploads per document", () => {
  it("sends the first place at once, then at most one upload per 30 s with the newest place", async () => {
    const r = rig();
    r.sync.save(rec("one"), false);
    await r.answer(true);
    for (const s of ["two", "three", "four"]) {
      await r.advance(5_000);
      r.sync.save(rec(s), false);
    }
    expect(snippets(r)).toEqual(["one"]);
    await r.advance(14_999);
    expect(snippets(r)).toEqual(["one"]);
    await r.advance(1);
    expect(snippets(r)).toEqual(["one", "four"]);
    await r.answer(true);
    await r.advance(60_000);
    expect(snippets(r)).toEqual(["one", "four"]);
    expect(r.pendingTimers()).toBe(0);
  });

  it("sends a forced place at once, right after an upload", async () => {
    const r = rig();
    r.sync.save(rec("one"), false);
    await r.answer(true);
    await r.advance(1_000);
    r.sync.save(rec("paused here"), true);
    expect(snippets(r)).toEqual(["one", "paused here"]);
    expect(r.pendingTimers()).toBe(0);
  });

  it("keeps keys apart", async () => {
    const r = rig();
    r.sync.save(rec("a1", "k:a"), false);
    r.sync.save(rec("b1", "k:b"), false);
    expect(r.sent.map((s) => s.key)).toEqual(["k:a", "k:b"]);
  });
});

describe("one upload in flight per key", () => {
  it("sends a forced save made during an upload as soon as it ends", async () => {
    const r = rig();
    r.sync.save(rec("one"), false);
    r.sync.save(rec("two"), true);
    expect(snippets(r)).toEqual(["one"]);
    await r.answer(true);
    expect(snippets(r)).toEqual(["one", "two"]);
  });

  it("waits out the spacing for an unforced save made during an upload", async () => {
    const r = rig();
    r.sync.save(rec("one"), false);
    r.sync.save(rec("two"), false);
    await r.answer(true);
    expect(snippets(r)).toEqual(["one"]);
    await r.advance(30_000);
    expect(snippets(r)).toEqual(["one", "two"]);
  });

  it("does not send the same place twice when it is asked for again while in flight", async () => {
    const r = rig();
    r.sync.save(rec("stop"), true);
    r.sync.save(rec("stop"), true);
    await r.answer(true);
    await r.advance(60_000);
    expect(snippets(r)).toEqual(["stop"]);
  });
});

describe("failures and forgetting", () => {
  it("retries the newest place every 30 s while the server is unreachable", async () => {
    const r = rig();
    r.sync.save(rec("one"), false);
    await r.answer(false);
    r.sync.save(rec("two"), false);
    await r.advance(29_999);
    expect(snippets(r)).toEqual(["one"]);
    await r.advance(1);
    expect(snippets(r)).toEqual(["one", "two"]);
    await r.answer(false);
    await r.advance(30_000);
    expect(snippets(r)).toEqual(["one", "two", "two"]);
    await r.answer(true);
    await r.advance(120_000);
    expect(snippets(r)).toHaveLength(3);
  });

  it.each([
    ["forget", (s: AnchorSync) => s.forget("https://a.example/story")],
    ["clear", (s: AnchorSync) => s.clear()],
  ])("drops a waiting place and a failed one on %s", async (_name, drop) => {
    const r = rig();
    r.sync.save(rec("one"), false);
    r.sync.save(rec("two"), false);
    drop(r.sync);
    await r.answer(false);
    await r.advance(120_000);
    expect(snippets(r)).toEqual(["one"]);
    expect(r.pendingTimers()).toBe(0);
  });

  it("starts afresh after forgetting: the next place goes at once", async () => {
    const r = rig();
    r.sync.save(rec("one"), false);
    await r.answer(true);
    r.sync.clear();
    r.sync.save(rec("two"), false);
    expect(snippets(r)).toEqual(["one", "two"]);
  });

  it("gives null from load when the request fails, and the answer otherwise", async () => {
    const answers: Record<string, () => Promise<unknown>> = {
      good: async () => ({ key: "good" }),
      bad: async () => {
        throw new Error("Sync unavailable");
      },
    };
    const sync = createAnchorSync({
      request: (_m, key) => answers[key]!(),
      now: () => 0,
      setTimer: () => 0,
      clearTimer: () => {},
    });
    expect(await sync.load("good")).toEqual({ key: "good" });
    expect(await sync.load("bad")).toBeNull();
  });
});
