// Hostile files, opened one after another in one page the way a user would: each ends in its
// text or a plain message, runs nothing, loads nothing, shows no dialog, keeps every item of
// the reading list, and leaves the page's memory bounded.
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../desktop/server";
import { launch, serve } from "./harness";
import { ensureCorpus, HOSTILE } from "./hostile-corpus";
import { scriptedSpeechScript } from "./scripted-speech";

/** The page's JavaScript heap may grow by at most this over an opening, and this after it. */
const PEAK_HEAP_BYTES = 768 * 1024 * 1024;
const KEPT_HEAP_BYTES = 256 * 1024 * 1024;

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let cdp: CDPSession;
let dir: string;
/** What hostile content managed: a script run, a dialog, a request that left the app. */
const breaches: string[] = [];
const errors: string[] = [];

const listIds = () =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem("voxlet.library") ?? "[]") as { id: string }[]).map(
      (i) => i.id,
    ),
  );

async function heap(name: "JSHeapUsedSize" | "JSHeapTotalSize"): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** How the opening ended: the lit sentence's chapter text, or the status line's message. */
async function outcome(): Promise<{ text?: string; message?: string } | null> {
  return page.evaluate(() => {
    const reader = document.getElementById("reader")!;
    const status = document.getElementById("status")!.textContent ?? "";
    if (!reader.hidden && document.querySelector("#text .s.current")) {
      return { text: document.getElementById("text")!.textContent!.slice(0, 20_000) };
    }
    if (status && !status.endsWith("…")) return { message: status };
    return null;
  });
}

beforeAll(async () => {
  dir = ensureCorpus();
  server = await serve();
  browser = await launch();
  context = await browser.newContext({
    viewport: { width: 1000, height: 800 },
    reducedMotion: "reduce",
  });
  await context.addInitScript({ content: scriptedSpeechScript({}) });
  // Anything that runs from a file calls this; nothing ever should.
  await context.exposeFunction("__hostile", (what: string) => breaches.push(`ran: ${what}`));
  page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("dialog", (d) => {
    breaches.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  const origin = new URL(server.url).origin;
  page.on("request", (r) => {
    const url = r.url();
    // The app's own page and its lazily loaded parts are all it may ask for.
    if (url.startsWith(`${origin}/assets/`) || url === `${origin}/` || url.startsWith("data:"))
      return;
    if (url.startsWith("blob:") && url.startsWith(`blob:${origin}/`)) return;
    breaches.push(`request: ${url}`);
  });
  await page.goto(server.url);
  await page.waitForSelector("body[data-ready='1']");
  cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable");
  // An item already in the list, which no hostile file may take away.
  await page.getByLabel("Paste a link or some text").fill("Kept before. It must stay in the list.");
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator(".s.current").waitFor();
  await page.getByRole("button", { name: "Back to start" }).click();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("hostile files", () => {
  it.each(HOSTILE.map((f) => [f.shape, f] as const))(
    "%s: ends in its text or a word, inert, the list kept, memory bounded",
    async (_, file) => {
      // Each file is opened from the start screen, whatever the one before ended in.
      if (await page.locator("#btn-home").isVisible()) {
        await page.getByRole("button", { name: "Back to start" }).click();
      }
      const before = await listIds();
      await cdp.send("HeapProfiler.collectGarbage");
      const base = await heap("JSHeapUsedSize");
      let peak = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await heap("JSHeapTotalSize"));
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Open a file" }).click();
      await (await chooser).setFiles(path.join(dir, file.name));
      await expect.poll(outcome, { timeout: 90_000, interval: 100 }).not.toBeNull();
      const end = (await outcome())!;
      sampling = false;
      await sampler;

      if ("text" in file.outcome) {
        expect(end.message).toBeUndefined();
        expect(end.text).toContain(file.outcome.text);
      } else {
        expect(end.text).toBeUndefined();
        expect(end.message).toMatch(file.outcome.message);
      }
      // Nothing from the file ran or reached out; nothing it holds was shown as markup.
      expect(breaches).toEqual([]);
      await expect
        .poll(() => page.locator("#text script, #text img, #text iframe, #text svg").count())
        .toBe(0);
      expect(end.text ?? "").not.toMatch(/root:.*:0:0:|(lol){50}/);
      // Every item stays; an opened file adds one.
      const after = await listIds();
      expect(after).toEqual(expect.arrayContaining(before));
      expect(after.length).toBe(before.length + ("text" in file.outcome ? 1 : 0));

      await cdp.send("HeapProfiler.collectGarbage");
      expect(peak - base).toBeLessThan(PEAK_HEAP_BYTES);
      expect((await heap("JSHeapUsedSize")) - base).toBeLessThan(KEPT_HEAP_BYTES);
      expect(errors).toEqual([]);
    },
    120_000,
  );
});
