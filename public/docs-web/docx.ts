// A Word (.docx) file read in the page: the main document's paragraphs as blocks, headings
// told by their style, footnotes and endnotes as note records with a marker where each is
// referenced. Transitional and strict Open XML are both read.

import { VoxletError } from "../lib/errors";
import { toRoman } from "../lib/roman";
import type { Note } from "../lib/types";
import { NOTE_TEXT_MAX } from "../notes/harvest";
import { marker, takeMarkers } from "../notes/markers";
import { baseName, byLocal, type DocsDeps, firstLocal, resolve, trimmed } from "./xml";
import { unzip, type Zip } from "./zip";

const W_TRANSITIONAL = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";
const W_STRICT = "http://purl.oclc.org/ooxml/wordprocessingml/main";
/** Markup compatibility: a Fallback repeats its Choice (text boxes drawn the old way). */
const MC = "http://schemas.openxmlformats.org/markup-compatibility/2006";
const DC = "http://purl.org/dc/elements/1.1/";
const MAIN = "word/document.xml";
const CORE = "docProps/core.xml";
/** Outline levels 0 to 8 are headings; 9 is body text. */
const MAX_OUTLINE = 8;
const HEADING_STYLE = /^(heading|title)/i;
const HEADING_NAME = /^title|\bheading\b/i;

export const NO_DOCUMENT = "That Word file has no document text";
export const NO_TEXT = "That Word file has no text to read";

export interface DocxBlock {
  kind: "h" | "p";
  text: string;
}

export interface DocxRecord {
  type: "docx";
  title: string;
  lang: string;
  file: string;
  name: string;
  notes: string[];
  /** Footnotes and endnotes in the order they are first referenced; blocks carry markers. */
  footnotes: Note[];
  chapters: [{ title: string; blocks: DocxBlock[] }];
}

type NoteKind = "footnote" | "endnote";

/** How one kind of note is numbered: Word's number format name and first number. */
interface Numbering {
  format: string;
  start: number;
}

/** Word numbers footnotes 1, 2, 3 and endnotes i, ii, iii unless the document says otherwise. */
const DEFAULT_NUMBERING: Record<NoteKind, Numbering> = {
  footnote: { format: "decimal", start: 1 },
  endnote: { format: "lowerRoman", start: 1 },
};
/** Word's "chicago" format: these signs, doubled, tripled… once they run out. */
const CHICAGO = ["*", "\u2020", "\u2021", "\u00a7"];
/** Shown for a custom mark Word draws from a symbol font rather than as text. */
const SYMBOL_MARK = "*";

interface Style {
  name: string;
  outline: number;
  basedOn: string;
}

function parseXml(deps: DocsDeps, text: string | undefined): Document | undefined {
  return text === undefined ? undefined : deps.parse(text, "application/xml");
}

/** The target of the first relationship of `kind` in a relationships part, as a full path. */
function related(zip: Zip, deps: DocsDeps, rels: string, kind: string): string | undefined {
  const doc = parseXml(deps, zip.text(rels));
  if (!doc) return undefined;
  const rel = byLocal(doc, "Relationship").find((r) =>
    (r.getAttribute("Type") ?? "").endsWith(`/${kind}`),
  );
  const target = rel?.getAttribute("Target");
  if (!target) return undefined;
  // Targets are relative to the folder the _rels folder sits in, or absolute from the root.
  const owner = rels.replace(/_rels\/[^/]*$/, "");
  return target.startsWith("/") ? resolve("", target) : resolve(owner, target);
}

function child(el: Element, ns: string, local: string): Element | undefined {
  return Array.from(el.children).find((c) => c.localName === local && c.namespaceURI === ns);
}

function valOf(el: Element | undefined, ns: string): string {
  return el?.getAttributeNS(ns, "val") ?? el?.getAttribute("w:val") ?? "";
}

function outlineOf(el: Element | undefined, ns: string): number {
  const pPr = el && child(el, ns, "pPr");
  const lvl = pPr && child(pPr, ns, "outlineLvl");
  return lvl ? Number.parseInt(valOf(lvl, ns), 10) : Number.NaN;
}

function stylesOf(doc: Document | undefined, ns: string): Map<string, Style> {
  const styles = new Map<string, Style>();
  for (const el of doc ? Array.from(doc.getElementsByTagNameNS(ns, "style")) : []) {
    const id = el.getAttributeNS(ns, "styleId") ?? el.getAttribute("w:styleId");
    if (!id) continue;
    styles.set(id, {
      name: valOf(child(el, ns, "name"), ns),
      outline: outlineOf(el, ns),
      basedOn: valOf(child(el, ns, "basedOn"), ns),
    });
  }
  return styles;
}

