/*
 * Pins the choices and exact wording the voice helpers give: which voices are offered for a
 * language, how they are labelled, which note goes with them, and which voice ends up reading.
 * Most groups are tables run through `it.each`, with inputs first and the expected result last, so
 * a new case is usually one more row. Many rows compare a complete string, so rewording a message
 * means changing its row as well. Own voices come from the `own` builder, and the list tests share
 * `VOICES`, which must therefore stay unchanged between them.
 */
import { describe, expect, it } from "vitest";
import {
  isWindows,
  type ListedVoice,
  mineNote,
  OLD_PREP_TIP,
  type OwnVoiceLike,
  ownVoiceLabel,
  ownVoiceLine,
  parseOwnVoiceName,
  shownVoices,
  voiceFacts,
  voiceForLang,
  voiceKind,
  voiceLanguage,
  voiceListNote,
  voiceOptionLabel,
} from "./voices";

/**
 * Out of order on purpose, so that a list returned unsorted fails. "DE-at" tests case, and Eve's
 * empty locale belongs to no language, so Eve is missing from every filtered list below.
 */
const VOICES: ListedVoice[] = [
  { name: "Zora", locale: "en-US" },
  { name: "Anna", locale: "de-DE" },
  { name: "studio:Ann", locale: "studio", studio: true },
  { name: "Amy", locale: "en-US" },
  { name: "Bert", locale: "en-GB" },
  { name: "Denise", locale: "DE-at" },
  { name: "Eve", locale: "" },
];

describe("voiceLanguage", () => {
  // The item's language wins over the device's, and "en" is the last resort. Only the part before
  // the hyphen counts, in lower case: "PT-br" gives "pt". An item language of spaces counts as
  // none, so "nl-BE" decides there.
  it.each([
    ["de-DE", "en-US", "de"],
    ["", "fr-CA", "fr"],
    [null, "", "en"],
    [undefined, undefined, "en"],
    ["PT-br", "en", "pt"],
    ["  ", "nl-BE", "nl"],
  ])("item %j, device %j → %s", (item, device, want) => {
    expect(voiceLanguage(item, device)).toBe(want);
  });
});

describe("shownVoices", () => {
  it("keeps the language's voices (any case) and the studio voices, by locale then name", () => {
    // Locale-aware: "DE-at" sorts with "de-…", before "de-DE".
    expect(shownVoices(VOICES, "de", false).map((v) => v.name)).toEqual([
      "Denise",
      "Anna",
      "studio:Ann",
    ]);
    // Locale comes before name: Bert (en-GB) precedes Amy (en-US), and names only settle the order
    // within en-US.
    expect(shownVoices(VOICES, "en", false).map((v) => v.name)).toEqual([
      "Bert",
      "Amy",
      "Zora",
      "studio:Ann",
    ]);
  });

  it("offers every voice with all languages on, and only studio voices for an unknown one", () => {
    // The full count includes Eve, whom no single language would bring in.
    expect(shownVoices(VOICES, "en", true)).toHaveLength(VOICES.length);
    expect(shownVoices(VOICES, "ja", false).map((v) => v.name)).toEqual(["studio:Ann"]);
  });

  it("leaves the list it was given as it was", () => {
    // A shallow copy is enough: sorting in place would reorder `VOICES` itself, and `toEqual`
    // compares arrays position by position.
    const copy = [...VOICES];
    shownVoices(VOICES, "en", true);
    expect(VOICES).toEqual(copy);
  });
});

