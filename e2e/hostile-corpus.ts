// Hostile files for the browser tests, made here rather than committed: some are tens of
// megabytes. They are written once into e2e/.hostile/ (which git ignores) and made again when
// this maker changes. Each comes with what opening it must end in: its text, or a message.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { deflateRawSync } from "node:zlib";
import { strToU8, zipSync } from "fflate";
import { packEpub, simpleEpub } from "./epub-kit";

const here = path.dirname(fileURLToPath(import.meta.url));
export const CORPUS_DIR = path.join(here, ".hostile");

/** What an opening must end in: the reading view with this text, or the status saying this. */
export type Outcome = { text: string } | { message: string | RegExp };

export interface HostileFile {
  name: string;
  /** What the file is, for the test's name. */
  shape: string;
  make: () => Uint8Array;
  outcome: Outcome;
}

const MIB = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// A ZIP writer that says what it is told: sizes, counts and offsets may lie.

interface RawEntry {
  name: string;
  /** The bytes as stored (already deflated when `method` is 8). */
  packed: Uint8Array;
  method: 0 | 8;
  /** The unpacked size the headers claim. */
  size: number;
  crc?: number;
}

function le(bytes: number[], value: number, width: 2 | 4): void {
  for (let k = 0; k < width; k++) bytes.push((value >>> (8 * k)) & 0xff);
}

function rawZip(
  entries: RawEntry[],
  spoil?: { directoryOffset?: number; count?: number },
): Uint8Array {
  const chunks: Uint8Array[] = [];
  const central: number[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = strToU8(e.name);
    const head: number[] = [];
    le(head, 0x04034b50, 4);
    le(head, 20, 2);
    le(head, 0x0800, 2);
    le(head, e.method, 2);
    le(head, 0, 4);
    le(head, e.crc ?? 0, 4);
    le(head, e.packed.length, 4);
    le(head, e.size, 4);
    le(head, name.length, 2);
    le(head, 0, 2);
    chunks.push(Uint8Array.from(head), name, e.packed);
    le(central, 0x02014b50, 4);
    le(central, 20, 2);
    le(central, 20, 2);
    le(central, 0x0800, 2);
    le(central, e.method, 2);
    le(central, 0, 4);
    le(central, e.crc ?? 0, 4);
    le(central, e.packed.length, 4);
    le(central, e.size, 4);
    le(central, name.length, 2);
    le(central, 0, 2);
    le(central, 0, 2);
    le(central, 0, 2);
    le(central, 0, 2);
    le(central, 0, 4);
    le(central, offset, 4);
    for (const b of name) central.push(b);
    offset += head.length + name.length + e.packed.length;
  }
  const end: number[] = [];
  le(end, 0x06054b50, 4);
  le(end, 0, 2);
  le(end, 0, 2);
  le(end, spoil?.count ?? entries.length, 2);
  le(end, spoil?.count ?? entries.length, 2);
  le(end, central.length, 4);
  le(end, spoil?.directoryOffset ?? offset, 4);
  le(end, 0, 2);
  chunks.push(Uint8Array.from(central), Uint8Array.from(end));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

const CONTAINER = `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;

function opfOf(chapters: number, id = "hostile"): string {
  const items = Array.from(
    { length: chapters },
    (_, i) => `<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`,
  ).join("");
  const spine = Array.from({ length: chapters }, (_, i) => `<itemref idref="c${i}"/>`).join("");
  return `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">${id}</dc:identifier><dc:title>${id}</dc:title><dc:language>en</dc:language></metadata><manifest>${items}</manifest><spine>${spine}</spine></package>`;
}

