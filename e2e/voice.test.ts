// The voice settings sheet and the user's own voices, in the browser, in the desktop shell's
// window and on the phone (against the fake native service).
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../desktop/server";
import { OWN_ENGINE_ID, QUICK_VOICE_EXAMPLE } from "../public/app/engine/web-engine";
import { SHELL_EVENTS_PATH } from "../public/lib/shell-channels";
import { fakePhoneScript } from "./fake-phone";
import { appSuite, DIST, launch } from "./harness";
import { scriptedSpeechScript } from "./scripted-speech";

const ENGLISH = "The keeper climbed the stairs. The lamp was lit at dusk.";
/**
 * Short, and used only with the device's language set to German. The tests on an English device
 * use the longer text below.
 */
const GERMAN = "Der Wächter stieg die Treppe hinauf. Die Lampe brannte.";
/** German enough for the text's own words to tell its language on an English device. */
const LONG_GERMAN =
  "Der Wächter stieg die Treppe hinauf, und die Lampe brannte in der Nacht. Er war nicht allein, aber es war still.";

/** Every utterance the page hands the synthesiser, with the voice and pitch it carries. */
const RECORD_UTTERANCES = `(() => {
  const synth = window.speechSynthesis;
  const speak = synth.speak.bind(synth);
  window.__utter = [];
  synth.speak = (u) => {
    window.__utter.push({ text: u.text, voice: u.voice ? u.voice.name : "", lang: u.lang, pitch: u.pitch, rate: u.rate });
    return speak(u);
  };
})();`;

/**
 * Gives script text to run before the page's own code, so the app sees this language from its
 * first line on. The tag is quoted by JSON.stringify.
 */
const withLanguage = (tag: string) =>
  `Object.defineProperty(navigator, "language", { get: () => ${JSON.stringify(tag)} });`;

/**
 * Encoded twice: the inner call makes the record as it is stored, the outer one turns that into a
 * string literal for the script. It runs at every load, so a reload writes these preferences back
 * over whatever the page has stored since.
 */
const withPrefs = (p: Record<string, unknown>) =>
  `localStorage.setItem("voxlet.prefs", ${JSON.stringify(JSON.stringify(p))});`;

interface Utterance {
  text: string;
  /**
   * Empty when the utterance was given no voice, which leaves the choice to the browser for the
   * language in lang.
   */
  voice: string;
  lang: string;
  pitch: number;
  rate: number;
}

/**
 * Needs a page opened with RECORD_UTTERANCES; otherwise the list doesn't exist. The list starts
 * empty again after a reload.
 */
const utterances = (page: Page): Promise<Utterance[]> =>
  page.evaluate(() => (window as any).__utter);
/**
 * An empty object until the app first stores something, so a missing setting reads as undefined.
 * Tests that compare with a default supply it themselves.
 */
const storedPrefs = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.prefs") ?? "{}"));
const sheet = (page: Page) => page.locator("#sheet-voice");
const optionTexts = (page: Page, id: string) =>
  page.locator(`#${id} option`).evaluateAll((os) => os.map((o) => o.textContent));
const toastText = (page: Page) => page.locator("#toast-msg").innerText();

async function paste(page: Page, text: string) {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

/**
 * Returns once the engine picker has at least two entries. Where the list is expected to stay at
 * one, the sheet has to be opened by hand, because this would wait until it fails.
 */
async function openVoiceSheet(page: Page) {
  await page.getByRole("button", { name: "Voice settings" }).click();
  await sheet(page).waitFor();
  // The lists come from the engine a moment later.
  await expect.poll(() => page.locator("#set-engine option").count()).toBeGreaterThan(1);
}

/**
 * The count is the total since the page loaded, not the number of new utterances. After two
 * earlier ones, pass 3 to wait for the next.
 */
async function playAndWait(page: Page, count: number) {
  await page.getByRole("button", { name: "Play" }).click();
  await expect.poll(async () => (await utterances(page)).length).toBeGreaterThanOrEqual(count);
}

/** Drags a range input from its left end to its right end, holding before release. */
async function dragToEnd(page: Page, id: string, whileHeld: () => Promise<void>) {
  const box = (await page.locator(`#${id}`).boundingBox())!;
  const y = box.y + box.height / 2;
  // The press lands in the middle of the track. The drag then goes 20 pixels past the right edge,
  // so the slider reaches its maximum whatever the width of its thumb.
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width + 20, y, { steps: 5 });
  // Runs between press and release. A range input raises input events during the drag and its
  // change event on release, so a caller can see here what happens before the value is final.
  await whileHeld();
  await page.mouse.up();
}

