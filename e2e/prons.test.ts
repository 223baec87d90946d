/*
 * Checks how learned pronunciations and reading rules change what the voice is given while the
 * text on screen stays as written. Most tests paste a text, open the Pronunciation sheet, change
 * something there, and compare three places: the sheet itself, the entries saved in localStorage,
 * and the sentences logged in window.__speech.spoken. That log keeps growing as a page is used, so
 * playThrough cuts out the part that belongs to one play. The sheet is closed with Done before a
 * play, since playing starts with a click on the text.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();

/**
 * The name stands once at the start of a sentence and once inside one, so a replacement has to
 * work in both places. "owl" is there for the scope tests.
 */
const HERMIONE =
  "The owl came at noon. Hermione opened the letter at once. Later that night Hermione wrote back.";

/**
 * Needs the start screen to be showing, and returns only when the reader is up, so callers can go
 * straight to the text.
 */
async function paste(page: Page, text: string) {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

/** The Pronunciation sheet, from the item sheet's entry. */
async function openProns(page: Page) {
  await page.getByRole("button", { name: "More" }).click();
  await page.getByRole("button", { name: "Pronunciation" }).click();
  // Waits for the open attribute, because the sheet's element can be in the page while it is
  // closed.
  await page.locator("#sheet-prons[open]").waitFor();
}

const sheet = (page: Page) => page.locator("#sheet-prons");
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
/**
 * The whole log since the page was loaded, not just the last play.
 */
const spoken = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).__speech.spoken);
/**
 * A key that was never written gives null, because the missing item is parsed as the text "null".
 * Tests can so tell "nothing saved yet" (null) from "saved and then emptied" ([]).
 */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => JSON.parse(localStorage.getItem("voxlet." + k) ?? "null"), key);

/** Plays the open item to its end and gives what the voice was given this time. */
async function playThrough(page: Page): Promise<string[]> {
  // The log's length marks where this play starts. If an earlier play left three sentences, before
  // is 3 and slice(3) gives only the new ones.
  const before = (await spoken(page)).length;
  // Clicking the first sentence starts the reading there, wherever the last play stopped.
  await page.locator(".s").first().click();
  await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe("Finished reading");
  // The toast stays a while: the next play's end must be told apart from this one.
  await page.evaluate(() => {
    document.getElementById("toast-msg")!.textContent = "";
  });
  // Read only after the end message, so the last sentence is in the log as well.
  return (await spoken(page)).slice(before);
}

/** Selects characters from..to of the first text node of sentence `i` on screen. */
async function select(page: Page, i: number, from: number, to: number) {
  // The callback runs in the page and can't see this function's variables, so the three numbers go
  // in as an argument.
  await page.evaluate(
    ([i, from, to]) => {
      const span = document.querySelector(`#text .s[data-i="${i}"]`)!;
      // A selection by character needs a text node. Offsets on the span itself would count its
      // child nodes instead.
      const walker = document.createTreeWalker(span, NodeFilter.SHOW_TEXT);
      const node = walker.nextNode()!;
      // The end offset is exclusive, and both must lie within this one text node, or the browser
      // throws.
      document.getSelection()!.setBaseAndExtent(node, from!, node, to!);
    },
    [i, from, to],
  );
}

