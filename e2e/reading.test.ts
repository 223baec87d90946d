import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../desktop/server";
import { type AppPage, launch, openApp, serve } from "./harness";

let server: RunningServer;
let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  server = await serve();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

afterEach(async () => {
  expect(app?.errors ?? []).toEqual([]);
  await app?.context.close();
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

describe("reading a pasted text", () => {
  it("shows the paragraphs, highlights each sentence as it is read and underlines the words", async () => {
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
    await expect.poll(() => current(page).innerText()).toBe("He climbed the stairs slowly.");
    await expect
      .poll(() => current(page).innerText(), { timeout: 10_000 })
      .toBe("Its lamps were dim in the fog.");
    await expect
      .poll(() => page.locator("#toast-msg").innerText(), { timeout: 10_000 })
      .toBe("Finished reading");
    const spoken = await page.evaluate(() => (window as any).__speech.spoken);
    expect(spoken).toEqual([
      "The lighthouse keeper woke before dawn.",
      "He climbed the stairs slowly.",
      "Out at sea a ship was waiting.",
      "Its lamps were dim in the fog.",
    ]);
  });
});
