/*
 * Feeds the start screen a picked file, typed text and links, and checks where the answer shows:
 * in the reading view, the status line or the toast. The tests get a page from suite.open(), push
 * input in through the text box or the file chooser, and then mostly poll, because the app answers
 * some time after the click. In the second test the inputs follow one another on one page, so each
 * step needs the one before to have left the box and the buttons usable.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const here = path.dirname(fileURLToPath(import.meta.url));
const suite = appSuite();

const box = (page: Page) => page.getByLabel("Paste a link or some text");
const status = (page: Page) => page.locator("#status").innerText();

async function pickFile(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait is set up before the click and awaited after it. Awaiting it here would hang, as
  // nothing has been clicked yet, and setting it up later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles(file);
}

describe("opening input", () => {
  it("opens a Markdown file as headings, list items, a quote and preformatted text", async () => {
    const { page } = await suite.open();
    await pickFile(page, path.join(here, "fixtures/harbour-notes.md"));
    await page.locator("#reader").waitFor();
    // The title is the file's name without its extension, not the first heading, which would be
    // "Harbour notes".
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("harbour-notes");
    await expect.poll(() => page.locator("#doc-meta").innerText()).toBe("Markdown");
    await expect
      .poll(() => page.locator("#text h3").allInnerTexts())
      .toEqual(["Harbour notes", "Things to buy"]);
    await expect
      .poll(() => page.locator("#text p").first().innerText())
      .toBe("The tide came in early today, and the ferry was late.");
    await expect.poll(() => page.locator("#text ul").count()).toBe(1);
    await expect
      .poll(() => page.locator("#text li").allInnerTexts())
      .toEqual(["Rope for the small boat", "Paint for the hull"]);
    await expect
      .poll(() => page.locator("#text blockquote").innerText())
      .toBe("Never trust a calm sea.");
    await expect.poll(() => page.locator("#text pre").innerText()).toBe("knots: 12\ndepth: 4 m");
    await expect.poll(() => status(page)).toBe("");
  });

  it("says what it did with input it cannot read, and leaves both buttons usable", async () => {
    const { page } = await suite.open();
    await page.getByRole("button", { name: "Read it" }).click();
    await expect
      .poll(() => page.locator("#toast-msg").innerText())
      .toBe("Paste a link or some text first");

    // The box is not empty, so this gets past the check behind the toast above, but it holds only
    // private-use characters and white space, which leave nothing to read.
    await box(page).fill("\uE000\uE001   \n\n\n \uE003\uE011\uE001");
    await page.getByRole("button", { name: "Read it" }).click();
    await expect.poll(() => status(page)).not.toBe("Getting it ready…");
    await expect.poll(() => status(page)).toBe("Couldn't find anything to read in that");
    await expect.poll(() => page.getByRole("button", { name: "Read it" }).isEnabled()).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "Open a file" }).isEnabled())
      .toBe(true);

    await pickFile(page, {
      name: "scan.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.from("%PDF-1.4"),
    });
    await expect.poll(() => status(page)).toBe("Part of this PDF is damaged, so it can't be read.");

    // One link inside a sentence, with ")." stuck to its end, is still answered as a link and not
    // read as text.
    await box(page).fill("have a look at https://example.org/story/1).");
    await page.getByRole("button", { name: "Read it" }).click();
    await expect
      .poll(() => status(page))
      .toBe("Links open in the app on the phone. Here, paste the text instead.");

    const links = "https://example.org/a\nhttps://example.org/b";
    await box(page).fill(links);
    await page.getByRole("button", { name: "Read it" }).click();
    // Several links are kept to read later, and the box is free again.
    await expect
      .poll(() => page.locator("#toast-msg").innerText())
      .toBe("Added 2 links to Links to read");
    await expect.poll(() => box(page).inputValue()).toBe("");
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);
  });

  it("shows progress while a long text is made ready, then reads it", async () => {
    const { page } = await suite.open();
    const para = "A quiet line of prose that goes on for a while. ".repeat(40);
    // A paragraph is 40 sentences, so 400 of them make 40 × 400 = 16000, the count expected in the
    // library below.
    const text = Array.from({ length: 400 }, () => para).join("\n\n");
    await box(page).fill(text);
    // Record every status the line shows, with whether the buttons were usable then.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as any).statusSeen = seen;
      const line = document.getElementById("status")!;
      const read = document.getElementById("btn-read") as HTMLButtonElement;
      // The callback runs once the script that changed the line has finished, so the button state
      // it records is the one that script left behind.
      new MutationObserver(() => seen.push(`${line.textContent}|${read.disabled}`)).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    // The exact list allows one progress message with the button off, then one clearing with it on
    // again. A button freed too late would show up as "|true" at the end.
    expect(await page.evaluate(() => (window as any).statusSeen)).toEqual([
      "Getting it ready…|true",
      "|false",
    ]);
    await expect.poll(() => page.locator("#text p").count()).toBe(400);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library")!));
    expect(stored[0].count).toBe(16000);
    // The text itself is not in the local store: it is kept in IndexedDB.
    expect(
      await page.evaluate(() =>
        Object.keys(localStorage).filter((k) => k.startsWith("voxlet.doc.")),
      ),
    ).toEqual([]);
  });
});