describe("the Pronunciation sheet", () => {
  it("teaches a word the voice then says, while the screen keeps the written word", async () => {
    // Five milliseconds a word keeps a full reading short enough to be played several times in one
    // test.
    const { page } = await suite.open({ speech: { msPerWord: 5 } });
    await paste(page, HERMIONE);
    await openProns(page);
    await expect
      .poll(() => sheet(page).locator(".pr-none").innerText())
      .toBe("No learned words yet. Select a word while reading, or add one below.");
    // Nothing typed yet: the form says what it needs.
    await sheet(page).getByRole("button", { name: "Save word" }).click();
    await expect.poll(() => toastText(page)).toBe("Type the word and how it sounds");
    // Null rather than an empty list: a refused save writes nothing at all.
    await expect.poll(() => stored(page, "prons")).toBeNull();

    // Without exact, the label would match as a substring in any case and could also find other
    // labels that contain "word".
    await sheet(page).getByLabel("Word", { exact: true }).fill("Hermione");
    // The spaces around the value are deliberate. The row and the stored entry below show it
    // trimmed.
    await sheet(page).getByLabel("Say it like").fill("  her-MY-oh-nee ");
    await sheet(page).getByRole("button", { name: "Save word" }).click();
    await expect.poll(() => toastText(page)).toBe("Saved");
    const row = sheet(page).locator(".pr-row");
    await expect
      .poll(() => row.locator(".pr-row-line").innerText())
      .toBe("“Hermione” says “her-MY-oh-nee”");
    await expect.poll(() => row.locator(".pr-row-scope").innerText()).toBe("everywhere");
    // Saving empties the form, so the next word can be typed straight away.
    await expect.poll(() => sheet(page).getByLabel("Word", { exact: true }).inputValue()).toBe("");
    // The full entry is compared, which pins the defaults: letter case ignored, valid everywhere,
    // switched on. book and voice stay empty because the scope is global.
    await expect
      .poll(() => stored(page, "prons"))
      .toEqual([
        {
          word: "Hermione",
          say: "her-MY-oh-nee",
          icase: true,
          scope: "global",
          book: "",
          voice: "",
          on: true,
        },
      ]);
    await sheet(page).getByRole("button", { name: "Done" }).click();

    expect(await playThrough(page)).toEqual([
      "The owl came at noon.",
      "her-MY-oh-nee opened the letter at once.",
      "Later that night her-MY-oh-nee wrote back.",
    ]);
    // The replacement is made on the way to the voice only; the text on screen still has the
    // written name.
    await expect
      .poll(() => page.locator("#text").innerText())
      .toContain("Hermione opened the letter at once.");

    // Turned off, the entry stays in the list, dimmed, and the voice reads the word again.
    await openProns(page);
    await row.getByRole("button", { name: "Turn off" }).click();
    await expect.poll(() => row.getAttribute("class")).toContain("off");
    await expect.poll(() => row.getByRole("button", { name: "Turn on" }).count()).toBe(1);
    // Turning off changes the flag and keeps the entry, so its word and sound are there for
    // turning it on again.
    expect((await stored(page, "prons"))[0].on).toBe(false);
    await sheet(page).getByRole("button", { name: "Done" }).click();
    expect(await playThrough(page)).toContain("Hermione opened the letter at once.");

    // Deleted, with Undo offered for a while.
    await openProns(page);
    await row.getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => sheet(page).locator(".pr-row").count()).toBe(0);
    // An empty list, not null: the key stays once something has been saved.
    await expect.poll(() => stored(page, "prons")).toEqual([]);
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => sheet(page).locator(".pr-row").count()).toBe(1);
    // Undo has to restore the stored entry as well as the row, or the word would be lost at the
    // next load.
    expect((await stored(page, "prons"))[0].word).toBe("Hermione");
  });

  it("keeps an entry for this item out of another item", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 5 } });
    await paste(page, HERMIONE);
    await openProns(page);
    await sheet(page).getByLabel("Word", { exact: true }).fill("owl");
    await sheet(page).getByLabel("Say it like").fill("hoot");
    await sheet(page).getByLabel("Only in this item").check();
    // No own voice is chosen in a browser: that choice can't be taken.
    await expect.poll(() => sheet(page).getByLabel("Only with this voice").isDisabled()).toBe(true);
    await sheet(page).getByRole("button", { name: "Save word" }).click();
    await expect.poll(() => sheet(page).locator(".pr-row-scope").innerText()).toBe("this item");
    await sheet(page).getByRole("button", { name: "Done" }).click();
    // The entry works in the item it was made for. This comes first, so that the unchanged "owl"
    // below can be put down to the scope.
    expect((await playThrough(page))[0]).toBe("The hoot came at noon.");

    // The paste box is on the start screen, so the reader has to be left before another item can
    // be made.
    await page.getByRole("button", { name: "Back to start" }).click();
    await paste(page, "An owl sat on the fence all day long.");
    expect(await playThrough(page)).toEqual(["An owl sat on the fence all day long."]);
    await openProns(page);
    // The other item's entry is neither listed here nor offered as a scope to save into.
    await expect.poll(() => sheet(page).locator(".pr-row").count()).toBe(0);
  });

  it("suggests names from the open item and fills the form with a tapped one", async () => {
    const { page } = await suite.open();
    // Anselm appears four times and Tova three, never as the first word of a sentence. Openers
    // such as "Then" or "Brisk" have a capital too, but come only once each and must not be
    // suggested.
    await paste(
      page,
      "Then came Anselm. We met Anselm there. So Anselm smiled. Later Anselm left. " +
        "Brisk Tova sang. Often Tova sang. Loud Tova sang.",
    );
    await openProns(page);
    await sheet(page).getByRole("button", { name: "Suggest names from this item" }).click();
    const names = sheet(page).locator("#pr-names button");
    await expect.poll(() => names.allInnerTexts()).toEqual(["Anselm", "Tova"]);
    await names.first().click();
    await expect
      .poll(() => sheet(page).getByLabel("Word", { exact: true }).inputValue())
      .toBe("Anselm");
    // A name taken from this text is set to apply to this item only, while a word typed by hand
    // was saved for everywhere in the first test.
    await expect.poll(() => sheet(page).getByLabel("Only in this item").isChecked()).toBe(true);
    // The word is already filled in, so the cursor goes to the field that is still empty.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("pr-say");

    // A name that has an entry is no longer offered.
    await sheet(page).getByLabel("Say it like").fill("AN-selm");
    await sheet(page).getByRole("button", { name: "Save word" }).click();
    // Saving clears the suggestions shown. They have to be asked for again, and then leave out the
    // name that now has an entry.
    await expect.poll(() => names.count()).toBe(0);
    await sheet(page).getByRole("button", { name: "Suggest names from this item" }).click();
    await expect.poll(() => names.allInnerTexts()).toEqual(["Tova"]);
  });

  it("speaks Hear it through the system voice that reads the text", async () => {
    // Wraps the speak function to note the text, voice and language of every utterance before
    // passing it on. The original is bound to the synthesiser because it would lose its receiver
    // when called on its own.
    const { page } = await suite.open({
      init: `(() => {
        const synth = window.speechSynthesis;
        const speak = synth.speak.bind(synth);
        window.__utter = [];
        synth.speak = (u) => {
          window.__utter.push({ text: u.text, voice: u.voice ? u.voice.name : "", lang: u.lang });
          return speak(u);
        };
      })();`,
    });
    // The latest utterance, or undefined while there is none, which simply keeps a poll waiting.
    const heard = () => page.evaluate(() => (window as any).__utter.slice(-1)[0]);
    await paste(page, HERMIONE);
    await openProns(page);
    await sheet(page).getByRole("button", { name: "Hear it" }).click();
    // With no sound typed there is nothing to speak, so the button asks for it instead.
    await expect.poll(() => toastText(page)).toBe("Type how it sounds first");
    await sheet(page).getByLabel("Say it like").fill("her-MY-oh-nee");
    await sheet(page).getByRole("button", { name: "Hear it" }).click();
    // No voice picked: the system's default for the text's language says it.
    await expect.poll(heard).toEqual({ text: "her-MY-oh-nee", voice: "", lang: "en" });
    await expect
      .poll(() => page.evaluate(() => (window as any).__speech.spoken))
      .toContain("her-MY-oh-nee");
    // A row's Hear uses the voice picked for the language.
    await page.evaluate(() =>
      localStorage.setItem(
        "voxlet.prefs",
        JSON.stringify({ voice: "Scripted English (United Kingdom)" }),
      ),
    );
    // The voice was written straight into storage, behind the running page's back. Loading again
    // makes the app take it up.
    await page.reload();
    await page.locator("body[data-ready='1']").waitFor();
    // The pasted text was kept in the list, so it is opened from there and not pasted a second
    // time.
    await page.locator("#list-items .item-open").first().click();
    await page.locator("#reader").waitFor();
    await openProns(page);
    await sheet(page).getByLabel("Word", { exact: true }).fill("Hermione");
    await sheet(page).getByLabel("Say it like").fill("her-MY-oh-nee");
    await sheet(page).getByRole("button", { name: "Save word" }).click();
    // The search stays within the row, since the name "Hear" would also match the form's "Hear it"
    // button.
    await sheet(page).locator(".pr-row").getByRole("button", { name: "Hear" }).click();
    // The language is now the chosen voice's "en-GB", where the default voice was given the text's
    // plain "en".
    await expect.poll(heard).toEqual({
      text: "her-MY-oh-nee",
      voice: "Scripted English (United Kingdom)",
      lang: "en-GB",
    });
  });
});

