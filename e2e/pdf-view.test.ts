// The PDF page view on the phone: the fake bridge answers `pdfPage` with pdf.js under Node
// from a real PDF made by LibreOffice (running heads, page numbers, hyphenated line ends,
// paragraphs over page breaks), and the text is the one the phone's extraction gives.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  extractPdf,
  fixturePdf,
  openPdf,
  type PdfPageAnswer,
  pdfPageAnswer,
} from "../public/lib/fixtures/pdf-kit";
import { fakePhoneScript } from "./fake-phone";
import { appSuite, openApp } from "./harness";
import { startTestShell } from "./shell-kit";

const suite = appSuite();
const here = path.dirname(fileURLToPath(import.meta.url));
// Pages come from pdf.js under Node, on a busy machine.
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 15_000 });
/**
 * The path only has to match: it goes into the record, and the bridge function below refuses a
 * request for any other path.
 */
const FILE = "/storage/emulated/0/Download/keeper.pdf";

/** Opens the keeper PDF on the fake phone, the voice moved on by the test. */
async function openKeeper(extra: string[] = []) {
  const bytes = fixturePdf("keeper");
  const pdf = await openPdf(bytes);
  // The pace is set after the fake phone's script in the same init text, because window.__phone
  // has to exist by then.
  const app = await suite.open({
    scripted: false,
    init: `${fakePhoneScript()}; window.__phone.paceMs = 0;`,
  });
  const { page, context } = app;
  const answers = new Map<number, PdfPageAnswer>();
  // The function runs in the test's own process, where the pdf.js document lives, and the page
  // gets a promise for its answer. It has to be in place before a test opens the page view.
  await context.exposeFunction(
    "__pdfPage",
    async (o: { path: string; page: number; width: number }) => {
      if (o.path !== FILE) throw new Error("That file is gone.");
      const a = await pdfPageAnswer(pdf, o.page, o.width);
      // The answer is kept by page number, counted from 0, so a test can look up the very words
      // the page was given. A later answer for the same page replaces the earlier one.
      answers.set(o.page, a);
      return a;
    },
  );
  const rec = await extractPdf(bytes, FILE, "The Lighthouse Keeper");
  // Extra paragraphs go into the record but not into the PDF, which gives the text sentences that
  // no page holds.
  rec.chapters[0]!.blocks.push(...extra.map((text) => ({ kind: "p", text })));
  // No file chooser is involved here: the record waiting in picks is what the button brings in, so
  // it is queued before the tap.
  await page.evaluate((r) => (window as any).__phone.picks.push(r), rec);
  await page.getByRole("button", { name: "Open a file" }).click();
  await page.locator("#reader").waitFor();
  // The lookup reads the map at the time of the call, so it sees answers that came after
  // openKeeper returned. A page not answered yet gives an empty list.
  return { ...app, answers, words: (p: number) => answers.get(p)?.words ?? [] };
}

async function showPages(page: Page) {
  await page.getByRole("button", { name: "More" }).click();
  await page
    .getByRole("button", { name: "Show the PDF pages (highlight follows the voice)" })
    .click();
  await page.locator("#pv").waitFor();
}

/** The words under the sentence boxes drawn, in order. */
async function marked(page: Page, words: (p: number) => string[][] | unknown[][], p: number) {
  // A box carries the index of its word in the page's word list, so boxes 0, 1 and 2 on the first
  // page give "The keeper climbed". An index without a word becomes "?", which keeps a poll
  // waiting instead of throwing.
  const boxes = await page
    .locator("#pv-boxes .pv-s")
    .evaluateAll((els) => els.map((e) => Number((e as HTMLElement).dataset.box)));
  return boxes.map((b) => String(words(p)[b]?.[0] ?? "?")).join(" ");
}

const label = (page: Page) => page.locator("#pv-label").innerText();
/**
 * Gives the data-i of the first sentence that starts with the given text, or -1, so the start must
 * be long enough to single one out. It uses textContent, which also works while the reading view
 * is hidden behind the page view.
 */
const sentenceIndex = (page: Page, start: string) =>
  page.evaluate((s) => {
    for (const el of document.querySelectorAll<HTMLElement>("#text .s")) {
      if (el.textContent?.startsWith(s)) return Number(el.dataset.i);
    }
    return -1;
  }, start);
/** Taps Play and waits for the phone to report its first sentence. */
async function startPlaying(page: Page) {
  await page.getByRole("button", { name: "Play" }).click();
  await poll(() => page.evaluate(() => (window as any).__phone.at().index > 0)).toBe(true);
}
/** Moves the voice to sentence i, as the phone reports it. */
const speak = (page: Page, i: number) =>
  page.evaluate((n) => (window as any).__phone.emit("sentence", { index: n, playing: true }), i);

