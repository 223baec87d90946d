/*
 * Exercises saving chapters and audiobooks against real folders under one temporary directory,
 * with three kinds of programs behind the same `Tools` interface: fakes that record their calls,
 * shell scripts that hang until killed, and the machine's own espeak and ffmpeg. Each test gets
 * fresh folders and a context in which only one of them counts as picked. The checks look at what
 * is left on disk as much as at the answer, since a failed or cancelled save must leave no parts
 * behind and an older file untouched. Tests that need programs this machine lacks are skipped.
 */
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
import { runProgram, systemTools, type Tools } from "../os/tools";
import { wavInfo } from "../os/wav";
import { BAD_ARGS, type ShellContext } from "./handler";
import { createShellContext } from "./index";
import {
  cancelSave,
  NEEDS_FFMPEG,
  NO_TEXT,
  NOT_PICKED,
  PIECE_CHARS,
  SHELL_CLOSED,
  saveAudio,
  saveAudiobook,
  speechPieces,
  stopAllSaves,
} from "./save-audio";

/**
 * The real path matters because the system's temporary folder can itself be a link: the context's
 * picked folders are real paths, and the tests compare the returned file names with paths built
 * from this one.
 */
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), "voxlet-save-audio-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Shared by the per-test folders and by `slowTools`, so a number is never used twice and no test
 * finds another's files.
 */
let n = 0;
let picked: string;
let elsewhere: string;
let dataDir: string;

// `dataDir` is only named, not made, because one test checks that a save creates it. `elsewhere`
// needs no recursive flag, since making `picked` has already made their common parent.
beforeEach(() => {
  const run = path.join(base, `run-${++n}`);
  picked = path.join(run, "picked");
  elsewhere = path.join(run, "elsewhere");
  dataDir = path.join(run, "data");
  mkdirSync(picked, { recursive: true });
  mkdirSync(elsewhere);
});

/**
 * Adding to `picked` stands in for the folder dialog. The save folder is a path that doesn't
 * exist, so a save that wrongly fell back to it would not go unnoticed among the picked files.
 */
function context(tools: Tools): ShellContext {
  const ctx = createShellContext({ dataDir, saveFolder: path.join(base, "no-such-save"), tools });
  ctx.picked.add(picked);
  return ctx;
}

/**
 * Only espeak-ng can be found here, so without further wrapping these tools lead to a WAV file.
 */
const linuxTools = (speak?: Parameters<typeof fakeVoiceTools>[0]["speak"]) =>
  fakeVoiceTools({ platform: "linux", found: { "espeak-ng": "/usr/bin/espeak-ng" }, speak });

/**
 * The overrides are spread last, so an explicit undefined, as in the "no folder" case, replaces
 * the default instead of leaving it in place.
 */
const args = (over: Record<string, unknown> = {}) => ({
  folder: picked,
  name: "01 The Start",
  text: "One.\nTwo.",
  voice: "",
  rate: 1,
  lang: "en",
  ...over,
});

/**
 * The fake voice, plus an ffmpeg that writes its last argument (the output) and records
 * each run with what its inputs held; `fails` makes it stop with an error instead.
 */
function withFfmpeg(voice = linuxTools(), fails = false) {
  const runs: { args: string[]; inputs: string[] }[] = [];
  const tools: Tools & { calls: typeof voice.calls } = {
    ...voice,
    // Answers for ffmpeg itself and passes other names on, so the voice is still found, and still
    // recorded, by the fake underneath.
    find: (names) => (names.includes("ffmpeg") ? "/usr/bin/ffmpeg" : voice.find(names)),
    async run(program, argv, options) {
      if (program !== "/usr/bin/ffmpeg") return voice.run(program, argv, options);
      // The inputs are read during the run because the save removes them afterwards. Latin-1 maps
      // each byte to one character, so a WAV file survives as a string and can be turned back into
      // the same bytes.
      const inputs = argv.flatMap((a, i) =>
        argv[i - 1] === "-i" ? [readFileSync(a, "latin1")] : [],
      );
      runs.push({ args: [...argv], inputs });
      // Output is written even when the run is to fail, so the failure test also proves that a
      // half-made file is cleared away.
      writeFileSync(argv.at(-1)!, fails ? "half" : "encoded");
      return fails
        ? { code: 1, stdout: "", stderr: "Conversion failed!\n", timedOut: false }
        : { code: 0, stdout: "", stderr: "", timedOut: false };
    },
  };
  return { tools, runs };
}

