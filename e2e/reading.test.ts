/*
 * Drives the whole app in a real page with Playwright and checks what a reader would see, hear or
 * find stored. Each test opens its own page through the shared suite, most of them paste a text to
 * reach the reading view, and then act through buttons, keys, the mouse or browser history.
 * Results come from three places: the DOM, the page's `__speech` global with its lists of
 * sentences, and localStorage. Because the page reacts asynchronously, checks mostly poll until
 * the expected state appears, and single reads follow a poll or wait that has already settled
 * things.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();

/**
 * Four different sentences, two in each paragraph. Tests compare them word for word, step through
 * them by position, and expect the whole first paragraph as the title, so a change in wording here
 * has to be carried into those checks.
 */
const TWO_PARAGRAPHS =
  "The lighthouse keeper woke before dawn. He climbed the stairs slowly.\n\n" +
  "Out at sea a ship was waiting. Its lamps were dim in the fog.";

/**
 * Works only from the start screen, since it fills the field there. Waiting for the reader at the
 * end lets callers click its controls at once; a caller that wants a second text must go back to
 * start first.
 */
async function paste(page: Page, text: string) {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

/**
 * The locator is resolved again on each use, so one expression keeps following the highlight as it
 * moves. Reading its text needs exactly one match, so two highlighted sentences at once would make
 * the read fail.
 */
const current = (page: Page) => page.locator(".s.current");

/** The start screen with one item in the list, made from the two paragraphs. */
async function oneRow(page: Page): Promise<Locator> {
  await paste(page, TWO_PARAGRAPHS);
  await page.getByRole("button", { name: "Back to start" }).click();
  // Also looked up afresh on each use, which is why a test can hold on to this row and see its
  // count drop to 0 on removal and return to 1 after Undo.
  return page.locator("#list-items .item");
}

/** A mouse drag across a row, from near its middle, in small steps. */
async function drag(page: Page, row: Locator, dx: number, dy = 0): Promise<void> {
  // The box is null when the row is not visible, so the row has to be on screen before a drag. Its
  // coordinates are relative to the window, as the mouse calls expect.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 10;
  // Counting from 1 to 10 makes the last move land on the full distance. With dx = -90 the pointer
  // goes 9 px at a time: -9, -18, and at k = 10 exactly -90, which matters to the test of the
  // limit.
  for (let k = 1; k <= steps; k++) {
    await page.mouse.move(x + (dx * k) / steps, y + (dy * k) / steps);
  }
  await page.mouse.up();
}
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
/**
 * Each call brings back a snapshot of the page's speech record as it is at that moment, so it must
 * be called again to see later entries.
 */
const speech = (page: Page) => page.evaluate(() => (window as any).__speech);

describe("reading a pasted text aloud", () => {
  it("shows the paragraphs, follows each sentence and word, and finishes", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 40 } });
    await paste(page, TWO_PARAGRAPHS);
    // The blank line in the pasted text is what separates the two paragraphs.
    await expect.poll(() => page.locator("#text p").count()).toBe(2);
    await expect
      .poll(() => page.locator("#text p").first().innerText())
      .toBe("The lighthouse keeper woke before dawn. He climbed the stairs slowly.");
    // A pasted text brings no title of its own, so its first paragraph serves as one, both
    // sentences included.
    await expect
      .poll(() => page.locator("#doc-title").innerText())
      .toBe("The lighthouse keeper woke before dawn. He climbed the stairs slowly.");

    await page.getByRole("button", { name: "Play" }).click();
    await expect
      .poll(() => current(page).innerText())
      .toBe("The lighthouse keeper woke before dawn.");
    // Within the current sentence exactly one word is marked at a time.
    await expect.poll(() => page.locator(".s.current .w").count()).toBe(1);
    // The pattern allows no punctuation or spaces, so the mark must cover "dawn" and not "dawn.".
    // The word changes while this polls, and one matching reading is enough.
    await expect.poll(() => page.locator(".s.current .w").innerText()).toMatch(/^\w+$/);
    await expect.poll(() => current(page).innerText()).toBe("He climbed the stairs slowly.");
    // The limit is raised because two more sentences have to be spoken first. The third one is not
    // looked for on screen; the spoken list below covers it.
    await expect
      .poll(() => current(page).innerText(), { timeout: 10_000 })
      .toBe("Its lamps were dim in the fog.");
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe("Finished reading");
    await expect.poll(() => page.getByRole("button", { name: "Play" }).count()).toBe(1);
    // Comparing the whole array checks order, completeness and repetition together.
    expect((await speech(page)).spoken).toEqual([
      "The lighthouse keeper woke before dawn.",
      "He climbed the stairs slowly.",
      "Out at sea a ship was waiting.",
      "Its lamps were dim in the fog.",
    ]);
  });

  it("pauses and plays again without saying a sentence twice", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 60 } });
    await paste(page, TWO_PARAGRAPHS);
    const playButton = page.locator("#btn-play");
    await playButton.click();
    // The label names what the next click will do, so "Pause" means that reading is under way.
    await expect.poll(() => playButton.getAttribute("aria-label")).toBe("Pause");
    // Pausing only once the second sentence is current puts the cut in the middle of the text,
    // where a wrong advance would show up as a skipped or repeated sentence.
    await expect.poll(() => current(page).innerText()).toBe("He climbed the stairs slowly.");
    await playButton.click();
    await expect.poll(() => playButton.getAttribute("aria-label")).toBe("Play");
    // Quick pause and play several times: the cut utterance's end must not advance.
    for (let k = 0; k < 3; k++) {
      // No waiting between the two clicks: each pair starts and stops reading before the speech
      // events of the pair before need have arrived. Three pairs leave the player paused, as it
      // was, so the single click after the loop starts it for good.
      await playButton.click();
      await playButton.click();
    }
    await playButton.click();
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe("Finished reading");
    const spoken: string[] = (await speech(page)).spoken;
    expect(spoken.filter((t) => t === "Out at sea a ship was waiting.")).toHaveLength(1);
    expect(spoken.at(-1)).toBe("Its lamps were dim in the fog.");
    // The four sentences all differ, so a set as large as the list means none was entered twice,
    // including the one that was cut by the pauses.
    expect(new Set(spoken).size).toBe(spoken.length);
  });

  it("steps with next and previous, and wraps the speed chip from 3.00 to 0.50", async () => {
    const { page } = await suite.open();
    await paste(page, TWO_PARAGRAPHS);
    // Two steps from the first sentence reach the third, which also crosses from one paragraph
    // into the next without play having been pressed.
    await page.getByRole("button", { name: "Next sentence" }).click();
    await page.getByRole("button", { name: "Next sentence" }).click();
    await expect.poll(() => current(page).innerText()).toBe("Out at sea a ship was waiting.");
    await page.getByRole("button", { name: "Previous sentence" }).click();
    await expect.poll(() => current(page).innerText()).toBe("He climbed the stairs slowly.");

    const chip = page.locator("#btn-speed");
    await expect.poll(() => chip.innerText()).toBe("1.00×");
    // Each click adds 0.05, so 39 clicks take 1.00 to 1.00 + 39 × 0.05 = 2.95. The 40th gives
    // 3.00, which is still allowed, and the 41st wraps to 0.50.
    for (let k = 0; k < 39; k++) await chip.click();
    await expect.poll(() => chip.innerText()).toBe("2.95×");
    await chip.click();
    await expect.poll(() => chip.innerText()).toBe("3.00×");
    await chip.click();
    await expect.poll(() => chip.innerText()).toBe("0.50×");
    // Reads both stores in one go. The fallbacks stand in for a key that has not been written yet,
    // giving an empty object or an empty list.
    const stored = () =>
      page.evaluate(() => ({
        prefs: JSON.parse(localStorage.getItem("voxlet.prefs") ?? "{}"),
        library: JSON.parse(localStorage.getItem("voxlet.library") ?? "[]"),
      }));
    // The list is written once its lock is held, a moment after the tap.
    await expect.poll(async () => (await stored()).library[0].rate).toBe(0.5);
    // The speed is kept twice, on the item and as the general preference. This one needs no poll
    // of its own, as the list's copy has already been seen.
    expect((await stored()).prefs.rate).toBe(0.5);
  });

  it("sets the sleep timer from its sheet, starting reading when paused", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 80 } });
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-sleep").click();
    // Play is never clicked in this test: choosing a time while paused has to start the reading,
    // which the "Pause" label below confirms.
    await page.getByRole("button", { name: "30 min" }).click();
    await expect.poll(() => page.locator("#btn-sleep").innerText()).toBe("30m");
    await expect.poll(() => page.locator("#btn-play").getAttribute("aria-label")).toBe("Pause");
    await page.locator("#btn-sleep").click();
    // A second choice replaces the first, so the chip goes from "30m" to "End" while reading
    // carries on.
    await page.getByRole("button", { name: "End of article" }).click();
    await expect.poll(() => page.locator("#btn-sleep").innerText()).toBe("End");
    // The timer stops reading at the end of the item, which also ends the list.
    await expect
      .poll(() => page.locator("#btn-sleep").innerText(), { timeout: 15_000 })
      .toBe("Off");
    // Once the timer has fired it is used up: the chip is back to "Off" and the player is stopped.
    await expect.poll(() => page.locator("#btn-play").getAttribute("aria-label")).toBe("Play");
  });
});

