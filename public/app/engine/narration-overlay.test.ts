/*
 * Checks how a book's raw list of audio clips becomes a narration record, and how long a record
 * held in memory stays playable. `buildOverlay` is given its surroundings through `deps`, so the
 * clock, run key and object URLs are fixed; `overlayFor` is run with the page's own. The same four
 * clips serve most cases, and `raw` adds the audio as bytes, as Base64 or as files already on the
 * device. The in-memory tests share the module's memory of shown books, so the order of their
 * calls matters.
 */
import { describe, expect, it, vi } from "vitest";
import type { Block, Sentence } from "../../lib/types";
import {
  blobType,
  buildOverlay,
  extOf,
  keepShownBlobs,
  type OverlayDeps,
  overlayFor,
  overlayOk,
  RUN_KEY,
} from "./narration-overlay";
import type { ShellClient } from "./shell";

// Two sentences in one block and one in the next; sync markers 0 and 2 landed, the target of
// clip 1 was lost, and clip 3's marker sits at the very end of the last block.
const blocks: Block[] = [
  { kind: "p", text: "One here. Two there.", ch: 0, sy: [{ at: 0, n: 0 }] },
  {
    kind: "p",
    text: "Three at last.",
    ch: 0,
    sy: [
      { at: 0, n: 2 },
      { at: 14, n: 3 },
    ],
  },
];
/**
 * `off` counts through the whole text with one character between blocks: the first block is 20
 * long, so the third sentence starts at 21.
 */
const sentences: Sentence[] = [
  { p: 0, text: "One here.", ch: 0, off: 0 },
  { p: 0, text: "Two there.", ch: 0, off: 10 },
  { p: 1, text: "Three at last.", ch: 0, off: 21 },
];
const doc = { blocks, sentences };

/**
 * Built anew on each call, so a test may alter its clips without touching the others. `a` is an
 * index into `audio`, and a marker's `n` is a position in `pars`.
 */
const raw = (extra: Record<string, unknown>) => ({
  pars: [
    { t: "c.xhtml#a", a: 0, b: 0, e: 1.5 },
    { t: "c.xhtml#lost", a: 0, b: 1.5, e: "x" },
    { t: "c.xhtml#b", a: 1, b: -2, e: 4 },
    { t: "c.xhtml#c", a: 1, b: 4 },
  ],
  audio: ["OEBPS/audio/ch1.M4A", "OEBPS/audio/ch2"],
  ...extra,
});
/**
 * In Base64 these are `AQID` and `/wA=`; their lengths, 3 and 2, are what the made-up object URLs
 * end in.
 */
const bytes = [new Uint8Array([1, 2, 3]), new Uint8Array([255, 0])];
/**
 * What the four raw clips must come out as. A start of -2 becomes 0, and an end that is no number
 * or is absent becomes -1. Clip 3's marker, at offset 14 of a 14-character block, still belongs to
 * that block's last sentence.
 */
const PARS = [
  { s: 0, a: 0, b: 0, e: 1.5 },
  // Its target was lost: it keeps the sentence of the clip before it.
  { s: 0, a: 0, b: 1.5, e: -1 },
  { s: 2, a: 1, b: 0, e: 4 },
  { s: 2, a: 1, b: 4, e: -1 },
];

function fakeShell(fail = false) {
  const calls: { channel: string; args: Record<string, unknown> }[] = [];
  const shell = {
    invoke: vi.fn(async (channel: string, args: Record<string, unknown>) => {
      // Noted before the failure, so a refused call is recorded too.
      calls.push({ channel, args });
      if (fail) throw new Error("disk full");
      return { path: `/data/overlays/${args.key}-${args.i}${args.ext}` };
    }),
    on: () => () => {},
    close: () => {},
  } as unknown as ShellClient;
  return { shell, calls };
}

/**
 * Overrides are spread last, so a test names only what differs from a browser with no shell.
 */
const deps = (o: Partial<OverlayDeps> = {}): OverlayDeps => ({
  shell: null,
  runKey: "run7",
  now: () => 1_700_000_000_000,
  objectUrl: (b, type) => `blob:${type}/${b.length}`,
  ...o,
});

