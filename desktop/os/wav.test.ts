/*
 * Checks the WAV header reader and the joiner on files built in memory. One builder takes a list
 * of chunks, so a test can reorder them, leave one out or put a false size in a header; the
 * joining tests use a second builder with a fixed 44-byte header and samples of known value.
 * Joined output goes back through the reader, so the two functions are also held against each
 * other.
 */
import { describe, expect, it } from "vitest";
import { joinWavs, wavInfo } from "./wav";

interface Chunk {
  id: string;
  body: Uint8Array;
  /** The size written in the chunk header, when it should lie. */
  size?: number;
}

/**
 * The derived fields agree with the three given ones: 22050 Hz, mono, 16 bits makes a block of 2
 * bytes and a rate of 44100 bytes a second.
 */
function fmtChunk(sampleRate: number, channels: number, bits: number): Chunk {
  const body = new Uint8Array(16);
  const v = new DataView(body.buffer);
  const blockAlign = channels * (bits / 8);
  v.setUint16(0, 1, true);
  v.setUint16(2, channels, true);
  v.setUint32(4, sampleRate, true);
  v.setUint32(8, sampleRate * blockAlign, true);
  v.setUint16(12, blockAlign, true);
  v.setUint16(14, bits, true);
  return { id: "fmt ", body };
}

function riff(chunks: Chunk[]): Uint8Array {
  const parts: number[] = [];
  // Least significant byte first, as RIFF stores numbers; `>>>` treats the size as unsigned, so
  // 0xffffffff gives four bytes of 255.
  const push32 = (n: number) => parts.push(n & 255, (n >>> 8) & 255, (n >>> 16) & 255, n >>> 24);
  for (const c of chunks) {
    parts.push(...[...c.id].map((ch) => ch.charCodeAt(0)));
    push32(c.size ?? c.body.length);
    parts.push(...c.body);
    // The pad byte is not counted in the size written above, so the reader has to add it when it
    // steps to the next chunk.
    if (c.body.length % 2) parts.push(0);
  }
  const head = [..."RIFF"].map((ch) => ch.charCodeAt(0));
  const out = new Uint8Array(12 + parts.length);
  out.set(head, 0);
  new DataView(out.buffer).setUint32(4, 4 + parts.length, true);
  out.set(
    [..."WAVE"].map((ch) => ch.charCodeAt(0)),
    8,
  );
  out.set(parts, 12);
  return out;
}

const data = (bytes: number, size?: number): Chunk => ({
  id: "data",
  body: new Uint8Array(bytes),
  size,
});

describe("wavInfo", () => {
  it("reads the format and the length from the data size", () => {
    // One second of 22050 Hz mono 16-bit sound.
    const info = wavInfo(riff([fmtChunk(22050, 1, 16), data(44100)]));
    expect(info).toEqual({
      sampleRate: 22050,
      channels: 1,
      bitsPerSample: 16,
      dataBytes: 44100,
      seconds: 1,
    });
  });

  it("steps over other chunks, odd-sized ones with their pad byte too", () => {
    // Seven bytes: the body runs from 20 to 27, and the pad puts the next chunk header at 28.
    const list: Chunk = { id: "LIST", body: new TextEncoder().encode("INFOabc") };
    const fact: Chunk = { id: "fact", body: new Uint8Array(4) };
    const info = wavInfo(riff([list, fmtChunk(8000, 2, 8), fact, data(16000)]));
    expect(info).toMatchObject({ sampleRate: 8000, channels: 2, bitsPerSample: 8, seconds: 1 });
  });

  it.each([
    ["a streaming writer's placeholder", 0x7ffff000],
    ["an unknown size", 0xffffffff],
  ])("measures the data from the file size when the header holds %s", (_, size) => {
    // 22050 bytes at 44100 bytes a second is half a second; believing the header would give hours.
    const bytes = riff([fmtChunk(22050, 1, 16), data(22050, size)]);
    expect(wavInfo(bytes).dataBytes).toBe(22050);
    expect(wavInfo(bytes).seconds).toBeCloseTo(0.5);
  });

  it("takes the whole file's size when only the header was read", () => {
    const bytes = riff([fmtChunk(22050, 1, 16), data(0, 0x7ffff000)]);
    // 44 header bytes, then 3 s of sound and a stray half frame that does not count.
    const info = wavInfo(bytes, bytes.length + 3 * 44100 + 1);
    expect(info.dataBytes).toBe(3 * 44100);
    expect(info.seconds).toBe(3);
  });

  // Cut at 30 bytes, the format body that starts at 20 has 10 of its 16 bytes, although its header
  // still claims all of them.
  it.each([
    ["empty bytes", new Uint8Array(0), /Not a WAV/],
    ["another RIFF file", new TextEncoder().encode("RIFF\x04\x00\x00\x00AVI LIST"), /Not a WAV/],
    ["no format chunk", riff([data(100)]), /format/],
    ["no data chunk", riff([fmtChunk(22050, 1, 16)]), /no sound data/],
    ["a cut-off format chunk", riff([fmtChunk(22050, 1, 16)]).slice(0, 30), /format/],
    ["an empty format", riff([fmtChunk(0, 1, 16), data(10)]), /format/],
  ])("refuses %s", (_, bytes, message) => {
    expect(() => wavInfo(bytes)).toThrow(message);
  });
});

describe("joinWavs", () => {
  const wav = (samples: number[], rate = 22050) => {
    // Mono 16-bit samples follow a 44-byte header, so sample k lies at 44 + 2k.
    const b = Buffer.alloc(44 + samples.length * 2);
    b.write("RIFF", 0, "ascii");
    b.writeUInt32LE(36 + samples.length * 2, 4);
    b.write("WAVEfmt ", 8, "ascii");
    b.writeUInt32LE(16, 16);
    b.writeUInt16LE(1, 20);
    b.writeUInt16LE(1, 22);
    b.writeUInt32LE(rate, 24);
    b.writeUInt32LE(rate * 2, 28);
    b.writeUInt16LE(2, 32);
    b.writeUInt16LE(16, 34);
    b.write("data", 36, "ascii");
    b.writeUInt32LE(samples.length * 2, 40);
    for (const [k, v] of samples.entries()) b.writeInt16LE(v, 44 + k * 2);
    return b;
  };

  it("plays the pieces one after another, as long as all of them", () => {
    const joined = Buffer.from(joinWavs([wav([1, 2, 3]), wav([4]), wav([5, 6])]));
    expect(wavInfo(joined)).toMatchObject({ sampleRate: 22050, channels: 1, dataBytes: 12 });
    const samples = Array.from({ length: 6 }, (_, k) => joined.readInt16LE(44 + k * 2));
    expect(samples).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("takes a streamed piece's placeholder size as what the file holds", () => {
    const streamed = wav([7, 8]);
    // Offset 40 is the data size field. The piece really holds 4 bytes, which with the 2 of the
    // first piece makes 6.
    streamed.writeUInt32LE(0x7ffff000, 40);
    expect(wavInfo(Buffer.from(joinWavs([wav([1]), streamed]))).dataBytes).toBe(6);
  });

  it("refuses pieces of different formats", () => {
    expect(() => joinWavs([wav([1]), wav([2], 16000)])).toThrow(/differ/);
  });
});
