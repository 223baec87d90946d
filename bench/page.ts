// Big texts through the real page in Chromium: the longest task of the page's main thread
// while a 5 MB one-chapter text is pasted, kept and shown, while it is opened again from the
// list, and while the highlight moves in it. Each is set against a baseline of the same run:
// the opening against setting the same text into the page at once, the moves against the
// same moves in a short chapter. Task lengths come from Chromium's own trace, so short
// tasks count too (a long-task observer only sees those over 50 ms).
import type { Browser, Page } from "playwright-core";
import { bigText } from "../e2e/big-text";
import { launch, serve } from "../e2e/harness";
import { scriptedSpeechScript } from "../e2e/scripted-speech";

const BIG_CHARS = 5_000_000;
const HUGE_CHARS = 10_000_000;
const SHORT_CHARS = 50_000;
const MOVES = 30;
const ROUNDS = 3;
const VIEWPORT = { width: 1000, height: 800 };

export interface PageBench {
  sentences: number;
  /** Play to the first utterance, the voice warm, in the 10 MB chapter and in a short one. */
  playBigMs: number;
  playShortMs: number;
  bigSentences: number;
  openMs: number;
  reopenMs: number;
  plainMs: number;
  moveMs: number;
  shortMoveMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The longest task, in ms, of the renderer's main thread while `act` runs. */
export async function longestTask(browser: Browser, page: Page, act: () => Promise<void>) {
  await browser.startTracing(page, { categories: ["toplevel"] });
  let failure: unknown = null;
  try {
    await act();
  } catch (err) {
    failure = err ?? new Error("failed");
  }
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: TraceEvent[];
  };
  if (failure) throw failure;
  const events = trace.traceEvents;
  const mains = new Set(
    events
      .filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain")
      .map((e) => `${e.pid}/${e.tid}`),
  );
  let longest = 0;
  for (const e of events) {
    if (e.ph !== "X" || e.name !== "ThreadControllerImpl::RunTask") continue;
    if (mains.has(`${e.pid}/${e.tid}`)) longest = Math.max(longest, e.dur ?? 0);
  }
  return longest / 1000;
}

export async function freshPage(browser: Browser, url: string, init = ""): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT, reducedMotion: "reduce" });
  await context.addInitScript({ content: scriptedSpeechScript({}) });
  if (init) await context.addInitScript({ content: init });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForSelector("body[data-ready='1']");
  return page;
}

/** The box gets the text as a paste gives it; laying it out in the box is the browser's. */
async function paste(page: Page, text: string): Promise<void> {
  await page.locator("#input").evaluate((box, t) => {
    (box as HTMLTextAreaElement).value = t;
  }, text);
  await page.waitForTimeout(300);
}

const read = (page: Page) => page.getByRole("button", { name: "Read it" }).click();

/** Waits until the chapter is shown and drawn whole: every sentence of the item a piece. */
async function drawnWhole(page: Page): Promise<number> {
  await page.locator(".s.current").waitFor({ timeout: 120_000 });
  const count = await page.evaluate(
    () => (JSON.parse(localStorage.getItem("voxlet.library") ?? "[]")[0]?.count as number) ?? 0,
  );
  await page.waitForFunction((n) => document.querySelectorAll("#text .s").length >= n, count, {
    timeout: 120_000,
    polling: 100,
  });
  return count;
}

/**
 * Play to the first utterance's start, as the median of a few rounds: each round pauses, so
 * the next Play makes its speaking list again. The first Play warms the voice and is not
 * counted.
 */
async function playToSound(page: Page): Promise<number> {
  const play = page.locator("#btn-play");
  const started = () => page.evaluate(() => (window as any).__speech.started.length as number);
  const times: number[] = [];
  for (let r = 0; r <= ROUNDS; r++) {
    const before = await started();
    const t0 = await page.evaluate(() => performance.now());
    await play.click();
    const t1 = await page.evaluate(async (n) => {
      const s = (window as any).__speech;
      while (s.started.length <= n) await new Promise((r) => setTimeout(r, 1));
      return performance.now();
    }, before);
    if (r > 0) times.push(t1 - t0);
    await page.getByRole("button", { name: "Pause" }).click();
    await page.waitForTimeout(300);
  }
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
}

/**
 * The longest task while the highlight moves down from the keyboard, as the median of a few
 * rounds: a round now and then meets a garbage collection that the moves did not cause.
 */
async function moves(browser: Browser, page: Page): Promise<number> {
  await page.waitForTimeout(1000);
  await page.locator(".s.current").focus();
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    rounds.push(
      await longestTask(browser, page, async () => {
        for (let k = 0; k < MOVES; k++) {
          await page.keyboard.press("ArrowDown");
          await page.waitForTimeout(20);
        }
      }),
    );
  }
  return rounds.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
}

