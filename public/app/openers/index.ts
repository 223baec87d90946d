// One opener per kind of input, loaded when first needed. A new kind is one module here and
// one line in the table.
import { tooBig } from "./book-file";
import { fileProgress } from "./common";
import type { Opener, OpenInput, OpenKind } from "./types";

export type { OpenedSource, Opener, OpenInput, OpenKind } from "./types";

interface OpenerEntry {
  /** The status line while it works, shown at once; "" keeps the line as it is. */
  progress: (input: OpenInput) => string;
  load: () => Promise<{ opener: Opener }>;
}

const none = () => "";
const file = (input: OpenInput) => fileProgress(input.name);
// A book over the size limit is refused before anything says it is being opened.
const book = (input: OpenInput) => (tooBig(input.file) ? "" : file(input));

const OPENERS: Readonly<Record<OpenKind, OpenerEntry>> = {
  text: { progress: () => "Getting it ready…", load: () => import("./text") },
  "text-file": { progress: file, load: () => import("./text-file") },
  markdown: { progress: file, load: () => import("./markdown") },
  html: { progress: file, load: () => import("./html") },
  epub: { progress: book, load: () => import("./epub") },
  word: { progress: book, load: () => import("./word") },
  "old-word": { progress: none, load: () => import("./old-word") },
  pdf: { progress: book, load: () => import("./pdf") },
  link: { progress: () => "Opening the page…", load: () => import("./link") },
  links: { progress: none, load: () => import("./links") },
};

/**
 * Which opener reads a file, by the end of its name; the rest are read as text. Old binary
 * .doc files are not Word's zipped format: they get a word on how to make one that opens.
 */
const FILE_KINDS: Readonly<Record<string, OpenKind>> = {
  md: "markdown",
  markdown: "markdown",
  htm: "html",
  html: "html",
  xhtml: "html",
  epub: "epub",
  docx: "word",
  doc: "old-word",
  pdf: "pdf",
};

export function fileKind(name: string): OpenKind {
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return FILE_KINDS[ext] ?? "text-file";
}

export function progressFor(input: OpenInput): string {
  return OPENERS[input.kind].progress(input);
}

export async function openerFor(kind: OpenKind): Promise<Opener> {
  return (await OPENERS[kind].load()).opener;
}
