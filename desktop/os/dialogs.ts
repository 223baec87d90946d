// The system's own folder and save dialogs: zenity or kdialog on Linux, Windows Forms through
// PowerShell, AppleScript on macOS. Everything the page sends (a title, a file name) goes in
// as a separate argument or an environment variable, never into a script's text.
import type { ToolResult, Tools } from "./tools";

/** What a dialog came back with; "none" when no dialog could be shown at all. */
export type DialogAnswer =
  { kind: "chosen"; path: string } | { kind: "cancelled" } | { kind: "none" };

export interface FolderDialog {
  title: string;
  /** A folder to open at, when it exists. */
  start?: string;
}

export interface SaveDialog {
  title: string;
  /** The folder to open at (it exists) and the suggested file name (already cleaned). */
  folder: string;
  name: string;
  /** What the file type is called and its extension without the dot: "EPUB book", "epub". */
  typeLabel: string;
  ext: string;
}

export interface OpenDialog {
  title: string;
  /** The folder to open at (it exists). */
  folder: string;
  typeLabel: string;
  ext: string;
}

/** A person may take a while in a dialog; only a forgotten one is given up. */
export const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;
const MAX_TITLE_CHARS = 200;

interface Command {
  /** Names to look for on PATH, in order. */
  names: readonly string[];
  args: readonly string[];
  env?: Record<string, string>;
  /** Exit code 1 means the user cancelled (zenity, kdialog); else an empty answer does. */
  exitOneCancels: boolean;
}

/**
 * A title as a dialog gets it: one line, not too long, and never starting with "-", so no
 * program can take it for an option.
 */
export function dialogTitle(title: unknown, fallback = "Voxlet"): string {
  const t = (typeof title === "string" ? title : "")
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .replace(/^[\s-]+/, "")
    .trim();
  return [...t].slice(0, MAX_TITLE_CHARS).join("").trim() || fallback;
}

// Windows PowerShell takes the script as Base64 of its UTF-16 text, which no quoting on the
// way through the command line can change; the values come from the environment.
function powershell(script: string, env: Record<string, string>): Command {
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
    "Add-Type -AssemblyName System.Windows.Forms",
    // An owner on top, so the dialog does not open behind the app's window.
    "$owner = New-Object System.Windows.Forms.Form -Property @{ TopMost = $true; ShowInTaskbar = $false }",
    script,
  ];
  const encoded = Buffer.from(lines.join("\n"), "utf16le").toString("base64");
  return {
    names: ["powershell", "pwsh"],
    args: ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded],
    env,
    exitOneCancels: false,
  };
}

const PS_FOLDER = [
  "$d = New-Object System.Windows.Forms.FolderBrowserDialog",
  "$d.Description = $env:VOXLET_DIALOG_TITLE",
  "$d.ShowNewFolderButton = $true",
  "if ($env:VOXLET_DIALOG_FOLDER) { $d.SelectedPath = $env:VOXLET_DIALOG_FOLDER }",
  "if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }",
].join("\n");

const PS_OPEN = [
  "$d = New-Object System.Windows.Forms.OpenFileDialog",
  "$d.Title = $env:VOXLET_DIALOG_TITLE",
  "$d.InitialDirectory = $env:VOXLET_DIALOG_FOLDER",
  "$d.Filter = $env:VOXLET_DIALOG_FILTER",
  "$d.Multiselect = $false",
  "if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }",
].join("\n");

const PS_SAVE = [
  "$d = New-Object System.Windows.Forms.SaveFileDialog",
  "$d.Title = $env:VOXLET_DIALOG_TITLE",
  "$d.InitialDirectory = $env:VOXLET_DIALOG_FOLDER",
  "$d.FileName = $env:VOXLET_DIALOG_NAME",
  "$d.Filter = $env:VOXLET_DIALOG_FILTER",
  "$d.DefaultExt = $env:VOXLET_DIALOG_EXT",
  "$d.AddExtension = $true",
  "$d.OverwritePrompt = $true",
  "if ($d.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }",
].join("\n");

// AppleScript gets the values as the run handler's arguments. A cancel is error -128, which
// the script turns into an empty answer; any other error still fails the program.
function osascript(body: string, values: string[]): Command {
  const lines = [
    "on run argv",
    "try",
    body,
    "on error number -128",
    'return ""',
    "end try",
    "end run",
  ];
  return {
    names: ["osascript"],
    args: [...lines.flatMap((l) => ["-e", l]), ...values],
    exitOneCancels: false,
  };
}

