// Following a web story: a chapter page opened with "Read it" offers the next chapters, a run
// downloads them through the desktop shell one polite page at a time into the reading list,
// where they stand as one story in chapter order. In a plain browser AO3's own download is
// left to the phone app.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createShellContext } from "../desktop/channels/index";
import { type RunningServer, startServer } from "../desktop/server";
import { codeOf } from "../public/lib/errors";
import { SHELL_EVENTS_PATH } from "../public/lib/shell-channels";
import {
  chapterPath,
  type SerialSite,
  type SiteRequest,
  startSerialSite,
} from "../public/lib/web/fixtures/serial/site";
import { DIST, launch } from "./harness";
import { backToStart, paste, rowTitles } from "./rows";
import { scriptedSpeechScript } from "./scripted-speech";

/** A polite run pauses 2 to 5 s between pages: a few chapters take a while. */
const RUN_MS = 40_000;

let browser: Browser;
let site: SerialSite;
/** The test site in front of the shell as 127.0.0.1:<port>, its links pointing back there. */
let front: Server;
let frontHost = "";
let dataDir = "";
let open: { server: RunningServer; context: BrowserContext; page: Page; errors: string[] } | null =
  null;

beforeAll(async () => {
  browser = await launch();
  site = await startSerialSite({ chapters: 4 });
  front = createServer((req, res) => {
    const url = `http://${frontHost}${req.url ?? "/"}`;
    site.fetcher.fetch({ url }).then(
      (page) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(page.html);
      },
      (err) => {
        const status = Number(codeOf(err)?.replace(/^http/, "")) || 500;
        res.writeHead(status, { "content-type": "text/html; charset=utf-8" });
        res.end("<html><body>Not here</body></html>");
      },
    );
  });
  await new Promise<void>((resolve) => front.listen(0, "127.0.0.1", resolve));
  frontHost = `127.0.0.1:${(front.address() as AddressInfo).port}`;
  dataDir = mkdtempSync(path.join(tmpdir(), "voxlet-next-"));
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => front?.close(() => resolve()));
  await site?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  const app = open;
  open = null;
  await app?.context.close();
  await app?.server.close();
  expect(app?.errors ?? []).toEqual([]);
});

/** The page in the desktop shell's window, its fetches allowed to the test site only. */
async function openShell(): Promise<Page> {
  const context = createShellContext({ allowHosts: [frontHost], dataDir });
  const server = await startServer({ root: DIST, port: 0, context });
  const bc = await browser.newContext({
    viewport: { width: 1000, height: 800 },
    reducedMotion: "reduce",
  });
  await bc.addInitScript({ content: scriptedSpeechScript({ msPerWord: 1 }) });
  const page = await bc.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  open = { server, context: bc, page, errors };
  const streaming = page.waitForResponse((r) => new URL(r.url()).pathname === SHELL_EVENTS_PATH);
  await page.goto(server.launchAddress());
  await page.waitForSelector("body[data-ready='1']");
  await streaming;
  return page;
}

const chapterUrl = (n: number) => `http://${frontHost}${chapterPath(n)}`;
const sheet = (page: Page) => page.locator("#sheet-next");
const statusText = (page: Page) => page.locator("#nx-status").innerText();
const chapterPaths = (requests: SiteRequest[]) =>
  requests.map((r) => r.path).filter((p) => p !== "/robots.txt");

async function firstChapter(page: Page): Promise<Locator> {
  await paste(page, chapterUrl(1));
  const s = sheet(page);
  await s.waitFor();
  return s;
}

