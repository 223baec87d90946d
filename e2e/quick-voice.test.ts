// The quick-voice sheet in the browser preview, where the page's own engine gives fixed
// example answers: a 90-second recording with speech at 2–16, 20–41, 45–70 and 74–88 s and
// the parts 5–10.5 and 47–52 s picked to learn from.
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { OWN_ENGINE_ID } from "../public/app/engine/web-engine";
import { appSuite } from "./harness";

const suite = appSuite();

const sheet = (page: Page) => page.locator("#sheet-qv");
/**
 * The checks on this line use textContent, which gives an element's text whether or not it is
 * displayed.
 */
const statusLine = (page: Page) => sheet(page).locator("#qv-status");
const markLine = (page: Page) => sheet(page).locator("#qv-mark");
const useMarked = (page: Page) => sheet(page).getByRole("button", { name: "Use the marked part" });
const backToAuto = (page: Page) => sheet(page).getByRole("button", { name: "Back to automatic" });
const makeIt = (page: Page) => sheet(page).getByRole("button", { name: "Make the voice" });

/**
 * The sheet is reached through the voice settings, which stay behind it: closing it leads back
 * there.
 */
async function openQuickVoice(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Voice settings" }).click();
  await page
    .locator("#sheet-voice")
    .getByRole("button", { name: "Make a voice from an audio file" })
    .click();
  await sheet(page).waitFor();
}

/**
 * Gets a page as far as step 2, where the recording is shown. The preview's engine supplies the
 * recording, so no file has to be chosen.
 */
async function picked(page: Page): Promise<void> {
  await openQuickVoice(page);
  await sheet(page).getByRole("button", { name: "Pick an audio file" }).click();
  await sheet(page).locator("#qv-step2").waitFor();
}

/** Presses at `from` seconds and lets go at `to`, moving in small steps. */
async function drag(page: Page, from: number, to: number): Promise<void> {
  const canvas = sheet(page).locator("#qv-wave");
  // The mouse works in window coordinates, so the canvas must be in view before its box is
  // measured.
  await canvas.scrollIntoViewIfNeeded();
  const box = (await canvas.boundingBox())!;
  // The drawing covers 90 seconds over its full width: 45 s lies in the middle, whatever the
  // canvas measures.
  const x = (s: number) => box.x + (s / 90) * box.width;
  const y = box.y + box.height / 2;
  await page.mouse.move(x(from), y);
  await page.mouse.down();
  // Eight equal steps: from 20.5 to 30.5 s the pointer moves 1.25 s at a time. With from equal to
  // to, it never leaves the spot, which makes a plain tap.
  for (let k = 1; k <= 8; k++) await page.mouse.move(x(from + ((to - from) * k) / 8), y);
  await page.mouse.up();
}

/** The drawn colour at `s` seconds, one unit below the top edge: bands only, no bars. */
function bandAt(canvas: Locator, s: number) {
  return canvas.evaluate((c: HTMLCanvasElement, at) => {
    const ctx = c.getContext("2d")!;
    // A canvas can have more pixels than its size on the page. At a ratio of 2, one unit below the
    // top is pixel row 2.
    const ratio = c.width / c.clientWidth;
    const d = ctx.getImageData(Math.round((at / 90) * c.width), Math.round(ratio), 1, 1).data;
    return { r: d[0]!, g: d[1]!, b: d[2]!, a: d[3]! };
  }, s);
}

/**
 * Transparent pixels are ruled out first, because a spot with no band reads as all zeros and has
 * no colour to compare.
 */
const isOrange = (p: { r: number; g: number; b: number; a: number }) => p.a > 0 && p.r > p.g;
/**
 * Green must beat both other channels, so a spot where the orange of a picked part lies over the
 * speech band doesn't count.
 */
const isGreenOnly = (p: { r: number; g: number; b: number; a: number }) =>
  p.a > 0 && p.g > p.r && p.g > p.b;

