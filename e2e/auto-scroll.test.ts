// Auto-scroll: the text moving by itself at the rate the bar sets, paused by the user's
// touch, a wheel turn or a key (not by the bar), at the page's end, and ended by the voice.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();

const LONG = Array.from(
  { length: 120 },
  (_, k) =>
    `Paragraph ${k + 1} tells of the harbour at dawn, the nets drying on the wall and the gulls arguing over the fish market roofs.`,
).join("\n\n");

// Records the screen wake lock asked for and given back.
const WAKE_LOCK = `
  window.__locks = [];
  Object.defineProperty(navigator, "wakeLock", { configurable: true, value: {
    request: async (type) => {
      window.__locks.push("request " + type);
      return { released: false, async release() { this.released = true; window.__locks.push("release"); } };
    },
  } });
`;

async function openLong(page: Page, text = LONG) {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

async function startAutoScroll(page: Page) {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "Auto-scroll (read without the voice)" }).click();
  await page.locator("#as-bar").waitFor();
}

/**
 * Rounded because scrollY can hold fractions of a pixel, and several tests compare positions for
 * exact equality.
 */
const scrollY = (page: Page) => page.evaluate(() => Math.round(window.scrollY));
/**
 * The label names what a press would do, so "Pause auto-scroll" means the text is moving and
 * "Resume auto-scroll" that it is paused.
 */
const playName = (page: Page) => page.locator("#as-play").getAttribute("aria-label");

/** Stops the page's clock, so time moves only as the test says. */
async function holdClock(page: Page) {
  const now = await page.evaluate(() => Date.now());
  // pauseAt refuses a time already gone, and the page's clock runs on between the two calls, so
  // the target lies one second ahead. The text may still scroll in that second, so a starting
  // position must be read after this.
  await page.clock.pauseAt(now + 1000);
}