describe("with one of the user's own voices chosen", () => {
  it("offers that voice as a scope and keeps its entries to it", async () => {
    // The choice of an own voice is put in storage as an init script, so the app finds it when it
    // starts.
    const { page } = await suite.open({
      init: `localStorage.setItem("voxlet.prefs", JSON.stringify({ engine: "app.voxlet", voice: "voxlet:ann:0" }));`,
    });
    await paste(page, HERMIONE);
    await openProns(page);
    const voiceScope = sheet(page).getByLabel("Only with this voice");
    // In the tests without an own voice this box is disabled. Here it has to become available
    // before it can be ticked.
    await expect.poll(() => voiceScope.isEnabled()).toBe(true);
    await voiceScope.check();
    await sheet(page).getByLabel("Word", { exact: true }).fill("owl");
    await sheet(page).getByLabel("Say it like").fill("hoot");
    await sheet(page).getByRole("button", { name: "Save word" }).click();
    await expect.poll(() => sheet(page).locator(".pr-row-scope").innerText()).toBe("this voice");
    // The entry is tied to the chosen voice's id. book stays empty, because a voice entry applies
    // whichever item is open.
    expect((await stored(page, "prons"))[0]).toMatchObject({
      scope: "voice",
      voice: "voxlet:ann:0",
      book: "",
    });
    // Hearing it goes to the own voice: no message that it can't be heard here.
    await page.evaluate(() => {
      document.getElementById("toast-msg")!.textContent = "";
    });
    await sheet(page).locator(".pr-row").getByRole("button", { name: "Hear" }).click();
    // An unwanted message needs time to appear. Without the pause, the check below would pass at
    // once on the toast that was just emptied.
    await page.waitForTimeout(100);
    await expect.poll(() => toastText(page)).toBe("");
  });
});

