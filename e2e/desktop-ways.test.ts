// The desktop window's other ways in: files and links dropped on it, Ctrl+O, files the shell
// hands over by path, and media keys. The shell's file and fetch channels are stand-ins here,
// so what the page does with their answers is what is tested.
import { Buffer } from "node:buffer";
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, FileChooser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createShellContext,
  HANDLERS,
  type HandlerTable,
  type ShellContext,
} from "../desktop/channels/index";
import { MESSAGES as FILE_MESSAGES } from "../desktop/channels/voxlet";
import { type RunningServer, startServer } from "../desktop/server";
import { VoxletError } from "../public/lib/errors";
import { SHELL_EVENTS_PATH } from "../public/lib/shell-channels";
import { DIST, launch, serve } from "./harness";
import { scriptedSpeechScript } from "./scripted-speech";

/**
 * Shares no word "rain" with STORY, so a check that the text lacks "rain" tells which of the two
 * was opened. Its first sentence is what the tests expect to be current after opening it.
 */
const KEEPER = "The lighthouse keeper woke before dawn. He climbed the stairs slowly.";
/**
 * Three sentences, at indexes 0 to 2, so the media key test has room to step forward and back
 * again.
 */
const STORY = "The rain fell all night. The river rose by morning. The bridge held.";
/**
 * The title element is what the document title is compared with. The paragraph is matched only by
 * its opening words, since it is one long sentence with line breaks in it.
 */
const LAMP_PAGE = `<!doctype html><html lang="en"><head><title>The Lamp</title></head><body>
<article><h1>The Lamp</h1><p>The lamp was lit at dusk, as it had been for a hundred years of
storms and calm, by a keeper who counted every step of the tower.</p></article></body></html>`;
const LAMP_URL = "https://harbour.example/lamp";
/** The same page, from a site that answers late. */
const SLOW_LAMP_URL = "https://slow.example/lamp";
const REFUSED = "Voxlet can open only the files you opened with it.";

/** Files the stand-in shell will read, by path. */
const FILES: Record<string, { name: string; b64: string }> = {
  "/home/ann/Books/keeper.txt": { name: "keeper.txt", b64: b64(KEEPER) },
  // Saved without an extension: the shell's name says what it is.
  "/home/ann/Downloads/download": { name: "lamp.html", b64: b64(LAMP_PAGE) },
  "/home/ann/Books/broken.txt": { name: "broken.txt", b64: "%%% not base64 %%%" },
};

/**
 * Has to stay a function declaration: FILES above calls it while the module is still loading,
 * which works only because declarations are hoisted.
 */
function b64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/**
 * One browser serves all the tests here, but each test makes its own context, so the reading list
 * in localStorage starts empty every time.
 */
let browser: Browser;
/**
 * Set by openShell and cleared by afterEach. It stays undefined in the plain browser test, which
 * closes what it opened itself.
 */
let shellApp: ShellApp | undefined;

interface ShellApp {
  server: RunningServer;
  page: Page;
  context: BrowserContext;
  /**
   * Messages of exceptions the page didn't catch. The cleanup after each test expects none, so
   * tests that use openShell need no check of their own.
   */
  errors: string[];
  /** The shell channel calls the stand-ins saw, in order ("readPath <path>", "get <url>"). */
  calls: string[];
  /** File pickers the page opened. */
  choosers: FileChooser[];
}

beforeAll(async () => {
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
});

// Closes the window before its server, so the page with its open event stream is gone first. The
// variable is cleared before anything is closed, so a failing close can't make the next cleanup
// try the same app again.
afterEach(async () => {
  const app = shellApp;
  shellApp = undefined;
  await app?.context.close();
  await app?.server.close();
  // Comes after both closes, so a page error fails the test without leaving a context or a server
  // running.
  expect(app?.errors ?? []).toEqual([]);
});

