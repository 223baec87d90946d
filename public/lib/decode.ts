// The bytes of a text file as its text. Files carry no label of their own, so the choice is
// the one editors make: a byte-order mark first, then UTF-8 when the bytes are valid UTF-8,
// then the charset an HTML file names, then Windows-1252, which old Windows editors wrote
// (curly quotes and accents would otherwise show as replacement marks).

const LEGACY = "windows-1252";
/** How far into an HTML file its charset declaration is looked for, as browsers do. */
const META_BYTES = 1024;
const META_RE = /<meta\b[^>]*?\bcharset\s*=\s*["']?\s*([\w.:-]+)/i;

// Windows-1252's letters at 0x80-0x9F, where Latin-1 has control characters; some platforms
// decode the label as Latin-1, so they are mapped here. Its five unused bytes stay as they are.
const CP1252_HIGH = "€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ";
const C1_RE = /[\u0080-\u009f]/g;

function legacy(bytes: Uint8Array): string {
  return new TextDecoder(LEGACY)
    .decode(bytes)
    .replace(C1_RE, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}

function decoder(label: string, fatal = false): TextDecoder | null {
  try {
    return new TextDecoder(label, { fatal });
  } catch {
    return null;
  }
}

/** The charset an HTML file's own meta tag names, when it is one the platform decodes. */
function metaCharset(bytes: Uint8Array): string | null {
  const head = new TextDecoder(LEGACY).decode(bytes.subarray(0, META_BYTES));
  const label = META_RE.exec(head)?.[1];
  if (!label) return null;
  const d = decoder(label);
  // A page saved as UTF-16 cannot name its charset in ASCII bytes, so such a label is wrong.
  return d && !d.encoding.startsWith("utf-16") && d.encoding !== "replacement" ? d.encoding : null;
}

export function decodeText(bytes: Uint8Array, html = false): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  try {
    // A UTF-8 mark is dropped by the decoder.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    const label = html ? metaCharset(bytes) : null;
    return label && label !== LEGACY ? new TextDecoder(label).decode(bytes) : legacy(bytes);
  }
}

/** Control characters that text files do not hold; tab, line ends, form feed and escape aside. */
const CONTROL_RE = /[\u0000-\u0008\u000e-\u001a\u001c-\u001f\u007f-\u009f\ufffd]/g;
const SAMPLE = 4096;

/**
 * Whether decoded text is really some other kind of file: a NUL near its start, or more than
 * a few control characters in its first part.
 */
export function looksBinary(text: string): boolean {
  const sample = text.slice(0, SAMPLE);
  if (sample.includes("\u0000")) return true;
  const controls = sample.match(CONTROL_RE)?.length ?? 0;
  return controls > Math.max(2, sample.length * 0.02);
}
