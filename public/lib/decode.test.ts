/*
 * Feeds hand-built byte arrays to decodeText and plain strings to looksBinary. The decoding rows
 * follow the order of choice: mark, valid UTF-8, the HTML charset, then Windows-1252.
 */
import { describe, expect, it } from "vitest";
import { decodeText, looksBinary } from "./decode";

/**
 * Latin-1 turns each character of a string part into one byte, so text and raw byte values mix
 * freely in one array.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === "string" ? [...Buffer.from(p, "latin1")] : p)),
  );
const utf16 = (text: string, le: boolean) => {
  const b = Buffer.from(text, "utf16le");
  // Buffer writes UTF-16 low byte first, so big-endian swaps each pair in place before the mark
  // goes in front.
  if (!le) b.swap16();
  return Uint8Array.from([...(le ? [0xff, 0xfe] : [0xfe, 0xff]), ...b]);
};

describe("decoding a text file's bytes", () => {
  it.each([
    [
      "UTF-8 with its mark dropped",
      bytes([0xef, 0xbb, 0xbf], "Caf", [0xc3, 0xa9], "."),
      false,
      "Café.",
    ],
    ["UTF-16 LE by its mark", utf16("Второе «да».", true), false, "Второе «да»."],
    ["UTF-16 BE by its mark", utf16("日本語です。", false), false, "日本語です。"],
    // Curly quotes, an apostrophe and an accent as Windows Notepad saved them.
    [
      "Windows-1252 when it isn't UTF-8",
      bytes([0x93], "Hi", [0x94], " it", [0x92], "s caf", [0xe9]),
      false,
      "“Hi” it’s café",
    ],
    [
      "an HTML file's own charset",
      bytes('<meta charset="koi8-r"><p>', [0xe4, 0xc1], "</p>"),
      true,
      '<meta charset="koi8-r"><p>Да</p>',
    ],
    [
      "Windows-1252 when an HTML file names no charset it can use",
      bytes('<meta charset="nonsense"><p>', [0xe9], "</p>"),
      true,
      '<meta charset="nonsense"><p>é</p>',
    ],
    // A valid UTF-8 file is UTF-8 whatever its meta tag claims.
    [
      "UTF-8 over a meta tag",
      bytes('<meta charset="windows-1252">', [0xc3, 0xa9]),
      true,
      '<meta charset="windows-1252">é',
    ],
  ])("%s", (_name, input, html, text) => {
    expect(decodeText(input, html)).toBe(text);
  });

  // The limit is the larger of 2 and 2% of the sample: five control characters among nine exceed
  // 2. Escape isn't counted, so coloured output passes.
  it.each([
    ["plain prose with tabs, form feeds and CRLF", "A\tb.\r\n\fNext page.\r\n", false],
    ["coloured terminal output", "\u001b[1;34mdir\u001b[0m  file.txt\n".repeat(20), false],
    ["a NUL near the start", "PK\u0003\u0004\u0000\u0000rest", true],
    ["bytes that are not text in any encoding", "ab\u0001\u0002\u0003\u0004\u0005cd", true],
    ["an empty file", "", false],
  ])("%s is binary: %s", (_name, text, binary) => {
    expect(looksBinary(text)).toBe(binary);
  });
});
