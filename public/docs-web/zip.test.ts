/*
 * These tests pin down how books' ZIP archives are opened: finding the end record, indexing
 * entries, unpacking, decoding text and checking sums. Good input comes from fixtures or from
 * archives packed on the spot. Bad input is mostly made by overwriting header fields at fixed
 * offsets before the bytes go to `unzip`. A fault in the end record rejects the promise, while a
 * fault in one entry shows only when that entry is read, so many tests first await the archive and
 * then expect the read to throw.
 */
import { crc32 as zlibCrc32 } from "node:zlib";
import fc from "fast-check";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { fixture } from "./fixtures/load";
import {
  crc32,
  DAMAGED,
  DAMAGED_CODE,
  MAX_TEXT_ENTRY_BYTES,
  MAX_TEXT_TOTAL_BYTES,
  NOT_A_ZIP,
  TEXT_TOO_BIG,
  TOO_BIG,
  TOO_MANY,
  UNSUPPORTED,
  unzip,
} from "./zip";

const END = 0x06054b50;

/** Where the end record of an archive without a comment starts. */
const endOf = (zip: Uint8Array) => zip.length - 22;
/**
 * The offset and length are passed on because `b` may be a window into a larger buffer; position 0
 * is then the first byte of `b`, not of the buffer.
 */
const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/**
 * `zip` must have no comment yet, since `endOf` counts back exactly 22 bytes. The length field at
 * offset 20 of the end record has to match the bytes appended, or the record would no longer
 * account for the rest of the file.
 */
function withComment(zip: Uint8Array, comment: Uint8Array): Uint8Array {
  const out = new Uint8Array(zip.length + comment.length);
  out.set(zip);
  out.set(comment, zip.length);
  view(out).setUint16(endOf(zip) + 20, comment.length, true);
  return out;
}

/** Each character as the one byte of its code: text as ISO-8859-1 and Windows-1252 store it. */
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

/**
 * Packed anew on each call, so a test may spoil the bytes without touching another's. The name
 * takes 5 bytes and the text 35, numbers the offsets below rely on.
 */
const small = () => zipSync({ "a.txt": strToU8("Alpha text, alpha text, alpha text.") });