describe("from the keyboard", () => {
  it("moves the highlight with the arrow keys and reads from it with Enter", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 30 } });
    await paste(page, TWO_PARAGRAPHS);
    // Key presses go to the focused element, so the highlighted sentence takes the focus before
    // any arrow key is sent.
    await page.locator(".s.current").focus();
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => current(page).innerText()).toBe("Out at sea a ship was waiting.");
    // The browser's focus must have moved with the highlight. If it stayed on the first sentence,
    // the two would drift apart for keyboard users.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      "Out at sea a ship was waiting.",
    );
    await page.keyboard.press("ArrowUp");
    // Two steps down and one up leave the second sentence highlighted, so that is the first one
    // that Enter has spoken.
    await page.keyboard.press("Enter");
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe("Finished reading");
    expect((await speech(page)).spoken[0]).toBe("He climbed the stairs slowly.");
  });

  it("keeps the focus on the highlight while the arrow keys move it during reading", async () => {
    // The slowest speech in these tests, to leave time for the focus checks and key presses before
    // the voice moves on by itself.
    const { page } = await suite.open({ speech: { msPerWord: 200 } });
    await paste(page, TWO_PARAGRAPHS);
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent);
    await page.locator("#btn-play").click();
    await expect.poll(() => page.locator("#btn-play").getAttribute("aria-label")).toBe("Pause");
    await current(page).focus();
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => current(page).innerText()).toBe("He climbed the stairs slowly.");
    await expect.poll(focusedText).toBe("He climbed the stairs slowly.");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => current(page).innerText()).toBe("Out at sea a ship was waiting.");
    await expect.poll(focusedText).toBe("Out at sea a ship was waiting.");
    // The voice moving on by itself takes the focus along too.
    await expect
      .poll(() => current(page).innerText(), { timeout: 10_000 })
      .toBe("Its lamps were dim in the fog.");
    await expect.poll(() => focusedText()).toBe("Its lamps were dim in the fog.");
    // This looks at the sentences started, since the arrow keys interrupt earlier ones. Only the
    // last two entries count: after the second key press the third sentence begins once, and the
    // last follows it.
    expect((await speech(page)).started.slice(-2)).toEqual([
      "Out at sea a ship was waiting.",
      "Its lamps were dim in the fog.",
    ]);
  });
});

