// Small EPUB books made inside the browser tests, zipped the way packaging tools write them:
// the mimetype first and stored, the container pointing at OEBPS/content.opf.
import { strToU8, zipSync } from "fflate";

const CONTAINER = `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`;

/** The zipped book of the package document `opf` and `files`, each a path under OEBPS/. */
export function packEpub(opf: string, files: Readonly<Record<string, string>>): Uint8Array {
  const entries: Record<string, Uint8Array | [Uint8Array, { level: 0 }]> = {
    mimetype: [strToU8("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": strToU8(CONTAINER),
    "OEBPS/content.opf": strToU8(opf),
  };
  for (const [name, text] of Object.entries(files)) entries[`OEBPS/${name}`] = strToU8(text);
  return zipSync(entries);
}

/** An EPUB 3 book of titled chapters of paragraphs, with a contents page listing them. */
export function simpleEpub(o: {
  id: string;
  title: string;
  chapters: readonly (readonly [title: string, paragraphs: readonly string[]])[];
}): Uint8Array {
  const xhtml = (title: string, paragraphs: readonly string[]) =>
    `<?xml version="1.0" encoding="utf-8"?><html xmlns="http://www.w3.org/1999/xhtml"><head><title>${title}</title></head><body><h1>${title}</h1>${paragraphs.map((p) => `<p>${p}</p>`).join("")}</body></html>`;
  const items = o.chapters
    .map((_, i) => `<item id="c${i}" href="c${i}.xhtml" media-type="application/xhtml+xml"/>`)
    .join("");
  const spine = o.chapters.map((_, i) => `<itemref idref="c${i}"/>`).join("");
  const opf = `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">${o.id}</dc:identifier><dc:title>${o.title}</dc:title><dc:language>en</dc:language></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>${items}</manifest><spine>${spine}</spine></package>`;
  const files: Record<string, string> = {
    "nav.xhtml": `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body><nav epub:type="toc"><ol>${o.chapters.map(([t], i) => `<li><a href="c${i}.xhtml">${t}</a></li>`).join("")}</ol></nav></body></html>`,
  };
  o.chapters.forEach(([title, paragraphs], i) => {
    files[`c${i}.xhtml`] = xhtml(title, paragraphs);
  });
  return packEpub(opf, files);
}
