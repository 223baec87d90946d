// An EPUB book read in the page: its package, spine, navigation, page list, landmarks and
// recorded narration (EPUB 3 Media Overlays). Every XML and HTML file is only parsed into a
// tree that is never shown; chapter HTML is passed on as text.
import { VoxletError } from "../lib/errors";
import type { BookClip, BookLandmark, BookTarget } from "../lib/types";
import { withoutStyles } from "../notes/chapters";
import { baseName, byLocal, type DocsDeps, firstLocal, fragmentOf, resolve, trimmed } from "./xml";
import { DAMAGED_CODE, percentDecoded, unzip, type Zip } from "./zip";

const DC = "http://purl.org/dc/elements/1.1/";
const OPF = "http://www.idpf.org/2007/opf";
const ENCRYPTION = "META-INF/encryption.xml";
const CONTAINER = "META-INF/container.xml";
/** Font obfuscation hides a font, not the text: books that use only it open. */
const FONT_OBFUSCATION = new Set([
  "http://www.idpf.org/2008/embedding",
  "http://ns.adobe.com/pdf/enc#RC",
]);
const XML_DECL = /<\?xml\s[\s\S]*?\?>/;

export const DRM = "This book is locked with DRM, so it can't be read aloud.";
export const NO_CONTAINER = "That EPUB is missing its table of contents";
export const NO_PACKAGE = "That EPUB doesn't say where its chapters are";
export const NO_CHAPTERS = "No readable chapters in that EPUB";

export interface EpubChapter {
  title: string;
  html: string;
  /** The chapter's full path inside the archive. */
  path: string;
}

// The navigation's entries and the narration's clips are shapes the rest of the page reads too.
export type { BookLandmark, BookPlace } from "../lib/types";
export type Clip = BookClip;

export interface Overlay {
  pars: Clip[];
  /** Full paths of the audio files, in order of first use. */
  audio: string[];
  bytes: Uint8Array[];
}

/** The book's own cover picture, as the archive holds it. */
export interface BookCover {
  bytes: Uint8Array;
  /** Its media type: one of COVER_TYPES. */
  mime: string;
}

/** Pictures a cover may be; each is only ever decoded as an image, never shown as a page. */
export const COVER_TYPES: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/gif",
  "image/svg+xml",
]);
/** A cover larger than this in the archive is left out: it is made small anyway. */
export const COVER_BYTES_MAX = 10 * 1024 * 1024;

export interface EpubRecord {
  type: "epub";
  title: string;
  /** The authors from the package's creators; "" when it names none. */
  author: string;
  lang: string;
  file: string;
  name: string;
  notes: string[];
  chapters: EpubChapter[];
  landmarks: BookLandmark[];
  pageList: BookTarget[];
  /** Spine items left out because their entry in the archive is damaged. */
  damaged: number;
  overlay?: Overlay;
  cover?: BookCover;
}

interface Item {
  href: string;
  type: string;
  props: string;
  overlay: string;
}

/**
 * A clock value in seconds: "h:mm:ss.fff" or "mm:ss.fff", or a number with "h", "min", "s"
 * or "ms" (none: seconds). Missing or unreadable: -1.
 */
export function clockValue(value: string | null | undefined): number {
  if (value == null) return -1;
  const v = value.trim();
  const num = /^(?:\d+(?:\.\d*)?|\.\d+)$/;
  if (v.includes(":")) {
    const parts = v.split(":");
    if (parts.length > 3 || !parts.every((p) => num.test(p))) return -1;
    return parts.reduce((sum, p) => sum * 60 + Number(p), 0);
  }
  const m = /^((?:\d+(?:\.\d*)?|\.\d+))(h|min|s|ms)?$/.exec(v);
  if (!m) return -1;
  const n = Number(m[1]);
  switch (m[2]) {
    case "h":
      return n * 3600;
    case "min":
      return n * 60;
    case "ms":
      return n / 1000;
    default:
      return n;
  }
}

function parseXml(deps: DocsDeps, text: string | undefined): Document | undefined {
  return text === undefined ? undefined : deps.parse(text, "application/xml");
}

