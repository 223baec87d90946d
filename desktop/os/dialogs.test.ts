/*
 * Checks the folder and save dialogs without opening one: a fake tool set stands in for the
 * system, records the program, arguments and options of each run, and plays back prepared results.
 * The tests then compare both the recorded command and the answer read from its output, which is
 * chosen, cancelled or none. Much of the checking is that titles and file names reach the dialog
 * program as plain data and never as part of a script.
 */
import { describe, expect, it } from "vitest";
import { DIALOG_TIMEOUT_MS, dialogTitle, pickFolder, saveFile } from "./dialogs";
import type { RunOptions, ToolResult, Tools } from "./tools";

interface Call {
  program: string;
  args: readonly string[];
  options?: RunOptions;
}

/** Tools that find the named programs and answer the runs in turn, recording each. */
function fakeTools(
  platform: NodeJS.Platform,
  found: Record<string, string>,
  answers: (Partial<ToolResult> | Error)[] = [],
) {
  // The test receives this same array, so it sees runs recorded after fakeTools has returned.
  const calls: Call[] = [];
  const tools: Tools = {
    platform,
    // The order of the names asked for decides, not the order of the found table, so a test that
    // supplies two programs also checks which one is preferred.
    find: (names) => names.map((n) => found[n]).find((p) => p !== undefined),
    run: async (program, args, options) => {
      calls.push({ program, args, options });
      // Answers are used up in order. Once they run out, a run counts as a clean exit with empty
      // output.
      const a = answers.shift() ?? {};
      if (a instanceof Error) throw a;
      // The prepared answer is spread last so that it overrides the defaults, including a code of
      // null for a program that gave no exit code.
      return { code: 0, stdout: "", stderr: "", timedOut: false, ...a };
    },
  };
  return { tools, calls };
}

const SAVE = {
  title: "Save the book",
  folder: "/home/ann/Documents/Voxlet",
  name: "My Book.epub",
  typeLabel: "EPUB book",
  ext: "epub",
};

/**
 * PowerShell's -EncodedCommand takes base64 over UTF-16LE text, so the script has to be decoded
 * the same way before its words can be searched.
 */
function scriptOf(call: Call): string {
  const i = call.args.indexOf("-EncodedCommand");
  // Without this check a missing flag would give -1, and the first argument would be decoded as if
  // it were the script.
  expect(i).toBeGreaterThan(-1);
  return Buffer.from(call.args[i + 1] ?? "", "base64").toString("utf16le");
}

describe("dialogTitle", () => {
  // Leading dashes go because a title that starts with them could be read as an option. Runs of
  // white space become one space, and a title with nothing left, or one that is not a string,
  // becomes Voxlet.
  it.each([
    ["Export: Chapter 1", "Export: Chapter 1"],
    ["--help me", "help me"],
    ["  a\nb\tc ", "a b c"],
    ["", "Voxlet"],
    ["---", "Voxlet"],
    [42, "Voxlet"],
  ])("makes %j into %j", (input, out) => {
    expect(dialogTitle(input)).toBe(out);
  });
});