describe("making the narration record", () => {
  it("on the desktop, has the shell write each file once, in Base64 with its extension", async () => {
    const { shell, calls } = fakeShell();
    const rec = await buildOverlay(raw({ bytes }), doc, deps({ shell }));
    // The files' key is the fixed clock in base 36, which lets the paths be foretold.
    const key = (1_700_000_000_000).toString(36);
    // An extension is passed on with its case as it stands, and a path without one gets `.mp3`.
    expect(calls).toEqual([
      { channel: "voxlet.saveOverlay", args: { key, i: 0, ext: ".M4A", b64: "AQID" } },
      { channel: "voxlet.saveOverlay", args: { key, i: 1, ext: ".mp3", b64: "/wA=" } },
    ]);
    expect(rec).toEqual({
      kind: "desktop",
      audio: [`/data/overlays/${key}-0.M4A`, `/data/overlays/${key}-1.mp3`],
      pars: PARS,
      session: "",
    });
  });

  it("in a browser, keeps each file in memory, typed by its path, for this run", async () => {
    const rec = await buildOverlay(raw({ bytes }), doc, deps());
    expect(rec).toEqual({
      kind: "blob",
      audio: ["blob:audio/mp4/3", "blob:audio/mpeg/2"],
      pars: PARS,
      session: "run7",
    });
  });

  it("takes the files' bytes as Base64 texts too", async () => {
    const { shell, calls } = fakeShell();
    const b64 = ["AQID", "/wA="];
    await buildOverlay(raw({ b64 }), doc, deps({ shell }));
    // The shell gets the Base64 texts unchanged, while the browser case below has to decode them,
    // as the lengths 3 and 2 show.
    expect(calls.map((c) => c.args.b64)).toEqual(b64);
    const rec = await buildOverlay(raw({ b64 }), doc, deps());
    expect(rec?.audio).toEqual(["blob:audio/mp4/3", "blob:audio/mpeg/2"]);
  });

  it("takes files already on the device as they are", async () => {
    const { shell, calls } = fakeShell();
    // No bytes are given here, and even with a shell at hand nothing is written: the record names
    // the original paths.
    const rec = await buildOverlay(raw({ local: true }), doc, deps({ shell }));
    expect(rec).toMatchObject({ kind: "file", audio: raw({}).audio, pars: PARS });
    expect(calls).toEqual([]);
  });

  // Missing audio for one of the two files is enough to give up the whole record. In the first
  // case the marker numbered 7 matches none of clips 0 to 3.
  it.each([
    [
      "no clip's marker landed",
      raw({ bytes }),
      { blocks: [{ ...blocks[0]!, sy: [{ at: 0, n: 7 }] }], sentences: sentences.slice(0, 2) },
    ],
    ["the bytes are missing", raw({}), doc],
    ["a file's bytes are missing", raw({ bytes: [bytes[0]] }), doc],
    ["a file's Base64 is missing", raw({ b64: ["AQID", null] }), doc],
    ["it is not a record", "narration", doc],
    ["the document has no markers", raw({ bytes }), { blocks: [], sentences }],
  ])("gives none when %s", async (_name, input, d) => {
    expect(await buildOverlay(input, d, deps())).toBeUndefined();
  });

  it("drops a clip naming no audio file, keeping the markers' numbering", async () => {
    const input = raw({ bytes });
    // There are two audio files, so index 9 names none. The clips left must keep their old
    // positions: counted afresh, marker 2 would fall on `c.xhtml#c` instead of `c.xhtml#b`.
    input.pars[0] = { t: "c.xhtml#a", a: 9, b: 0, e: 1.5 };
    const rec = await buildOverlay(input, doc, deps());
    expect(rec?.pars).toEqual(PARS.slice(1));
  });

  it("leaves the book without narration when the shell cannot save", async () => {
    const { shell } = fakeShell(true);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Resolves to undefined where the shell's error might have come through, so a full disk costs
    // the narration and not the book.
    await expect(overlayFor(raw({ bytes }), doc, shell)).resolves.toBeUndefined();
  });
});

describe("in-memory narration on the page", () => {
  it("plays in this run only, and outlives showing other documents", async () => {
    const made = await overlayFor(raw({ bytes }), doc, null);
    const book = { ...doc, overlay: made };
    expect(made?.session).toBe(RUN_KEY);
    expect(overlayOk(book)).toBe(true);
    // Stored and read back in this run it still plays.
    expect(overlayOk(JSON.parse(JSON.stringify(book)))).toBe(true);
    // The same audio under another run's key is refused, since object URLs end with the page that
    // made them.
    expect(overlayOk({ ...book, overlay: { ...made, session: "older" } })).toBe(false);

    keepShownBlobs({ blocks: [], sentences: [] });
    expect(overlayOk(book)).toBe(true);
    keepShownBlobs(book);
    expect(overlayOk(book)).toBe(true);
  });

  it("lets the book shown longest ago go first once over the budget, never the one shown", async () => {
    const books = [];
    for (let k = 0; k < 3; k++) {
      const made = await overlayFor(raw({ bytes }), doc, null);
      books.push({ ...doc, overlay: made });
    }
    const [a, b, c] = books as [object, object, object];
    // Five bytes a book, so the budgets below are 15, 10 and 0.
    const size = bytes.reduce((n, f) => n + f.byteLength, 0);
    // a shown again: b is now the one shown longest ago.
    keepShownBlobs(a, size * 3);
    // Ten bytes hold two books of the three: `c` is on screen and `a` was shown more recently than
    // `b`, so `b` goes.
    keepShownBlobs(c, size * 2);
    expect([a, b, c].map(overlayOk)).toEqual([true, false, true]);
    // Over any budget, the book on screen stays.
    keepShownBlobs(a, 0);
    // `a` alone is already over a budget of 0 but is the one shown, so only `c` goes.
    expect([a, b, c].map(overlayOk)).toEqual([true, false, false]);
  });
});

describe("file types", () => {
  // The dot must be in the file's name, not in a folder's, and an ending as long as `.toolong`
  // isn't taken for an extension.
  it.each([
    ["a/b.mp3", ".mp3"],
    ["a/b.OPUS", ".OPUS"],
    ["a/b", ".mp3"],
    ["a.dir/b", ".mp3"],
    ["a/b.toolong", ".mp3"],
  ])("%s has the extension %s", (path, ext) => {
    expect(extOf(path)).toBe(ext);
  });

  // Case doesn't matter for the type, unlike the extension above, and `.wav` gets the same type as
  // `.mp3`.
  it.each([
    ["x/ch.m4a", "audio/mp4"],
    ["x/CH.MP4", "audio/mp4"],
    ["x/ch.ogg", "audio/ogg"],
    ["x/ch.opus", "audio/ogg"],
    ["x/ch.mp3", "audio/mpeg"],
    ["x/ch.wav", "audio/mpeg"],
  ])("%s is kept as %s", (path, type) => {
    expect(blobType(path)).toBe(type);
  });
});
