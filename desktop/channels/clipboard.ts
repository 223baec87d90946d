// The system clipboard, through whichever copy program this system has; the text goes in
// on standard input, never as an argument.
import { VoxletError } from "../../public/lib/errors";
import type { Tools } from "../os/tools";
import { BAD_ARGS, type Handler } from "./handler";

export const NO_CLIPBOARD = "No clipboard tool was found (install xclip or wl-clipboard)";
export const COPY_FAILED = "Couldn't copy to the clipboard.";
const COPY_TIMEOUT_MS = 10_000;

interface CopyCommand {
  name: string;
  args: readonly string[];
  env?: Record<string, string>;
}

/** The copy programs to try, in order, for this system. */
export function copyCommands(
  platform: NodeJS.Platform,
  env: Record<string, string | undefined> = process.env,
): CopyCommand[] {
  if (platform === "win32") return [{ name: "clip", args: [] }];
  // pbcopy reads its input in the locale's encoding, which an app started from the Dock lacks.
  if (platform === "darwin") return [{ name: "pbcopy", args: [], env: { LC_CTYPE: "UTF-8" } }];
  const x11: CopyCommand[] = [
    { name: "xclip", args: ["-selection", "clipboard"] },
    { name: "xsel", args: ["--clipboard", "--input"] },
  ];
  const wayland: CopyCommand = { name: "wl-copy", args: [] };
  return env.WAYLAND_DISPLAY ? [wayland, ...x11] : [...x11, wayland];
}

/** Copies `text`, trying the next program when one is there but fails. */
export async function copyText(
  tools: Tools,
  text: string,
  env: Record<string, string | undefined> = process.env,
): Promise<void> {
  let found = false;
  for (const c of copyCommands(tools.platform, env)) {
    const program = tools.find([c.name]);
    if (!program) continue;
    found = true;
    try {
      // Quiet: xclip forks to keep serving the text, and that copy must not hold our pipes.
      const r = await tools.run(program, c.args, {
        input: text,
        timeoutMs: COPY_TIMEOUT_MS,
        env: c.env,
        quiet: true,
      });
      if (r.code === 0 && !r.timedOut) return;
    } catch {
      // Not startable after all; the next one may be.
    }
  }
  throw found
    ? new VoxletError(COPY_FAILED, "failed")
    : new VoxletError(NO_CLIPBOARD, "unavailable");
}

export const write: Handler<"clipboard.write"> = async (args, ctx) => {
  if (typeof args.text !== "string") throw new VoxletError(BAD_ARGS, "bad-args");
  await copyText(ctx.tools, args.text);
};
