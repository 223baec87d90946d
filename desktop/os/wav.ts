// Reading a WAV file's header: enough to tell a real recording from a broken one and to
// know how long it plays.

export interface WavInfo {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Bytes of sound in the data chunk. */
  dataBytes: number;
  /** How long it plays: the data's bytes over the byte rate. */
  seconds: number;
}

function ascii(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}

/**
 * The format and length of a WAV file from its first bytes. `fileSize` is the whole
 * file's size when `bytes` holds only its start. A writer that streams cannot seek back
 * to fill in the data size and leaves a huge placeholder (espeak's 0x7ffff000); any size
 * that runs past the file's end, that or a cut-off file, is measured from the file size.
 * Throws when the bytes are not a PCM-style RIFF/WAVE file with fmt and data chunks.
 */
export function wavInfo(bytes: Uint8Array, fileSize: number = bytes.length): WavInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || ascii(bytes, 0) !== "RIFF" || ascii(bytes, 8) !== "WAVE") {
    throw new Error("Not a WAV file");
  }
  let fmt:
    | { channels: number; sampleRate: number; byteRate: number; blockAlign: number; bits: number }
    | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      if (size < 16 || body + 16 > bytes.length)
        throw new Error("The WAV file's format chunk is cut short");
      fmt = {
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        byteRate: view.getUint32(body + 8, true),
        blockAlign: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (!fmt) throw new Error("The WAV file has sound before its format");
      const { channels, sampleRate, blockAlign, bits } = fmt;
      if (!channels || !sampleRate || !bits) throw new Error("The WAV file's format is empty");
      const frame = blockAlign || channels * Math.ceil(bits / 8);
      const byteRate = fmt.byteRate || sampleRate * frame;
      const available = Math.max(0, fileSize - body);
      // Only whole frames count when the size comes from the file's end.
      const dataBytes = size <= available ? size : available - (available % frame);
      return {
        sampleRate,
        channels,
        bitsPerSample: bits,
        dataBytes,
        seconds: dataBytes / byteRate,
      };
    }
    // Chunks are padded to an even length.
    at = body + size + (size % 2);
  }
  throw new Error(fmt ? "The WAV file has no sound data" : "The WAV file has no format chunk");
}

/** The bytes of a WAV file's format chunk body and of its sound, as they lie in the file. */
function wavParts(bytes: Uint8Array): { fmt: Uint8Array; data: Uint8Array } {
  const info = wavInfo(bytes);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Uint8Array | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = ascii(bytes, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") fmt = bytes.subarray(body, body + Math.min(size, 16));
    else if (id === "data") return { fmt: fmt!, data: bytes.subarray(body, body + info.dataBytes) };
    at = body + size + (size % 2);
  }
  throw new Error("The WAV file has no sound data");
}

/**
 * One WAV file of several spoken one after another by the same voice, so of one format;
 * throws when their formats differ.
 */
export function joinWavs(files: readonly Uint8Array[]): Uint8Array {
  const parts = files.map(wavParts);
  const fmt = parts[0]?.fmt;
  if (!fmt) throw new Error("No WAV files to join");
  const same = (a: Uint8Array) => a.length === fmt.length && a.every((b, k) => b === fmt[k]);
  if (!parts.every((p) => same(p.fmt))) throw new Error("The WAV files differ in format");
  const dataBytes = parts.reduce((n, p) => n + p.data.length, 0);
  const out = new Uint8Array(44 + dataBytes + (dataBytes % 2));
  const view = new DataView(out.buffer);
  const text = (at: number, s: string) => {
    for (let k = 0; k < 4; k++) out[at + k] = s.charCodeAt(k);
  };
  text(0, "RIFF");
  view.setUint32(4, out.length - 8, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  out.set(fmt, 20);
  text(36, "data");
  view.setUint32(40, dataBytes, true);
  let at = 44;
  for (const p of parts) {
    out.set(p.data, at);
    at += p.data.length;
  }
  return out;
}