describe("when speech does not start", () => {
  it("gives up waiting after 12 seconds and says what to try", async () => {
    // A start delay of 1e9 ms is more than eleven days, so speech does not begin within the test.
    // The controlled clock lets the 12 seconds pass without really waiting for them.
    const { page } = await suite.open({ clock: true, speech: { startDelayMs: 1e9 } });
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-play").click();
    await expect.poll(() => page.locator("#btn-play").getAttribute("aria-busy")).toBe("true");
    // The two steps straddle the limit: at 11 seconds the button is still busy, and 1.5 seconds
    // more make 12.5, just past it.
    await page.clock.runFor(11_000);
    await expect.poll(() => page.locator("#btn-play").getAttribute("aria-busy")).toBe("true");
    await page.clock.runFor(1_500);
    // The attribute must be gone altogether; a value of "false" would not pass.
    await expect.poll(() => page.locator("#btn-play").getAttribute("aria-busy")).toBeNull();
    await expect
      .poll(() => toastText(page))
      .toBe("Reading didn't start. Tap play again, or pick another voice in Settings.");
  });

  it("stops with a message naming an online voice when the device is offline", async () => {
    // The preference holds the voice's full name with its language, while the message expected
    // below shows just the short "Cloud Ava".
    const { page } = await suite.open({
      init: `localStorage.setItem("voxlet.prefs", JSON.stringify({ voice: "Cloud Ava - English (United States)" }));`,
    });
    // Set before play is clicked, so the device already counts as offline when reading is asked
    // for.
    await page.evaluate(() => (window as any).__speech.setOnline(false));
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-play").click();
    await expect
      .poll(() => toastText(page))
      .toBe("“Cloud Ava” needs the internet. Pick an offline voice in Settings, or reconnect.");
    await expect.poll(() => page.locator("#btn-play").getAttribute("aria-label")).toBe("Play");
    // A refused start must not move the reading position.
    await expect
      .poll(() => current(page).innerText())
      .toBe("The lighthouse keeper woke before dawn.");
  });
});