describe("voiceOptionLabel", () => {
  // Returns the name unchanged, so whatever else a row expects is added by `voiceOptionLabel`
  // itself. That includes cutting "studio:" from the studio voice's name.
  const plain = (n: string) => n;
  it.each([
    [{ name: "Amy", locale: "en-US" }, "en-US · Amy"],
    [{ name: "Ava", locale: "en-US", network: true }, "en-US · Ava (needs internet)"],
    [{ name: "Kai", locale: "de-DE", notInstalled: true }, "de-DE · Kai (not downloaded)"],
    [
      { name: "Ivy", locale: "en-GB", network: true, notInstalled: true },
      "en-GB · Ivy (needs internet) (not downloaded)",
    ],
    [{ name: "studio:Ann", locale: "studio", studio: true }, "Studio voice · Ann (this PC)"],
  ])("%j", (v, want) => {
    expect(voiceOptionLabel(v, plain)).toBe(want);
  });

  it("names own voices through the given label", () => {
    // `own` is declared further down; this works because function declarations are hoisted.
    const mine: OwnVoiceLike[] = [own({ id: "a1", name: "Grandpa" })];
    expect(
      voiceOptionLabel({ name: "voxlet:a1:0", locale: "en" }, (n) => ownVoiceLabel(n, mine)),
    ).toBe("en · Grandpa (mine)");
  });
});

/**
 * A complete own voice with one speaker that is not a quick one. The overrides are spread last so
 * that they replace the defaults, and each test names only the fields it depends on.
 */
function own(o: Partial<OwnVoiceLike>): OwnVoiceLike {
  return {
    id: "v",
    name: "Voice",
    lang: "en-US",
    backend: "vits",
    speakers: 1,
    quick: false,
    liveOk: true,
    ...o,
  };
}

describe("own voice names and labels", () => {
  // One voice with two speakers, one with a single speaker, and one whose id itself contains a
  // colon.
  const mine = [
    own({ id: "duo", name: "Pair", speakers: 2 }),
    own({ id: "solo", name: "Lone" }),
    own({ id: "a:b", name: "Colon" }),
  ];
  // Speakers count from 0 in the name but from 1 in the label, so "voxlet:duo:1" reads "speaker
  // 2"; a voice with one speaker shows no number. An id not in the list still gets a general
  // label, while a name without a numeric speaker is not taken as an own voice and comes back
  // whole.
  it.each([
    ["voxlet:duo:0", "Pair · speaker 1 (mine)"],
    ["voxlet:duo:1", "Pair · speaker 2 (mine)"],
    ["voxlet:solo:0", "Lone (mine)"],
    ["voxlet:a:b:0", "Colon (mine)"],
    ["voxlet:gone:0", "My voice (mine)"],
    ["voxlet:solo:x", "voxlet:solo:x"],
    ["voxlet:solo", "voxlet:solo"],
    ["Google Deutsch", "Google Deutsch"],
  ])("%s → %s", (name, want) => {
    expect(ownVoiceLabel(name, mine)).toBe(want);
  });

  it("reads the id and speaker back", () => {
    // The split is at the last colon, so the id keeps its own: "a:b" and 12. `ownVoiceId` in
    // voice-check.ts splits at the same place, and the two must agree on ids.
    expect(parseOwnVoiceName("voxlet:a:b:12")).toEqual({ id: "a:b", speaker: 12 });
    expect(parseOwnVoiceName("studio:Ann")).toBeNull();
  });
});

describe("kinds and the list line", () => {
  // An unknown kind is shown as it is. "toString" is there because every plain object inherits a
  // property of that name: a bare lookup in an object table would find a function instead of
  // nothing.
  it.each([
    ["vits", "Piper/VITS", "Piper / VITS"],
    ["pocket", "Quick voice", "Quick voice (Pocket TTS, from your audio)"],
    ["zipvoice", "Quick voice (ZipVoice)", "Quick voice (ZipVoice, from your audio)"],
    ["pc", "PC voice (home network, needs the PC on with Voxlet open)", "pc"],
    ["sherpa-x", "sherpa-x", "sherpa-x"],
    ["toString", "toString", "toString"],
  ])("%s", (backend, list, details) => {
    expect(voiceKind(backend, "list")).toBe(list);
    expect(voiceKind(backend, "details")).toBe(details);
  });

  // Parts without a value leave no stray separator: an empty language gives just "Piper/VITS". The
  // slow remark needs a quick voice whose `liveOk` is false.
  it.each([
    [own({ lang: "en-US", backend: "kokoro", speakers: 3 }), "en-US · Kokoro · 3 speakers"],
    [own({ lang: "", backend: "vits" }), "Piper/VITS"],
    [
      own({ lang: "en", backend: "pocket", quick: true, liveOk: false }),
      "en · Quick voice · slow: best for Save as audio",
    ],
    [own({ lang: "en", backend: "pocket", quick: true, liveOk: true }), "en · Quick voice"],
  ])("%j", (v, want) => {
    expect(ownVoiceLine(v)).toBe(want);
  });
});

