/*
 * Exercises the file handlers against a real temporary folder, with dialog programs replaced by
 * scripted answers. Each test gets a fresh folder and context; it puts files on disk, marks paths
 * as handed or scripts a dialog, then calls a handler and checks the answer, the disk and the
 * context's sets. Tests that need a dialog must swap the tools before the call, since the starting
 * context finds no programs. Refusals are checked by code, and often by showing that nothing was
 * written or registered.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ArchiveEntry } from "../../public/lib/shell-channels";
import type { ToolResult, Tools } from "../os/tools";
import { BAD_ARGS, createShellContext, type ShellContext } from "./index";
import {
  MESSAGES,
  makeReadPath,
  overlayAudio,
  pickFolder,
  readPath,
  saveEpub,
  saveOverlay,
} from "./voxlet";

let base: string;
let ctx: ShellContext;
let runs: { program: string; args: readonly string[] }[];

/** Tools with only the given programs, answering runs in turn. */
function tools(found: Record<string, string> = {}, answers: Partial<ToolResult>[] = []): Tools {
  // A run beyond the scripted answers still succeeds with empty output, because spreading the
  // undefined from shift() adds nothing.
  return {
    platform: "linux",
    // The caller's order of names decides which program wins. With nothing in `found` the result
    // is undefined, which is how a test stands for a computer without a dialog.
    find: (names) => names.map((n) => found[n]).find((p) => p !== undefined),
    run: async (program, args) => {
      runs.push({ program, args });
      return { code: 0, stdout: "", stderr: "", timedOut: false, ...answers.shift() };
    },
  };
}

/**
 * Handlers read ctx.tools when called, so replacing it on the existing context is enough and the
 * handed and picked sets stay as they were.
 */
function useTools(t: Tools) {
  ctx.tools = t;
}

beforeEach(() => {
  // The system's temporary folder can itself be a link. Handlers answer with real paths, so base
  // has to be real too or the exact comparisons below would fail.
  base = realpathSync(mkdtempSync(path.join(os.tmpdir(), "voxlet-files-")));
  // The fake run() looks this variable up at each call, so a new array here keeps one test's runs
  // out of the next.
  runs = [];
  ctx = createShellContext({
    dataDir: path.join(base, "data"),
    saveFolder: path.join(base, "Documents", "Voxlet"),
    tools: tools(),
  });
});

afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

/**
 * Depends on base, which is set just before each test. Table rows therefore wrap it in a function
 * and the test body calls that, as the rows themselves are built earlier.
 */
function file(rel: string, content: string | Buffer = "x"): string {
  const p = path.join(base, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
}

// Handlers may throw at once or reject later; the server treats both alike.
const call = async <A, R>(h: (args: A, c: ShellContext) => R, args: A) => h(args, ctx);

describe("voxlet.readPath", () => {
  it("reads a handed file, also through a link to it, under the name it was handed by", async () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    const book = file("in/book.epub", bytes);
    ctx.handed.add(book);
    expect(await call(readPath, { path: book })).toEqual({
      b64: bytes.toString("base64"),
      name: "book.epub",
    });
    // The link was not handed, but its real path was, so reading is allowed. The name comes from
    // the path asked for, hence "Shortcut.epub" and not "book.epub".
    const link = path.join(base, "in", "Shortcut.epub");
    symlinkSync(book, link);
    expect(await call(readPath, { path: link })).toMatchObject({ name: "Shortcut.epub" });
  });

  it.each([
    ["a file never handed", () => file("other.txt"), "refused", MESSAGES.notHanded],
    [
      "a handed file replaced by a link to another",
      () => {
        // The path is still in the handed set, but it now resolves to secret.txt, which is not.
        // Checking the path as asked instead of the resolved one would let this through.
        const p = file("handed.txt", "mine");
        ctx.handed.add(p);
        unlinkSync(p);
        symlinkSync(file("secret.txt", "not yours"), p);
        return p;
      },
      "refused",
      MESSAGES.notHanded,
    ],
    [
      "a handed folder",
      () => {
        // Handing a folder passes the membership test, so the refusal has to come from looking at
        // what was opened.
        const d = path.join(base, "folder");
        mkdirSync(d);
        ctx.handed.add(d);
        return d;
      },
      "not-a-file",
      MESSAGES.folder,
    ],
    [
      "a handed file since deleted",
      () => {
        // A deleted file has no real path, so the handler falls back to the path as asked. Finding
        // that in the handed set gives "not-found" instead of "refused".
        const p = file("gone.txt");
        ctx.handed.add(p);
        unlinkSync(p);
        return p;
      },
      "not-found",
      MESSAGES.missing,
    ],
    ["a relative path", () => "book.epub", "bad-args", BAD_ARGS],
    ["no path at all", () => undefined, "bad-args", BAD_ARGS],
    ["a path with a NUL", () => `${base}/a\0b`, "bad-args", BAD_ARGS],
  ])("refuses %s", async (_name, make, code, message) => {
    await expect(call(readPath, { path: make() })).rejects.toMatchObject({ code, message });
  });

  it("refuses a file over the limit with a plain message", async () => {
    // The limit is inclusive: ten bytes pass and eleven fail. The size in the message is rounded
    // up to at least 1 KB, so the pattern leaves it open.
    const read = makeReadPath(10);
    const exact = file("ten.txt", "0123456789");
    const over = file("eleven.txt", "0123456789A");
    ctx.handed.add(exact).add(over);
    expect(await call(read, { path: exact })).toMatchObject({ name: "ten.txt" });
    await expect(call(read, { path: over })).rejects.toMatchObject({
      code: "too-big",
      message: expect.stringMatching(/^That file is too big to open here \(over .+\)\.$/),
    });
  });
});