describe("the sheet for everyone", () => {
  it.each(["light", "dark"] as const)(
    "has nothing serious for an accessibility checker, %s",
    async (colorScheme) => {
      const { page } = await suite.open();
      // Sets the colour scheme that the page's styles see, so contrast is measured in both themes.
      await page.emulateMedia({ colorScheme });
      await paste(page, HERMIONE);
      await openProns(page);
      await sheet(page).getByLabel("Word", { exact: true }).fill("Hermione");
      await sheet(page).getByLabel("Say it like").fill("her-MY-oh-nee");
      // The saved row, and the list box opened below, put more of the sheet on show. The checker
      // can judge contrast only for what is displayed.
      await sheet(page).getByRole("button", { name: "Save word" }).click();
      await sheet(page).getByRole("button", { name: "Suggest names from this item" }).click();
      await sheet(page).getByText("Paste a list").click();
      const { violations } = await new AxeBuilder({ page }).include("#sheet-prons").analyze();
      // Only the two gravest levels count. Each failing element becomes one line with its rule and
      // selector, so a failed comparison with the empty list names the culprits.
      const blocking = violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
      expect(blocking).toEqual([]);
    },
  );
});

describe("Say it as… from a selection", () => {
  it("offers the selected word or phrase and opens the sheet with it", async () => {
    const { page } = await suite.open();
    // Two paragraphs of one sentence each. Sentence numbers run on across the break, so "Hermione
    // walked in." is sentence 1.
    await paste(page, "The door opened slowly.\n\nHermione walked in.");
    const button = page.locator("#pr-say-as");
    await expect.poll(() => button.isVisible()).toBe(false);

    await select(page, 0, 0, 8); // "The door"
    await expect.poll(() => button.isVisible()).toBe(true);
    await expect.poll(() => button.innerText()).toBe("Say it as…");

    // A selection starting outside the text (the title) offers nothing.
    await page.evaluate(() => {
      // The title's text node, so that 0 to 4 counts characters and not child elements.
      const title = document.getElementById("doc-title")!.firstChild!;
      document.getSelection()!.setBaseAndExtent(title, 0, title, 4);
    });
    await expect.poll(() => button.isVisible()).toBe(false);
    // Brings the button back first, so that its going away below is a real change and not left
    // over from the title.
    await select(page, 0, 4, 8); // "door"
    await expect.poll(() => button.isVisible()).toBe(true);
    // Nor does one across the paragraph break.
    await page.evaluate(() => {
      document.getSelection()!.selectAllChildren(document.getElementById("text")!);
    });
    await expect.poll(() => button.isVisible()).toBe(false);

    // Nine characters take in the space after the name. The Word field below must hold "Hermione"
    // without it.
    await select(page, 1, 0, 9); // "Hermione " with its trailing space
    await expect.poll(() => button.isVisible()).toBe(true);
    await button.click();
    await page.locator("#sheet-prons[open]").waitFor();
    await expect.poll(() => button.isVisible()).toBe(false);
    // Opening the sheet also drops the selection, so the button has no reason to come back.
    expect(await page.evaluate(() => document.getSelection()!.toString())).toBe("");
    await expect
      .poll(() => sheet(page).getByLabel("Word", { exact: true }).inputValue())
      .toBe("Hermione");
    await expect.poll(() => sheet(page).getByLabel("Only in this item").isChecked()).toBe(true);
    // The typing below goes to whatever has the focus, so the field must have it first.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("pr-say");

    await page.keyboard.type("her-MY-oh-nee");
    // Enter in the field saves, just as the Save word button does.
    await page.keyboard.press("Enter");
    await expect.poll(() => toastText(page)).toBe("Saved");
    const [entry] = await stored(page, "prons");
    const library = await stored(page, "library");
    expect(entry).toMatchObject({ word: "Hermione", say: "her-MY-oh-nee", scope: "book" });
    // The entry names its item by the library id. The library of this fresh page starts with the
    // item just pasted.
    expect(entry.book).toBe(library[0].id);
    // Selecting in the text again still works: the text is not touched by any of it.
    await expect.poll(() => page.locator("#text").innerText()).toContain("Hermione walked in.");
  });
});