function standIns(calls: string[]): HandlerTable {
  return {
    ...HANDLERS,
    "voxlet.readPath": async (args) => {
      const p = String(args.path);
      // Logged before any delay, while "read" below is logged only just before a file is returned.
      // Two overlapping requests would therefore show as two "readPath" entries in a row.
      calls.push(`readPath ${p}`);
      // The first file answers late: a second path must still wait for it.
      if (p.endsWith("keeper.txt")) await new Promise((r) => setTimeout(r, 150));
      // A big book takes a while to be read through the shell.
      if (p.endsWith("big.epub")) await new Promise((r) => setTimeout(r, 1500));
      // A path without an entry, such as /etc/passwd or the big book, is refused. The lookup
      // follows the delays, so the big book is refused only after 1500 ms.
      const file = FILES[p];
      if (!file) throw new VoxletError(REFUSED, "refused");
      calls.push(`read ${p}`);
      return file;
    },
    "net.get": async (args) => {
      const url = String(args.url);
      calls.push(`get ${url}`);
      // Answers with the same page after a second, which leaves time for other things to be
      // dropped while it is still on its way.
      if (url === SLOW_LAMP_URL) {
        await new Promise((r) => setTimeout(r, 1000));
        return { status: 200, body: LAMP_PAGE, url };
      }
      return url === LAMP_URL
        ? { status: 200, body: LAMP_PAGE, url }
        : { status: 404, body: "", url };
    },
  };
}

/**
 * The page in the shell's window, once its event stream is open (so that events sent by
 * the shell from then on reach it).
 */
async function openShell(
  o: { speech?: Record<string, unknown>; real?: ShellContext } = {},
): Promise<ShellApp> {
  const calls: string[] = [];
  // With a context of its own the shell answers with its real channels.
  const server = o.real
    ? await startServer({ root: DIST, port: 0, context: o.real })
    : await startServer({ root: DIST, port: 0, handlers: standIns(calls) });
  const context = await browser.newContext({
    viewport: { width: 1000, height: 800 },
    reducedMotion: "reduce",
  });
  // An init script runs before the page's own scripts on every load, so the scripted speech is in
  // place when the page first looks for speech. It must be added before the page is opened.
  await context.addInitScript({ content: scriptedSpeechScript(o.speech ?? {}) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Listening from the start: a listener added just before a key press may miss the picker.
  const choosers: FileChooser[] = [];
  // With a listener attached, Playwright catches the picker and no native dialog appears, so a
  // test can answer it with setFiles.
  page.on("filechooser", (c) => choosers.push(c));
  // Stored before the page is loaded, so that afterEach still closes the context and the server
  // when one of the waits below fails.
  shellApp = { server, page, context, errors, calls, choosers };
  // Started before the navigation, or the response could come and go unseen. It isn't awaited here
  // because nothing requests the stream until goto runs. Playwright resolves it when the response
  // headers arrive, so a stream that never ends doesn't hold it up.
  const streaming = page.waitForResponse((r) => new URL(r.url()).pathname === SHELL_EVENTS_PATH);
  await page.goto(server.launchAddress());
  await page.waitForSelector("body[data-ready='1']");
  await streaming;
  await expect.poll(() => page.locator("body").getAttribute("data-host")).toBe("desktop");
  return shellApp;
}

/**
 * What a drag carries: files given by their text, and strings keyed by MIME type, such as
 * "text/uri-list". Either part may be left out.
 */
interface DropData {
  files?: { name: string; text: string; type?: string }[];
  data?: Record<string, string>;
}

/** Drags `what` over the page and drops it, with a DataTransfer made in the page. */
async function drop(page: Page, what: DropData) {
  // A DataTransfer can't be passed between Node and the page, so it is built in the page and only
  // a handle to it comes back. The second evaluate below uses that handle.
  const transfer = await page.evaluateHandle((d) => {
    const dt = new DataTransfer();
    // A file given no type gets the empty string as its type, so the page can't learn from the
    // type what it is.
    for (const f of d.files ?? []) dt.items.add(new File([f.text], f.name, { type: f.type }));
    for (const [type, value] of Object.entries(d.data ?? {})) dt.setData(type, value);
    return dt;
  }, what);
  return page.evaluate((dt) => {
    // Listeners run during dispatchEvent, so defaultPrevented already tells whether the page took
    // the event. That works only for a cancelable event. Work the page starts in response may
    // still be going on when this returns.
    const fire = (type: string) => {
      const e = new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true });
      // Sent from the body and bubbling, so listeners on the body, the document or the window get
      // it, whatever is shown in front.
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    };
    // The properties are evaluated in order, so dragover comes before drop as in a real drag. The
    // drop is sent even when dragover wasn't taken, so each can be checked by itself.
    return { overTaken: fire("dragover"), dropTaken: fire("drop") };
  }, transfer);
}