describe("unzip", () => {
  it.each([
    ["comment.zip", "note.txt", "Found past the comment."],
    ["descriptor.zip", "streamed.txt", "Written as a stream. ".repeat(20)],
    ["descriptor.zip", "stored.txt", "Kept as it is."],
    ["descriptor.zip", "café.txt", "A UTF-8 name."],
    ["descriptor.zip", "naïve.txt", "CP437."],
    ["zip64.zip", "big-format.txt", "Indexed through the ZIP64 end record."],
  ])("%s: reads %s", async (file, name, text) => {
    const zip = await unzip(fixture(file));
    // `text` would also try a percent-decoded name, so this checks the stored name itself.
    expect(zip.files.has(name)).toBe(true);
    expect(zip.text(name)).toBe(text);
  });

  // Strict UTF-8 is tried first. A lone 0xfc or 0xe9 breaks it, and only then does the encoding
  // the file declares count; with none that is known, the broken bytes become U+FFFD.
  it.each([
    [
      "UTF-8",
      strToU8('<?xml version="1.0"?><p>Grüße, café</p>'),
      '<?xml version="1.0"?><p>Grüße, café</p>',
    ],
    [
      "ISO-8859-1 by its XML declaration",
      latin1(`<?xml version="1.0" encoding="iso-8859-1"?><p>Gr\xfc\xdfe, caf\xe9</p>`),
      '<?xml version="1.0" encoding="iso-8859-1"?><p>Grüße, café</p>',
    ],
    [
      "Windows-1252 by its meta charset",
      latin1(`<html><head><meta charset="windows-1252"/></head><p>Caf\xe9</p></html>`),
      '<html><head><meta charset="windows-1252"/></head><p>Café</p></html>',
    ],
    // A UTF-8 file with one broken byte keeps its other letters.
    ["broken UTF-8 naming no encoding", Uint8Array.from([...strToU8("é "), 0xff]), "é \ufffd"],
    [
      "an encoding no decoder knows",
      latin1(`<?xml version="1.0" encoding="x-made-up"?>\xe9`),
      '<?xml version="1.0" encoding="x-made-up"?>\ufffd',
    ],
  ])("reads text written in %s", async (_, bytes, want) => {
    const zip = await unzip(zipSync({ "a.xhtml": bytes }));
    expect(zip.text("a.xhtml")).toBe(want);
  });

  it("finds a name through its percent-decoded form, and answers nothing for a missing one", async () => {
    const zip = await unzip(fixture("descriptor.zip"));
    expect(zip.text("caf%C3%A9.txt")).toBe("A UTF-8 name.");
    expect(zip.text("nothing.txt")).toBeUndefined();
    // The lone "%" makes decoding throw, so the name is looked up unchanged and not found.
    expect(zip.text("caf%E9%.txt")).toBeUndefined();
  });

  it("prefers the end record whose comment reaches the end over a signature inside the comment", async () => {
    const comment = new Uint8Array(300).fill(0x2e);
    // The search runs backwards and meets this signature first. The filler after it reads as a
    // comment length of 0x2e2e, or 11,822, where only 78 bytes follow, so the search goes on to
    // the real record.
    view(comment).setUint32(200, END, true);
    const zip = await unzip(withComment(small(), comment));
    expect(zip.text("a.txt")).toBe("Alpha text, alpha text, alpha text.");
  });

  it.each([
    ["nothing", new Uint8Array(0)],
    ["plain text", strToU8("Just some words, not an archive at all.")],
    ["a book cut short", fixture("lighthouse.epub").subarray(0, 3000)],
  ])("refuses %s as not a zip", async (_, bytes) => {
    await expect(unzip(bytes)).rejects.toThrow(NOT_A_ZIP);
  });

  it("refuses an end record 65,558 bytes before the end but finds one 65,557 before", async () => {
    // The longest comment puts the record exactly 65,557 bytes from the end.
    const longest = withComment(small(), new Uint8Array(0xffff));
    expect((await unzip(longest)).files.size).toBe(1);
    // One more zero byte at the end moves the record just outside the stretch that is searched.
    const past = new Uint8Array(longest.length + 1);
    past.set(longest);
    await expect(unzip(past)).rejects.toThrow(NOT_A_ZIP);
  });

  // Neither value is all ones, which would mean "look in the ZIP64 record". The count 0xfffe is
  // below the limit on entries, but that many headers of 46 bytes can't fit in so small a file.
  it.each([
    [
      "an absurd entry count",
      (v: DataView, end: number) => v.setUint16(end + 10, 0xfffe, true),
      TOO_MANY,
    ],
    [
      "a central directory larger than the file",
      (v: DataView, end: number) => v.setUint32(end + 12, 0x7fffffff, true),
      DAMAGED,
    ],
  ])("refuses %s", async (_, spoil, message) => {
    const bytes = small();
    spoil(view(bytes), endOf(bytes));
    await expect(unzip(bytes)).rejects.toThrow(message);
  });

  it("stops at the first central header that isn't one, keeping those before it", async () => {
    const bytes = zipSync({ "a.txt": strToU8("A"), "b.txt": strToU8("B") });
    const v = view(bytes);
    const cd = v.getUint32(endOf(bytes) + 16, true);
    const second = cd + 46 + 5; // "a.txt", no extra, no comment
    // The end record still counts two entries; the missing signature alone ends the listing.
    v.setUint32(second, 0, true);
    const zip = await unzip(bytes);
    expect([...zip.files.keys()]).toEqual(["a.txt"]);
  });

  it.each([
    [
      "an unknown compression method",
      (v: DataView, cd: number) => v.setUint16(cd + 10, 12, true),
      UNSUPPORTED,
    ],
    [
      "a local header offset past the end",
      (v: DataView, cd: number) => v.setUint32(cd + 42, 0x00ffffff, true),
      DAMAGED,
    ],
    [
      "a compressed size past the end",
      (v: DataView, cd: number) => v.setUint32(cd + 20, 0x00ffffff, true),
      DAMAGED,
    ],
    [
      "a checksum its bytes don't match",
      (v: DataView, cd: number) => v.setUint32(cd + 16, v.getUint32(cd + 16, true) ^ 1, true),
      DAMAGED,
    ],
    [
      "a stated size larger than it unpacks to",
      (v: DataView, cd: number) => v.setUint32(cd + 24, v.getUint32(cd + 24, true) + 10, true),
      DAMAGED,
    ],
  ])("an entry with %s fails when read, not when listed", async (_, spoil, message) => {
    const bytes = small();
    const v = view(bytes);
    // Offset 16 of the end record holds where the central directory starts, and so the header of
    // the only entry.
    spoil(v, v.getUint32(endOf(bytes) + 16, true));
    const zip = await unzip(bytes);
    expect(zip.files.has("a.txt")).toBe(true);
    expect(() => zip.text("a.txt")).toThrow(message);
  });

  it("fails on a broken deflate stream with the damaged-file message and code", async () => {
    const bytes = small();
    const v = view(bytes);
    const local = v.getUint32(v.getUint32(endOf(bytes) + 16, true) + 42, true);
    // The data follows the 30-byte local header and the 5-byte name. A first byte of 0xff asks for
    // a block type that deflate reserves, so inflating fails at once.
    bytes.fill(0xff, local + 30 + 5, local + 30 + 5 + 8);
    const zip = await unzip(bytes);
    expect(() => zip.text("a.txt")).toThrow(DAMAGED);
    expect(() => zip.text("a.txt")).toThrow(expect.objectContaining({ code: DAMAGED_CODE }));
  });

  it("fails on a stored entry whose bytes changed, by its checksum", async () => {
    const text = "Kept as it is, byte for byte.";
    const bytes = zipSync({ "s.txt": [strToU8(text), { level: 0 }] });
    expect((await unzip(bytes)).text("s.txt")).toBe(text);
    // The data starts at 35 and "byte" is 15 characters in, so the search lands on its "b". The
    // length stays the same, which leaves only the checksum to notice.
    const at = bytes.indexOf(strToU8("byte")[0]!, 30 + 5 + 15);
    bytes[at] = "B".charCodeAt(0);
    const zip = await unzip(bytes);
    expect(() => zip.text("s.txt")).toThrow(DAMAGED);
  });

  it.each([
    ["unpacks a thousandfold", "word/document.xml", TOO_BIG],
    ["states a size past the limit", "word/huge.xml", TOO_BIG],
    // Damage unpacks to more than was packed as often as a crafted file does.
    ["unpacks past its stated size", "word/lying.xml", DAMAGED],
  ])("refuses an entry that %s", async (_, name, message) => {
    const zip = await unzip(fixture("bomb.docx"));
    const load = zip.files.get(name);
    expect(load).toBeDefined();
    // Calling the loader directly passes by the tighter limits on text, so the limits on unpacking
    // are what answer.
    expect(() => load!()).toThrow(message);
  });

  it("bounds what is read as text by the sizes stated, one entry and all of them, before unpacking", async () => {
    const names = ["a.xhtml", "b.xhtml", "c.xhtml", "d.xhtml", "e.xhtml"];
    // Stored, so no compression ratio is at stake.
    const bytes = zipSync(
      Object.fromEntries(names.map((n) => [n, [strToU8(`<p>${n}</p>`), { level: 0 }]])),
    );
    const v = view(bytes);
    // Each entry claims just under the one-entry bound; the fifth would pass the total.
    const stated = MAX_TEXT_ENTRY_BYTES - 1;
    expect(stated * names.length).toBeGreaterThan(MAX_TEXT_TOTAL_BYTES);
    let cd = v.getUint32(endOf(bytes) + 16, true);
    for (const _ of names) {
      v.setUint32(cd + 24, stated, true);
      // Steps to the next central header by its fixed part, name and extra field; these entries
      // have no comments to skip.
      cd += 46 + v.getUint16(cd + 28, true) + v.getUint16(cd + 30, true);
    }
    const zip = await unzip(bytes);
    // The order matters: all reads share one text budget, and a read is charged its stated size
    // even when it then fails.
    const errors = names.map((n) => {
      try {
        zip.text(n);
        return "";
      } catch (err) {
        return (err as Error).message;
      }
    });
    // The sizes lie, so those within the budget are found damaged once unpacked; the first
    // past it, and every one after, is refused without unpacking at all.
    const within = Math.floor(MAX_TEXT_TOTAL_BYTES / stated);
    // With 64 MB in all and one byte under 32 MB each, two entries fit and leave 2 bytes, so the
    // third is the first refused.
    expect(within).toBeGreaterThan(0);
    expect(errors).toEqual(names.map((_, i) => (i < within ? DAMAGED : TEXT_TOO_BIG)));

    // A fresh archive has its whole text budget, so only the one-entry limit can refuse this.
    const one = small();
    view(one).setUint32(
      view(one).getUint32(endOf(one) + 16, true) + 24,
      MAX_TEXT_ENTRY_BYTES + 1,
      true,
    );
    await expect(unzip(one).then((z) => z.text("a.txt"))).rejects.toThrow(TEXT_TOO_BIG);
  });
});

describe("crc32", () => {
  it("gives zlib's checksum for any bytes, eight at a time or fewer", () => {
    fc.assert(
      // Views that start anywhere in their buffer: on a word, or between.
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(7), (bytes, from) => {
        const b = bytes.subarray(Math.min(from, bytes.length));
        expect(crc32(b)).toBe(zlibCrc32(b));
      }),
      { numRuns: 2000 },
    );
    // The shifted term keeps the pattern from repeating every 256 bytes, and the odd length leaves
    // a tail shorter than eight bytes.
    const big = Uint8Array.from({ length: 100_003 }, (_, i) => (i * 131 + (i >> 7)) & 0xff);
    // Starts at 0, 4 and 8 lie on a word and can be read as words; 1, 2 and 3 must go byte by
    // byte.
    for (const from of [0, 1, 2, 3, 4, 8]) {
      expect(crc32(big.subarray(from))).toBe(zlibCrc32(big.subarray(from)));
    }
  });
});