describe("auto-scroll", () => {
  it("scrolls 4 px a second at the slowest smooth speed, carried over frames", async () => {
    const { page } = await suite.open({ clock: true, init: WAKE_LOCK });
    await openLong(page);
    await startAutoScroll(page);
    expect(await page.evaluate(() => (window as any).__locks)).toEqual(["request screen"]);
    const { violations } = await new AxeBuilder({ page }).include("#as-bar").analyze();
    expect(violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);
    await page.getByRole("combobox", { name: "How to scroll" }).selectOption("pixel");
    await page.getByRole("slider", { name: "Speed" }).fill("1");
    await expect.poll(() => page.locator("#as-label").innerText()).toBe("4 px/s");
    await holdClock(page);
    const y0 = await scrollY(page);
    await page.clock.runFor(10_000);
    const moved = (await scrollY(page)) - y0;
    // 4 px a second for 10 s is 40 px, and the bounds leave a little for rounding. A frame of
    // about 16 ms is worth 0.064 px, so a step rounded frame by frame would not move the text at
    // all.
    expect(moved).toBeGreaterThanOrEqual(38);
    expect(moved).toBeLessThanOrEqual(41);
    // The choice is kept for next time.
    const prefs = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.prefs")!));
    expect([prefs.asMode, prefs.asSpeed]).toEqual(["pixel", 1]);

    await page.getByRole("button", { name: "Stop auto-scroll" }).click();
    await expect.poll(() => page.locator("#as-bar").isVisible()).toBe(false);
    // One request and one release in all: changing the mode and the speed while it ran asked for
    // no second lock.
    expect(await page.evaluate(() => (window as any).__locks)).toEqual([
      "request screen",
      "release",
    ]);
    const y1 = await scrollY(page);
    await page.clock.runFor(5000);
    await expect.poll(() => scrollY(page)).toBe(y1);
  });

  it("turns a page every 6 seconds at the fastest page speed", async () => {
    const { page } = await suite.open({ clock: true });
    await openLong(page);
    await startAutoScroll(page);
    // Held first: the change below starts the steps at a known time.
    await holdClock(page);
    await page.getByRole("combobox", { name: "How to scroll" }).selectOption("page");
    await page.getByRole("slider", { name: "Speed" }).fill("100");
    await expect.poll(() => page.locator("#as-label").innerText()).toBe("every 6 s");
    const y0 = await scrollY(page);
    // 5.9 s stays short of the first turn; 200 ms more make 6.1 s and give one turn; the 6 s
    // further down reach 12.1 s, just past the second turn at 12 s.
    await page.clock.runFor(5900);
    await expect.poll(() => scrollY(page)).toBe(y0);
    await page.clock.runFor(200);
    const page1 = (await scrollY(page)) - y0;
    // A page less a line, between the top bar and the auto-scroll bar.
    const room = await page.evaluate(
      () =>
        document.getElementById("as-bar")!.getBoundingClientRect().top -
        document.getElementById("bar")!.getBoundingClientRect().bottom,
    );
    // A step may fall short of the room between the bars by less than 60 px, but it may not fill
    // it, or no line would carry over.
    expect(page1).toBeGreaterThan(room - 60);
    expect(page1).toBeLessThan(room);
    await page.clock.runFor(6000);
    expect((await scrollY(page)) - y0).toBe(2 * page1);
    // The reading place follows the text scrolled, as it follows the user's own scrolling.
    await page.getByRole("button", { name: "Stop auto-scroll" }).click();
    // The clock is still held, so the page's timers fire only when it is run; these 300 ms give
    // the reading place time to move.
    await page.clock.runFor(300);
    // The paragraphs of the long text are one sentence each, so a sentence number above 3 lies
    // several paragraphs below the start.
    const lit = Number(await page.locator("#text .s.current").getAttribute("data-i"));
    expect(lit).toBeGreaterThan(3);
  });

  it("steps a line at a time in line mode", async () => {
    const { page } = await suite.open({ clock: true });
    await openLong(page);
    await startAutoScroll(page);
    await holdClock(page);
    await page.getByRole("combobox", { name: "How to scroll" }).selectOption("line");
    await page.getByRole("slider", { name: "Speed" }).fill("100");
    await expect.poll(() => page.locator("#as-label").innerText()).toBe("80 lines/min");
    const y0 = await scrollY(page);
    // parseFloat drops the px unit. A line height of "normal" would give NaN here and fail the
    // comparison.
    const line = await page.evaluate(() =>
      Number.parseFloat(getComputedStyle(document.getElementById("text")!).lineHeight),
    );
    // 80 lines a minute is one line per 750 ms, so 3 s make 4 lines. The product is rounded
    // because scrollY is rounded too.
    await page.clock.runFor(3000);
    expect((await scrollY(page)) - y0).toBe(Math.round(4 * line));
  });

  it("pauses at a wheel turn, a touch on the text or a key, not at the bar, and resumes", async () => {
    const { page } = await suite.open({ clock: true });
    await openLong(page);
    await startAutoScroll(page);
    await page.getByRole("slider", { name: "Speed" }).fill("100");
    await holdClock(page);
    await expect.poll(() => playName(page)).toBe("Pause auto-scroll");
    // The bar's own controls leave it running.
    await page.getByRole("combobox", { name: "How to scroll" }).selectOption("pixel");
    // The click lands on the slider's middle, so it also sets the speed to about half; the 40 px
    // expected within one second further down rest on that speed.
    await page.getByRole("slider", { name: "Speed" }).click();
    await expect.poll(() => playName(page)).toBe("Pause auto-scroll");

    // A wheel event goes to whatever is under the pointer, which was left on the slider, so the
    // pointer is moved over the text first.
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, 50);
    await expect.poll(() => playName(page)).toBe("Resume auto-scroll");
    await expect.poll(() => page.locator("#as-play").innerText()).toBe("▶");
    const y = await scrollY(page);
    await page.clock.runFor(3000);
    await expect.poll(() => scrollY(page)).toBe(y);

    await page.getByRole("button", { name: "Resume auto-scroll" }).click();
    await expect.poll(() => page.locator("#as-play").innerText()).toBe("❚❚");
    await page.clock.runFor(1000);
    await expect.poll(() => scrollY(page)).toBeGreaterThan(y + 40);

    // The press is sent alone, with no release or click after it, so the pause must come from
    // pointerdown itself.
    await page.locator("#text p").nth(3).dispatchEvent("pointerdown");
    await expect.poll(() => playName(page)).toBe("Resume auto-scroll");
    await page.getByRole("button", { name: "Resume auto-scroll" }).click();
    // Keys pressed on the bar's own buttons leave it running; elsewhere they pause it.
    await page.keyboard.press("Shift");
    await expect.poll(() => playName(page)).toBe("Pause auto-scroll");
    await page.locator("#doc-title").focus();
    // Shift types nothing and scrolls nothing, so the pause can come from the key press alone, now
    // that the focus is outside the bar.
    await page.keyboard.press("Shift");
    await expect.poll(() => playName(page)).toBe("Resume auto-scroll");
    // Reading is never started by the touch that paused it.
    await expect.poll(() => page.getByRole("button", { name: "Play" }).isVisible()).toBe(true);
  });

  it("pauses at the end of the text with a message, and again after ▶ there", async () => {
    const { page } = await suite.open({ clock: true });
    await openLong(page);
    await startAutoScroll(page);
    await page.getByRole("slider", { name: "Speed" }).fill("100");
    await holdClock(page);
    // A jump by script is no wheel turn, touch or key, so it does not count as the user's pause;
    // the next 500 ms find no room left to scroll.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.clock.runFor(500);
    await expect
      .poll(() => page.locator("#toast-msg").innerText())
      .toBe("End of the page. Auto-scroll paused");
    await expect.poll(() => playName(page)).toBe("Resume auto-scroll");
    // The message is emptied so that the check below cannot pass on the old text: the second pause
    // has to write it again.
    await page.evaluate(() => {
      document.getElementById("toast-msg")!.textContent = "";
    });
    await page.getByRole("button", { name: "Resume auto-scroll" }).click();
    await page.clock.runFor(500);
    await expect.poll(() => playName(page)).toBe("Resume auto-scroll");
    await expect
      .poll(() => page.locator("#toast-msg").innerText())
      .toBe("End of the page. Auto-scroll paused");
  });

  it("pauses the voice when it starts, and ends when the voice reads again", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 80 } });
    await openLong(page);
    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Pause" }).isVisible()).toBe(true);
    await startAutoScroll(page);
    await expect.poll(() => page.getByRole("button", { name: "Play" }).isVisible()).toBe(true);
    await expect.poll(() => playName(page)).toBe("Pause auto-scroll");
    // The press on play pauses the scrolling; the first sentence read ends it.
    await page.getByRole("button", { name: "Play" }).click();
    // The missing bar is what tells an end from a pause, since a pause leaves the bar in place
    // with its Resume button.
    await expect.poll(() => page.locator("#as-bar").isVisible()).toBe(false);
    await expect.poll(() => page.getByRole("button", { name: "Pause" }).isVisible()).toBe(true);
  });
});

