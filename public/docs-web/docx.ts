// A Word (.docx) file read in the page: the main document's paragraphs as blocks, headings
// told by their style. Transitional and strict Open XML are both read.
import { VoxletError } from "../lib/errors";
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
  chapters: [{ title: string; blocks: DocxBlock[] }];
}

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

/** A paragraph's text: runs' text, a tab as a space, a break as a line break. */
function paragraphText(p: Element, ns: string): string {
  let s = "";
  const walk = (el: Element) => {
    for (const c of Array.from(el.children)) {
      if (c.namespaceURI === MC && c.localName === "Fallback") continue;
      if (c.namespaceURI === ns) {
        const local = c.localName;
        // Properties hold tab stops, not tabs; a paragraph inside (a text box) is its own block.
        if (local === "pPr" || local === "rPr" || local === "p") continue;
        if (local === "t") {
          s += c.textContent ?? "";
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

  const blocks: DocxBlock[] = [];
  for (const p of paragraphs(doc.documentElement, ns)) {
    const text = paragraphText(p, ns);
    if (!text) continue;
    const pPr = child(p, ns, "pPr");
    const style = valOf(pPr && child(pPr, ns, "pStyle"), ns);
    const outline = outlineOf(p, ns);
    const heading =
      (style !== "" && headingStyle(style, styles)) || (outline >= 0 && outline <= MAX_OUTLINE);
    blocks.push({ kind: heading ? "h" : "p", text });
  }
  if (!blocks.length) throw new VoxletError(NO_TEXT);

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
    chapters: [{ title: "", blocks }],
  };
}