describe("downloading the next chapters through the desktop shell", () => {
  it(
    "gets the chapters asked for into the list as one story in order, showing the run",
    async () => {
      site.set({ chapters: 4 });
      const page = await openShell();
      const s = await firstChapter(page);
      await expect
        .poll(() => s.getByRole("heading").innerText())
        .toBe("Download the next chapters?");
      await expect
        .poll(() => page.locator("#nx-line").innerText())
        .toMatch(/^Found a “next” link after “Chapter 1\b.*”\.$/);
      await expect.poll(() => s.getByRole("button", { name: "Not now" }).isVisible()).toBe(true);

      await s.getByLabel("Or how many").fill("3");
      await s.getByRole("button", { name: "Download that many" }).click();
      // While it runs: progress, the chapter being got, a stop button, and closing keeps it.
      await expect
        .poll(() => statusText(page), { timeout: RUN_MS })
        .toMatch(/^Getting chapter [23] of 3…$/);
      expect(Number(await page.locator("#nx-bar").getAttribute("aria-valuenow"))).toBeGreaterThan(
        0,
      );
      await expect
        .poll(() => s.getByRole("button", { name: "Stop downloading" }).isVisible())
        .toBe(true);
      await s.getByRole("button", { name: "Hide (keeps going)" }).click();
      await expect.poll(() => s.isVisible()).toBe(false);

      const closing =
        "Added 3 chapters to your list — stopped because there's no next link — the story may have ended.";
      await expect
        .poll(() => page.locator("#toast-msg").innerText(), { timeout: RUN_MS })
        .toBe(closing);
      // One page at a time, in story order; robots.txt asked first for a run of several.
      expect(chapterPaths(site.requests)).toEqual([1, 2, 3, 4].map((n) => chapterPath(n)));
      expect(site.requests.findIndex((r) => r.path === "/robots.txt")).toBeLessThan(
        site.requests.findIndex((r) => r.path === chapterPath(2)),
      );

      // The contents sheet's button goes on from the story's last part.
      await page.locator("#btn-contents").click();
      await page.locator("#ct-more-chapters").click();
      await s.waitFor();
      await expect
        .poll(() => page.locator("#nx-line").innerText())
        .toMatch(/^Continue after “Chapter 4\b.*” \(4 downloaded so far\)\.$/);
      await s.getByRole("button", { name: "Not now" }).click();
      // Chapter 1 is no longer the story's last part.
      await expect.poll(() => page.locator("#btn-more-chapters").isVisible()).toBe(false);

      // The chapter being read stays "Now reading"; the downloaded ones wait up next, in
      // story order, and nothing has gone to History.
      await backToStart(page);
      const section = (id: string) =>
        page.locator(`#list-items ul[aria-labelledby='${id}'] .item-title`).allInnerTexts();
      expect((await section("list-now")).map((t) => /^Chapter (\d+)\b/.exec(t)?.[1])).toEqual([
        "1",
      ]);
      expect((await section("list-up-next")).map((t) => /^Chapter (\d+)\b/.exec(t)?.[1])).toEqual([
        "2",
        "3",
        "4",
      ]);
      await expect.poll(() => rowTitles(page, "#history-items")).toEqual([]);
      const unopened = await page.evaluate(() =>
        (JSON.parse(localStorage.getItem("voxlet.library") ?? "[]") as Record<string, unknown>[])
          .filter((it) => !("opened" in it))
          .map((it) => it.storyIndex),
      );
      expect(unopened).toEqual([1, 2, 3]);
      const stored = await page.evaluate(() =>
        (
          JSON.parse(localStorage.getItem("voxlet.library") ?? "[]") as Record<string, unknown>[]
        ).map((it) => ({
          id: it.id,
          title: String(it.title),
          story: it.story,
          index: it.storyIndex,
        })),
      );
      const head = stored.find((it) => it.index === 0);
      expect(stored.map((it) => [/^Chapter (\d+)/.exec(it.title)?.[1], it.index])).toEqual([
        ["1", 0],
        ["2", 1],
        ["3", 2],
        ["4", 3],
      ]);
      expect(stored.every((it) => it.story === head?.id)).toBe(true);

      // Read to its end, chapter 1 goes on to chapter 2 by itself.
      await page.locator("#list-items .item-open", { hasText: /^Chapter 1\b/ }).click();
      await page.locator("#reader").waitFor();
      await page.locator("#btn-play").click();
      await expect
        .poll(() => page.locator("#doc-title").innerText(), { timeout: 60_000 })
        .toMatch(/^Chapter 2\b/);
    },
    RUN_MS * 2,
  );

  it(
    "stops before the next chapter when asked, keeps what it got, and continues from the last part",
    async () => {
      site.set({ chapters: 32 });
      const page = await openShell();
      const s = await firstChapter(page);
      await s.getByRole("button", { name: "Unlimited (until the story ends, up to 500)" }).click();
      // Unlimited: the bar goes round every 20 chapters, the status names no count.
      await expect.poll(() => statusText(page), { timeout: 10_000 }).toBe("Getting chapter 1…");
      // The keyboard's focus goes from the hidden choice to Stop, and on to the close button
      // when Stop is pressed, never back to the page's start.
      const focused = () => page.evaluate(() => document.activeElement?.id ?? "");
      await expect.poll(() => focused()).toBe("nx-stop");
      await page.keyboard.press("Enter");
      // "Stopping…" shows until the page being fetched is in; a quick site may end the run
      // before the status is read.
      expect(["Stopping…", "Added 1 chapter to your list (stopped)."]).toContain(
        await statusText(page),
      );
      await expect.poll(() => focused()).toBe("nx-close");
      await expect
        .poll(() => statusText(page), { timeout: RUN_MS })
        .toBe("Added 1 chapter to your list (stopped).");
      expect(chapterPaths(site.requests)).toEqual([chapterPath(1), chapterPath(2)]);
      await expect.poll(() => focused()).toBe("nx-close");
      await s.getByRole("button", { name: "Done" }).click();

      // The last part read to its end offers to go on, with the count of parts so far.
      await backToStart(page);
      await page.locator("#list-items .item-open", { hasText: /^Chapter 2\b/ }).click();
      await page.locator("#reader").waitFor();
      const more = page.getByRole("button", { name: "Continue — download more chapters" });
      await more.waitFor();
      await expect
        .poll(() => page.locator("#more-chapters-note").innerText())
        .toBe("2 chapters downloaded so far.");
      await more.click();
      await s.waitFor();
      await expect
        .poll(() => page.locator("#nx-line").innerText())
        .toMatch(/^Continue after “Chapter 2\b.*” \(2 downloaded so far\)\.$/);
      await expect.poll(() => s.getByRole("button", { name: "Not now" }).isVisible()).toBe(true);
      await expect.poll(() => page.locator("#nx-run").isVisible()).toBe(false);
    },
    RUN_MS * 2,
  );

  it("says so when typing no count", async () => {
    site.set({ chapters: 4 });
    const page = await openShell();
    const s = await firstChapter(page);
    for (const typed of ["0", ""]) {
      await s.getByLabel("Or how many").fill(typed);
      await s.getByRole("button", { name: "Download that many" }).click();
      await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Type a number");
    }
    await expect.poll(() => page.locator("#nx-run").isVisible()).toBe(false);
    expect(chapterPaths(site.requests)).toEqual([chapterPath(1)]);
  });
});

