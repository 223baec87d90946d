// Building an EPUB 3 book (with an EPUB 2 NCX for older readers) as an ordered list of
// archive entries; the engine writes them into the ZIP file. Every text is escaped, and a
// picture is taken only from embedded data whose bytes are of the type it claims, so nothing
// from a web page can get into the book but its words.
import { VoxletError } from "../errors";
import type { Doc } from "../types";

export interface BookBlock {
  kind?: string;
  text?: string;
  /** A picture's data URL ("data:image/png;base64,…"). */
  src?: string;
}

export interface BookChapter {
  title: string;
  blocks: BookBlock[];
}

export interface BookCover {
  b64: string;
  mime: string;
}

export interface Book {
  title: string;
  author: string;
  lang: string;
  source: string;
  site: string;
  id: string;
  modified: string;
  chapters: BookChapter[];
  cover?: BookCover | null;
}

export interface BookEntry {
  path: string;
  text?: string;
  b64?: string;
}

export interface BookImage {
  /** The picture's file under OEBPS/, "images/img1.png". */
  file: string;
  mime: string;
  b64: string;
}

export const EPUB_TEXTS = {
  nothing: "Nothing to put in the book",
  untitled: "Untitled",
  unknown: "Unknown",
  contents: "Contents",
  cover: "Cover",
  savedFrom: "Saved with Voxlet from ",
  storyName: "Story",
} as const;

/** The picture types a book may carry, with their file extensions. */
export const PICTURE_TYPES: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
};

const NS = {
  xhtml: "http://www.w3.org/1999/xhtml",
  ops: "http://www.idpf.org/2007/ops",
  opf: "http://www.idpf.org/2007/opf",
  dc: "http://purl.org/dc/elements/1.1/",
  ncx: "http://www.daisy.org/z3986/2005/ncx/",
  container: "urn:oasis:names:tc:opendocument:xmlns:container",
} as const;

const XML_DECL = '<?xml version="1.0" encoding="UTF-8"?>';
const XHTML = "application/xhtml+xml";
const LANG_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/;

// C0 controls but tab, line feed and carriage return; U+FFFE, U+FFFF; and a surrogate half
// without its partner, which no encoder can write as UTF-8.
const NOT_XML =
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&apos;",
};

