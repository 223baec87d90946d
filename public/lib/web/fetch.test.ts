/*
 * Checks `getPage` and its helpers without any network: `setup` builds an engine that replays a
 * list of scripted answers and records each request, browser view, wait and toast. A test runs
 * `getPage` through it, then compares the page or the error with those records. The address tests,
 * the delays and the messages are also checked directly, by tables of inputs and results. The
 * scripted answers are used up in order, so their number limits how many requests a run may make.
 */
import { describe, expect, it } from "vitest";
import { VoxletError } from "../errors";
import {
  backoffDelay,
  type FetchedHtml,
  getPage,
  hostName,
  lockedMsg,
  type PageFetcher,
  pageProblem,
  politeDelay,
  slowDownMsg,
  wait,
} from "./fetch";

const URL_ = "https://serial.example/chapter-2";
/**
 * The title alone is enough to have this taken for a site's check; STORY_PAGE is the plain page
 * that must pass.
 */
const CHECK_PAGE =
  "<html><head><title>Just a moment...</title></head><body><div id='challenge-running'></div></body></html>";
const STORY_PAGE =
  "<html><head><title>Chapter 2</title></head><body><p>It was dark.</p></body></html>";

/**
 * What one request gives: a page is returned, an error is thrown.
 */
type Answer = FetchedHtml | Error;

/**
 * Puts the status in the message, the code and the data at once, as the three places `getPage` can
 * find it. `extra` adds what a test needs beside it, such as `body` or `retryAfter`.
 */
const httpErr = (status: number, extra: Record<string, unknown> = {}) =>
  new VoxletError("The site answered " + status, "http" + status, { status, ...extra });

/** An engine that gives the scripted answers in turn, and a browser view when `view` is set. */
function setup(answers: Answer[], view?: () => Promise<FetchedHtml>) {
  const fetched: string[] = [];
  const viewed: string[] = [];
  const waits: number[] = [];
  const told: number[] = [];
  const toasts: [string, number][] = [];
  const engine: PageFetcher = {
    async fetch(o) {
      fetched.push(o.url);
      const a = answers.shift();
      // One request more than was scripted fails here, so an unplanned retry can't pass unnoticed.
      if (!a) throw new Error("asked too often");
      if (a instanceof Error) throw a;
      return a;
    },
  };
  // The method is added only when a view is given, because an engine without `openInBrowser` is
  // itself one of the cases tested.
  if (view) {
    engine.openInBrowser = (o) => {
      viewed.push(o.url);
      return view();
    };
  }
  const run = (interactive = true) =>
    getPage(URL_, {
      engine,
      interactive,
      // Records the delay and returns at once, so waits that add up to 70 seconds take no time
      // here.
      wait: async (ms) => {
        waits.push(ms);
      },
      // The times announced to the caller are kept apart from the waits made, so that the two can
      // be compared.
      onWait: (ms) => told.push(ms),
      toast: (m, ms) => toasts.push([m, ms]),
    });
  return { run, fetched, viewed, waits, told, toasts };
}

async function failure(p: Promise<unknown>): Promise<VoxletError> {
  try {
    await p;
  } catch (e) {
    return e as VoxletError;
  }
  // Stands outside the `try`, or the `catch` would hand this error back as if it were the failure
  // asked for.
  throw new Error("expected a failure");
}