describe("folder dialogs", () => {
  // The start folder gains a trailing slash in --filename, and the newline after the printed path
  // is dropped while the space inside it stays.
  it("asks zenity on Linux with the title as one argument, and takes the chosen path", async () => {
    const { tools, calls } = fakeTools("linux", { zenity: "/usr/bin/zenity" }, [
      { stdout: "/home/ann/Audio books\n" },
    ]);
    const answer = await pickFolder(tools, { title: "Export; rm -rf ~", start: "/home/ann" });
    expect(answer).toEqual({ kind: "chosen", path: "/home/ann/Audio books" });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.program).toBe("/usr/bin/zenity");
    expect(calls[0]?.args).toEqual([
      "--file-selection",
      "--directory",
      "--title=Export; rm -rf ~",
      "--filename=/home/ann/",
    ]);
    // A person may sit in a dialog for longer than a program's usual limit.
    expect(calls[0]?.options?.timeoutMs).toBe(DIALOG_TIMEOUT_MS);
  });

  // With no start folder given, no path follows --getexistingdirectory.
  it("uses kdialog when zenity is missing", async () => {
    const { tools, calls } = fakeTools("linux", { kdialog: "/usr/bin/kdialog" }, [
      { stdout: "/data\n" },
    ]);
    expect(await pickFolder(tools, { title: "Pick" })).toEqual({ kind: "chosen", path: "/data" });
    expect(calls[0]?.args).toEqual(["--title", "Pick", "--getexistingdirectory"]);
  });

  it("passes the title to PowerShell in the environment, never in the script", async () => {
    const title = "Bob's '; Remove-Item C:\\ -Recurse #";
    const { tools, calls } = fakeTools("win32", { powershell: "C:\\ps\\powershell.exe" }, [
      { stdout: "D:\\Books" },
    ]);
    const answer = await pickFolder(tools, { title, start: "C:\\Users\\ann\\Documents" });
    expect(answer).toEqual({ kind: "chosen", path: "D:\\Books" });
    const call = calls[0] as Call;
    expect(call.program).toBe("C:\\ps\\powershell.exe");
    expect(call.options?.env).toEqual({
      VOXLET_DIALOG_TITLE: title,
      VOXLET_DIALOG_FOLDER: "C:\\Users\\ann\\Documents",
    });
    const script = scriptOf(call);
    expect(script).toContain("FolderBrowserDialog");
    expect(script).toContain("$env:VOXLET_DIALOG_TITLE");
    // The decoded script is searched as well as the raw arguments, since base64 would hide the
    // title from a plain search of the command line.
    expect(script).not.toContain("Bob");
    expect(call.args.join(" ")).not.toContain("Bob");
  });

  it("hands the prompt to AppleScript as an argument of its run handler", async () => {
    const { tools, calls } = fakeTools("darwin", { osascript: "/usr/bin/osascript" }, [
      { stdout: "/Users/ann/Books/\n" },
    ]);
    const title = 'Say "hi" & quit';
    expect(await pickFolder(tools, { title })).toEqual({
      kind: "chosen",
      path: "/Users/ann/Books/",
    });
    const args = calls[0]?.args ?? [];
    expect(args.at(-1)).toBe(title);
    // The arguments before the title come in pairs, -e and then one script line, so the odd
    // positions hold the script and the even ones the flags.
    const script = args.slice(0, -1).filter((_, k) => k % 2 === 1);
    expect(args.slice(0, -1).filter((_, k) => k % 2 === 0)).toEqual(script.map(() => "-e"));
    expect(script[0]).toBe("on run argv");
    expect(script.join("\n")).toContain("choose folder with prompt (item 1 of argv)");
    // The title holds "hi", so this fails if it leaks into the script, but also if a script line
    // ever gains a word such as "this".
    expect(script.join("\n")).not.toContain("hi");
  });

  // Exit code 1 counts as a cancel here because nothing was written to stderr; the same code with
  // an error message means the dialog could not open. A timeout is a cancel even though its code
  // is null.
  it.each([
    ["zenity's cancel", "linux", { zenity: "/z" }, { code: 1 }],
    ["kdialog's cancel", "linux", { kdialog: "/k" }, { code: 1 }],
    ["PowerShell's empty answer", "win32", { powershell: "/p" }, { stdout: "" }],
    ["AppleScript's empty answer", "darwin", { osascript: "/o" }, { stdout: "\n" }],
    [
      "a dialog left open past the limit",
      "linux",
      { zenity: "/z" },
      { code: null, timedOut: true },
    ],
  ] as const)("reads %s as cancelled", async (_name, platform, found, answer) => {
    const { tools } = fakeTools(platform, found, [answer]);
    expect(await pickFolder(tools, { title: "t" })).toEqual({ kind: "cancelled" });
  });

  it("answers none when no dialog program is there", async () => {
    for (const platform of ["linux", "win32", "darwin"] as const) {
      const { tools, calls } = fakeTools(platform, {});
      expect(await pickFolder(tools, { title: "t" })).toEqual({ kind: "none" });
      // Nothing may be run when no program was found.
      expect(calls).toEqual([]);
    }
  });

  it("goes on to the next dialog when one cannot open", async () => {
    const { tools, calls } = fakeTools("linux", { zenity: "/z", kdialog: "/k" }, [
      { code: 1, stderr: "(zenity:1): Gtk-WARNING **: cannot open display: " },
      { stdout: "/picked\n" },
    ]);
    expect(await pickFolder(tools, { title: "t" })).toEqual({ kind: "chosen", path: "/picked" });
    // Both programs ran, in this order, so the failed zenity was not taken for a cancel.
    expect(calls.map((c) => c.program)).toEqual(["/z", "/k"]);
  });

  // Two kinds of failure are covered: a run that throws, and one that ends with no exit code and
  // no timeout.
  it("answers none when every dialog fails, so the caller can use its default", async () => {
    const { tools } = fakeTools("linux", { zenity: "/z", kdialog: "/k" }, [
      new Error("spawn EACCES"),
      { code: null, stderr: "could not connect to display" },
    ]);
    expect(await pickFolder(tools, { title: "t" })).toEqual({ kind: "none" });
    // osascript fails with 1 for any error; only its empty answer is a cancel.
    const mac = fakeTools("darwin", { osascript: "/o" }, [{ code: 1, stderr: "syntax error" }]);
    expect(await pickFolder(mac.tools, { title: "t" })).toEqual({ kind: "none" });
  });
});

