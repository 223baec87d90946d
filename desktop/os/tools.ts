// The operating system's own programs (dialogs, speech, clipboard): found on PATH and run
// with argument lists, never through a shell, so nothing a page sends can become a command.
import { spawn } from "node:child_process";
import { isExecutableFile, whichOnPath } from "../browser";

export interface ToolResult {
  /** The exit code; null when the program was killed (time ran out). */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The run was stopped through its signal (the user cancelled). */
  cancelled?: boolean;
}

export interface RunOptions {
  /** Written to the program's standard input, then closed. */
  input?: string;
  /** Killed after this long; 60 s unless given. */
  timeoutMs?: number;
  /** Extra environment entries (the rest is the shell's own). */
  env?: Record<string, string>;
  /** Working folder. */
  cwd?: string;
  /**
   * Its output is not read. For programs that leave a copy of themselves running (xclip
   * keeps serving the clipboard), which would hold our pipes open and the run with them.
   */
  quiet?: boolean;
  /** Aborting it kills the program at once. */
  signal?: AbortSignal;
}

/** How the shell finds and runs programs; tests hand in their own. */
export interface Tools {
  platform: NodeJS.Platform;
  /** The full path of the first of these names found on PATH, else undefined. */
  find(names: readonly string[]): string | undefined;
  run(program: string, args: readonly string[], options?: RunOptions): Promise<ToolResult>;
}

export const DEFAULT_TOOL_TIMEOUT_MS = 60_000;
// A dialog's answer or a voice tool's chatter never needs more.
const MAX_OUTPUT = 1024 * 1024;

export function systemTools(
  env: Record<string, string | undefined> = process.env,
  platform: NodeJS.Platform = process.platform,
): Tools {
  return {
    platform,
    find(names) {
      for (const name of names) {
        const found = whichOnPath(name, env, platform, isExecutableFile);
        if (found) return found;
      }
      return undefined;
    },
    run: (program, args, options = {}) => runProgram(program, args, options),
  };
}

export function runProgram(
  program: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [...args], {
      shell: false,
      windowsHide: true,
      cwd: options.cwd,
      env: options.env ? { ...process.env, ...options.env } : process.env,
      stdio: ["pipe", options.quiet ? "ignore" : "pipe", options.quiet ? "ignore" : "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let cancelled = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS);
    const { signal } = options;
    const onAbort = () => {
      cancelled = true;
      child.kill("SIGKILL");
    };
    if (signal?.aborted) onAbort();
    else signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
    };
    child.stdout?.setEncoding("utf8").on("data", (d: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += d;
    });
    child.stderr?.setEncoding("utf8").on("data", (d: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += d;
    });
    child.once("error", (err) => {
      settle();
      reject(err);
    });
    child.once("close", (code) => {
      settle();
      resolve({ code, stdout, stderr, timedOut, ...(cancelled ? { cancelled } : {}) });
    });
    // A program that exits without reading its input must not crash us with EPIPE.
    child.stdin?.on("error", () => {});
    child.stdin?.end(options.input ?? "");
  });
}