describe("Reading rules", () => {
  it("changes what the voice says for money and dates from the next play", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 5 } });
    // One sentence holds an amount and a date, so each rule can be seen working while the other is
    // off.
    await paste(page, "It cost $3.50 on 2024-03-05.");
    expect(await playThrough(page)).toEqual([
      "It cost three dollars and fifty cents on March fifth, twenty twenty-four.",
    ]);

    await openProns(page);
    // These locators are looked up again at every use, so they still work after the reload further
    // down.
    const numbers = sheet(page).getByLabel("Numbers, money, %, times (12th → twelfth)");
    const dates = sheet(page).getByLabel("Dates (2024-03-05 → March fifth…)");
    await expect.poll(() => numbers.isChecked()).toBe(true);
    await expect.poll(() => sheet(page).getByLabel("Skip emoji").isChecked()).toBe(true);
    await numbers.uncheck();
    // Only the rule that was changed is off. The change is stored at once, before the sheet is
    // closed.
    await expect.poll(() => stored(page, "norm")).toMatchObject({ numbers: false, dates: true });
    await sheet(page).getByRole("button", { name: "Done" }).click();
    // The date rule alone turns 2024-03-05 into "March 5, 2024". Putting the day and year into
    // words, as in the first play, depends on the numbers rule too.
    expect(await playThrough(page)).toEqual(["It cost $3.50 on March 5, 2024."]);

    await openProns(page);
    await dates.uncheck();
    await sheet(page).getByLabel("Skip emoji").uncheck();
    // The emoji box is stored as a word, not as true or false: unticked, symbols is "keep".
    await expect
      .poll(() => stored(page, "norm"))
      .toMatchObject({
        numbers: false,
        dates: false,
        symbols: "keep",
      });
    await sheet(page).getByRole("button", { name: "Done" }).click();
    expect(await playThrough(page)).toEqual(["It cost $3.50 on 2024-03-05."]);

    // Kept over a reload, and shown ticked as stored.
    await page.reload();
    // The app has to finish starting before the paste box is used.
    await page.waitForSelector("body[data-ready='1']");
    // A new text with a percentage and a slashed date. Both rules are off, so it must reach the
    // voice unchanged.
    await paste(page, "Paid 12% on 1/2/2025.");
    expect(await playThrough(page)).toEqual(["Paid 12% on 1/2/2025."]);
    await openProns(page);
    await expect.poll(() => numbers.isChecked()).toBe(false);
    // This rule was never touched, so it must still be on after the others were stored and loaded.
    expect(
      await sheet(page).getByLabel("Abbreviations (Mr. → Mister, Ch. 12 → Chapter 12)").isChecked(),
    ).toBe(true);
  });
});