describe("the auto-scroll bar", () => {
  it.each([
    ["on a phone", { width: 390, height: 844 }, "dark"],
    ["on a computer", { width: 1000, height: 800 }, "light"],
  ] as const)(
    "fits the screen %s and stands in the reading view's landmark",
    async (_where, viewport, scheme) => {
      const { page } = await suite.open({ viewport });
      await page.emulateMedia({ colorScheme: scheme });
      await openLong(page);
      await startAutoScroll(page);
      for (const name of ["Pause auto-scroll", "How to scroll", "Speed", "Stop auto-scroll"]) {
        const box = await page.locator("#as-bar").getByLabel(name, { exact: true }).boundingBox();
        // Soft checks go on after a failure, so one run names each control that is off the screen.
        // A hidden control has a null box, which is not true and so fails as well.
        expect.soft(box && box.x >= 0 && box.x + box.width <= viewport.width, name).toBe(true);
      }
      // The bar is closed and opened a second time, so the page check below sees it as it stands
      // after a reopening.
      await page.getByRole("button", { name: "Stop auto-scroll" }).click();
      await expect.poll(() => page.locator("#as-bar").isVisible()).toBe(false);
      await startAutoScroll(page);
      // Every part of the page sits in a landmark, the bar too.
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Findings of any impact count here, over the whole page, while the check in the first test
      // looks at the bar alone and skips the lesser ones.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(" ")}`)).toEqual(
        [],
      );
    },
  );
});