/** Text made safe to write anywhere in XML: characters XML forbids dropped, the rest escaped. */
export function xmlText(text: unknown): string {
  if (text === null || text === undefined) return "";
  return String(text)
    .replace(NOT_XML, "")
    .replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

// ---- Pictures ----

// The first bytes of each type: a picture whose bytes say otherwise is not written, since a
// reader would refuse it (and it may not be a picture at all).
const SIGNATURES: Readonly<Record<string, (b: Uint8Array) => boolean>> = {
  "image/jpeg": (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  "image/png": (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x),
  "image/gif": (b) => ascii(b, 0, 4) === "GIF8",
  "image/webp": (b) => ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP",
};

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Picture data of a known type whose bytes match it, as clean Base64; else undefined. */
export function pictureData(mime: unknown, b64: unknown): string | undefined {
  if (typeof mime !== "string" || typeof b64 !== "string") return undefined;
  const type = mime.trim().toLowerCase();
  const check = SIGNATURES[type];
  const data = b64.replace(/\s+/g, "");
  if (!check || data.length < 16 || !BASE64.test(data)) return undefined;
  const head = Uint8Array.from(atob(data.slice(0, 16)), (c) => c.charCodeAt(0));
  return check(head) ? data : undefined;
}

const DATA_URL = /^data:([^;,]+);base64,([\s\S]*)$/i;

// ---- Pages ----

/** Languages written right to left, by their primary subtag. */
const RTL_LANGS: ReadonlySet<string> = new Set(
  "ar arc ckb dv fa he iw ji khw ks ps sd syr ug ur yi".split(" "),
);
/** Script subtags of right-to-left scripts, which make any language's tag read right to left. */
const RTL_SCRIPTS = /^(?:arab|hebr|syrc|thaa|nkoo|adlm|rohg|mand|samr)$/i;

/** Whether text in this language tag is written right to left ("ar", "he-IL", "az-Arab"). */
export function isRtlLang(tag: string): boolean {
  const parts = tag.toLowerCase().split(/[-_]/);
  if (parts.slice(1).some((p) => p.length === 4 && RTL_SCRIPTS.test(p))) return true;
  return RTL_LANGS.has(parts[0] ?? "");
}

function page(lang: string, title: string, body: string): string {
  const l = xmlText(lang);
  const dir = isRtlLang(lang) ? ' dir="rtl"' : "";
  return [
    XML_DECL,
    "<!DOCTYPE html>",
    `<html xmlns="${NS.xhtml}" xmlns:epub="${NS.ops}" xml:lang="${l}" lang="${l}"${dir}>`,
    "<head>",
    '<meta charset="UTF-8"/>',
    `<title>${xmlText(title)}</title>`,
    '<link rel="stylesheet" type="text/css" href="style.css"/>',
    "</head>",
    "<body>",
    body,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}

/**
 * The XHTML body of one chapter, one line per element. Pictures it writes are appended to
 * `images`, numbered across the whole book by the list's length.
 */
export function blocksXhtml(
  blocks: readonly BookBlock[],
  images: BookImage[],
  alt: string,
): string {
  const out: string[] = [];
  let inList = false;
  for (const b of blocks) {
    const kind = (b && typeof b.kind === "string" && b.kind) || "p";
    const text = typeof b?.text === "string" ? b.text : "";
    if (kind !== "li" && inList) {
      out.push("</ul>");
      inList = false;
    }
    if (kind === "li") {
      if (!inList) out.push("<ul>");
      inList = true;
      out.push(`<li>${xmlText(text)}</li>`);
    } else if (kind === "h") {
      out.push(`<h2>${xmlText(text)}</h2>`);
    } else if (kind === "quote") {
      out.push(`<blockquote><p>${xmlText(text)}</p></blockquote>`);
    } else if (kind === "pre") {
      out.push(`<pre>${xmlText(text)}</pre>`);
    } else if (kind === "hr") {
      out.push("<hr/>");
    } else if (kind === "img") {
      const m = typeof b.src === "string" ? DATA_URL.exec(b.src) : null;
      const mime = m?.[1]?.trim().toLowerCase() ?? "";
      const data = m ? pictureData(mime, m[2]) : undefined;
      if (!data) continue;
      const file = `images/img${images.length + 1}.${PICTURE_TYPES[mime]}`;
      images.push({ file, mime, b64: data });
      out.push(`<p class="img"><img src="${file}" alt="${xmlText(text.trim() || alt)}"/></p>`);
    } else if (text) {
      out.push(`<p>${xmlText(text).replace(/\r\n|\r|\n/g, "<br/>")}</p>`);
    }
  }
  if (inList) out.push("</ul>");
  return out.join("\n");
}

const STYLE_CSS = `body { margin: 0 5%; line-height: 1.5; font-family: serif; }
h1, h2 { line-height: 1.2; }
h1 { margin: 2em 0 1em; }
blockquote { margin: 1em 2em; font-style: italic; }
pre { white-space: pre-wrap; font-family: monospace; }
p.img { text-align: center; }
p.img img { max-width: 100%; }
div.cover { text-align: center; margin: 0; padding: 0; }
div.cover img { max-width: 100%; max-height: 100vh; }
p.src { font-size: 0.85em; margin-top: 3em; }
`;

function container(): string {
  return [
    XML_DECL,
    `<container version="1.0" xmlns="${NS.container}">`,
    "<rootfiles>",
    '<rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>',
    "</rootfiles>",
    "</container>",
    "",
  ].join("\n");
}

/** Only a web address becomes a link: anything else could run or reach into the device. */
function sourceAddress(source: unknown): string {
  const s = typeof source === "string" ? source.trim() : "";
  return /^https?:\/\/[^\s]+$/i.test(s) ? s : "";
}

function bookLang(lang: unknown): string {
  const l = typeof lang === "string" ? lang.trim() : "";
  return LANG_TAG.test(l) ? l : "en";
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

interface NavEntry {
  file: string;
  label: string;
}

/** The book's archive entries, in the order they go into the ZIP file. */
export function buildEpub(book: Book): BookEntry[] {
  const lang = bookLang(book.lang);
  const title = trimmed(book.title) || EPUB_TEXTS.untitled;
  const author = trimmed(book.author) || EPUB_TEXTS.unknown;
  const uid = `urn:uuid:${trimmed(book.id)}`;
  const source = sourceAddress(book.source);
  const site = trimmed(book.site);

  const images: BookImage[] = [];
  const chapters = (Array.isArray(book.chapters) ? book.chapters : [])
    .filter((c) => Array.isArray(c?.blocks) && c.blocks.length > 0)
    .map((c, k) => {
      const n = k + 1;
      const file = `chapter${String(n).padStart(4, "0")}.xhtml`;
      const label = trimmed(c.title) || `Chapter ${n}`;
      const first = c.blocks[0];
      const headed = first?.kind === "h" && trimmed(first.text) === label;
      const body = [
        `<section epub:type="chapter" id="c${n}">`,
        ...(headed ? [] : [`<h1>${xmlText(label)}</h1>`]),
        blocksXhtml(c.blocks, images, label),
        "</section>",
      ]
        .filter(Boolean)
        .join("\n");
      return { id: `c${n}`, file, label, text: page(lang, label, body) };
    });
  if (!chapters.length) throw new VoxletError(EPUB_TEXTS.nothing, "empty");

  const coverMime = book.cover ? trimmed(book.cover.mime).toLowerCase() : "";
  const coverData = book.cover ? pictureData(coverMime, book.cover.b64) : undefined;
  const coverFile = coverData ? `cover.${PICTURE_TYPES[coverMime]}` : "";

  const titleBody = [
    `<h1>${xmlText(title)}</h1>`,
    `<p>${xmlText(author)}</p>`,
    ...(source
      ? [
          `<p class="src">${xmlText(EPUB_TEXTS.savedFrom)}<a href="${xmlText(source)}">${xmlText(site || source)}</a>.</p>`,
        ]
      : []),
  ].join("\n");

  const nav: NavEntry[] = [{ file: "title.xhtml", label: title }, ...chapters];
  const navBody = [
    '<nav epub:type="toc" id="toc">',
    `<h1>${xmlText(EPUB_TEXTS.contents)}</h1>`,
    "<ol>",
    ...nav.map((e) => `<li><a href="${e.file}">${xmlText(e.label)}</a></li>`),
    "</ol>",
    "</nav>",
  ].join("\n");

  const ncx = [
    XML_DECL,
    `<ncx xmlns="${NS.ncx}" version="2005-1" xml:lang="${xmlText(lang)}">`,
    "<head>",
    `<meta name="dtb:uid" content="${xmlText(uid)}"/>`,
    "</head>",
    `<docTitle><text>${xmlText(title)}</text></docTitle>`,
    "<navMap>",
    ...nav.map(
      (e, k) =>
        `<navPoint id="np${k + 1}" playOrder="${k + 1}"><navLabel><text>${xmlText(e.label)}</text></navLabel><content src="${e.file}"/></navPoint>`,
    ),
    "</navMap>",
    "</ncx>",
    "",
  ].join("\n");

  const item = (id: string, href: string, type: string, props?: string) =>
    `<item id="${id}" href="${href}" media-type="${type}"${props ? ` properties="${props}"` : ""}/>`;
  const opf = [
    XML_DECL,
    `<package xmlns="${NS.opf}" version="3.0" unique-identifier="bookid" xml:lang="${xmlText(lang)}">`,
    `<metadata xmlns:dc="${NS.dc}">`,
    `<dc:identifier id="bookid">${xmlText(uid)}</dc:identifier>`,
    `<dc:title>${xmlText(title)}</dc:title>`,
    `<dc:creator>${xmlText(author)}</dc:creator>`,
    `<dc:language>${xmlText(lang)}</dc:language>`,
    ...(source ? [`<dc:source>${xmlText(source)}</dc:source>`] : []),
    `<meta property="dcterms:modified">${xmlText(book.modified)}</meta>`,
    ...(coverFile ? ['<meta name="cover" content="cover-image"/>'] : []),
    "</metadata>",
    "<manifest>",
    item("nav", "nav.xhtml", XHTML, "nav"),
    item("ncx", "toc.ncx", "application/x-dtbncx+xml"),
    item("css", "style.css", "text/css"),
    item("title", "title.xhtml", XHTML),
    ...(coverFile
      ? [
          item("cover-image", coverFile, coverMime, "cover-image"),
          item("cover", "cover.xhtml", XHTML),
        ]
      : []),
    ...chapters.map((c) => item(c.id, c.file, XHTML)),
    ...images.map((im, k) => item(`img${k + 1}`, im.file, im.mime)),
    "</manifest>",
    isRtlLang(lang) ? '<spine toc="ncx" page-progression-direction="rtl">' : '<spine toc="ncx">',
    ...(coverFile ? ['<itemref idref="cover"/>'] : []),
    '<itemref idref="title"/>',
    ...chapters.map((c) => `<itemref idref="${c.id}"/>`),
    "</spine>",
    "</package>",
    "",
  ].join("\n");

  const entries: BookEntry[] = [
    { path: "mimetype", text: "application/epub+zip" },
    { path: "META-INF/container.xml", text: container() },
    { path: "OEBPS/content.opf", text: opf },
    { path: "OEBPS/nav.xhtml", text: page(lang, EPUB_TEXTS.contents, navBody) },
    { path: "OEBPS/toc.ncx", text: ncx },
    { path: "OEBPS/style.css", text: STYLE_CSS },
    { path: "OEBPS/title.xhtml", text: page(lang, title, titleBody) },
  ];
  if (coverFile && coverData) {
    entries.push({ path: `OEBPS/${coverFile}`, b64: coverData });
    const coverBody = `<div class="cover"><img src="${coverFile}" alt="${xmlText(title)}"/></div>`;
    entries.push({ path: "OEBPS/cover.xhtml", text: page(lang, EPUB_TEXTS.cover, coverBody) });
  }
  for (const c of chapters) entries.push({ path: `OEBPS/${c.file}`, text: c.text });
  for (const im of images) entries.push({ path: `OEBPS/${im.file}`, b64: im.b64 });
  return entries;
}

// ---- File name ----

const FILE_NAME_BAD = /[\\/:*?"<>|\u0000-\u001F]+/g;

function fileNamePart(value: unknown): string {
  const clean = (typeof value === "string" ? value : "")
    .replace(FILE_NAME_BAD, " ")
    .replace(/\s+/g, " ")
    .trim();
  // Cut by code point, so a character outside the BMP is never split in half.
  return Array.from(clean).slice(0, 80).join("").trim();
}

/** The suggested file name: "Title - Author.epub", or "Title.epub" without a known author. */
export function epubFileName(title: unknown, author: unknown): string {
  const t = fileNamePart(title) || EPUB_TEXTS.storyName;
  const a = fileNamePart(author);
  return `${a && a !== EPUB_TEXTS.unknown ? `${t} - ${a}` : t}.epub`;
}

// ---- From documents ----

/**
 * A document's parts of a book: one per chapter, with that chapter's blocks and title; a
 * document of one untitled chapter takes the fallback title.
 */
export function docChapters(d: Doc, fallback: string): BookChapter[] {
  const blocks = Array.isArray(d.blocks) ? d.blocks : [];
  const titles = Array.isArray(d.chapters) ? d.chapters : [];
  let count = titles.length;
  for (const b of blocks) {
    const ch = Number(b?.ch);
    if (Number.isInteger(ch) && ch >= count) count = ch + 1;
  }
  const parts: BookChapter[] = Array.from({ length: Math.max(count, 1) }, (_, k) => ({
    title: trimmed(titles[k]?.title),
    blocks: [],
  }));
  for (const b of blocks) {
    if (!b || typeof b !== "object") continue;
    const ch = Number(b.ch);
    const part = parts[Number.isInteger(ch) && ch >= 0 ? ch : 0]!;
    const src = (b as { src?: unknown }).src;
    part.blocks.push({
      kind: b.kind,
      text: b.text,
      ...(typeof src === "string" ? { src } : {}),
    });
  }
  if (parts.length === 1 && !parts[0]!.title) parts[0]!.title = trimmed(fallback);
  return parts;
}