/** A paste as the browser delivers one: the box's own handler decides what it keeps. */
async function pasteEvent(page: Page, text: string): Promise<void> {
  await page.locator("#input").evaluate((box, t) => {
    const data = new DataTransfer();
    data.setData("text/plain", t);
    box.dispatchEvent(
      new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
  await page.waitForTimeout(300);
}

export interface HugeBench {
  chars: number;
  sentences: number;
  longestMs: number;
  firstSentenceMs: number;
  plainMs: number;
}

/**
 * A 20 MB text pasted and read: the longest main-thread task from "Read it" until it is shown
 * and kept, and how long until its first sentence is lit; against setting the same text into
 * the page at once.
 */
export async function hugeTextBench(chars = 20_000_000): Promise<HugeBench> {
  const server = await serve();
  const browser = await launch();
  try {
    const big = bigText(chars);
    let page = await freshPage(browser, server.url);
    await pasteEvent(page, big);
    let firstSentenceMs = 0;
    let sentences = 0;
    // Timed in the page: from the form's submit to the highlight set on the first sentence.
    await page.evaluate(() => {
      const w = window as unknown as { litAfter?: number };
      let t0 = 0;
      const seen = new MutationObserver(() => {
        if (!t0 || !document.querySelector("#text .s.current")) return;
        w.litAfter = performance.now() - t0;
        seen.disconnect();
      });
      seen.observe(document.getElementById("text")!, {
        subtree: true,
        childList: true,
        attributeFilter: ["class"],
      });
      document.getElementById("open-form")!.addEventListener(
        "submit",
        () => {
          t0 = performance.now();
        },
        { capture: true },
      );
    });
    const longestMs = await longestTask(browser, page, async () => {
      await read(page);
      await page.locator(".s.current").waitFor({ timeout: 120_000 });
      firstSentenceMs = (await (
        await page.waitForFunction(() => (window as unknown as { litAfter?: number }).litAfter)
      ).jsonValue()) as number;
      // Kept: the item's text is stored once the list has its count.
      await page.waitForFunction(
        () => !!localStorage.getItem("voxlet.library")?.includes('"count"'),
      );
      sentences = await page.evaluate(
        () => JSON.parse(localStorage.getItem("voxlet.library") ?? "[]")[0]?.count as number,
      );
      await page.waitForTimeout(2000);
    });
    await page.context().close();
    page = await freshPage(browser, server.url);
    const plainMs = await longestTask(browser, page, async () => {
      await page.evaluate((t) => {
        const el = document.createElement("div");
        el.style.whiteSpace = "pre-line";
        document.body.append(el);
        el.textContent = t;
        el.getBoundingClientRect();
      }, big);
      await page.waitForTimeout(300);
    });
    await page.context().close();
    return { chars: big.length, sentences, longestMs, firstSentenceMs, plainMs };
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function pageBench(): Promise<PageBench> {
  const server = await serve();
  const browser = await launch();
  try {
    const big = bigText(BIG_CHARS);
    let page = await freshPage(browser, server.url);
    let sentences = 0;
    await paste(page, big);
    const openMs = await longestTask(browser, page, async () => {
      await read(page);
      sentences = await drawnWhole(page);
    });
    const moveMs = await moves(browser, page);
    await page.getByRole("button", { name: "Back to start" }).click();
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    const reopenMs = await longestTask(browser, page, async () => {
      await page.locator("#list-items .item-open").click();
      await drawnWhole(page);
    });
    await page.context().close();

    page = await freshPage(browser, server.url);
    const plainMs = await longestTask(browser, page, async () => {
      await page.evaluate((t) => {
        const el = document.createElement("div");
        el.className = "text";
        el.style.whiteSpace = "pre-line";
        document.body.append(el);
        el.textContent = t;
        el.getBoundingClientRect();
      }, big);
      await page.waitForTimeout(300);
    });
    await page.context().close();

    page = await freshPage(browser, server.url);
    await paste(page, bigText(SHORT_CHARS));
    await read(page);
    await drawnWhole(page);
    const shortMoveMs = await moves(browser, page);
    const playShortMs = await playToSound(page);
    await page.context().close();

    page = await freshPage(browser, server.url);
    await paste(page, bigText(HUGE_CHARS));
    await read(page);
    await page.locator(".s.current").waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    const bigSentences = await page.evaluate(
      () => (JSON.parse(localStorage.getItem("voxlet.library") ?? "[]")[0]?.count as number) ?? 0,
    );
    const playBigMs = await playToSound(page);
    await page.context().close();

    return {
      sentences,
      openMs,
      reopenMs,
      plainMs,
      moveMs,
      shortMoveMs,
      playBigMs,
      playShortMs,
      bigSentences,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
