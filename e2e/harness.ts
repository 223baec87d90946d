// Browser tests drive the built page in real Chromium, served by the desktop shell's own
// server, the way a user meets it.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { findBrowser } from "../desktop/browser";
import { type RunningServer, startServer } from "../desktop/server";

const here = path.dirname(fileURLToPath(import.meta.url));
export const DIST = process.env.VOXLET_DIST ?? path.resolve(here, "../dist");

/** Settings that name the Chromium to test with, by its full path. */
const CHROMIUM_SETTINGS = ["VOXLET_CHROMIUM", "CHROMIUM_PATH"];

/** Chromium from a setting, else found the way the desktop shell finds its browser. */
export function findChromium(): string {
  const found = findBrowser({ settings: CHROMIUM_SETTINGS, warn: (m) => console.warn(m) });
  if (found) return found;
  throw new Error("No Chromium found: install chromium or set VOXLET_CHROMIUM to its path.");
}

// Chromium's own background traffic is refused by a closed network, so it is switched off.
const QUIET_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...QUIET_ARGS, ...extraArgs],
  });
}

export async function serve(): Promise<RunningServer> {
  if (!existsSync(path.join(DIST, "index.html"))) {
    throw new Error("dist/ is missing: run `npm run build` before the browser tests.");
  }
  return startServer({ root: DIST, port: 0 });
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Uncaught errors of the page; a test ends by checking there were none. */
  errors: string[];
}

export interface OpenOptions {
  /** Inject the scripted synthesiser before the page loads (default yes). */
  scripted?: boolean;
  /** Its starting settings (timing, voices). */
  speech?: Record<string, unknown>;
  viewport?: { width: number; height: number };
  reducedMotion?: "reduce" | "no-preference";
  /** Run before the page loads, after the synthesiser (e.g. to preset the local store). */
  init?: string;
  /** Fake the page's timers so a test can move time on (`page.clock`). */
  clock?: boolean;
}

export async function openApp(
  browser: Browser,
  url: string,
  o: OpenOptions = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: o.viewport ?? { width: 1000, height: 800 },
    reducedMotion: o.reducedMotion ?? "reduce",
  });
  if (o.scripted !== false) {
    const { scriptedSpeechScript } = await import("./scripted-speech");
    await context.addInitScript({ content: scriptedSpeechScript(o.speech ?? {}) });
  }
  if (o.init) await context.addInitScript({ content: o.init });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  if (o.clock) await page.clock.install();
  await page.goto(url);
  await page.waitForSelector("body[data-ready='1']");
  return { page, context, errors };
}

/**
 * One server and one Chromium for a test file, a fresh browser context per test, and a
 * check after each test that the page threw nothing.
 */
export function appSuite(extraArgs: string[] = []) {
  const suite = {
    server: undefined as RunningServer | undefined,
    browser: undefined as Browser | undefined,
    app: undefined as AppPage | undefined,
    get url(): string {
      return suite.server!.url;
    },
    async open(o: OpenOptions = {}): Promise<AppPage> {
      suite.app = await openApp(suite.browser!, suite.url, o);
      return suite.app;
    },
  };
  beforeAll(async () => {
    suite.server = await serve();
    suite.browser = await launch(extraArgs);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  afterEach(async () => {
    const errors = suite.app?.errors ?? [];
    await suite.app?.context.close();
    suite.app = undefined;
    expect(errors).toEqual([]);
  });
  return suite;
}