describe("save dialogs", () => {
  it("asks zenity to save, confirming an overwrite, with the cleaned name suggested", async () => {
    const { tools, calls } = fakeTools("linux", { zenity: "/z" }, [
      { stdout: "/home/ann/Desktop/Book.epub\n" },
    ]);
    expect(await saveFile(tools, SAVE)).toEqual({
      kind: "chosen",
      path: "/home/ann/Desktop/Book.epub",
    });
    // The suggested path is the folder, a slash and the name, and the filter is built from the
    // type label and the extension.
    expect(calls[0]?.args).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Save the book",
      "--filename=/home/ann/Documents/Voxlet/My Book.epub",
      "--file-filter=EPUB book | *.epub",
    ]);
  });

  it("asks kdialog for a file name to save", async () => {
    const { tools, calls } = fakeTools("linux", { kdialog: "/k" }, [{ code: 1 }]);
    expect(await saveFile(tools, SAVE)).toEqual({ kind: "cancelled" });
    expect(calls[0]?.args).toEqual([
      "--title",
      "Save the book",
      "--getsavefilename",
      "/home/ann/Documents/Voxlet/My Book.epub",
      "EPUB book (*.epub)",
    ]);
  });

  // Only pwsh is on offer here, so this also shows that it is accepted when powershell is absent.
  it("gives PowerShell's save dialog its values through the environment", async () => {
    const { tools, calls } = fakeTools("win32", { pwsh: "C:\\pwsh.exe" }, [
      { stdout: "C:\\Users\\ann\\Book.epub" },
    ]);
    // Inside a double-quoted PowerShell string $(evil) would be run as an expression, so the name
    // must stay out of the script text.
    const o = { ...SAVE, folder: "C:\\Users\\ann\\Documents\\Voxlet", name: "$(evil).epub" };
    expect(await saveFile(tools, o)).toEqual({ kind: "chosen", path: "C:\\Users\\ann\\Book.epub" });
    const call = calls[0] as Call;
    // The filter joins a label and a pattern with a bar, the form Windows file dialogs expect.
    expect(call.options?.env).toEqual({
      VOXLET_DIALOG_TITLE: "Save the book",
      VOXLET_DIALOG_FOLDER: "C:\\Users\\ann\\Documents\\Voxlet",
      VOXLET_DIALOG_NAME: "$(evil).epub",
      VOXLET_DIALOG_FILTER: "EPUB book (*.epub)|*.epub",
      VOXLET_DIALOG_EXT: "epub",
    });
    const script = scriptOf(call);
    expect(script).toContain("SaveFileDialog");
    expect(script).toContain("OverwritePrompt = $true");
    expect(script).not.toContain("evil");
  });

  it("asks AppleScript to choose a file name, the values as arguments", async () => {
    const { tools, calls } = fakeTools("darwin", { osascript: "/o" }, [
      { stdout: "/Users/ann/Book.epub\n" },
    ]);
    expect(await saveFile(tools, SAVE)).toEqual({ kind: "chosen", path: "/Users/ann/Book.epub" });
    const args = calls[0]?.args ?? [];
    // The order matters, since the script picks its values by position: item 1 is the prompt and
    // item 2 the suggested name.
    expect(args.slice(-3)).toEqual(["Save the book", "My Book.epub", SAVE.folder]);
    expect(args.join("\n")).toContain(
      "choose file name with prompt (item 1 of argv) default name (item 2 of argv)",
    );
  });
});