describe("pageProblem", () => {
  // Letter case and the kind of ellipsis in the title don't matter, but "Please wait" in a story's
  // text is no check. Some lock wordings count only on Wattpad: "Wait to unlock" on another host
  // gives no problem, while "Log in to continue reading" and "Premium Chapter" count on any site.
  it.each([
    ["an ordinary page", STORY_PAGE, URL_, ""],
    ["a just-a-moment title", "<TITLE> just a Moment…</TITLE>", URL_, "challenge"],
    [
      "Cloudflare's scripts",
      '<script src="/cdn-cgi/challenge-platform/h/g/orchestrate">',
      URL_,
      "challenge",
    ],
    [
      "a turnstile widget",
      '<script src="https://challenges.cloudflare.com/turnstile/v0/api.js">',
      URL_,
      "challenge",
    ],
    ["a chapter that mentions please wait", "<p>Please wait, she said.</p>", URL_, ""],
    [
      "a locked Wattpad part",
      "<p>This part is locked</p>",
      "https://www.wattpad.com/123-part-4",
      "locked",
    ],
    ["Wattpad words off Wattpad", "<p>Wait to unlock</p>", URL_, ""],
    ["any site's login wall", "<p>Log in to continue reading this chapter</p>", URL_, "locked"],
    ["any site's premium chapter", "<span>Premium Chapter</span>", URL_, "locked"],
  ])("%s", (_name, html, url, problem) => expect(pageProblem(html, url)).toBe(problem));

  it("searches only the first 200000 characters", () => {
    // The title element is 28 characters long. After 200,000 characters of padding it lies wholly
    // outside the searched part; after 199,970 it ends at 199,998 and is found.
    const pad = "x".repeat(200_000);
    expect(pageProblem(pad + "<title>Just a moment</title>", URL_)).toBe("");
    expect(pageProblem(pad.slice(30) + "<title>Just a moment</title>", URL_)).toBe("challenge");
  });
});