describe("voxlet.saveAudio", () => {
  it("writes the named WAV file in the picked folder, beside one of that name", async () => {
    writeFileSync(path.join(picked, "01 The Start.wav"), "old take");
    const tools = linuxTools();
    await expect(saveAudio(args(), context(tools))).resolves.toEqual({
      file: path.join(picked, "01 The Start (2).wav"),
      format: "wav",
    });
    expect(readdirSync(picked).sort()).toEqual(["01 The Start (2).wav", "01 The Start.wav"]);
    expect(readFileSync(path.join(picked, "01 The Start.wav"), "utf8")).toBe("old take");
    expect(readFileSync(path.join(picked, "01 The Start (2).wav"))).toEqual(tinyWav());
    // The voice wrote beside it under another name.
    const out = tools.calls.at(-1)!.out!;
    expect(path.dirname(out)).toBe(picked);
    expect(path.basename(out)).not.toBe("01 The Start.wav");
  });

  // The data folder is accepted though it is not among the picked ones. The name already ends in
  // ".wav", and the expected file shows the ending is not added twice.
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
    // For "../escape" the leading dots and the slash go and "escape.wav" remains; an empty name
    // falls back to "Voxlet.wav". Listing the parent folder as well shows that nothing landed one
    // level up.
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
        // The link's own path lies inside the picked folder but its real path is `elsewhere`, so a
        // check that only compared the beginning of the path would let it through.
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
    // No recorded call means the refusal came before any program was started, not after the voice
    // had already spoken.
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
        // Thirty bytes is less than a WAV header, so the voice leaves a broken file behind before
        // it reports its failure or is killed.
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
    // The asked-for voice is not in the listing, so the language decides: "de-DE" matches the
    // listed "de". Rate 2 becomes 350 words a minute, twice espeak's usual 175.
    await saveAudio(args({ voice: "Microsoft Katja", rate: 2, lang: "de-DE" }), context(tools));
    expect(tools.calls.at(-1)!.args.slice(0, 4)).toEqual(["-v", "de", "-s", "350"]);
    expect(tools.calls.at(-1)!.options.input).toBe("One.\nTwo.");
  });
});

describe("voxlet.saveAudio with ffmpeg on PATH", () => {
  // With the plain name and "(2)" both taken, the save has to go on to "(3)"; stopping after one
  // retry would overwrite the older take.
  it("writes an M4A file from the spoken WAV, leaving only the M4A, never over an old one", async () => {
    writeFileSync(path.join(picked, "01 The Start.m4a"), "old take");
    writeFileSync(path.join(picked, "01 The Start (2).m4a"), "older take");
    const { tools, runs } = withFfmpeg();
    await expect(saveAudio(args(), context(tools))).resolves.toEqual({
      file: path.join(picked, "01 The Start (3).m4a"),
      format: "m4a",
    });
    expect(readdirSync(picked).sort()).toEqual([
      "01 The Start (2).m4a",
      "01 The Start (3).m4a",
      "01 The Start.m4a",
    ]);
    expect(readFileSync(path.join(picked, "01 The Start.m4a"), "utf8")).toBe("old take");
    expect(readFileSync(path.join(picked, "01 The Start (3).m4a"), "utf8")).toBe("encoded");
    // ffmpeg read what the voice said.
    expect(runs).toHaveLength(1);
    expect(Buffer.from(runs[0]!.inputs[0]!, "latin1")).toEqual(tinyWav());
  });

  it("keeps the old file and leaves no parts when ffmpeg fails", async () => {
    writeFileSync(path.join(picked, "01 The Start.m4a"), "old take");
    const { tools } = withFfmpeg(linuxTools(), true);
    await expect(saveAudio(args(), context(tools))).rejects.toThrow(/Conversion failed!/);
    expect(readdirSync(picked)).toEqual(["01 The Start.m4a"]);
    expect(readFileSync(path.join(picked, "01 The Start.m4a"), "utf8")).toBe("old take");
  });
});

