/*
 * Checks the encoding code at three levels: argument lists and metadata text as plain values, the
 * handling of files around a fake ffmpeg, and real output read back with ffprobe. The real runs
 * are skipped when either program is not on PATH. Tests that touch the disk take their own
 * numbered folders under one shared temp folder, removed at the end, so a folder listing shows
 * what a single test left there. The input audio is generated, so its length is known beforehand.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { bookMetadata, encodeM4a, encodeM4b, escapeMetadata, m4aArgs, m4bArgs } from "./encode";
import { runProgram, systemTools, type Tools } from "./tools";

/**
 * Resolved first, because the system's temp folder can itself be a symlink, as on macOS.
 */
const base = realpathSync(mkdtempSync(path.join(os.tmpdir(), "voxlet-encode-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let n = 0;
const freshDir = () => {
  const dir = path.join(base, `run-${++n}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/** `seconds` of a quiet tone, 22050 Hz mono 16-bit, as the voices write. */
function toneWav(seconds: number): Buffer {
  const rate = 22050;
  const frames = Math.round(seconds * rate);
  // A 44-byte header, then two bytes a frame: 0.1 seconds is 2205 frames, so 4410 bytes of sound
  // and 4454 in all.
  const b = Buffer.alloc(44 + frames * 2);
  b.write("RIFF", 0, "ascii");
  // The RIFF size leaves out the tag and the size field itself, 8 bytes, hence 36 and not 44.
  b.writeUInt32LE(36 + frames * 2, 4);
  b.write("WAVEfmt ", 8, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(frames * 2, 40);
  for (let i = 0; i < frames; i++) {
    // A peak of 6000 stays well inside the 16-bit limit of 32767; writeInt16LE throws on a value
    // out of range.
    b.writeInt16LE(Math.round(6000 * Math.sin((i * 2 * Math.PI * 440) / rate)), 44 + i * 2);
  }
  return b;
}

describe("ffmpeg's arguments", () => {
  it("encode one WAV to mono AAC, the input and output as their own entries", () => {
    const args = m4aArgs("/in/-odd name.wav", "/out/.x.part.m4a");
    expect(args.slice(-2)).toEqual(["ipod", "/out/.x.part.m4a"]);
    // A name starting with a dash is harmless here because it is the entry right after -i,
    // unchanged and unquoted.
    expect(args[args.indexOf("-i") + 1]).toBe("/in/-odd name.wav");
    expect(args.join(" ")).toContain("-ac 1 -c:a aac -b:a 64k");
    expect(args).toContain("-nostdin");
  });

  it("join a concat list with the tags and chapters of the metadata file", () => {
    const args = m4bArgs("/w/list.ffconcat", "/w/meta.txt", "/out/.b.part.m4b");
    // Takes the two entries before each -i and the one after it, since ffmpeg applies -f to the
    // input that follows. A -f placed elsewhere would break the match.
    const inputs = args.flatMap((a, i) =>
      a === "-i" ? [[args[i - 2], args[i - 1], args[i + 1]]] : [],
    );
    expect(inputs).toEqual([
      ["-f", "concat", "/w/list.ffconcat"],
      ["-f", "ffmetadata", "/w/meta.txt"],
    ]);
    // Finds the first use of a flag, so it suits flags given once; -f appears three times and is
    // checked above instead.
    const valueAfter = (flag: string) => args[args.indexOf(flag) + 1];
    // Inputs count from 0: sound comes from the concat list, tags and chapters from the metadata
    // file, so the order of the inputs matters.
    expect([valueAfter("-map"), valueAfter("-map_metadata"), valueAfter("-map_chapters")]).toEqual([
      "0:a",
      "1",
      "1",
    ]);
    // Never the concat reader's unsafe mode: the list names only our own files.
    expect(args).not.toContain("-safe");
    expect(args.at(-1)).toBe("/out/.b.part.m4b");
  });
});

describe("the audiobook's metadata file", () => {
  it.each([
    ["a = b", "a \\= b"],
    ["one; two", "one\\; two"],
    ["#1", "\\#1"],
    ["C:\\books", "C:\\\\books"],
    ["two\nlines", "two\\\nlines"],
    ["windows\r\nline", "windows\\\nline"],
    ["plain “quotes” and ü", "plain “quotes” and ü"],
  ])("escapes %j as %j", (value, escaped) => {
    expect(escapeMetadata(value)).toBe(escaped);
  });

  it("has the tags, then chapters back to back in milliseconds", () => {
    // 1.2345 seconds rounds to 1235 ms, and each chapter starts where the last ended: 1235 + 2000
    // = 3235, then 3235 + 500 = 3735. The empty title becomes "Chapter 2", numbered by position.
    const text = bookMetadata({ title: "The Lamp; Keeper", author: "Ann = Lee" }, [
      { title: "The Harbour", seconds: 1.2345 },
      { title: "", seconds: 2 },
      { title: "#3", seconds: 0.5 },
    ]);
    expect(text.split("\n")).toEqual([
      ";FFMETADATA1",
      "title=The Lamp\\; Keeper",
      "album=The Lamp\\; Keeper",
      "artist=Ann \\= Lee",
      "album_artist=Ann \\= Lee",
      "genre=Audiobook",
      "[CHAPTER]",
      "TIMEBASE=1/1000",
      "START=0",
      "END=1235",
      "title=The Harbour",
      "[CHAPTER]",
      "TIMEBASE=1/1000",
      "START=1235",
      "END=3235",
      "title=Chapter 2",
      "[CHAPTER]",
      "TIMEBASE=1/1000",
      "START=3235",
      "END=3735",
      "title=\\#3",
      "",
    ]);
  });

  it("a book without an author has no artist tags", () => {
    // An author of blanks is trimmed to nothing, so both artist and album_artist are left out.
    const text = bookMetadata({ title: "T", author: "  " }, [{ title: "A", seconds: 1 }]);
    expect(text).not.toMatch(/artist/);
  });
});

/** Tools whose ffmpeg writes `output` (or fails) and records its arguments. */
function fakeFfmpeg(result: { code: number; stderr?: string; output?: string }) {
  const calls: string[][] = [];
  const tools: Tools = {
    platform: "linux",
    find: (names) => (names.includes("ffmpeg") ? "/usr/bin/ffmpeg" : undefined),
    async run(_program, args) {
      calls.push([...args]);
      // Relies on the output path being the last argument. The file is written before the exit
      // code is returned, so a failing run can leave a partial file behind.
      if (result.output !== undefined) writeFileSync(args.at(-1)!, result.output);
      return { code: result.code, stdout: "", stderr: result.stderr ?? "", timedOut: false };
    },
  };
  return { tools, calls };
}

describe("encoding with a stand-in ffmpeg", () => {
  it("renames a finished file into place and leaves nothing else", async () => {
    const dir = freshDir();
    writeFileSync(path.join(dir, "in.wav"), toneWav(0.1));
    const { tools, calls } = fakeFfmpeg({ code: 0, output: "m4a" });
    await encodeM4a(tools, "/usr/bin/ffmpeg", path.join(dir, "in.wav"), path.join(dir, "01 A.m4a"));
    expect(readdirSync(dir).sort()).toEqual(["01 A.m4a", "in.wav"]);
    // The temp file must be in the target's own folder, because a rename cannot cross file
    // systems.
    expect(path.dirname(calls[0]!.at(-1)!)).toBe(dir);
  });

  it("a failing ffmpeg leaves the old file as it was and says why", async () => {
    const dir = freshDir();
    writeFileSync(path.join(dir, "in.wav"), toneWav(0.1));
    writeFileSync(path.join(dir, "out.m4a"), "old");
    // Writes half a file and then fails, so the listing below also proves that the partial file is
    // removed.
    const { tools } = fakeFfmpeg({ code: 1, stderr: "Invalid data found\n", output: "half" });
    await expect(
      encodeM4a(tools, "/usr/bin/ffmpeg", path.join(dir, "in.wav"), path.join(dir, "out.m4a")),
    ).rejects.toThrow(/Invalid data found/);
    expect(readdirSync(dir).sort()).toEqual(["in.wav", "out.m4a"]);
    expect(readFileSync(path.join(dir, "out.m4a"), "utf8")).toBe("old");
  });

  it("an audiobook's list names the chapters' files by plain name, and is cleared after", async () => {
    const work = freshDir();
    const out = freshDir();
    // Real WAV files even with a fake ffmpeg, because encodeM4b reads their headers for the
    // chapter lengths.
    for (const f of ["0001.wav", "0002.wav"]) writeFileSync(path.join(work, f), toneWav(0.2));
    let list = "";
    const { tools } = fakeFfmpeg({ code: 0, output: "m4b" });
    // Kept before the replacement, so the wrapper calls the fake and not itself.
    const run = tools.run;
    tools.run = async (program, args, options) => {
      // Read during the run, as encodeM4b deletes the list afterwards. Two entries past "concat"
      // skips the -i between them.
      list = readFileSync(args[args.indexOf("concat") + 2]!, "utf8");
      return run(program, args, options);
    };
    await encodeM4b(
      tools,
      "/usr/bin/ffmpeg",
      { title: "B", author: "" },
      ["0001.wav", "0002.wav"].map((f, k) => ({ title: `C${k}`, wav: path.join(work, f) })),
      path.join(out, "B.m4b"),
    );
    expect(list).toBe("ffconcat version 1.0\nfile 0001.wav\nfile 0002.wav\n");
    expect(readdirSync(work).sort()).toEqual(["0001.wav", "0002.wav"]);
    expect(readdirSync(out)).toEqual(["B.m4b"]);
  });
});

describe("encoding with this machine's ffmpeg", () => {
  // Looked up while the tests are being collected, since skipIf needs its answer when each test is
  // defined.
  const tools = systemTools();
  const ffmpeg = tools.find(["ffmpeg"]);
  const ffprobe = tools.find(["ffprobe"]);
  const why = !ffmpeg ? "ffmpeg is not on PATH" : !ffprobe ? "ffprobe is not on PATH" : "";
  if (why) console.log(`Skipping the real encoding tests: ${why}.`);

  async function probe(file: string): Promise<any> {
    const r = await runProgram(ffprobe!, [
      "-v",
      "error",
      "-show_chapters",
      "-show_format",
      "-show_streams",
      "-of",
      "json",
      file,
    ]);
    expect(r.code).toBe(0);
    return JSON.parse(r.stdout);
  }

  it.skipIf(!!why)("makes an AAC file that plays as long as the WAV", async () => {
    const dir = freshDir();
    writeFileSync(path.join(dir, "in.wav"), toneWav(2.5));
    await encodeM4a(tools, ffmpeg!, path.join(dir, "in.wav"), path.join(dir, "Chapter.m4a"));
    const info = await probe(path.join(dir, "Chapter.m4a"));
    // A range, because AAC is coded in blocks of samples and the length need not come out at
    // exactly 2.5 seconds.
    expect(Number(info.format.duration)).toBeGreaterThan(2.4);
    expect(Number(info.format.duration)).toBeLessThan(2.7);
    expect(info.streams[0]).toMatchObject({ codec_name: "aac", channels: 1 });
  });

  it.skipIf(!!why)(
    "joins three chapters into one M4B whose chapters and tags read back",
    async () => {
      const work = freshDir();
      const out = freshDir();
      // Three different lengths, so chapters in the wrong order would show: the marks fall at 0, 1
      // and 3, and the end at 4.5.
      const lengths = [1, 2, 1.5];
      // The second title holds the four escaped characters other than a line end, to prove ffmpeg
      // undoes the escaping; the empty one must come back as "Chapter 3".
      const titles = ["The Harbour", "Storm; = #2 \\ night", ""];
      const parts = lengths.map((s, k) => {
        const wav = path.join(work, `000${k + 1}.wav`);
        writeFileSync(wav, toneWav(s));
        return { title: titles[k]!, wav };
      });
      const file = path.join(out, "The Lamp Keeper.m4b");
      await encodeM4b(tools, ffmpeg!, { title: "The Lamp Keeper", author: "Ann Lee" }, parts, file);
      const info = await probe(file);
      expect(
        info.chapters.map((c: any) => [Number(c.start_time), Number(c.end_time), c.tags.title]),
      ).toEqual([
        [0, 1, "The Harbour"],
        [1, 3, "Storm; = #2 \\ night"],
        [3, 4.5, "Chapter 3"],
      ]);
      expect(info.format.tags).toMatchObject({
        title: "The Lamp Keeper",
        artist: "Ann Lee",
        album_artist: "Ann Lee",
      });
      expect(Number(info.format.duration)).toBeGreaterThan(4.4);
      expect(Number(info.format.duration)).toBeLessThan(4.7);
      expect(readdirSync(out)).toEqual(["The Lamp Keeper.m4b"]);
    },
  );
});