describe("getPage", () => {
  it("returns a page with its final address, or the asked one when none is given", async () => {
    const a = setup([{ html: STORY_PAGE, url: "https://serial.example/ch/2" }]);
    expect(await a.run()).toEqual({
      html: STORY_PAGE,
      url: "https://serial.example/ch/2",
      problem: "",
    });
    // An empty address means the engine gave none, so the page keeps the one that was asked for.
    const b = setup([{ html: STORY_PAGE, url: "" }]);
    expect((await b.run()).url).toBe(URL_);
  });

  it("returns a locked Wattpad part rather than failing", async () => {
    const at = "https://www.wattpad.com/98765-my-story-part-9";
    const { run } = setup([{ html: "<p>Buy the story to keep reading</p>", url: at }]);
    const page = await run();
    expect(page.problem).toBe("locked");
    // The message goes by the final address: the page asked for was on serial.example, but the
    // answer came from Wattpad.
    expect(lockedMsg(page.url)).toBe(
      "This Wattpad part is locked (login, paid or wait-to-unlock). Voxlet stops here and never gets round locks.",
    );
  });

  describe("a site's check", () => {
    // The check may come as a normal page or as the body of an error. It has to be recognised
    // before the status is acted on, or the 403 would be reported as a login and the 503 would be
    // waited out and asked again.
    it.each([
      ["on a 200", { html: CHECK_PAGE, url: URL_ }],
      ["on a 403", httpErr(403, { body: CHECK_PAGE })],
      ["on a 503", httpErr(503, { body: CHECK_PAGE })],
    ])("%s opens the browser view and takes the page it ends on", async (_name, answer) => {
      const passed = { html: STORY_PAGE, url: "https://serial.example/chapter-2?ok" };
      const s = setup([answer], async () => passed);
      expect(await s.run()).toEqual({ ...passed, problem: "", viaBrowser: true });
      expect(s.viewed).toEqual([URL_]);
      // One fetch and no wait: the page the view ends on is used as it is, not fetched again.
      expect(s.fetched).toEqual([URL_]);
      expect(s.waits).toEqual([]);
      expect(s.toasts).toEqual([
        [
          "This site wants a quick check — pass it in the browser view, then tap “Use this page”.",
          6000,
        ],
      ]);
    });

    it("gives the browser page the asked address and its own lock", async () => {
      // The view's page goes through the same steps as a fetched one: the empty address is
      // replaced by the asked one, and the text is searched for a lock.
      const s = setup([{ html: CHECK_PAGE, url: URL_ }], async () => ({
        html: "<p>This chapter is locked</p>",
        url: "",
      }));
      expect(await s.run()).toEqual({
        html: "<p>This chapter is locked</p>",
        url: URL_,
        problem: "locked",
        viaBrowser: true,
      });
    });

    // The first two rows stop before a view is opened, one for want of a view and the other
    // because the call isn't interactive. In the last two it is opened, then either rejects or
    // still ends on the check page, and each has its own message.
    it.each([
      ["without a browser view", undefined, true, "This site asks for a check in a browser"],
      [
        "when not interactive",
        async () => ({ html: STORY_PAGE, url: URL_ }),
        false,
        "This site asks for a check in a browser",
      ],
      [
        "when the view is left",
        () => Promise.reject(new Error("closed")),
        true,
        "Stopped at the site's check",
      ],
      [
        "when the check is still there",
        async () => ({ html: CHECK_PAGE, url: URL_ }),
        true,
        "The site's check wasn't finished",
      ],
    ])("fails %s", async (_name, view, interactive, message) => {
      const s = setup([httpErr(403, { body: CHECK_PAGE })], view);
      const err = await failure(s.run(interactive));
      expect(err).toBeInstanceOf(VoxletError);
      expect(err.message).toBe(message);
      // This row does have a view, so the empty list shows that it was left alone, not that there
      // was none.
      if (!interactive) expect(s.viewed).toEqual([]);
    });
  });

  it("waits 10, 20 and 40 s through three 429s, then gives the page", async () => {
    const s = setup([httpErr(429), httpErr(429), httpErr(429), { html: STORY_PAGE, url: URL_ }]);
    expect((await s.run()).html).toBe(STORY_PAGE);
    expect(s.waits).toEqual([10_000, 20_000, 40_000]);
    // Each wait is announced with the same length that is then waited.
    expect(s.told).toEqual(s.waits);
    expect(s.fetched).toHaveLength(4);
  });

  it("gives up after four 429s", async () => {
    const s = setup([httpErr(429), httpErr(429), httpErr(429), httpErr(429)]);
    const err = await failure(s.run());
    expect(err.message).toBe("the site asked Voxlet to slow down — try again later");
    expect(s.fetched).toHaveLength(4);
    // No wait follows the fourth refusal: three waits lie between four requests, and then the
    // error is given at once.
    expect(s.waits).toHaveLength(3);
  });

  it("gives the engine's own error after four 503s", async () => {
    const last = httpErr(503);
    const s = setup([httpErr(503), httpErr(503), httpErr(503), last]);
    // `toBe` compares identity: the error must be the fourth one itself, not an earlier one or a
    // newly worded copy.
    expect(await failure(s.run())).toBe(last);
  });

  // The header counts in seconds, as text or as a number: 7 gives 7000 ms, and 1000 is held to 300
  // seconds. A date or a zero is not used, and the first step of the normal backoff, 10 seconds,
  // applies.
  it.each([
    ["Retry-After 1000", "1000", 300_000],
    ["Retry-After 7", 7, 7000],
    ["a Retry-After date", "Wed, 21 Oct 2015 07:28:00 GMT", 10_000],
    ["Retry-After 0", "0", 10_000],
  ])("waits for %s", async (_name, retryAfter, ms) => {
    const s = setup([httpErr(503, { retryAfter }), { html: STORY_PAGE, url: URL_ }]);
    await s.run();
    expect(s.waits).toEqual([ms]);
  });

  it.each([
    [404, "the next page wasn't found (404)"],
    [410, "the next page wasn't found (410)"],
    [401, "the site wants a login or payment (401)"],
    [402, "the site wants a login or payment (402)"],
    [403, "the site wants a login or payment (403)"],
  ])("words a %s", async (status, message) => {
    // The body is an ordinary refusal, not a check page, so even the 403 keeps its login wording.
    const s = setup([httpErr(status, { body: "<h1>Forbidden</h1>" })]);
    const err = await failure(s.run());
    expect(err.message).toBe(message);
    // Only the message is reworded; the code still carries the status for callers that look at it.
    expect(err.code).toBe("http" + status);
    expect(s.fetched).toHaveLength(1);
  });

  it.each([
    ["in its data", new VoxletError("nope", undefined, { status: 404 })],
    ["in its code", new VoxletError("nope", "http404")],
    ["in its message", new VoxletError("The site answered 404")],
  ])("finds the status %s", async (_name, e) => {
    const err = await failure(setup([e]).run());
    expect(err.message).toBe("the next page wasn't found (404)");
  });

  it("looks at the data before the code and the code before the message", async () => {
    // Three different statuses in one error: 404 in the data, 403 in the code and 500 in the
    // message. The wording shows which was used; the next error has no data, so its code must win
    // over its message.
    const e = new VoxletError("The site answered 500", "http403", { status: 404 });
    expect((await failure(setup([e]).run())).message).toBe("the next page wasn't found (404)");
    const f = new VoxletError("The site answered 404", "http403");
    expect((await failure(setup([f]).run())).message).toBe(
      "the site wants a login or payment (403)",
    );
  });

  it("passes on the engine's own message for other failures", async () => {
    // A 500 is not retried as a 503 is: a second request would find no answer left, and the same
    // error object has to come out.
    const e = new VoxletError("The site answered 500", "http500", { status: 500 });
    expect(await failure(setup([e]).run())).toBe(e);
  });

  it("falls back to a plain message when the engine gives none", async () => {
    // An error that isn't a VoxletError doesn't show its own text to the reader; it is replaced by
    // a plain sentence.
    const err = await failure(setup([new TypeError("x is undefined")]).run());
    expect(err).toBeInstanceOf(VoxletError);
    expect(err.message).toBe("a page couldn't be opened");
  });
});