const currentText = (page: Page) => page.locator(".s.current").innerText();
/**
 * Position of the highlighted sentence among all sentences, from 0, or -1 while none is
 * highlighted.
 */
const currentIndex = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll(".s")].findIndex((s) => s.matches(".current")));
/**
 * The label names what the button would do next, so "Pause" means that it is playing and "Play"
 * that it isn't.
 */
const playLabel = (page: Page) => page.locator("#btn-play").getAttribute("aria-label");
/**
 * Reads the text even while the line is hidden behind an open document. Whether it can be seen is
 * checked separately with isVisible.
 */
const statusLine = (page: Page) => page.locator("#status").textContent();

/**
 * Needs the start screen to be showing, and returns once the reader is visible. Tests use it to
 * have a document open before they act.
 */
async function paste(page: Page, text: string) {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

describe("dropping on the desktop window", () => {
  it("opens the first dropped file like a picked one, before any text with it", async () => {
    const { page } = await openShell();
    const taken = await drop(page, {
      files: [
        { name: "keeper.txt", text: KEEPER, type: "text/plain" },
        { name: "other.txt", text: STORY, type: "text/plain" },
      ],
      data: { "text/plain": STORY },
    });
    // The browser never leaves the page for the file.
    expect(taken).toEqual({ overTaken: true, dropTaken: true });
    await page.locator("#reader").waitFor();
    await expect.poll(() => currentText(page)).toBe("The lighthouse keeper woke before dawn.");
    // Both the second file and the dropped text are STORY, so a text without "rain" rules out
    // both. It is checked after the keeper's sentence has shown, since the empty page before that
    // would pass too.
    await expect.poll(() => page.locator("#text").innerText()).not.toContain("rain");
  });

  it("opens a file dropped while a sheet is open in front of it, the sheet closed", async () => {
    const { page } = await openShell();
    await paste(page, STORY);
    await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
    const sheet = page.locator("#sheet-contents");
    await sheet.waitFor();
    // The drop goes to the body and not to the sheet, so this covers a page-wide drop while the
    // sheet is open.
    await drop(page, { files: [{ name: "keeper.txt", text: KEEPER, type: "text/plain" }] });
    await expect.poll(() => currentText(page)).toBe("The lighthouse keeper woke before dawn.");
    await expect.poll(() => sheet.isVisible()).toBe(false);
  });

  it("shows a copy cursor over the window, and a link dragged onto it opens", async () => {
    const app = await openShell();
    const { page } = app;
    // A real drag, which only a link of the page itself can make here.
    await page.evaluate((href) => {
      const a = document.createElement("a");
      a.id = "dragged";
      a.href = href;
      a.textContent = "The Lamp";
      document.body.prepend(a);
      const effects: string[] = [];
      (window as unknown as { effects: string[] }).effects = effects;
      // Added last and on the window, so it runs after the page's own bubbling listeners and
      // records the effect they left on the event.
      window.addEventListener("dragover", (e) => effects.push(e.dataTransfer?.dropEffect ?? ""));
    }, LAMP_URL);
    await page.dragAndDrop("#dragged", "#start");
    await page.locator("#reader").waitFor();
    await expect.poll(() => currentText(page)).toMatch(/^The lamp was lit at dusk/);
    // The address is still the app's, so the browser didn't follow the dropped link itself.
    expect(page.url()).toBe(app.server.url);
    const effects = await page.evaluate(() => (window as unknown as { effects: string[] }).effects);
    expect(effects.length).toBeGreaterThan(0);
    // A drag fires many dragover events. The set reduces them to the distinct effects, so a single
    // one that wasn't "copy" would fail this.
    expect(new Set(effects)).toEqual(new Set(["copy"]));
    // The whole list is compared, so the link must be fetched exactly once.
    expect(app.calls).toEqual([`get ${LAMP_URL}`]);
  });

  // The first case carries both kinds of data, and expects that the list wins, that the padding
  // around its address is trimmed and that the second address is never fetched. The second case
  // falls back to the text because no address is left once the remark is skipped.
  it.each<{ name: string; data: Record<string, string>; first: string; fetched: string[] }>([
    {
      name: "the first address of a link list, past remarks and blank lines",
      data: {
        "text/uri-list":
          "# dragged from a browser\r\n\r\n  " + LAMP_URL + "  \r\nhttps://x.example/",
        "text/plain": STORY,
      },
      first: "The lamp was lit at dusk",
      fetched: [LAMP_URL],
    },
    {
      name: "the plain text when the link list has only remarks",
      data: { "text/uri-list": "# nothing here\n", "text/plain": `\n  ${STORY}  \n` },
      first: "The rain fell all night.",
      fetched: [],
    },
    {
      name: "a link dropped as plain text",
      data: { "text/plain": `  ${LAMP_URL}\n` },
      first: "The lamp was lit at dusk",
      fetched: [LAMP_URL],
    },
  ])("opens $name like pasted input", async ({ data, first, fetched }) => {
    const app = await openShell();
    const taken = await drop(app.page, { data });
    expect(taken.dropTaken).toBe(true);
    await app.page.locator("#reader").waitFor();
    // The expected opening is put into the pattern unescaped, so new cases should avoid characters
    // with a special meaning there. The full stop in "all night." merely matches any character.
    await expect.poll(() => currentText(app.page)).toMatch(new RegExp(`^${first}`));
    // An empty list of expected fetches means that dropped text must cause no request at all.
    expect(app.calls.filter((c) => c.startsWith("get "))).toEqual(fetched.map((u) => `get ${u}`));
  });

  it("opens what is dropped while something else opens after it, so the last drop shows", async () => {
    const { page } = await openShell();
    // A page that answers late, some text, then a file: each dropped before the last opened.
    const drops: DropData[] = [
      { data: { "text/uri-list": SLOW_LAMP_URL } },
      { data: { "text/plain": STORY } },
      { files: [{ name: "keeper.txt", text: KEEPER, type: "text/plain" }] },
    ];
    // Each drop returns once its events were sent, not once its document is open, so all three are
    // under way within the slow page's second.
    for (const what of drops) await drop(page, what);
    // The file is last in line behind a page that takes 1000 ms, hence the longer timeout.
    await expect
      .poll(() => page.locator("#doc-title").innerText(), { timeout: 5000 })
      .toBe("keeper");
    // Nothing opening any more: the late page did not take the window back.
    await expect.poll(() => page.locator("#btn-read").isDisabled()).toBe(false);
    await expect.poll(() => statusLine(page)).toBe("");
    // Asked again now that the opening is over, because the title could have been right earlier
    // and then replaced.
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("keeper");
    const titles = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("voxlet.library") ?? "[]").map(
        (i: { title: string }) => i.title,
      ),
    );
    // All three are in the reading list, so the earlier drops were opened too and not thrown away
    // when a later one came.
    expect(titles).toHaveLength(3);
  });

  it("does nothing with a drop that holds only blanks and remarks", async () => {
    const { page } = await openShell();
    const taken = await drop(page, { data: { "text/uri-list": "#x\n\n", "text/plain": " \n " } });
    // The drop is still taken from the browser, although nothing in it is opened.
    expect(taken.dropTaken).toBe(true);
    // Not even what an empty "Read it" says: a drop of nothing is no request.
    await expect.poll(() => page.locator("#toast-msg").textContent()).not.toContain("Paste a link");
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
    await expect.poll(() => statusLine(page)).toBe("");
  });
});