describe("navigation", () => {
  it("Back closes an open sheet, then the reading view, then does nothing more", async () => {
    const { page } = await suite.open();
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-sleep").click();
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(true);
    // The sheet lies over the reading view, and each Back takes off one layer: the first closes
    // the sheet and leaves the reader open, the second leaves the reader.
    await page.goBack();
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);
    // Nothing of the page's own is left in the history: the next Back is the browser's.
    await page.waitForTimeout(100);
    // A layer mark still in the history state here would mean that one more Back is spent inside
    // the page.
    expect(await page.evaluate(() => history.state?.voxletLayer ?? null)).toBeNull();
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
  });

  it("a sheet closed with its own button leaves no history entry behind", async () => {
    const { page } = await suite.open();
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-sleep").click();
    await page.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(false);
    // Gives any history step set off by closing the sheet time to finish, so that it cannot mix
    // with the test's own Back.
    await page.waitForTimeout(100);
    // If the closed sheet had left its entry behind, this Back would be used up on it and the
    // reader would still be showing.
    await page.goBack();
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(false);
  });

  it("the phone's Back key asks the page first", async () => {
    const { page } = await suite.open();
    // The returned value tells the caller whether the page used the key. With a sheet open over
    // the reader the answers run true (sheet closed), true (reader left), then false on the start
    // screen, where nothing remains to close.
    const back = () => page.evaluate(() => (window as any).voxletBack());
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-more").click();
    expect(await back()).toBe(true);
    await expect.poll(() => page.locator("#sheet-item").isVisible()).toBe(false);
    expect(await back()).toBe(true);
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
    expect(await back()).toBe(false);
  });
});

