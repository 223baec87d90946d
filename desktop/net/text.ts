// Turning a fetched body into text the way a browser picks the encoding: a byte-order mark
// first, then the Content-Type charset, then a <meta> (or an XML declaration) near the top,
// else windows-1252 as browsers fall back to. Two common server mistakes are undone: a body
// that is valid UTF-8 with letters beyond ASCII is UTF-8 whatever label it came with (a
// legacy page almost never is), and a header claiming UTF-8 for bytes that are not gives
// way to the page's own declaration.

const SNIFF_BYTES = 2048;

/** The body as text, in the encoding the response or the page itself names. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const label = bomEncoding(bytes) ?? chosenLabel(bytes, headerCharset(contentType));
  // Node's decoder reads windows-1252 (which also stands for "latin1" and "ascii") as
  // ISO-8859-1, losing the curly quotes and dashes in 0x80-0x9F that such pages are full of.
  if (label === "windows-1252") return decodeWindows1252(bytes);
  // The decoder drops a byte-order mark that matches its encoding.
  return new TextDecoder(label).decode(bytes);
}

function chosenLabel(bytes: Uint8Array, header: string | undefined): string {
  if (header?.startsWith("utf-16")) return header;
  const utf8 = utf8Kind(bytes);
  if (utf8 === "multibyte") return "utf-8";
  const declared = pageCharset(bytes);
  if (header && !(header === "utf-8" && utf8 === "invalid" && declared)) return header;
  if (declared) return declared;
  return utf8 === "invalid" ? "windows-1252" : "utf-8";
}

/** Whether the bytes are valid UTF-8, and whether they hold anything beyond ASCII. */
function utf8Kind(bytes: Uint8Array): "ascii" | "multibyte" | "invalid" {
  if (!bytes.some((b) => b >= 0x80)) return "ascii";
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return "multibyte";
  } catch {
    return "invalid";
  }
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

function pageCharset(bytes: Uint8Array): string | undefined {
  // Latin-1 keeps every byte as one character, so the ASCII markup reads the same in any
  // of the encodings a page could declare this way.
  const head = Buffer.from(bytes.subarray(0, SNIFF_BYTES)).toString("latin1");
  // Covers <meta charset=x> and <meta http-equiv=Content-Type content="text/html; charset=x">.
  const m =
    /<meta\b[^>]*?charset\s*=\s*["']?\s*([\w.:+-]+)/i.exec(head) ??
    /^\s*<\?xml\b[^>]*?\bencoding\s*=\s*["']([\w.:+-]+)/i.exec(head);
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
