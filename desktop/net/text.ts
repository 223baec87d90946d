// Turning a fetched body into text the way a browser picks the encoding: a byte-order mark
// first, then the Content-Type charset, then a <meta> near the top, else UTF-8.

const SNIFF_BYTES = 2048;

/** The body as text, in the encoding the response or the page itself names. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const label = bomEncoding(bytes) ?? headerCharset(contentType) ?? metaCharset(bytes) ?? "utf-8";
  // Node's decoder reads windows-1252 (which also stands for "latin1" and "ascii") as
  // ISO-8859-1, losing the curly quotes and dashes in 0x80-0x9F that such pages are full of.
  if (label === "windows-1252") return decodeWindows1252(bytes);
  // The decoder drops a byte-order mark that matches its encoding.
  return new TextDecoder(label).decode(bytes);
}

// What windows-1252 puts at 0x80-0x9F; the five holes stay the C1 controls, as browsers do.
const CP1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";

function decodeWindows1252(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    const chars = Array.from(bytes.subarray(i, i + 8192), (b) =>
      b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80]! : String.fromCharCode(b),
    );
    out += chars.join("");
  }
  return out;
}

function bomEncoding(b: Uint8Array): string | undefined {
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return "utf-8";
  if (b[0] === 0xfe && b[1] === 0xff) return "utf-16be";
  if (b[0] === 0xff && b[1] === 0xfe) return "utf-16le";
  return undefined;
}

function headerCharset(contentType: string | undefined): string | undefined {
  const m = /;\s*charset\s*=\s*["']?([^"';\s]+)/i.exec(contentType ?? "");
  return known(m?.[1]);
}

function metaCharset(bytes: Uint8Array): string | undefined {
  // Latin-1 keeps every byte as one character, so the ASCII markup reads the same in any
  // of the encodings a page could declare this way.
  const head = Buffer.from(bytes.subarray(0, SNIFF_BYTES)).toString("latin1");
  // Covers <meta charset=x> and <meta http-equiv=Content-Type content="text/html; charset=x">.
  const m = /<meta\b[^>]*?charset\s*=\s*["']?\s*([\w.:+-]+)/i.exec(head);
  const label = known(m?.[1]);
  // A page that could be read as ASCII to find its <meta> is not UTF-16, whatever it says.
  return label?.startsWith("utf-16") ? "utf-8" : label;
}

/** The decoder's own name for a label, or undefined for a label it does not know. */
function known(label: string | undefined): string | undefined {
  if (!label) return undefined;
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return undefined;
  }
}
