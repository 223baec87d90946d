// Crash capture on the phone, against a stand-in for the phone's crash-report store: errors
// become breadcrumbs (at most 30 a minute), a report of an unexpected close is offered once,
// and the report view reads, copies, shares and deletes it. Elsewhere nothing is installed.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningServer } from "../desktop/server";
import { fakePhoneScript } from "./fake-phone";
import { launch, openApp, serve } from "./harness";

/**
 * One browser and one server serve all the tests here. Each test opens a context of its own and
 * closes it in a finally block, so a failed check leaves no page behind.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launch();
  server = await serve();
});
// If starting the browser or the server failed, the variable is still unset, and the optional call
// keeps this cleanup from adding a second error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Must run after fakePhoneScript(), which creates window.__phone. The pending list is written only
 * when its key is missing, so a reload keeps what the store already recorded. Two reports are
 * pending, but only r1 has a text to read.
 */
const REPORTS = `if (localStorage.getItem("fakephone.crash.pending") === null)
  localStorage.setItem("fakephone.crash.pending", JSON.stringify([
    { id: "r1", title: "Voxlet stopped" },
    { id: "r2", title: "Voxlet stopped again" },
  ]));
window.__phone.crash.reports = { r1: { title: "Voxlet stopped", text: "Native crash\\nat reader.kt:12" } };`;

const crumbs = (page: Page) =>
  page.evaluate(() => (window as any).__phone.crash.crumbs as { level: string; msg: string }[]);
/**
 * The method name is handed over as an argument because the filter runs inside the page.
 */
const crashCalls = (page: Page, method: string) =>
  page.evaluate(
    (m) => (window as any).__phone.crash.calls.filter((c: any) => c.method === m),
    method,
  );

describe("crash capture on the phone", () => {
  it("wraps a report's long unbroken lines inside the view on a phone", async () => {
    const frame = "at com.example.voxlet.reader.ReaderService.onStartCommand(ReaderService.kt:123)";
    // The last line of init replaces the text REPORTS gave r1, so it has to come after it.
    // JSON.stringify turns the line break into an escape, which keeps the script valid.
    const { page, context, errors } = await openApp(browser, server.url, {
      scripted: false,
      viewport: { width: 390, height: 844 },
      init: `${fakePhoneScript()}\n${REPORTS}
        window.__phone.crash.reports.r1.text = ${JSON.stringify(`Native crash\n${frame}`)};`,
    });
    try {
      await page.locator("#crash-banner").getByRole("button", { name: "View report" }).click();
      const text = page.getByRole("dialog", { name: "Crash report" }).locator("pre");
      await expect.poll(() => text.innerText()).toContain("onStartCommand");
      // scrollWidth grows beyond clientWidth when a line sticks out, so at 390 pixels wide the
      // long name has to be broken for the two to agree.
      const room = await text.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(room[0]).toBeLessThanOrEqual(room[1]!);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("offers the last report once and reads, copies, shares and deletes it", async () => {
    const { page, context, errors } = await openApp(browser, server.url, {
      scripted: false,
      init: `${fakePhoneScript()}\n${REPORTS}`,
    });
    try {
      // Reading the clipboard back further down needs this permission.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.url });
      const banner = page.locator("#crash-banner");
      await expect
        .poll(() => banner.locator("p").innerText())
        .toBe("Voxlet stopped last time. (2 reports)");
      // The reports are marked as seen when the banner is offered, before anyone opens it.
      await expect.poll(() => crashCalls(page, "markSeen")).toHaveLength(1);
      await banner.getByRole("button", { name: "View report" }).click();
      const view = page.getByRole("dialog", { name: "Crash report" });
      await view.waitFor();
      await expect.poll(() => banner.count()).toBe(0);
      await expect.poll(() => view.locator("h2").innerText()).toBe("Voxlet stopped");
      await expect
        .poll(() => view.locator("pre").innerText())
        .toBe("Native crash\nat reader.kt:12");
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe("Share");
      await view.getByRole("button", { name: "Share" }).click();
      await expect
        .poll(async () => (await crashCalls(page, "share"))[0]?.options)
        .toEqual({ text: "Native crash\nat reader.kt:12", subject: "Voxlet stopped" });
      await view.getByRole("button", { name: "Copy" }).click();
      await expect.poll(() => view.getByRole("button", { name: "Copied" }).count()).toBe(1);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        "Native crash\nat reader.kt:12",
      );
      await view.getByRole("button", { name: "Delete" }).click();
      await expect.poll(() => view.count()).toBe(0);
      expect((await crashCalls(page, "remove"))[0]?.options).toEqual({ id: "r1" });
      // Offered once: the store was told the reports were seen.
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      // A banner that stays away can't be waited for, so the page gets time in which a late one
      // would show.
      await page.waitForTimeout(1500);
      await expect.poll(() => banner.count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("records errors, failed pictures, rejections and console errors, at most 30 a minute", async () => {
    // The list of page errors is not taken here, since this test raises errors on purpose.
    const { page, context } = await openApp(browser, server.url, {
      scripted: false,
      init: fakePhoneScript(),
    });
    try {
      await expect
        .poll(async () => (await crumbs(page))[0])
        .toEqual({
          level: "info",
          // The page is served at "/": its own path has no file name to give.
          msg: "page opened: ",
        });
      // Three different sources in one go. The console message must lose its second line and have
      // its object written as JSON.
      await page.evaluate(() => {
        const img = document.createElement("img");
        img.src = "data:image/png;base64,AAAA";
        document.body.append(img);
        void Promise.reject("offline");
        console.error("Saving failed\nsecond line", { code: 7 });
      });
      // arrayContaining ignores order and further entries, as the three may arrive in any
      // sequence.
      await expect
        .poll(async () => (await crumbs(page)).map((c) => c.msg))
        .toEqual(
          expect.arrayContaining([
            "Couldn't load a picture (built-in image/png)",
            "Unhandled promise: offline",
            'console.error: Saving failed {"code":7}',
          ]),
        );
      const before = (await crumbs(page)).length;
      await page.evaluate(() => {
        // Each error is thrown from its own timer. Thrown straight from the loop, the first would
        // end it and leave one error instead of 40.
        for (let i = 0; i < 40; i++)
          setTimeout(() => {
            throw new Error(`loop ${i}`);
          }, 0);
      });
      // Earlier breadcrumbs count towards the limit too: with 4 recorded before, 26 of the 40
      // errors are kept and the other 14 dropped.
      await expect
        .poll(
          async () =>
            (await crumbs(page)).filter(
              (c) => c.msg.startsWith("JS error: ") && c.msg.includes("loop"),
            ).length,
        )
        .toBe(30 - before);
      expect((await crumbs(page)).length).toBe(30);
    } finally {
      await context.close();
    }
  });
});

describe("outside the phone", () => {
  it("installs nothing and shows no banner", async () => {
    const { page, context, errors } = await openApp(browser, server.url);
    try {
      // Gives a banner the same time to appear as in the reload check above, so its absence means
      // something.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => "tindrelCrash" in window)).toBe(false);
      await expect.poll(() => page.locator("#crash-banner").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