function folderCommands(platform: NodeJS.Platform, o: FolderDialog): Command[] {
  const title = dialogTitle(o.title, "Choose a folder");
  if (platform === "win32") {
    const env: Record<string, string> = { VOXLET_DIALOG_TITLE: title };
    if (o.start) env.VOXLET_DIALOG_FOLDER = o.start;
    return [powershell(PS_FOLDER, env)];
  }
  if (platform === "darwin") {
    return [
      osascript("return POSIX path of (choose folder with prompt (item 1 of argv))", [title]),
    ];
  }
  const zenity = ["--file-selection", "--directory", `--title=${title}`];
  if (o.start) zenity.push(`--filename=${withSlash(o.start)}`);
  const kdialog = ["--title", title, "--getexistingdirectory"];
  if (o.start) kdialog.push(o.start);
  return [
    { names: ["zenity"], args: zenity, exitOneCancels: true },
    { names: ["kdialog"], args: kdialog, exitOneCancels: true },
  ];
}

function openCommands(platform: NodeJS.Platform, o: OpenDialog): Command[] {
  const title = dialogTitle(o.title, "Open");
  const pattern = `*.${o.ext}`;
  if (platform === "win32") {
    return [
      powershell(PS_OPEN, {
        VOXLET_DIALOG_TITLE: title,
        VOXLET_DIALOG_FOLDER: o.folder,
        VOXLET_DIALOG_FILTER: `${o.typeLabel} (${pattern})|${pattern}`,
      }),
    ];
  }
  if (platform === "darwin") {
    return [
      osascript(
        "return POSIX path of (choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv) as alias))",
        [title, o.folder],
      ),
    ];
  }
  return [
    {
      names: ["zenity"],
      args: [
        "--file-selection",
        `--title=${title}`,
        `--filename=${withSlash(o.folder)}`,
        `--file-filter=${o.typeLabel} | ${pattern}`,
      ],
      exitOneCancels: true,
    },
    {
      names: ["kdialog"],
      args: ["--title", title, "--getopenfilename", o.folder, `${o.typeLabel} (${pattern})`],
      exitOneCancels: true,
    },
  ];
}

function saveCommands(platform: NodeJS.Platform, o: SaveDialog): Command[] {
  const title = dialogTitle(o.title, "Save as");
  const pattern = `*.${o.ext}`;
  if (platform === "win32") {
    return [
      powershell(PS_SAVE, {
        VOXLET_DIALOG_TITLE: title,
        VOXLET_DIALOG_FOLDER: o.folder,
        VOXLET_DIALOG_NAME: o.name,
        VOXLET_DIALOG_FILTER: `${o.typeLabel} (${pattern})|${pattern}`,
        VOXLET_DIALOG_EXT: o.ext,
      }),
    ];
  }
  if (platform === "darwin") {
    return [
      osascript(
        "return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv) as alias))",
        [title, o.name, o.folder],
      ),
    ];
  }
  const suggested = `${withSlash(o.folder)}${o.name}`;
  return [
    {
      names: ["zenity"],
      args: [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        `--title=${title}`,
        `--filename=${suggested}`,
        `--file-filter=${o.typeLabel} | ${pattern}`,
      ],
      exitOneCancels: true,
    },
    {
      names: ["kdialog"],
      args: ["--title", title, "--getsavefilename", suggested, `${o.typeLabel} (${pattern})`],
      exitOneCancels: true,
    },
  ];
}

function withSlash(folder: string): string {
  return folder.endsWith("/") ? folder : `${folder}/`;
}

// zenity and kdialog installed on a machine without a screen fail at once; that is no dialog.
const NO_DISPLAY = /cannot open display|could not connect to display|no display/i;

/** The dialog's answer, or undefined when it did not work and the next one should be tried. */
function answerOf(r: ToolResult, c: Command): DialogAnswer | undefined {
  // A dialog left open past the limit is as good as cancelled.
  if (r.timedOut) return { kind: "cancelled" };
  const chosen = (r.stdout.split(/\r?\n/)[0] ?? "").trim();
  if (r.code === 0) return chosen ? { kind: "chosen", path: chosen } : { kind: "cancelled" };
  if (r.code === 1 && c.exitOneCancels && !NO_DISPLAY.test(r.stderr)) return { kind: "cancelled" };
  return undefined;
}

async function show(tools: Tools, commands: Command[]): Promise<DialogAnswer> {
  for (const c of commands) {
    const program = tools.find(c.names);
    if (!program) continue;
    let r: ToolResult;
    try {
      r = await tools.run(program, c.args, { timeoutMs: DIALOG_TIMEOUT_MS, env: c.env });
    } catch {
      continue;
    }
    const answer = answerOf(r, c);
    if (answer) return answer;
  }
  return { kind: "none" };
}

/** Asks the user for a folder with the system's dialog. */
export function pickFolder(tools: Tools, o: FolderDialog): Promise<DialogAnswer> {
  return show(tools, folderCommands(tools.platform, o));
}

/** Asks the user for one file to open. */
export function openFile(tools: Tools, o: OpenDialog): Promise<DialogAnswer> {
  return show(tools, openCommands(tools.platform, o));
}

/** Asks the user where to save a file; the dialog itself asks before replacing one. */
export function saveFile(tools: Tools, o: SaveDialog): Promise<DialogAnswer> {
  return show(tools, saveCommands(tools.platform, o));
}
