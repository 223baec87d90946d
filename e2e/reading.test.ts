import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../desktop/server";
import { type AppPage, launch, openApp, serve } from "./harness";

let server: RunningServer;
let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  server = await serve();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  const errors = app?.errors ?? [];
  await app?.context.close();
  app = undefined;
  expect(errors).toEqual([]);
});

const TWO_PARAGRAPHS =
  "The lighthouse keeper woke before dawn. He climbed the stairs slowly.\n\n" +
  "Out at sea a ship was waiting. Its lamps were dim in the fog.";

async function paste(page: Page, text: string) {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

const current = (page: Page) => page.locator(".s.current");
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
const speech = (page: Page) => page.evaluate(() => (window as any).__speech);

describe("reading a pasted text aloud", () => {
  it("shows the paragraphs, follows each sentence and word, and finishes", async () => {
    app = await openApp(browser, server.url, { speech: { msPerWord: 40 } });
    const { page } = app;
    await paste(page, TWO_PARAGRAPHS);
    await expect.poll(() => page.locator("#text p").count()).toBe(2);
    expect(await page.locator("#text p").first().innerText()).toBe(
      "The lighthouse keeper woke before dawn. He climbed the stairs slowly.",
    );
    expect(await page.locator("#doc-title").innerText()).toBe(
      "The lighthouse keeper woke before dawn. He climbed the stairs slowly.",
    );

    await page.getByRole("button", { name: "Play" }).click();
    await expect
      .poll(() => current(page).innerText())
      .toBe("The lighthouse keeper woke before dawn.");
    await expect.poll(() => page.locator(".s.current .w").count()).toBe(1);
    expect(await page.locator(".s.current .w").innerText()).toMatch(/^\w+$/);
    await expect.poll(() => current(page).innerText()).toBe("He climbed the stairs slowly.");
    await expect
      .poll(() => current(page).innerText(), { timeout: 10_000 })
      .toBe("Its lamps were dim in the fog.");
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe("Finished reading");
    expect(await page.getByRole("button", { name: "Play" }).count()).toBe(1);
    expect((await speech(page)).spoken).toEqual([
      "The lighthouse keeper woke before dawn.",
      "He climbed the stairs slowly.",
      "Out at sea a ship was waiting.",
      "Its lamps were dim in the fog.",
    ]);
  });

  it("pauses and plays again without saying a sentence twice", async () => {
    app = await openApp(browser, server.url, { speech: { msPerWord: 60 } });
    const { page } = app;
    await paste(page, TWO_PARAGRAPHS);
    const playButton = page.locator("#btn-play");
    await playButton.click();
    await expect.poll(() => playButton.getAttribute("aria-label")).toBe("Pause");
    await expect.poll(() => current(page).innerText()).toBe("He climbed the stairs slowly.");
    await playButton.click();
    await expect.poll(() => playButton.getAttribute("aria-label")).toBe("Play");
    // Quick pause and play several times: the cut utterance's end must not advance.
    for (let k = 0; k < 3; k++) {
      await playButton.click();
      await playButton.click();
    }
    await playButton.click();
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe("Finished reading");
    const spoken: string[] = (await speech(page)).spoken;
    expect(spoken.filter((t) => t === "Out at sea a ship was waiting.")).toHaveLength(1);
    expect(spoken.at(-1)).toBe("Its lamps were dim in the fog.");
    expect(new Set(spoken).size).toBe(spoken.length);
  });

  it("steps with next and previous, and wraps the speed chip from 3.00 to 0.50", async () => {
    app = await openApp(browser, server.url);
    const { page } = app;
    await paste(page, TWO_PARAGRAPHS);
    await page.getByRole("button", { name: "Next sentence" }).click();
    await page.getByRole("button", { name: "Next sentence" }).click();
    expect(await current(page).innerText()).toBe("Out at sea a ship was waiting.");
    await page.getByRole("button", { name: "Previous sentence" }).click();
    expect(await current(page).innerText()).toBe("He climbed the stairs slowly.");

    const chip = page.locator("#btn-speed");
    expect(await chip.innerText()).toBe("1.00×");
    for (let k = 0; k < 39; k++) await chip.click();
    expect(await chip.innerText()).toBe("2.95×");
    await chip.click();
    expect(await chip.innerText()).toBe("3.00×");
    await chip.click();
    expect(await chip.innerText()).toBe("0.50×");
    const stored = await page.evaluate(() => ({
      prefs: JSON.parse(localStorage.getItem("voxlet.prefs") ?? "{}"),
      library: JSON.parse(localStorage.getItem("voxlet.library") ?? "[]"),
    }));
    expect(stored.prefs.rate).toBe(0.5);
    expect(stored.library[0].rate).toBe(0.5);
  });

  it("sets the sleep timer from its sheet, starting reading when paused", async () => {
    app = await openApp(browser, server.url, { speech: { msPerWord: 80 } });
    const { page } = app;
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-sleep").click();
    await page.getByRole("button", { name: "30 min" }).click();
    await expect.poll(() => page.locator("#btn-sleep").innerText()).toBe("30m");
    expect(await page.locator("#btn-play").getAttribute("aria-label")).toBe("Pause");
    await page.locator("#btn-sleep").click();
    await page.getByRole("button", { name: "End of article" }).click();
    await expect.poll(() => page.locator("#btn-sleep").innerText()).toBe("End");
    // The timer stops reading at the end of the item, which also ends the list.
    await expect
      .poll(() => page.locator("#btn-sleep").innerText(), { timeout: 15_000 })
      .toBe("Off");
    expect(await page.locator("#btn-play").getAttribute("aria-label")).toBe("Play");
  });
});

describe("navigation", () => {
  it("Back closes an open sheet, then the reading view, then does nothing more", async () => {
    app = await openApp(browser, server.url);
    const { page } = app;
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-sleep").click();
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(false);
    expect(await page.locator("#reader").isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
    expect(await page.locator("#reader").isVisible()).toBe(false);
    // Nothing of the page's own is left in the history: the next Back is the browser's.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => history.state?.voxletLayer ?? null)).toBeNull();
    expect(await page.locator("#start").isVisible()).toBe(true);
  });

  it("a sheet closed with its own button leaves no history entry behind", async () => {
    app = await openApp(browser, server.url);
    const { page } = app;
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-sleep").click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(false);
    await page.waitForTimeout(100);
    await page.goBack();
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
    expect(await page.locator("#sheet-sleep").isVisible()).toBe(false);
  });

  it("the phone's Back key asks the page first", async () => {
    app = await openApp(browser, server.url);
    const { page } = app;
    const back = () => page.evaluate(() => (window as any).voxletBack());
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-more").click();
    expect(await back()).toBe(true);
    expect(await page.locator("#sheet-item").isVisible()).toBe(false);
    expect(await back()).toBe(true);
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
    expect(await back()).toBe(false);
  });
});

describe("the reading list", () => {
  it("keeps the item under Now reading and resumes at the sentence after a reload", async () => {
    app = await openApp(browser, server.url);
    const { page } = app;
    await paste(page, TWO_PARAGRAPHS);
    await page.locator(".s", { hasText: "Out at sea" }).click();
    await expect.poll(() => current(page).innerText()).toBe("Out at sea a ship was waiting.");
    await page.locator("#btn-play").click();
    await page.getByRole("button", { name: "Back to start" }).click();
    const rows = page.locator("#list-items li");
    expect(await rows.allTextContents()).toEqual([
      "Now reading",
      expect.stringContaining("The lighthouse keeper woke before dawn."),
    ]);
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await page.locator("#list-items .item-open").click();
    await expect.poll(() => current(page).innerText()).toBe("Out at sea a ship was waiting.");
  });

  it("resumes at the matching passage of a changed text, and says so", async () => {
    app = await openApp(browser, server.url);
    const { page } = app;
    const first = "A letter from the coast.";
    const before = [
      first,
      "The storm had passed in the night and the harbour was calm again.",
      "Fishermen were mending their nets along the grey stone wall by the water.",
      "Children ran between the boats, shouting the names of the gulls.",
      "By noon the market smelled of salt and bread and tar.",
    ];
    await paste(page, before.join(" "));
    await page.locator(".s", { hasText: "Children ran" }).click();
    await page.locator("#btn-play").click();
    await page.getByRole("button", { name: "Back to start" }).click();
    // A new version of the same text: the sentence read last was reworded at its start.
    const after = [...before];
    after[3] = "Laughing, the children ran between the boats, shouting the names of the gulls.";
    await page.getByLabel("Paste a link or some text").fill(after.join(" "));
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    await expect.poll(() => current(page).innerText()).toBe(after[3]);
    expect(await toastText(page)).toBe(
      "This changed since you last read it. Picked up at the matching passage.",
    );
    const library = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library")!));
    expect(library).toHaveLength(1);
  });

  it("removes a row swiped 100 px left, and Undo brings it back with its text", async () => {
    app = await openApp(browser, server.url);
    const { page } = app;
    await paste(page, TWO_PARAGRAPHS);
    await page.getByRole("button", { name: "Back to start" }).click();
    const row = page.locator("#list-items .item");
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width - 80;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let dx = 10; dx <= 100; dx += 10) await page.mouse.move(x - dx, y);
    await page.mouse.up();
    await expect.poll(() => row.count()).toBe(0);
    expect(await toastText(page)).toBe(
      "Removed “The lighthouse keeper woke before dawn. He climbed the stairs slowly.”",
    );
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => row.count()).toBe(1);
    await page.waitForTimeout(6500);
    await row.locator(".item-open").click();
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
    expect(await page.locator("#text p").count()).toBe(2);
  });

  it("a short drag or a drag to the right removes nothing, and the remove button does", async () => {
    app = await openApp(browser, server.url);
    const { page } = app;
    await paste(page, TWO_PARAGRAPHS);
    await page.getByRole("button", { name: "Back to start" }).click();
    const row = page.locator("#list-items .item");
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    for (const to of [x - 90, x + 150]) {
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move((x + to) / 2, y);
      await page.mouse.move(to, y);
      await page.mouse.up();
      expect(await row.count()).toBe(1);
      expect(await page.locator("#reader").isVisible()).toBe(false);
    }
    await page
      .getByRole("button", {
        name: "Remove The lighthouse keeper woke before dawn. He climbed the stairs slowly.",
      })
      .click();
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.locator("#list").isVisible()).toBe(false);
  });
});