describe("the reading list", () => {
  it("keeps the item under Now reading and resumes at the sentence after a reload", async () => {
    const { page } = await suite.open();
    await paste(page, TWO_PARAGRAPHS);
    // Clicking a sentence moves the highlight straight to it, here to the third.
    await page.locator(".s", { hasText: "Out at sea" }).click();
    await expect.poll(() => current(page).innerText()).toBe("Out at sea a ship was waiting.");
    await page.locator("#btn-play").click();
    await page.getByRole("button", { name: "Back to start" }).click();
    // Headings and items are matched together and come back in document order, so one comparison
    // shows both that the heading exists and that the item stands below it.
    const rows = page.locator("#list-items").locator("h3, li");
    await expect
      .poll(() => rows.allTextContents())
      .toEqual(["Now reading", expect.stringContaining("The lighthouse keeper woke before dawn.")]);
    await page.reload();
    // A reload starts the app again, so the ready mark on the body has to appear before the list
    // is used.
    await page.waitForSelector("body[data-ready='1']");
    await page.locator("#list-items .item-open").click();
    await expect.poll(() => current(page).innerText()).toBe("Out at sea a ship was waiting.");
  });

  it("resumes at the matching passage of a changed text, and says so", async () => {
    const { page } = await suite.open();
    const first = "A letter from the coast.";
    const before = [
      first,
      "The storm had passed in the night and the harbour was calm again.",
      "Fishermen were mending their nets along the grey stone wall by the water.",
      "Children ran between the boats, shouting the names of the gulls.",
      "By noon the market smelled of salt and bread and tar.",
    ];
    await paste(page, before.join(" "));
    await page.locator(".s", { hasText: "Children ran" }).click();
    await page.locator("#btn-play").click();
    await page.getByRole("button", { name: "Back to start" }).click();
    // A new version of the same text: the sentence read last was reworded at its start.
    const after = [...before];
    // Index 3 is the sentence at which reading was left. The other four stay the same, and most of
    // this one's words survive the new opening.
    after[3] = "Laughing, the children ran between the boats, shouting the names of the gulls.";
    await page.getByLabel("Paste a link or some text").fill(after.join(" "));
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    // The position lands on the reworded sentence itself and not on an unchanged neighbour.
    await expect.poll(() => current(page).innerText()).toBe(after[3]);
    await expect
      .poll(() => toastText(page))
      .toBe("This changed since you last read it. Picked up at the matching passage.");
    const library = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library")!));
    // The changed text takes the place of the old item; a second entry would mean it was treated
    // as a new one.
    expect(library).toHaveLength(1);
  });

  it("removes a row swiped 100 px left, and Undo brings it back with its text", async () => {
    const { page } = await suite.open();
    const row = await oneRow(page);
    // 100 px is past the limit, while the next test shows that exactly 90 px is not yet enough.
    await drag(page, row, -100);
    await expect.poll(() => row.count()).toBe(0);
    await expect
      .poll(() => toastText(page))
      .toBe("Removed “The lighthouse keeper woke before dawn. He climbed the stairs slowly.”");
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => row.count()).toBe(1);
    // If any clean-up of the removed text were still waiting after Undo, it would have these 6.5
    // seconds to run. Opening the item afterwards proves that the text itself is kept, not just
    // its row.
    await page.waitForTimeout(6500);
    await row.locator(".item-open").click();
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
    await expect.poll(() => page.locator("#text p").count()).toBe(2);
  });

  it("a short drag or a drag to the right removes nothing, and the remove button does", async () => {
    const { page } = await suite.open();
    const row = await oneRow(page);
    // Exactly 90 px left, any way right, and mostly downwards (a scroll, never a swipe).
    for (const [dx, dy] of [
      [-90, 0],
      [150, 0],
      [-100, 120],
    ]) {
      await drag(page, row, dx!, dy);
      await expect.poll(() => row.count()).toBe(1);
      // A drag ends with a mouse release on or near the row, and that must not count as a tap that
      // opens the item.
      await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);
    }
    await page
      .getByRole("button", {
        name: "Remove The lighthouse keeper woke before dawn. He climbed the stairs slowly.",
      })
      .click();
    await expect.poll(() => row.count()).toBe(0);
    // With its only item gone the whole list section is hidden, not left empty.
    await expect.poll(() => page.locator("#list").isVisible()).toBe(false);
  });
});

