/*
 * Drives the Word fixes sheet in a browser page and checks a rule in four places: the sheet's
 * list, the local store, the text on screen and the sentences spoken. A test pastes a text first,
 * because the sheet is reached from the reading view, then adds rules and closes the sheet before
 * it plays. A new rule reaches the voice at the next play, while the screen keeps the old words
 * until "Fix this item now" builds the item again. Since the page updates in its own time, most
 * checks poll until the expected value appears.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();

/**
 * Four sentences in two paragraphs, with "lampz" in the second, third and fourth. The tests count
 * "Next sentence" presses from the first, so adding a sentence early on moves every place they
 * expect.
 */
const TEXT =
  "The keeper woke before dawn. He climbed the stairs with his lampz.\n\n" +
  "Out at sea a ship saw the lampz. Its own lampz were dim in the fog.";

async function paste(page: Page, text: string) {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

const sheet = (page: Page) => page.locator("#sheet-fixes");
const current = (page: Page) => page.locator(".s.current").innerText();
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
/**
 * The log of spoken sentences keeps growing through a test. To check what one play said, note its
 * length first.
 */
const spoken = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).__speech.spoken);
/**
 * Gives null when no rule was ever saved, which differs from the empty list left after the last
 * rule is deleted.
 */
const storedFixes = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.fixes") ?? "null"));
/**
 * The "No fixes yet." notice is a list item too, so an empty list still gives one line here. Use
 * .fx-row to count rules.
 */
const rows = (page: Page) => page.locator("#fx-list li").allInnerTexts();

/** More → "Word fixes", from the reading view. */
async function openFixes(page: Page) {
  await page.getByRole("button", { name: "More" }).click();
  await page.locator("#sheet-item").getByRole("button", { name: "Word fixes" }).click();
  await sheet(page).waitFor();
}

/**
 * Fills the two text boxes and nothing else. The tick boxes stay as the previous rule left them,
 * so set them before calling this.
 */
async function addFix(page: Page, find: string, replace: string) {
  // Without exact, the label would match any other label that contains "find".
  await sheet(page).getByLabel("Find", { exact: true }).fill(find);
  await sheet(page).getByLabel("Replace with").fill(replace);
  await sheet(page).getByRole("button", { name: "Add fix" }).click();
}

/**
 * Waiting until the sheet is hidden keeps the next click from landing while it still covers the
 * reading view.
 */
async function done(page: Page) {
  await sheet(page).getByRole("button", { name: "Done" }).click();
  await sheet(page).waitFor({ state: "hidden" });
}

/**
 * Plays until the text is in the log, then presses the same button to stop, and returns once it
 * reads "Play" again. The voice may have gone on past the sentence by then. The whole log is
 * searched, so a sentence spoken earlier in the test would satisfy the wait at once.
 */
async function playUntilSaid(page: Page, text: string) {
  const playButton = page.locator("#btn-play");
  await playButton.click();
  await expect.poll(() => spoken(page)).toContain(text);
  await playButton.click();
  await expect.poll(() => playButton.getAttribute("aria-label")).toBe("Play");
}