describe("Ctrl+O on the desktop window", () => {
  it('opens the file picker of "Open a file", and a file picked there opens', async () => {
    const { page, choosers } = await openShell();
    await page.keyboard.press("Control+o");
    await expect.poll(() => choosers.length).toBe(1);
    // The poll above has already seen one picker, so the first entry exists.
    const picker = choosers[0]!;
    // The id ties the picker to the page's file input, so a picker from some other input would
    // fail here.
    await expect.poll(() => picker.element().getAttribute("id")).toBe("file-input");
    await picker.setFiles({
      name: "keeper.txt",
      mimeType: "text/plain",
      buffer: Buffer.from(KEEPER),
    });
    await page.locator("#reader").waitFor();
    await expect.poll(() => currentText(page)).toBe("The lighthouse keeper woke before dawn.");
  });

  it("takes only Ctrl with O, in either case, from the browser", async () => {
    const { page } = await openShell();
    // Synthetic key events show only whether the page claims the key. An "O" without Shift is what
    // Caps Lock gives, so it counts; adding Shift or Alt, leaving out Ctrl or pressing another
    // letter doesn't.
    const taken = await page.evaluate(() =>
      [
        { key: "o", ctrlKey: true },
        { key: "O", ctrlKey: true },
        { key: "O", ctrlKey: true, shiftKey: true },
        { key: "o", ctrlKey: true, altKey: true },
        { key: "o" },
        { key: "p", ctrlKey: true },
      ].map((init) => {
        const e = new KeyboardEvent("keydown", { ...init, bubbles: true, cancelable: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      }),
    );
    expect(taken).toEqual([true, true, false, false, false, false]);
  });
});

describe("files the shell hands over by path", () => {
  it("reads them one after another and opens each, with the name the shell gave", async () => {
    const app = await openShell();
    const { page, server } = app;
    server.emit("openPaths", {
      paths: ["/home/ann/Books/keeper.txt", "/home/ann/Downloads/download"],
    });
    // The second is an HTML page by the shell's name for it, though its path has no extension,
    // so it is titled by its own title.
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Lamp");
    await expect.poll(() => page.locator("#text").innerText()).toMatch(/^The lamp was lit at dusk/);
    // No "<" in the text means the file was parsed as HTML and not shown as its source.
    await expect.poll(() => page.locator("#text").innerText()).not.toContain("<");
    // The first file answers after 150 ms. Had both been asked for at once, the second "readPath"
    // would stand before the first "read", so this order proves they were read in turn.
    expect(app.calls).toEqual([
      "readPath /home/ann/Books/keeper.txt",
      "read /home/ann/Books/keeper.txt",
      "readPath /home/ann/Downloads/download",
      "read /home/ann/Downloads/download",
    ]);
    // Both were kept in the reading list.
    const titles = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("voxlet.library") ?? "[]").map(
        (i: { title: string }) => i.title,
      ),
    );
    // Sorted because the order of the list isn't the point here. Capitals sort before small
    // letters, which puts "The Lamp" first. The text file is titled by its name without the
    // extension.
    expect(titles.sort()).toEqual(["The Lamp", "keeper"]);
  });

  it("goes on past a path the shell refuses", async () => {
    const app = await openShell();
    app.server.emit("openPaths", { paths: ["/etc/passwd", "/home/ann/Books/keeper.txt"] });
    await app.page.locator("#reader").waitFor();
    await expect.poll(() => currentText(app.page)).toBe("The lighthouse keeper woke before dawn.");
    expect(app.calls[0]).toBe("readPath /etc/passwd");
  });

  // In the second case the shell does answer, but with content that can't be decoded, so the error
  // arises in the page and a general message is shown.
  it.each([
    { name: "the shell's refusal", path: "/etc/passwd", message: REFUSED },
    {
      name: "a fixed line for an answer that isn't a file",
      path: "/home/ann/Books/broken.txt",
      message: "Couldn't open that file",
    },
  ])("shows $name in the status line", async ({ path: failing, message }) => {
    const { page } = await openShell();
    // Called as the shell's window would be; it settles when every path was tried.
    await page.evaluate(
      (paths) => window.__openPaths?.(paths),
      ["/home/ann/Books/keeper.txt", failing],
    );
    await expect.poll(() => statusLine(page)).toBe(message);
    // The first path opened a document, which hides the status line. Going back shows that the
    // message is still there to be read.
    await page.getByRole("button", { name: "Back to start" }).click();
    await expect.poll(() => page.locator("#status").isVisible()).toBe(true);
    // Only the file that opened is listed; the failed path left no entry.
    await expect.poll(() => page.locator("#list-items .item").count()).toBe(1);
  });
});