describe("voxlet.saveAudiobook", () => {
  // The middle chapter holds only spaces, so of these three just two are to be spoken, counted and
  // marked.
  const book = (over: Record<string, unknown> = {}) => ({
    folder: picked,
    name: "The Lamp Keeper",
    title: "The Lamp Keeper",
    author: "Ann Lee",
    lang: "en",
    voice: "",
    rate: 1,
    chapters: [
      { title: "One", text: "First." },
      { title: "Empty", text: "  " },
      { title: "Two", text: "Second.\nMore." },
    ],
    ...over,
  });

  it("speaks each chapter with text, in order, and joins them into one M4B with its marks", async () => {
    const { tools, runs } = withFfmpeg();
    await expect(saveAudiobook(book(), context(tools))).resolves.toEqual({
      file: path.join(picked, "The Lamp Keeper.m4b"),
      chapters: 2,
    });
    // Only calls with an output file are spoken chapters; the filter leaves out other runs of the
    // voice program, such as one that lists its voices.
    expect(tools.calls.filter((c) => c.out).map((c) => c.options.input)).toEqual([
      "First.",
      "Second.\nMore.",
    ]);
    expect(runs).toHaveLength(1);
    // The inputs come in the order of the `-i` arguments: first the list of files to join, then
    // the metadata. The list names the chapters by number, so no title from the book has to be
    // quoted in it.
    const [list, metadata] = runs[0]!.inputs;
    expect(list).toBe("ffconcat version 1.0\nfile 0001.wav\nfile 0002.wav\n");
    expect(metadata).toContain("artist=Ann Lee");
    // The first title is the book's own and the rest are the chapter marks. The chapter of spaces
    // must have no mark, or the later titles would sit on the wrong audio.
    expect(metadata?.match(/^title=.*$/gm)).toEqual([
      "title=The Lamp Keeper",
      "title=One",
      "title=Two",
    ]);
    expect(readdirSync(picked)).toEqual(["The Lamp Keeper.m4b"]);
  });

  it("names the file by the title when no name is given", async () => {
    const { tools } = withFfmpeg();
    // In "A/B: C" the slash and the colon each become a space and the run of spaces shrinks to
    // one, giving "A B C".
    await saveAudiobook(book({ name: "", title: "A/B: C" }), context(tools));
    expect(readdirSync(picked)).toEqual(["A B C.m4b"]);
  });

  // ffmpeg is needed only at the end, to join the chapters, but speaking a whole book takes long,
  // so its absence has to be found first.
  it("refuses without ffmpeg before speaking anything", async () => {
    const tools = linuxTools();
    await expect(saveAudiobook(book(), context(tools))).rejects.toMatchObject({
      message: NEEDS_FFMPEG,
      code: "unavailable",
    });
    expect(tools.calls).toEqual([]);
  });

  it.each([
    ["no chapters", { chapters: [] }, NO_TEXT],
    ["only empty chapters", { chapters: [{ title: "A", text: " " }] }, NO_TEXT],
    ["chapters that aren't a list", { chapters: "One" }, BAD_ARGS],
    ["a chapter without text", { chapters: [{ title: "A" }] }, BAD_ARGS],
    ["an author that isn't text", { author: ["Ann"] }, BAD_ARGS],
    ["a folder that wasn't picked", { folder: "/" }, NOT_PICKED],
  ])("refuses %s", async (_, over, message) => {
    const { tools, runs } = withFfmpeg();
    await expect(saveAudiobook(book(over), context(tools))).rejects.toThrow(message);
    expect(tools.calls).toEqual([]);
    expect(runs).toEqual([]);
  });

  it("leaves nothing in the folder when a chapter's voice fails", async () => {
    let n = 0;
    // This `n` counts the spoken chapters and hides the outer counter. The first chapter is
    // written in full and the second fails, so the empty folder checked below proves that finished
    // chapters are removed along with the broken one.
    const voice = linuxTools((call) => {
      if (++n === 2) return { code: 1, stdout: "", stderr: "voice broke", timedOut: false };
      writeFileSync(call.out!, tinyWav());
      return { code: 0, stdout: "", stderr: "", timedOut: false };
    });
    const { tools, runs } = withFfmpeg(voice);
    await expect(saveAudiobook(book(), context(tools))).rejects.toThrow(/voice broke/);
    expect(runs).toEqual([]);
    expect(readdirSync(picked)).toEqual([]);
  });
});

