// The listen queue against an engine that says it stopped before it sends the cancelled
// job's ending: that late ending must not be taken for the next entry's.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ExportEvent, ExportJob } from "../engine/types";

const fake = vi.hoisted(() => ({
  started: [] as string[],
  cancels: 0,
  running: false,
}));

vi.mock("../core/host", () => ({
  host: () => "phone",
  engine: () => ({
    // Reports "not running" at once, even while a cancelled job still has an ending to send.
    exportStatus: async () => ({ running: fake.running }),
    export: async (job: ExportJob) => {
      fake.started.push(job.title);
    },
    exportCancel: async () => {
      fake.cancels++;
    },
  }),
}));
vi.mock("./resume", () => ({
  loadSaved: async (id: string) => ({ id, title: id, chapters: [] }),
  keep: async () => ({}),
}));
vi.mock("./export", () => ({
  jobFor: (d: { title: string }) => ({ title: d.title }),
  exportRunning: async () => fake.running,
}));
vi.mock("../core/toast", () => ({ toast: () => {} }));
vi.mock("./items", () => ({ openItem: async () => {} }));
vi.mock("./open", () => ({
  buildHooks: () => ({}),
  openInput: async () => {},
  platformLang: () => "en",
}));
vi.mock("./playback", () => ({ play: async () => {} }));
vi.mock("../openers/index", () => ({ openerFor: async () => ({}) }));

const { aqOnExport, aqProcess, CANCEL_ENDING_MS, removeEntry } = await import("./queue");
const { queueEntries, queueEntry, setQueue, beingMade, setBeingMade } = await import(
  "../core/queue"
);

function entry(id: string) {
  return { id, title: id, url: `https://example.org/${id}`, state: "waiting" as const, added: 1 };
}

/** Lets the queue's awaits and zero-delay timers run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

const cancelledEnding: ExportEvent = { state: "error", message: "Cancelled" };

describe("removing the entry being made", () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    fake.started = [];
    fake.cancels = 0;
    setBeingMade(null);
    setQueue([entry("Alpha"), entry("Beta")], false);
    await aqProcess();
    expect(beingMade()).toBe("Alpha");
    removeEntry("Alpha");
    await settle();
  });
  afterEach(async () => {
    // Let any wait for a cancelled job's ending run out before the next case.
    await vi.advanceTimersByTimeAsync(CANCEL_ENDING_MS);
    vi.useRealTimers();
  });

  it("starts the next entry only after the cancelled job's late ending, which it does not fail", async () => {
    expect(fake.cancels).toBe(1);
    expect(fake.started).toEqual(["Alpha"]);
    expect(aqOnExport({ state: "progress", percent: 40 })).toBe(true);
    expect(aqOnExport(cancelledEnding)).toBe(true);
    await settle();
    expect(fake.started).toEqual(["Alpha", "Beta"]);
    expect(queueEntry("Beta")).toMatchObject({ state: "saving" });
    expect(queueEntries().map((e) => e.id)).toEqual(["Beta"]);
    // Beta's own ending is Beta's.
    expect(aqOnExport({ state: "done", folder: "Voxlet" })).toBe(true);
    expect(queueEntry("Beta")).toMatchObject({ state: "ready" });
  });

  it("goes on by itself when the cancelled job never sends an ending", async () => {
    await vi.advanceTimersByTimeAsync(CANCEL_ENDING_MS);
    await settle();
    expect(fake.started).toEqual(["Alpha", "Beta"]);
    expect(aqOnExport({ state: "error", message: "The voice failed" })).toBe(true);
    expect(queueEntry("Beta")).toMatchObject({ state: "failed", err: "The voice failed" });
  });
});
