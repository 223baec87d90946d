// The contents sheet and bookmarks: the tabs and what shows with no document, a book's
// parts, print pages and landmarks, a story's downloaded chapters, the bookmark button, a
// bookmark found again from the start screen, removal with Undo, and the lock screen's
// bookmark.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakePhoneScript } from "./fake-phone";
import { appSuite } from "./harness";
import { backToStart, paste, TEXTS } from "./rows";

/**
 * The tests here get their pages from this suite's open(). Those that need the fake phone pass
 * scripted: false together with an init script.
 */
const suite = appSuite();

/**
 * Three sentences, so the sentence indexes are 0, 1 and 2. The first one is 22 characters long, a
 * length the bookmark button test relies on.
 */
const THREE = "The keeper woke early. He lit the lamp. The fog came in.";

const sheet = (page: Page) => page.locator("#sheet-contents");
const addSheet = (page: Page) => page.locator("#sheet-mark");
const tab = (page: Page, name: string) => sheet(page).getByRole("tab", { name });
const current = (page: Page) => page.locator(".s.current").innerText();
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
const bookmarkButton = (page: Page) => page.getByRole("button", { name: "Bookmark this spot" });
/**
 * This gives the attribute's text, so callers compare with "true" and "false" as strings, not
 * booleans.
 */
const pressed = (page: Page) => bookmarkButton(page).getAttribute("aria-pressed");
/**
 * Reads what was really saved rather than what the sheet shows. A missing key counts as an empty
 * list, so a test can ask before anything has been bookmarked.
 */
const storedMarks = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.marks") ?? "[]"));

/**
 * Works only with the reader open, since it presses the reader's button; the start screen has its
 * own "Bookmarks" button instead. It returns once the sheet is visible.
 */
async function openContents(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
  await sheet(page).waitFor();
}

/** Bookmarks the highlighted sentence through the "Add a bookmark" sheet. */
async function bookmarkHere(page: Page, name?: string): Promise<void> {
  // The highlighted sentence must not be bookmarked yet. On a bookmarked one this same button
  // removes the bookmark, no sheet opens, and the wait below would time out.
  await bookmarkButton(page).click();
  await addSheet(page).waitFor();
  // Without a name the field is left alone, so the bookmark is saved under the suggested one, the
  // sentence itself.
  if (name !== undefined) await addSheet(page).getByLabel("Name").fill(name);
  await addSheet(page).getByRole("button", { name: "Save" }).click();
  // Waiting for the message lets callers read the stored list or leave the reader once the save
  // has been announced.
  await expect.poll(() => toastText(page)).toBe("Bookmarked");
}

/** Sends the phone's engine events to the page: the fake phone's listeners, captured. */
const CAPTURE_LISTENERS = `(() => {
  const cap = window.Capacitor;
  const heard = (window.__heard = {});
  const original = cap.nativeCallback.bind(cap);
  cap.nativeCallback = (plugin, method, options, cb) => {
    if (method === "addListener") (heard[options.eventName] ??= []).push(cb);
    return original(plugin, method, options, cb);
  };
})();`;

/**
 * Calls the callbacks that CAPTURE_LISTENERS gathered under this event name, in the order they
 * were added. The page must have been opened with that script. An event nobody listens to does
 * nothing and raises no error, so a test has to check the effect itself.
 */
function fire(page: Page, event: string, data: unknown): Promise<void> {
  return page.evaluate(
    ([e, d]) => {
      // The event and its data come in as arguments because this function runs in the page, where
      // the test's own variables can't be reached.
      for (const cb of (window as any).__heard[e as string] ?? []) cb(d);
    },
    [event, data] as const,
  );
}

/**
 * Seven sentences in two chapters: indexes 0 to 3 in Dawn and 4 to 6 in Dusk. The page list and
 * landmarks point at paragraphs by path and id, so c1.xhtml#pg2 is "Gulls followed it.", index 2.
 * Changing an id, a path or the sentence order breaks the jumps the tests expect. The second
 * landmark has an empty label on purpose, to show which name is used then.
 */