describe("cancelling a save", () => {
  // Has the form a job name must have; the refusal cases further down show that a path or a single
  // letter does not pass.
  const JOB = "job-0123456789";

  /**
   * Real programs on a PATH of their own: an espeak-ng and an ffmpeg that write the start
   * of their output file, note their process id, then run until killed — or, when named
   * in `quick`, write a whole WAV file and finish.
   */
  function slowTools(quick: ("espeak-ng" | "ffmpeg")[] = []) {
    const bin = path.join(base, `bin-${++n}`);
    mkdirSync(bin);
    const pids = path.join(bin, "pids");
    const wav = path.join(bin, "tiny.wav");
    writeFileSync(wav, tinyWav());
    // A question for the voices is answered at once, so only a real speaking or encoding run
    // hangs. `exec` lets sleep take over the shell's process id, so the id noted is the one that
    // runs on; without it, killing the shell could leave sleep alive.
    const script = (name: string, outOf: string) => `#!/bin/sh
case "$1" in --voices*)
  echo "Pty Language       Age/Gender VoiceName          File                 Other Languages"
  echo " 5  en              --/M      English            gmw/en"
  exit 0
esac
${outOf}
${
  quick.includes(name as "ffmpeg")
    ? `cat '${wav}' > "$out"; exit 0`
    : `printf 'RIFF' > "$out"; echo $$ >> '${pids}'; exec sleep 60`
}
`;
    // Each script finds its output file in its own way: espeak-ng takes the argument after `-w`,
    // ffmpeg its last argument. Mode 0o755 makes the files executable.
    writeFileSync(
      path.join(bin, "espeak-ng"),
      script("espeak-ng", 'while [ $# -gt 0 ]; do [ "$1" = "-w" ] && out="$2"; shift; done'),
      { mode: 0o755 },
    );
    writeFileSync(path.join(bin, "ffmpeg"), script("ffmpeg", 'for a in "$@"; do out="$a"; done'), {
      mode: 0o755,
    });
    const tools = systemTools({ PATH: bin }, "linux");
    // Waits until that many programs have noted their ids, looking every 10 ms up to 500 times,
    // about five seconds. Cancelling only after this makes sure a running program is hit, not a
    // save that has yet to start one.
    const started = async (count: number) => {
      for (let i = 0; i < 500; i++) {
        // The file of ids does not exist until the first hanging program writes to it.
        const ids = readdirSync(bin).includes("pids")
          ? readFileSync(pids, "utf8").split("\n").filter(Boolean).map(Number)
          : [];
        if (ids.length >= count) return ids;
        await new Promise((r) => setTimeout(r, 10));
      }
      throw new Error("the program never started");
    };
    return { tools, started };
  }

  // Signal 0 delivers nothing and only asks whether the process exists; `kill` throws when it is
  // gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  // The listing includes names that begin with a dot, so a hidden part file would show up too.
  const leftIn = (folder: string) => readdirSync(folder).sort();

  // With a quick espeak-ng the voice finishes without noting an id, so the first id seen belongs
  // to ffmpeg and the cancel lands in the encoding step.
  it.each([
    ["while the voice speaks", [] as ("espeak-ng" | "ffmpeg")[]],
    ["while ffmpeg encodes", ["espeak-ng"] as ("espeak-ng" | "ffmpeg")[]],
  ])("kills the program at once %s and leaves no file", async (_n, quick) => {
    writeFileSync(path.join(picked, "01 Done.m4a"), "an earlier chapter");
    const { tools, started } = slowTools(quick);
    const ctx = context(tools);
    const saving = saveAudio(args({ job: JOB }), ctx);
    const [pid] = await started(1);
    expect(alive(pid!)).toBe(true);
    const at = Date.now();
    await cancelSave({ job: JOB }, ctx);
    await expect(saving).rejects.toMatchObject({ message: "Cancelled", code: "cancelled" });
    // The scripts would run for 60 seconds, so ending within five shows the program was killed and
    // not waited for.
    expect(Date.now() - at).toBeLessThan(5000);
    expect(alive(pid!)).toBe(false);
    // The finished chapter stays; nothing of the stopped one is left, hidden or not.
    expect(leftIn(picked)).toEqual(["01 Done.m4a"]);

    // The job's next chapter, asked for after the Cancel, is never begun.
    await expect(saveAudio(args({ job: JOB, name: "02" }), ctx)).rejects.toMatchObject({
      code: "cancelled",
    });
    // Still one id in the file: the refused second chapter started no program. The id of the
    // killed run stays there, so this returns at once.
    expect(await started(1)).toHaveLength(1);
  });

  it("stops an audiobook mid-chapter, leaving no book and no spoken chapters", async () => {
    const { tools, started } = slowTools();
    const ctx = context(tools);
    // Language, voice and rate are left out here, and the book is still started, so a request may
    // omit them.
    const saving = saveAudiobook(
      {
        folder: picked,
        name: "Book",
        title: "Book",
        author: "",
        chapters: [{ title: "One", text: "A long chapter." }],
        job: JOB,
      },
      ctx,
    );
    const [pid] = await started(1);
    await cancelSave({ job: JOB }, ctx);
    await expect(saving).rejects.toMatchObject({ code: "cancelled" });
    expect(alive(pid!)).toBe(false);
    expect(leftIn(picked)).toEqual([]);
  });

  it("stops every save when the shell quits, and is done only once their files are gone", async () => {
    const { tools, started } = slowTools();
    const ctx = context(tools);
    // The rejection is caught straight away and kept as a value. It arrives while `stopAllSaves`
    // is being awaited, and with no handler attached by then it would count as an unhandled
    // rejection.
    const outcome = Promise.resolve(saveAudio(args(), ctx)).catch((e: unknown) => e);
    const [pid] = await started(1);
    // The one file is the voice's unfinished output. Without this check the empty folder below
    // could just mean that nothing had been written yet.
    expect(leftIn(picked)).toHaveLength(1);
    await stopAllSaves(ctx);
    expect(alive(pid!)).toBe(false);
    // Checked before `outcome` is awaited, on purpose: the files must be gone as soon as
    // `stopAllSaves` is done, since the shell may exit right after it.
    expect(leftIn(picked)).toEqual([]);
    // Not the user's Cancel: the page is told why.
    expect(await outcome).toMatchObject({ message: SHELL_CLOSED, code: "closed" });
  });

  it("stops only the job it names", async () => {
    const ctx = context(linuxTools());
    // Cancelling a job that has no save running is not an error. The saves after it use the same
    // context, one with another job and one with none, so a cancel that reached too far would stop
    // them.
    await cancelSave({ job: JOB }, ctx);
    await expect(saveAudio(args({ job: "another-job-42" }), ctx)).resolves.toMatchObject({
      format: "wav",
    });
    await expect(saveAudio(args(), ctx)).resolves.toMatchObject({ format: "wav" });
  });

  it.each([
    ["no job", {}],
    ["a job that isn't text", { job: 42 }],
    ["a job with a path in it", { job: "../../etc/passwd" }],
    ["a job name too short to be one", { job: "x" }],
  ])("refuses %s", async (_n, over) => {
    const ctx = context(linuxTools());
    // `cancelSave` throws at once instead of returning a rejected promise, hence the function
    // around the call.
    expect(() => cancelSave(over, ctx)).toThrow(BAD_ARGS);
    // The case without a job is left out for saving, because a save needs no job; only a cancel
    // does.
    if ("job" in over) {
      await expect(saveAudio(args(over), ctx)).rejects.toThrow(BAD_ARGS);
    }
  });
});