describe("notes", () => {
  const online: ListedVoice = { name: "Ava", locale: "en-US", network: true };
  const local: ListedVoice = { name: "Amy", locale: "en-US" };
  // With nothing to show, the note says where to add a voice: the phone is sent to Android's
  // settings, the others by the `windows` flag. With voices listed, only the desktop row gets the
  // internet note, and only when one of them needs the network. `as const` keeps the host names as
  // literal types instead of widening them to string.
  it.each([
    [
      "phone",
      false,
      [],
      "No voices for this language yet. Add one in Android Settings → Text-to-speech.",
    ],
    ["browser", false, [online], ""],
    ["phone", false, [local], ""],
    [
      "desktop",
      true,
      [],
      "No voices for this language yet. Add one in Windows Settings → Time & language → Speech.",
    ],
    [
      "desktop",
      true,
      [local, online],
      "Voices marked “needs internet” stop when you're offline; the others work anywhere. Save audio always uses an offline Windows voice.",
    ],
    ["desktop", true, [local], ""],
    // A plain browser runs on any system: never sent to Android's settings on a computer.
    [
      "browser",
      false,
      [],
      "No voices for this language yet. Add one in your device's speech settings.",
    ],
    [
      "browser",
      true,
      [],
      "No voices for this language yet. Add one in Windows Settings → Time & language → Speech.",
    ],
  ] as const)("%s (windows %s)", (host, windows, shown, want) => {
    expect(voiceListNote(host, windows, shown)).toBe(want);
  });

  it("does not name Windows on another computer", () => {
    expect(voiceListNote("desktop", false, [])).not.toMatch(/Windows/);
    expect(voiceListNote("desktop", false, [online])).not.toMatch(/Windows/);
    expect(voiceListNote("desktop", false, [online])).toMatch(/needs internet/);
  });

  // Patterns closed with `$` fix the whole note, so the sentence about the phone's main voices
  // can't slip into the second row; the first row checks only how the note begins.
  it.each([
    [{ count: 0, inUse: false, phoneDefault: false }, /^Import voice files/],
    [{ count: 2, inUse: true, phoneDefault: false }, /^Voxlet is using your voices\.$/],
    [{ count: 2, inUse: false, phoneDefault: false }, /^Tap “Use my voices” to read with them\.$/],
    [
      { count: 1, inUse: true, phoneDefault: true },
      /^Voxlet is using your voices\. They're also the phone's main voices\.$/,
    ],
  ])("own voices %j", (o, want) => {
    expect(mineNote({ host: "phone", windows: false, ...o })).toMatch(want);
  });

  it("says the same on the desktop whatever the own voices are", () => {
    const a = mineNote({
      host: "desktop",
      windows: true,
      count: 0,
      inUse: false,
      phoneDefault: false,
    });
    // The opposite of the first call in every own-voice field, so a note that depended on any of
    // them would probably differ.
    const b = mineNote({
      host: "desktop",
      windows: true,
      count: 3,
      inUse: true,
      phoneDefault: true,
    });
    expect(a).toBe(b);
    // Equality alone would also hold for two empty notes, so the opening words are checked too.
    expect(a).toMatch(/^Voxlet for Windows reads with the voices installed in Windows/);
  });

  // Either source can reveal Windows: in the second row `userAgentData` decides although
  // `platform` says Linux. An object with neither field gives false instead of throwing.
  it.each([
    [{ platform: "Win32" }, true],
    [{ platform: "Linux x86_64", userAgentData: { platform: "Windows" } }, true],
    [{ platform: "MacIntel" }, false],
    [{}, false],
  ])("isWindows %j", (nav, want) => {
    expect(isWindows(nav)).toBe(want);
  });
});

