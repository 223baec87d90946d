// One opener per kind of input, loaded when first needed. A new kind is one module here and
// one line in the table.
import type { Opener, OpenKind } from "./types";

export type { Opener, OpenInput, OpenKind } from "./types";

const OPENERS: Readonly<Record<OpenKind, () => Promise<{ opener: Opener }>>> = {
  text: () => import("./text"),
  "text-file": () => import("./text-file"),
  markdown: () => import("./markdown"),
  html: () => import("./html"),
  epub: () => import("./not-yet"),
  word: () => import("./not-yet"),
  pdf: () => import("./not-yet"),
  link: () => import("./link"),
  links: () => import("./links"),
};

/** Which opener reads a file, by the end of its name. */
const FILE_KINDS: Readonly<Record<string, OpenKind>> = {
  md: "markdown",
  markdown: "markdown",
  htm: "html",
  html: "html",
  xhtml: "html",
  epub: "epub",
  docx: "word",
  doc: "word",
  pdf: "pdf",
  zip: "epub",
};

export function fileKind(name: string): OpenKind {
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return FILE_KINDS[ext] ?? "text-file";
}

export async function openerFor(kind: OpenKind): Promise<Opener> {
  return (await OPENERS[kind]()).opener;
}