describe("saving audio with this machine's espeak and ffmpeg", () => {
  const tools = systemTools();
  const espeak = tools.find(["espeak-ng", "espeak"]);
  const ffmpeg = tools.find(["ffmpeg"]);
  const ffprobe = tools.find(["ffprobe"]);
  // The same machine as if ffmpeg were not installed.
  const noFfmpeg: Tools = {
    ...tools,
    // ffmpeg is taken out of the names before the real search, so the voice is still found and the
    // save takes the WAV path on a machine that has both.
    find: (names) => tools.find(names.filter((n) => n !== "ffmpeg")),
  };
  // An empty string means the encoding tests can run; any other value skips them and is the reason
  // printed. ffprobe counts as well, because these tests read the finished files with it.
  const encodeWhy = !espeak
    ? "neither espeak-ng nor espeak is on PATH"
    : !ffmpeg || !ffprobe
      ? "ffmpeg or ffprobe is not on PATH"
      : "";
  if (!espeak)
    console.log("Skipping the real voice tests: neither espeak-ng nor espeak is on PATH.");
  else if (encodeWhy) console.log(`Skipping the real M4A and M4B tests: ${encodeWhy}.`);

  const text = "This is Voxlet reading a chapter aloud.\nIt has two lines.";

  async function probe(file: string): Promise<any> {
    const r = await runProgram(ffprobe!, [
      "-v",
      "error",
      "-show_chapters",
      "-show_format",
      "-of",
      "json",
      file,
    ]);
    expect(r.code).toBe(0);
    return JSON.parse(r.stdout);
  }

  it.skipIf(!espeak)("without ffmpeg writes a WAV file that plays for a while", async () => {
    await saveAudio(
      args({ text, name: "Real voice", voice: "English (America)", rate: 1.1 }),
      context(noFfmpeg),
    );
    expect(readdirSync(picked)).toEqual(["Real voice.wav"]);
    const bytes = readFileSync(path.join(picked, "Real voice.wav"));
    // A WAV file begins with "RIFF", then four bytes of size, then "WAVE" at byte 8. The length
    // check below catches a file with a proper header but hardly any sound.
    expect(bytes.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("ascii")).toBe("WAVE");
    const info = wavInfo(bytes);
    expect(info.channels).toBeGreaterThan(0);
    expect(info.seconds).toBeGreaterThan(0.5);
  });

  it.skipIf(!!encodeWhy)("with ffmpeg writes an M4A file as long as the spoken WAV", async () => {
    // The same text is saved twice, and the WAV's length is the measure for the M4A. Their endings
    // differ, so neither gets a number after its name.
    const wav = await saveAudio(args({ text, name: "Take" }), context(noFfmpeg));
    const m4a = await saveAudio(args({ text, name: "Take" }), context(tools));
    expect(m4a).toEqual({ file: path.join(picked, "Take.m4a"), format: "m4a" });
    const spoken = wavInfo(readFileSync(wav!.file)).seconds;
    const encoded = Number((await probe(m4a!.file)).format.duration);
    expect(spoken).toBeGreaterThan(1);
    // Encoders work in whole frames and may pad the ends, so a quarter of a second of difference
    // is allowed.
    expect(Math.abs(encoded - spoken)).toBeLessThan(0.25);
  });

  it.skipIf(!!encodeWhy)(
    "joins three spoken chapters into an M4B whose chapters and tags players read",
    async () => {
      // The second title holds ";" and "=", which have a meaning of their own in ffmpeg's metadata
      // format. Reading the same title back proves they were escaped.
      const chapters = [
        { title: "The Harbour", text: "The harbour was quiet that morning." },
        { title: "The Storm; part = two", text: "By noon the wind had turned." },
        { title: "The Morning After", text: "The sea was flat again at dawn." },
      ];
      const saved = await saveAudiobook(
        {
          folder: picked,
          name: "The Lamp Keeper",
          title: "The Lamp Keeper",
          author: "Ann Lee",
          lang: "en",
          voice: "",
          rate: 1,
          chapters,
        },
        context(tools),
      );
      expect(saved).toEqual({ file: path.join(picked, "The Lamp Keeper.m4b"), chapters: 3 });
      const info = await probe(saved!.file);
      expect(info.chapters.map((c: any) => c.tags.title)).toEqual(chapters.map((c) => c.title));
      // Each pair is a chapter's start and end in seconds. The first has to begin at 0 and each
      // later one where the one before ended, to within half a millisecond; the whole file may
      // differ from the last end by up to half a second.
      const marks = info.chapters.map((c: any) => [Number(c.start_time), Number(c.end_time)]);
      expect(marks[0][0]).toBe(0);
      for (const [k, [start, end]] of marks.entries()) {
        expect(end - start).toBeGreaterThan(0.8);
        if (k > 0) expect(start).toBeCloseTo(marks[k - 1][1], 3);
      }
      expect(Number(info.format.duration)).toBeCloseTo(marks[2][1], 0);
      expect(info.format.tags).toMatchObject({ title: "The Lamp Keeper", artist: "Ann Lee" });
      expect(readdirSync(picked)).toEqual(["The Lamp Keeper.m4b"]);
    },
    60_000,
  );

  const fixture = (name: string) => path.join(import.meta.dirname, "fixtures", name);
  const dataUrl = (name: string, type: string) =>
    `data:${type};base64,${readFileSync(fixture(name)).toString("base64")}`;
  // A function, so the picture is read only when a test that uses it runs.
  const JPEG = () => dataUrl("cover.jpg", "image/jpeg");

  /** The file's tags and its pictures, as ffprobe reads them. */
  async function tagsAndCover(file: string) {
    const r = await runProgram(ffprobe!, [
      "-v",
      "error",
      "-show_entries",
      "format_tags:stream=codec_type,codec_name:stream_disposition=attached_pic",
      "-of",
      "json",
      file,
    ]);
    expect(r.code).toBe(0);
    const info = JSON.parse(r.stdout);
    // A cover is stored as a video stream flagged as an attached picture, so the flag tells it
    // from real video. JPEG pictures are reported under the codec name "mjpeg".
    const pictures = info.streams
      .filter((s: any) => s.codec_type === "video" && s.disposition?.attached_pic === 1)
      .map((s: any) => s.codec_name);
    return { tags: info.format.tags ?? {}, pictures };
  }

  it.skipIf(!!encodeWhy)(
    "tags each chapter file with its title, the book, its track and the cover",
    async () => {
      const tags = { title: "The Storm; part = two", album: "The Lamp Keeper", artist: "Ann Lee" };
      for (const [cover, codec] of [
        [JPEG(), "mjpeg"],
        [dataUrl("cover.png", "image/png"), "png"],
      ] as const) {
        const saved = await saveAudio(
          args({ text, name: "02 The Storm", tags: { ...tags, track: 2, tracks: 3 }, cover }),
          context(tools),
        );
        // Track 2 of 3 is written as "2/3", and the artist is repeated as the album's artist. Only
        // the expected tags are compared, since the encoder adds some of its own.
        expect(await tagsAndCover(saved!.file)).toEqual({
          tags: expect.objectContaining({ ...tags, album_artist: "Ann Lee", track: "2/3" }),
          pictures: [codec],
        });
      }
      // Saved twice: the second one has a name of its own.
      expect(readdirSync(picked).sort()).toEqual(["02 The Storm (2).m4a", "02 The Storm.m4a"]);
    },
    60_000,
  );

  it.skipIf(!!encodeWhy)(
    "saves a picture that is not the JPEG or PNG it claims without a cover",
    async () => {
      // The label says JPEG but the bytes are SVG text, so the bytes have to decide. The bad
      // picture costs only the cover; the audio and its tags are still saved.
      const fake = `data:image/jpeg;base64,${Buffer.from("<svg/>").toString("base64")}`;
      const saved = await saveAudio(
        args({ text, name: "Plain", tags: { title: "Plain", track: 1, tracks: 1 }, cover: fake }),
        context(tools),
      );
      expect(await tagsAndCover(saved!.file)).toEqual({
        tags: expect.objectContaining({ title: "Plain", track: "1/1" }),
        pictures: [],
      });
    },
    30_000,
  );

  it.skipIf(!!encodeWhy)(
    "puts the cover on the audiobook, and a second save beside the first",
    async () => {
      const book = {
        folder: picked,
        name: "The Lamp Keeper",
        title: "The Lamp Keeper",
        author: "Ann Lee",
        lang: "en",
        voice: "",
        rate: 1,
        chapters: [{ title: "One", text: "The harbour was quiet." }],
        cover: JPEG(),
      };
      await saveAudiobook(book, context(tools));
      const again = await saveAudiobook(book, context(tools));
      expect(again).toEqual({ file: path.join(picked, "The Lamp Keeper (2).m4b"), chapters: 1 });
      expect((await tagsAndCover(again!.file)).pictures).toEqual(["mjpeg"]);
    },
    60_000,
  );
});