describe("voiceFacts", () => {
  // Stands in for real date formatting, so the expected text does not depend on the machine's time
  // zone or locale.
  const date = (ms: number) => `day ${ms}`;
  it("lists the facts that have values, in order", () => {
    // The empty model title, the single speaker and the empty source name must all drop out. The
    // size is counted in units of 1024 × 1024 bytes, so 1.25 is shown to one decimal as "1.3 MB".
    const facts = voiceFacts(
      {
        backend: "pocket",
        speedNote: "About real time",
        quick: true,
        prep: 1,
        modelTitle: "",
        sampleRate: 24000,
        speakers: 1,
        source: ["a.wav", "", "b.wav"],
        sizeBytes: 1.25 * 1024 * 1024,
        importedAt: 5,
        sha256: "ab12",
      },
      date,
    );
    expect(facts).toEqual([
      ["Kind", "Quick voice (Pocket TTS, from your audio)"],
      ["Speed", "About real time"],
      ["Tip", OLD_PREP_TIP],
      ["Sound", "24000 Hz"],
      ["From", "a.wav, b.wav"],
      ["Size", "1.3 MB"],
      ["Added", "day 5"],
      ["SHA-256", "ab12"],
    ]);
  });

  // A quick voice with no `prep` at all counts as old, like the `prep: 1` above; 2 is recent
  // enough to lose the tip, and other voices don't get it.
  it.each([
    [{ quick: true }, true],
    [{ quick: true, prep: 2 }, false],
    [{ quick: false }, false],
  ])("the old clean-up tip for %j", (o, shows) => {
    const labels = voiceFacts({ backend: "vits", ...o }, date).map(([l]) => l);
    expect(labels.includes("Tip")).toBe(shows);
  });

  it("shows speakers only when more than one", () => {
    expect(voiceFacts({ backend: "vits", speakers: 4 }, date)).toContainEqual(["Speakers", "4"]);
    // An empty backend gives no "Kind" row either, so nothing is left to list.
    expect(voiceFacts({ backend: "", speakers: 1 }, date)).toEqual([]);
  });
});

describe("voiceForLang", () => {
  const LOCALES: Record<string, string> = {
    "Scripted Deutsch": "de-DE",
    "Scripted English": "en-GB",
    "studio:Ann": "studio",
  };
  // A name missing from the table gives undefined, which is how "Gone Voice" below becomes a voice
  // with no known locale.
  const localeOf = (name: string) => LOCALES[name];
  // An entry for the language decides first, even an empty one, so its presence must be tested and
  // not its truth: `{ en: "" }` gives "" although the last pick speaks English. Without an entry
  // the last pick is used unless its locale is known to be another language: "Scripted Deutsch" is
  // de-DE, so reading "en" falls back to "".
  it.each([
    // The case: a German pick reads German, and English gets its default.
    [
      { voice: "Scripted Deutsch", voiceByLang: { de: "Scripted Deutsch" } },
      "de",
      "Scripted Deutsch",
    ],
    [{ voice: "Scripted Deutsch", voiceByLang: { de: "Scripted Deutsch" } }, "en", ""],
    // Each language keeps its own pick, whichever was last.
    [
      {
        voice: "Scripted Deutsch",
        voiceByLang: { en: "Scripted English", de: "Scripted Deutsch" },
      },
      "en",
      "Scripted English",
    ],
    // "Default for the language" picked for English wins over a last pick that speaks it.
    [{ voice: "Scripted English", voiceByLang: { en: "" } }, "en", ""],
    // Stored before the map: the last pick reads its own language only.
    [{ voice: "Scripted English" }, "en", "Scripted English"],
    [{ voice: "Scripted English" }, "de", ""],
    [{ voice: "" }, "de", ""],
    // A voice the list doesn't name stays as it was; a studio voice reads every language.
    [{ voice: "Gone Voice" }, "de", "Gone Voice"],
    [{ voice: "studio:Ann" }, "fr", "studio:Ann"],
  ])("%j reading %s gives %j", (picks, lang, voice) => {
    expect(voiceForLang(picks, lang, localeOf)).toBe(voice);
  });
});
