// The details the owner gives an item (title, author, series, tags, cover): cleaning what the
// form holds into the record kept in the item's `meta`, and the size a cover is drawn at.
import type { ItemMeta } from "./types";

export const META_LIMITS = {
  title: 200,
  author: 120,
  series: 120,
  tag: 40,
  tags: 20,
  /** A cover's data URL must be shorter than this. */
  cover: 400_000,
} as const;

/** The longest side of a stored cover, in pixels. */
export const COVER_SIDE = 320;
/** Pictures above this size are refused before they are read. */
export const COVER_FILE_MAX = 25 * 1024 * 1024;
export const COVER_QUALITY = 0.82;

const COVER_RE = /^data:image\/(?:jpeg|png|webp);base64,/;

/** The form's values as typed: anything missing counts as empty. */
export interface MetaForm {
  title?: unknown;
  author?: unknown;
  series?: unknown;
  seriesNo?: unknown;
  tags?: unknown;
  cover?: unknown;
  lang?: unknown;
}

/**
 * The languages an item's details can set, by primary subtag: those the system's voices
 * commonly speak (espeak-ng's set, with the main ones in other scripts).
 */
// biome-ignore format: a code table reads better packed
export const LANGUAGE_CHOICES: readonly string[] = [
  "af", "am", "ar", "az", "be", "bg", "bn", "bs", "ca", "cs", "cy", "da", "de", "el", "en", "eo",
  "es", "et", "eu", "fa", "fi", "fr", "ga", "gd", "gl", "gu", "he", "hi", "hr", "hu", "hy", "id",
  "is", "it", "ja", "ka", "kk", "kn", "ko", "la", "lt", "lv", "mk", "ml", "mr", "ms", "mt", "my",
  "nb", "ne", "nl", "pa", "pl", "pt", "ro", "ru", "si", "sk", "sl", "sq", "sr", "sv", "sw", "ta",
  "te", "th", "tr", "uk", "ur", "uz", "vi", "yi", "zh",
];
const LANGUAGE_SET = new Set(LANGUAGE_CHOICES);

/** Whitespace runs made one space, trimmed, and cut to `max` UTF-16 units. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  let s = value.replace(/\s+/g, " ").trim();
  if (s.length > max) {
    // Never leave half of a surrogate pair at the cut.
    const end = /[\uD800-\uDBFF]/.test(s.charAt(max - 1)) ? max - 1 : max;
    s = s.slice(0, end).trimEnd();
  }
  return s;
}

function seriesNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** Comma-separated tags: cleaned, lower case, first of any repeats, at most 20. */
export function cleanTags(value: unknown): string[] {
  if (typeof value !== "string") return [];
  const tags: string[] = [];
  for (const piece of value.split(",")) {
    const tag = cleanText(piece, META_LIMITS.tag).toLowerCase();
    if (tag && !tags.includes(tag)) tags.push(tag);
    if (tags.length === META_LIMITS.tags) break;
  }
  return tags;
}

export function isCover(value: unknown): value is string {
  return typeof value === "string" && value.length < META_LIMITS.cover && COVER_RE.test(value);
}

/** The details record from the form; empty fields are left out, so it may be `{}`. */
export function cleanMeta(form: MetaForm): ItemMeta {
  const meta: ItemMeta = {};
  const title = cleanText(form.title, META_LIMITS.title);
  const author = cleanText(form.author, META_LIMITS.author);
  const series = cleanText(form.series, META_LIMITS.series);
  if (title) meta.title = title;
  if (author) meta.author = author;
  if (series) {
    meta.series = series;
    const no = seriesNumber(form.seriesNo);
    if (no !== undefined) meta.seriesNo = no;
  }
  const tags = cleanTags(form.tags);
  if (tags.length) meta.tags = tags;
  if (isCover(form.cover)) meta.cover = form.cover;
  const lang = typeof form.lang === "string" ? form.lang.trim().toLowerCase() : "";
  if (LANGUAGE_SET.has(lang)) meta.lang = lang;
  return meta;
}

export function hasMeta(meta: ItemMeta): boolean {
  return Object.keys(meta).length > 0;
}

/** A picture's size once its longer side is at most 320 px; never enlarged, at least 1 px. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, COVER_SIDE / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Pictures with more pixels than this are not decoded: a small file can declare a huge one. */
export const PICTURE_PIXELS_MAX = 50_000_000;

const be16 = (b: Uint8Array, at: number) => ((b[at]! << 8) | b[at + 1]!) >>> 0;
const le16 = (b: Uint8Array, at: number) => (b[at]! | (b[at + 1]! << 8)) >>> 0;
const be32 = (b: Uint8Array, at: number) =>
  ((b[at]! << 24) | (b[at + 1]! << 16) | be16(b, at + 2)) >>> 0;
const ascii = (b: Uint8Array, at: number, n: number) =>
  String.fromCharCode(...b.subarray(at, at + n));

/** JPEG start-of-frame markers (C0 to CF but C4, C8 and CC), which carry the picture's size. */
function isFrameMarker(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

function jpegSize(b: Uint8Array): { width: number; height: number } | null {
  let at = 2;
  while (at + 9 < b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (isFrameMarker(marker)) return { height: be16(b, at + 5), width: be16(b, at + 7) };
    at += 2 + be16(b, at + 2);
  }
  return null;
}

/**
 * The width and height a PNG, JPEG, GIF or WebP file says it has, read from its header
 * without decoding it; null when the header can't be read.
 */
export function pictureSize(b: Uint8Array): { width: number; height: number } | null {
  if (b.length >= 24 && b[0] === 0x89 && ascii(b, 1, 3) === "PNG" && ascii(b, 12, 4) === "IHDR") {
    return { width: be32(b, 16), height: be32(b, 20) };
  }
  if (b.length >= 10 && ascii(b, 0, 4) === "GIF8") return { width: le16(b, 6), height: le16(b, 8) };
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (b.length >= 30 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") {
    const kind = ascii(b, 12, 4);
    if (kind === "VP8 ") return { width: le16(b, 26) & 0x3fff, height: le16(b, 28) & 0x3fff };
    if (kind === "VP8L") {
      const bits = (b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24)) >>> 0;
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (kind === "VP8X") {
      const w = (b[24]! | (b[25]! << 8) | (b[26]! << 16)) + 1;
      const h = (b[27]! | (b[28]! << 8) | (b[29]! << 16)) + 1;
      return { width: w, height: h };
    }
  }
  return null;
}

/** Whether a picture may be decoded: a size it declares within bounds, or none declared. */
export function decodable(bytes: Uint8Array): boolean {
  const size = pictureSize(bytes);
  return (
    !size || (size.width > 0 && size.height > 0 && size.width * size.height <= PICTURE_PIXELS_MAX)
  );
}