describe("voxlet.pickFolder", () => {
  it("takes the dialog's folder by its real path and lets audio be written there", async () => {
    const real = path.join(base, "Audio");
    mkdirSync(real);
    const link = path.join(base, "to-audio");
    symlinkSync(real, link);
    // The dialog answers with the link and a trailing newline, while both the answer and the
    // picked set must hold the folder behind it. A later check against that set then compares real
    // paths.
    useTools(tools({ zenity: "/z" }, [{ stdout: `${link}\n` }]));
    expect(await call(pickFolder, { title: "Export" })).toEqual({ folder: real });
    expect([...ctx.picked]).toEqual([real]);
    expect(runs[0]?.args).toContain("--title=Export");
  });

  it("answers nothing when the user cancels, and adds no folder", async () => {
    // Exit code 1 counts as a cancel, which returns before anything is added to the picked set.
    useTools(tools({ zenity: "/z" }, [{ code: 1 }]));
    expect(await call(pickFolder, { title: "Export" })).toBeNull();
    expect(ctx.picked.size).toBe(0);
  });

  it("uses the default save folder, made when missing, when there is no dialog", async () => {
    // Shows that the folder is made by the handler and not by the setup.
    expect(existsSync(ctx.saveFolder)).toBe(false);
    expect(await call(pickFolder, { title: "Export" })).toEqual({ folder: ctx.saveFolder });
    expect(existsSync(ctx.saveFolder)).toBe(true);
    expect(ctx.picked.has(ctx.saveFolder)).toBe(true);
  });

  it.each([
    ["a file", () => file("notes.txt")],
    ["a folder that is not there", () => path.join(base, "nowhere")],
    ["a relative path", () => "Music"],
  ])("refuses %s coming back from the dialog", async (_name, make) => {
    // The three rows fail in different ways: the file resolves but is no folder, the missing
    // folder does not resolve, and "Music" is turned down for being relative before it is resolved
    // at all.
    useTools(tools({ zenity: "/z" }, [{ stdout: `${make()}\n` }]));
    await expect(call(pickFolder, { title: "t" })).rejects.toMatchObject({
      code: "not-a-folder",
    });
    expect(ctx.picked.size).toBe(0);
  });

  it("refuses a title that is not text", async () => {
    await expect(call(pickFolder, { title: 5 })).rejects.toMatchObject({ code: "bad-args" });
  });
});

const MIMETYPE = "application/epub+zip";
/**
 * A small valid book, with text outside ASCII, a long repeated chapter to show compression, and an
 * image sent as Base64.
 */
const BOOK: ArchiveEntry[] = [
  { path: "mimetype", text: MIMETYPE },
  { path: "META-INF/container.xml", text: "<container/>" },
  { path: "OEBPS/chapter0001.xhtml", text: "<p>Grüße — ".repeat(500) },
  { path: "OEBPS/images/cover.jpg", b64: Buffer.from([0xff, 0xd8, 0xff, 0x00]).toString("base64") },
];

