// The desktop app as a user starts it: the shell's own start-up (options, files on the
// command line, its data and save folders), its window's page, and what the shell does for
// that page — fetching a web page, opening a handed file, writing spoken audio files.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWindowArgs } from "../desktop/browser";
import { runProgram, systemTools } from "../desktop/os/tools";
import { wavInfo } from "../desktop/os/wav";
import type { RunningServer } from "../desktop/server";
import { ensureSoundServer } from "./audio";
import { simpleEpub } from "./epub-kit";
import { launch, openApp } from "./harness";
import { listRealVoices } from "./real-voice";
import { standInFolderDialog, startTestShell, type TestShell } from "./shell-kit";

/**
 * Six near-identical paragraphs give the page a clear body of text, with navigation and a footer
 * around it that the reader should leave out.
 */
const ARTICLE = `<!doctype html><html lang="en"><head><title>The Lamp Keeper</title></head><body>
<nav><a href="/">Home</a> <a href="/about">About</a></nav>
<article><h1>The Lamp Keeper</h1>
${Array.from(
  { length: 6 },
  (_, i) =>
    `<p>Paragraph ${i + 1}: the keeper climbed the stairs each evening, trimmed the wick and
watched the boats come home across the grey water of the bay while the gulls settled.</p>`,
).join("\n")}
</article><footer>Subscribe to our newsletter for more stories.</footer></body></html>`;

