/*
 * Covers which copy programs are tried, in what order, and how a copy succeeds or fails, without
 * touching the real clipboard. A fake set of tools records each run and plays back prepared
 * answers, so the tests can read the program, arguments and input afterwards. Most tests call
 * copyText with an explicit environment; the last goes through the channel handler.
 */
import { describe, expect, it } from "vitest";
import type { RunOptions, ToolResult, Tools } from "../os/tools";
import { COPY_FAILED, copyCommands, copyText, NO_CLIPBOARD, write } from "./clipboard";
import { createShellContext } from "./index";

interface Run {
  program: string;
  args: readonly string[];
  options?: RunOptions;
}

/**
 * Answers are used up one per run, in order, and an Error makes that run reject. Once they run
 * out, a run succeeds with code 0.
 */
function fakeTools(
  platform: NodeJS.Platform,
  found: string[],
  answers: (Partial<ToolResult> | Error)[] = [],
) {
  const runs: Run[] = [];
  const tools: Tools = {
    platform,
    // The caller's order decides, not the order of the found list.
    find: (names) => names.map((n) => (found.includes(n) ? `/bin/${n}` : undefined)).find(Boolean),
    run: async (program, args, options) => {
      runs.push({ program, args, options });
      const a = answers.shift() ?? {};
      if (a instanceof Error) throw a;
      return { code: 0, stdout: "", stderr: "", timedOut: false, ...a };
    },
  };
  return { tools, runs };
}

describe("which copy program", () => {
  it.each<[string, NodeJS.Platform, Record<string, string>, string[]]>([
    ["Windows", "win32", {}, ["clip"]],
    ["macOS", "darwin", {}, ["pbcopy"]],
    ["Linux on X", "linux", { DISPLAY: ":0" }, ["xclip", "xsel", "wl-copy"]],
    ["Linux on Wayland", "linux", { WAYLAND_DISPLAY: "wayland-0" }, ["wl-copy", "xclip", "xsel"]],
  ])("on %s tries %j", (_name, platform, env, names) => {
    expect(copyCommands(platform, env).map((c) => c.name)).toEqual(names);
  });

  it("asks xclip and xsel for the clipboard, not the primary selection", () => {
    const byName = Object.fromEntries(copyCommands("linux", {}).map((c) => [c.name, c.args]));
    expect(byName.xclip).toEqual(["-selection", "clipboard"]);
    expect(byName.xsel).toEqual(["--clipboard", "--input"]);
  });
});

describe("clipboard.write", () => {
  it("sends the text on standard input, never as an argument", async () => {
    // Text that would act as an option or as shell syntax if it reached a command line.
    const text = "--help; rm -rf ~ 'quoted' \"and\" ünïcode\nline two";
    const { tools, runs } = fakeTools("linux", ["xsel", "xclip"]);
    await copyText(tools, text, {});
    expect(runs).toHaveLength(1);
    expect(runs[0]?.program).toBe("/bin/xclip");
    expect(runs[0]?.args).toEqual(["-selection", "clipboard"]);
    expect(runs[0]?.options?.input).toBe(text);
  });

  it("goes on to the next program when one fails", async () => {
    // The code 1 goes to wl-copy; the empty answer becomes a success for xclip.
    const { tools, runs } = fakeTools(
      "linux",
      ["wl-copy", "xclip"],
      [{ code: 1, stderr: "Failed to connect to a Wayland server" }, {}],
    );
    await copyText(tools, "hi", { WAYLAND_DISPLAY: "wayland-0" });
    expect(runs.map((r) => r.program)).toEqual(["/bin/wl-copy", "/bin/xclip"]);
  });

  it("runs quietly, so a copy left serving the clipboard cannot hold the run open", async () => {
    const { tools, runs } = fakeTools("linux", ["xclip"]);
    await copyText(tools, "hi", {});
    expect(runs[0]?.options?.quiet).toBe(true);
  });

  // A program that is present but exits with 1, cannot start or times out gives "failed";
  // "unavailable" is kept for when none was found.
  it.each<[string, string[], (Partial<ToolResult> | Error)[], string, string]>([
    ["no program is there", [], [], NO_CLIPBOARD, "unavailable"],
    [
      "every program fails",
      ["xclip", "xsel"],
      [{ code: 1 }, new Error("EACCES")],
      COPY_FAILED,
      "failed",
    ],
    ["the program hangs", ["xsel"], [{ code: null, timedOut: true }], COPY_FAILED, "failed"],
  ])("fails plainly when %s", async (_name, found, answers, message, code) => {
    const { tools } = fakeTools("linux", found, answers);
    await expect(copyText(tools, "hi", {})).rejects.toMatchObject({ message, code });
  });

  it("refuses text that is not text", async () => {
    // The handler passes no environment, so copyText reads the process's own. macOS has a single
    // copy program whatever that holds, which keeps the result fixed.
    const { tools, runs } = fakeTools("darwin", ["pbcopy"]);
    const ctx = createShellContext({ tools });
    await expect(write({ text: 42 }, ctx)).rejects.toMatchObject({ code: "bad-args" });
    await write({ text: "copied" }, ctx);
    // A single run shows that the refused request started no program.
    expect(runs.map((r) => [r.program, r.options?.input])).toEqual([["/bin/pbcopy", "copied"]]);
  });
});
