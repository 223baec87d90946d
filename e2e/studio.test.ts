// Studio voices in the desktop shell's window, with the shell's own channels (which have no
// studio engine) and with a stand-in studio table; and "Add a PC voice" on the phone against
// a stand-in service. No home network is ever reached.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { HANDLERS, type HandlerTable } from "../desktop/channels/index";
import { type RunningServer, startServer } from "../desktop/server";
import { VoxletError } from "../public/lib/errors";
import type { MadeVoice, ShareState, StudioVoice } from "../public/lib/shell-channels";
import { SHELL_EVENTS_PATH } from "../public/lib/shell-channels";
import { fakePhoneScript } from "./fake-phone";
import { DIST, launch, openApp } from "./harness";
import { scriptedSpeechScript } from "./scripted-speech";

/**
 * One browser serves all the tests here; each test gets a server and a context of its own, so
 * storage never carries over.
 */
let browser: Browser;
/**
 * What the current test opened, set by `openDesktop` or `openPhone` and taken down by afterEach.
 * It stays undefined if opening failed before that point.
 */
let running: { server?: RunningServer; context: BrowserContext; errors: string[] } | undefined;

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  // `browser` is still unset if the launch failed, hence the `?.`.
  await browser?.close();
});

// The record is cleared before anything is closed, so a failing close can't hand old objects to
// the next test. The page goes before the server it talks to. Page errors are checked last, when
// everything is already closed, and they fail a test whose own checks passed.
afterEach(async () => {
  const r = running;
  running = undefined;
  await r?.context.close();
  await r?.server?.close();
  expect(r?.errors ?? []).toEqual([]);
});

/** What the stand-in studio holds, and the calls it saw as "channel {args}". */
interface Studio {
  available: boolean;
  /**
   * Replaced whenever a voice is made or removed, so the next "studio.status" answers the new
   * list.
   */
  voices: StudioVoice[];
  share: ShareState;
  made: MadeVoice;
  /**
   * When set, making a voice throws this message and adds nothing to `voices`.
   */
  makeFails?: string;
  /**
   * Only making, saving words and removing are noted here; status, warming, picking a file and
   * sharing leave no trace.
   */
  calls: string[];
}

/**
 * Builds a new object on each call, so tests can change theirs freely. A field given in `o`
 * replaces the whole default, nested objects included. Ann has no engine, to cover a row without
 * one.
 */
function studio(o: Partial<Studio> = {}): Studio {
  return {
    available: true,
    voices: [
      { name: "Grandma", ref_s: 12, engine: "F5-TTS" },
      { name: "Ann", ref_s: 9.5, engine: "" },
    ],
    share: { on: false, addresses: ["192.168.1.20"], port: 8765, code: "483920", listening: true },
    made: {
      name: "Zo reads 2",
      ref_s: 11,
      speech: [
        [1.5, 6.25],
        [7, 12.96],
      ],
      sample: "",
      words: "the tide comes in",
      needsWords: true,
    },
    calls: [],
    ...o,
  };
}

/**
 * Lays the studio channels over the shell's own, which still answer everything else. The handlers
 * read and change `s` at the time of each call, so a test can alter it while the page is open and
 * inspect it afterwards.
 */
function studioTable(s: Studio): HandlerTable {
  // JSON keeps the order of the keys, so the strings the tests expect depend on the order in which
  // the page sends its arguments.
  const seen = (channel: string, args: unknown) =>
    s.calls.push(`${channel} ${JSON.stringify(args)}`);
  return {
    ...HANDLERS,
    "studio.status": () => ({ available: s.available, voices: s.voices }),
    "studio.warm": () => undefined,
    "studio.pickSample": () => ({ file: "C:\\Recordings\\Zoë.reads(2).wav" }),
    "studio.make": (args) => {
      // Noted before the failure below, so a refused attempt is in `calls` too.
      seen("studio.make", args);
      if (s.makeFails) throw new VoxletError(s.makeFails, "failed");
      // The new voice takes its name from `s.made`, not from what was typed, so a test has to type
      // that same name for the two to agree.
      s.voices = [...s.voices, { name: s.made.name, ref_s: s.made.ref_s, engine: "F5-TTS" }];
      return s.made;
    },
    "studio.words": (args) => void seen("studio.words", args),
    "studio.remove": (args) => {
      seen("studio.remove", args);
      s.voices = s.voices.filter((v) => v.name !== args.name);
    },
    "studio.shareGet": () => s.share,
    "studio.shareSet": (args) => {
      // Only the switch changes; addresses, port and code stay as they were. Nothing is answered
      // here, the new state comes from "studio.shareGet".
      s.share = { ...s.share, on: !!args.on };
    },
  };
}