/** A style is a heading by its id or name, or by an outline level it has or inherits. */
function headingStyle(id: string, styles: Map<string, Style>): boolean {
  if (HEADING_STYLE.test(id)) return true;
  const seen = new Set<string>();
  let at = styles.get(id);
  if (at && HEADING_NAME.test(at.name)) return true;
  while (at && !seen.has(id)) {
    seen.add(id);
    // The nearest style that sets a level decides; "9" (body text) overrides its base.
    if (!Number.isNaN(at.outline)) return at.outline >= 0 && at.outline <= MAX_OUTLINE;
    id = at.basedOn;
    at = styles.get(id);
  }
  return false;
}

/** Every paragraph, in document order, leaving out the copies inside a Fallback. */
function paragraphs(root: Element, ns: string): Element[] {
  const out: Element[] = [];
  const walk = (el: Element) => {
    for (const c of Array.from(el.children)) {
      if (c.namespaceURI === MC && c.localName === "Fallback") continue;
      if (c.namespaceURI === ns && c.localName === "p") out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

/** Called for a note reference met in a paragraph; gives the text to put in its place. */
type OnReference = (kind: NoteKind, id: string, customMark: string | null) => string;

const ON = /^(?:1|true|on)$/i;

/**
 * The mark a reference with customMarkFollows is shown with: the text that follows it in its
 * run. Those text elements are added to `used` so they are not read as body text too.
 */
function customMark(ref: Element, ns: string, used: Set<Element>): string {
  let mark = "";
  let symbol = false;
  for (let c = ref.nextElementSibling; c; c = c.nextElementSibling) {
    if (c.namespaceURI !== ns) continue;
    if (c.localName === "t") {
      mark += c.textContent ?? "";
      used.add(c);
    } else if (c.localName === "sym") symbol = true;
  }
  return mark.trim() || (symbol ? SYMBOL_MARK : "");
}

/**
 * A paragraph's text: runs' text, a tab as a space, a break as a line break. A footnote or
 * endnote reference becomes whatever `onRef` gives for it (nothing without one).
 */
function paragraphText(p: Element, ns: string, onRef?: OnReference): string {
  let s = "";
  const used = new Set<Element>();
  const walk = (el: Element) => {
    for (const c of Array.from(el.children)) {
      if (c.namespaceURI === MC && c.localName === "Fallback") continue;
      if (c.namespaceURI === ns) {
        const local = c.localName;
        // Properties hold tab stops, not tabs; a paragraph inside (a text box) is its own block;
        // a deleted revision's references are gone with it.
        if (local === "pPr" || local === "rPr" || local === "p" || local === "del") continue;
        if (local === "t") {
          if (!used.has(c)) s += c.textContent ?? "";
          continue;
        }
        if (local === "footnoteReference" || local === "endnoteReference") {
          const kind = local === "footnoteReference" ? "footnote" : "endnote";
          const custom = ON.test(attr(c, ns, "customMarkFollows")) ? customMark(c, ns, used) : null;
          if (onRef) s += onRef(kind, attr(c, ns, "id"), custom);
          continue;
        }
        if (local === "tab") s += " ";
        else if (local === "br" || local === "cr") s += "\n";
        else if (local === "noBreakHyphen") s += "-";
      }
      walk(c);
    }
  };
  walk(p);
  return s.trim();
}

function attr(el: Element, ns: string, local: string): string {
  return el.getAttributeNS(ns, local) ?? el.getAttribute(`w:${local}`) ?? "";
}

/** The text of each real note of a notes part by its id; separators and the like are not notes. */
function notesPart(doc: Document | undefined, ns: string, kind: NoteKind): Map<string, string> {
  const out = new Map<string, string>();
  for (const el of doc ? Array.from(doc.getElementsByTagNameNS(ns, kind)) : []) {
    const type = attr(el, ns, "type");
    if (type && type !== "normal") continue;
    const id = attr(el, ns, "id");
    if (!id || out.has(id)) continue;
    // Paragraphs of one note are read as one text; its own number (footnoteRef) adds nothing.
    const text = paragraphs(el, ns)
      .map((p) => paragraphText(p, ns))
      .join(" ")
      .replace(/\s+/g, " ")
      .trim();
    out.set(id, text);
  }
  return out;
}

/** The numbering of one kind of note: the document's settings, then its last section's. */
function numberingOf(kind: NoteKind, ns: string, ...from: (Element | undefined)[]): Numbering {
  const out = { ...DEFAULT_NUMBERING[kind] };
  for (const el of from) {
    const pr = el && child(el, ns, `${kind}Pr`);
    if (!pr) continue;
    const format = valOf(child(pr, ns, "numFmt"), ns);
    if (format) out.format = format;
    const start = Number.parseInt(valOf(child(pr, ns, "numStart"), ns), 10);
    if (Number.isSafeInteger(start) && start >= 0) out.start = start;
  }
  return out;
}

/** Note number n as Word shows it in `format`; a format not known here is shown as digits. */
export function noteNumber(n: number, format: string): string {
  if (n < 1) return String(n);
  switch (format) {
    case "lowerRoman":
      return toRoman(n);
    case "upperRoman":
      return toRoman(n).toUpperCase();
    case "lowerLetter":
    case "upperLetter": {
      // a … z, then aa … zz, then aaa …
      const letter = String.fromCharCode(97 + ((n - 1) % 26)).repeat(Math.ceil(n / 26));
      return format === "upperLetter" ? letter.toUpperCase() : letter;
    }
    case "chicago":
      return CHICAGO[(n - 1) % CHICAGO.length]!.repeat(Math.ceil(n / CHICAGO.length));
    default:
      return String(n);
  }
}

/** A custom-marked note that starts with its own mark is shown without it: it is on the button. */
function withoutMark(text: string, mark: string): string {
  if (!text.startsWith(mark)) return text;
  const rest = text.slice(mark.length);
  return rest === "" || /^\s/.test(rest) ? rest.trim() : text;
}

export async function docx(bytes: Uint8Array, name: string, deps: DocsDeps): Promise<DocxRecord> {
  const zip = await unzip(bytes);
  const fromRels = related(zip, deps, "_rels/.rels", "officeDocument");
  const mainPath = fromRels && zip.files.has(fromRels) ? fromRels : MAIN;
  const doc = parseXml(deps, zip.text(mainPath));
  if (!doc?.documentElement) throw new VoxletError(NO_DOCUMENT);
  const rootNs = doc.documentElement.namespaceURI;
  const ns = rootNs === W_STRICT ? W_STRICT : W_TRANSITIONAL;

  const relsPath = mainPath.replace(/([^/]*)$/, "_rels/$1.rels");
  const stylesPath = related(zip, deps, relsPath, "styles") ?? resolve(mainPath, "styles.xml");
  const styles = stylesOf(parseXml(deps, zip.text(stylesPath)), ns);

  const settingsPath =
    related(zip, deps, relsPath, "settings") ?? resolve(mainPath, "settings.xml");
  const settings = parseXml(deps, zip.text(settingsPath))?.documentElement ?? undefined;
  const body = child(doc.documentElement, ns, "body");
  const lastSection = body && child(body, ns, "sectPr");
  const parts: Record<NoteKind, { texts: Map<string, string> | null; numbering: Numbering }> = {
    footnote: { texts: null, numbering: numberingOf("footnote", ns, settings, lastSection) },
    endnote: { texts: null, numbering: numberingOf("endnote", ns, settings, lastSection) },
  };
  const textsOf = (kind: NoteKind): Map<string, string> => {
    const part = parts[kind];
    if (!part.texts) {
      const path = related(zip, deps, relsPath, `${kind}s`) ?? resolve(mainPath, `${kind}s.xml`);
      part.texts = notesPart(parseXml(deps, zip.text(path)), ns, kind);
    }
    return part.texts;
  };

  const footnotes: Note[] = [];
  const numbered: Record<NoteKind, number> = { footnote: 0, endnote: 0 };
  const byId = new Map<string, number>();
  const onRef: OnReference = (kind, id, custom) => {
    // Word numbers every automatic reference in document order; a custom mark takes none.
    const label =
      custom ??
      noteNumber(parts[kind].numbering.start + numbered[kind]++, parts[kind].numbering.format);
    const key = `${kind}:${id}`;
    let n = byId.get(key);
    if (n === undefined) {
      const raw = textsOf(kind).get(id) ?? "";
      const text = custom ? withoutMark(raw, custom) : raw;
      // A reference to a note the file does not hold shows its custom mark as text, or nothing.
      if (!text) return custom ?? "";
      n = footnotes.length;
      byId.set(key, n);
      footnotes.push({ label, text: text.slice(0, NOTE_TEXT_MAX), part: 0, inline: true });
    }
    return marker(n);
  };

  const blocks: DocxBlock[] = [];
  for (const p of paragraphs(doc.documentElement, ns)) {
    const text = paragraphText(p, ns, onRef);
    if (!text) continue;
    const pPr = child(p, ns, "pPr");
    const style = valOf(pPr && child(pPr, ns, "pStyle"), ns);
    const outline = outlineOf(p, ns);
    const heading =
      (style !== "" && headingStyle(style, styles)) || (outline >= 0 && outline <= MAX_OUTLINE);
    blocks.push({ kind: heading ? "h" : "p", text });
  }
  // A block that is only a note's marker is kept (the note goes with the next block's start),
  // but it is no text to read.
  if (!blocks.some((b) => takeMarkers(b.text).text)) throw new VoxletError(NO_TEXT);

  const core = parseXml(deps, zip.text(CORE));
  const title = core
    ? trimmed(core.getElementsByTagNameNS(DC, "title")[0] ?? firstLocal(core, "title"))
    : "";
  return {
    type: "docx",
    title: title || baseName(name),
    lang: "",
    file: "",
    name,
    notes: [],
    footnotes,
    chapters: [{ title: "", blocks }],
  };
}
