/*
 * Checks the handler table against the contract's channel names in both directions, then expects
 * the plain "unavailable" failure from any channel that the hand-kept list of working ones leaves
 * out. A channel that starts to work therefore has to join that list in the same change.
 */
import { describe, expect, it } from "vitest";
import { SHELL_CHANNEL_NAMES, type ShellChannelName } from "../../public/lib/shell-channels";
import { createShellContext, HANDLERS, NOT_YET } from "./index";

// Channels whose feature has landed; every other one still answers "unavailable".
const WORKING: readonly ShellChannelName[] = [
  "media.active",
  "net.get",
  "voxlet.saveAudio",
  "voxlet.saveAudiobook",
  "voxlet.cancelSave",
  "voxlet.readPath",
  "voxlet.pickFolder",
  "voxlet.saveEpub",
  "voxlet.saveOverlay",
  "voxlet.overlayAudio",
  "studio.status",
  "studio.speak",
  "studio.warm",
  "studio.pickSample",
  "studio.make",
  "studio.words",
  "studio.remove",
  "studio.shareGet",
  "studio.shareSet",
  "clipboard.write",
  "backup.info",
  "backup.write",
  "backup.restore",
];

describe("the channel table", () => {
  it("has a handler for every channel of the contract and nothing else", () => {
    expect(Object.keys(HANDLERS).sort()).toEqual([...SHELL_CHANNEL_NAMES].sort());
    for (const name of SHELL_CHANNEL_NAMES) expect(typeof HANDLERS[name]).toBe("function");
  });

  it.each(SHELL_CHANNEL_NAMES.filter((n) => !WORKING.includes(n)))(
    "%s says plainly it is not there yet",
    async (name) => {
      const handler = HANDLERS[name] as (args: object, ctx: object) => unknown;
      // A handler may throw before it returns any promise; calling it inside an async function
      // turns that into a rejection too, so `rejects` sees both kinds of failure.
      await expect(async () => handler({}, createShellContext())).rejects.toMatchObject({
        message: NOT_YET,
        code: "unavailable",
      });
    },
  );
});
