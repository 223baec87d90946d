/*
 * Checks how a voice name, a language and a rate become a voice tool's arguments, and how
 * writeVoiceFile runs that tool and reports its failures. The first half puts fixed listings
 * through the parsers and matches names against the result, without starting a program. The second
 * half hands writeVoiceFile a fake Tools object that records its calls, so the tests can compare
 * program, arguments, input and environment. Each of those tests makes its own fake, which matters
 * because voice listings are cached per Tools object.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fakeVoiceTools } from "./fake-voice-tools";
import {
  espeakSpeed,
  espeakVoice,
  NO_VOICE_TOOL,
  parseEspeakVariants,
  parseEspeakVoices,
  parseSayVoices,
  parseWindowsVoices,
  sayRate,
  VOICE_FILE_TIMEOUT_MS,
  type VoiceFileRequest,
  voiceByLang,
  voiceByName,
  windowsRate,
  writeVoiceFile,
} from "./voice-file";

// Lines as `espeak-ng --voices` prints them.
const ESPEAK_LISTING = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  de              --/M      German             gmw/de
 2  en-gb           --/M      English_(Great_Britain) gmw/en               (en 2)
 5  en-gb-x-rp      --/M      English_(Received_Pronunciation) gmw/en-GB-x-rp       (en-gb 4)(en 5)
 2  en-us           --/M      English_(America)  gmw/en-US            (en 3)
 5  en-us-nyc       --/M      English_(America,_New_York_City) gmw/en-US-nyc
 5  fr-fr           --/M      French_(France)    roa/fr               (fr 5)
 5  it              --/M      Italian            roa/it
 5  uk              --/M      Ukrainian          zle/uk
`;

/**
 * The name column holds spaces and nested brackets, so the parser can't split at the first blank.
 * It finds the end of the name by the locale that stands right before the "#".
 */
const SAY_LISTING = `Alex                en_US    # Most people recognize me by my voice.
Anna                de_DE    # Hallo, ich heiße Anna.
Bad News            en_US    # The light you see at the end of the tunnel is the headlamp.
Eddy (English (UK)) en_GB    # Hello! My name is Eddy.
`;

/**
 * The form our own PowerShell listing prints: name, tab, culture, with Windows line ends. The
 * empty piece after the last line end must not become a voice.
 */
const WINDOWS_LISTING =
  "Microsoft David Desktop\ten-US\r\nMicrosoft Hedda Desktop\tde-DE\r\nMicrosoft Zira Desktop\ten-US\r\n";

// Lines as `espeak-ng --voices=variant` prints them.
const VARIANT_LISTING = `Pty Language       Age/Gender VoiceName          File                 Other Languages
 5  variant         --/F      Annie              !v/Annie
 5  variant         --/M      Klatt              !v/klatt
`;

