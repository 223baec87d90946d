/*
 * Pins the exact wording and limits of the breadcrumb helpers by calling them with literal inputs,
 * so a changed phrase or limit has to be changed here too. No page or timer is involved: the rate
 * limiter reads its time from a variable the test moves by hand.
 */
import { describe, expect, it } from "vitest";
import {
  bannerText,
  consoleArg,
  consoleCrumb,
  fileLabel,
  RATE_MAX,
  RATE_WINDOW_MS,
  rateLimiter,
  rejectionCrumb,
  resourceCrumb,
  scriptErrorCrumb,
} from "./crumbs";

describe("breadcrumb words", () => {
  // "data:,plain" has nothing before the comma, so the label falls back to "data".
  it.each([
    ["data:image/png;base64,iVBOR", "built-in image/png"],
    ["data:,plain", "built-in data"],
    ["blob:https://x/123", "in-memory file"],
    ["https://app.local/assets/index-abc.js?v=2#x", "index-abc.js"],
    ["/index.html", "index.html"],
  ])("names %s as %s", (address, label) => {
    expect(fileLabel(address)).toBe(label);
  });

  it("says what failed and where", () => {
    expect(resourceCrumb("IMG", "data:image/png;base64,xx")).toEqual({
      level: "warn",
      msg: "Couldn't load a picture (built-in image/png)",
    });
    // A tag without an entry in the table of kinds is named by the tag itself.
    expect(resourceCrumb("track", "/a/b.vtt").msg).toBe("Couldn't load a track element (b.vtt)");
    expect(scriptErrorCrumb("boom", "https://x/app.js", undefined).msg).toBe(
      "JS error: boom (app.js:0)",
    );
    // The cut falls inside the message, so the file and line at the end are lost.
    expect(scriptErrorCrumb("x".repeat(600), "a.js", 3).msg).toHaveLength(400);
  });

  it.each([
    ["a plain string", "offline", "Unhandled promise: offline"],
    ["an error", new TypeError("bad thing"), "Unhandled promise: TypeError: bad thing"],
    ["an object without a message", { code: 7 }, "Unhandled promise: [object Object]"],
    ["nothing", undefined, "Unhandled promise: undefined"],
  ])("records a rejection with %s", (_name, reason, msg) => {
    expect(rejectionCrumb(reason).msg).toBe(msg);
  });

  it("converts console arguments and keeps the first line of each text", () => {
    const err = new Error("failed");
    const converted = ["one\ntwo", 42, err, { a: 1 }, { big: "x".repeat(600) }].map(consoleArg);
    // The text appears twice because V8's stack begins with the name and message again.
    expect(converted[2]).toMatch(/^Error: failed\nError: failed/);
    expect(converted[3]).toBe('{"a":1}');
    // 500 characters of JSON plus the ellipsis.
    expect(String(converted[4])).toHaveLength(501);
    expect(String(converted[4]).endsWith("…")).toBe(true);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a cycle, which leaves String() to word it.
    expect(consoleArg(cyclic)).toBe("[object Object]");
    expect(consoleCrumb(converted).msg).toBe(
      `console.error: one [number] Error: failed {"a":1} ${String(converted[4]).slice(0, 400)}`.slice(
        0,
        400,
      ),
    );
  });

  it("words the banner for one report and for several", () => {
    expect(bannerText("", 1)).toBe("The app closed unexpectedly last time.");
    expect(bannerText("Voxlet stopped", 2)).toBe("Voxlet stopped last time. (2 reports)");
  });
});

describe("the rate limit", () => {
  it("keeps 30 breadcrumbs a minute and starts again after the window", () => {
    let t = 0;
    const allow = rateLimiter(() => t);
    const kept = Array.from({ length: 40 }, () => allow()).filter(Boolean);
    expect(kept).toHaveLength(RATE_MAX);
    t = RATE_WINDOW_MS;
    // The window ends only once more than 60,000 ms have passed, so exactly 60,000 is still
    // refused.
    expect(allow()).toBe(false);
    t = RATE_WINDOW_MS + 1;
    expect(allow()).toBe(true);
  });
});
