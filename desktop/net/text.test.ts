/*
 * Runs decodeBody over a table of bodies, content types and expected texts, one test per row. The
 * rows set the evidence for an encoding against each other: byte-order mark, header, the page's
 * own declaration, and whether the bytes are valid UTF-8. The rows share no state, so their order
 * does not matter.
 */
import { describe, expect, it } from "vitest";
import { decodeBody } from "./text";

/**
 * Strings go in as Latin-1, one byte per character, so markup can be typed as text while the bytes
 * under test stay exact numbers. Encoding the strings as UTF-8 would turn a typed é into two
 * bytes.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Buffer.concat(
    parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))),
  );

describe("decodeBody", () => {
  // Each row holds the test name, body, Content-Type and expected text. With a utf-8 header over
  // CC E8 F0, E8 cannot continue the sequence CC starts, so the bytes are invalid UTF-8 and the
  // page's windows-1251 gives Мир. In the 2 KB row the tag starts at byte 2100, past the 2048
  // searched, so E9 falls back to windows-1252 and reads é, where windows-1251 would give й.
  it.each<[string, Uint8Array, string | undefined, string]>([
    ["no charset anywhere: UTF-8", bytes([0xc3, 0xa9]), "text/html", "é"],
    [
      "the header's charset",
      bytes([0x93], "hi", [0x94]),
      "text/html; charset=windows-1252",
      "“hi”",
    ],
    ["a quoted header charset", bytes([0xe9]), 'text/html; charset="ISO-8859-1"', "é"],
    [
      "<meta charset> when the header names none",
      bytes('<meta charset="shift_jis"><p>', [0x93, 0xfa, 0x96, 0x7b]),
      "text/html",
      '<meta charset="shift_jis"><p>日本',
    ],
    [
      "<meta http-equiv> when the header names none",
      bytes('<meta http-equiv="Content-Type" content="text/html; charset=windows-1252">', [0xe9]),
      undefined,
      '<meta http-equiv="Content-Type" content="text/html; charset=windows-1252">é',
    ],
    [
      "the header over the <meta>",
      bytes("<meta charset=windows-1252>", [0xc3, 0xa9]),
      "text/html; charset=utf-8",
      "<meta charset=windows-1252>é",
    ],
    [
      "a byte-order mark over the header",
      bytes([0xef, 0xbb, 0xbf, 0xc3, 0xa9]),
      "text/html; charset=windows-1252",
      "é",
    ],
    [
      "an unknown label falls back to UTF-8",
      bytes([0xc3, 0xa9]),
      "text/html; charset=klingon",
      "é",
    ],
    [
      "a <meta> past the first 2 KB is not looked for",
      bytes(" ".repeat(2100), "<meta charset=windows-1251>", [0xe9]),
      "text/html",
      `${" ".repeat(2100)}<meta charset=windows-1251>é`,
    ],
    [
      "the header over the <meta> for a legacy page",
      bytes('<meta charset="windows-1252">', [0xcc, 0xe8, 0xf0]),
      "text/html; charset=windows-1251",
      '<meta charset="windows-1252">Мир',
    ],
    [
      "valid UTF-8 over a header's legacy charset",
      bytes('<meta charset="utf-8"><p>', [0xce, 0x9f, 0x20, 0xcf, 0x86]),
      "text/html; charset=ISO-8859-1",
      '<meta charset="utf-8"><p>Ο φ',
    ],
    [
      "valid UTF-8 over a <meta> left over from a legacy template",
      bytes("<meta charset=windows-1251>", [0xd0, 0x9c, 0xd0, 0xb8, 0xd1, 0x80]),
      undefined,
      "<meta charset=windows-1251>Мир",
    ],
    [
      "the <meta> when a header claims UTF-8 for bytes that are not",
      bytes("<meta charset=windows-1251>", [0xcc, 0xe8, 0xf0]),
      "text/html; charset=utf-8",
      "<meta charset=windows-1251>Мир",
    ],
    [
      "an XML declaration's encoding",
      bytes('<?xml version="1.0" encoding="windows-1251"?><html>', [0xcc, 0xe8, 0xf0]),
      "application/xhtml+xml",
      '<?xml version="1.0" encoding="windows-1251"?><html>Мир',
    ],
    [
      "windows-1252 when nothing is named and the bytes are not UTF-8",
      bytes("<p>", [0x93], "caf", [0xe9, 0x94]),
      "text/html",
      "<p>“café”",
    ],
    [
      "a <meta> claiming UTF-16 is read as UTF-8",
      bytes("<meta charset=utf-16>", [0xc3, 0xa9]),
      undefined,
      "<meta charset=utf-16>é",
    ],
  ])("%s", (_, body, contentType, text) => {
    // The whole text is compared, so markup must come through unchanged and a byte-order mark must
    // be gone.
    expect(decodeBody(body, contentType)).toBe(text);
  });
});
