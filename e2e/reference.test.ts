// Reference mode: each chapter's paragraphs numbered, and a number copying a citation, through
// the page's clipboard, the desktop's when the page's is refused, or shown when neither works.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { appSuite, openApp } from "./harness";
import { startTestShell } from "./shell-kit";

/**
 * Drives the app in a browser and checks what pressing a paragraph number copies or shows. A test
 * opens a document through the file chooser, turns the numbering on in the More sheet, presses a
 * number, then waits for the toast and compares the text that arrived. The first group gets its
 * pages from this suite; the last test starts a server of its own, borrows just the browser, and
 * has to put back the process environment it changes.
 */
const suite = appSuite();
const here = path.dirname(fileURLToPath(import.meta.url));
const EPUB = path.join(here, "../public/docs-web/fixtures/lighthouse.epub");
const REFUSE_CLIPBOARD = `navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));`;

/**
 * 45 + 8 × 27 + 11 = 272 characters, well past the 120 that a citation quotes. The cut falls
 * inside a word: 120 − 45 leaves 75, which is two repeats (54) and the 21 characters “and the
 * boats lay alo”.
 */
const LONG = `The harbour wall ran out into the grey water ${"and the boats lay along it ".repeat(8)}until dusk.`;
/**
 * One heading, two paragraphs and three list items, which makes five numbers. The three spaces
 * after “in.” come out as one in the citation.
 */
const MD = `# Harbour

The boats came in.   Gulls followed them.

${LONG}

- Cod
- Haddock
- Mackerel
`;

async function openFile(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click and is awaited after it; begun later, it could miss the event
  // the click sets off.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles(file);
  await page.locator("#reader").waitFor();
}

/**
 * The title expected in citations, “harbour”, is this file name without its extension, not the
 * heading “Harbour”.
 */
const notes = { name: "harbour.md", mimeType: "text/markdown", buffer: Buffer.from(MD) };

/**
 * The entry is a toggle and is pressed once, so `want` just picks the label to wait for. Call it
 * from the opposite state: with the mode already on, asking for “on” would turn it off and the
 * wait for the label would fail.
 */
async function referenceMode(page: Page, want: "on" | "off") {
  await page.getByRole("button", { name: "More" }).click();
  const entry = page.locator("#m-refmode");
  await entry.click();
  const text = want === "on" ? "Reference mode: on (paragraph numbers)" : "Reference mode: off";
  await expect.poll(() => entry.innerText()).toBe(text);
  await page.locator("#sheet-item").getByRole("button", { name: "Done" }).click();
}

const toastText = () => suite.app!.page.locator("#toast-msg").innerText();