describe("matching the page's voice name", () => {
  // Voices first, then variants, joined the way listVoices joins them. Variants carry a flag that
  // keeps them from being matched as voices of their own.
  const espeak = [...parseEspeakVoices(ESPEAK_LISTING), ...parseEspeakVariants(VARIANT_LISTING)];

  it("reads espeak's listing: identifier, names and the languages it also speaks", () => {
    // The heading row is dropped because it doesn't start with a number, which leaves the eight
    // voices in the order listed.
    expect(espeak.filter((v) => !v.variant).map((v) => v.id)).toEqual([
      "de",
      "en-gb",
      "en-gb-x-rp",
      "en-us",
      "en-us-nyc",
      "fr-fr",
      "it",
      "uk",
    ]);
    // The display name loses its underscores and the file name its capitals, since wanted names
    // are compared in lower case. The languages are the voice's own tag followed by those in
    // brackets, "(en-gb 4)(en 5)", without their priorities.
    expect(espeak.find((v) => v.id === "en-gb-x-rp")).toEqual({
      id: "en-gb-x-rp",
      names: ["english (received pronunciation)", "en-gb-x-rp", "gmw/en-gb-x-rp"],
      langs: ["en-gb-x-rp", "en-gb", "en"],
    });
  });

  // The longest name found whole in the wanted one wins. "eSpeak NG en-gb-x-rp" contains "en-gb"
  // too, as a hyphen ends a word, but the ten characters of "en-gb-x-rp" beat its five. A variant
  // counts only after a "+", so plain "Annie" falls through to the language. "--s 9" doesn't have
  // the form of a language tag and ends as "en", which keeps such text out of espeak's arguments.
  it.each([
    // name, lang, espeak's -v
    // The variant picked in the browser is the one saved.
    ["English (America)+Annie espeak-ng", "en", "en-us+Annie"],
    ["German+klatt", "en", "de+klatt"],
    ["English (America)+Nobody espeak-ng", "en", "en-us"],
    ["+Annie", "fr", "fr+Annie"],
    ["Annie", "en", "en"],
    ["English (America, New York City)", "en", "en-us-nyc"],
    ["english_(great_britain)", "de", "en-gb"],
    ["eSpeak NG en-gb-x-rp", "en", "en-gb-x-rp"],
    ["EN-US", "de", "en-us"],
    ["German", "en", "de"],
    // No voice of that name: the language, its first part, else English.
    ["eSpeak NG English", "de-DE", "de"],
    ["", "en-US", "en-us"],
    ["", "fr", "fr"],
    ["", "en", "en"],
    ["", "xx-YY", "en"],
    ["", "--s 9", "en"],
    ["studio:Anna", "it", "it"],
    // Bare language codes are not words of a name: this is not Ukrainian or Italian.
    ["Google UK English Female", "en-GB", "en-gb"],
    ["Say it slowly", "fr-FR", "fr-fr"],
  ])("%j with lang %j speaks with espeak voice %j", (name, lang, id) => {
    expect(espeakVoice(espeak, name, lang)).toBe(id);
  });

  it("falls back to the language's first part when no listing came", () => {
    // With an empty list nothing can be confirmed as spoken, so "pt-br" is cut to "pt" and the
    // choice is left to espeak.
    expect(espeakVoice([], "Anything", "pt-BR")).toBe("pt");
  });

  // Windows names are also kept without " Desktop", so "microsoft david" is found whole in the
  // browser's longer name, and the name outranks the language. For "de-AT" neither "de-at" nor
  // "de" is listed, and the last step takes the first voice whose tag starts with the same part,
  // "de-de". In the same way "en-GB" gives David, listed before Zira.
  it.each([
    ["Microsoft David - English (United States)", "de", "Microsoft David Desktop"],
    ["microsoft zira desktop", "de", "Microsoft Zira Desktop"],
    ["Google Deutsch", "de-AT", "Microsoft Hedda Desktop"],
    ["", "en-GB", "Microsoft David Desktop"],
  ])("Windows: %j with lang %j is %j", (name, lang, id) => {
    const voices = parseWindowsVoices(WINDOWS_LISTING);
    expect((voiceByName(voices, name) ?? voiceByLang(voices, lang))?.id).toBe(id);
  });

  // Undefined is a valid outcome here: sayCall then leaves out -v and `say` speaks with its
  // default voice.
  it.each([
    ["Bad News", "de", "Bad News"],
    ["Eddy (English (UK))", "en", "Eddy (English (UK))"],
    ["Samantha", "de-CH", "Anna"],
    ["", "pl", undefined],
  ])("macOS: %j with lang %j is %j", (name, lang, id) => {
    const voices = parseSayVoices(SAY_LISTING);
    expect((voiceByName(voices, name) ?? voiceByLang(voices, lang))?.id).toBe(id);
  });
});

// Each tool has its own scale and limits. At 1.5 espeak gets 175 × 1.5 = 262.5, rounded to 263,
// and Windows (1.5 − 1) × 10 = 5. At 0.2 the products 35 and 36 are raised to the lower limits 80
// and 50. At 5 all three sit at their upper limits.
it.each([
  // rate, espeak -s, Windows Rate, say -r
  [1, 175, 0, 180],
  [1.5, 263, 5, 270],
  [0.2, 80, -8, 50],
  [3, 450, 10, 540],
  [5, 450, 10, 720],
])("rate %d is espeak %d, Windows %d, say %d", (rate, espeak, windows, say) => {
  expect([espeakSpeed(rate), windowsRate(rate), sayRate(rate)]).toEqual([espeak, windows, say]);
});

