// A ZIP reader for books: it indexes the central directory once and inflates an entry only
// when it is read, straight from the file's bytes. Only what books need is read (PKWARE's
// application note: end record, ZIP64 end record, central headers, local headers). An entry
// whose bytes don't match its checksum is damaged: a reader may leave that one entry out.
// Sizes are bounded so that a crafted archive ends in a message, not in running out of memory.
import { inflateSync } from "fflate";
import { VoxletError } from "../lib/errors";

const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;
const END_LEN = 22;
/** The end record plus the longest comment it can carry. */
const END_SEARCH = END_LEN + 0xffff;
const CENTRAL_LEN = 46;
const LOCAL_LEN = 30;
const ZIP64_EXTRA = 0x0001;
const FLAG_UTF8 = 0x0800;
const STORED = 0;
const DEFLATED = 8;

/** No entry of a book is bigger than this once unpacked. */
export const MAX_ENTRY_BYTES = 512 * 1024 * 1024;
/** All the entries read from one archive, unpacked, together. */
export const MAX_TOTAL_BYTES = 1024 * 1024 * 1024;
/** Text compresses well, but not a thousandfold; past this only crafted data does. */
export const MAX_RATIO = 1000;
/** Entries smaller than this may be as compressible as they like. */
export const RATIO_FLOOR = 8 * 1024 * 1024;
export const MAX_ENTRIES = 100_000;
/**
 * Entries read as text (chapters, package, contents, the Word document) are parsed into
 * trees several times their size: they are bounded far tighter than recorded audio, one
 * by one and together, by their declared size before anything is unpacked.
 */
export const MAX_TEXT_ENTRY_BYTES = 32 * 1024 * 1024;
export const MAX_TEXT_TOTAL_BYTES = 64 * 1024 * 1024;

export const NOT_A_ZIP = "That file isn't a valid book (not a zip)";
export const UNSUPPORTED = "Unsupported compression in the book";
export const TOO_BIG = "That file unpacks to more than can be opened";
export const TOO_MANY = "That file holds too many parts to open";
export const TEXT_TOO_BIG =
  "That file holds more text than can be opened (32 MB a chapter, 64 MB in all)";
export const DAMAGED = "Part of that file is damaged, so it can't be read";
/** The code of a damaged entry (or directory), so a reader can tell it from other refusals. */
export const DAMAGED_CODE = "damaged";

export type Loader = () => Uint8Array;

export interface Zip {
  /** Each entry by its name as stored, to a loader of its bytes. */
  files: Map<string, Loader>;
  /** The entry `name`, else the one named `name` percent-decoded, as UTF-8 text. */
  text(name: string): string | undefined;
}

interface Entry {
  method: number;
  flags: number;
  crc: number;
  compressed: number;
  size: number;
  local: number;
}

// Code page 437's upper half: the names of old archives written without the UTF-8 flag.
const CP437_HIGH =
  "ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■ ";

const utf8Strict = new TextDecoder("utf-8", { fatal: true });
const utf8 = new TextDecoder("utf-8");

function entryName(bytes: Uint8Array, utf8Flag: boolean): string {
  if (utf8Flag) return utf8.decode(bytes);
  try {
    return utf8Strict.decode(bytes);
  } catch {
    let s = "";
    for (const b of bytes) s += b < 0x80 ? String.fromCharCode(b) : CP437_HIGH[b - 0x80];
    return s;
  }
}