describe("the list as text", () => {
  it("leaves the list as it was when the pasted text is not a list", async () => {
    const { page } = await suite.open();
    await paste(page, HERMIONE);
    await openProns(page);
    await sheet(page).getByText("Paste a list").click();
    const box = sheet(page).getByLabel("Paste a list");
    // Three ways of not being an entry: no arrow, an arrow with nothing after it, and an arrow
    // with nothing before it.
    await box.fill("just some words\nno arrow => \n => nothing before");
    await sheet(page).getByRole("button", { name: "Add these" }).click();
    await expect.poll(() => toastText(page)).toBe("No words found in that");
    await expect.poll(() => stored(page, "prons")).toBeNull();
    // The text stays in the box after a failure, so it can be corrected and tried again. After a
    // success the box is emptied, as the next test shows.
    await expect.poll(() => box.inputValue()).toContain("just some words");
    await expect.poll(() => sheet(page).locator(".pr-row").count()).toBe(0);
  });

  it("adds pasted lines and copies the list back in the same form", async () => {
    const { page, context } = await suite.open();
    // Reading the clipboard back at the end needs this permission; without it the browser may
    // refuse.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await paste(page, HERMIONE);
    await openProns(page);
    await sheet(page).getByText("Paste a list").click();
    const box = sheet(page).getByLabel("Paste a list");
    // Mixes a Windows line ending, a line that is no entry and a [case] mark. The bad line is
    // passed over and the two good ones are added, hence "Added 2".
    await box.fill("Hermione => her-MY-oh-nee\r\nnot a line\nMay => my [case]");
    await sheet(page).getByRole("button", { name: "Add these" }).click();
    await expect.poll(() => toastText(page)).toBe("Added 2");
    await expect.poll(() => box.inputValue()).toBe("");
    await expect
      .poll(() => sheet(page).locator(".pr-row-line").allInnerTexts())
      .toEqual(["“Hermione” says “her-MY-oh-nee”", "“May” says “my”"]);
    await sheet(page).getByRole("button", { name: "Copy list" }).click();
    await expect.poll(() => toastText(page)).toBe("Copied");
    // The mark comes back only on the entry that had it, although the rows don't show it. Lines
    // are joined by a plain newline, so the pasted carriage return is gone.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Hermione => her-MY-oh-nee\nMay => my [case]",
    );
  });
});