describe("voxlet.saveEpub", () => {
  it("writes a ZIP with mimetype first and stored, the rest in order and deflated", async () => {
    // Puts mimetype second, so the test fails if the writer merely keeps the order it was given.
    const shuffled = [BOOK[1], BOOK[0], BOOK[2], BOOK[3]] as ArchiveEntry[];
    const answer = await call(saveEpub, { name: "My Book", entries: shuffled });
    const target = path.join(ctx.saveFolder, "My Book.epub");
    const zip = readFileSync(target);
    expect(answer).toEqual({ bytes: zip.length });

    // Local header of the first entry: method 0 (stored), name length 8, no extra field.
    expect(zip.readUInt32LE(0)).toBe(0x04034b50);
    expect(zip.readUInt16LE(8)).toBe(0);
    expect(zip.readUInt16LE(26)).toBe(8);
    expect(zip.readUInt16LE(28)).toBe(0);
    // The fixed part of the header is 30 bytes and the name takes 8. With no extra field, the
    // content starts at byte 38, right after the name.
    expect(zip.subarray(30, 30 + 8 + MIMETYPE.length).toString("latin1")).toBe(
      `mimetype${MIMETYPE}`,
    );

    // The keys come back in the order of the archive's entries, so this list checks order as well
    // as content.
    const files = unzipSync(new Uint8Array(zip));
    expect(Object.keys(files)).toEqual([
      "mimetype",
      "META-INF/container.xml",
      "OEBPS/chapter0001.xhtml",
      "OEBPS/images/cover.jpg",
    ]);
    expect(strFromU8(files["OEBPS/chapter0001.xhtml"] as Uint8Array)).toBe(BOOK[2]?.text);
    expect([...(files["OEBPS/images/cover.jpg"] as Uint8Array)]).toEqual([0xff, 0xd8, 0xff, 0]);
    // The repeated chapter text is far smaller deflated.
    expect(zip.length).toBeLessThan(Buffer.byteLength(BOOK[2]?.text ?? "") / 2);
  });

  it("never replaces a book of the same name when there is no dialog", async () => {
    // "Book.epub" and "Book" both become "Book.epub", so the three saves compete for one name and
    // the later two get numbers.
    const first = await call(saveEpub, { name: "Book.epub", entries: BOOK });
    await call(saveEpub, { name: "Book", entries: BOOK });
    await call(saveEpub, { name: "Book", entries: BOOK });
    expect(first).toMatchObject({ bytes: expect.any(Number) });
    // A space sorts before a dot, which puts the numbered names first.
    expect(readdirSync(ctx.saveFolder).sort()).toEqual([
      "Book (2).epub",
      "Book (3).epub",
      "Book.epub",
    ]);
  });

  it("keeps a name holding '../' inside the save folder", async () => {
    await call(saveEpub, { name: "../../escape", entries: BOOK });
    expect(readdirSync(ctx.saveFolder)).toEqual(["escape.epub"]);
    // Saving a book does not touch the data folder, so Documents is the one thing expected here.
    // An escaped file would show up beside it.
    expect(readdirSync(base).sort()).toEqual(["Documents"]);
  });

  // Most rows add one bad entry to the valid book, so the refusal can be put down to that entry.
  // "OEBPS" clashes because earlier entries already use it as a folder, and "2024" because an
  // object's integer-like keys come first, which would put it ahead of mimetype.
  it.each<[string, unknown]>([
    ["a path going up", [...BOOK, { path: "../x", text: "" }]],
    ["a path going up inside", [...BOOK, { path: "OEBPS/../../x", text: "" }]],
    ["an absolute path", [...BOOK, { path: "/etc/passwd", text: "" }]],
    ["a backslash", [...BOOK, { path: "OEBPS\\x.xhtml", text: "" }]],
    ["an empty segment", [...BOOK, { path: "OEBPS//x", text: "" }]],
    ["a dot segment", [...BOOK, { path: "./x", text: "" }]],
    ["a drive letter", [...BOOK, { path: "C:/x", text: "" }]],
    ["a folder path", [...BOOK, { path: "OEBPS/", text: "" }]],
    ["a duplicate", [...BOOK, { path: "META-INF/container.xml", text: "" }]],
    ["a duplicate but for case", [...BOOK, { path: "oebps/Chapter0001.XHTML", text: "" }]],
    ["a file where a folder is", [...BOOK, { path: "OEBPS", text: "" }]],
    ["an all-digit name", [...BOOK, { path: "2024", text: "" }]],
    ["both text and bytes", [...BOOK, { path: "x", text: "", b64: "" }]],
    ["neither text nor bytes", [...BOOK, { path: "x" }]],
    ["bytes that are not Base64", [...BOOK, { path: "x", b64: "ab$d" }]],
    ["an entry that is not a record", [...BOOK, "x"]],
    ["no entries", []],
    ["entries that are not a list", { mimetype: MIMETYPE }],
  ])("refuses %s without asking or writing", async (_name, entries) => {
    useTools(tools({ zenity: "/z" }));
    await expect(call(saveEpub, { name: "Book", entries })).rejects.toMatchObject({
      code: "bad-args",
      message: BAD_ARGS,
    });
    // A dialog program is available, so an empty list shows that the entries were checked first.
    // The save folder is also made after that check, hence its absence.
    expect(runs).toEqual([]);
    expect(existsSync(ctx.saveFolder)).toBe(false);
  });

  it("answers cancelled when the user cancels the dialog, and writes nothing", async () => {
    useTools(tools({ zenity: "/z" }, [{ code: 1 }]));
    expect(await call(saveEpub, { name: "Book", entries: BOOK })).toEqual({ cancelled: true });
    // The folder exists but is empty: it is made before the dialog opens, so that the dialog has
    // somewhere to start.
    expect(readdirSync(ctx.saveFolder)).toEqual([]);
  });

  it("saves where the dialog says, replacing what the user agreed to replace", async () => {
    // The name already ends in .epub, so it is used exactly as chosen and overwrites the old file.
    // A single name left in the folder shows there is neither a numbered copy nor a leftover
    // temporary file.
    const chosen = file("Desktop/Old.epub", "old");
    useTools(tools({ zenity: "/z" }, [{ stdout: `${chosen}\n` }]));
    await call(saveEpub, { name: "Book", entries: BOOK });
    expect(Object.keys(unzipSync(readFileSync(chosen)))[0]).toBe("mimetype");
    expect(readdirSync(path.dirname(chosen))).toEqual(["Old.epub"]);
    expect(runs[0]?.args).toContain(`--filename=${ctx.saveFolder}/Book.epub`);
  });

  it("adds the extension to a name typed without one, without replacing another file", async () => {
    file("Desktop/Typed.epub", "someone else's");
    // The dialog was asked about "Typed", not "Typed.epub". Adding the extension lands on a file
    // the user did not agree to replace, so the book goes to "Typed (2).epub".
    useTools(tools({ zenity: "/z" }, [{ stdout: `${path.join(base, "Desktop", "Typed")}\n` }]));
    await call(saveEpub, { name: "Book", entries: BOOK });
    expect(readdirSync(path.join(base, "Desktop")).sort()).toEqual([
      "Typed (2).epub",
      "Typed.epub",
    ]);
    expect(readFileSync(path.join(base, "Desktop", "Typed.epub"), "utf8")).toBe("someone else's");
  });

  it("fails plainly when the chosen place cannot take the file, leaving nothing behind", async () => {
    // A folder already has the target's name, which is noticed before any writing starts.
    mkdirSync(path.join(base, "Desktop", "Book.epub"), { recursive: true });
    useTools(tools({ zenity: "/z" }, [{ stdout: `${path.join(base, "Desktop", "Book.epub")}\n` }]));
    await expect(call(saveEpub, { name: "Book", entries: BOOK })).rejects.toMatchObject({
      code: "write-failed",
      message: MESSAGES.bookNotSaved,
    });
    expect(readdirSync(path.join(base, "Desktop"))).toEqual(["Book.epub"]);
  });
});

