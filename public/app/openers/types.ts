// What an opener is handed and what it gives back: the source of a document, which the open
// flow builds, keeps and shows.
import type { DocSource } from "../../lib/types";

/** The kinds of input the openers table knows. */
export type OpenKind =
  | "text"
  | "text-file"
  | "markdown"
  | "html"
  | "epub"
  | "word"
  | "old-word"
  | "pdf"
  | "link"
  | "links";

export interface OpenInput {
  kind: OpenKind;
  /** Pasted or shared text, or a file's text once read. */
  text?: string;
  /** A picked or dropped file. */
  file?: File;
  /** A file's name (title and type come from it). */
  name?: string;
  /** Where the desktop shell found the file, when it handed it over; "" otherwise. */
  path?: string;
  /** Addresses of a link or a list of links. */
  urls?: string[];
  /** The platform's language tag, for a source that says none. */
  platformLang: string;
  /**
   * Given the source of the first pages of a long file while the rest is read, and again as
   * more pages are read; the opener's own result is then the whole file.
   */
  grow?: (source: OpenedSource) => Promise<void>;
  /** Told as a long file's pages are read. */
  pagesRead?: (done: number, pages: number) => void;
}

export type OpenedSource = DocSource & {
  epubUrl?: string;
  /** A PDF's bytes, kept for the run under the item's id so the PDF can be read again. */
  pdfBytes?: Uint8Array;
  /** Present when the source holds only the first pages of the file. */
  readTo?: { read: number; pages: number; failed?: boolean };
  /** The book's own cover picture, kept beside the document once it is in the list. */
  cover?: { bytes: Uint8Array; mime: string };
};

export interface Opener {
  /** The document's source (and, for a web page, its official EPUB link); a refusal
   * throws a VoxletError with the message to show. */
  open(input: OpenInput): Promise<OpenedSource>;
}