/** The shell's window with its event stream open, and the voice settings showing. */
async function openDesktop(handlers?: HandlerTable): Promise<Page> {
  // Port 0 lets the system pick a free port. Without `handlers` the key is left out altogether, so
  // the server falls back to its own channels.
  const server = await startServer({ root: DIST, port: 0, ...(handlers ? { handlers } : {}) });
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  // Has to be added before the page is opened, since init scripts run ahead of the page's own.
  await context.addInitScript({ content: scriptedSpeechScript({}) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Set before the page is loaded, so the server and context are closed even if one of the waits
  // below fails.
  running = { server, context, errors };
  // The wait starts before the page is opened, or the response could come and go unseen. It is
  // awaited further down, so the tests begin with the event stream answered.
  const streaming = page.waitForResponse((r) => new URL(r.url()).pathname === SHELL_EVENTS_PATH);
  await page.goto(server.launchAddress());
  await page.waitForSelector("body[data-ready='1']");
  await streaming;
  await expect.poll(() => page.locator("body").getAttribute("data-host")).toBe("desktop");
  await page.getByRole("button", { name: "Voice settings" }).click();
  await page.locator("#sheet-voice").waitFor();
  return page;
}

const section = (page: Page) => page.locator("#vs-studio");
const toastText = (page: Page) => page.locator("#toast-msg").textContent();
/**
 * With no saved settings this is undefined, which is different from "", the default voice.
 */
const storedVoice = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.prefs") ?? "{}").voice);
/**
 * `hasText` looks for the name anywhere in the row, in either case, so a test's voice names must
 * not occur in each other's rows.
 */
const rowOf = (page: Page, name: string) =>
  section(page).locator(".vs-studio-voice").filter({ hasText: name });

describe("the studio section on the desktop", () => {
  it("says the engine isn't here with the shell's own channels, and sharing stays off", async () => {
    const page = await openDesktop();
    await section(page).waitFor();
    await expect
      .poll(() => section(page).locator("#vs-studio-note").textContent())
      .toBe(
        "Studio voices need the voice engine on this PC (it isn't here). Windows voices and the phone's quick voices still work.",
      );
    const make = section(page).getByRole("button", {
      name: "Make a studio voice from a recording",
    });
    // The button stays in view but can't be pressed, as there is no engine to make a voice with.
    await expect.poll(() => make.isDisabled()).toBe(true);
    await expect.poll(() => section(page).locator(".vs-studio-voice").count()).toBe(0);
    // This shell listens on this computer only: it refuses, and the box goes back off.
    const share = section(page).getByLabel("Let my phone read with these voices (home network)");
    // A plain click, because `check()` fails when the box doesn't end up ticked, and here the
    // refusal unticks it.
    await share.click();
    await expect.poll(() => toastText(page)).toMatch(/isn't available/);
    await expect.poll(() => share.isChecked()).toBe(false);
    await expect.poll(() => section(page).locator("#vs-share-note").isHidden()).toBe(true);
  });

  // A channel that throws differs from one that answers "not available": that answer keeps the
  // section with a note, as the test above shows, while this one hides it.
  it("hides the section when the shell doesn't answer for studio voices", async () => {
    let asked = 0;
    const page = await openDesktop({
      ...HANDLERS,
      "studio.status": () => {
        asked++;
        throw new VoxletError("No such channel", "unknown");
      },
    });
    // The section may be hidden before the page has asked at all, so the check below means
    // something only after a call was counted.
    await expect.poll(() => asked).toBeGreaterThan(0);
    // The refusal reaches the page a moment after the shell sent it.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    await expect.poll(() => section(page).isHidden()).toBe(true);
  });

  it("lists the voices, uses one, and removing it goes back to the default voice", async () => {
    const s = studio();
    const page = await openDesktop(studioTable(s));
    await rowOf(page, "Grandma").waitFor();
    await expect
      .poll(() => rowOf(page, "Grandma").locator(".quiet").textContent())
      .toBe("12 s sample · F5-TTS");
    // With an empty engine the " · " goes too, leaving just the length.
    await expect
      .poll(() => rowOf(page, "Ann").locator(".quiet").textContent())
      .toBe("9.5 s sample");
    await expect
      .poll(() => section(page).locator("#vs-studio-note").textContent())
      .toMatch(/^A voice copied from a short recording/);

    await rowOf(page, "Grandma").getByRole("button", { name: "Use" }).click();
    await rowOf(page, "Grandma").getByRole("button", { name: "In use" }).waitFor();
    await expect.poll(() => toastText(page)).toBe("Reading with Grandma");
    // The choice is stored as "studio:" and the name, in the same setting as any other voice.
    await expect.poll(() => storedVoice(page)).toBe("studio:Grandma");
    await expect
      .poll(() => rowOf(page, "Ann").getByRole("button", { name: "Use" }).count())
      .toBe(1);

    // Removing a voice not in use keeps the choice.
    await rowOf(page, "Ann").getByRole("button", { name: "Remove" }).click();
    await rowOf(page, "Ann").waitFor({ state: "detached" });
    await expect.poll(() => storedVoice(page)).toBe("studio:Grandma");

    await rowOf(page, "Grandma").getByRole("button", { name: "Remove" }).click();
    await rowOf(page, "Grandma").waitFor({ state: "detached" });
    await expect.poll(() => toastText(page)).toBe("Removed (moved aside, not deleted)");
    // The stored choice must not go on naming a voice that no longer exists, so it falls back to
    // "".
    await expect.poll(() => storedVoice(page)).toBe("");
    // The whole list is compared, so a removal asked twice would fail here.
    expect(s.calls).toEqual(['studio.remove {"name":"Ann"}', 'studio.remove {"name":"Grandma"}']);
  });

  it("makes a voice from a recording, saves its words and reads with it", async () => {
    const s = studio();
    const page = await openDesktop(studioTable(s));
    const box = section(page);
    await box.getByRole("button", { name: "Make a studio voice from a recording" }).click();
    await box.locator("#vs-studio-making").waitFor();
    // Only the last part of the Windows path is shown, while the full path is what goes to the
    // shell further down.
    await expect.poll(() => box.locator("#vs-studio-file").textContent()).toBe("Zoë.reads(2).wav");
    const name = box.getByLabel("Name");
    // The suggested name comes from the file name: the ending is dropped, "ë." and "(" each become
    // one space and the last bracket goes, so "Zoë.reads(2).wav" gives "Zo reads 2".
    await expect.poll(() => name.inputValue()).toBe("Zo reads 2");
    expect(await name.evaluate((e) => e === document.activeElement)).toBe(true);

    // Without a name nothing is asked of the shell.
    await name.fill("  ");
    await box.getByRole("button", { name: "Make it" }).click();
    await expect.poll(() => toastText(page)).toBe("Give the voice a name");
    // The page itself turns down a name of spaces, so the shell never hears of it.
    expect(s.calls).toEqual([]);

    await name.fill("Zo reads 2");
    await box.getByLabel("Only use the part from").fill("1.5");
    await box.getByRole("button", { name: "Make it" }).click();
    await box.locator("#vs-studio-made").waitFor();
    // The end of the part was left alone and is sent as 0. The backslashes are doubled twice, once
    // by JSON and once by this literal, so four here stand for one in the path.
    expect(s.calls).toEqual([
      'studio.make {"file":"C:\\\\Recordings\\\\Zoë.reads(2).wav","name":"Zo reads 2","from":1.5,"to":0,"lang":"en"}',
    ]);
    // Times are shown with one decimal: 6.25 becomes 6.3, 7 becomes 7.0 and 12.96 becomes 13.0.
    // The total, 11 s, is the length the shell gave, not a sum of the parts.
    await expect
      .poll(() => box.locator("#vs-studio-facts").textContent())
      .toBe(
        "Picked 11 s of clear speech (1.5–6.3 s, 7.0–13.0 s), checked with Silero VAD. " +
          "Listen: it should be only the voice, no music or other people.",
      );
    await expect.poll(() => box.locator("#vs-studio-making").isHidden()).toBe(true);
    // Looked up by id because the form is hidden by now, and a lookup by role skips hidden
    // elements. The button must be back to its first label and enabled, ready for another
    // recording.
    const go = box.locator("#vs-studio-go");
    expect([await go.textContent(), await go.isEnabled()]).toEqual(["Make it", true]);
    await rowOf(page, "Zo reads 2").waitFor();

    const words = box.getByLabel("Words spoken in this sample (fix them if they're wrong)");
    await expect.poll(() => words.inputValue()).toBe("the tide comes in");
    await words.fill("the tide came in");
    await box.getByRole("button", { name: "Use this voice" }).click();
    await expect.poll(() => storedVoice(page)).toBe("studio:Zo reads 2");
    // Read without a poll: once the voice is stored as the choice, the corrected words must
    // already have been sent.
    expect(s.calls.at(-1)).toBe('studio.words {"name":"Zo reads 2","words":"the tide came in"}');
    await expect.poll(() => toastText(page)).toBe("Reading with Zo reads 2");
  });

  it("shows the shell's message when making fails, and the button comes back", async () => {
    const page = await openDesktop(studioTable(studio({ makeFails: "The sample has no speech." })));
    const box = section(page);
    await box.getByRole("button", { name: "Make a studio voice from a recording" }).click();
    // Pressed straight away, which works because the name is already filled in from the file name.
    await box.getByRole("button", { name: "Make it" }).click();
    await expect.poll(() => toastText(page)).toBe("The sample has no speech.");
    await expect.poll(() => box.getByRole("button", { name: "Make it" }).isEnabled()).toBe(true);
    // A failed attempt must not open the panel that describes a finished voice.
    await expect.poll(() => box.locator("#vs-studio-made").isHidden()).toBe(true);
  });

  it("shares with the phone, showing the address and code, or that no network was found", async () => {
    const s = studio();
    const page = await openDesktop(studioTable(s));
    const share = section(page).getByLabel("Let my phone read with these voices (home network)");
    const note = section(page).locator("#vs-share-note");
    await section(page).waitFor();
    await expect.poll(() => note.isHidden()).toBe(true);
    await share.check();
    await note.waitFor();
    await expect
      .poll(() => note.textContent())
      .toContain("Address 192.168.1.20:8765, code 483920.");
    await share.uncheck();
    await note.waitFor({ state: "hidden" });

    // Changed behind the page's back while sharing is off, so ticking the box again has to fetch
    // the state afresh. No address gives the "no home network found" text, and `listening: false`
    // adds the remark about the port at the end.
    s.share = { ...s.share, addresses: [], listening: false };
    await share.check();
    await expect.poll(() => note.textContent()).toContain("Address (no home network found), code");
    expect(await note.textContent()).toMatch(/another app may be using port 8765\.\)$/);
  });
});

// The script below wraps the fake phone's service: "pcVoiceAdd" is answered here and every other
// method is passed on. A call is noted before its code is checked, so refused ones are listed too,
// and a wrong code doesn't use up the first answer of 2 voices.
describe("adding a PC voice on the phone", () => {
  /** The stand-in service also answers pcVoiceAdd: 2 voices the first time, none after. */
  const pcVoices = `(() => {
    const fake = window.Capacitor;
    const native = fake.nativePromise.bind(fake);
    let added = 0;
    fake.nativePromise = (plugin, method, options) => {
      if (method !== "pcVoiceAdd") return native(plugin, method, options);
      window.__phone.calls.push({ method, options });
      if (options.code !== "483920") return Promise.reject({ message: "That code isn't right." });
      const n = added ? 0 : 2;
      added += n;
      return Promise.resolve({ added: n });
    };
  })();`;

  async function openPhone(): Promise<Page> {
    const server = await startServer({ root: DIST, port: 0 });
    // The order of the two scripts matters: `pcVoices` wraps the `window.Capacitor` that the first
    // one sets up.
    const app = await openApp(browser, server.url, {
      scripted: false,
      init: fakePhoneScript() + pcVoices,
    });
    running = { server, context: app.context, errors: app.errors };
    await app.page.getByRole("button", { name: "Voice settings" }).click();
    return app.page;
  }

  // Answers one question. Both questions use the same sheet, so the heading tells which one is
  // showing. A null `text` cancels. `expected` is what the box must hold beforehand: "" checks
  // that it is empty, while leaving it out checks nothing.
  async function answer(
    page: Page,
    heading: string | RegExp,
    text: string | null,
    expected?: string,
  ) {
    const ask = page.locator("#sheet-ask");
    await ask.getByRole("heading", { name: heading }).waitFor();
    const field = ask.getByRole("textbox");
    // Focus in the box is the sign that the question is ready; the plain read of its value comes
    // after that.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    if (expected !== undefined) expect(await field.inputValue()).toBe(expected);
    if (text === null) return ask.getByRole("button", { name: "Cancel" }).click();
    await field.fill(text);
    await ask.getByRole("button", { name: "OK" }).click();
  }

  const addButton = (page: Page) =>
    page.locator("#sheet-voice").getByRole("button", { name: /^Add a PC voice/ });
  // The fake phone's list holds calls to other methods as well, so it is narrowed to this one.
  const pcCalls = (page: Page) =>
    page.evaluate(() =>
      (window as any).__phone.calls.filter((c: any) => c.method === "pcVoiceAdd"),
    );

  it("asks for the address and code, remembers the address, and adds the voices once", async () => {
    const page = await openPhone();
    // On first use the box starts with "192.168.1." and the code is empty. The address is typed
    // with spaces around it and must reach the service without them.
    await addButton(page).click();
    await answer(
      page,
      "PC address (shown in Voxlet for Windows > Settings > Studio voices)",
      " 192.168.1.20:8765 ",
      "192.168.1.",
    );
    await answer(page, "The 6-digit code shown there", "483920", "");
    await expect
      .poll(() => toastText(page))
      .toBe("Added 2 PC voices. Pick it under Voice (engine: Voxlet's own voices).");
    await expect
      .poll(() => pcCalls(page))
      .toEqual([
        { method: "pcVoiceAdd", options: { address: "192.168.1.20:8765", code: "483920" } },
      ]);
    // The value is stored as JSON, so the quotes are part of it.
    expect(await page.evaluate(() => localStorage.getItem("voxlet.pcAddr"))).toBe(
      '"192.168.1.20:8765"',
    );

    await addButton(page).click();
    await answer(page, /^PC address/, "192.168.1.20:8765", "192.168.1.20:8765");
    await answer(page, "The 6-digit code shown there", "483920");
    await expect.poll(() => toastText(page)).toBe("Those PC voices are already here");
  });

  it("stops when a question is cancelled, and shows the service's refusal", async () => {
    const page = await openPhone();
    await addButton(page).click();
    await answer(page, "PC address (shown in Voxlet for Windows > Settings > Studio voices)", null);
    // Cancelling the address must close the sheet rather than go on to the code.
    await page.locator("#sheet-ask").waitFor({ state: "hidden" });
    await addButton(page).click();
    await answer(
      page,
      "PC address (shown in Voxlet for Windows > Settings > Studio voices)",
      "10.0.0.7",
    );
    await answer(page, "The 6-digit code shown there", null);
    // Giving up at the code, with an address already typed, must neither call the service nor
    // remember that address.
    await expect.poll(() => pcCalls(page)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem("voxlet.pcAddr"))).toBeNull();

    await addButton(page).click();
    await answer(
      page,
      "PC address (shown in Voxlet for Windows > Settings > Studio voices)",
      "10.0.0.7",
    );
    await answer(page, "The 6-digit code shown there", "111111");
    await expect.poll(() => toastText(page)).toBe("That code isn't right.");
  });

  it("is offered on the phone only", async () => {
    const page = await openDesktop(studioTable(studio()));
    // isHidden is also true when the button doesn't exist, or when the whole sheet is closed. The
    // check after it rules out the closed sheet.
    await expect.poll(() => addButton(page).isHidden()).toBe(true);
    await expect.poll(() => section(page).isVisible()).toBe(true);
  });
});