/** The encoding an XML declaration or a meta element names at the start of a file. */
const XML_ENCODING_RE = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([\w.:-]+)["']/;
const META_CHARSET_RE = /<meta\s[^>]*?\bcharset\s*=\s*["']?([\w.:-]+)/i;
/** How far into a file its encoding is looked for. */
const DECLARATION_BYTES = 1024;

/** The encoding the file names for itself, when it is one the decoder knows; else none. */
function declaredDecoder(b: Uint8Array): TextDecoder | undefined {
  const head = new TextDecoder("windows-1252").decode(b.subarray(0, DECLARATION_BYTES));
  const label = XML_ENCODING_RE.exec(head)?.[1] ?? META_CHARSET_RE.exec(head)?.[1];
  if (!label) return undefined;
  try {
    return new TextDecoder(label);
  } catch {
    return undefined;
  }
}

/**
 * UTF-8, or UTF-16 when a byte-order mark says so; a UTF-8 mark is dropped. Text that is not
 * UTF-8 is read in the encoding it declares (older books are often ISO-8859-1); without one,
 * as UTF-8 with the broken bytes replaced.
 */
function decodeText(b: Uint8Array): string {
  if (b[0] === 0xff && b[1] === 0xfe) return new TextDecoder("utf-16le").decode(b);
  if (b[0] === 0xfe && b[1] === 0xff) return new TextDecoder("utf-16be").decode(b);
  try {
    return utf8Strict.decode(b);
  } catch {
    return (declaredDecoder(b) ?? utf8).decode(b);
  }
}

/** The percent-decoded form of a name, or the name when it holds a broken escape. */
export function percentDecoded(name: string): string {
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** Where the end record starts, or -1: the last one whose comment ends with the file wins. */
function findEnd(view: DataView): number {
  const len = view.byteLength;
  const stop = Math.max(0, len - END_SEARCH);
  let first = -1;
  for (let at = len - END_LEN; at >= stop; at--) {
    if (view.getUint32(at, true) !== SIG_END) continue;
    // A comment may hold the signature too: prefer the record whose comment fills the rest.
    if (at + END_LEN + view.getUint16(at + 20, true) === len) return at;
    if (first < 0) first = at;
  }
  return first;
}

function u64(view: DataView, at: number): number {
  // Past 2^53 nothing here can be real; the bounds below refuse it.
  return view.getUint32(at, true) + view.getUint32(at + 4, true) * 0x1_0000_0000;
}

interface Directory {
  count: number;
  offset: number;
  size: number;
}

function directory(view: DataView, end: number): Directory {
  let count = view.getUint16(end + 10, true);
  let size = view.getUint32(end + 12, true);
  let offset = view.getUint32(end + 16, true);
  const locator = end - 20;
  if (
    (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) &&
    locator >= 0 &&
    view.getUint32(locator, true) === SIG_LOCATOR64
  ) {
    const at = u64(view, locator + 8);
    if (at + 56 <= view.byteLength && view.getUint32(at, true) === SIG_END64) {
      count = u64(view, at + 32);
      size = u64(view, at + 40);
      offset = u64(view, at + 48);
    }
  }
  return { count, offset, size };
}

/** The ZIP64 extra field holds, in order, the fields whose 32-bit value is all ones. */
function zip64Sizes(view: DataView, at: number, extraLen: number, e: Entry): void {
  const end = at + extraLen;
  while (at + 4 <= end) {
    const id = view.getUint16(at, true);
    const len = view.getUint16(at + 2, true);
    let p = at + 4;
    if (id === ZIP64_EXTRA && p + len <= view.byteLength) {
      const stop = p + len;
      if (e.size === 0xffffffff && p + 8 <= stop) {
        e.size = u64(view, p);
        p += 8;
      }
      if (e.compressed === 0xffffffff && p + 8 <= stop) {
        e.compressed = u64(view, p);
        p += 8;
      }
      if (e.local === 0xffffffff && p + 8 <= stop) e.local = u64(view, p);
      return;
    }
    at = p + len;
  }
}

function readEntries(bytes: Uint8Array, view: DataView): Map<string, Entry> {
  const end = findEnd(view);
  if (end < 0) throw new VoxletError(NOT_A_ZIP);
  const dir = directory(view, end);
  if (dir.count > MAX_ENTRIES || dir.count * CENTRAL_LEN > bytes.length) {
    throw new VoxletError(TOO_MANY);
  }
  if (dir.size > bytes.length) throw damaged();
  const entries = new Map<string, Entry>();
  let at = dir.offset;
  for (let i = 0; i < dir.count; i++) {
    if (at + CENTRAL_LEN > bytes.length || view.getUint32(at, true) !== SIG_CENTRAL) break;
    const flags = view.getUint16(at + 8, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const nameAt = at + CENTRAL_LEN;
    if (nameAt + nameLen + extraLen > bytes.length) break;
    const e: Entry = {
      method: view.getUint16(at + 10, true),
      flags,
      crc: view.getUint32(at + 16, true),
      compressed: view.getUint32(at + 20, true),
      size: view.getUint32(at + 24, true),
      local: view.getUint32(at + 42, true),
    };
    zip64Sizes(view, nameAt + nameLen, extraLen, e);
    const name = entryName(bytes.subarray(nameAt, nameAt + nameLen), (flags & FLAG_UTF8) !== 0);
    if (!entries.has(name)) entries.set(name, e);
    at = nameAt + nameLen + extraLen + commentLen;
  }
  return entries;
}

function damaged(): VoxletError {
  return new VoxletError(DAMAGED, DAMAGED_CODE);
}

// Eight tables of 256, so the checksum takes eight bytes a step ("slicing by 8"): the
// check runs over every unpacked byte of a book, and a byte a step was a tenth of opening.
const CRC_TABLES = (() => {
  const t = new Uint32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++)
      t[k * 256 + n] = (t[(k - 1) * 256 + n]! >>> 8) ^ t[t[(k - 1) * 256 + n]! & 0xff]!;
  }
  return t;
})();

/** Whether this machine stores a number's low byte first, as ZIP and the tables above do. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** The CRC-32 a ZIP entry carries for its unpacked bytes. */
export function crc32(b: Uint8Array): number {
  const t = CRC_TABLES;
  let c = 0xffffffff;
  let i = 0;
  if (LITTLE_ENDIAN && (b.byteOffset & 3) === 0) {
    // Unpacked entries start on a word: the eight bytes of a step are read as two words.
    const w = new Uint32Array(b.buffer, b.byteOffset, b.length >>> 2);
    for (let k = 0; k + 1 < w.length; k += 2, i += 8) {
      const lo = (c ^ w[k]!) >>> 0;
      const hi = w[k + 1]!;
      c =
        t[7 * 256 + (lo & 0xff)]! ^
        t[6 * 256 + ((lo >>> 8) & 0xff)]! ^
        t[5 * 256 + ((lo >>> 16) & 0xff)]! ^
        t[4 * 256 + (lo >>> 24)]! ^
        t[3 * 256 + (hi & 0xff)]! ^
        t[2 * 256 + ((hi >>> 8) & 0xff)]! ^
        t[256 + ((hi >>> 16) & 0xff)]! ^
        t[hi >>> 24]!;
    }
  }
  for (const end = b.length - 7; i < end; i += 8) {
    const lo = (c ^ (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24))) >>> 0;
    c =
      t[7 * 256 + (lo & 0xff)]! ^
      t[6 * 256 + ((lo >>> 8) & 0xff)]! ^
      t[5 * 256 + ((lo >>> 16) & 0xff)]! ^
      t[4 * 256 + (lo >>> 24)]! ^
      t[3 * 256 + b[i + 4]!]! ^
      t[2 * 256 + b[i + 5]!]! ^
      t[256 + b[i + 6]!]! ^
      t[b[i + 7]!]!;
  }
  for (; i < b.length; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The entry's bytes when they are what was packed. A stream can inflate cleanly into the
 * wrong text when bytes in its middle were overwritten; the length and checksum tell.
 */
function checked(out: Uint8Array, e: Entry): Uint8Array {
  if (out.length !== e.size || crc32(out) !== e.crc) throw damaged();
  return out;
}

/** Reads the central directory of `bytes`; entries are unpacked when their loader is called. */
export async function unzip(bytes: Uint8Array): Promise<Zip> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entries = readEntries(bytes, view);
  let budget = MAX_TOTAL_BYTES;

  const load = (e: Entry): Uint8Array => {
    if (e.local + LOCAL_LEN > bytes.length || view.getUint32(e.local, true) !== SIG_LOCAL) {
      throw damaged();
    }
    // The local header's own sizes may be zero (a data descriptor follows): only its name
    // and extra lengths are read from it.
    const start = e.local + LOCAL_LEN + view.getUint16(e.local + 26, true);
    const from = start + view.getUint16(e.local + 28, true);
    if (from + e.compressed > bytes.length) throw damaged();
    const data = bytes.subarray(from, from + e.compressed);
    if (e.method === STORED) return checked(data, e);
    if (e.method !== DEFLATED) throw new VoxletError(UNSUPPORTED);
    if (
      e.size > MAX_ENTRY_BYTES ||
      e.size > budget ||
      (e.size > RATIO_FLOOR && e.size > e.compressed * MAX_RATIO)
    ) {
      throw new VoxletError(TOO_BIG);
    }
    // One byte more than declared: filling it means the entry unpacks to more than it says,
    // which damage does as often as a crafted file; either way no more is unpacked.
    let out: Uint8Array;
    try {
      out = inflateSync(data, { out: new Uint8Array(e.size + 1) });
    } catch {
      throw damaged();
    }
    budget -= out.length;
    return checked(out, e);
  };

  const files = new Map<string, Loader>();
  for (const [name, e] of entries) files.set(name, () => load(e));
  let textBudget = MAX_TEXT_TOTAL_BYTES;

  return {
    files,
    text(name) {
      const e = entries.get(name) ?? entries.get(percentDecoded(name));
      if (!e) return undefined;
      if (e.size > MAX_TEXT_ENTRY_BYTES || e.size > textBudget) {
        throw new VoxletError(TEXT_TOO_BIG, "toobig");
      }
      textBudget -= e.size;
      return decodeText(load(e));
    },
  };
}