describe("opening and the engines", () => {
  it("starts at step 1, names the missing engines, and imports one", async () => {
    const { page } = await suite.open();
    await openQuickVoice(page);
    const s = sheet(page);
    await expect
      .poll(() => s.locator("#qv-engines").textContent())
      .toBe(
        "No voice engine on this phone yet. Import the engine file from the PC first (see below).",
      );
    // Step 2 waits for a recording, so it must not show yet.
    await expect.poll(() => s.locator("#qv-step2").isHidden()).toBe(true);
    await expect
      .poll(() => s.locator("#qv-pocket-state").textContent())
      .toBe("(engine not imported yet)");
    await expect
      .poll(() => s.locator("#qv-licences").textContent())
      .toBe("Pocket TTS by Kyutai. Weights: CC BY 4.0.\n\nZipVoice: CC BY-NC 4.0, non-commercial.");
    await s.getByRole("button", { name: "Import engine file" }).click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe("Pocket TTS (Kyutai), English is ready.");
    // Importing one engine changes only that engine's state. ZipVoice below is still reported as
    // not imported.
    await expect
      .poll(() => s.locator("#qv-engines").textContent())
      .toBe("Engines on this phone: Quick voice (Pocket TTS).");
    await expect.poll(() => s.locator("#qv-pocket-state").textContent()).toBe("(ready)");
    await expect
      .poll(() => s.locator("#qv-zip-state").textContent())
      .toBe("(engine not imported yet)");
    // The progress display must go away once the import is over.
    await expect.poll(() => s.locator("#qv-progress").isHidden()).toBe(true);
  });

  it("opens both help sheets from where the user meets them", async () => {
    const { page } = await suite.open();
    await openQuickVoice(page);
    await sheet(page).getByRole("button", { name: "How to record a good voice file" }).click();
    const record = page.locator("#sheet-qv-record");
    await record.getByRole("heading", { name: "How to record your voice" }).waitFor();
    await record.getByRole("button", { name: "Got it" }).click();
    await record.waitFor({ state: "hidden" });
    // The recording help lies on top of this sheet. Closing the help must leave the sheet open,
    // with its state.
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    await sheet(page).getByRole("button", { name: "Close" }).click();

    // "Make your own voice" takes the place of the settings sheet.
    await page.locator("#sheet-voice").getByRole("button", { name: "Make your own voice" }).click();
    const guide = page.locator("#sheet-qv-guide");
    await guide.getByRole("heading", { name: "Make your own voice" }).waitFor();
    // Unlike the recording help, this guide replaces the sheet it was opened from.
    await expect.poll(() => page.locator("#sheet-voice").isVisible()).toBe(false);
    await expect.poll(() => guide.locator("ol > li").count()).toBe(5);
    await guide.getByRole("button", { name: "Done" }).click();
    await guide.waitFor({ state: "hidden" });
  });
});

