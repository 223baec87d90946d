/*
 * Plays a short text through a real speech synthesiser, from the pasted text to the "Finished
 * reading" toast. Setup either fills `server` and `browser` or leaves its reason in `skipWhy`, and
 * the test turns a missing browser or an empty voice list into a skip.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { RunningServer } from "../desktop/server";
import { ensureSoundServer } from "./audio";
import { launch, openApp, serve } from "./harness";
import { listRealVoices } from "./real-voice";

let server: RunningServer;
let browser: Browser | undefined;
let skipWhy = "";

beforeAll(async () => {
  const sound = ensureSoundServer();
  if (!sound.ok) {
    skipWhy = sound.why!;
    // Returning here leaves `browser` undefined, which the test takes as its sign to skip.
    return;
  }
  server = await serve();
  browser = await launch(["--enable-speech-dispatcher"]);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// The explicit waits add up to 60 s at most (5 for voices, then 15, 20 and 20), within the 90 s
// limit.
it("reads a text through the machine's own synthesiser", async (ctx) => {
  if (!browser) {
    console.log(`Real-voice test skipped: ${skipWhy}.`);
    ctx.skip();
    return;
  }
  const app = await openApp(browser, server.url, { scripted: false });
  const { page } = app;
  const voices = await listRealVoices(page);
  if (voices.length === 0) {
    console.log("Real-voice test skipped: the browser lists no system voices.");
    // Close first: `ctx.skip()` throws, so nothing after it runs.
    await app.context.close();
    ctx.skip();
    return;
  }
  await page.getByLabel("Paste a link or some text").fill("Hello there. This is a real voice.");
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
  await page.getByRole("button", { name: "Play" }).click();
  // Sound started: the play button stops being busy without the give-up toast.
  await expect
    .poll(() => page.locator("#btn-play").getAttribute("aria-busy"), { timeout: 15_000 })
    .toBeNull();
  // The second sentence becoming current shows that playback moved past the first.
  await expect
    .poll(() => page.locator(".s.current").innerText(), { timeout: 20_000 })
    .toBe("This is a real voice.");
  await expect
    .poll(() => page.locator("#toast-msg").innerText(), { timeout: 20_000 })
    .toBe("Finished reading");
  expect(app.errors).toEqual([]);
  await app.context.close();
}, 90_000);
