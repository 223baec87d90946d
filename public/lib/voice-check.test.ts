/*
 * Checks which verdict checkVoice gives for a chosen voice and how the message about a dropped
 * voice is worded. A stub engine supplies the voice lists, and the chosen engine's id decides
 * which of the two lists is consulted.
 */
import { describe, expect, it } from "vitest";
import { checkVoice, ownVoiceId, type VoiceCheckEngine, voiceProblemMessage } from "./voice-check";

/**
 * The casts let a test give only the fields it needs. With fail set, both lists reject.
 */
function engine(voices: object[], mine: object[] = [], fail = false): VoiceCheckEngine {
  return {
    myVoices: async () => {
      if (fail) throw new Error("no");
      return { voices: mine as { id: string }[], engine: "own" };
    },
    voices: async () => {
      if (fail) throw new Error("no");
      return { voices: voices as { name: string }[] };
    },
  };
}

/**
 * Makes "own" the own-voice engine, so a choice with engine "sys" is looked up in voices() instead
 * of myVoices().
 */
const own = async () => "own";

describe("voice check", () => {
  it.each([
    ["a voice the engine no longer has", [], "isn't available on this phone"],
    ["a voice not downloaded", [{ name: "V", notInstalled: true }], "hasn't been downloaded yet"],
    [
      "an online voice while offline",
      [{ name: "V", network: true }],
      "needs the internet and you're offline",
    ],
  ])("flags %s", async (_n, voices, problem) => {
    const r = await checkVoice(engine(voices), { engine: "sys", voice: "V" }, false, own);
    expect(r).toEqual({ kind: "problem", problem });
  });

  // A failed lookup proves nothing about the voice, so the result is "ok" and the choice stands.
  it("accepts an online voice while online, and says nothing when the engine fails", async () => {
    const v = [{ name: "V", network: true }];
    expect(await checkVoice(engine(v), { engine: "sys", voice: "V" }, true, own)).toEqual({
      kind: "ok",
    });
    expect(
      await checkVoice(engine([], [], true), { engine: "sys", voice: "V" }, false, own),
    ).toEqual({ kind: "ok" });
  });

  // Only the part between the prefix and the last colon is compared with the installed ids; the
  // speaker number is ignored.
  it("looks own voices up by the id inside their name", async () => {
    expect(ownVoiceId("voxlet:ana-2:0")).toBe("ana-2");
    expect(ownVoiceId("plain")).toBe("plain");
    const chosen = { engine: "own", voice: "voxlet:ana-2:0" };
    expect(await checkVoice(engine([], [{ id: "ana-2" }]), chosen, true, own)).toEqual({
      kind: "ok",
    });
    expect(await checkVoice(engine([], [{ id: "bob" }]), chosen, true, own)).toEqual({
      kind: "problem",
      problem: "isn't installed any more",
    });
  });

  // An empty voice is answered before either list is asked for.
  it("shows the first-run tip when no voice is chosen", async () => {
    expect(await checkVoice(engine([]), { engine: "", voice: "" }, true, own)).toEqual({
      kind: "tip",
    });
  });

  // Pins both sides of the limit: 40 characters are still quoted, 41 are not.
  it("leaves out a voice name of 41 characters or more", () => {
    expect(voiceProblemMessage("x".repeat(41), "isn't available on this phone")).toBe(
      "Your voice isn't available on this phone. Reading with the default voice.",
    );
    expect(voiceProblemMessage("x".repeat(40), "isn't available on this phone")).toBe(
      `Your voice “${"x".repeat(40)}” isn't available on this phone. Reading with the default voice.`,
    );
  });
});
