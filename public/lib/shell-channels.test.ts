import { describe, expect, expectTypeOf, it } from "vitest";
import {
  isShellSecret,
  SHELL_CHANNEL_NAMES,
  type ShellChannelName,
  secretFromFragment,
  shellPageAddress,
} from "./shell-channels";

const SECRET = "Zq3_-aB9".repeat(5) + "xyz"; // 43 characters, as the shell makes them

describe("the channel names", () => {
  it("list every channel once", () => {
    // Checked by the type checker: the list holds exactly the contract's names.
    expectTypeOf<(typeof SHELL_CHANNEL_NAMES)[number]>().toEqualTypeOf<ShellChannelName>();
    expect(new Set(SHELL_CHANNEL_NAMES).size).toBe(SHELL_CHANNEL_NAMES.length);
    expect(SHELL_CHANNEL_NAMES).toContain("media.active");
  });
});

describe("the secret in the page address", () => {
  it.each([
    ["http://127.0.0.1:47321/", `http://127.0.0.1:47321/#shell=${SECRET}`],
    ["http://127.0.0.1:47321/#old", `http://127.0.0.1:47321/#shell=${SECRET}`],
    ["http://[::1]:5000/app?x=1", `http://[::1]:5000/app?x=1#shell=${SECRET}`],
  ])("%s → %s", (url, address) => {
    expect(shellPageAddress(url, SECRET)).toBe(address);
    expect(secretFromFragment(new URL(address).hash)).toBe(SECRET);
  });

  it.each([
    ["", null],
    ["#", null],
    [`#shell=${SECRET}`, SECRET],
    [`shell=${SECRET}`, SECRET],
    [`#a=1&shell=${SECRET}`, SECRET],
    ["#shell=", null],
    ["#shell=short", null],
    [`#shell=${SECRET.slice(0, 20)}%3Cb%3E${SECRET.slice(20)}`, null],
    [`#Shell=${SECRET}`, null],
    [`#shell=${"a".repeat(200)}`, null],
  ])("reads %j as %j", (hash, expected) => {
    expect(secretFromFragment(hash)).toBe(expected);
  });

  it.each([
    [SECRET, true],
    [42, false],
    [null, false],
    [`${SECRET} `, false],
  ])("%j is a secret: %s", (value, expected) => {
    expect(isShellSecret(value)).toBe(expected);
  });
});