describe("history and search", () => {
  it("moves a finished item to History, and opening it there makes it unfinished", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 5 } });
    await paste(page, "Short and sweet. The end.");
    await page.locator("#btn-play").click();
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe("Finished reading");
    await page.getByRole("button", { name: "Back to start" }).click();
    await expect.poll(() => page.locator("#list-items .item").count()).toBe(0);
    await page.getByRole("button", { name: "History" }).click();
    const row = page.locator("#history-items .item");
    await expect.poll(() => row.count()).toBe(1);
    // Finishing moves the item out of the reading list (count 0 above) and into History with this
    // status.
    await expect.poll(() => row.locator(".item-detail").innerText()).toBe("Text · Finished");
    await page.getByLabel("Search history").fill("nothing like it");
    await expect.poll(() => page.locator("#history-none").isVisible()).toBe(true);
    // Capitals in the query still find "Short and sweet.", and the result is opened straight from
    // the filtered view.
    await page.getByLabel("Search history").fill("SWEET");
    await row.locator(".item-open").click();
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
    await expect.poll(() => page.locator("#sheet-history").isVisible()).toBe(false);
    await page.getByRole("button", { name: "Back to start" }).click();
    // Opening the finished item put it back into the reading list, where the count was 0 before.
    await expect.poll(() => page.locator("#list-items .item").count()).toBe(1);
  });

  it("filters the list and History by title, ignoring case and accents", async () => {
    const { page } = await suite.open();
    for (const text of ["Café notes from Lisbon.", "A winter garden.", "Notes on rope."]) {
      await paste(page, text);
      await page.getByRole("button", { name: "Back to start" }).click();
    }
    // The last opened is being read; the two before it in the list are History.
    const titles = () => page.locator("#list-items .item-title").allInnerTexts();
    await expect.poll(() => titles()).toEqual(["Notes on rope."]);
    // The list's search looks in History too, and shows those matches under their own heading.
    const fromHistory = () =>
      page
        .locator("#list-items ul[aria-labelledby='list-from-history'] .item-title")
        .allInnerTexts();
    await page.getByLabel("Search your reading list").fill("NOTES");
    // The list's own match comes first and the one from History after it. "A winter garden."
    // contains no "notes" and stays out.
    await expect.poll(() => titles()).toEqual(["Notes on rope.", "Café notes from Lisbon."]);
    await expect.poll(() => fromHistory()).toEqual(["Café notes from Lisbon."]);
    // A query without the accent finds "Café", and it matches only in History, so the list's own
    // item drops out.
    await page.getByLabel("Search your reading list").fill("cafe");
    await expect.poll(() => titles()).toEqual(["Café notes from Lisbon."]);
    await page.getByLabel("Search your reading list").fill("nothing like these");
    await expect.poll(() => titles()).toEqual([]);
    await expect
      .poll(() => page.locator("#list-none").innerText())
      .toBe("Nothing in your list matches that.");
    await page.getByLabel("Search your reading list").fill("");
    await page.getByRole("button", { name: "History" }).click();
    const history = () => page.locator("#history-items .item-title").allInnerTexts();
    // Most recently opened first: the garden text was pasted after the one about Lisbon.
    expect(await history()).toEqual(["A winter garden.", "Café notes from Lisbon."]);
    await page.getByLabel("Search history").fill("cafe");
    expect(await history()).toEqual(["Café notes from Lisbon."]);
  });
});