/** A small web site on loopback: one article page, and a redirect to it. */
function startSite(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    // The raw request path is compared, query included, so only the two exact addresses are
    // answered and the rest get a 404.
    if (req.url === "/moved") {
      res.writeHead(302, { Location: "/lamp" });
      res.end();
      return;
    }
    if (req.url === "/lamp") {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(ARTICLE);
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain" });
    res.end("not here");
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

/**
 * Pairs of title and text. The titles come back as file names, tags and chapter names in the
 * export tests, so a change here changes those expectations too.
 */
const CHAPTERS = [
  ["The Harbour", "The harbour was quiet that morning. Only the ferry moved across the bay."],
  ["The Storm", "By noon the wind had turned. The keeper closed every shutter in the tower."],
  ["The Morning After", "The sea was flat again at dawn. Nobody spoke of the night before."],
];

/** A small EPUB 3 book of three chapters. */
function threeChapterBook(): Uint8Array {
  return simpleEpub({
    id: "lamp-1",
    title: "The Lamp Keeper",
    chapters: CHAPTERS.map(([title, text]) => [title!, [text!]] as const),
  });
}

/**
 * address() gives an object with a port only while the server is listening on a network port, so
 * call this after startSite() has resolved.
 */
const port = (s: http.Server) => (s.address() as AddressInfo).port;

/**
 * Both tools are looked up while the module loads, before beforeAll changes PATH.
 */
const ffmpeg = systemTools().find(["ffmpeg"]);
const ffprobe = systemTools().find(["ffprobe"]);
/**
 * Checking an M4A takes ffprobe as well as ffmpeg, so the tests count on that format only when
 * both were found.
 */
const encodes = !!ffmpeg && !!ffprobe;

/** What ffprobe reads of an audio file: its format (with tags) and chapters. */
async function probe(file: string): Promise<any> {
  const r = await runProgram(ffprobe!, [
    "-v",
    "error",
    "-show_chapters",
    "-show_format",
    "-of",
    "json",
    file,
  ]);
  // The exit code is checked before the output is parsed, with ffprobe's own error as the message,
  // so a bad file does not show up as a JSON error.
  expect(r.code, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

type Shell = TestShell;

const started: RunningServer[] = [];

/**
 * PATH may name folders that do not exist or cannot be read; these count as empty so that a search
 * can go on.
 */
function readdirSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** Starts the shell the way `npm start -- …` does, without opening a browser of its own. */
async function startShell(extra: string[]): Promise<Shell> {
  const shell = await startTestShell(extra);
  // Recorded before the caller gets it, so afterAll closes the shell whatever happens in the test.
  started.push(shell.server);
  return shell;
}

let browser: Browser;
let site: http.Server;
let fakeBin: string;
let pickedDir: string;
const originalPath = process.env.PATH;

beforeAll(async () => {
  site = await startSite();
  browser = await launch();
  // The folder dialog: a stand-in zenity on PATH answers the folder "chosen".
  const dialog = standInFolderDialog("voxlet-tools-");
  fakeBin = dialog.bin;
  pickedDir = dialog.picked;
  // Put first so that its zenity is found before an installed one. The old entries stay because
  // espeak-ng is still looked for there.
  process.env.PATH = `${fakeBin}:${originalPath}`;
});

afterAll(async () => {
  // PATH is restored before the closing steps, so one of them failing cannot leave it changed.
  process.env.PATH = originalPath;
  await browser?.close();
  for (const s of started) await s.close();
  await new Promise((r) => site?.close(r));
});

describe("the desktop app", () => {
  it("opens a web page of a site it may fetch through Read it, and refuses one it may not", async () => {
    // The allowance covers one host with its port. The pasted link is the redirect, so both hops
    // have to pass the check.
    const { server } = await startShell(["--allow-host", `127.0.0.1:${port(site)}`]);
    const app = await openApp(browser, server.launchAddress());
    try {
      const { page } = app;
      await page
        .getByLabel("Paste a link or some text")
        .fill(`http://127.0.0.1:${port(site)}/moved`);
      await page.getByRole("button", { name: "Read it" }).click();
      await page.locator("#reader").waitFor();
      await expect
        .poll(() => page.locator("#reader").innerText())
        .toContain("the keeper climbed the stairs each evening");
      const shown = await page.locator("#reader").innerText();
      // The article is shown without the page's footer, so the page was cut down to its main text.
      expect(shown).not.toContain("Subscribe to our newsletter");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }

    // The same site is private to this machine: a shell not told to allow it never asks it.
    const strict = await startShell([]);
    const refused = await openApp(browser, strict.server.launchAddress());
    try {
      const { page } = refused;
      await page
        .getByLabel("Paste a link or some text")
        .fill(`http://127.0.0.1:${port(site)}/lamp`);
      await page.getByRole("button", { name: "Read it" }).click();
      // The option is the only thing that differs from the first half, so this refusal shows that
      // the allowance belongs to one shell and not to the address.
      await expect
        .poll(() => page.locator("#status").innerText())
        .toBe("Voxlet only opens public web pages");
      await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);
    } finally {
      await refused.context.close();
    }
  });

  it("opens a file given on the command line as soon as its window is up", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "voxlet-cli-"));
    const file = path.join(dir, "harbour notes.txt");
    writeFileSync(file, "The harbour was quiet that morning. Only the ferry moved.\n");
    const { server } = await startShell([file]);
    const app = await openApp(browser, server.launchAddress());
    try {
      const { page } = app;
      // Nothing is clicked here: the reader must appear by itself, from the path given at
      // start-up.
      await page.locator("#reader").waitFor();
      await expect
        .poll(() => page.locator("#reader").innerText())
        .toContain("The harbour was quiet that morning.");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  });

  /** Opens the three-chapter book in a new shell and its item sheet; undefined without espeak. */
  async function openBookSheet(ctx: { skip: () => void }, what: string) {
    // Searches the PATH folders for the program by name and skips empty entries, which would not
    // name a folder.
    const espeak = (process.env.PATH ?? "")
      .split(":")
      .some((d) => d && readdirSafe(d).includes("espeak-ng"));
    if (!espeak) {
      console.log(`${what} skipped: espeak-ng is not installed.`);
      ctx.skip();
      // Callers test for undefined and stop there, since no shell or window has been opened at
      // this point.
      return undefined;
    }
    const dir = mkdtempSync(path.join(os.tmpdir(), "voxlet-book-"));
    const book = path.join(dir, "lamp-keeper.epub");
    writeFileSync(book, threeChapterBook());
    const { server } = await startShell([book]);
    const app = await openApp(browser, server.launchAddress());
    const { page } = app;
    await page.locator("#reader").waitFor();
    // The book's text has to be in place before the sheet is opened, as the sheet works on the
    // open item.
    await expect.poll(() => page.locator("#reader").innerText()).toContain("The harbour was quiet");
    await page.getByRole("button", { name: "More" }).click();
    // The phone's music folder isn't where the desktop saves.
    await expect
      .poll(() => page.locator("#item-note").innerText())
      .toBe("Books and audio files are saved in the folder you choose.");
    // From here on the caller owns the app and must close its context.
    return { app, sheet: page.locator("#sheet-item") };
  }

  it("saves a three-chapter book as three spoken audio files in the folder the user picks", async (ctx) => {
    const opened = await openBookSheet(ctx, "Audio export test");
    if (!opened) return;
    const { app, sheet } = opened;
    if (!encodes) console.log("ffmpeg or ffprobe is missing: the export is checked as WAV.");
    // The button says M4A in either case, so the status text and file extension are what show the
    // format really written.
    const [ext, label] = encodes ? ["m4a", "M4A"] : ["wav", "WAV"];
    try {
      await sheet.getByRole("button", { name: "Save as audio (M4A)" }).click();
      // Three chapters are spoken and encoded before this text appears, so the wait is far longer
      // than the default. The limit of the whole test, 90 seconds, is longer still.
      await expect
        .poll(() => sheet.locator("#ex-status").innerText(), { timeout: 60_000 })
        .toBe(`Saved 3 files (${label}) in ${pickedDir}`);
      // The picked folder is shared by the tests in this file, so audiobooks are left out. Sorting
      // puts the files in chapter order through their number prefix.
      const names = readdirSync(pickedDir)
        .filter((n) => !n.endsWith(".m4b"))
        .sort();
      // Index 0 gives "01 The Harbour.m4a", or ".wav" without the encoder. The fixed leading zero
      // holds for fewer than ten chapters.
      expect(names).toEqual(CHAPTERS.map(([t], i) => `0${i + 1} ${t}.${ext}`));
      for (const name of names) {
        const file = path.join(pickedDir, name);
        // ffprobe reports the duration as a string, hence the conversion; a WAV needs no outside
        // tool. More than one second rules out a file with a header and almost no speech.
        const seconds = encodes
          ? Number((await probe(file)).format.duration)
          : wavInfo(readFileSync(file)).seconds;
        expect(seconds).toBeGreaterThan(1);
      }
      if (encodes) {
        // Each file says which chapter of which book it is.
        const tags = await Promise.all(
          names.map(async (name) => (await probe(path.join(pickedDir, name))).format.tags),
        );
        // Promise.all keeps the order of the sorted names, so the tags line up with the chapters.
        // The first file, for example, must carry track "1/3".
        expect(tags.map((t) => [t.title, t.album, t.track])).toEqual(
          CHAPTERS.map(([title], i) => [title, "The Lamp Keeper", `${i + 1}/3`]),
        );
      }
      // Saved again: the first files stay, the new ones get names of their own.
      await sheet.getByRole("button", { name: "Save as audio (M4A)" }).click();
      // The status line may still show the message of the first save, so the folder itself is
      // polled until three names contain " (2).".
      await expect
        .poll(() => readdirSync(pickedDir).filter((n) => n.includes(" (2).")).length, {
          timeout: 60_000,
        })
        .toBe(3);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 90_000);

  it("saves a book as one audiobook whose chapters and tags an audiobook player reads", async (ctx) => {
    // Tested before the book is opened, because chapters and tags can only be checked with ffprobe
    // and there is no WAV form of this test.
    if (!encodes) {
      console.log("Audiobook test skipped: ffmpeg or ffprobe is not installed.");
      ctx.skip();
      return;
    }
    const opened = await openBookSheet(ctx, "Audiobook test");
    if (!opened) return;
    const { app, sheet } = opened;
    const { page } = app;
    try {
      // The author the user gives in the item's details goes into the audiobook's tags.
      await sheet
        .getByRole("button", { name: "Edit details (title, author, series, tags, cover)" })
        .click();
      const details = page.locator("#sheet-details");
      // An exact match is asked for so that a longer label containing the word is not picked up.
      await details.getByLabel("Author", { exact: true }).fill("Ann Lee");
      // And so does the cover picked there.
      const chooser = page.waitForEvent("filechooser");
      await details.getByRole("button", { name: "Pick a cover picture" }).click();
      await (await chooser).setFiles(
        path.join(import.meta.dirname, "../desktop/channels/fixtures/cover.png"),
      );
      // The picture is handled after the chooser closes. Saving before it shows could store the
      // details without it.
      await expect.poll(() => details.locator("#dt-cover").isVisible()).toBe(true);
      await details.getByRole("button", { name: "Save" }).click();
      await details.waitFor({ state: "hidden" });
      // The item sheet may or may not be showing once the details close, so More is clicked only
      // when it is needed.
      if (!(await sheet.isVisible())) await page.getByRole("button", { name: "More" }).click();
      await sheet.getByRole("button", { name: "Save as one audiobook" }).click();
      await expect
        .poll(() => sheet.locator("#ex-status").innerText(), { timeout: 60_000 })
        .toBe(`Saved “The Lamp Keeper.m4b” (3 chapters) in ${pickedDir}`);
      const info = await probe(path.join(pickedDir, "The Lamp Keeper.m4b"));
      expect(info.chapters.map((c: any) => c.tags.title)).toEqual(CHAPTERS.map(([t]) => t));
      // Holds the end of the chapter before. Starting from 0, it makes the loop check that the
      // chapters begin at the start and follow each other without gap or overlap, to within 0.005
      // seconds.
      let end = 0;
      for (const c of info.chapters) {
        expect(Number(c.start_time)).toBeCloseTo(end, 2);
        expect(Number(c.end_time) - Number(c.start_time)).toBeGreaterThan(1);
        end = Number(c.end_time);
      }
      // The last chapter must reach the end of the file. With 0 digits the two may differ by less
      // than half a second.
      expect(Number(info.format.duration)).toBeCloseTo(end, 0);
      // The author typed into the details is expected as the artist tag. Other tags are allowed,
      // since only these two are matched.
      expect(info.format.tags).toMatchObject({ title: "The Lamp Keeper", artist: "Ann Lee" });
      // A cover is stored as a stream marked attached_pic, and probe() asks only for format and
      // chapters, so this needs a query of its own.
      const pictures = await runProgram(ffprobe!, [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name:stream_disposition=attached_pic",
        "-of",
        "json",
        path.join(pickedDir, "The Lamp Keeper.m4b"),
      ]);
      // The page keeps a cover as JPEG, whatever it was picked as.
      expect(
        JSON.parse(pictures.stdout)
          .streams.filter((st: any) => st.disposition?.attached_pic === 1)
          .map((st: any) => st.codec_name),
      ).toEqual(["mjpeg"]);
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 90_000);

  it("puts a book's own cover on the audio files saved from it", async (ctx) => {
    const espeak = (process.env.PATH ?? "")
      .split(":")
      .some((d) => d && readdirSafe(d).includes("espeak-ng"));
    // Both checks come before the shell starts. With the encoder present, the status below can be
    // expected to say M4A.
    if (!encodes || !espeak) {
      console.log("Cover test skipped: espeak-ng, ffmpeg or ffprobe is not installed.");
      ctx.skip();
      return;
    }
    const dir = mkdtempSync(path.join(os.tmpdir(), "voxlet-cover-book-"));
    const book = path.join(dir, "cover-first.epub");
    writeFileSync(
      book,
      readFileSync(path.join(import.meta.dirname, "../public/docs-web/fixtures/cover-first.epub")),
    );
    // Earlier tests may have left files in the shared folder, so its names are noted now and only
    // the new ones are examined later.
    const before = new Set(readdirSync(pickedDir));
    const { server } = await startShell([book]);
    const app = await openApp(browser, server.launchAddress());
    const { page } = app;
    try {
      await page.locator("#reader").waitFor();
      await page.getByRole("button", { name: "More" }).click();
      const sheet = page.locator("#sheet-item");
      await sheet.getByRole("button", { name: "Save as audio (M4A)" }).click();
      // The number of files depends on the book, so the pattern accepts any count, singular or
      // plural, but insists on the format.
      await expect
        .poll(() => sheet.locator("#ex-status").innerText(), { timeout: 60_000 })
        .toMatch(/^Saved \d+ files? \(M4A\) in /);
      const made = readdirSync(pickedDir).filter((n) => !before.has(n));
      // Without this, an export that wrote nothing would pass, since the loop below would have no
      // file to check.
      expect(made.length).toBeGreaterThan(0);
      for (const name of made) {
        const r = await runProgram(ffprobe!, [
          "-v",
          "error",
          "-show_entries",
          "stream=codec_name:stream_disposition=attached_pic",
          "-of",
          "json",
          path.join(pickedDir, name),
        ]);
        const pictures = JSON.parse(r.stdout).streams.filter(
          (st: any) => st.disposition?.attached_pic === 1,
        );
        // The name is put on both sides so that a failure says which file it was. Exactly one
        // picture is expected: none and two both fail.
        expect({ name, pictures: pictures.length }).toEqual({ name, pictures: 1 });
      }
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
    }
  }, 90_000);

  it("lists the system's voices in its window, which uses the system speech service", async (ctx) => {
    // Without a working sound server the test is skipped, and the reason given is logged.
    const sound = ensureSoundServer();
    if (!sound.ok) {
      console.log(`System voices test skipped: ${sound.why}.`);
      ctx.skip();
      return;
    }
    // The flags the shell opens its window with, on Linux.
    const flags = appWindowArgs("http://127.0.0.1/", os.tmpdir(), false, "linux").filter(
      (a) => a === "--enable-speech-dispatcher",
    );
    expect(flags).toEqual(["--enable-speech-dispatcher"]);
    // Flags take effect only when a browser starts, so the shared one will not do and this test
    // launches its own.
    const speaking = await launch(flags);
    try {
      const { server } = await startShell([]);
      const app = await openApp(speaking, server.launchAddress(), { scripted: false });
      const voices = await listRealVoices(app.page);
      expect(voices.length).toBeGreaterThan(0);
      // Matches the start of the language tag in either case, so "en", "en-US" and "EN-GB" all
      // count.
      expect(voices.some((v) => /^en/i.test(v.lang))).toBe(true);
      await app.context.close();
    } finally {
      // Closing the browser also ends its context, which covers a failure before the context was
      // closed above.
      await speaking.close();
    }
  }, 60_000);
});