describe("helpers", () => {
  // Attempts count from 0 and the delay doubles from 10 seconds: attempt 3 gives 80, attempt 4
  // would give 160 but is held to 120. A usable Retry-After replaces this and has its own limit of
  // 300 seconds, so 301 gives 300,000 ms. Null, empty, negative or wordy values fall back to the
  // doubling.
  it.each([
    [0, undefined, 10_000],
    [1, undefined, 20_000],
    [2, null, 40_000],
    [3, "", 80_000],
    [4, undefined, 120_000],
    [9, "soon", 120_000],
    [0, "2.5", 2500],
    [0, 301, 300_000],
    [0, -5, 10_000],
  ])("backoffDelay(%s, %s) is %s", (attempt, retryAfter, ms) => {
    expect(backoffDelay(attempt, retryAfter)).toBe(ms);
  });

  // The delay runs from 2 to 5 seconds, 2000 + 3000 × random, rounded to whole milliseconds:
  // 0.1234 gives 2370.2 and so 2370. The random source is passed in to make this exact.
  it.each([
    [0, 2000],
    [0.5, 3500],
    [0.99999, 5000],
    [0.1234, 2370],
  ])("politeDelay with random %s is %s", (r, ms) => expect(politeDelay(() => r)).toBe(ms));

  it.each([
    ["https://www.royalroad.com/fiction/1", "royalroad.com"],
    ["https://m.wattpad.com/story/1", "wattpad.com"],
    ["https://WWW.Example.ORG:8080/a", "example.org"],
    ["https://mobile.example.org/", "mobile.example.org"],
    ["https://www.m.example.org/", "m.example.org"],
    ["not an address", ""],
    ["", ""],
  ])("hostName(%s) is %s", (url, host) => expect(hostName(url)).toBe(host));

  it.each([
    [
      "https://www.WATTPAD.com/1",
      "This Wattpad part is locked (login, paid or wait-to-unlock). Voxlet stops here and never gets round locks.",
    ],
    [
      URL_,
      "This chapter is locked or needs a login. Voxlet stops here and never gets round locks.",
    ],
  ])("lockedMsg(%s)", (url, message) => expect(lockedMsg(url)).toBe(message));

  it("rounds the slow-down status to whole seconds", () => {
    expect(slowDownMsg(20_000)).toBe("The site asked Voxlet to slow down — waiting 20 s…");
    // 2.5 seconds rounds up to 3.
    expect(slowDownMsg(2_500)).toBe("The site asked Voxlet to slow down — waiting 3 s…");
  });

  it("wait completes after its time", async () => {
    let done = false;
    // Uses a real 5 ms timer, unlike the recorded waits in `setup`.
    const p = wait(5).then(() => {
      done = true;
    });
    expect(done).toBe(false);
    await p;
    expect(done).toBe(true);
  });
});