/**
 * The handlers go by the extension and do not look at the content, so plain text will do as audio.
 */
const MP3 = Buffer.from("ID3 fake audio");

describe("voxlet.saveOverlay and voxlet.overlayAudio", () => {
  it("keeps the audio under the data folder and serves it under an unguessable token", async () => {
    // The leading dot is dropped and the extension lowercased, so index 3 with ".MP3" is stored as
    // "3.mp3".
    const saved = await call(saveOverlay, {
      key: "lx3k2a",
      i: 3,
      ext: ".MP3",
      b64: MP3.toString("base64"),
    });
    const expected = path.join(ctx.dataDir, "overlays", "lx3k2a", "3.mp3");
    expect(saved).toEqual({ path: expected });
    expect(readFileSync(expected)).toEqual(MP3);

    const { url } = await call(overlayAudio, { path: expected });
    // The token is 18 random bytes, which is 24 characters in URL-style Base64, within the 20 or
    // more asked for here.
    const m = /^\/overlay\/([A-Za-z0-9_-]{20,})\.mp3$/.exec(url);
    expect(m).not.toBeNull();
    expect(ctx.overlays.get(m?.[1] ?? "")).toBe(expected);
    // The same file keeps its address; another gets its own.
    expect(await call(overlayAudio, { path: expected })).toEqual({ url });
    // Empty Base64 is valid and writes an empty file.
    const other = await call(saveOverlay, { key: "lx3k2a", i: 4, ext: "ogg", b64: "" });
    const second = await call(overlayAudio, { path: other.path });
    expect(second.url).not.toBe(url);
    // Three calls leave two tokens, because the repeated call found its path already registered.
    // Without that reuse the map would grow with each request.
    expect(ctx.overlays.size).toBe(2);
  });

  it("keeps a key holding a path inside the overlays folder", async () => {
    // Characters other than letters, digits, "_" and "-" are removed from the key, which leaves
    // "x".
    const saved = await call(saveOverlay, { key: "../../x", i: 0, ext: "mp3", b64: "" });
    expect(saved.path).toBe(path.join(ctx.dataDir, "overlays", "x", "0.mp3"));
  });

  it.each<[string, Record<string, unknown>]>([
    ["an extension not on the list", { ext: "exe" }],
    ["an extension with a path", { ext: "mp3/../../x" }],
    ["a negative index", { i: -1 }],
    ["a fractional index", { i: 1.5 }],
    ["an index as text", { i: "2" }],
    ["a key with nothing usable", { key: "../" }],
    ["a key that is not text", { key: 7 }],
    ["bytes that are not Base64", { b64: "not base64!" }],
  ])("refuses %s", async (_name, change) => {
    // Each row overrides one of these otherwise valid arguments, so the refusal comes from that
    // one. "mp3/../../x" is compared whole with the list of extensions and so does not match.
    const args = { key: "k", i: 0, ext: "mp3", b64: "", ...change };
    await expect(call(saveOverlay, args)).rejects.toMatchObject({ code: "bad-args" });
    expect(existsSync(path.join(ctx.dataDir, "overlays", "k"))).toBe(false);
  });

  it.each([
    ["a file outside the overlays folder", () => file("data/profile/Cookies.mp3"), "refused"],
    [
      "a link inside the overlays folder to a file outside",
      () => {
        // The link's own path is inside the folder, but the check uses its real path, which is
        // outside.
        const link = path.join(ctx.dataDir, "overlays", "k", "9.mp3");
        symlinkSync(file("secret.mp3"), link);
        return link;
      },
      "refused",
    ],
    ["the overlays folder itself", () => path.join(ctx.dataDir, "overlays"), "refused"],
    ["a kept file of another type", () => file("data/overlays/k/notes.txt"), "refused"],
    [
      "a kept file since removed",
      () => path.join(ctx.dataDir, "overlays", "k", "8.mp3"),
      "not-found",
    ],
    ["a relative path", () => "overlays/k/0.mp3", "bad-args"],
  ])("refuses to serve %s", async (_name, make, code) => {
    // Must come before make(): it creates the folder "k" that the link row writes into. It also
    // gives the overlays folder a real path, without which the removed file would be "refused"
    // instead of "not-found".
    await call(saveOverlay, { key: "k", i: 0, ext: "mp3", b64: "" });
    await expect(call(overlayAudio, { path: make() })).rejects.toMatchObject({ code });
    // A token is handed out after the last check, so a refused path leaves nothing that could be
    // served.
    expect(ctx.overlays.size).toBe(0);
  });
});
