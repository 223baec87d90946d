// The page in the desktop shell's window: its one-time launch token buys the shell's secret
// for that window only, and the channels answer nobody without the secret.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../desktop/server";
import { SHELL_SECRET_HEADER, shellPageAddress } from "../public/lib/shell-channels";
import { launch, openApp, serve } from "./harness";

/**
 * Shared by all the tests below. Each one that needs the shell's window asks for a launch address
 * of its own, because a token works only once.
 */
let server: RunningServer;
let other: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await serve();
  // Another site on this machine: the same files on another port, so another origin.
  other = await serve();
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await other?.close();
});

/**
 * A small call with a known answer, used to see whether the channels reply at all. It reports "not
 * playing", so it doesn't leave the shell believing that something plays.
 */
const MEDIA_CALL = JSON.stringify({ channel: "media.active", args: { playing: false } });

/** Calls a channel from the page, with the secret the window kept or without one. */
function callFromPage(page: Page, target: string, withSecret: boolean) {
  // The function runs in the page and can't see this module's variables, so the header name and
  // the body are passed in as arguments.
  return page.evaluate(
    async ({ target, header, withSecret, body }) => {
      // A JSON content type makes a call from another origin need a preflight, so the browser asks
      // the server for permission before it sends the call.
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      const secret = sessionStorage.getItem("voxlet.shell");
      // Without a kept secret the header is simply left out, even when the caller asked for it. A
      // window that got no secret therefore sees the server's 403.
      if (withSecret && secret) headers[header] = secret;
      try {
        const res = await fetch(target, { method: "POST", headers, body });
        return { status: res.status, body: await res.text() };
      } catch {
        // Fetch rejects when the browser blocks the call. Status 0 keeps that apart from a refusal
        // the server itself sent.
        return { status: 0, body: "refused by the browser" };
      }
    },
    { target, header: SHELL_SECRET_HEADER, withSecret, body: MEDIA_CALL },
  );
}

/** The secret the window got for its token, once the exchange is done. */
async function keptSecret(page: Page): Promise<string | null> {
  // A timeout is swallowed, so a window that never gets the secret yields null and not an error.
  // Tests that expect null wait the full five seconds here.
  await page
    .waitForFunction(() => sessionStorage.getItem("voxlet.shell") !== null, null, { timeout: 5000 })
    .catch(() => {});
  return page.evaluate(() => sessionStorage.getItem("voxlet.shell"));
}

describe("the desktop shell's window", () => {
  it("trades the token in the address for the secret, and only a call with it is answered", async () => {
    const address = server.launchAddress();
    const app = await openApp(browser, address);
    try {
      const { page } = app;
      // The address without its hash shows that the token was removed after loading, so it isn't
      // left in the address bar.
      expect(page.url()).toBe(server.url);
      expect(await page.evaluate(() => location.hash)).toBe("");
      expect(await keptSecret(page)).toBe(server.secret);
      expect(address).not.toContain(server.secret);

      // Same page and same origin, so the missing header is the only difference from the call
      // below.
      expect(await callFromPage(page, "/invoke", false)).toEqual({ status: 403, body: "" });
      expect(await callFromPage(page, "/invoke", true)).toEqual({
        status: 200,
        body: '{"ok":true}',
      });

      // A reload of the same window is still the shell's page.
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      expect(page.url()).toBe(server.url);
      expect((await callFromPage(page, "/invoke", true)).status).toBe(200);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it("gives another site's page no way to call the channels", async () => {
    const app = await openApp(browser, other.url);
    try {
      const target = new URL("/invoke", server.url).href;
      expect(await callFromPage(app.page, target, false)).toEqual({
        status: 0,
        body: "refused by the browser",
      });
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it.each([
    ["a used token", () => server.launchAddress(), true],
    ["a wrong token", () => shellPageAddress(server.url, "w".repeat(43)), false],
  ])("given %s, gets nothing", async (_name, address, useFirst) => {
    // Built inside the test, because the table of cases is evaluated before beforeAll has started
    // the server.
    const url = address();
    if (useFirst) {
      // Spends the token in a first window and confirms that it worked, so the second window's
      // failure is due to the reuse. Each window has its own context and shares no storage.
      const first = await openApp(browser, url);
      expect(await keptSecret(first.page)).toBe(server.secret);
      await first.context.close();
    }
    const app = await openApp(browser, url);
    try {
      expect(await keptSecret(app.page)).toBeNull();
      expect((await callFromPage(app.page, "/invoke", true)).status).toBe(403);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it("opened at the plain address, is a browser preview without the secret", async () => {
    const app = await openApp(browser, server.url);
    try {
      expect(await app.page.evaluate(() => sessionStorage.getItem("voxlet.shell"))).toBeNull();
      expect((await callFromPage(app.page, "/invoke", true)).status).toBe(403);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  it("runs as the desktop host, and the shell hears each change of playing", async () => {
    // The first channel call of a freshly launched window goes with the secret its token bought.
    const app = await openApp(browser, server.launchAddress(), {
      speech: { msPerWord: 120 },
    });
    try {
      const { page } = app;
      await expect.poll(() => page.locator("body").getAttribute("data-host")).toBe("desktop");
      await page
        .getByLabel("Paste a link or some text")
        .fill(
          "The lighthouse keeper woke before dawn. He climbed the stairs slowly. The lamp was cold.",
        );
      await page.getByRole("button", { name: "Read it" }).click();
      await page.locator("#reader").waitFor();
      await page.locator("#btn-play").click();
      // The state is read from the server, so this passes only when the page's report got through
      // with its secret.
      await expect.poll(() => server.media.current().playing).toBe(true);
      await page.getByRole("button", { name: "Pause" }).click();
      await expect.poll(() => server.media.current().playing).toBe(false);
      expect(server.media.current().stoppedAt).toBeGreaterThan(0);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
    // The same server, now without a token in the address: the launch address is what makes the
    // page a desktop window, not the server it came from.
    const plain = await openApp(browser, server.url);
    try {
      await expect.poll(() => plain.page.locator("body").getAttribute("data-host")).toBe("browser");
    } finally {
      await plain.context.close();
    }
  });
});