const BOOK = {
  type: "epub",
  title: "Two tides",
  lang: "en",
  file: "",
  name: "two-tides.epub",
  notes: [],
  chapters: [
    {
      title: "Dawn",
      path: "c1.xhtml",
      html: `<html><body><p id="pg1">The boat left early. The sea was calm.</p>
        <p id="pg2">Gulls followed it. Nobody spoke.</p></body></html>`,
    },
    {
      title: "Dusk",
      path: "c2.xhtml",
      html: `<html><body><p id="pg3">The lamp was lit. Night came on.</p>
        <p id="end">The harbour slept.</p></body></html>`,
    },
  ],
  pageList: [
    { label: "1", t: "c1.xhtml#pg1" },
    { label: "2", t: "c1.xhtml#pg2" },
    { label: "3", t: "c2.xhtml#pg3" },
  ],
  landmarks: [
    { label: "Start reading", type: "bodymatter", t: "c1.xhtml#pg2" },
    { label: "", type: "backmatter", t: "c2.xhtml#end" },
  ],
};

/**
 * The book is queued as the fake phone's next pick before the button is pressed, since pressing it
 * is what asks for a file. This needs a page opened with fakePhoneScript().
 */
async function openBook(page: Page): Promise<void> {
  await page.evaluate((r) => (window as any).__phone.picks.push(r), BOOK as object);
  await page.getByRole("button", { name: "Open a file" }).click();
  await page.locator("#reader").waitFor();
}