describe("the picked recording", () => {
  it("shows the facts, the checks and the drawn waveform with its bands", async () => {
    const { page } = await suite.open();
    await picked(page);
    const s = sheet(page);
    // The 74 s is the sum of the speech stretches: 14 + 21 + 25 + 14. The silence between them
    // doesn't count.
    await expect
      .poll(() => s.locator("#qv-facts").textContent())
      .toBe(
        "“voice-note.m4a”: 74 s of speech found. Good for a Quick voice (74 s of speech). " +
          "A Trained voice (PC) wants 15-30+ minutes.",
      );
    const rows = s.locator("#qv-checks > li");
    // The label puts the level into words, for those who can't see how a row is marked. The
    // visible bold part holds the finding alone.
    expect(await rows.evaluateAll((li) => li.map((r) => r.getAttribute("aria-label")))).toEqual([
      "OK: 74 s of speech found.. Plenty for a Quick voice. A Trained voice wants 15-30+ min.",
      "Warning: A few loud parts are clipped.. Keep the phone a hand-span away and speak at a steady volume.",
      "Warning: Some background noise.. A quieter room (curtains, bed, closet) will sound cleaner.",
    ]);
    await expect
      .poll(() => rows.nth(1).locator("b").textContent())
      .toBe("A few loud parts are clipped.");
    await expect.poll(() => markLine(page).textContent()).toBe("Showing the first 1:30");
    // Nothing is marked yet, so there is no part to use, and no automatic choice to go back to.
    await expect.poll(() => useMarked(page).isDisabled()).toBe(true);
    await expect.poll(() => backToAuto(page).isHidden()).toBe(true);

    const canvas = s.locator("#qv-wave");
    // One point for each case: 1 s is before any speech and has no band, 30 s is speech that
    // wasn't picked, and 7 s and 50 s lie in the two picked parts.
    expect(await bandAt(canvas, 1)).toMatchObject({ a: 0 });
    expect(isGreenOnly(await bandAt(canvas, 30))).toBe(true);
    expect(isOrange(await bandAt(canvas, 7))).toBe(true);
    expect(isOrange(await bandAt(canvas, 50))).toBe(true);
    // The bars fill the middle line wherever there is sound.
    const middle = await canvas.evaluate((c: HTMLCanvasElement) => {
      // One row of pixels, four bytes each. The loop starts at 3 to look at the opacity only, and
      // counts a pixel as drawn when it is above 200 of 255.
      const d = c.getContext("2d")!.getImageData(0, c.height / 2, c.width, 1).data;
      let inked = 0;
      for (let i = 3; i < d.length; i += 4) if (d[i]! > 200) inked++;
      return inked / (d.length / 4);
    });
    expect(middle).toBeGreaterThan(0.5);
  });

  it("marks a part by dragging either way, refusing taps and parts under 3 s", async () => {
    const { page } = await suite.open();
    await picked(page);
    // Half a second in, so that a pixel either way still shows the same seconds.
    await drag(page, 20.5, 30.5);
    // The line shows whole seconds, rounded down: 20.5 becomes 0:20 and 30.5 becomes 0:30.
    await expect.poll(() => markLine(page).textContent()).toBe("Marked 0:20–0:30");
    await expect.poll(() => useMarked(page).isEnabled()).toBe(true);

    // Dragged from right to left, the ends must be put in order and give the same mark.
    await drag(page, 30.5, 20.5);
    await expect.poll(() => markLine(page).textContent()).toBe("Marked 0:20–0:30");

    // 40.3 to 42.8 s is 2.5 s, just under the limit. The part is still shown, with the reason why
    // it can't be used.
    await drag(page, 40.3, 42.8);
    await expect
      .poll(() => markLine(page).textContent())
      .toBe("Marked 0:40–0:42 (mark at least 3 s)");
    await expect.poll(() => useMarked(page).isDisabled()).toBe(true);

    // A press without a move is no mark at all.
    await drag(page, 60, 60);
    // The tap also clears the short mark left by the last drag.
    await expect.poll(() => markLine(page).textContent()).toBe("Showing the first 1:30");
    await expect.poll(() => useMarked(page).isDisabled()).toBe(true);
  });

  it("learns from the marked part, then goes back to the automatic choice", async () => {
    const { page } = await suite.open();
    await picked(page);
    const canvas = sheet(page).locator("#qv-wave");
    await drag(page, 20, 30);
    await useMarked(page).click();
    // Only speech inside the mark is used: 20.5–26 and 27–29.7 s make 5.5 + 2.7 = 8.2 s, shown as
    // 8.
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe("Now using 8 s of speech from the marked part. Listen to “Cleaned” to check it.");
    // Using the part takes the mark away, so the line goes back to its resting text.
    await expect.poll(() => markLine(page).textContent()).toBe("Showing the first 1:30");
    await expect.poll(() => backToAuto(page).isVisible()).toBe(true);
    // The engine now learns from 20.5–26 and 27–29.7 s: the old picks are no longer orange.
    expect(isOrange(await bandAt(canvas, 23))).toBe(true);
    // 7 s was picked automatically at first. It is still speech, so its band is green again.
    expect(isGreenOnly(await bandAt(canvas, 7))).toBe(true);

    await backToAuto(page).click();
    await backToAuto(page).waitFor({ state: "hidden" });
    await expect.poll(() => statusLine(page).textContent()).toBe("");
    // Going back must leave the sheet ready to make the voice, not stuck as busy.
    await expect.poll(() => makeIt(page).isEnabled()).toBe(true);
  });
});

