// The page's own book parser: one object with its three operations, the XML and HTML parser
// handed in once.
import { type DocxRecord, docx } from "./docx";
import { type EpubRecord, epub } from "./epub";
import type { DocsDeps } from "./xml";
import { unzip, type Zip } from "./zip";

export type { DocxRecord } from "./docx";
export type { BookLandmark, BookPlace, Clip, EpubChapter, EpubRecord, Overlay } from "./epub";
export type { DocsDeps } from "./xml";
export type { Loader, Zip } from "./zip";

export interface DocsWeb {
  epub(bytes: Uint8Array, name: string): Promise<EpubRecord>;
  docx(bytes: Uint8Array, name: string): Promise<DocxRecord>;
  unzip(bytes: Uint8Array): Promise<Zip>;
}

export function createDocsWeb(deps: DocsDeps): DocsWeb {
  return {
    epub: (bytes, name) => epub(bytes, name, deps),
    docx: (bytes, name) => docx(bytes, name, deps),
    unzip,
  };
}

/** The parser wired to a window's DOMParser: nothing parsed by it is shown, run or loaded. */
export function pageDocsWeb(win: { DOMParser: typeof DOMParser }): DocsWeb {
  const parser = new win.DOMParser();
  return createDocsWeb({ parse: (text, type) => parser.parseFromString(text, type) });
}
