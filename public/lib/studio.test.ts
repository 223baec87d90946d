/*
 * Pins the exact wording built by the studio helpers and how they treat incomplete input. The
 * helpers are pure functions, so each case passes plain data in and compares the text or number
 * that comes back, with no setup, mocks or order between cases. A change to a label or separator
 * in those helpers has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  addedMessage,
  fileNameOf,
  madeFacts,
  makeLang,
  secondsOf,
  shareNote,
  suggestedName,
  voiceParts,
} from "./studio";

describe("the name suggested for a recording", () => {
  it.each([
    ["C:\\Users\\Ann\\Music\\Grandma (1998).mp3", "Grandma  1998"],
    ["/home/ann/voice.note.v2.wav", "voice note v2"],
    ["/home/ann/Zoë_reads-this.m4a", "Zo _reads-this"],
    ["/home/ann/.hidden", "hidden"],
    ["/x/" + "a".repeat(50) + ".wav", "a".repeat(40)],
    ["/x/" + "b".repeat(39) + "  é.wav", "b".repeat(39)],
  ])("%s → %j", (path, name) => {
    // The extension is cut at the last dot unless that dot comes first, as in ".hidden". In
    // "Grandma (1998)" the opening bracket turns into a space beside the existing one, hence two
    // spaces.
    expect(suggestedName(path)).toBe(name);
    expect(name).toMatch(/^[A-Za-z0-9_ -]{0,40}$/);
  });

  it("shows the file name after the last slash of either kind", () => {
    expect(fileNameOf("C:\\a/b\\c.wav")).toBe("c.wav");
    expect(fileNameOf("plain.wav")).toBe("plain.wav");
  });
});

describe("texts of the studio section", () => {
  it.each([
    [{ name: "a", ref_s: 12.5, engine: "F5" }, "12.5 s sample · F5"],
    [{ name: "a", engine: "F5" }, "F5"],
    [{ name: "a", ref_s: 8, engine: "" }, "8 s sample"],
  ])("lists %j as %j", (voice, text) => {
    expect(voiceParts(voice)).toBe(text);
  });

  it("describes a made voice with each used part at one decimal", () => {
    // toFixed(1) rounds 4.25 up to 4.3 and keeps the zero in 13.0, while ref_s is printed as
    // given.
    expect(
      madeFacts({
        ref_s: 11,
        speech: [
          [0, 4.25],
          [6, 12.96],
        ],
      }),
    ).toBe(
      "Picked 11 s of clear speech (0.0–4.3 s, 6.0–13.0 s), checked with Silero VAD. " +
        "Listen: it should be only the voice, no music or other people.",
    );
  });

  it("reads empty and odd number fields as 0, and the language before its dash", () => {
    expect([secondsOf(""), secondsOf("abc"), secondsOf("2.5")]).toEqual([0, 0, 2.5]);
    expect([makeLang("pt-BR"), makeLang(""), makeLang(undefined)]).toEqual(["pt", "en", "en"]);
  });

  it.each([
    [
      { addresses: ["192.168.1.20", "10.0.0.5"], port: 8765, code: "123456", listening: true },
      "Address 192.168.1.20:8765 or 10.0.0.5:8765, code 123456. ",
      "private networks.",
    ],
    [
      { addresses: [], port: 8765, code: "654321", listening: false },
      "Address (no home network found), code 654321. ",
      "private networks. (Not listening yet: another app may be using port 8765.)",
    ],
  ])("the sharing note for %j", (state, middle, end) => {
    const note = shareNote(state);
    expect(note.startsWith("On the phone: Voxlet > Settings > My voices > Add a PC voice. ")).toBe(
      true,
    );
    // With no addresses the port is left out of this part, though the closing warning still names
    // it.
    expect(note).toContain(middle);
    // Matching the very end proves that the listening state adds no port warning.
    expect(note.endsWith(end)).toBe(true);
  });

  it.each([
    [1, "Added 1 PC voice. Pick it under Voice (engine: Voxlet's own voices)."],
    [3, "Added 3 PC voices. Pick it under Voice (engine: Voxlet's own voices)."],
    [0, "Those PC voices are already here"],
  ])("adding %i voices says %j", (n, text) => {
    expect(addedMessage(n)).toBe(text);
  });
});