describe("opening another way while a document is shown", () => {
  // Only the beginning of the message, which is why the toast is checked with toContain.
  const OLD_DOC = "That's an older Word file (.doc).";
  it.each<{ name: string; act: (app: ShellApp) => Promise<unknown>; message: string }>([
    {
      name: "a dropped file that can't be opened",
      act: (app) => drop(app.page, { files: [{ name: "minutes.doc", text: "\u00d0\u00cf" }] }),
      message: OLD_DOC,
    },
    {
      name: "a dropped link that can't be fetched",
      act: (app) => drop(app.page, { data: { "text/uri-list": "https://harbour.example/gone" } }),
      message: "That page wasn't found (404)",
    },
    {
      name: "a path the shell refuses",
      // Returns as soon as the event is sent, so the refusal arrives later and the checks below
      // have to poll for it.
      act: async (app) => app.server.emit("openPaths", { paths: ["/etc/passwd"] }),
      message: REFUSED,
    },
  ])("says so in the toast over it: $name", async ({ act, message }) => {
    const app = await openShell();
    await paste(app.page, STORY);
    await act(app);
    // The start screen's status line is hidden behind the document.
    await expect.poll(() => app.page.locator("#toast-msg").innerText()).toContain(message);
    await expect.poll(() => app.page.locator("#toast").isVisible()).toBe(true);
    await expect.poll(() => app.page.locator("#status").isVisible()).toBe(false);
    // The failed opening leaves the earlier document and its current sentence in place.
    await expect.poll(() => currentText(app.page)).toBe("The rain fell all night.");
  });

  it("says nothing more when the opening works", async () => {
    const app = await openShell();
    await paste(app.page, STORY);
    app.server.emit("openPaths", { paths: ["/home/ann/Books/keeper.txt"] });
    await expect.poll(() => currentText(app.page)).toBe("The lighthouse keeper woke before dawn.");
    // Checked once the new text is showing, when a message about this opening would have had its
    // chance to appear.
    await expect.poll(() => app.page.locator("#toast-msg").innerText()).toBe("");
  });
});

