// What every channel handler is: a function of the request's arguments, as they came off
// the wire, and the shell's own state, answering the channel's result or failing with a
// plain message and a code.
import { VoxletError } from "../../public/lib/errors";
import type { ShellChannelName, ShellChannels, ShellResult } from "../../public/lib/shell-channels";
import type { MediaState } from "../media-state";
import type { Tools } from "../os/tools";

/** One name's addresses, as the system resolver gives them. */
export type Lookup = (hostname: string) => Promise<{ address: string; family: number }[]>;

/** What the shell keeps between calls, handed to every handler. */
export interface ShellContext {
  media: MediaState;
  /**
   * "host:port" pairs that "net.get" may fetch though they are not public (the shell's
   * --allow-host option; never settable from the page). Lower case.
   */
  allowHosts: ReadonlySet<string>;
  /** Name resolution for "net.get"; the system's unless a test hands its own. */
  lookup: Lookup;
  /** The app's own data folder (made when first needed). */
  dataDir: string;
  /** Where saves go when there is no folder dialog. */
  saveFolder: string;
  /** The user's Documents folder, where the backups folder is. */
  documents: string;
  /** Real paths of the files the user handed to the shell; only these may be read. */
  handed: Set<string>;
  /** Real paths of the folders the user picked in this run; audio is written only there. */
  picked: Set<string>;
  /** Overlay audio the shell serves to its page: an unguessable token to a real path. */
  overlays: Map<string, string>;
  /** The operating system's programs. */
  tools: Tools;
  /** Tells the page how far a save of this job has got in its chapter (0 to 1); set by the server. */
  progress?: (job: string, done: number) => void;
}

/**
 * The arguments under the names the contract gives them, but not trusted: they come from
 * outside, so every handler checks each value before it uses it.
 */
export type WireArgs<C extends ShellChannelName> = {
  readonly [K in keyof ShellChannels[C]["args"]]?: unknown;
};

// A channel that answers nothing may have a handler that simply returns.
type Answer<C extends ShellChannelName> =
  undefined extends ShellResult<C>
    ? // biome-ignore lint/suspicious/noConfusingVoidType: what a function without a return gives
      ShellResult<C> | void
    : ShellResult<C>;

export type Handler<C extends ShellChannelName> = (
  args: WireArgs<C>,
  ctx: ShellContext,
) => Answer<C> | Promise<Answer<C>>;

/** One handler for every channel of the contract, no more and no fewer. */
export type HandlerTable = { readonly [C in ShellChannelName]: Handler<C> };

export const NOT_YET = "This isn't available in the desktop app yet.";
export const BAD_ARGS = "The desktop app didn't understand that request.";

/** The answer of every channel whose feature has not landed. */
export function notYet(): never {
  throw new VoxletError(NOT_YET, "unavailable");
}

/** A yes-or-no argument, or a "bad-args" failure. */
export function flag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new VoxletError(BAD_ARGS, "bad-args");
  return value;
}
