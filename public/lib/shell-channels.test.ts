/*
 * Checks the list of channel names against its type, then sends a launch token into a page address
 * and back out. shellPageAddress puts the token in the fragment, tokenFromFragment reads it from
 * there, and isShellSecret decides whether what was read has the right form.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import {
  isShellSecret,
  SHELL_CHANNEL_NAMES,
  type ShellChannelName,
  shellPageAddress,
  tokenFromFragment,
} from "./shell-channels";

const TOKEN = "Zq3_-aB9".repeat(5) + "xyz"; // 43 characters, as the shell makes its tokens

describe("the channel names", () => {
  it("list every channel once", () => {
    // Checked by the type checker: the list holds exactly the contract's names.
    expectTypeOf<(typeof SHELL_CHANNEL_NAMES)[number]>().toEqualTypeOf<ShellChannelName>();
    expect(new Set(SHELL_CHANNEL_NAMES).size).toBe(SHELL_CHANNEL_NAMES.length);
    expect(SHELL_CHANNEL_NAMES).toContain("media.active");
  });
});

describe("the launch token in the page address", () => {
  // Path and query stay, while an existing fragment such as `#old` is replaced.
  it.each([
    ["http://127.0.0.1:47321/", `http://127.0.0.1:47321/#shell=${TOKEN}`],
    ["http://127.0.0.1:47321/#old", `http://127.0.0.1:47321/#shell=${TOKEN}`],
    ["http://[::1]:5000/app?x=1", `http://[::1]:5000/app?x=1#shell=${TOKEN}`],
  ])("%s → %s", (url, address) => {
    expect(shellPageAddress(url, TOKEN)).toBe(address);
    expect(tokenFromFragment(new URL(address).hash)).toBe(TOKEN);
  });

  // The form is judged after percent-decoding: the `%3Cb%3E` row decodes to 46 characters, within
  // the 32 to 128 allowed, and is refused for its angle brackets alone.
  it.each([
    ["", null],
    ["#", null],
    [`#shell=${TOKEN}`, TOKEN],
    [`shell=${TOKEN}`, TOKEN],
    [`#a=1&shell=${TOKEN}`, TOKEN],
    ["#shell=", null],
    ["#shell=short", null],
    [`#shell=${TOKEN.slice(0, 20)}%3Cb%3E${TOKEN.slice(20)}`, null],
    [`#Shell=${TOKEN}`, null],
    [`#shell=${"a".repeat(200)}`, null],
  ])("reads %j as %j", (hash, expected) => {
    expect(tokenFromFragment(hash)).toBe(expected);
  });

  it.each([
    [TOKEN, true],
    [42, false],
    [null, false],
    [`${TOKEN} `, false],
  ])("%j has the form of a token: %s", (value, expected) => {
    expect(isShellSecret(value)).toBe(expected);
  });
});