describe("writeVoiceFile", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "voxlet-voice-file-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  // The text begins with "-v" on purpose: passed as an argument it could be taken for an option.
  // The counter gives each request a new file name, so a file left by an earlier test can't pass
  // for this one's output.
  const request = (over: Partial<VoiceFileRequest> = {}): VoiceFileRequest => ({
    text: "-v first line\nsecond line",
    voice: "",
    rate: 1,
    lang: "en",
    out: path.join(dir, `out-${++n}.wav`),
    ...over,
  });

  it("runs espeak-ng with voice, speed and file, the text on standard input", async () => {
    // Both programs are present, and espeak-ng must be the one chosen. This listing has no variant
    // rows, so the "+Annie" asked for below is dropped and plain "en-us" is expected.
    const tools = fakeVoiceTools({
      platform: "linux",
      found: { "espeak-ng": "/usr/bin/espeak-ng", espeak: "/usr/bin/espeak" },
      listing: ESPEAK_LISTING,
    });
    const req = request({ voice: "English (America)+Annie espeak-ng", rate: 1.2 });
    await writeVoiceFile(tools, req);
    // The speaking run is the last call; the voice listings come before it. Its speed is 175 × 1.2
    // = 210.
    const speak = tools.calls.at(-1)!;
    expect(speak.program).toBe("/usr/bin/espeak-ng");
    expect(speak.args).toEqual(["-v", "en-us", "-s", "210", "-b", "1", "-w", req.out, "--stdin"]);
    expect(speak.options.input).toBe(req.text);
    expect(speak.options.timeoutMs).toBe(VOICE_FILE_TIMEOUT_MS);
    expect(existsSync(req.out)).toBe(true);
  });

  it("lists espeak's voices once for many files", async () => {
    const tools = fakeVoiceTools({
      platform: "linux",
      found: { espeak: "/usr/bin/espeak" },
      listing: ESPEAK_LISTING,
    });
    await writeVoiceFile(tools, request({ voice: "German" }));
    await writeVoiceFile(tools, request({ voice: "Italian" }));
    // One listing takes two runs, voices and variants. The second save finds it in the cache, kept
    // by Tools object and program path, and goes straight to speaking.
    expect(tools.calls.map((c) => c.args[0])).toEqual(["--voices", "--voices=variant", "-v", "-v"]);
    expect(tools.calls.every((c) => c.program === "/usr/bin/espeak")).toBe(true);
    expect(tools.calls.slice(2).map((c) => c.args[1])).toEqual(["de", "it"]);
  });

  it("runs say on macOS with WAV output, its rate and the matched voice", async () => {
    // espeak-ng is there too, but on macOS `say` is tried first.
    const tools = fakeVoiceTools({
      platform: "darwin",
      found: { say: "/usr/bin/say", "espeak-ng": "/opt/espeak-ng" },
      listing: SAY_LISTING,
    });
    const req = request({ voice: "Anna", rate: 0.9 });
    await writeVoiceFile(tools, req);
    expect(tools.calls[0]!.args).toEqual(["-v", "?"]);
    const speak = tools.calls[1]!;
    expect(speak.program).toBe("/usr/bin/say");
    // The rate is 180 × 0.9 = 162, and "-f -" makes `say` read the text from standard input.
    expect(speak.args).toEqual([
      "-o",
      req.out,
      "--file-format=WAVE",
      "--data-format=LEI16@22050",
      "-r",
      "162",
      "-v",
      "Anna",
      "-f",
      "-",
    ]);
    expect(speak.options.input).toBe(req.text);
  });

  it("runs System.Speech on Windows with everything that varies outside the script", async () => {
    let textSeen = "";
    const tools = fakeVoiceTools({
      platform: "win32",
      found: { powershell: "C:\\Windows\\powershell.exe" },
      listing: WINDOWS_LISTING,
      // The text file has to be read during the run, because writeVoiceFile deletes its folder as
      // soon as the run is over, whether it worked or failed.
      speak(call) {
        textSeen = readFileSync(call.options.env!.VOXLET_TEXT_FILE!, "utf8");
        return { code: 0, stdout: "", stderr: "", timedOut: false };
      },
    });
    // Text and path hold quotes and $(…), which PowerShell would act on if they were pasted into
    // the script. The accented letters check that the text file is written as UTF-8.
    const req = request({
      text: "Ünïcode and $(Remove-Item x) 'quotes'",
      voice: "Microsoft Zira - English (United States)",
      rate: 1.3,
      out: path.join(dir, "it's $(here).wav"),
    });
    // The fake writes no file, so the shell says no sound came; the call is what counts.
    await expect(writeVoiceFile(tools, req)).rejects.toThrow(/no sound was written/);
    const speak = tools.calls[1]!;
    expect(speak.program).toBe("C:\\Windows\\powershell.exe");
    expect(speak.args.slice(0, -1)).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
    ]);
    // -EncodedCommand takes the script as base64 of UTF-16LE, so decoding it the same way gives
    // back the text PowerShell runs. None of the request's values may appear in it.
    const script = Buffer.from(speak.args.at(-1)!, "base64").toString("utf16le");
    expect(script).toContain("SetOutputToWaveFile($env:VOXLET_OUT)");
    for (const value of ["Remove-Item", "Zira", "here"]) expect(script).not.toContain(value);
    // The rate is (1.3 − 1) × 10, rounded to 3. A partial match is used because the environment
    // also holds the text file's path, which is different on each run.
    expect(speak.options.env).toMatchObject({
      VOXLET_VOICE: "Microsoft Zira Desktop",
      VOXLET_RATE: "3",
      VOXLET_OUT: req.out,
    });
    expect(speak.options.input).toBeUndefined();
    expect(textSeen).toBe(req.text);
    // The text file is gone afterwards.
    expect(existsSync(speak.options.env!.VOXLET_TEXT_FILE!)).toBe(false);
  });

  it("says plainly when there is no voice tool", async () => {
    const tools = fakeVoiceTools({ platform: "linux", found: {} });
    await expect(writeVoiceFile(tools, request())).rejects.toMatchObject({
      message: NO_VOICE_TOOL,
      code: "unavailable",
    });
    // The search for a tool fails before anything is listed or spoken, so nothing was run.
    expect(tools.calls).toEqual([]);
  });

  // 311 characters, over the limit of 200 for a detail. It is cut to 199 so that the ellipsis
  // still fits.
  const long = `espeak-ng: ${"x".repeat(300)}`;
  // The detail is chosen in a fixed order: running out of time first, then the first error line
  // that isn't blank, then the exit code. A killed program has no code, so the timeout has to be
  // looked at first or the message would name "code null".
  it.each([
    [
      "its first error line",
      { code: 1, stderr: "\n  Failed to read voice 'zz'  \nmore\n", timedOut: false },
      "The system voice couldn't save the audio (Failed to read voice 'zz')",
    ],
    [
      "a long line cut short",
      { code: 1, stderr: long, timedOut: false },
      `The system voice couldn't save the audio (${long.slice(0, 199)}…)`,
    ],
    [
      "the exit code when it printed nothing",
      { code: 3, stderr: "", timedOut: false },
      "The system voice couldn't save the audio (it stopped with code 3)",
    ],
    [
      "that time ran out",
      { code: null, stderr: "", timedOut: true },
      "The system voice couldn't save the audio (it took longer than 10 minutes)",
    ],
  ])("a failing voice reports %s", async (_, result, message) => {
    const tools = fakeVoiceTools({
      platform: "linux",
      found: { "espeak-ng": "/usr/bin/espeak-ng" },
      speak: () => ({ stdout: "", ...result }),
    });
    await expect(writeVoiceFile(tools, request())).rejects.toMatchObject({
      message,
      code: "failed",
    });
  });

  it("refuses a file the voice said it wrote but is not a WAV file", async () => {
    const tools = fakeVoiceTools({
      platform: "linux",
      found: { "espeak-ng": "/usr/bin/espeak-ng" },
      // Reports success without writing anything. An exit code of 0 isn't enough: checkWav then
      // opens the output file, and a failure there, such as a missing file, becomes the "no sound
      // was written" message.
      speak: () => ({ code: 0, stdout: "", stderr: "", timedOut: false }),
    });
    await expect(writeVoiceFile(tools, request())).rejects.toThrow(
      "The system voice couldn't save the audio (no sound was written)",
    );
  });
});