describe("speaking a chapter in pieces", () => {
  // A line is 102 characters while `k` has one digit and longer after that, so dividing by 100
  // above three pieces' worth gives slightly more text than its name says.
  const line = (k: number) => `Sentence ${k} ${"x".repeat(90)}.`;
  const lines = (n: number) => Array.from({ length: n }, (_, k) => line(k)).join("\n");

  it.each([
    ["a short chapter", "One.\nTwo.", 1],
    ["blank lines only", "\n  \n", 0],
    ["three pieces' worth", lines(Math.ceil((PIECE_CHARS * 3) / 100)), 3],
    // A very long chapter: never more than 40 starts of the voice.
    ["a book's worth", lines(20_000), 40],
  ])("%s gives %i pieces of whole lines, nothing lost", (_n, text, count) => {
    const pieces = speechPieces(text);
    // The expected number is the most allowed, and one fewer is accepted because whole lines
    // rarely fill a piece exactly. The 20,000 lines are over two million characters, so at 40
    // pieces each holds more than 50,000 on average.
    expect(pieces.length).toBeLessThanOrEqual(count);
    expect(pieces.length).toBeGreaterThanOrEqual(count === 0 ? 0 : count - 1);
    // Blank lines are dropped on both sides, as they carry no speech; the others must match in
    // text and order. This also catches a short chapter that gave no pieces, which the lower limit
    // alone would let pass.
    expect(
      pieces
        .join("\n")
        .split("\n")
        .filter((l) => l.trim()),
    ).toEqual(text.split("\n").filter((l) => l.trim()));
  });

  it("says how far a long chapter has got, and joins its pieces into one file", async () => {
    const told: [string, number][] = [];
    // These tools have no ffmpeg, so the pieces must be joined into one WAV without it.
    const ctx = context(linuxTools());
    ctx.progress = (job, done) => told.push([job, done]);
    const text = lines(Math.ceil((PIECE_CHARS * 3) / 100));
    const pieces = speechPieces(text).length;
    const saved = await saveAudio(args({ text, job: "job-0123456789" }), ctx);
    expect(told.map(([job]) => job)).toEqual(Array(pieces).fill("job-0123456789"));
    const done = told.map(([, d]) => d);
    // Compared with a copy sorted by number, so a report that went backwards would fail.
    expect(done).toEqual([...done].sort((a, b) => a - b));
    // Speaking the last piece brings the progress to 0.9 and not 1, since the file still has to be
    // finished after it.
    expect(done.at(-1)).toBeCloseTo(0.9);
    // Each piece was spoken once, and the file holds them all.
    expect(wavInfo(readFileSync(saved!.file)).dataBytes).toBe(
      pieces * wavInfo(tinyWav()).dataBytes,
    );
    // A single file in the folder shows that the separate pieces were removed after joining.
    expect(readdirSync(picked)).toEqual(["01 The Start.wav"]);
  });
});
