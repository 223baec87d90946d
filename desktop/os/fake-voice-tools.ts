// A stand-in for the system's voice tools in tests: it finds the programs it is told
// about, answers voice listings with canned text, and "speaks" by writing a short WAV
// file where the call says, recording every call.
import { writeFileSync } from "node:fs";
import type { RunOptions, ToolResult, Tools } from "./tools";

/** 0.1 s of silence, 22050 Hz mono 16-bit. */
export function tinyWav(): Buffer {
  const data = 4410;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVEfmt ", 8, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(22050, 24);
  b.writeUInt32LE(44100, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(data, 40);
  return b;
}

export interface FakeCall {
  program: string;
  args: string[];
  options: RunOptions;
  /** Where this call was to write its audio; undefined for a voice listing. */
  out?: string;
}

/** Where a voice tool's call writes its audio, whichever tool it is. */
export function outOf(args: readonly string[], options: RunOptions): string | undefined {
  if (options.env?.VOXLET_OUT) return options.env.VOXLET_OUT;
  for (const flag of ["-w", "-o"]) {
    const i = args.indexOf(flag);
    if (i >= 0) return args[i + 1];
  }
  return undefined;
}

export interface FakeVoiceOptions {
  platform: NodeJS.Platform;
  /** Program names that are on PATH, each to its full path. */
  found: Record<string, string>;
  /** What a voice listing prints. */
  listing?: string;
  /** Replaces the default speaking (write a tiny WAV, exit 0). */
  speak?: (call: FakeCall) => ToolResult | Promise<ToolResult>;
}

export function fakeVoiceTools(o: FakeVoiceOptions): Tools & { calls: FakeCall[] } {
  const calls: FakeCall[] = [];
  return {
    platform: o.platform,
    calls,
    find: (names) => names.map((n) => o.found[n]).find((p) => p !== undefined),
    async run(program, args, options = {}) {
      const call: FakeCall = { program, args: [...args], options, out: outOf(args, options) };
      calls.push(call);
      if (!call.out) return { code: 0, stdout: o.listing ?? "", stderr: "", timedOut: false };
      if (o.speak) return o.speak(call);
      writeFileSync(call.out, tinyWav());
      return { code: 0, stdout: "", stderr: "", timedOut: false };
    },
  };
}
