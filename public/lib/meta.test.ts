/*
 * Checks three parts of `./meta` with fixed inputs: the form cleaning, the scaling of a cover, and
 * the reading of a picture's size from its header. The first two run as tables of input and wanted
 * result, with separate tests where the input has to be built, as for the tag count and the cover
 * length. The picture tests read real files from disk and feed one size to both `pictureSize` and
 * `decodable`, since the second decides by what the first returns. The tests share no changing
 * state, so they can run in any order.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { cleanMeta, coverSize, decodable, type MetaForm, pictureSize } from "./meta";
import type { ItemMeta } from "./types";

/**
 * `isCover` looks only at the prefix and the length, so the part after the comma need not be a
 * whole picture.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

describe("cleanMeta", () => {
  // Each row is a name, the form as typed and the whole record wanted. The record is compared in
  // full, so a field that should have been dropped but comes back with a value fails its row.
  const cases: [string, MetaForm, ItemMeta][] = [
    [
      "every box empty gives an empty record",
      { title: "", author: " ", tags: " , ,", cover: "" },
      {},
    ],
    ["missing and non-text values count as empty", { title: null, author: 7, tags: ["a"] }, {}],
    [
      "whitespace runs and line breaks become one space, ends trimmed",
      { title: "  The\n\nLong   Night\t", author: "A.\u00a0Writer" },
      { title: "The Long Night", author: "A. Writer" },
    ],
    ["a title of 250 characters keeps 200", { title: "t".repeat(250) }, { title: "t".repeat(200) }],
    [
      "author and series keep 120",
      { author: "a".repeat(130), series: "s".repeat(121) },
      { author: "a".repeat(120), series: "s".repeat(120) },
    ],
    [
      "a space left at the cut is trimmed",
      { title: `${"t".repeat(199)} more` },
      { title: "t".repeat(199) },
    ],
    [
      "a cut never splits an emoji in half",
      { title: `${"t".repeat(199)}😀` },
      { title: "t".repeat(199) },
    ],
    ["a number without a series is dropped", { seriesNo: "3" }, {}],
    [
      "a number 0 with a series is kept",
      { series: "Saga", seriesNo: "0" },
      { series: "Saga", seriesNo: 0 },
    ],
    [
      "a typed number is stored as a number",
      { series: "Saga", seriesNo: " 2.5 " },
      { series: "Saga", seriesNo: 2.5 },
    ],
    ["a blank number is left out", { series: "Saga", seriesNo: "  " }, { series: "Saga" }],
    [
      "a number that does not read is left out",
      { series: "Saga", seriesNo: "two" },
      { series: "Saga" },
    ],
    [
      "an infinite number is left out",
      { series: "Saga", seriesNo: "Infinity" },
      { series: "Saga" },
    ],
    ["a series of spaces takes its number with it", { series: "   ", seriesNo: "1" }, {}],
    [
      "tags differing in capitals, with an empty piece between, keep one lower-case tag",
      { tags: "Fantasy, , FANTASY" },
      { tags: ["fantasy"] },
    ],
    [
      "tags keep typed order and their inner spaces",
      { tags: " To  Finish ,sci-fi,to finish" },
      { tags: ["to finish", "sci-fi"] },
    ],
    ["a 50-character tag is cut to 40", { tags: "x".repeat(50) }, { tags: ["x".repeat(40)] }],
    [
      "a JPEG cover is kept",
      { cover: "data:image/jpeg;base64,/9j/" },
      { cover: "data:image/jpeg;base64,/9j/" },
    ],
    ["a PNG cover is kept", { cover: PNG }, { cover: PNG }],
    [
      "a WebP cover is kept",
      { cover: "data:image/webp;base64,UklG" },
      { cover: "data:image/webp;base64,UklG" },
    ],
    [
      "a GIF cover is dropped",
      { title: "Kept", cover: "data:image/gif;base64,R0lG" },
      { title: "Kept" },
    ],
    ["an SVG cover is dropped", { cover: "data:image/svg+xml;base64,PHN2Zz4=" }, {}],
    ["a cover not in Base64 is dropped", { cover: "data:image/png,rawbytes" }, {}],
    ["a web address is not a cover", { cover: "https://example.com/a.png" }, {}],
    ["a language of the list is kept", { lang: " FI " }, { lang: "fi" }],
    ["a language not on the list is dropped", { lang: "xx" }, {}],
    ["a full tag is not a choice", { lang: "fi-FI" }, {}],
  ];
  it.each(cases)("%s", (_name, form, want) => {
    expect(cleanMeta(form)).toEqual(want);
  });

  // `cleanTags` stops its loop once it holds 20 tags, so `tag0` to `tag19` stay and the last five
  // pieces are never looked at.
  it("keeps the first 20 of 25 tags", () => {
    const typed = Array.from({ length: 25 }, (_, k) => `tag${k}`).join(", ");
    const { tags } = cleanMeta({ tags: typed });
    expect(tags).toEqual(Array.from({ length: 20 }, (_, k) => `tag${k}`));
  });

  // "A" repeats "a" and the empty piece is skipped, so neither uses up a place: "a" and `t0` to
  // `t18` make the 20, which puts `t18` at index 19.
  it("counts 20 tags after repeats and empty pieces are dropped", () => {
    const typed = ["a", "A", "", ...Array.from({ length: 22 }, (_, k) => `t${k}`)].join(",");
    const { tags } = cleanMeta({ tags: typed });
    expect(tags).toHaveLength(20);
    expect(tags?.[0]).toBe("a");
    expect(tags?.[19]).toBe("t18");
  });

  // The limit counts the whole data URL, prefix included, so the 23 characters of `head` are taken
  // off the filler. The comparison is strict: 399,999 passes and 400,000 does not.
  it("takes a cover just under 400,000 characters and drops one of 400,000", () => {
    const head = "data:image/jpeg;base64,";
    const under = head + "A".repeat(399_999 - head.length);
    const at = head + "A".repeat(400_000 - head.length);
    expect(cleanMeta({ cover: under }).cover).toBe(under);
    expect(cleanMeta({ cover: at })).toEqual({});
  });
});

describe("coverSize", () => {
  // Each row is the width and height given, then those wanted. For 641 × 320 the scale is 320 /
  // 641, and 159.75 rounds to 160. For 5000 × 2 the height comes to 0.128, which would round to 0
  // and is raised to 1.
  const cases: [number, number, number, number][] = [
    [4000, 3000, 320, 240],
    [3000, 4000, 240, 320],
    [100, 50, 100, 50],
    [320, 320, 320, 320],
    [641, 320, 320, 160],
    [5000, 2, 320, 1],
  ];
  it.each(cases)("%i × %i becomes %i × %i", (w, h, width, height) => {
    expect(coverSize(w, h)).toEqual({ width, height });
  });
});

describe("pictureSize", () => {
  // Paths start from this module's folder, so the fixtures are found whatever directory the tests
  // run from.
  const here = path.dirname(fileURLToPath(import.meta.url));
  const file = (p: string) => new Uint8Array(readFileSync(path.join(here, p)));

  // Made from the 400 by 200 PNG with ffmpeg, scaled to 37 by 23.
  it.each([
    ["../../e2e/fixtures/cover-400x200.png", 400, 200],
    ["fixtures/pictures/small.jpg", 37, 23],
    ["fixtures/pictures/small.gif", 37, 23],
    ["fixtures/pictures/small.webp", 37, 23],
    ["fixtures/pictures/small-lossless.webp", 37, 23],
  ])("reads %s as %i by %i", (p, width, height) => {
    // The sides differ in every fixture, so a reader that swaps width and height fails.
    expect(pictureSize(file(p))).toEqual({ width, height });
    expect(decodable(file(p))).toBe(true);
  });

  it("refuses a picture that declares more pixels than it may have", () => {
    const png = file("../../e2e/fixtures/cover-400x200.png");
    // `slice` copies the bytes into a buffer of their own, so offsets in `huge.buffer` count from
    // the file's start. `setUint32` writes big-endian by default, the order in which `pictureSize`
    // reads the PNG width at 16 and height at 20.
    const huge = png.slice();
    new DataView(huge.buffer).setUint32(16, 100_000);
    new DataView(huge.buffer).setUint32(20, 100_000);
    expect(pictureSize(huge)).toEqual({ width: 100_000, height: 100_000 });
    // 100,000 × 100,000 is 10,000,000,000 pixels, far over the 50,000,000 allowed, though the file
    // itself is no larger than before.
    expect(decodable(huge)).toBe(false);
  });

  it.each([
    ["no bytes", new Uint8Array()],
    ["text", new TextEncoder().encode("not a picture at all, just words")],
    ["a JPEG cut short", new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00])],
  ])("reads no size from %s", (_name, bytes) => {
    // The short JPEG has the right first two bytes but ends before a frame header fits, so the
    // marker loop never runs and the result is null, not a read past the end.
    expect(pictureSize(bytes)).toBeNull();
  });
});