describe("making the voice", () => {
  it("asks for consent and an imported engine before making anything", async () => {
    const { page } = await suite.open();
    await picked(page);
    const s = sheet(page);
    // Consent is asked for first: no engine is imported either, yet the message is about the box.
    await makeIt(page).click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe("Tick the box first: only your own voice, or one you have permission for.");
    // The focus moves to the box that stopped the making, so it can be ticked from the keyboard.
    expect(await s.locator("#qv-consent").evaluate((e) => e === document.activeElement)).toBe(true);
    await s.locator("#qv-consent").check();
    await makeIt(page).click();
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe("Import the engine file first (Back to step 1: Import engine file).");
    // Neither stop started the making: the sheet never showed it busy.
    await expect.poll(() => s.locator("#qv-progress").isHidden()).toBe(true);
    await expect.poll(() => s.locator("#qv-step2").isVisible()).toBe(true);
  });

  it("shows the ZipVoice box only while ZipVoice is chosen, keeping the words", async () => {
    const { page } = await suite.open();
    await picked(page);
    const s = sheet(page);
    await expect.poll(() => s.locator("#qv-zip").isHidden()).toBe(true);
    // The pattern is tied to the start of the name, so the words after it in the label can change
    // and a later mention doesn't match.
    await s.getByRole("radio", { name: /^ZipVoice/ }).check();
    await s.getByLabel("Words in the clip, exactly as said").fill("Hello from the harbour");
    await s.getByRole("radio", { name: /^Quick voice/ }).check();
    await expect.poll(() => s.locator("#qv-zip").isHidden()).toBe(true);
    await s.getByRole("radio", { name: /^ZipVoice/ }).check();
    // Switching engines only hides the box; the words typed in it must survive.
    await expect
      .poll(() => s.getByLabel("Words in the clip, exactly as said").inputValue())
      .toBe("Hello from the harbour");
    // Opened again, the sheet starts afresh.
    await s.getByRole("button", { name: "Close" }).click();
    await page
      .locator("#sheet-voice")
      .getByRole("button", { name: "Make a voice from an audio file" })
      .click();
    await expect.poll(() => s.locator("#qv-step2").isHidden()).toBe(true);
    await expect.poll(() => s.locator("#qv-words").inputValue()).toBe("");
    // The name goes back to its default, not to empty. The consent has to be given anew for every
    // voice.
    await expect.poll(() => s.locator("#qv-name").inputValue()).toBe("My voice");
    await expect.poll(() => s.locator("#qv-consent").isChecked()).toBe(false);
  });

  it("makes the voice with the imported engine and switches to the own voices", async () => {
    const { page } = await suite.open();
    await picked(page);
    const s = sheet(page);
    await s.getByRole("button", { name: "Import engine file" }).click();
    await expect.poll(() => s.locator("#qv-pocket-state").textContent()).toBe("(ready)");
    // The spaces around the name must not reach the result, which quotes it as “Harbour voice”.
    await s.getByLabel("Name").fill("  Harbour voice  ");
    await s.locator("#qv-consent").check();
    await makeIt(page).click();
    await expect.poll(() => statusLine(page).textContent()).toBe("Making your voice…");
    // While the voice is being made, the recording it learns from can't be exchanged.
    await expect
      .poll(() => s.getByRole("button", { name: "Pick an audio file" }).isDisabled())
      .toBe(true);
    await s.locator("#qv-step3").waitFor();
    await expect
      .poll(() => s.locator("#qv-result").textContent())
      .toBe("“Harbour voice” is ready. Fast enough to read live (0.62× real time).");
    await expect.poll(() => statusLine(page).textContent()).toBe("");
    await s.getByRole("button", { name: "Try it" }).click();
    await s.getByRole("button", { name: "Use my voices" }).click();
    await s.waitFor({ state: "hidden" });
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.prefs")!));
    // The button chooses the engine for own voices but no particular voice, so voice is stored
    // empty.
    expect(stored).toMatchObject({ engine: OWN_ENGINE_ID, voice: "" });
  });
});