describe("AO3 in a plain browser", () => {
  const AO3 = "http://archiveofourown.org";
  const WORK = `${AO3}/works/5512093/chapters/14480021`;
  const FIXTURE = fileURLToPath(
    new URL("../public/lib/web/fixtures/ao3-work.html", import.meta.url),
  );
  const TYPES: Record<string, string> = {
    ".html": "text/html",
    ".js": "text/javascript",
    ".css": "text/css",
    ".json": "application/json",
    ".svg": "image/svg+xml",
    ".png": "image/png",
    ".webmanifest": "application/manifest+json",
  };

  it("offers the work's own EPUB and leaves the download to the phone app", async () => {
    const bc = await browser.newContext({ viewport: { width: 1000, height: 800 } });
    // The page runs on the work's own site, so the work page is of its own origin.
    await bc.route(`${AO3}/**`, async (route) => {
      const { pathname } = new URL(route.request().url());
      if (pathname.startsWith("/works/")) {
        return route.fulfill({ contentType: "text/html", body: readFileSync(FIXTURE, "utf8") });
      }
      const file = path.join(DIST, pathname === "/" ? "index.html" : pathname);
      if (!file.startsWith(DIST) || !existsFile(file)) return route.fulfill({ status: 404 });
      return route.fulfill({
        contentType: TYPES[path.extname(file)] ?? "application/octet-stream",
        body: readFileSync(file),
      });
    });
    await bc.addInitScript({ content: scriptedSpeechScript({}) });
    const page = await bc.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(`${AO3}/`);
      await page.waitForSelector("body[data-ready='1']");
      await expect.poll(() => page.locator("body").getAttribute("data-host")).toBe("browser");
      await paste(page, WORK);
      const s = sheet(page);
      await s.waitFor();
      await expect.poll(() => s.getByRole("heading").innerText()).toBe("Get the whole work?");
      await expect
        .poll(() => page.locator("#nx-why").innerText())
        .toBe("AO3 has its own download: get the whole work as one EPUB.");
      await expect.poll(() => page.locator("#nx-counts").isVisible()).toBe(false);
      await s.getByRole("button", { name: "Get the whole work (official EPUB)" }).click();
      await expect
        .poll(() => page.locator("#toast-msg").innerText())
        .toBe("Downloads work in the phone app");
      // Nothing was started: the block stays for the phone's way.
      await expect.poll(() => page.locator("#nx-run").isVisible()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await bc.close();
    }
  });
});

function existsFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
