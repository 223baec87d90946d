// The desktop engine's export into a folder named by the job (the listen queue's articles go
// where the last audio went, without asking again), and its status while an export runs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installScriptedSpeech } from "../../../e2e/scripted-speech";
import { missingDoc } from "./doc-store";
import type { ExportJob } from "./types";
import { createWebEngine } from "./web-engine";

/**
 * Differs from the folders the jobs name, so the folder in a recorded call shows whether it came
 * from the dialog or from the job.
 */
const PICKED = "/home/ann/Picked";

function setup() {
  // These are the fake timers, since `beforeEach` swaps the globals before `setup` reads them.
  const win: any = { setTimeout, clearTimeout, navigator: {} };
  installScriptedSpeech(win, { msPerWord: 10, startDelayMs: 5 });
  const calls: [string, any][] = [];
  // Does nothing until a save is in progress; each `voxlet.saveAudio` call then puts its own
  // resolver here. `finish` is a wrapper so that it uses the current resolver, not this first one.
  let release = () => {};
  const shell = {
    invoke: async (channel: string, args?: any) => {
      calls.push([channel, args]);
      if (channel === "voxlet.pickFolder") return { folder: PICKED };
      // Each file takes until the test lets it finish.
      if (channel === "voxlet.saveAudio") await new Promise<void>((r) => (release = r));
      return undefined;
    },
  };
  const engine = createWebEngine({
    synth: win.speechSynthesis,
    Utterance: win.SpeechSynthesisUtterance,
    isOnline: () => true,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
    docs: {
      saveDoc: async () => {},
      loadDoc: async () => Promise.reject(missingDoc()),
      deleteDoc: async () => {},
    },
    shell,
    // Saving must go through the shell alone; an attempt to play audio on the page would throw.
    Audio: () => {
      throw new Error("no audio here");
    },
  });
  const done: unknown[] = [];
  engine.addListener("export", (e: any) => {
    // Keeps only the closing events, so a test can check that an export ended once and how.
    if (e.state === "done" || e.state === "error") done.push(e);
  });
  return { engine, calls, done, finish: () => release() };
}

const job = (more: Partial<ExportJob> & { folder?: string } = {}) =>
  ({
    title: "Tides",
    lang: "en",
    engine: "",
    voice: "",
    rate: 1,
    pitch: 1,
    pauseMs: 250,
    chapters: [{ title: "", sentences: ["The tide came in."] }],
    ...more,
  }) as ExportJob;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("desktop export folder", () => {
  it.each([
    [
      "asks for a folder when the job names none",
      {},
      ["voxlet.pickFolder", "voxlet.saveAudio"],
      PICKED,
    ],
    [
      "writes into the job's folder without asking",
      { folder: "/home/ann/Last" },
      ["voxlet.saveAudio"],
      "/home/ann/Last",
    ],
  ])("%s", async (_n, more, channels, folder) => {
    const { engine, calls, done, finish } = setup();
    await engine.export(job(more));
    // Lets the export get as far as its save. Calling `finish` sooner would hit the empty
    // function, and the save would then wait for good.
    await vi.advanceTimersByTimeAsync(0);
    finish();
    await vi.runAllTimersAsync();
    expect(calls.map(([c]) => c)).toEqual(channels);
    // In both rows the save is the last call, and the folder it gets must match the one in the
    // "done" event.
    expect(calls.at(-1)![1].folder).toBe(folder);
    expect(done).toEqual([expect.objectContaining({ state: "done", folder })]);
  });

  it("reports a running export with its title until it ends", async () => {
    const { engine, finish } = setup();
    expect(await engine.exportStatus()).toEqual({ running: false });
    await engine.export(job({ folder: "/x" }));
    await vi.advanceTimersByTimeAsync(0);
    // `export` has already resolved here, yet the status stays running until the open save ends;
    // the title comes from the job.
    expect(await engine.exportStatus()).toEqual({ running: true, title: "Tides" });
    finish();
    await vi.runAllTimersAsync();
    expect(await engine.exportStatus()).toEqual({ running: false });
  });
});