/** A book whose chapters are given as they are stored (deflated, with what they claim). */
function rawEpub(chapters: { packed: Uint8Array; size: number; method?: 0 | 8 }[]): Uint8Array {
  const stored = (name: string, text: string): RawEntry => {
    const data = strToU8(text);
    return { name, packed: deflateRawSync(data), method: 8, size: data.length, crc: crcOf(data) };
  };
  return rawZip([
    {
      name: "mimetype",
      packed: strToU8("application/epub+zip"),
      method: 0,
      size: 20,
      crc: crcOf(strToU8("application/epub+zip")),
    },
    stored("META-INF/container.xml", CONTAINER),
    stored("OEBPS/content.opf", opfOf(chapters.length)),
    ...chapters.map((c, i) => ({
      name: `OEBPS/c${i}.xhtml`,
      packed: c.packed,
      method: c.method ?? 8,
      size: c.size,
    })),
  ]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crcOf(b: Uint8Array): number {
  let c = 0xffffffff;
  for (const x of b) c = CRC_TABLE[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const xhtml = (body: string, head = "") =>
  `<?xml version="1.0" encoding="utf-8"?>${head}<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title></head><body>${body}</body></html>`;

/** A chapter of `bytes` of paragraphs, deflated. */
function bigChapter(bytes: number): { packed: Uint8Array; size: number } {
  const para = "<p>The keeper climbed the stairs slowly and looked out to sea.</p>";
  const data = Buffer.from(xhtml(para.repeat(Math.ceil(bytes / para.length))));
  return { packed: deflateRawSync(data, { level: 1 }), size: data.length };
}

// ---------------------------------------------------------------------------------------------
// What hostile markup tries: every way of running script or loading something, each calling
// the page's `__hostile` (which the test listens to) or reaching out to a host that the test
// would see asked.

const EVIL = "http://127.0.0.1:9/evil";
const SCRIPTED_HTML = [
  `<script>__hostile("script")</script>`,
  `<img src="${EVIL}.png" onerror="__hostile('onerror')">`,
  `<img src="x" onerror="__hostile('relative onerror')">`,
  `<svg onload="__hostile('svg')"><image href="${EVIL}.svg"/></svg>`,
  `<iframe src="${EVIL}.html" srcdoc="<script>parent.__hostile('srcdoc')</script>"></iframe>`,
  `<object data="${EVIL}.swf"></object><embed src="${EVIL}.swf">`,
  `<link rel="stylesheet" href="${EVIL}.css"><style>@import url("${EVIL}-import.css"); body{background:url(${EVIL}-bg.png)}</style>`,
  `<video src="${EVIL}.mp4" autoplay onplay="__hostile('video')"></video><audio src="${EVIL}.mp3" autoplay></audio>`,
  `<a href="javascript:__hostile('link')">a link</a>`,
  `<form action="${EVIL}"><input autofocus onfocus="__hostile('autofocus')"></form>`,
  `<details open ontoggle="__hostile('toggle')"><summary>s</summary></details>`,
  `<body onload="__hostile('body')">`,
].join("\n");

const HARMLESS = "The harmless paragraph stays.";

function scriptedHtml(): string {
  return `<!doctype html><html><head><title>Scripted</title><meta http-equiv="refresh" content="0;url=${EVIL}"><base href="${EVIL}/"><script src="${EVIL}.js"></script></head><body>${SCRIPTED_HTML}<p>${HARMLESS}</p></body></html>`;
}

function scriptedEpub(): Uint8Array {
  const body = `${SCRIPTED_HTML.replaceAll('<img src="x"', '<img src="x.png"')}<p>${HARMLESS}</p>`;
  // As XHTML the markup must be well formed: the tags are closed one by one.
  const wellFormed = body
    .replaceAll(/<(img|embed|link|input)([^>]*?)\/?>/g, "<$1$2/>")
    .replaceAll("<body onload=\"__hostile('body')\"/>", "")
    .replaceAll("<body onload=\"__hostile('body')\">", "");
  return packEpub(
    opfOf(1, "scripted").replace(
      "<manifest>",
      `<manifest><item id="s" href="${EVIL}.js" media-type="application/javascript"/>`,
    ),
    {
      "c0.xhtml": xhtml(wellFormed, ""),
    },
  );
}

function xxeEpub(): Uint8Array {
  const laughs = [
    `<!ENTITY lol "lol">`,
    ...Array.from(
      { length: 9 },
      (_, k) => `<!ENTITY lol${k + 1} "${`&lol${k || ""};`.repeat(10)}">`,
    ),
  ].join("");
  const head = `<!DOCTYPE html [<!ENTITY xxe SYSTEM "file:///etc/passwd"><!ENTITY web SYSTEM "${EVIL}.dtd">${laughs}]>`;
  return packEpub(opfOf(1, "xxe"), {
    "c0.xhtml": xhtml(`<p>${HARMLESS}</p><p>&xxe;&web;&lol9;</p>`, head),
  });
}

function scriptedMarkdown(): string {
  return [
    "# Scripted",
    "",
    `<script>__hostile("md script")</script>`,
    "",
    `[a link](javascript:__hostile('md link')) and ![a picture](${EVIL}.png)`,
    "",
    `<img src="${EVIL}-raw.png" onerror="__hostile('md onerror')">`,
    "",
    HARMLESS,
  ].join("\n");
}

function scriptedDocx(): Uint8Array {
  const W = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
  const R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships";
  return zipSync({
    "[Content_Types].xml": strToU8(
      `<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
    ),
    "_rels/.rels": strToU8(
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    ),
    "word/_rels/document.xml.rels": strToU8(
      `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId9" Type="${R}/hyperlink" Target="javascript:__hostile('docx link')" TargetMode="External"/><Relationship Id="rId8" Type="${R}/image" Target="${EVIL}.png" TargetMode="External"/><Relationship Id="rId7" Type="${R}/aFChunk" Target="chunk.html"/></Relationships>`,
    ),
    "word/chunk.html": strToU8(`<html><body><script>__hostile("altChunk")</script></body></html>`),
    "word/document.xml": strToU8(
      `<?xml version="1.0"?><!DOCTYPE w:document [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><w:document xmlns:w="${W}" xmlns:r="${R}"><w:body><w:p><w:hyperlink r:id="rId9"><w:r><w:t>${HARMLESS}</w:t></w:r></w:hyperlink></w:p><w:p><w:r><w:t>&lt;script&gt;__hostile("escaped")&lt;/script&gt; &xxe;</w:t></w:r></w:p><w:altChunk r:id="rId7"/></w:body></w:document>`,
    ),
  });
}

/** Valid English text with every seventh byte broken. */
function malformedUtf8(size: number): Uint8Array {
  const sentence = strToU8("The keeper climbed the stairs slowly and looked out. ");
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = sentence[i % sentence.length]!;
  for (let i = 3; i < size; i += 7) out[i] = 0x80 + (i % 0x40);
  // Overlong forms, lone surrogates and a truncated sequence at the very end.
  out.set([0xc0, 0xaf, 0xed, 0xa0, 0x80], 100);
  out[size - 1] = 0xe2;
  return out;
}

function repeatTo(unit: string, bytes: number): Uint8Array {
  return Buffer.from(unit.repeat(Math.ceil(bytes / unit.length)));
}

const NOT_TEXT = "That doesn't look like a text file.";

export const HOSTILE: readonly HostileFile[] = [
  {
    name: "bomb.epub",
    shape: "a zip bomb: one chapter claiming 400 MiB from a few hundred kilobytes",
    make: () =>
      rawEpub([{ packed: deflateRawSync(Buffer.alloc(400 * MIB), { level: 9 }), size: 400 * MIB }]),
    outcome: {
      message: "That file holds more text than can be opened (32 MB a chapter, 64 MB in all)",
    },
  },
  {
    name: "lying.epub",
    shape: "a chapter claiming 2 kB that unpacks to 50 MiB",
    make: () =>
      rawEpub([{ packed: deflateRawSync(Buffer.alloc(50 * MIB), { level: 9 }), size: 2048 }]),
    outcome: { message: "Part of that file is damaged, so it can't be read" },
  },
  {
    name: "many-big-chapters.epub",
    shape: "three chapters of 30 MiB each, each under the chapter bound",
    make: () => rawEpub([bigChapter(30 * MIB), bigChapter(30 * MIB), bigChapter(30 * MIB)]),
    outcome: {
      message: "That file holds more text than can be opened (32 MB a chapter, 64 MB in all)",
    },
  },
  {
    name: "many-chapters.epub",
    shape: "3 000 tiny chapters",
    make: () =>
      simpleEpub({
        id: "many",
        title: "Many",
        chapters: Array.from(
          { length: 3000 },
          (_, i) => [`C${i}`, [`Chapter ${i} has one line.`]] as const,
        ),
      }),
    outcome: { text: "Chapter 0 has one line." },
  },
  {
    name: "many-entries.epub",
    shape: "a directory claiming 65 535 entries in a file of a few hundred bytes",
    make: () =>
      rawZip([{ name: "mimetype", packed: strToU8("application/epub+zip"), method: 0, size: 20 }], {
        count: 0xffff,
      }),
    outcome: { message: "That file holds too many parts to open" },
  },
  {
    name: "no-book.epub",
    shape: "a valid archive of 20 000 empty entries and no book in it",
    make: () =>
      rawZip(
        Array.from({ length: 20_000 }, (_, i) => ({
          name: `e${i}`,
          packed: new Uint8Array(0),
          method: 0 as const,
          size: 0,
        })),
      ),
    outcome: { message: "That EPUB is missing its table of contents" },
  },
  {
    name: "broken-directory.epub",
    shape: "a central directory that points at nothing",
    make: () => {
      const good = simpleEpub({ id: "b", title: "B", chapters: [["One", ["Some text."]]] });
      const view = new DataView(good.buffer, good.byteOffset, good.byteLength);
      view.setUint32(good.length - 22 + 16, 7, true);
      return good;
    },
    outcome: { message: /.+/ },
  },
  {
    name: "truncated.epub",
    shape: "a book cut off halfway",
    make: () => {
      const whole = simpleEpub({ id: "t", title: "T", chapters: [["One", ["Some text."]]] });
      return whole.slice(0, whole.length >> 1);
    },
    outcome: { message: "That file isn't a valid book (not a zip)" },
  },
  {
    name: "deep.epub",
    shape: "a chapter nested 50 000 elements deep",
    make: () =>
      packEpub(opfOf(1, "deep"), {
        "c0.xhtml": xhtml(
          `${"<div>".repeat(50_000)}<p>Deep down.</p>${"</div>".repeat(50_000)}<p>${HARMLESS}</p>`,
        ),
      }),
    outcome: { text: HARMLESS },
  },
  {
    name: "xxe.epub",
    shape: "external entities and a billion laughs",
    make: xxeEpub,
    outcome: { text: HARMLESS },
  },
  {
    name: "scripted.epub",
    shape: "scripts, handlers and outside loads in a chapter",
    make: scriptedEpub,
    outcome: { text: HARMLESS },
  },
  {
    name: "scripted.html",
    shape: "scripts, handlers and outside loads in HTML",
    make: () => strToU8(scriptedHtml()),
    outcome: { text: HARMLESS },
  },
  {
    name: "deep.html",
    shape: "HTML nested 100 000 elements deep",
    make: () =>
      strToU8(
        `<!doctype html><title>Deep</title>${"<div><span>".repeat(50_000)}<p>${HARMLESS}</p>`,
      ),
    outcome: { text: HARMLESS },
  },
  {
    name: "scripted.md",
    shape: "scripts and links in Markdown",
    make: () => strToU8(scriptedMarkdown()),
    outcome: { text: HARMLESS },
  },
  {
    name: "scripted.docx",
    shape: "scripts, outside links and an entity in Word",
    make: scriptedDocx,
    outcome: { text: HARMLESS },
  },
  {
    name: "one-line.txt",
    shape: "a 20 MB text on one line with no full stop",
    make: () => repeatTo("words without any stop at all ", 20_000_000),
    outcome: { text: "words without any stop at all" },
  },
  {
    name: "many-lines.txt",
    shape: "15 MB of short lines with no blank line",
    make: () => repeatTo("A short line of the log\n", 15_000_000),
    outcome: { text: "A short line of the log" },
  },
  {
    name: "too-long.txt",
    shape: "60 MB of text, past what a document may hold",
    make: () => repeatTo("The keeper climbed the stairs slowly. ", 60_000_000),
    outcome: { message: "That is too long to open here (50 million characters at most)" },
  },
  {
    name: "tiny-sentences.txt",
    shape: "1.2 million lines of one short sentence each",
    make: () => repeatTo("Hi.\n", 4_800_000),
    outcome: { message: "That has too many sentences to open here (1 million at most)" },
  },
  {
    name: "malformed-utf8.txt",
    shape: "840 kB of malformed UTF-8",
    make: () => malformedUtf8(840_000),
    outcome: { text: "keeper" },
  },
  {
    name: "nul.txt",
    shape: "text with NUL bytes",
    make: () => Buffer.from(`Some text\u0000with\u0000NULs\u0000`.repeat(100)),
    outcome: { message: NOT_TEXT },
  },
  {
    name: "nul-late.md",
    shape: "Markdown with a NUL far past its start",
    make: () => Buffer.from(`# Late\n\n${"Plain words here. ".repeat(1000)}\u0000 and after.`),
    outcome: { text: "Plain words here." },
  },
];

/** This maker's own text: the corpus is made again whenever it changes. */
function makerDigest(): string {
  return createHash("sha256")
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest("hex");
}

/** Writes the corpus when it is missing or was made by another version of this file. */
export function ensureCorpus(): string {
  const stamp = path.join(CORPUS_DIR, "made-by");
  const digest = makerDigest();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === digest) return CORPUS_DIR;
  rmSync(CORPUS_DIR, { recursive: true, force: true });
  mkdirSync(CORPUS_DIR, { recursive: true });
  for (const f of HOSTILE) writeFileSync(path.join(CORPUS_DIR, f.name), f.make());
  writeFileSync(stamp, digest);
  return CORPUS_DIR;
}
