// Position sync between two devices: two browser contexts, each with its own storage, and
// one sync server between them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addUser, type SyncServer, startSyncServer } from "../sync-server/server";
import { type AppPage, appSuite, openApp } from "./harness";

/**
 * The tests open their first page with suite.open. The second device borrows suite.browser and
 * suite.url instead, which gives it a context of its own against the same app.
 */
const suite = appSuite();

/**
 * Six sentences with no words in common that would confuse a lookup: a test picks a passage by its
 * text, and a click needs exactly one match. The first sentence is what shows as current when no
 * stored place applies.
 */
const STORY =
  "The ferry left at nine. Gulls followed it out. The harbour lights went small. " +
  "A boy counted the waves. His sister slept on the bench. The island rose out of the mist.";

/**
 * Set once by beforeAll and shared by the tests. One database serves them all, so a place stored
 * by one test is still on the server when the next one runs.
 */
let server: SyncServer;
let token: string;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "voxlet-sync-e2e-"));
  const db = path.join(dir, "sync.db");
  // The user goes into the database file before the server opens it, and the token returned here
  // is the one the tests log in with. Both calls must be given the same path.
  token = await addUser(db, "reader");
  server = await startSyncServer({ db });
});

afterAll(async () => {
  // If the set-up failed early there is no server, hence the optional call. The server closes
  // before its directory goes, so the database file is no longer in use when it is removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function paste(page: Page, text: string) {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

/**
 * Gives the marked sentence at one moment. Callers poll it, because the mark moves while a click,
 * a restored place or the reading itself takes effect.
 */
const current = (page: Page) => page.locator(".s.current").innerText();

/** Switches the sync on in the Voice sheet, the way a user sets it up. */
async function setUpSync(page: Page, address: string, secret: string) {
  await page.getByRole("button", { name: "Voice settings" }).click();
  const sheet = page.locator("#sheet-voice");
  await sheet.locator("summary", { hasText: "Sync position with Tolm" }).click();
  await sheet.getByRole("switch", { name: "Sync position with Tolm" }).check();
  // The spaces and the trailing slash are deliberate input: a test that reaches the server through
  // this helper passes only if the app can use an address typed that way.
  await sheet.getByLabel("Tolm URL").fill(`  ${address}/  `);
  await sheet.getByLabel("Token").fill(secret);
  // Filling a field raises an input event, but a text field reports a change only when it loses
  // focus. The URL field loses it when the token is filled; the last field needs this blur.
  await sheet.getByLabel("Token").blur();
  await sheet.getByRole("button", { name: "Done" }).click();
}

/** What the server holds for a key, asked the way the app asks. */
async function serverRecord(key: string): Promise<{ anchor?: { snippet?: string } } | null> {
  // The key holds a colon and a title with spaces, so it has to be encoded to arrive as one query
  // value.
  const r = await fetch(`${server.url}/api/voxlet/anchor?key=${encodeURIComponent(key)}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  // A refusal or a missing record becomes null instead of an exception, so a poll around this
  // simply tries again until the upload has arrived.
  return r.ok ? r.json() : null;
}

/** The key the page names the open text by: its type and title, as kept in its list. */
async function keyOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    // Takes the first item of the list, so call it only after a text has been opened; with an
    // empty list the next line throws inside the page.
    const [item] = JSON.parse(localStorage.getItem("voxlet.library") ?? "[]");
    // Has to give the same string the app sends, or the server is asked for a key nobody wrote.
    // Runs of white space shrink to one space: type "text" and title "Two   words " give "text:Two
    // words".
    return `${item.type}:${item.title.normalize("NFKC").replace(/\s+/g, " ").trim()}`;
  });
}

/** A second device: its own context, closed (and checked for page errors) by the test. */
async function secondDevice(init?: string): Promise<AppPage> {
  return openApp(suite.browser!, suite.url, { speech: { msPerWord: 400 }, init });
}

/**
 * Meant for a finally block: the context is closed first, so a failing check of the errors can't
 * leave it open.
 */
async function closeDevice(app: AppPage) {
  await app.context.close();
  expect(app.errors).toEqual([]);
}

describe("resuming on another device", () => {
  it("picks up on the second device at the passage reached on the first", async () => {
    const { page: a } = await suite.open({ speech: { msPerWord: 400 } });
    await setUpSync(a, server.url, token);
    await paste(a, STORY);
    await a.locator(".s", { hasText: "A boy counted the waves." }).click();
    // Leaving before the mark has moved could send the earlier place, so the click must have taken
    // effect first.
    await expect.poll(() => current(a)).toBe("A boy counted the waves.");
    // Leaving the text stops reading: the place goes to the server at once.
    await a.getByRole("button", { name: "Back to start" }).click();
    const key = await keyOf(a);
    // The upload runs on its own time. Waiting for it here means the second device can't ask
    // before there is something to find.
    await expect
      .poll(async () => (await serverRecord(key))?.anchor?.snippet)
      .toBe("A boy counted the waves.");

    const b = await secondDevice();
    try {
      // This context starts with no place of its own. The same text gives the same type and title,
      // hence the same key, so the passage can only have come from the server.
      await setUpSync(b.page, server.url, token);
      await paste(b.page, STORY);
      await expect.poll(() => current(b.page)).toBe("A boy counted the waves.");
    } finally {
      await closeDevice(b);
    }
  });

  it("moves a token left in the old preference record into the credential store", async () => {
    // The old record keeps the token beside the switch and the address, under the preference key.
    const old = JSON.stringify({ syncPosition: true, tolmUrl: server.url, tolmToken: token });
    // Only on the first load: the reload below must find what the start-up left.
    const init = `if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("voxlet.prefs", ${JSON.stringify(old)});
    }`;
    // An init script runs again at each load, while sessionStorage lasts through a reload of the
    // same tab. The second run therefore finds its mark and doesn't put the old record back.
    const { page } = await suite.open({ speech: { msPerWord: 400 }, init });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("voxlet.prefs") ?? ""))
      .not.toContain(token);
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    // Spreading localStorage copies all its entries into one object, so the token is looked for
    // under any key, not just in the preferences.
    const everything = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(everything).not.toContain(token);

    // Still set up after the reload: the token came back from the credential store.
    await page.getByRole("button", { name: "Voice settings" }).click();
    const sheet = page.locator("#sheet-voice");
    await sheet.locator("summary", { hasText: "Sync position with Tolm" }).click();
    await expect.poll(() => sheet.getByLabel("Token").inputValue()).toBe(token);
    await expect.poll(() => sheet.getByLabel("Tolm URL").inputValue()).toBe(server.url);
    await sheet.getByRole("button", { name: "Done" }).click();

    await paste(page, STORY);
    // The database may still hold the first test's sentence under this key. A different one is
    // clicked, so only a fresh upload can satisfy the check at the end.
    await page.locator(".s", { hasText: "Gulls followed it out." }).click();
    await expect.poll(() => current(page)).toBe("Gulls followed it out.");
    await page.getByRole("button", { name: "Pause" }).click();
    const key = await keyOf(page);
    await expect
      .poll(async () => (await serverRecord(key))?.anchor?.snippet)
      .toBe("Gulls followed it out.");
  });

  it("reads on without the server, saying nothing, when it is unreachable", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 400 } });
    // A port nothing listens on.
    await setUpSync(page, "http://127.0.0.1:9", token);
    await paste(page, STORY);
    await expect.poll(() => current(page)).toBe("The ferry left at nine.");
    await page.locator(".s", { hasText: "The harbour lights went small." }).click();
    await page.getByRole("button", { name: "Pause" }).click();
    await page.getByRole("button", { name: "Back to start" }).click();
    await expect.poll(() => page.locator("#toast-msg").innerText()).not.toMatch(/sync/i);
  });

  it("says under the fields when the token is refused or no sync server answers, quiet while reading", async () => {
    // A second server on the same database file, so the same user and token are valid, but it
    // answers under a path, as it would behind a proxy.
    const proxied = await startSyncServer({ db: path.join(dir, "sync.db"), base: "/sync" });
    try {
      const { page } = await suite.open({ speech: { msPerWord: 400 } });
      await page.getByRole("button", { name: "Voice settings" }).click();
      const sheet = page.locator("#sheet-voice");
      await sheet.locator("summary", { hasText: "Sync position with Tolm" }).click();
      await sheet.getByRole("switch", { name: "Sync position with Tolm" }).check();
      const status = sheet.locator("#vs-sync-status");
      // A hidden status counts as an empty string, which lets the table below write "nothing is
      // said" as "".
      const shown = async () => ((await status.isVisible()) ? await status.innerText() : "");
      const set = async (address: string, secret: string) => {
        await sheet.getByLabel("Tolm URL").fill(address);
        await sheet.getByLabel("Token").fill(secret);
        await sheet.getByLabel("Token").blur();
      };
      // Failures and successes alternate, so each empty answer also proves that the message before
      // it was cleared.
      for (const [address, secret, says] of [
        [server.url, "not-the-token", "The sync server refused the token"],
        [server.url, token, ""],
        ["http://127.0.0.1:9", token, "No sync server answers at that address"],
        [proxied.url, token, ""],
      ] as const) {
        await set(address, secret);
        await expect.poll(shown, { message: `${address} ${secret}` }).toBe(says);
      }

      // Without the proxy's path only an upload tells: nothing is said while reading, and the
      // sheet says it when opened again.
      await set(proxied.url.replace(/\/sync$/, ""), token);
      await sheet.getByRole("button", { name: "Done" }).click();
      await paste(page, STORY);
      await page.locator(".s", { hasText: "A boy counted the waves." }).click();
      await page.getByRole("button", { name: "Back to start" }).click();
      await expect.poll(() => page.locator("#toast-msg").innerText()).not.toMatch(/sync/i);
      await page.getByRole("button", { name: "Voice settings" }).click();
      await expect.poll(shown).toBe("No sync server answers at that address");

      // With it, the place reaches the server behind the path (the fold stayed open).
      await set(proxied.url, token);
      await sheet.getByRole("button", { name: "Done" }).click();
      await page.locator("#list-items .item-open").first().click();
      // Not the sentence clicked in the failed round, so finding it on the server shows that this
      // round's upload got through.
      await page.locator(".s", { hasText: "His sister slept on the bench." }).click();
      await page.getByRole("button", { name: "Back to start" }).click();
      const key = await keyOf(page);
      await expect
        .poll(async () => (await serverRecord(key))?.anchor?.snippet)
        .toBe("His sister slept on the bench.");
      await expect.poll(() => sheet.isVisible()).toBe(false);
    } finally {
      await proxied.close();
    }
  });

  it("says under the address field when the address can't be used, and clears it when fixed", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 400 } });
    await page.getByRole("button", { name: "Voice settings" }).click();
    const sheet = page.locator("#sheet-voice");
    await sheet.locator("summary", { hasText: "Sync position with Tolm" }).click();
    const field = sheet.getByLabel("Tolm URL");
    // A role lookup skips hidden elements, and isVisible is false when nothing matches, so this
    // works whether the message is hidden or absent.
    const problem = sheet.getByRole("status").filter({ hasText: "can't be used" });
    // Different ways to be wrong: a URL parser takes "localhost" in the first for a scheme, the
    // second has a scheme that isn't for the web, the third has none, and the last carries a user
    // and password.
    for (const bad of ["localhost:abc", "ftp://x", "127.0.0.1:8390", "https://me:pw@tolm.test"]) {
      await field.fill(bad);
      await field.blur();
      await expect.poll(() => problem.isVisible(), { message: bad }).toBe(true);
      await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
    }
    await field.fill(server.url);
    await field.blur();
    await expect.poll(() => problem.isVisible()).toBe(false);
    // The attribute has to be gone; a value of "false" would fail here.
    await expect.poll(() => field.getAttribute("aria-invalid")).toBeNull();
  });

  // Each row gives a test name, a function from the key asked for to the key answered, and the
  // sentence that should be current. The answered place is the same in both, so the key alone
  // decides whether it is taken.
  it.each([
    [
      "takes a newer place for the same key",
      (key: string) => key,
      "His sister slept on the bench.",
    ],
    [
      "ignores a newer place for another key",
      () => "text:Another story",
      "The ferry left at nine.",
    ],
  ])("%s", async (_name, answerKey, want) => {
    const { page } = await suite.open({ speech: { msPerWord: 400 } });
    // A server answering as told; the page knows no difference.
    const address = "http://tolm.test";
    await page.route(`${address}/**`, async (route) => {
      const req = route.request();
      // The address is another origin than the page's. Without these headers the browser would
      // keep the answer from the page, and the Authorization header makes it ask permission first.
      const cors = {
        "Access-Control-Allow-Origin": "*",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
        "Access-Control-Allow-Methods": "GET, PUT",
      };
      // Covers the browser's permission request as well as uploads; both are content with an empty
      // success.
      if (req.method() !== "GET") return route.fulfill({ status: 204, headers: cors });
      const key = new URL(req.url()).searchParams.get("key")!;
      // The time lies a minute ahead, so the place is newer than anything the page has noted
      // itself. Age therefore can't be why the second row's answer is ignored.
      await route.fulfill({
        status: 200,
        headers: cors,
        contentType: "application/json",
        body: JSON.stringify({
          key: answerKey(key),
          title: "",
          anchor: { ch: 0, snippet: "His sister slept on the bench.", off: 4 },
          time: Date.now() + 60_000,
        }),
      });
    });
    await setUpSync(page, address, "tok");
    await paste(page, STORY);
    await expect.poll(() => current(page)).toBe(want);
  });
});