describe("the contents sheet", () => {
  it("opens on Bookmarks alone from the start screen, and on Contents while reading", async () => {
    const { page } = await suite.open();
    await paste(page, TEXTS[0]!);
    // Leaving the reader puts the page in the state with no document open, while the pasted item
    // stays in the list to be reopened further down.
    await backToStart(page);
    await page.getByRole("button", { name: "Bookmarks", exact: true }).click();
    await sheet(page).waitFor();
    await expect.poll(() => tab(page, "Bookmarks").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => tab(page, "Contents").isDisabled()).toBe(true);
    await expect.poll(() => tab(page, "Search").isDisabled()).toBe(true);
    // With no document open there is nothing to narrow the list to, so the box starts ticked.
    await expect
      .poll(() => sheet(page).getByLabel("Show bookmarks from everything").isChecked())
      .toBe(true);
    await expect
      .poll(() => sheet(page).getByRole("button", { name: "Bookmark where I am" }).isVisible())
      .toBe(false);
    await expect
      .poll(() => sheet(page).locator("#ct-marks-none").innerText())
      .toBe("No bookmarks yet. Tap the bookmark icon at the top while reading.");
    // The sheet has to go before the list behind it can be clicked.
    await sheet(page).getByRole("button", { name: "Close" }).click();

    await page.locator("#list-items .item-open").click();
    await page.locator("#reader").waitFor();
    await openContents(page);
    await expect.poll(() => tab(page, "Contents").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => sheet(page).locator("#ct-toc-head").innerText()).toBe("One part");
    const entries = sheet(page).locator("#ct-toc-list .ct-entry");
    // A pasted text has no chapter titles, so its single part is listed under the text itself,
    // numbered 1.
    await expect.poll(() => entries.allInnerTexts()).toEqual([`1. ${TEXTS[0]}`]);
    await expect.poll(() => entries.first().getAttribute("aria-current")).toBe("true");
    // Pasted text has no further chapters to fetch, unlike the web story in a later test where
    // this button shows.
    expect(
      await sheet(page)
        .getByRole("button", { name: /Continue/ })
        .isVisible(),
    ).toBe(false);

    // Arrow keys go round the tabs, each showing only its own pane.
    const visiblePanes = () =>
      sheet(page)
        .locator("[role=tabpanel]")
        .evaluateAll((els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));
    // Key presses go to the focused element, so focus must have reached the Contents tab before
    // the first arrow key is sent.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("ct-tab-toc");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => tab(page, "Search").getAttribute("aria-selected")).toBe("true");
    await expect.poll(() => visiblePanes()).toEqual(["ct-find-pane"]);
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => visiblePanes()).toEqual(["ct-marks-pane"]);
    await expect
      .poll(() => sheet(page).getByRole("button", { name: "Bookmark where I am" }).isVisible())
      .toBe(true);
    // Contents, Search and Bookmarks form a ring: this third press to the right goes from the last
    // tab back to the first, and the press to the left after it goes from the first to the last.
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => visiblePanes()).toEqual(["ct-toc-pane"]);
    await page.keyboard.press("ArrowLeft");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("ct-tab-marks");
  });

  it("goes to a book's part, a print page and a landmark", async () => {
    const { page } = await suite.open({ scripted: false, init: fakePhoneScript() });
    await openBook(page);
    await openContents(page);
    await expect.poll(() => sheet(page).locator("#ct-toc-head").innerText()).toBe("2 chapters");
    // The first sentence is highlighted and lies in pg1, which the page list labels 1. The range
    // is made from the first and last labels, 1 and 3.
    await expect
      .poll(() => sheet(page).locator("#ct-pages-line").innerText())
      .toBe("You're on print page 1. Pages 1–3 (from the book's page list).");
    // Choosing an entry closes the sheet and moves the highlight to the chapter's first sentence.
    await sheet(page).getByRole("button", { name: "2. Dusk" }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
    await expect.poll(() => current(page)).toBe("The lamp was lit.");

    await openContents(page);
    const dusk = sheet(page).getByRole("button", { name: "2. Dusk" });
    await expect.poll(() => dusk.getAttribute("aria-current")).toBe("true");
    // Dusk begins at pg3, so the same line now says page 3. Only its start is checked, as the
    // range was checked above.
    expect(await sheet(page).locator("#ct-pages-line").innerText()).toMatch(
      /^You're on print page 3\. /,
    );
    const box = sheet(page).getByRole("textbox", { name: "Print page" });
    // Pressing the button with an empty box leaves the sheet open, explains what is wanted and
    // puts the focus in the box, so a number can be typed straight away.
    await sheet(page).getByRole("button", { name: "Go to page" }).click();
    await expect.poll(() => toastText(page)).toBe("Type the page number to go to");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("ct-page-box");
    // 99 matches no label in the page list, so nothing moves and the sheet stays open for another
    // try. Enter in the box does the same as the button.
    await box.fill("99");
    await box.press("Enter");
    await expect.poll(() => toastText(page)).toBe("No page 99 in this book's page list");
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    // Spaces around the number are ignored: " 2 " finds label 2, whose target pg2 begins with
    // "Gulls followed it."
    await box.fill(" 2 ");
    await sheet(page).getByRole("button", { name: "Go to page" }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
    await expect.poll(() => current(page)).toBe("Gulls followed it.");
    // The keyboard goes on from the place jumped to, not from the sheet's button.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.classList.contains("current")))
      .toBe(true);

    await openContents(page);
    const landmarks = sheet(page).locator("#ct-landmarks-list .ct-entry");
    // The first landmark has its own label, so the name of its kind stands beneath it as a note.
    // The second has none, so the kind's name becomes the entry's name and there is no note.
    await expect
      .poll(() => landmarks.allInnerTexts())
      .toEqual(["Start reading\nStart of the book", "Back matter"]);
    await landmarks.nth(1).click();
    await expect.poll(() => current(page)).toBe("The harbour slept.");
  });

  it("numbers only the parts whose titles carry no number of their own", async () => {
    const { page } = await suite.open({ scripted: false, init: fakePhoneScript() });
    // The path comes from the first four characters of the text, so the texts must differ there or
    // two chapters would share a path. Here they give "The ", "Rain", "Nobo" and "That".
    const chapter = (title: string, text: string) => ({
      title,
      path: `${text.slice(0, 4)}.xhtml`,
      html: `<html><body><p>${text}</p></body></html>`,
    });
    // The page list and landmarks are emptied because those of BOOK point at paths this book
    // doesn't have.
    const book = {
      ...BOOK,
      title: "The Long Coach",
      pageList: [],
      landmarks: [],
      chapters: [
        chapter("BOOK ONE", "The coach was late."),
        chapter("CHAPTER I.", "Rain fell on the road."),
        chapter("", "Nobody spoke."),
        chapter("Afterword", "That was all."),
      ],
    };
    await page.evaluate((r) => (window as any).__phone.picks.push(r), book as object);
    await page.getByRole("button", { name: "Open a file" }).click();
    await page.locator("#reader").waitFor();
    await openContents(page);
    const names = sheet(page).locator("#ct-toc-list .ct-entry-name");
    // The number is the part's place in the whole book, not a count of the parts without one:
    // Afterword is fourth, so it gets 4 although the two parts before the untitled one show no
    // number. An untitled part is called by its place alone.
    await expect
      .poll(() => names.allTextContents())
      .toEqual(["BOOK ONE", "CHAPTER I.", "Part 3", "4. Afterword"]);
    // The name must match exactly, with no number in front, which also proves that the button
    // itself carries the plain title.
    await sheet(page).getByRole("button", { name: "CHAPTER I.", exact: true }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
    await expect.poll(() => current(page)).toBe("Rain fell on the road.");
  });

  it("lists a story's downloaded chapters and opens another at its start", async () => {
    // Builds a stored document as JSON text. Each sentence's off is where it begins in the texts
    // joined by single spaces, hence the 1 added after each length: "Ford one." has 9 characters,
    // so "Ford two." begins at 10.
    const doc = (title: string, texts: string[]) => {
      let off = 0;
      const sentences = texts.map((text) => {
        const s = { p: 0, text, ch: 0, off };
        off += text.length + 1;
        return s;
      });
      return JSON.stringify({
        title,
        byline: "",
        site: "",
        lang: "en",
        url: "",
        nextUrl: "",
        type: "article",
        file: "",
        name: "",
        notes: [],
        footnotes: [],
        chapters: [{ title: "" }],
        blocks: [{ kind: "p", text: texts.join(" "), ch: 0 }],
        sentences,
      });
    };
    // Builds a reading list entry of the story c1. The values in more are spread last, so they
    // replace the defaults: The Ford's opened becomes 10 instead of its storyIndex, 1.
    const item = (id: string, title: string, storyIndex: number, more: object) => ({
      id,
      added: storyIndex,
      opened: storyIndex,
      title,
      type: "article",
      site: "",
      url: `https://example.com/${id}`,
      lang: "en",
      count: 2,
      chapters: 1,
      pos: { ch: 0, off: 0 },
      i: 0,
      progress: 0,
      done: false,
      story: "c1",
      storyIndex,
      ...more,
    });
    // Fills the phone's storage before the app reads it. The guard leaves an existing list alone,
    // so running the script again would not undo what the app has saved. The list is stringified
    // twice: once for the text to store, once more to make that text a literal inside the script.
    // The Ford's off of 10 must agree with the offset doc() works out for its second sentence.
    const seed = `(() => {
      if (localStorage.getItem("voxlet.library")) return;
      localStorage.setItem("voxlet.library", ${JSON.stringify(
        JSON.stringify([
          item("c1", "The Road", 0, { done: true, progress: 100 }),
          item("c2", "The Ford", 1, { opened: 10, progress: 50, i: 1, pos: { ch: 0, off: 10 } }),
          item("c3", "The Sea", 2, {}),
        ]),
      )});
      localStorage.setItem("fakephone.doc.c1", ${JSON.stringify(doc("The Road", ["Road one.", "Road two."]))});
      localStorage.setItem("fakephone.doc.c2", ${JSON.stringify(doc("The Ford", ["Ford one.", "Ford two."]))});
      localStorage.setItem("fakephone.doc.c3", ${JSON.stringify(doc("The Sea", ["Sea one.", "Sea two."]))});
    })();`;
    const { page } = await suite.open({ scripted: false, init: fakePhoneScript() + seed });
    await page.locator("#list-items .item-open", { hasText: "The Ford" }).click();
    await page.locator("#reader").waitFor();
    await openContents(page);
    await expect
      .poll(() => sheet(page).locator("#ct-toc-head").innerText())
      .toBe("3 chapters downloaded");
    // The Ford was seeded with 50 percent, yet its row shows 100%, because the second of its two
    // sentences is the one open. A chapter neither begun nor finished has no note under its name.
    await expect
      .poll(() => sheet(page).locator("#ct-toc-list .ct-entry").allInnerTexts())
      .toEqual(["1. The Road\nFinished", "2. The Ford\nReading now · 100%", "3. The Sea"]);
    // A web page in the list: its story can be carried on from here.
    expect(
      await sheet(page)
        .getByRole("button", { name: "Continue — download more chapters" })
        .isVisible(),
    ).toBe(true);

    await tab(page, "Bookmarks").click();
    await sheet(page).getByRole("button", { name: "Bookmark where I am" }).click();
    await addSheet(page).waitFor();
    await addSheet(page).getByRole("button", { name: "Save" }).click();

    await tab(page, "Contents").click();
    // The name is matched by its beginning, so a note following the title would not get in the
    // way.
    await sheet(page)
      .getByRole("button", { name: /^3\. The Sea/ })
      .click();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Sea");
    await expect.poll(() => current(page)).toBe("Sea one.");
    // The bookmark of chapter 2 shows in chapter 3's own list: it is the story's.
    await openContents(page);
    await tab(page, "Bookmarks").click();
    // The box is off here, so the bookmark below is listed because it belongs to the same story
    // and not because everything is shown.
    await expect
      .poll(() => sheet(page).getByLabel("Show bookmarks from everything").isChecked())
      .toBe(false);
    await expect
      .poll(() => sheet(page).locator("#ct-marks-list .ct-entry-name").allInnerTexts())
      .toEqual(["Ford two."]);
    // Opening a bookmark from another chapter has to load that document first and then go to the
    // marked sentence, "Ford two.", rather than to its start.
    await sheet(page).locator("#ct-marks-list .ct-mark-open").click();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Ford");
    await expect.poll(() => current(page)).toBe("Ford two.");
  });
});

describe("bookmarks", () => {
  it("toggles with the bookmark button, which shows pressed on a bookmarked sentence", async () => {
    const { page } = await suite.open();
    await paste(page, THREE);
    await expect.poll(() => pressed(page)).toBe("false");
    await bookmarkButton(page).click();
    await addSheet(page).waitFor();
    const name = addSheet(page).getByLabel("Name");
    await expect.poll(() => name.inputValue()).toBe("The keeper woke early.");
    await expect.poll(() => addSheet(page).locator("#bm-where").innerText()).toBe(THREE);
    // The selection reaches 22, the full length of the suggested name, so typing can replace it.
    await expect.poll(() => name.evaluate((el: HTMLInputElement) => el.selectionEnd)).toBe(22);
    await addSheet(page).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => storedMarks(page)).toEqual([]);

    // The spaces around the name are dropped before it is saved, as the stored "Dawn" below shows.
    await bookmarkHere(page, "  Dawn  ");
    await expect.poll(() => pressed(page)).toBe("true");
    expect((await storedMarks(page))[0]).toMatchObject({ name: "Dawn", i: 0, story: "" });
    // The button speaks for the highlighted sentence, so moving off the bookmarked one releases it
    // and moving back presses it again.
    await page.getByRole("button", { name: "Next sentence" }).click();
    await expect.poll(() => pressed(page)).toBe("false");
    await page.getByRole("button", { name: "Previous sentence" }).click();
    await expect.poll(() => pressed(page)).toBe("true");

    // On a bookmarked sentence the button takes the bookmark away, with Undo.
    await bookmarkButton(page).click();
    await expect.poll(() => toastText(page)).toBe("Bookmark removed");
    await expect.poll(() => pressed(page)).toBe("false");
    await expect.poll(() => addSheet(page).isVisible()).toBe(false);
    await expect.poll(() => storedMarks(page)).toEqual([]);
    // Undo brings back the same bookmark with its chosen name. A newly made one would be called
    // after the sentence instead.
    await page.getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => pressed(page)).toBe("true");
    expect((await storedMarks(page)).map((m: { name: string }) => m.name)).toEqual(["Dawn"]);
  });

  it("is found again from the start screen, opens at its sentence, and is removed with Undo", async () => {
    const { page } = await suite.open();
    await paste(page, THREE);
    // Two steps forward reach index 2, "The fog came in.", so opening the bookmark later can't be
    // confused with opening the text at its start.
    await page.getByRole("button", { name: "Next sentence" }).click();
    await page.getByRole("button", { name: "Next sentence" }).click();
    await bookmarkHere(page);
    await backToStart(page);
    // A second item is opened in between, so the bookmark has to find its own item and not merely
    // the one read last.
    await paste(page, TEXTS[1]!);
    await backToStart(page);

    await page.getByRole("button", { name: "Bookmarks", exact: true }).click();
    await sheet(page).waitFor();
    const rows = sheet(page).locator("#ct-marks-list .ct-mark-open");
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.locator(".ct-entry-name").innerText()).toBe("The fog came in.");
    // The note begins with the item's title, here the whole pasted text. Its full stops are
    // escaped to match literally, and after the dot some further text must follow.
    await expect
      .poll(() => rows.locator(".ct-entry-note").innerText())
      .toMatch(new RegExp(`^${THREE.replace(/\./g, "\\.")} · \\S+`));
    await rows.click();
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe(THREE);
    await expect.poll(() => current(page)).toBe("The fog came in.");
    await expect.poll(() => pressed(page)).toBe("true");

    await openContents(page);
    await tab(page, "Bookmarks").click();
    // The button's name includes the bookmark's, which keeps it apart from those of other rows.
    await sheet(page).getByRole("button", { name: "Remove bookmark The fog came in." }).click();
    await expect.poll(() => toastText(page)).toBe("Bookmark removed");
    await expect.poll(() => rows.count()).toBe(0);
    await expect.poll(() => sheet(page).locator("#ct-marks-none").isVisible()).toBe(true);
    // The reader is still open behind the sheet, and its bookmark button must follow a removal
    // made in the list.
    await expect.poll(() => pressed(page)).toBe("false");
    // Undo is looked for inside the sheet, as it must be within reach while the sheet is open.
    await sheet(page).getByRole("button", { name: "Undo" }).click();
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => pressed(page)).toBe("true");
  });

  it("of an item taken out of the list stays listed and says the item is gone", async () => {
    const { page } = await suite.open();
    // This other item keeps the reading list from being empty once the bookmarked one is removed.
    await paste(page, TEXTS[1]!);
    await backToStart(page);
    await paste(page, THREE);
    await bookmarkHere(page);
    await backToStart(page);
    await page.getByRole("button", { name: `Remove ${THREE}` }).click();
    await page.getByRole("button", { name: "Bookmarks", exact: true }).click();
    const row = sheet(page).locator("#ct-marks-list .ct-mark-open");
    await expect
      .poll(() => row.locator(".ct-entry-name").innerText())
      .toBe("The keeper woke early.");
    // The row still opens nothing: the message explains why, and the reader stays closed.
    await row.click();
    await expect.poll(() => toastText(page)).toBe("That item isn't in your list any more");
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);
  });

  it("is saved at once from the lock screen, once per sentence", async () => {
    // CAPTURE_LISTENERS wraps the fake phone's nativeCallback, so it must come after the script
    // that creates it and before the app adds its listeners.
    const { page } = await suite.open({
      scripted: false,
      init: fakePhoneScript() + CAPTURE_LISTENERS,
    });
    await openBook(page);
    const id = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library")!)[0].id);
    // The text sent differs from the sentence at index 1 on purpose. The saved name must come from
    // the book, "The sea was calm.", while the time sent, 1234, is kept as it is.
    await fire(page, "markHere", { id, index: 1, text: "Not this text", at: 1234 });
    await expect.poll(async () => (await storedMarks(page)).length).toBe(1);
    expect((await storedMarks(page))[0]).toMatchObject({
      item: id,
      i: 1,
      name: "The sea was calm.",
      title: "Two tides",
      at: 1234,
    });
    // The class must be the bare one, with nothing added to it: a save from the lock screen brings
    // up no message in the page.
    await expect.poll(() => page.locator("#toast").getAttribute("class")).toBe("toast");
    // Neither event may add a bookmark: the first repeats a sentence already marked, and the
    // second doesn't say which item it belongs to.
    await fire(page, "markHere", { id, index: 1 });
    await fire(page, "markHere", { index: 2 });
    await expect.poll(() => storedMarks(page)).toHaveLength(1);
    // The bookmark went to index 1 while the page still highlights index 0, so the button is
    // released until the next sentence is reached.
    await expect.poll(() => pressed(page)).toBe("false");
    await page.getByRole("button", { name: "Next sentence" }).click();
    await expect.poll(() => pressed(page)).toBe("true");
  });
});