describe("the PDF page view on the phone", () => {
  it("follows the voice over hyphenated lines, repeated phrases and a page break", async () => {
    const { page, words } = await openKeeper();
    await showPages(page);
    await poll(() => label(page)).toBe("Page 1 of 3");
    // Page labels count from 1 and word lists from 0, so "Page 1" goes with index 0. The first
    // sentence is marked before anything plays.
    await poll(() => marked(page, words, 0)).toBe(
      "The keeper climbed the stairs every evening with a lantern in one hand and a notebook in the other.",
    );
    await expect
      .poll(() => page.locator("#pv-img").getAttribute("src"))
      .toMatch(/^data:image\/png;base64,/);
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);

    await startPlaying(page);
    // Two sentences in a row hold "he trimmed the wick": the second is marked at its own place.
    const again = await sentenceIndex(page, "He trimmed the wick again");
    // The sentence before is spoken first because it holds the same phrase: a match on the phrase
    // alone would leave the mark there when the next sentence comes.
    await speak(page, again - 1);
    await poll(() => marked(page, words, 0)).toBe("At the top he trimmed the wick.");
    await speak(page, again);
    await poll(() => marked(page, words, 0)).toMatch(
      /^He trimmed the wick again when the flame leaned .* water\.$/,
    );

    // "paraffin" is hyphenated over a line end: the words after it are still found.
    await speak(page, await sentenceIndex(page, "The keeper rationed"));
    await poll(() => marked(page, words, 0)).toMatch(
      /^The keeper rationed his biscuits and his .*mathematical precision, counting every evening/,
    );
    // The end is checked as well as the start, so the marking must not stop at the broken word in
    // between.
    await expect.poll(() => marked(page, words, 0)).toMatch(/beneath the tower\.$/);

    // A sentence over the page break is marked on its first page as far as it goes there.
    await speak(page, await sentenceIndex(page, "On the fortieth night"));
    await poll(() => marked(page, words, 0)).toBe(
      "On the fortieth night a fishing boat struck the",
    );
    // The view stays on the page where the sentence begins, and turns only when the next one,
    // which begins on page 2, is spoken.
    await expect.poll(() => label(page)).toBe("Page 1 of 3");
    await speak(page, await sentenceIndex(page, "The keeper heard the timbers"));
    await poll(() => label(page)).toBe("Page 2 of 3");
    await poll(() => marked(page, words, 1)).toMatch(/^The keeper heard the timbers breaking/);
  });

  it("marks the spoken word, also when a word event starts inside the word", async () => {
    const { page, words } = await openKeeper();
    await showPages(page);
    await startPlaying(page);
    // The opening sentence has 19 words, so more than five boxes means that its words have been
    // placed and a word event has something to mark.
    await poll(() => page.locator("#pv-boxes .pv-s").count()).toBeGreaterThan(5);
    // The start is a character offset in the sentence. The end is just three characters on, so for
    // "keeper" the event covers only "kee", and the whole word must still be marked. The values go
    // in as an argument because the page function cannot see the test's variables.
    const word = (index: number, start: number) =>
      page.evaluate(
        (w) => (window as any).__phone.emit("word", { index: w.i, start: w.s, end: w.s + 3 }),
        { i: index, s: start },
      );
    // The locator must match exactly one element, so two marked words at once would fail here. The
    // box index is turned into a word back in the test, where the answers are.
    const spokenWord = () =>
      page
        .locator("#pv-boxes .pv-w")
        .evaluate((e) => Number((e as HTMLElement).dataset.box))
        .then((b) => words(0)[b]?.[0]);
    // "The keeper climbed the stairs…": 4 is the start of "keeper", 13 is inside "climbed".
    await word(0, 4);
    await poll(spokenWord).toBe("keeper");
    await word(0, 13);
    await poll(spokenWord).toBe("climbed");
  });

  it("turns pages by hand without following, reads from a tapped word, and goes back to the text", async () => {
    const { page, words } = await openKeeper();
    await showPages(page);
    await poll(() => page.locator("#pv-boxes .pv-s").count()).toBeGreaterThan(5);
    await expect
      .poll(() => page.getByRole("button", { name: "Previous page" }).isDisabled())
      .toBe(true);
    await page.getByRole("button", { name: "Next page" }).click();
    await poll(() => label(page)).toBe("Page 2 of 3");
    // Turning a page by hand switches following off, which the voice events below depend on.
    await expect.poll(() => page.locator("#pv-follow").getAttribute("aria-pressed")).toBe("false");
    // The voice moves on, on page 1: the page stays, and no boxes show on it.
    await startPlaying(page);
    await speak(page, 2);
    // Waiting until the text has moved to sentence 2 proves that the event was handled. Without
    // it, the checks below could pass before the view had a chance to turn.
    await poll(() => page.locator("#text .s.current").getAttribute("data-i")).toBe("2");
    await expect.poll(() => label(page)).toBe("Page 2 of 3");
    await expect.poll(() => page.locator("#pv-boxes .pv-s").count()).toBe(0);
    await page.getByRole("button", { name: "Next page" }).click();
    await poll(() => label(page)).toBe("Page 3 of 3");
    await expect
      .poll(() => page.getByRole("button", { name: "Next page" }).isDisabled())
      .toBe(true);
    await page.getByRole("button", { name: "Previous page" }).click();
    await poll(() => label(page)).toBe("Page 2 of 3");
    await page.getByRole("button", { name: "Next page" }).click();
    await poll(() => label(page)).toBe("Page 3 of 3");

    // A tap on "ribbons" reads from the sentence that holds it, following again.
    const k = words(2).findIndex((w) => w[0] === "ribbons");
    // A word is its text followed by left, top, width and height as fractions of the page, hence
    // the scaling by the frame below. With left 0.2, width 0.1 and a frame 400 pixels wide, the
    // tap lands (0.2 + 0.05) × 400 = 100 pixels from the frame's left edge.
    const [, l, t, w, h] = words(2)[k] as [string, number, number, number, number];
    const frame = await page.locator("#pv-frame").boundingBox();
    await page.mouse.click(
      frame!.x + (l + w / 2) * frame!.width,
      frame!.y + (t + h / 2) * frame!.height,
    );
    const wind = await sentenceIndex(page, "The wind tore the leaves to ribbons");
    // The earlier tap on Play may be in the call log too, so only the last play call tells where
    // the tapped word started the voice.
    await poll(() =>
      page.evaluate(
        () =>
          (window as any).__phone.calls
            .filter((c: { method: string }) => c.method === "play")
            .at(-1)?.options.index,
      ),
    ).toBe(wind);
    await expect.poll(() => page.locator("#pv-follow").getAttribute("aria-pressed")).toBe("true");
    await poll(() => marked(page, words, 2)).toMatch(/^The wind tore the leaves to ribbons/);

    await page.getByRole("button", { name: "Text view" }).click();
    await poll(() => page.locator("#pv").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
    await expect
      .poll(() => page.locator("#text .s.current").innerText())
      .toMatch(/^The wind tore the leaves/);

    // The phone's Back key closes the view before it leaves the reading view.
    await showPages(page);
    // True means that the key was used up by closing the view, so the reading view must still be
    // there afterwards.
    expect(await page.evaluate(() => (window as any).voxletBack())).toBe(true);
    await poll(() => page.locator("#pv").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
  });

  it("says when a sentence isn't on the page, and asks for each page's words once", async () => {
    const { page } = await openKeeper([
      "This closing remark was never printed in the book at all.",
    ]);
    await showPages(page);
    await poll(() => page.locator("#pv-boxes .pv-s").count()).toBeGreaterThan(5);
    await startPlaying(page);
    await speak(page, await sentenceIndex(page, "This closing remark"));
    await poll(() => page.locator("#pv-note").innerText()).toBe(
      "This sentence wasn't found on the page (the PDF's text may be stored differently).",
    );
    await expect.poll(() => page.locator("#pv-boxes .pv-s").count()).toBe(0);
    const asked = await page.evaluate(() =>
      (window as any).__phone.calls
        .filter((c: { method: string }) => c.method === "pdfPage")
        .map((c: { options: { page: number; width: number } }) => c.options),
    );
    // Requests with width 0 ask for the words without a picture. Those are the ones that must not
    // repeat for a page; a picture may be asked for again.
    const wordsOnly = asked
      .filter((o: { width: number }) => o.width === 0)
      .map((o: { page: number }) => o.page);
    // A set drops repeats: pages 0, 1, 1 would give a size of 2 against a length of 3.
    expect(new Set(wordsOnly).size).toBe(wordsOnly.length);
    expect(asked.every((o: { width: number }) => o.width <= 1600)).toBe(true);
  });

  it("says what went wrong when the page can't be had", async () => {
    const { page } = await openKeeper();
    // The file went away on the device since it was opened.
    await page.evaluate(() => {
      (window as any).__pdfPage = () => Promise.reject({ message: "That file is gone." });
    });
    await showPages(page);
    await poll(() => page.locator("#pv-note").innerText()).toBe("That file is gone.");
    await page.evaluate(() => {
      // A rejection without a message must lead to the general wording instead of a blank note.
      (window as any).__pdfPage = () => Promise.reject({});
    });
    // The view is closed and opened again so that it asks for the page anew and meets the new
    // failure.
    await page.getByRole("button", { name: "Text view" }).click();
    await showPages(page);
    await poll(() => page.locator("#pv-note").innerText()).toBe("Couldn't show the page");
    await expect.poll(() => page.locator("#pv-boxes .pv-s").count()).toBe(0);
  });

  it("shows the entry only for a PDF with a path on the device", async () => {
    // openKeeper is not used here because it gives the record a path on the device, and the bridge
    // function is not needed as the page view never opens.
    const { page } = await suite.open({ scripted: false, init: fakePhoneScript() });
    const rec = await extractPdf(fixturePdf("keeper"), "", "No path");
    await page.evaluate((r) => (window as any).__phone.picks.push(r), rec);
    await page.getByRole("button", { name: "Open a file" }).click();
    await page.locator("#reader").waitFor();
    await page.getByRole("button", { name: "More" }).click();
    // The sheet has to be open first, or the entry would count as hidden merely because its sheet
    // is.
    await page.locator("#sheet-item").waitFor();
    await expect.poll(() => page.locator("#m-pdf").isVisible()).toBe(false);
  });
});

describe("the PDF page view in the browser", () => {
  it("follows the voice on the page of a PDF opened in the page, while its bytes are at hand", async () => {
    // This voice runs by itself at 25 ms a word, about 40 words a second, so the page turn below
    // comes without the test moving the voice.
    const { page } = await suite.open({ speech: { msPerWord: 25 } });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Open a file" }).click();
    await (await chooser).setFiles(path.join(here, "../public/lib/fixtures/pdf/keeper.pdf"));
    await page.locator("#reader").waitFor();
    await showPages(page);
    await poll(() => label(page)).toBe("Page 1 of 3");
    await poll(() => page.locator("#pv-boxes .pv-s").count()).toBeGreaterThan(10);
    await expect.poll(() => page.locator("#pv-img").getAttribute("src")).toMatch(/^data:image\//);

    await page.getByRole("button", { name: "Play" }).click();
    // The voice's words are marked on the page, and the page turns with the voice.
    await poll(() => page.locator("#pv-boxes .pv-w").count()).toBe(1);
    await poll(() => label(page)).toBe("Page 2 of 3");
    await poll(() => page.locator("#pv-boxes .pv-s").count()).toBeGreaterThan(3);
    // Pausing keeps the marks from moving while the accessibility check goes over the view.
    await page.getByRole("button", { name: "Pause" }).click();
    const { violations } = await new AxeBuilder({ page }).include("#pv").analyze();
    // Lesser findings are let through. The rest are listed as rule and element, so a failure names
    // what to look at.
    const serious = violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
    expect(serious).toEqual([]);

    // The browser's Back closes the view first, and leaves the text showing.
    await page.goBack();
    await poll(() => page.locator("#pv").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);

    // After a reload the bytes are gone, and so is the entry.
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    // The text is still in the list after the reload, so the item opens as before and only the
    // page view entry is missing.
    await page.locator("#list-items").getByText("keeper").first().click();
    await page.locator("#reader").waitFor();
    await page.getByRole("button", { name: "More" }).click();
    await page.locator("#sheet-item").waitFor();
    await expect.poll(() => page.locator("#m-pdf").isVisible()).toBe(false);
  });
});

describe("the PDF page view in the desktop app", () => {
  it("draws a PDF the shell handed over from its path, also after a reload", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "voxlet-pv-"));
    const file = path.join(dir, "keeper.pdf");
    // The shell gets a copy in a folder of its own, so the clean-up can delete the whole folder
    // without touching the fixture.
    copyFileSync(path.join(here, "../public/lib/fixtures/pdf/keeper.pdf"), file);
    const shell = await startTestShell([file]);
    // The page is opened at the address of this test's own shell, so it uses openApp with the
    // suite's browser instead of suite.open, and the test closes the context itself.
    const app = await openApp(suite.browser!, shell.server.launchAddress(), {
      speech: { msPerWord: 25 },
    });
    const { page } = app;
    try {
      await page.locator("#reader").waitFor();
      // The reload drops whatever the page held in memory, so the pages drawn afterwards must come
      // from the file's path through the shell.
      await page.reload();
      await page.waitForSelector("body[data-ready='1']");
      await page.locator("#list-items .item-open").click();
      await page.locator("#reader").waitFor();
      await showPages(page);
      await poll(() => label(page)).toBe("Page 1 of 3");
      await page.getByRole("button", { name: "Play" }).click();
      await poll(() => label(page)).toBe("Page 2 of 3");
      await poll(() => page.locator("#pv-boxes .pv-s").count()).toBeGreaterThan(3);
      await page.getByRole("button", { name: "Pause" }).click();
      expect(app.errors).toEqual([]);
    } finally {
      // The page goes first, then the server it talks to, then the folder with the file, so
      // nothing is taken away while something still uses it.
      await app.context.close();
      await shell.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