describe("the reading position", () => {
  it("follows the user's own scrolling, and is there after a reload", async () => {
    const { page } = await suite.open({ viewport: { width: 800, height: 600 } });
    const paras = Array.from(
      { length: 60 },
      (_, k) => `Paragraph ${k + 1} begins here. It has a second sentence too.`,
    );
    await paste(page, paras.join("\n\n"));
    await expect.poll(() => current(page).innerText()).toBe("Paragraph 1 begins here.");
    // The wheel acts on whatever lies under the pointer, so the pointer is first put in the middle
    // of the 800 × 600 window, over the text.
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, 2400);
    await expect.poll(() => current(page).innerText()).not.toBe("Paragraph 1 begins here.");
    // The exact place reached depends on the layout, so it is read from the page and compared
    // after the reload instead of being written down here.
    const reached = await current(page).innerText();
    // The highlight is the first sentence below the top bar, on screen.
    const top = await current(page).evaluate((el) => el.getBoundingClientRect().top);
    expect(top).toBeGreaterThan(0);
    // The sentence must start above the lowest 140 px of the window, so its top has to be less
    // than 460.
    expect(top).toBeLessThan(600 - 140);
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await page.locator("#list-items .item-open").click();
    await expect.poll(() => current(page).innerText()).toBe(reached);
  });

  it("keeps the highlighted sentence in view as it moves down a long text", async () => {
    const { page } = await suite.open({ viewport: { width: 800, height: 600 } });
    const paras = Array.from({ length: 40 }, (_, k) => `Line ${k + 1} of the long text.`);
    await paste(page, paras.join("\n\n"));
    for (let k = 0; k < 25; k++) await page.getByRole("button", { name: "Next sentence" }).click();
    await expect.poll(() => current(page).innerText()).toBe("Line 26 of the long text.");
    const box = await current(page).evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    });
    // The sentence has to fit whole between 70 px from the top and 600 - 140 = 460 px, not merely
    // touch the window.
    expect(box.top).toBeGreaterThanOrEqual(70);
    expect(box.bottom).toBeLessThanOrEqual(600 - 140);
  });

  it("keeps the spoken word on screen through a sentence taller than the window", async () => {
    const { page } = await suite.open({
      speech: { msPerWord: 10 },
      viewport: { width: 390, height: 844 },
    });
    // The words w0 to w399 have no full stop between them, so they form one sentence, far taller
    // than the 844 px window at this width.
    const words = Array.from({ length: 400 }, (_, k) => `w${k}`).join(" ");
    await paste(page, `A short opener here.\n\n${words}\n\nAfter the long one.`);
    // Where each underlined word is the moment it is drawn.
    await page.evaluate(() => {
      const seen: { word: string; top: number; bottom: number }[] = [];
      (window as any).wordsSeen = seen;
      // The recording runs inside the page because words change too fast at this speed to be
      // polled from the test. It must be in place before play is clicked, or the first words are
      // missed.
      new MutationObserver(() => {
        const w = document.querySelector(".s.current .w");
        // Between sentences, or when a mark has just been removed, there may be no marked word to
        // measure.
        if (!w) return;
        const r = w.getBoundingClientRect();
        seen.push({ word: w.textContent ?? "", top: r.top, bottom: r.bottom });
      }).observe(document.getElementById("text")!, { childList: true, subtree: true });
    });
    await page.locator("#btn-play").click();
    await expect
      .poll(() => current(page).innerText(), { timeout: 20_000 })
      .toBe("After the long one.");
    const seen: { word: string; top: number; bottom: number }[] = await page.evaluate(
      () => (window as any).wordsSeen,
    );
    // Keeps just the numbered words of the long sentence and drops those of the short ones before
    // and after it.
    const long = seen.filter((s) => /^w\d+$/.test(s.word));
    // Not all 400 are required, as several changes can reach the observer in one call. The minimum
    // also keeps the next check from passing on an empty list.
    expect(long.length).toBeGreaterThan(300);
    // Comparing the offending entries with an empty list makes a failure print which words were
    // out of view and where. The lower edge is 844 - 140 = 704 px.
    expect(long.filter((s) => s.top < 0 || s.bottom > 844 - 140)).toEqual([]);
  });

  it("outlines speech pieces with their length, and says when one is split", async () => {
    const long = `${"word ".repeat(1560)}end`; // 7803 characters: over twice 3900
    const exact = `${"abcd ".repeat(779)}abcd.`; // exactly 3900 characters
    expect(long.length).toBe(7803);
    expect(exact.length).toBe(3900);
    // Outlining is off unless this preference is set, so it has to be stored before the app reads
    // its settings.
    const { page } = await suite.open({
      init: `localStorage.setItem("voxlet.prefs", JSON.stringify({ pieces: true }));`,
    });
    await paste(page, `Short one.\n\n${exact}\n\n${long}`);
    const hints = await page
      .locator("#text .s.piece")
      .evaluateAll((els) => els.map((e) => e.getAttribute("title")));
    // A piece of exactly 3900 characters stays whole. Two full parts hold 7800, so the last 3
    // characters of the 7803 need a third one.
    expect(hints).toEqual([
      "10 characters",
      "3900 characters",
      "7803 characters (split into 3 parts)",
    ]);
  });

  it("moves an old single saved article into the reading list once", async () => {
    // The older stored shape: each sentence names its block by index in `p`, and `at` is the
    // zero-based reading position, so 1 stands for "Second thing.".
    const old = {
      title: "An old article",
      url: "https://example.org/old",
      blocks: [{ kind: "p", text: "First thing. Second thing." }],
      sentences: [
        { p: 0, text: "First thing." },
        { p: 0, text: "Second thing." },
      ],
      at: 1,
    };
    // The session flag keeps a later page load from storing the old article again. The inner
    // stringify makes the JSON text to be stored, and the outer one turns that text into a quoted
    // literal for the script.
    const { page } = await suite.open({
      init: `if (!sessionStorage.getItem("seeded")) { sessionStorage.setItem("seeded", "1"); localStorage.setItem("voxlet.last", ${JSON.stringify(JSON.stringify(old))}); }`,
    });
    await expect
      .poll(() => page.locator("#list-items .item-title").allInnerTexts())
      .toEqual(["An old article"]);
    // The old key is deleted after the move; if it stayed, the article could be moved in again at
    // the next start.
    expect(await page.evaluate(() => localStorage.getItem("voxlet.last"))).toBeNull();
    await page.locator("#list-items .item-open").click();
    await expect.poll(() => current(page).innerText()).toBe("Second thing.");
    await expect.poll(() => page.locator("#bar-title").innerText()).toBe("Web page");
  });
});

describe("history edge cases", () => {
  it("Forward after Back brings back nothing, and a reload inside the reading view leaves no stale steps", async () => {
    const { page } = await suite.open();
    await paste(page, TWO_PARAGRAPHS);
    await page.locator("#btn-sleep").click();
    await page.goBack();
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(false);
    // The browser still has a forward entry for the closed sheet, and stepping onto it must
    // neither reopen the sheet nor leave the reader.
    await page.goForward();
    await page.waitForTimeout(200);
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(false);
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
    // Back still leaves the reading view in one step.
    await page.goBack();
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);

    await page.locator("#list-items .item-open").click();
    await page.locator("#reader").waitFor();
    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    // Browsers keep the history state across a reload, so a mark from the reader would survive
    // unless the page clears it when it starts.
    expect(await page.evaluate(() => history.state?.voxletLayer ?? null)).toBeNull();
    await page.locator("#list-items .item-open").click();
    await page.locator("#reader").waitFor();
    // A single Back must be enough here; a step left over from before the reload would need a
    // second one.
    await page.goBack();
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
  });
});