/** Words of an attribute list, e.g. epub:type "toc landmarks". */
function words(value: string): string[] {
  return value.toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * Content encrypted with anything but font obfuscation can't be read. An encryption file we
 * can't make sense of falls back to its words: one that speaks of fonts or obfuscation opens.
 */
function locked(zip: Zip, deps: DocsDeps): boolean {
  const text = zip.text(ENCRYPTION);
  if (text === undefined || !text.includes("EncryptionMethod")) return false;
  let methods: string[] = [];
  try {
    const doc = parseXml(deps, text);
    methods = doc
      ? byLocal(doc, "EncryptionMethod").map((m) => m.getAttribute("Algorithm") ?? "")
      : [];
  } catch {
    methods = [];
  }
  if (methods.length) return methods.some((a) => !FONT_OBFUSCATION.has(a.trim()));
  return !/font|obfuscation/i.test(text);
}

export async function epub(bytes: Uint8Array, name: string, deps: DocsDeps): Promise<EpubRecord> {
  const zip = await unzip(bytes);
  if (locked(zip, deps)) throw new VoxletError(DRM, "drm");

  const container = parseXml(deps, zip.text(CONTAINER));
  if (!container) throw new VoxletError(NO_CONTAINER);
  const pkgPath = firstLocal(container, "rootfile")?.getAttribute("full-path")?.trim();
  if (!pkgPath) throw new VoxletError(NO_PACKAGE);
  const pkg = parseXml(deps, zip.text(pkgPath));

  // Names in the archive are stored decoded; hrefs may carry percent-escapes. Paths handed on
  // are the names as stored, so chapter paths and every target agree.
  const entryPath = (p: string) =>
    zip.files.has(p) ? p : zip.files.has(percentDecoded(p)) ? percentDecoded(p) : p;
  const fileOf = (base: string, href: string) => {
    const hash = href.indexOf("#");
    const file = hash < 0 ? href : href.slice(0, hash);
    return file ? entryPath(resolve(base, file)) : base;
  };
  const targetOf = (base: string, href: string) => {
    const frag = fragmentOf(href);
    return frag ? `${fileOf(base, href)}#${frag}` : fileOf(base, href);
  };

  const title = pkg ? metaText(pkg, "title") : "";
  const record: EpubRecord = {
    type: "epub",
    title: title || baseName(name),
    author: pkg ? authorsOf(pkg) : "",
    lang: pkg ? metaText(pkg, "language") : "",
    file: "",
    name,
    notes: [],
    chapters: [],
    landmarks: [],
    pageList: [],
    damaged: 0,
  };

  const manifest = new Map<string, Item>();
  const manifestEl = pkg && firstLocal(pkg, "manifest");
  for (const el of manifestEl ? byLocal(manifestEl, "item") : []) {
    const id = el.getAttribute("id");
    if (id === null || manifest.has(id)) continue;
    manifest.set(id, {
      href: el.getAttribute("href") ?? "",
      type: (el.getAttribute("media-type") ?? "").toLowerCase(),
      props: el.getAttribute("properties") ?? "",
      overlay: el.getAttribute("media-overlay") ?? "",
    });
  }
  const items = [...manifest.values()];
  const cover = pkg
    ? coverOf(zip, pkg, manifest, (href) => entryPath(resolve(pkgPath, href)))
    : null;
  if (cover) record.cover = cover;

  // A file's title is its first contents entry; an entry for the whole file beats those for a
  // place inside it, so a sub-heading listed under its chapter never renames the chapter.
  const titles = new Map<string, string>();
  const wholeFile = new Set<string>();
  const nameFile = (file: string, href: string, label: string) => {
    const whole = !fragmentOf(href);
    if (titles.has(file) && (wholeFile.has(file) || !whole)) return;
    titles.set(file, label);
    if (whole) wholeFile.add(file);
  };
  const navItem = items.find((it) => words(it.props).includes("nav"));
  if (navItem) {
    const navPath = entryPath(resolve(pkgPath, navItem.href));
    const navText = zip.text(navPath);
    if (navText !== undefined) {
      // Its styles are never used, and the page's parser would report each one against the
      // page's content policy.
      const nav = deps.parse(withoutStyles(navText), "text/html");
      for (const el of Array.from(nav.querySelectorAll("nav"))) {
        const kind = `${el.getAttribute("epub:type") ?? el.getAttribute("type") ?? ""} ${el.getAttribute("role") ?? ""}`;
        const isLandmarks = kind.includes("landmarks");
        const isPages =
          !isLandmarks && (kind.includes("page-list") || kind.includes("doc-pagelist"));
        const isToc = !isLandmarks && !kind.includes("page-list") && !kind.includes("pagelist");
        for (const a of Array.from(el.querySelectorAll("a[href]"))) {
          const href = a.getAttribute("href") ?? "";
          const label = trimmed(a);
          if (isLandmarks) {
            const type = (a.getAttribute("epub:type") ?? "").trim();
            record.landmarks.push({ label, type, t: targetOf(navPath, href) });
          } else if (isPages) {
            record.pageList.push({ label, t: targetOf(navPath, href) });
          } else if (isToc) {
            nameFile(fileOf(navPath, href), href, label);
          }
        }
      }
    }
  }
  // A nav that names no chapter leaves the titles to the EPUB 2 table of contents, if any.
  const ncxItem = titles.size ? undefined : items.find((it) => it.type.includes("ncx"));
  if (ncxItem) {
    const ncxPath = entryPath(resolve(pkgPath, ncxItem.href));
    const ncx = parseXml(deps, zip.text(ncxPath));
    for (const point of ncx ? byLocal(ncx, "navPoint") : []) {
      const own = (local: string) =>
        Array.from(point.children).find((c) => c.localName === local) ?? firstLocal(point, local);
      const src = own("content")?.getAttribute("src");
      if (!src) continue;
      nameFile(fileOf(ncxPath, src), src, trimmed(firstLocal(own("navLabel") ?? point, "text")));
    }
  }

  const spineEl = pkg && firstLocal(pkg, "spine");
  const spine = (spineEl ? byLocal(spineEl, "itemref") : [])
    .map((ref) => manifest.get(ref.getAttribute("idref") ?? ""))
    .filter((it): it is Item => it !== undefined);
  // Linear or not, every spine item is read: covers and notes included. One damaged chapter
  // leaves the rest of the book readable; the record counts what was left out.
  let firstDamage: unknown;
  for (const it of spine) {
    if (!it.type.includes("html") && !it.type.includes("xml")) continue;
    const path = entryPath(resolve(pkgPath, it.href));
    let text: string | undefined;
    try {
      text = zip.text(path);
    } catch (err) {
      if (!(err instanceof VoxletError) || err.code !== DAMAGED_CODE) throw err;
      firstDamage ??= err;
      record.damaged++;
      continue;
    }
    if (text === undefined) continue;
    record.chapters.push({ title: titles.get(path) ?? "", html: text.replace(XML_DECL, ""), path });
  }
  if (!record.chapters.length) throw firstDamage ?? new VoxletError(NO_CHAPTERS);

  try {
    const overlay = narration(zip, deps, spine, manifest, pkgPath, entryPath, fileOf);
    if (overlay) record.overlay = overlay;
  } catch {
    // A broken narration leaves the book without it; the text still opens.
  }
  return record;
}

const JPEG_TYPES = new Set(["image/jpg", "image/pjpeg"]);

/**
 * The book's own cover: the manifest item with the "cover-image" property (EPUB 3), else the
 * one the "cover" meta names (EPUB 2; by id, or by file where a tool wrote the file). Null
 * when there is none, it is no picture, or its entry is too big or damaged.
 */
function coverOf(
  zip: Zip,
  pkg: Document,
  manifest: Map<string, Item>,
  pathOf: (href: string) => string,
): BookCover | null {
  const items = [...manifest.values()];
  let item = items.find((it) => words(it.props).includes("cover-image"));
  if (!item) {
    const meta = byLocal(pkg.documentElement, "meta").find(
      (m) => (m.getAttribute("name") ?? "").trim().toLowerCase() === "cover",
    );
    const ref = meta?.getAttribute("content")?.trim() ?? "";
    item = ref ? (manifest.get(ref) ?? items.find((it) => it.href === ref)) : undefined;
  }
  if (!item) return null;
  const mime = JPEG_TYPES.has(item.type) ? "image/jpeg" : item.type;
  if (!COVER_TYPES.has(mime)) return null;
  const load = zip.files.get(pathOf(item.href));
  if (!load) return null;
  try {
    const bytes = load();
    return bytes.length > 0 && bytes.length <= COVER_BYTES_MAX ? { bytes, mime } : null;
  } catch {
    // A damaged cover leaves the book without one; the text still opens.
    return null;
  }
}

/** The first dc:`local` of the package, trimmed. */
/** Authors shown are at most this many; more are one "and others". */
const MAX_AUTHORS = 3;

/**
 * The package's authors: its creators whose role is author or unstated (an illustrator or a
 * translator is a creator too), in order; every creator when none of them is one.
 * EPUB 2 gives the role as opf:role, EPUB 3 as a meta refining the creator's id.
 */
function authorsOf(pkg: Document): string {
  const inNs = [...pkg.getElementsByTagNameNS(DC, "creator")];
  const creators = inNs.length ? inNs : [...pkg.getElementsByTagName("dc:creator")];
  const roles = new Map<string, string>();
  for (const meta of byLocal(pkg.documentElement, "meta")) {
    if (meta.getAttribute("property") !== "role") continue;
    const ref = (meta.getAttribute("refines") ?? "").replace(/^#/, "");
    if (ref) roles.set(ref, trimmed(meta).toLowerCase());
  }
  const named = creators
    .map((el) => {
      const role =
        roles.get(el.getAttribute("id") ?? "") ??
        (el.getAttribute("opf:role") || el.getAttributeNS(OPF, "role") || "").toLowerCase();
      return { name: trimmed(el), author: role === "" || role === "aut" };
    })
    .filter((c) => c.name);
  const authors = named.some((c) => c.author) ? named.filter((c) => c.author) : named;
  const names = [...new Set(authors.map((c) => c.name))];
  if (names.length <= MAX_AUTHORS) return names.join(", ");
  return `${names.slice(0, MAX_AUTHORS).join(", ")} and others`;
}

function metaText(pkg: Document, local: string): string {
  const el = pkg.getElementsByTagNameNS(DC, local)[0] ?? pkg.getElementsByTagName(`dc:${local}`)[0];
  return trimmed(el);
}

function narration(
  zip: Zip,
  deps: DocsDeps,
  spine: Item[],
  manifest: Map<string, Item>,
  pkgPath: string,
  entryPath: (p: string) => string,
  fileOf: (base: string, href: string) => string,
): Overlay | undefined {
  const pars: Clip[] = [];
  const audio: string[] = [];
  const index = new Map<string, number>();
  for (const it of spine) {
    const smilItem = it.overlay ? manifest.get(it.overlay) : undefined;
    if (!smilItem) continue;
    const smilPath = entryPath(resolve(pkgPath, smilItem.href));
    const smil = parseXml(deps, zip.text(smilPath));
    if (!smil) continue;
    for (const par of byLocal(smil, "par")) {
      const text = firstLocal(par, "text")?.getAttribute("src") ?? "";
      const clip = firstLocal(par, "audio");
      const src = clip?.getAttribute("src");
      if (!clip || !src || !text.includes("#")) continue;
      const audioPath = fileOf(smilPath, src);
      let a = index.get(audioPath);
      if (a === undefined) {
        a = audio.push(audioPath) - 1;
        index.set(audioPath, a);
      }
      pars.push({
        t: `${fileOf(smilPath, text)}#${fragmentOf(text)}`,
        a,
        b: Math.max(0, clockValue(clip.getAttribute("clipBegin"))),
        e: clockValue(clip.getAttribute("clipEnd")),
      });
    }
  }
  if (!pars.length) return undefined;
  const bytes: Uint8Array[] = [];
  for (const path of audio) {
    const load = zip.files.get(path) ?? zip.files.get(percentDecoded(path));
    if (!load) return undefined;
    bytes.push(load());
  }
  return { pars, audio, bytes };
}