describe("the Word fixes sheet", () => {
  it("adds a fix, and “Fix this item now” shows the fixed text at the same place", async () => {
    const { page } = await suite.open();
    await paste(page, TEXT);
    // Two steps lead from the first sentence to the third, which opens the second paragraph.
    // Starting away from the top lets the test see whether the place is kept.
    await page.getByRole("button", { name: "Next sentence" }).click();
    await page.getByRole("button", { name: "Next sentence" }).click();
    await expect.poll(() => current(page)).toBe("Out at sea a ship saw the lampz.");

    await openFixes(page);
    await expect.poll(() => page.locator("#sheet-item").isVisible()).toBe(false);
    // Focus goes to the sheet's heading and not to a text box.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("fx-heading");
    await expect.poll(() => rows(page)).toEqual(["No fixes yet."]);
    await expect.poll(() => sheet(page).getByLabel("Whole words only").isChecked()).toBe(false);
    await expect.poll(() => sheet(page).getByLabel("Ignore capitals").isChecked()).toBe(true);
    await expect.poll(() => sheet(page).getByLabel("Only for this item").isVisible()).toBe(true);

    await addFix(page, "lampz", "lamps");
    await expect
      .poll(() => toastText(page))
      .toBe("Added. Tap “Fix this item now” to update what's on screen");
    await expect
      .poll(() => page.locator("#fx-list .fx-row-line").allInnerTexts())
      .toEqual(["“lampz” → “lamps”"]);
    await expect
      .poll(() => page.locator("#fx-list .fx-row-flags").allInnerTexts())
      .toEqual(["any capitals"]);
    // The Find box is emptied after a rule is added, ready for the next one.
    await expect.poll(() => sheet(page).getByLabel("Find", { exact: true }).inputValue()).toBe("");
    await expect
      .poll(() => storedFixes(page))
      .toEqual([
        { find: "lampz", replace: "lamps", whole: false, icase: true, book: "", on: true },
      ]);
    // What's shown changes only when the item is built again.
    await expect.poll(() => current(page)).toBe("Out at sea a ship saw the lampz.");

    await sheet(page).getByRole("button", { name: "Fix this item now" }).click();
    await sheet(page).waitFor({ state: "hidden" });
    await expect.poll(() => toastText(page)).toBe("Fixed");
    // The rebuilt text must show the same third sentence, now fixed, and not start again from the
    // top.
    await expect.poll(() => current(page)).toBe("Out at sea a ship saw the lamps.");
    await expect
      .poll(() => page.locator("#text p").allInnerTexts())
      .toEqual([
        "The keeper woke before dawn. He climbed the stairs with his lamps.",
        "Out at sea a ship saw the lamps. Its own lamps were dim in the fog.",
      ]);

    await playUntilSaid(page, "Out at sea a ship saw the lamps.");
    // The first sentence ever spoken is the third of the text, so playing also starts from the
    // kept place.
    expect((await spoken(page))[0]).toBe("Out at sea a ship saw the lamps.");

    // The stored text is the fixed one: opened again after a reload, it still shows fixed.
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await page.locator("#list-items .item-open").first().click();
    await page.locator("#reader").waitFor();
    await expect
      .poll(() => page.locator("#text p").first().innerText())
      .toBe("The keeper woke before dawn. He climbed the stairs with his lamps.");
    // Still one entry: fixing the item replaced its text and did not add a second copy to the
    // list.
    await expect.poll(() => page.locator("#list-items .item").count()).toBe(1);
  });

  it("keeps the shown text when the fixes would leave nothing to read", async () => {
    const { page } = await suite.open();
    await paste(page, "Only this line.");
    await openFixes(page);
    // An empty replacement deletes what is found. Here the rule matches the whole text, so nothing
    // would remain.
    await addFix(page, "Only this line.", "");
    await sheet(page).getByRole("button", { name: "Fix this item now" }).click();
    await expect.poll(() => toastText(page)).toBe("Couldn't find anything to read in that");
    // The sheet stays open after the refusal, so the rule can still be changed.
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    await expect.poll(() => page.locator("#text p").allInnerTexts()).toEqual(["Only this line."]);
  });

  it("opened from Voice settings, leaves the reading view in sight after Done", async () => {
    const { page } = await suite.open();
    await paste(page, "Only this line.");
    await page.getByRole("button", { name: "Voice settings" }).click();
    await page.locator("#sheet-voice").getByRole("button", { name: "Word fixes" }).click();
    await sheet(page).waitFor();
    await done(page);
    // Two sheets were opened one after the other, so this makes sure the voice sheet is not left
    // open behind the one just closed.
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
    // The click would fail if a sheet still covered the page. The text has a single sentence, so
    // the place stays where it is.
    await page.getByRole("button", { name: "Next sentence" }).click();
    await expect.poll(() => current(page)).toBe("Only this line.");
  });

  it("is heard at once, and turns off, on and away with Undo", async () => {
    const { page } = await suite.open();
    await paste(page, TEXT);
    await page.getByRole("button", { name: "Next sentence" }).click();
    await openFixes(page);
    await addFix(page, "lampz", "lamps");
    await done(page);

    // The voice gets the fix on the next play; the screen keeps the text as it was.
    await playUntilSaid(page, "He climbed the stairs with his lamps.");
    await expect
      .poll(() => page.locator("#text p").first().innerText())
      .toContain("with his lampz.");

    await openFixes(page);
    await sheet(page).getByRole("button", { name: "Turn off" }).click();
    await expect.poll(() => toastText(page)).toBe("Saved");
    await expect
      .poll(() => page.locator("#fx-list .fx-row").getAttribute("class"))
      .toContain("off");
    // Turning a rule off keeps it in the store with on set to false, which is why it can be turned
    // on again.
    expect((await storedFixes(page))[0].on).toBe(false);
    await sheet(page).getByRole("button", { name: "Turn on" }).click();
    expect((await storedFixes(page))[0].on).toBe(true);
    await sheet(page).getByRole("button", { name: "Turn off" }).click();
    await done(page);

    // The log already holds the fixed sentence from the first play, so its length is noted to tell
    // the new entries apart.
    const before = (await spoken(page)).length;
    // The earlier play may have run on before it stopped, so step back until the second sentence
    // is current. From the fourth, the last, that takes two presses. The limit of three keeps the
    // loop from running on if the place never comes.
    for (
      let k = 0;
      k < 3 && (await current(page)) !== "He climbed the stairs with his lampz.";
      k++
    ) {
      await page.getByRole("button", { name: "Previous sentence" }).click();
    }
    await playUntilSaid(page, "He climbed the stairs with his lampz.");
    // The first new entry must have the old spelling, which shows that the rule was off from the
    // first sentence of this play.
    expect((await spoken(page)).slice(before)[0]).toBe("He climbed the stairs with his lampz.");

    await openFixes(page);
    await sheet(page).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => rows(page)).toEqual(["No fixes yet."]);
    await expect.poll(() => storedFixes(page)).toEqual([]);
    // The button in the toast undoes the deletion, and the rule returns both to the list and to
    // the store.
    await page.locator("#toast-action").click();
    await expect
      .poll(() => page.locator("#fx-list .fx-row-line").allInnerTexts())
      .toEqual(["“lampz” → “lamps”"]);
    await expect.poll(() => storedFixes(page)).toHaveLength(1);
  });

  it("copies the list, falls back to the paste box, and adds a pasted list", async () => {
    const { page, context } = await suite.open();
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.url });
    await paste(page, TEXT);
    await openFixes(page);

    await sheet(page).getByLabel("Find", { exact: true }).fill("   ");
    await sheet(page).getByRole("button", { name: "Add fix" }).click();
    await expect.poll(() => toastText(page)).toBe("Type what to find");
    // Spaces alone are refused before anything is saved, so the store has no list yet, not even an
    // empty one.
    await expect.poll(() => storedFixes(page)).toBeNull();

    await sheet(page).getByLabel("Whole words only").check();
    await addFix(page, "teh", "the");
    // "Whole words only" is still ticked from the first rule, so the second gets it as well; its
    // flags below read "whole words · this item".
    await sheet(page).getByLabel("Ignore capitals").uncheck();
    await sheet(page).getByLabel("Only for this item").check();
    await addFix(page, "sea", "ocean");
    await expect
      .poll(() => page.locator("#fx-list .fx-row-flags").allInnerTexts())
      .toEqual(["whole words · any capitals", "whole words · this item"]);
    const itemId = await page.evaluate(
      () => JSON.parse(localStorage.getItem("voxlet.library") ?? "[]")[0].id,
    );
    // A rule for one item carries that item's id in book. The library holds just the pasted text,
    // so its first entry is the right one.
    expect((await storedFixes(page))[1].book).toBe(itemId);

    // A rule for this item only is not part of the list that is copied.
    await sheet(page).getByRole("button", { name: "Copy list" }).click();
    await expect.poll(() => toastText(page)).toBe("Copied 1 fixes");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "teh => the [whole] [icase]",
    );

    // Makes every later copy in this page fail, which leads to the paste box.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));
    });
    await sheet(page).getByRole("button", { name: "Copy list" }).click();
    await expect.poll(() => toastText(page)).toBe("Copy the list from the box below");
    // The attribute is null while the box is folded away; any other value means that it has been
    // opened.
    await expect.poll(() => page.locator("#fx-paste").getAttribute("open")).not.toBeNull();
    const box = sheet(page).getByRole("textbox", { name: "Paste a list" });
    await expect.poll(() => box.inputValue()).toBe("teh => the [whole] [icase]");

    // Two of the four lines count. The second has nothing before its arrow and the third has no
    // arrow, while "fog =>" is a valid rule that deletes the word. fill also overwrites the copied
    // list, so "teh" is not added again.
    await box.fill("wrold => world [icase]\n=> skipped\nno arrow here\nfog =>");
    await sheet(page).getByRole("button", { name: "Add these" }).click();
    await expect.poll(() => toastText(page)).toBe("Added 2");
    await expect.poll(() => box.inputValue()).toBe("");
    await expect
      .poll(() => page.locator("#fx-list .fx-row-line").allInnerTexts())
      .toEqual(["“teh” → “the”", "“sea” → “ocean”", "“wrold” → “world”", "“fog” → “”"]);
    const afterPaste = await storedFixes(page);
    // The first two rules were added by hand, so slice(2) leaves the pasted ones. A flag that a
    // line doesn't name is stored as false.
    expect(afterPaste.slice(2)).toEqual([
      { find: "wrold", replace: "world", whole: false, icase: true, book: "", on: true },
      { find: "fog", replace: "", whole: false, icase: false, book: "", on: true },
    ]);

    // Neither line makes a rule, so the store must stay exactly as it was, and the typed text
    // stays in the box to be corrected.
    await box.fill("just some words\n=> nothing before the arrow");
    await sheet(page).getByRole("button", { name: "Add these" }).click();
    await expect.poll(() => toastText(page)).toBe("No fixes found in that");
    await expect.poll(() => storedFixes(page)).toEqual(afterPaste);
    await expect.poll(() => box.inputValue()).toBe("just some words\n=> nothing before the arrow");
    await expect.poll(() => page.locator("#fx-list .fx-row").count()).toBe(4);
  });
});