describe("in the browser", () => {
  // This group and the phone's have a suite each; the desktop group below starts its own browser
  // and servers.
  const suite = appSuite();

  it("offers the language's voices with their marks, and every language on request", async () => {
    const { page } = await suite.open({ init: RECORD_UTTERANCES });
    await openVoiceSheet(page);
    await expect
      .poll(() => optionTexts(page, "set-engine"))
      .toEqual(["Browser default", "This browser"]);
    // English voices from both regions are offered and the German one is left out. The voice that
    // needs the network carries its mark in the label.
    await expect
      .poll(() => optionTexts(page, "set-voice"))
      .toEqual([
        "Default for the language",
        "en-GB · Scripted English (United Kingdom)",
        "en-US · Cloud Ava - English (United States) (needs internet)",
        "en-US · Scripted English (United States)",
      ]);
    await expect.poll(() => page.locator("#set-note").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#set-rate-val").innerText()).toBe("1.00×");

    await sheet(page).getByLabel("Show voices for every language").check();
    // The same picker now has the German voice as well, and the tick is stored without waiting for
    // Done.
    await expect.poll(() => optionTexts(page, "set-voice")).toContain("de-DE · Scripted Deutsch");
    expect((await storedPrefs(page)).allVoices).toBe(true);

    // Done closes the sheet.
    await sheet(page).getByRole("button", { name: "Done" }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
  });

  it("reads the next sentence with the chosen voice, also after a restart", async () => {
    const { page } = await suite.open({ init: RECORD_UTTERANCES });
    await paste(page, ENGLISH);
    await openVoiceSheet(page);
    // An option's value is the voice's name, while its label starts with the language tag. The
    // exact label is needed because the sheet has other labels with the word "voice" in them, such
    // as the engine picker's.
    await sheet(page)
      .getByLabel("Voice", { exact: true })
      .selectOption("Scripted English (United Kingdom)");
    expect((await storedPrefs(page)).voice).toBe("Scripted English (United Kingdom)");
    await sheet(page).getByRole("button", { name: "Done" }).click();
    await playAndWait(page, 1);
    expect((await utterances(page))[0]!.voice).toBe("Scripted English (United Kingdom)");

    // After the reload nothing but storage connects the page with the earlier choice. The ready
    // mark on the body shows that start-up is over.
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await openVoiceSheet(page);
    await expect
      .poll(() => sheet(page).getByLabel("Voice", { exact: true }).inputValue())
      .toBe("Scripted English (United Kingdom)");
  });

  it("offers a German reader only German voices, and keeps a voice stored for English to English", async () => {
    // The pieces are put together as one script, each ending in a semicolon. The stored voice has
    // no language beside it, as in older preferences.
    const { page } = await suite.open({
      init:
        withLanguage("de-DE") +
        withPrefs({ voice: "Scripted English (United Kingdom)" }) +
        RECORD_UTTERANCES,
    });
    await paste(page, GERMAN);
    await openVoiceSheet(page);
    const picker = sheet(page).getByLabel("Voice", { exact: true });
    await expect
      .poll(() => optionTexts(page, "set-voice"))
      .toEqual(["Default for the language", "de-DE · Scripted Deutsch"]);
    // Stored before each language had its own: it stays stored, and reads only English.
    await expect.poll(() => picker.inputValue()).toBe("");
    // The picker shows the default because the stored voice isn't among the German ones. Showing
    // that must not overwrite the stored choice, or English texts would lose their voice.
    expect((await storedPrefs(page)).voice).toBe("Scripted English (United Kingdom)");
    await sheet(page).getByRole("button", { name: "Done" }).click();
    await playAndWait(page, 1);
    // Without a voice the utterance carries the language of the text, "de". With a German voice
    // picked it would carry the voice's own tag, as the next test shows.
    expect((await utterances(page))[0]).toMatchObject({ voice: "", lang: "de" });
  });

  it("keeps the voice picked for each language to that language", async () => {
    const { page } = await suite.open({ init: RECORD_UTTERANCES });
    const picker = sheet(page).getByLabel("Voice", { exact: true });
    // Waits for the line that names the language before picking. A pick made while the sheet still
    // showed the previous text's language could be filed under the wrong one.
    const pickFor = async (voice: string, language: string) => {
      await openVoiceSheet(page);
      await expect.poll(() => sheet(page).locator("#set-voice-for").innerText()).toBe(language);
      await picker.selectOption(voice);
      await sheet(page).getByRole("button", { name: "Done" }).click();
    };
    // Notes how many utterances there were, starts reading and looks at the first new one: with 2
    // before, it waits for 3 and checks index 2. Pausing at the end brings the Play button back
    // for the next call.
    const readsWith = async (voice: string, lang: string) => {
      const before = (await utterances(page)).length;
      await playAndWait(page, before + 1);
      expect((await utterances(page))[before]).toMatchObject({ voice, lang });
      await page.getByRole("button", { name: "Pause" }).click();
    };

    // The device is English in this test, so the language has to be told from the words of the
    // text.
    await paste(page, LONG_GERMAN);
    await pickFor("Scripted Deutsch", "For text in German (de)");
    await readsWith("Scripted Deutsch", "de-DE");

    // English next: the German pick doesn't read it, and the sheet says so.
    await page.getByRole("button", { name: "Back to start" }).click();
    await paste(page, ENGLISH);
    await openVoiceSheet(page);
    await expect
      .poll(() => sheet(page).locator("#set-voice-for").innerText())
      .toBe("For text in English (en)");
    // An empty value is the default entry. The German pick is still stored, but it isn't offered
    // for an English text.
    await expect.poll(() => picker.inputValue()).toBe("");
    await sheet(page).getByRole("button", { name: "Done" }).click();
    // With no voice picked the language is the plain "en" of the text; the next pick turns it into
    // the voice's "en-GB".
    await readsWith("", "en");
    await pickFor("Scripted English (United Kingdom)", "For text in English (en)");
    await readsWith("Scripted English (United Kingdom)", "en-GB");

    // Back to German: its own pick, shown and read, after a reload too.
    await page.reload();
    await page.locator("body[data-ready='1']").waitFor();
    // After a reload the page may or may not be in the reader. If there is no such button the
    // click times out, and the failure is ignored because the start page is then already open.
    await page
      .getByRole("button", { name: "Back to start" })
      .click()
      .catch(() => {});
    await paste(page, LONG_GERMAN);
    await openVoiceSheet(page);
    await expect.poll(() => picker.inputValue()).toBe("Scripted Deutsch");
    await sheet(page).getByRole("button", { name: "Done" }).click();
    await readsWith("Scripted Deutsch", "de-DE");
    // The picks are filed by language without region. The single voice field holds the latest
    // pick, the English one, and going back to German doesn't change it.
    await expect
      .poll(() => storedPrefs(page))
      .toMatchObject({
        voice: "Scripted English (United Kingdom)",
        voiceByLang: { de: "Scripted Deutsch", en: "Scripted English (United Kingdom)" },
      });
  });

  it("says so when the language has no voices", async () => {
    // A device without any voices. The picker is left with its default entry, and the note says
    // where voices can be added.
    const { page } = await suite.open({ speech: { voices: [] } });
    await page.getByRole("button", { name: "Voice settings" }).click();
    await expect
      .poll(() => page.locator("#set-note").innerText())
      .toBe("No voices for this language yet. Add one in your device's speech settings.");
    await expect.poll(() => optionTexts(page, "set-voice")).toEqual(["Default for the language"]);
  });

  it("names the browser's default engine while the system is still finding its voices", async () => {
    // The clock stands still, so the wait for the system's voices never ends.
    const { page } = await suite.open({ clock: true, speech: { voices: [] } });
    await page.getByRole("button", { name: "Voice settings" }).click();
    await sheet(page).waitFor();
    await expect.poll(() => optionTexts(page, "set-engine")).toEqual(["Browser default"]);
  });

  it("moves the slider labels while dragging and sends the value on release", async () => {
    const { page } = await suite.open({ init: RECORD_UTTERANCES });
    await paste(page, ENGLISH);
    await openVoiceSheet(page);
    // While the slider is held the label follows it, but the stored pitch is still the default; a
    // pitch that was never stored counts as 1.
    await dragToEnd(page, "set-pitch", async () => {
      await expect.poll(() => page.locator("#set-pitch-val").innerText()).toBe("2.00");
      expect((await storedPrefs(page)).pitch ?? 1).toBe(1);
    });
    expect((await storedPrefs(page)).pitch).toBe(2);

    // For the speed there is a second display, the button in the player. It keeps showing the
    // speed in force until the slider is let go, then changes to the new one.
    await dragToEnd(page, "set-rate", async () => {
      await expect.poll(() => page.locator("#set-rate-val").innerText()).toBe("3.00×");
      await expect.poll(() => page.locator("#btn-speed").innerText()).toBe("1.00×");
    });
    await expect.poll(() => page.locator("#btn-speed").innerText()).toBe("3.00×");
    expect((await storedPrefs(page)).rate).toBe(3);

    await dragToEnd(page, "set-pause", async () => {
      await expect.poll(() => page.locator("#set-pause-val").innerText()).toBe("1500 ms");
    });
    expect((await storedPrefs(page)).pauseMs).toBe(1500);

    await sheet(page).getByRole("button", { name: "Done" }).click();
    // One utterance is enough to show that the released values of both sliders reached the
    // synthesiser.
    await playAndWait(page, 1);
    const first = (await utterances(page))[0]!;
    expect(first.pitch).toBe(2);
    expect(first.rate).toBe(3);
    // The open item keeps its own speed.
    const items = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library")!));
    // Searches the whole list as text, so the test doesn't depend on where within an item the
    // speed is kept.
    expect(JSON.stringify(items)).toContain('"rate":3');
  });

  it("reads with a held Pitch slider at once, storing it only on release", async () => {
    const { page } = await suite.open({ init: RECORD_UTTERANCES });
    await paste(page, ENGLISH);
    await openVoiceSheet(page);
    await dragToEnd(page, "set-pitch", async () => {
      await expect.poll(() => page.locator("#set-pitch-val").innerText()).toBe("2.00");
      // Reading started while the slider is still held takes the pitch it shows.
      await page.evaluate(() => document.getElementById("btn-play")!.click());
      await expect.poll(async () => (await utterances(page))[0]?.pitch).toBe(2);
      // Reading has taken the new pitch while the stored one is still the default. The value in
      // use and the value kept are separate until the release.
      expect((await storedPrefs(page)).pitch ?? 1).toBe(1);
    });
    await expect.poll(async () => (await storedPrefs(page)).pitch).toBe(2);
  });

  it("keeps the ticks that sit in the sheet", async () => {
    const { page } = await suite.open();
    await openVoiceSheet(page);
    const auto = sheet(page).getByLabel("Read the next item in the list automatically");
    // Reading on is ticked from the start, so the test has to clear it, while the speech pieces
    // have to be switched on. That way both directions of a change are stored.
    await expect.poll(() => auto.isChecked()).toBe(true);
    await auto.uncheck();
    await sheet(page)
      .getByLabel(/Show speech pieces/)
      .check();
    const p = await storedPrefs(page);
    expect([p.autoAdvance, p.pieces]).toEqual([false, true]);
  });
});

// ---- The phone ------------------------------------------------------------------------

interface PhoneVoicesSetup {
  /**
   * The service's list of own voices. The fake changes it when a voice is renamed, deleted or
   * imported, so the page has to ask again to see the change.
   */
  mine: Record<string, unknown>[];
  /**
   * Keyed by voice id. Name and language are not taken from here but from the list above, which
   * lets a rename show up in the details.
   */
  details: Record<string, Record<string, unknown>>;
  /**
   * The engine the phone itself uses by default; left out, the page is told an empty string.
   */
  defaultEngine?: string;
  /** The engine `myVoices` names for the own voices; unset, it names none. */
  ownEngine?: string;
  /** Fixed answers for the quick-voice operations, when the test makes a voice. */
  quick?: { status: unknown; imported: unknown; pick: unknown; made: unknown };
  /** What each import answers, in order: a voice name, or a refusal. */
  imports?: ({ name: string } | { refuse: { message: string; code?: string } })[];
  /**
   * Handed to the fake phone as what it was started with. A test uses it to open the app straight
   * at the voices.
   */
  shared?: Record<string, unknown>;
}

/**
 * Voice operations on top of the fake phone: own voices that can be listed, detailed,
 * renamed and deleted, system voices per engine, and the events the page listens to.
 * Sent to the page as source text: keep it self-contained.
 */
function installPhoneVoices(win: any, setup: PhoneVoicesSetup): void {
  // The bridge has to exist already, so the fake phone's own script must run before this one.
  const cap = win.Capacitor;
  // The test's setup is spread in first, then the bookkeeping is started empty. Tests reach this
  // object through window.__voices to read the calls, change a voice or send an event.
  const state: any = { ...setup, calls: [], listeners: {}, engine: "" };
  win.__voices = state;
  if (setup.shared) win.__phone.shared = setup.shared;
  // Calls the listeners registered for that name with the data. Nothing happens if there are none,
  // so an event sent before the page listens is lost.
  const emit = (name: string, data: unknown) => {
    for (const cb of state.listeners[name] ?? []) cb(data);
  };
  state.emit = emit;
  // What an engine other than the own one offers. Between them they cover a plain voice, one with
  // both the network and the not-downloaded marks, and one in another language.
  const system = [
    { name: "en-us-x-local", locale: "en-US" },
    { name: "en-us-x-net", locale: "en-US", network: true, notInstalled: true },
    { name: "de-de-x-local", locale: "de-DE" },
  ];
  // Answers by method name. A handler returns its result directly or throws; the wrapper further
  // down turns that into a promise.
  const ops: Record<string, (o: any) => unknown> = {
    settings: (o) => {
      // Settings also arrive without an engine, for example with just a voice. Those leave the
      // remembered engine alone, and it decides which voices are listed next.
      if (typeof o.engine === "string") state.engine = o.engine;
      return {};
    },
    // For the own engine each speaker becomes a voice: the pair with two speakers gives names
    // ending in "duo:0" and "duo:1". For any other engine the fixed system voices are returned.
    voices: () => ({
      engines: [
        { name: "phone.tts", label: "Phone TTS" },
        { name: "app.voxlet", label: "Voxlet voices" },
      ],
      voices:
        state.engine === "app.voxlet"
          ? state.mine.flatMap((v: any) =>
              Array.from({ length: v.speakers }, (_, k) => ({
                name: "voxlet:" + v.id + ":" + k,
                locale: v.lang || "en",
              })),
            )
          : system,
    }),
    // Copies, as over the real bridge: the page never holds the service's own records.
    myVoices: () => ({
      voices: state.mine.map((v: any) => ({ ...v })),
      ...("ownEngine" in state ? { engine: state.ownEngine } : {}),
      defaultEngine: state.defaultEngine ?? "",
    }),
    // The quick-voice answers come from the setup. A test that doesn't supply them gets a rejected
    // call here.
    quickVoiceStatus: () => state.quick.status,
    quickVoiceImportEngine: () => state.quick.imported,
    quickVoicePick: () => state.quick.pick,
    // Counts 80 percent of the range as speech and picks one stretch, half a second in from both
    // ends: from 0 to 10 gives 8 seconds and the stretch 0.5 to 9.5.
    quickVoiceRange: (o) => ({
      token: state.quick.pick.token,
      speechSeconds: Math.round((o.to - o.from) * 0.8),
      picked: [[o.from + 0.5, o.to - 0.5]],
    }),
    // The fixed answer is spread last, so it wins over the fields taken from the request. The new
    // voice is not added to the list of own voices.
    quickVoiceCreate: (o) => ({
      id: "made-1",
      name: o.name,
      backend: o.engine,
      ...state.quick.made,
    }),
    voiceDetails: (o) => {
      const v = state.mine.find((m: any) => m.id === o.id);
      // A thrown object reaches the page as a rejected call with this message, which is how the
      // test of a missing voice gets its text.
      if (!v) throw { message: "That voice file is missing." };
      return { ...state.details[o.id], name: v.name, lang: v.lang };
    },
    updateVoice: (o) => {
      const v = state.mine.find((m: any) => m.id === o.id);
      // An unknown id is passed over in silence. A known one is changed in place, so the next
      // listing shows the new name.
      if (v) Object.assign(v, { name: o.name, lang: o.lang });
      return {};
    },
    deleteVoice: (o) => {
      state.mine = state.mine.filter((m: any) => m.id !== o.id);
      return {};
    },
    // These have no result to give. They are here so that the calls succeed and can be found in
    // the log.
    previewVoice: () => ({}),
    stopPreview: () => ({}),
    openTtsSettings: () => ({}),
    // Sends one progress event right away and settles 300 ms later. The gap gives a test time to
    // see the message and the disabled button.
    importVoice: () =>
      new Promise((resolve, reject) => {
        emit("voiceImport", { message: "Unpacking the bundle…" });
        win.setTimeout(() => {
          // Takes the prepared answers in order. When they run out, or none were given, the import
          // ends as a cancelled pick.
          const next = (state.imports ?? []).shift() ?? { refuse: { message: "Nothing picked" } };
          if (next.refuse) return reject(next.refuse);
          // Added before the promise resolves, so a page that asks for the list as soon as the
          // import is done finds the new voice in it.
          state.mine.push({
            id: "new",
            name: next.name,
            lang: "en",
            backend: "vits",
            speakers: 1,
            quick: false,
            liveOk: true,
          });
          resolve({ name: next.name });
        }, 300);
      }),
  };
  // The original functions are kept, bound to the bridge, before they are replaced. Whatever the
  // table doesn't cover still goes to the fake phone.
  const promise = cap.nativePromise.bind(cap);
  const callback = cap.nativeCallback.bind(cap);
  cap.nativePromise = (plugin: string, method: string, options: any) => {
    // Logged before it is decided who answers, so calls passed on to the fake phone, such as
    // "play", can be checked as well, in their order with the rest.
    state.calls.push({ method, options });
    const op = ops[method];
    if (!op) return promise(plugin, method, options);
    try {
      // Wraps plain results and leaves a promise as it is, so an immediate answer and the slow
      // import look alike to the page.
      return Promise.resolve(op(options ?? {}));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  cap.nativeCallback = (plugin: string, method: string, options: any, cb: any) => {
    if (method === "addListener") {
      // Keeps the callback for emit and still passes the registration on, so events from the fake
      // phone itself go on arriving.
      const name = options.eventName;
      state.listeners[name] = [...(state.listeners[name] ?? []), cb];
    }
    return callback(plugin, method, options, cb);
  };
}

/**
 * The fake phone comes first because the voice operations wrap its bridge. The setup travels as
 * JSON, so it can hold plain data but no functions, and a key whose value is undefined disappears
 * on the way.
 */
const phoneScript = (setup: PhoneVoicesSetup) =>
  fakePhoneScript() +
  `(() => { var __name = (f) => f; (${installPhoneVoices.toString()})(window, ${JSON.stringify(setup)}); })();`;

/**
 * Two speakers, so it fills two lines in the voice picker but one row in the list of own voices.
 */
const PAIR = {
  id: "duo",
  name: "Pair",
  lang: "en-US",
  backend: "vits",
  speakers: 2,
  quick: false,
  liveOk: true,
};
/**
 * A quick voice that can't keep up with live reading; its row says it is best for saving audio.
 */
const SLOW = {
  id: "q1",
  name: "Grandpa",
  lang: "en",
  backend: "pocket",
  speakers: 1,
  quick: true,
  liveOk: false,
};
/**
 * One entry has a model, a source and a size but no licence, the other a licence but none of
 * those. The first one's 63 × 1024 × 1024 bytes are what the sheet shows as 63.0 MB.
 */
const DETAILS = {
  duo: {
    backend: "vits",
    speedNote: "",
    quick: false,
    prep: 0,
    modelTitle: "Piper medium",
    sampleRate: 22050,
    speakers: 2,
    source: ["pair.tar.bz2"],
    sizeBytes: 63 * 1024 * 1024,
    importedAt: Date.UTC(2026, 2, 4, 12),
    sha256: "9f2c",
    licence: "",
  },
  q1: {
    backend: "pocket",
    speedNote: "Slower than real time",
    quick: true,
    prep: 1,
    modelTitle: "",
    sampleRate: 24000,
    speakers: 1,
    source: [],
    sizeBytes: 0,
    importedAt: 0,
    sha256: "",
    licence: "CC BY 4.0",
  },
};

type Call = { method: string; options: any };
/**
 * The filter runs inside the page, which can't see this function's variables, so the method name
 * is passed in as an argument. The result is in call order.
 */
const voiceCalls = (page: Page, method: string): Promise<Call[]> =>
  page.evaluate((m) => (window as any).__voices.calls.filter((c: Call) => c.method === m), method);
const mineRows = (page: Page) => page.locator("#mv-list .mv-row");
const details = (page: Page) => page.locator("#sheet-voice-details");
/**
 * Pairs each term with the element right after it, so an order or a missing row in the sheet can
 * be checked as one list.
 */
const facts = (page: Page) =>
  page
    .locator("#vd-facts dt")
    .evaluateAll((dts) => dts.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));

describe("on the phone", () => {
  const suite = appSuite();
  // The own engine is named by default. It stands before the setup is spread in, so a test can
  // still override it, even with undefined.
  const open = (setup: PhoneVoicesSetup) =>
    suite.open({ scripted: false, init: phoneScript({ ownEngine: OWN_ENGINE_ID, ...setup }) });

  it("lists the own voices and shows, renames and deletes one", async () => {
    const { page } = await open({ mine: [PAIR, SLOW], details: DETAILS });
    await openVoiceSheet(page);
    await expect.poll(() => mineRows(page).count()).toBe(2);
    // Matched from the start of the row only, because its text goes on with the labels of the
    // row's buttons.
    await expect
      .poll(() => mineRows(page).allInnerTexts())
      .toEqual([
        expect.stringMatching(/^Pair\s+en-US · Piper\/VITS · 2 speakers/),
        expect.stringMatching(/^Grandpa\s+en · Quick voice · slow: best for Save as audio/),
      ]);
    await expect
      .poll(() => page.locator("#mv-note").innerText())
      .toBe("Tap “Use my voices” to read with them.");
    await expect
      .poll(() => sheet(page).getByRole("button", { name: "Use my voices" }).isVisible())
      .toBe(true);

    // A locator is looked up again at each use. After the rename to "Duo" this one would find
    // nothing, so later steps take the first row instead.
    const row = mineRows(page).filter({ hasText: "Pair" });
    await row.getByRole("button", { name: "Try" }).click();
    await expect
      .poll(async () => (await voiceCalls(page, "previewVoice"))[0]?.options)
      .toEqual({
        id: "duo",
      });

    await row.getByRole("button", { name: "Details" }).click();
    await details(page).waitFor();
    // The whole list is compared, so a fact without a value must not leave an empty row: the voice
    // has no speed note, and none is shown.
    await expect
      .poll(() => facts(page))
      .toEqual([
        ["Kind", "Piper / VITS"],
        ["Model", "Piper medium"],
        ["Sound", "22050 Hz"],
        ["Speakers", "2"],
        ["From", "pair.tar.bz2"],
        ["Size", "63.0 MB"],
        ["Added", expect.stringMatching(/2026/)],
        ["SHA-256", "9f2c"],
      ]);
    await expect
      .poll(() => page.locator("#vd-licence").textContent())
      .toBe("No licence file came with this voice. Check where you got it.");

    // Renamed, then closed with Back: nothing is saved, and a preview is stopped.
    await details(page).getByLabel("Name").fill("Duo");
    await page.keyboard.press("Escape");
    await expect.poll(() => details(page).isVisible()).toBe(false);
    await expect.poll(() => voiceCalls(page, "updateVoice")).toEqual([]);
    // The dialog's close event comes a moment after it is hidden.
    await expect
      .poll(async () => (await voiceCalls(page, "stopPreview")).length)
      .toBeGreaterThan(0);

    await row.getByRole("button", { name: "Details" }).click();
    // The sheet shows the service's name again; what was typed before closing with Back must not
    // have survived.
    await expect.poll(() => details(page).getByLabel("Name").inputValue()).toBe("Pair");
    await details(page).getByLabel("Name").fill("Duo");
    // Typed with spaces around it, and expected without them in the call checked below.
    await details(page)
      .getByLabel(/^Language/)
      .fill("  de-DE ");
    await details(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => details(page).isVisible()).toBe(false);
    expect((await voiceCalls(page, "updateVoice")).map((c) => c.options)).toEqual([
      { id: "duo", name: "Duo", lang: "de-DE" },
    ]);
    await expect.poll(() => mineRows(page).first().innerText()).toMatch(/^Duo\s+de-DE/);

    // A saved visit earlier does not make the next Back close save.
    await mineRows(page).first().getByRole("button", { name: "Details" }).click();
    await details(page).getByLabel("Name").fill("Trio");
    await page.keyboard.press("Escape");
    await expect.poll(() => details(page).isVisible()).toBe(false);
    // The one call is the earlier save. Closing with Back after typing "Trio" must not add a
    // second.
    await expect.poll(() => voiceCalls(page, "updateVoice")).toHaveLength(1);

    // One tap arms Delete; closing disarms it; two taps in one visit delete.
    const grandpa = mineRows(page).filter({ hasText: "Grandpa" });
    await grandpa.getByRole("button", { name: "Details" }).click();
    await expect
      .poll(() => facts(page))
      .toContainEqual(["Tip", expect.stringMatching(/^Made before Voxlet 1\.18\./)]);
    await expect.poll(() => page.locator("#vd-licence").textContent()).toBe("CC BY 4.0");
    await details(page).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => page.locator("#vd-delete").innerText()).toBe("Tap again to delete");
    await page.keyboard.press("Escape");
    await grandpa.getByRole("button", { name: "Details" }).click();
    // The sheet has been closed since the first tap, so the button is back to its harmless state
    // and one tap alone can't delete.
    await expect.poll(() => page.locator("#vd-delete").innerText()).toBe("Delete");
    await details(page).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => voiceCalls(page, "deleteVoice")).toEqual([]);
    // Found under its new label, so this click can only be the confirming second tap.
    await details(page).getByRole("button", { name: "Tap again to delete" }).click();
    await expect.poll(() => details(page).isVisible()).toBe(false);
    await expect.poll(() => toastText(page)).toBe("Voice deleted");
    await expect.poll(() => mineRows(page).count()).toBe(1);
    expect((await voiceCalls(page, "deleteVoice")).map((c) => c.options)).toEqual([{ id: "q1" }]);
  });

  it("says when a voice's details can't be had, and opens nothing", async () => {
    const { page } = await open({ mine: [PAIR], details: DETAILS });
    await openVoiceSheet(page);
    // Changes the id in the service after the page has listed the voices. The page holds a copy
    // and still asks for the old id, which the service no longer knows.
    await page.evaluate(() => {
      (window as any).__voices.mine[0].id = "gone";
    });
    await mineRows(page).getByRole("button", { name: "Details" }).click();
    await expect
      .poll(() => page.locator("#toast-msg").textContent())
      .toBe("That voice file is missing.");
    await expect.poll(() => details(page).isVisible()).toBe(false);
  });

  it("switches reading to the own voices and offers each speaker in the picker", async () => {
    const { page } = await open({ mine: [PAIR], details: DETAILS, defaultEngine: "app.voxlet" });
    await openVoiceSheet(page);
    await expect
      .poll(() => optionTexts(page, "set-engine"))
      .toEqual(["Phone default", "Phone TTS", "Voxlet voices"]);
    // No engine has been chosen in the app yet, so the system's voices are listed even though the
    // phone's default is the own engine. The German one is left out.
    await expect
      .poll(() => optionTexts(page, "set-voice"))
      .toEqual([
        "Default for the language",
        "en-US · en-us-x-local",
        "en-US · en-us-x-net (needs internet) (not downloaded)",
      ]);
    await sheet(page).getByRole("button", { name: "Use my voices" }).click();
    const p = await storedPrefs(page);
    // The voice is emptied together with the switch, since a name from the old engine means
    // nothing to the new one.
    expect([p.engine, p.voice]).toEqual(["app.voxlet", ""]);
    expect((await voiceCalls(page, "settings")).at(-1)!.options).toEqual({
      engine: "app.voxlet",
      voice: "",
    });
    // The new engine's list arrives later than the switch, hence the longer wait. Speakers are
    // counted from 1 in the labels and from 0 in the values.
    await expect
      .poll(() => optionTexts(page, "set-voice"), { timeout: 4000 })
      .toEqual([
        "Default for the language",
        "en-US · Pair · speaker 1 (mine)",
        "en-US · Pair · speaker 2 (mine)",
      ]);
    await expect
      .poll(() => sheet(page).getByRole("button", { name: "Use my voices" }).isVisible())
      .toBe(false);
    // The second sentence appears because the phone's default engine is the own one in this setup.
    await expect
      .poll(() => page.locator("#mv-note").innerText())
      .toBe("Voxlet is using your voices. They're also the phone's main voices.");

    // This value is speaker 2 in the list.
    await sheet(page).getByLabel("Voice", { exact: true }).selectOption("voxlet:duo:1");
    await sheet(page).getByRole("button", { name: "Done" }).click();
    await paste(page, ENGLISH);
    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(async () => (await voiceCalls(page, "play")).length).toBe(1);
    // What went to the service just before "play" is what it reads with.
    const calls: Call[] = await page.evaluate(() => (window as any).__voices.calls);
    // Cut off at the first "play", so settings sent afterwards can't make the check pass. The poll
    // above guarantees that there is such a call.
    const beforePlay = calls.slice(
      0,
      calls.findIndex((c) => c.method === "play"),
    );
    const lastSettings = beforePlay.filter((c) => c.method === "settings").at(-1)!;
    expect(lastSettings.options).toMatchObject({ voice: "voxlet:duo:1", engine: "app.voxlet" });
  });

  it("changing the engine clears the voice and loads the new engine's voices later", async () => {
    const { page } = await open({
      mine: [PAIR],
      details: DETAILS,
      // Stored from before: an English voice of the phone's engine.
    });
    // Stored after the first load and picked up by the reload. Written in the init script it would
    // come back at every load.
    await page.evaluate(() =>
      localStorage.setItem("voxlet.prefs", JSON.stringify({ voice: "en-us-x-local" })),
    );
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await openVoiceSheet(page);
    await expect
      .poll(() => sheet(page).getByLabel("Voice", { exact: true }).inputValue())
      .toBe("en-us-x-local");
    await sheet(page).getByLabel("Voice engine").selectOption("app.voxlet");
    // The voice is gone from the preferences as soon as the engine changes, before the new list
    // has arrived.
    expect((await storedPrefs(page)).voice).toBe("");
    await expect.poll(() => sheet(page).getByLabel("Voice", { exact: true }).inputValue()).toBe("");
    await expect
      .poll(() => optionTexts(page, "set-voice"), { timeout: 4000 })
      .toContain("en-US · Pair · speaker 1 (mine)");
    // Loading the list again must not move the engine picker back.
    await expect.poll(() => sheet(page).getByLabel("Voice engine").inputValue()).toBe("app.voxlet");
  });

  it("imports a voice with progress, and shows nothing for a cancelled pick", async () => {
    // No voices at first, and three answers used up in order: a cancelled pick, a failure and a
    // success.
    const { page } = await open({
      mine: [],
      details: {},
      imports: [
        { refuse: { message: "Nothing picked" } },
        { refuse: { message: "That bundle has no model." } },
        { name: "Ann" },
      ],
    });
    await openVoiceSheet(page);
    await expect.poll(() => page.locator("#mv-note").innerText()).toMatch(/^Import voice files/);
    // With no own voices there is nothing to switch to or to offer to other apps, so both buttons
    // stay away until the import succeeds.
    await expect
      .poll(() => sheet(page).getByRole("button", { name: "Use my voices" }).isVisible())
      .toBe(false);
    expect(
      await sheet(page)
        .getByRole("button", { name: /^Use them in other apps/ })
        .isVisible(),
    ).toBe(false);
    const importBtn = sheet(page).getByRole("button", { name: "Import a voice" });
    const status = page.locator("#mv-status");

    await importBtn.click();
    await expect.poll(() => status.textContent()).toBe("Unpacking the bundle…");
    // Disabled for as long as the import runs, so a second one can't be started beside it. It
    // comes back after the fake's 300 ms.
    await expect.poll(() => importBtn.isDisabled()).toBe(true);
    await expect.poll(() => importBtn.isEnabled()).toBe(true);
    // A cancelled pick is also a rejected call, but its message isn't shown and the progress text
    // is cleared. The second refusal shows its message instead.
    await expect.poll(() => status.textContent()).toBe("");

    await importBtn.click();
    await expect.poll(() => status.textContent()).toBe("That bundle has no model.");

    await importBtn.click();
    await expect.poll(() => status.textContent()).toBe("Added “Ann”.");
    await expect.poll(() => mineRows(page).count()).toBe(1);
    await expect.poll(() => toastText(page)).toBe("Voice added");
    await page.locator("#toast").getByRole("button", { name: "Use it" }).click();
    expect((await storedPrefs(page)).engine).toBe("app.voxlet");

    await sheet(page)
      .getByRole("button", { name: /^Use them in other apps/ })
      .click();
    await expect.poll(() => toastText(page)).toBe("Pick “Voxlet voices” as the preferred engine");
    await expect.poll(() => voiceCalls(page, "openTtsSettings")).toHaveLength(1);
  });

  // Two ways in: a flag the app finds when it starts, and an event sent while it is running. Both
  // must lead to the same place.
  it.each([
    ["a start from the phone's voice settings", { shared: { openVoices: true } }],
    ["the service's openVoices event", {}],
  ])("opens at the own voices for %s", async (_, extra) => {
    const { page } = await open({ mine: [PAIR], details: DETAILS, ...extra });
    // With the flag nothing has to be sent; the sheet opens from the start itself.
    if (!("shared" in extra)) {
      await page.evaluate(() => (window as any).__voices.emit("openVoices", {}));
    }
    await sheet(page).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("mv-heading");
    // Scrolled down to it: the heading is in the sheet's view and the top of the sheet is not.
    const where = await page.locator("#mv-heading").evaluate((h) => {
      const box = h.closest("dialog")!.getBoundingClientRect();
      const engine = document.getElementById("set-engine")!.getBoundingClientRect();
      const r = h.getBoundingClientRect();
      return {
        inView: r.top >= box.top && r.bottom <= box.bottom,
        engineAbove: engine.bottom < box.top,
      };
    });
    expect(where).toEqual({ inView: true, engineAbove: true });
  });
  it("makes a quick voice and reads with the app's own engine when the phone names none", async () => {
    // The undefined engine overrides the default in open and then drops out when the setup is
    // turned into JSON. The fake therefore finds no such key and names no engine.
    const { page } = await open({
      mine: [],
      details: {},
      ownEngine: undefined,
      quick: QUICK_VOICE_EXAMPLE,
    });
    await openVoiceSheet(page);
    await sheet(page).getByRole("button", { name: "Make a voice from an audio file" }).click();
    const qv = page.locator("#sheet-qv");
    await qv.getByRole("button", { name: "Pick an audio file" }).click();
    await qv.locator("#qv-step2").waitFor();
    // The quick voice needs its engine file first; the state beside it has to say ready before the
    // voice can be made.
    await qv.getByRole("button", { name: "Import engine file" }).click();
    await expect.poll(() => qv.locator("#qv-pocket-state").textContent()).toBe("(ready)");
    // Words typed while ZipVoice was chosen are not sent with a quick voice.
    await qv.getByRole("radio", { name: /^ZipVoice/ }).check();
    await qv.getByLabel("Words in the clip, exactly as said").fill("Hello from the harbour");
    await qv.getByRole("radio", { name: /^Quick voice/ }).check();
    await qv.locator("#qv-consent").check();
    await qv.getByRole("button", { name: "Make the voice" }).click();
    await qv.locator("#qv-step3").waitFor();
    // The request names the quick engine and carries empty words: the sentence typed for the other
    // choice stays behind.
    expect((await voiceCalls(page, "quickVoiceCreate"))[0]?.options).toMatchObject({
      engine: "pocket",
      refText: "",
    });
    await qv.getByRole("button", { name: "Use my voices" }).click();
    // The service named no engine, so this value can only be the app's own constant, both in what
    // is sent and in what is stored.
    await expect
      .poll(async () => (await voiceCalls(page, "settings")).at(-1)?.options)
      .toEqual({ engine: OWN_ENGINE_ID, voice: "" });
    await expect.poll(() => storedPrefs(page)).toMatchObject({ engine: OWN_ENGINE_ID, voice: "" });
  });
});

// ---- The desktop shell ------------------------------------------------------------------

describe("in the desktop shell", () => {
  let browser: Browser;
  let server: RunningServer | undefined;
  let errors: string[] = [];
  beforeAll(async () => {
    // One browser for the group, while openShell starts a new server and context for each test.
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Cleared after closing, so a later test that fails before starting its own server doesn't close
  // this one again. Errors the page raised are checked last, once the server is down.
  afterEach(async () => {
    await server?.close();
    server = undefined;
    expect(errors).toEqual([]);
  });

  async function openShell(init = ""): Promise<Page> {
    // Port 0 lets the system choose a free one, so no fixed port has to be available.
    server = await startServer({ root: DIST, port: 0 });
    const context = await browser.newContext({ reducedMotion: "reduce" });
    // The scripted speech goes in first and the test's own script after it, both before the page's
    // code runs.
    await context.addInitScript({ content: scriptedSpeechScript({}) + init });
    const page = await context.newPage();
    // Emptied before the listener is attached, so errors of an earlier test are not counted
    // against this one.
    errors = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Set up before the page is opened, because the page connects during start-up and the answer
    // could otherwise be missed. It is met when the response begins; the stream needn't end.
    const streaming = page.waitForResponse((r) => new URL(r.url()).pathname === SHELL_EVENTS_PATH);
    await page.goto(server.launchAddress());
    await page.waitForSelector("body[data-ready='1']");
    await streaming;
    // The page has recognised the shell. Without this wait a test could look at the sheet before
    // it has changed to its desktop form.
    await expect.poll(() => page.locator("body").getAttribute("data-host")).toBe("desktop");
    return page;
  }

  // Sets both the older property and the newer one, so the page gets a matching answer whichever
  // it reads. The names go in unescaped and must not contain quotes.
  const platform = (name: string, hint: string) =>
    `Object.defineProperty(navigator, "platform", { get: () => "${name}" });` +
    `Object.defineProperty(navigator, "userAgentData", { get: () => ({ platform: "${hint}" }) });`;
  const WINDOWS = platform("Win32", "Windows");
  const LINUX = platform("Linux x86_64", "Linux");

  // Each row has the system's name, the script that imitates it, and three texts of the sheet: the
  // heading, the note below it and the line about voices that need the internet.
  it.each([
    [
      "Windows",
      WINDOWS,
      "Voices on Windows",
      "Voxlet for Windows reads with the voices installed in Windows (Settings > Time & language > Speech > Add voices). Your own voices are made and used in the app on the phone.",
      "Voices marked “needs internet” stop when you're offline; the others work anywhere. Save audio always uses an offline Windows voice.",
    ],
    [
      "another system",
      LINUX,
      "Voices on this computer",
      "Voxlet on this computer reads with the voices installed on it (in the system's speech settings). Your own voices are made and used in the app on the phone.",
      "Voices marked “needs internet” stop when you're offline; the others work anywhere. Save audio always uses an offline voice of this computer.",
    ],
  ])(
    "hides the phone's voice tools and names the voices of %s",
    async (_, init, heading, note, line) => {
      const page = await openShell(init);
      await openVoiceSheet(page);
      await expect.poll(() => page.locator("#mv-heading").innerText()).toBe(heading);
      await expect.poll(() => page.locator("#mv-note").innerText()).toBe(note);
      await expect.poll(() => page.locator("#set-note").innerText()).toBe(line);
      // The last entry is a pattern because it matches part of a longer label.
      for (const name of [
        "Import a voice",
        "Use my voices",
        "Make your own voice",
        "Make a voice from an audio file",
        "How to record your voice",
        /battery settings/,
      ]) {
        // A role lookup skips hidden elements, so a count of 0 is met by a button that was removed
        // and by one that is hidden. The name is added to the failure message to tell which one
        // was found.
        expect(await sheet(page).getByRole("button", { name }).count(), String(name)).toBe(0);
      }
      // The tools that work here stay.
      for (const name of ["Word fixes", "Pronunciation", "Speech fixes"]) {
        expect(await sheet(page).getByRole("button", { name }).isVisible(), name).toBe(true);
      }
      // Closing the context also ends the page's event stream, so it is no longer connected when
      // afterEach closes the server.
      await page.context().close();
    },
  );
});
