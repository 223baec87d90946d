// The browser host offline: once the page has been opened, a reload with no network still
// opens it and reads a kept text; a new build is taken on the next start and says so once;
// Chromium can install it; the desktop shell's window runs no service worker.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../desktop/server";
import { DIST, findChromium, launch, openApp } from "./harness";
import { backToStart, paste } from "./rows";
import { startTestShell } from "./shell-kit";

let browser: Browser;
const servers: RunningServer[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close().catch(() => {});
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

const TEXT = "The ferry left at dawn. Gulls followed it out past the harbour wall.";

/** The build's name, as its worker carries it. */
function buildOf(root: string): string {
  const m = /const BUILD = "([0-9a-f]+)"/.exec(readFileSync(path.join(root, "sw.js"), "utf8"));
  if (!m) throw new Error("The built worker has no build name");
  return m[1]!;
}

/** Another build name of the same length. */
const otherBuild = (name: string) => name.split("").reverse().join("");

/**
 * A second build of the page: the same files under another build name, with a page whose
 * markup differs, as a rebuild after a change gives.
 */
function secondBuild(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), "voxlet-build-b-"));
  folders.push(root);
  cpSync(DIST, root, { recursive: true });
  const from = buildOf(DIST);
  const to = otherBuild(from);
  const files = [
    path.join(root, "sw.js"),
    ...readdirSync(path.join(root, "assets")).map((f) => path.join(root, "assets", f)),
  ];
  for (const f of files) {
    if (!f.endsWith(".js")) continue;
    const text = readFileSync(f, "utf8");
    if (text.includes(from)) writeFileSync(f, text.replaceAll(from, to));
  }
  const index = path.join(root, "index.html");
  writeFileSync(
    index,
    readFileSync(index, "utf8").replace(
      "<title>Voxlet</title>",
      '<title>Voxlet</title><meta name="voxlet-test" content="b" />',
    ),
  );
  return root;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
const speech = (page: Page) => page.evaluate(() => (window as any).__speech.spoken as string[]);

describe("the browser host without a network", () => {
  it("reads a kept text after an offline reload, and takes a new build on the next start", async () => {
    const first = await startServer({ root: DIST, port: 0 });
    servers.push(first);
    const port = Number(new URL(first.url).port);
    const app = await openApp(browser, first.url);
    const { page, context } = app;
    try {
      await expect.poll(() => controlled(page)).toBe(true);
      await expect.poll(() => cacheNames(page)).toEqual([`voxlet-build-${buildOf(DIST)}`]);
      await paste(page, TEXT);
      await backToStart(page);
      await expect
        .poll(() => page.locator("#list-items .item-title").allInnerTexts())
        .toEqual([expect.stringContaining("The ferry left at dawn")]);

      // No network at all: the browser is offline and the server is gone.
      await context.setOffline(true);
      await first.close();
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      await page.locator("#list-items .item-open", { hasText: "The ferry left at dawn" }).click();
      await page.locator("#reader").waitFor();
      await page.getByRole("button", { name: "Play" }).click();
      await expect.poll(() => speech(page)).toContain("The ferry left at dawn.");

      // Only the build's own files were kept: no channel, no page from elsewhere.
      const kept = await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys()) {
          for (const r of await (await caches.open(name)).keys()) out.push(new URL(r.url).pathname);
        }
        return out;
      });
      expect(kept).toContain("/index.html");
      expect(kept.every((p) => !/^\/(invoke|events|session)/.test(p))).toBe(true);

      // A new build is served: this start still runs the old one, and fetches the new one.
      const second = await startServer({ root: secondBuild(), port });
      servers.push(second);
      await context.setOffline(false);
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      const next = `voxlet-build-${otherBuild(buildOf(DIST))}`;
      await expect.poll(() => cacheNames(page)).toContain(next);
      await expect
        .poll(() =>
          page.evaluate(async () => {
            const r = await navigator.serviceWorker.getRegistration();
            return !!r?.active && !r.installing && !r.waiting && r.active.state === "activated";
          }),
        )
        .toBe(true);
      // The next start is the new build, and says so once.
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      await expect.poll(() => page.locator('meta[name="voxlet-test"]').count()).toBe(1);
      await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Updated");
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      // Shown once only: a start of the same build again says nothing.
      await page.waitForTimeout(300);
      await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("");
      expect(app.errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 90_000);

  it("can be installed as an app", async () => {
    const server = await startServer({ root: DIST, port: 0 });
    servers.push(server);
    // Chromium offers installing only outside incognito, so this one has a profile folder.
    const profile = mkdtempSync(path.join(os.tmpdir(), "voxlet-profile-"));
    folders.push(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-sync",
      ],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(server.url);
    await page.waitForSelector("body[data-ready='1']");
    try {
      await expect.poll(() => controlled(page)).toBe(true);
      const cdp = await context.newCDPSession(page);
      await expect
        .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors)
        .toEqual([]);
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
        name: "Voxlet",
        display: "standalone",
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe("the desktop shell's window", () => {
  it("runs no service worker, and takes away one an earlier browser visit left", async () => {
    const shell = await startTestShell();
    servers.push(shell.server);
    const context = await browser.newContext();
    try {
      // The same address opened as a plain page first: that visit registers the worker.
      const visit = await context.newPage();
      await visit.goto(shell.server.url);
      await visit.waitForSelector("body[data-ready='1']");
      await expect.poll(() => controlled(visit)).toBe(true);
      await visit.close();

      const app = await context.newPage();
      await app.goto(shell.server.launchAddress());
      await app.waitForSelector("body[data-ready='1'][data-host='desktop']");
      await expect
        .poll(() =>
          app.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
        )
        .toBe(0);
    } finally {
      await context.close();
    }
  });
});
