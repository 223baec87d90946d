// What the book parsers share: the parser they are handed, element lookups that ignore
// namespace prefixes, and the path rules of a book's archive.

/** Which kinds of text the parsers ask for. */
export type ParseType = "application/xml" | "text/html";

export interface DocsDeps {
  /** An inert parser: DOMParser's parseFromString in the page, jsdom's in tests. */
  parse: (text: string, type: ParseType) => Document;
}

/** Every element named `local` under `root`, in any namespace, in document order. */
export function byLocal(root: Document | Element, local: string): Element[] {
  return Array.from(root.getElementsByTagNameNS("*", local));
}

export function firstLocal(root: Document | Element, local: string): Element | undefined {
  return root.getElementsByTagNameNS("*", local)[0];
}

/** Where a label set over two lines of the page parts its words: "CHAPTER I<br/>Loomings". */
const LINE_EDGES = new Set([
  "br",
  "p",
  "div",
  "li",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "td",
  "th",
]);

/**
 * The element's text, trimmed, each run of white space one space: a title or label laid out
 * over several lines of the file is one line. Empty when there is no element.
 */
export function trimmed(el: Element | null | undefined): string {
  if (!el) return "";
  let out = "";
  const walk = (node: Node) => {
    for (let c = node.firstChild; c; c = c.nextSibling) {
      if (c.nodeType === 3 || c.nodeType === 4) out += (c as Text).data;
      else if (c.nodeType === 1) {
        const edge = LINE_EDGES.has((c as Element).localName.toLowerCase());
        if (edge) out += " ";
        walk(c);
        if (edge) out += " ";
      }
    }
  };
  walk(el);
  return out.replace(/\s+/g, " ").trim();
}

/** The name without its last extension: what a book is called when it names no title. */
export function baseName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The part of a reference after "#", or empty. */
export function fragmentOf(href: string): string {
  const hash = href.indexOf("#");
  return hash < 0 ? "" : href.slice(hash + 1);
}

/**
 * `relative` (its fragment dropped) read from the folder of `base`: "." and empty segments
 * dropped, ".." taking back the last kept one. No percent-decoding.
 */
export function resolve(base: string, relative: string): string {
  const hash = relative.indexOf("#");
  const file = hash < 0 ? relative : relative.slice(0, hash);
  const folder = base.slice(0, base.lastIndexOf("/") + 1);
  const kept: string[] = [];
  for (const seg of (folder + file).split("/")) {
    if (seg === "" || seg === ".") continue;
    if (seg === "..") kept.pop();
    else kept.push(seg);
  }
  return kept.join("/");
}
