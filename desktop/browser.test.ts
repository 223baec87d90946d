/*
 * Exercises the browser search, the profile folder's location and the launch of an app window,
 * none of which needs a browser on the machine. The search runs over a table of made-up systems,
 * each one a platform, an environment and a set of existing files handed to findBrowser in place
 * of the real ones. The profile and argument tests compare returned values for a platform passed
 * in, so they give the same answer on any host. The launch tests use a fake child process that
 * emits its own events, then a real spawn of a path that does not exist.
 */
import type { ChildProcess, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { appWindowArgs, findBrowser, openAppWindow, profileDir, profileIn } from "./browser";

interface Case {
  name: string;
  platform: NodeJS.Platform;
  /**
   * Keys keep the spelling given here; the Windows case with "Path" depends on that.
   */
  env: Record<string, string>;
  /** The settings to read, when not the shell's own. */
  settings?: string[];
  /**
   * The only paths that count as executables, matched as exact strings. Many cases list a second
   * file that a wrong search order would return instead.
   */
  files: string[];
  /**
   * Undefined is a real expectation here: the search must come back empty.
   */
  expected: string | undefined;
  /**
   * When left out, the case demands that no warning is given at all.
   */
  warns?: RegExp;
}

/**
 * Order is what most of these cases pin down. With PATH "/usr/local/bin:/usr/bin", the name
 * chromium is looked up in both folders before google-chrome is tried at all, so /usr/bin/chromium
 * beats /usr/local/bin/google-chrome. On Windows each name gets .exe added, so chromium.bat is
 * never asked for and the search runs on to msedge.exe in the second folder.
 */
const CASES: Case[] = [
  {
    name: "the setting wins over PATH",
    platform: "linux",
    env: { VOXLET_BROWSER: "/opt/my/chrome", PATH: "/usr/bin" },
    files: ["/opt/my/chrome", "/usr/bin/chromium"],
    expected: "/opt/my/chrome",
  },
  {
    name: "a setting pointing nowhere is reported and PATH is tried",
    platform: "linux",
    env: { VOXLET_BROWSER: "/opt/gone/chrome", PATH: "/usr/bin" },
    files: ["/usr/bin/google-chrome"],
    expected: "/usr/bin/google-chrome",
    warns: /no program is there/,
  },
  {
    name: "a setting that is not a full path is ignored",
    platform: "linux",
    env: { VOXLET_BROWSER: "chrome", PATH: "/usr/bin" },
    files: ["chrome", "/usr/bin/brave-browser"],
    expected: "/usr/bin/brave-browser",
    warns: /full path/,
  },
  {
    name: "names are tried in order before folders",
    platform: "linux",
    env: { PATH: "/usr/local/bin:/usr/bin" },
    files: ["/usr/local/bin/google-chrome", "/usr/bin/chromium"],
    expected: "/usr/bin/chromium",
  },
  {
    name: "folders are tried in PATH order for one name",
    platform: "linux",
    env: { PATH: "/usr/local/bin:/usr/bin" },
    files: ["/usr/local/bin/microsoft-edge", "/usr/bin/microsoft-edge"],
    expected: "/usr/local/bin/microsoft-edge",
  },
  {
    name: "empty and relative PATH entries are never searched",
    platform: "linux",
    env: { PATH: ":bin:./tools" },
    files: ["chromium", "bin/chromium", "tools/chromium"],
    expected: undefined,
  },
  {
    name: "nothing on Linux outside PATH",
    platform: "linux",
    env: { PATH: "/usr/bin" },
    files: ["/Applications/Chromium.app/Contents/MacOS/Chromium"],
    expected: undefined,
  },
  {
    name: "Windows: PATH under any spelling, .exe only",
    platform: "win32",
    env: { Path: "C:\\Tools;C:\\Bin" },
    files: ["C:\\Tools\\chromium.bat", "C:\\Bin\\msedge.exe"],
    expected: "C:\\Bin\\msedge.exe",
  },
  {
    name: "Windows: Chrome in Program Files",
    platform: "win32",
    env: { ProgramFiles: "D:\\Programs", PATH: "" },
    files: [
      "D:\\Programs\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
    ],
    expected: "D:\\Programs\\Google\\Chrome\\Application\\chrome.exe",
  },
  {
    name: "Windows: Edge in Program Files (x86) when no Chrome",
    platform: "win32",
    env: {},
    files: ["C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe"],
    expected: "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe",
  },
  {
    name: "Windows: Chrome installed for the user only",
    platform: "win32",
    env: { LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local" },
    files: ["C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe"],
    expected: "C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe",
  },
  {
    name: "macOS: Chrome before Edge in /Applications",
    platform: "darwin",
    env: { PATH: "/usr/bin", HOME: "/Users/ann" },
    files: [
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ],
    expected: "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  },
  {
    name: "macOS: Chromium in the user's own Applications",
    platform: "darwin",
    env: { HOME: "/Users/ann" },
    files: ["/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium"],
    expected: "/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium",
  },
  {
    name: "macOS: PATH first",
    platform: "darwin",
    env: { PATH: "/opt/homebrew/bin" },
    files: [
      "/opt/homebrew/bin/chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ],
    expected: "/opt/homebrew/bin/chromium",
  },
  {
    name: "the test settings: the first one set wins",
    platform: "linux",
    env: { CHROMIUM_PATH: "/opt/b/chromium", VOXLET_CHROMIUM: "/opt/a/chromium" },
    settings: ["VOXLET_CHROMIUM", "CHROMIUM_PATH"],
    files: ["/opt/a/chromium", "/opt/b/chromium"],
    expected: "/opt/a/chromium",
  },
  {
    name: "the test settings: one pointing nowhere is reported and the next is tried",
    platform: "linux",
    env: { VOXLET_CHROMIUM: "/opt/gone", CHROMIUM_PATH: "/opt/b/chromium", PATH: "/usr/bin" },
    settings: ["VOXLET_CHROMIUM", "CHROMIUM_PATH"],
    files: ["/opt/b/chromium", "/usr/bin/chromium"],
    expected: "/opt/b/chromium",
    warns: /VOXLET_CHROMIUM is set to "\/opt\/gone", but no program is there/,
  },
  {
    name: "the test settings replace the shell's own",
    platform: "linux",
    env: { VOXLET_BROWSER: "/opt/my/chrome", PATH: "/usr/bin" },
    settings: ["VOXLET_CHROMIUM"],
    files: ["/opt/my/chrome", "/usr/bin/chromium-browser"],
    expected: "/usr/bin/chromium-browser",
  },
];

describe("findBrowser", () => {
  it.each(CASES)("$name", ({ platform, env, settings, files, expected, warns }) => {
    const warn = vi.fn();
    const set = new Set(files);
    // No lookup is passed, so the real whichOnPath runs against the same file set, and the PATH
    // cases cover it too. A case without settings passes undefined, which falls back to
    // VOXLET_BROWSER.
    const found = findBrowser({ platform, env, settings, exists: (p) => set.has(p), warn });
    expect(found).toBe(expected);
    // One matching call is enough; further warnings would not fail the case.
    if (warns) expect(warn).toHaveBeenCalledWith(expect.stringMatching(warns));
    else expect(warn).not.toHaveBeenCalled();
  });

  // A given lookup replaces the PATH search entirely, so PATH need not be set.
  it("asks the given lookup for each name in order", () => {
    const asked: string[] = [];
    const found = findBrowser({
      platform: "linux",
      env: {},
      // With no file existing, neither a setting nor an install place can supply the answer; it
      // has to come from the lookup.
      exists: () => false,
      which: (name) => {
        asked.push(name);
        return name === "google-chrome-stable" ? "/x/google-chrome-stable" : undefined;
      },
    });
    expect(found).toBe("/x/google-chrome-stable");
    // The list ends at the fourth name because the search returns on its first hit; microsoft-edge
    // and brave-browser are not asked for.
    expect(asked).toEqual([
      "chromium",
      "chromium-browser",
      "google-chrome",
      "google-chrome-stable",
    ]);
  });
});

describe("profileDir", () => {
  // The relative XDG_DATA_HOME row expects the same folder as the row with none set: a relative
  // value is ignored rather than resolved against the working folder.
  it.each([
    ["linux", {}, "/home/ann/.local/share/voxlet/browser-profile"],
    ["linux", { XDG_DATA_HOME: "/data" }, "/data/voxlet/browser-profile"],
    ["linux", { XDG_DATA_HOME: "rel" }, "/home/ann/.local/share/voxlet/browser-profile"],
    ["darwin", {}, "/home/ann/Library/Application Support/Voxlet/browser-profile"],
    ["win32", { LOCALAPPDATA: "C:\\L" }, "C:\\L\\Voxlet\\browser-profile"],
  ] as const)("%s %j → %s", (platform, env, expected) => {
    const home = platform === "win32" ? "C:\\Users\\ann" : "/home/ann";
    expect(profileDir(platform, env, home)).toBe(expected);
  });
});

describe("the profile inside a data folder", () => {
  it.each([
    ["linux", "/data/voxlet", "/data/voxlet/browser-profile"],
    ["win32", "D:\\Voxlet", "D:\\Voxlet\\browser-profile"],
  ] as const)("%s: %s → %s", (platform, dir, expected) => {
    // The separator follows the platform argument, not the host, so the Windows row yields
    // backslashes on Linux as well.
    expect(profileIn(dir, platform)).toBe(expected);
  });
});

describe("opening an app window", () => {
  it.each([
    ["darwin", false, []],
    ["win32", true, ["--no-sandbox"]],
    // Chromium on Linux lists the system voices only through speech-dispatcher.
    ["linux", false, ["--enable-speech-dispatcher"]],
    ["linux", true, ["--enable-speech-dispatcher", "--no-sandbox"]],
  ] as const)("%s, as root: %s", (platform, asRoot, extra) => {
    // The whole list is compared, so an extra, missing or reordered flag fails. Running as root
    // adds --no-sandbox at the end, and without root it must be absent.
    expect(appWindowArgs("http://127.0.0.1:5000/", "/tmp/p", asRoot, platform)).toEqual([
      "--app=http://127.0.0.1:5000/",
      "--user-data-dir=/tmp/p",
      "--no-first-run",
      "--no-default-browser-check",
      ...extra,
    ]);
  });

  // The first two parse as URLs and fail the http/https check, while "not a url" already makes the
  // URL constructor throw; hence no particular message is expected.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "not a url"])("refuses %s", (url) => {
    expect(() => appWindowArgs(url, "/tmp/p", false)).toThrow();
  });

  it("spawns the browser detached with an argument list, never a shell", async () => {
    // A real emitter matters here: emitting "error" with no listener throws, which is what the
    // last check of this test relies on.
    const child = Object.assign(new EventEmitter(), { unref: vi.fn() });
    const spawnFn = vi.fn(() => {
      // The event has to wait until openAppWindow has attached its listeners, which happens after
      // this function returns. Emitted right here, it would reach nobody and the promise would
      // never settle.
      queueMicrotask(() => child.emit("spawn"));
      return child as unknown as ChildProcess;
    });
    const result = await openAppWindow("/usr/bin/chromium", "http://127.0.0.1:5000/", {
      userDataDir: "/tmp/p",
      asRoot: false,
      spawnFn: spawnFn as unknown as typeof spawn,
    });
    expect(result).toBe(child);
    // Both sides leave the platform out and use the host's, so the Linux-only flag appears in both
    // or in neither.
    expect(spawnFn).toHaveBeenCalledWith(
      "/usr/bin/chromium",
      appWindowArgs("http://127.0.0.1:5000/", "/tmp/p", false),
      expect.objectContaining({ detached: true, shell: false, stdio: "ignore" }),
    );
    // Without unref, the running browser would keep the parent's event loop alive.
    expect(child.unref).toHaveBeenCalled();
    // A later failure of the browser must not throw out of us.
    expect(() => child.emit("error", new Error("gone"))).not.toThrow();
  });

  it("fails with the reason when the browser cannot be started", async () => {
    // This goes through Node's own spawn, which reports a missing program by an "error" event
    // instead of throwing; the promise must turn that into a rejection carrying the ENOENT code.
    const missing = path.join("/nonexistent", "voxlet-no-browser");
    await expect(
      openAppWindow(missing, "http://127.0.0.1:5000/", { userDataDir: "/tmp/p", asRoot: false }),
    ).rejects.toMatchObject({ code: "ENOENT" });
  });
});
