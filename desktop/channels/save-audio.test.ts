import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { fakeVoiceTools, tinyWav } from "../os/fake-voice-tools";
import { systemTools, type Tools } from "../os/tools";
import { wavInfo } from "../os/wav";
import { BAD_ARGS, type ShellContext } from "./handler";
import { createShellContext } from "./index";
import { NO_TEXT, NOT_PICKED, saveAudio } from "./save-audio";

const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), "voxlet-save-audio-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let n = 0;
let picked: string;
let elsewhere: string;
let dataDir: string;

beforeEach(() => {
  const run = path.join(base, `run-${++n}`);
  picked = path.join(run, "picked");
  elsewhere = path.join(run, "elsewhere");
  dataDir = path.join(run, "data");
  mkdirSync(picked, { recursive: true });
  mkdirSync(elsewhere);
});

function context(tools: Tools): ShellContext {
  const ctx = createShellContext({ dataDir, saveFolder: path.join(base, "no-such-save"), tools });
  ctx.picked.add(picked);
  return ctx;
}

const linuxTools = (speak?: Parameters<typeof fakeVoiceTools>[0]["speak"]) =>
  fakeVoiceTools({ platform: "linux", found: { "espeak-ng": "/usr/bin/espeak-ng" }, speak });

const args = (over: Record<string, unknown> = {}) => ({
  folder: picked,
  name: "01 The Start",
  text: "One.\nTwo.",
  voice: "",
  rate: 1,
  lang: "en",
  ...over,
});

describe("voxlet.saveAudio", () => {
  it("writes the named WAV file in the picked folder, replacing one of that name", async () => {
    writeFileSync(path.join(picked, "01 The Start.wav"), "old take");
    const tools = linuxTools();
    await saveAudio(args(), context(tools));
    expect(readdirSync(picked)).toEqual(["01 The Start.wav"]);
    expect(readFileSync(path.join(picked, "01 The Start.wav"))).toEqual(tinyWav());
    // The voice wrote beside it under another name.
    const out = tools.calls.at(-1)!.out!;
    expect(path.dirname(out)).toBe(picked);
    expect(path.basename(out)).not.toBe("01 The Start.wav");
  });

  it("may write in the app's data folder, making it first", async () => {
    await saveAudio(args({ folder: dataDir, name: "Chapter.wav" }), context(linuxTools()));
    expect(readdirSync(dataDir)).toEqual(["Chapter.wav"]);
  });

  it.each([
    ["../escape", "escape.wav"],
    ["a/b\\c", "a b c.wav"],
    ["../../picked/../x.wav", "picked .. x.wav"],
    ["", "Voxlet.wav"],
  ])("keeps the name %j inside the folder as %j", async (name, file) => {
    await saveAudio(args({ name }), context(linuxTools()));
    expect(readdirSync(picked)).toEqual([file]);
    expect(readdirSync(path.dirname(picked)).sort()).toEqual(["elsewhere", "picked"]);
  });

  it.each([
    ["a folder that wasn't picked", () => elsewhere],
    ["a relative path", () => "picked"],
    ["a folder that isn't there", () => path.join(picked, "..", "gone")],
    [
      "a link in the picked folder to another one",
      () => {
        const link = path.join(picked, "link");
        symlinkSync(elsewhere, link);
        return link;
      },
    ],
    ["no folder", () => undefined],
  ])("refuses %s", async (_, folder) => {
    const tools = linuxTools();
    await expect(saveAudio(args({ folder: folder() }), context(tools))).rejects.toMatchObject({
      message: NOT_PICKED,
      code: "refused",
    });
    expect(tools.calls).toEqual([]);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it.each([
    ["empty text", { text: "" }, NO_TEXT],
    ["text of only spaces", { text: " \n\t" }, NO_TEXT],
    ["text that isn't text", { text: 42 }, BAD_ARGS],
    ["a rate that isn't a number", { rate: "fast" }, BAD_ARGS],
    ["a rate of zero", { rate: 0 }, BAD_ARGS],
    ["a voice that isn't text", { voice: { name: "x" } }, BAD_ARGS],
  ])("refuses %s", async (_, over, message) => {
    const tools = linuxTools();
    await expect(saveAudio(args(over), context(tools))).rejects.toThrow(message);
    expect(tools.calls).toEqual([]);
  });

  it.each([
    ["fails", { code: 1, stderr: "out of memory", timedOut: false }, /out of memory/],
    ["is killed", { code: null, stderr: "", timedOut: true }, /took longer/],
  ])(
    "leaves no file and the old one as it was when the voice %s midway",
    async (_, result, why) => {
      writeFileSync(path.join(picked, "01 The Start.wav"), "old take");
      const tools = linuxTools((call) => {
        writeFileSync(call.out!, tinyWav().subarray(0, 30));
        return { stdout: "", ...result };
      });
      await expect(saveAudio(args(), context(tools))).rejects.toThrow(why);
      expect(readdirSync(picked)).toEqual(["01 The Start.wav"]);
      expect(readFileSync(path.join(picked, "01 The Start.wav"), "utf8")).toBe("old take");
    },
  );

  it("passes the voice, rate and language on to the voice", async () => {
    const tools = fakeVoiceTools({
      platform: "linux",
      found: { "espeak-ng": "/usr/bin/espeak-ng" },
      listing: " 5  de              --/M      German             gmw/de\n",
    });
    await saveAudio(args({ voice: "Microsoft Katja", rate: 2, lang: "de-DE" }), context(tools));
    expect(tools.calls.at(-1)!.args.slice(0, 4)).toEqual(["-v", "de", "-s", "350"]);
    expect(tools.calls.at(-1)!.options.input).toBe("One.\nTwo.");
  });
});

describe("voxlet.saveAudio with this machine's espeak", () => {
  const tools = systemTools();
  const espeak = tools.find(["espeak-ng", "espeak"]);
  if (!espeak)
    console.log("Skipping the real voice test: neither espeak-ng nor espeak is on PATH.");

  it.skipIf(!espeak)("writes a WAV file that plays for a while", async () => {
    const text = "This is Voxlet reading a chapter aloud.\nIt has two lines.";
    await saveAudio(
      args({ text, name: "Real voice", voice: "English (America)", rate: 1.1 }),
      context(tools),
    );
    expect(readdirSync(picked)).toEqual(["Real voice.wav"]);
    const bytes = readFileSync(path.join(picked, "Real voice.wav"));
    expect(bytes.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("ascii")).toBe("WAVE");
    const info = wavInfo(bytes);
    expect(info.channels).toBeGreaterThan(0);
    expect(info.seconds).toBeGreaterThan(0.5);
  });
});