describe("reference mode", () => {
  it("numbers the paragraphs and list items, not the heading, and copies a citation", async () => {
    const { page, context } = await suite.open();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.url });
    await openFile(page, notes);
    await page.getByRole("button", { name: "More" }).click();
    await expect.poll(() => page.locator("#m-refmode").innerText()).toBe("Reference mode: off");
    await expect
      .poll(() => page.locator("#m-refmode").getAttribute("aria-describedby"))
      .toBe("m-refmode-hint");
    await expect
      .poll(() => page.locator("#m-refmode-hint").innerText())
      .toBe("Number the paragraphs; tap a number to copy a citation");
    await page.locator("#sheet-item").getByRole("button", { name: "Done" }).click();
    await expect.poll(() => page.locator("#text button.ref").count()).toBe(0);

    await referenceMode(page, "on");
    const refs = page.locator("#text button.ref");
    await expect.poll(() => refs.allInnerTexts()).toEqual(["¶1", "¶2", "¶3", "¶4", "¶5"]);
    await expect.poll(() => page.locator("#text h3 button.ref").count()).toBe(0);
    // An id joins chapter and paragraph, so `c1p4` is the fourth numbered block of chapter 1. The
    // prefix match would also turn up a sixth id, had the heading been given one.
    const ids = await page.locator("#text [id^='c1p']").evaluateAll((els) => els.map((e) => e.id));
    expect(ids).toEqual(["c1p1", "c1p2", "c1p3", "c1p4", "c1p5"]);
    expect(
      await page.getByRole("button", { name: "Copy a reference to paragraph 4" }).innerText(),
    ).toBe("¶4");

    await page.getByRole("button", { name: "Copy a reference to paragraph 1" }).click();
    await expect.poll(toastText).toBe("Reference copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "“harbour”, ¶1: The boats came in. Gulls followed them.",
    );
    // The tap reads nothing aloud and leaves the highlight where it was.
    await expect.poll(() => page.getByRole("button", { name: "Play" }).isVisible()).toBe(true);
    await expect.poll(() => page.locator("#text .s.current").innerText()).toBe("Harbour");

    await page.getByRole("button", { name: "Copy a reference to paragraph 2" }).click();
    // The toast already read “Reference copied” after the first press, so it can't tell when this
    // copy is done; the clipboard itself is polled.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`“harbour”, ¶2: ${LONG.slice(0, 120)}…`);

    // Kept for the next start, and off again takes the numbers away.
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await page.locator("#list-items").getByText("harbour").first().click();
    // `refs` is a locator and looks the buttons up afresh, so it still works after the reload.
    // Five numbers without another press on the entry show that the setting was kept.
    await expect.poll(() => refs.count()).toBe(5);
    await referenceMode(page, "off");
    await expect.poll(() => refs.count()).toBe(0);
  });

  it("cites an item by its edited title and author, and shows the citation when the clipboard refuses", async () => {
    const { page } = await suite.open({ init: REFUSE_CLIPBOARD });
    await openFile(page, notes);
    await page.getByRole("button", { name: "More" }).click();
    await page
      .getByRole("button", { name: "Edit details (title, author, series, tags, cover)" })
      .click();
    await page.locator("#dt-title").fill("Harbour Notes");
    await page.locator("#dt-author").fill("A. Fisher");
    await page.locator("#sheet-details").getByRole("button", { name: "Save" }).click();
    await referenceMode(page, "on");
    await page.getByRole("button", { name: "Copy a reference to paragraph 3" }).click();
    await expect.poll(toastText).toBe("“Harbour Notes”, A. Fisher, ¶3: Cod");
  });

  it("names the chapter of a book of several", async () => {
    const { page, context } = await suite.open();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.url });
    await openFile(page, EPUB);
    await referenceMode(page, "on");
    // The first chapter is the title alone: a heading has no number.
    await expect.poll(() => page.locator("#text button.ref").count()).toBe(0);
    await page.getByRole("button", { name: "Next chapter" }).click();
    const first = page.locator("#text button.ref").first();
    await first.click();
    await expect.poll(toastText).toBe("Reference copied");
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // With no match the optional index gives undefined and Number turns it into NaN, which fails
    // the comparison with 2.
    const chapter = Number(
      (await page.locator("#chapter-line").innerText()).match(/Chapter (\d+)/)?.[1],
    );
    expect(chapter).toBe(2);
    expect(copied).toMatch(/^“[^”]+”(, [^,]+)?, chapter 2, ¶1: \S/);
    const id = await first.evaluate((b) => b.parentElement?.id);
    expect(id).toBe("c2p1");
  });
});

describe("reference mode in the desktop app", () => {
  const tmp = mkdtempSync(path.join(tmpdir(), "voxlet-clip-"));
  const bin = path.join(tmp, "bin");
  const out = path.join(tmp, "copied.txt");
  const code = path.join(tmp, "code");
  mkdirSync(bin);
  // A stand-in xclip: takes the text on its input, and exits as the test says.
  writeFileSync(path.join(bin, "xclip"), `#!/bin/sh\ncat > "${out}"\nexit $(cat "${code}")\n`, {
    mode: 0o755,
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  it("copies through the shell when the page's clipboard is refused, and shows it when that fails too", async () => {
    // The shell finds its programs on this process's PATH.
    const saved = { PATH: process.env.PATH, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    // Put first, so this xclip is found before an installed one; the old PATH stays behind it
    // because the script itself needs `cat`.
    process.env.PATH = `${bin}:${saved.PATH}`;
    delete process.env.WAYLAND_DISPLAY;
    const shell = await startTestShell();
    const app = await openApp(suite.browser!, shell.server.launchAddress(), {
      init: REFUSE_CLIPBOARD,
    });
    try {
      const { page } = app;
      await openFile(page, notes);
      await referenceMode(page, "on");
      writeFileSync(code, "0");
      await page.getByRole("button", { name: "Copy a reference to paragraph 4" }).click();
      await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Reference copied");
      expect(readFileSync(out, "utf8")).toBe("“harbour”, ¶4: Haddock");
      writeFileSync(code, "1");
      await page.getByRole("button", { name: "Copy a reference to paragraph 5" }).click();
      await expect
        .poll(() => page.locator("#toast-msg").innerText())
        .toBe("“harbour”, ¶5: Mackerel");
      expect(app.errors).toEqual([]);
    } finally {
      await app.context.close();
      await shell.server.close();
      process.env.PATH = saved.PATH;
      // Assigning undefined to an environment variable would store the string “undefined”, so a
      // variable that was unset is left deleted.
      if (saved.WAYLAND_DISPLAY !== undefined) process.env.WAYLAND_DISPLAY = saved.WAYLAND_DISPLAY;
    }
  });
});