describe("a big file handed by path", () => {
  it("shows that it is opening while the shell reads it", async () => {
    const app = await openShell();
    app.server.emit("openPaths", { paths: ["/home/ann/Books/big.epub"] });
    // The shell hasn't answered yet, so the name shown can come only from the path.
    await expect.poll(() => statusLine(app.page)).toBe("Opening big.epub…");
    await expect
      .poll(() => app.page.getByRole("button", { name: "Read it" }).isDisabled())
      .toBe(true);
    // Not a file the stand-in has: the refusal replaces the progress.
    await expect.poll(() => statusLine(app.page), { timeout: 5000 }).toBe(REFUSED);
    await expect
      .poll(() => app.page.getByRole("button", { name: "Read it" }).isDisabled())
      .toBe(false);
  });
});

describe("files by path through the shell's own file channel", () => {
  it("opens a file handed to the shell and shows why another one isn't opened", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "voxlet-ways-"));
    try {
      const handed = path.join(dir, "keeper.txt");
      const other = path.join(dir, "other.txt");
      writeFileSync(handed, KEEPER);
      writeFileSync(other, STORY);
      const real = createShellContext({ dataDir: dir, saveFolder: dir });
      // The resolved path is added, while the page below is given the unresolved one. The two
      // differ where the temporary folder is reached through a symbolic link.
      real.handed.add(realpathSync(handed));
      const { page } = await openShell({ real });
      // Both files exist and can be read. Only the first was handed over, so that alone decides
      // which one opens.
      await page.evaluate((paths) => window.__openPaths?.(paths), [handed, other]);
      await expect.poll(() => currentText(page)).toBe("The lighthouse keeper woke before dawn.");
      await expect.poll(() => statusLine(page)).toBe(FILE_MESSAGES.notHanded);
      await expect.poll(() => page.locator("#text").innerText()).not.toContain("rain");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("media keys from the shell", () => {
  it("play and pause, stop only while playing, and step through the sentences", async () => {
    const { page, server } = await openShell({ speech: { msPerWord: 150 } });
    await paste(page, STORY);

    server.emit("mediaKey", { key: "playpause" });
    await expect.poll(() => playLabel(page)).toBe("Pause");
    // The label shows the page's state and this the shell's, so the page must also have reported
    // the change.
    await expect.poll(() => server.media.current().playing).toBe(true);
    server.emit("mediaKey", { key: "playpause" });
    await expect.poll(() => playLabel(page)).toBe("Play");

    server.emit("mediaKey", { key: "playpause" });
    await expect.poll(() => playLabel(page)).toBe("Pause");
    server.emit("mediaKey", { key: "stop" });
    await expect.poll(() => playLabel(page)).toBe("Play");
    await expect.poll(() => server.media.current().playing).toBe(false);

    const at = await currentIndex(page);
    // With three sentences, an index below 2 leaves one for "next" to move to. The index is read
    // after stopping, so playback can't move it meanwhile.
    expect(at).toBeLessThan(2);
    // Events arrive in order: once "next" has moved the highlight, "stop" was handled.
    server.emit("mediaKey", { key: "stop" });
    server.emit("mediaKey", { key: "next" });
    await expect.poll(() => currentIndex(page)).toBe(at + 1);
    // Had the "stop" sent while paused acted as a toggle, playback would have started and the
    // label would be "Pause".
    await expect.poll(() => playLabel(page)).toBe("Play");
    server.emit("mediaKey", { key: "prev" });
    await expect.poll(() => currentIndex(page)).toBe(at);
    await expect.poll(() => playLabel(page)).toBe("Play");
  });

  it("do nothing without an open document", async () => {
    const { page, server } = await openShell({ speech: { msPerWord: 150 } });
    await paste(page, STORY);
    // The story stays in the reading list but is no longer open, which is the state the keys must
    // ignore.
    await page.getByRole("button", { name: "Back to start" }).click();
    server.emit("mediaKey", { key: "playpause" });
    server.emit("mediaKey", { key: "next" });
    // A path the shell refuses marks, in the same stream, that the keys were handled.
    server.emit("openPaths", { paths: ["/etc/passwd"] });
    await expect.poll(() => statusLine(page)).toBe(REFUSED);
    // The scripted speech lists what it was asked to speak, so an empty list shows that nothing
    // started even briefly.
    expect(await page.evaluate(() => (window as any).__speech.started)).toEqual([]);
    expect(server.media.current().playing).toBe(false);
  });

  it("are the same when the window calls them itself", async () => {
    const { page } = await openShell({ speech: { msPerWord: 150 } });
    await paste(page, STORY);
    await page.evaluate(() => window.__mediaKey?.("next"));
    await expect.poll(() => currentIndex(page)).toBe(1);
    await page.evaluate(() => window.__mediaKey?.("playpause"));
    // Playback starts from the sentence "next" moved to, not from the top. Its five words take
    // about 750 ms at 150 ms each, so the poll has time to see it.
    await expect.poll(() => currentText(page)).toBe("The river rose by morning.");
    await expect.poll(() => playLabel(page)).toBe("Pause");
    await page.evaluate(() => window.__mediaKey?.("playpause"));
    await expect.poll(() => playLabel(page)).toBe("Play");
  });
});

describe("the plain browser", () => {
  it("has none of these ways in", async () => {
    const server = await serve();
    const context = await browser.newContext();
    const page = await context.newPage();
    // Kept and checked here because the cleanup after each test knows only apps opened by
    // openShell.
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await page.goto(server.url);
      await page.waitForSelector("body[data-ready='1']");
      // Waiting for the host to be settled matters, since checks for something absent would also
      // pass on a page that hasn't finished starting.
      await expect.poll(() => page.locator("body").getAttribute("data-host")).toBe("browser");
      const taken = await drop(page, {
        files: [{ name: "keeper.txt", text: KEEPER, type: "text/plain" }],
        data: { "text/plain": STORY },
      });
      expect(taken.overTaken).toBe(false);
      expect(taken.dropTaken).toBe(false);
      const ctrlO = await page.evaluate(() => {
        const e = new KeyboardEvent("keydown", { key: "o", ctrlKey: true, cancelable: true });
        document.body.dispatchEvent(e);
        return e.defaultPrevented;
      });
      expect(ctrlO).toBe(false);
      // Functions can't be returned from the page, so their types are sent back as strings.
      expect(
        await page.evaluate(() => [typeof window.__openPaths, typeof window.__mediaKey]),
      ).toEqual(["undefined", "undefined"]);
      await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
      await expect.poll(() => statusLine(page)).toBe("");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});
