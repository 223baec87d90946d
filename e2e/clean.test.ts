/*
 * Drives the reader page to check its speech fixes, a stored list of find-and-replace rules that
 * changes what the voice is given. A typical test opens a page, waits for the default rules to
 * reach localStorage, pastes a text, opens the Speech fixes sheet and acts on it. The outcome is
 * then read from the toast, the stored list, the sheet's preview or the log of spoken sentences.
 * The default rules arrive in the background, so a test that counts or compares them must wait for
 * them before it acts. Expectations on things that change later are polled, while plain ones take
 * the value at that moment.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();

// A watermark line that the default rules remove (d014), between two story sentences.
const WATERMARK = "Visit our website for faster updates.";
/**
 * Splits into three sentences with the watermark in the middle, so a working cleanup leaves
 * exactly two for the voice.
 */
const STORY = `The rain fell all night. ${WATERMARK} The river rose by morning.`;
/**
 * The length of the default list. Two of its rules start turned off, which is why the sheet
 * reports 237 of 239 on. If the default list changes, the literal counts 236, 237 and 238 in the
 * tests below have to change along with this number.
 */
const DEFAULT_COUNT = 239;
/**
 * Shown both when a slow pattern is added through the form and when a slow rule is turned back on.
 */
const TOO_SLOW = "That pattern takes too long on long sentences. Make it simpler.";

const toastText = (page: Page) => page.locator("#toast-msg").innerText();
/**
 * The log grows for as long as the page lives, so a caller interested in one reading must cut off
 * what came before.
 */
const spoken = async (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).__speech.spoken);
/**
 * Gives null when nothing has been stored yet, which a test can tell apart from an empty list.
 */
const storedRules = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.speechRules") ?? "null"));
const sheet = (page: Page) => page.locator("#sheet-clean");
/**
 * Returns the preview as it stands, without waiting for a redraw. A plain expectation on it right
 * after typing therefore requires the preview to be up to date by then.
 */
const previewVoice = (page: Page) => page.locator("#cl-preview .cl-said-voice").allInnerTexts();

/** The default rules are read in the background at start; tests wait until they are stored. */
async function rulesStored(page: Page) {
  await page.waitForFunction(() => localStorage.getItem("voxlet.speechRules") !== null);
}

async function paste(page: Page, text: string) {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

async function openClean(page: Page) {
  await page.locator("#btn-more").click();
  await page.getByRole("button", { name: "Speech fixes" }).click();
  await expect.poll(() => sheet(page).isVisible()).toBe(true);
}

/** Reads from the first sentence to the end; what the voice was given this time, silent ones left out. */
async function readAll(page: Page): Promise<string[]> {
  // Remembers how long the log is, so that a second reading on the same page returns its own
  // sentences only.
  const before = (await spoken(page)).length;
  // A tap on a sentence reads from it.
  await page.locator(".s").first().click();
  // This toast is the only sign that reading has ended. A second call on the same page therefore
  // needs another message in between, as "Saved" is in the first test. The longer timeout leaves
  // room for the whole text to be read.
  await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe("Finished reading");
  return (await spoken(page)).slice(before).filter((t) => t.trim() !== "");
}

describe("what the voice gets", () => {
  it("leaves a watermark out of the voice but on screen, and says it with cleanup off", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 5 } });
    await rulesStored(page);
    await paste(page, STORY);
    await expect.poll(() => page.locator("#text").innerText()).toContain(WATERMARK);
    expect(await readAll(page)).toEqual(["The rain fell all night.", "The river rose by morning."]);

    await openClean(page);
    const master = sheet(page).getByLabel("Use speech fixes");
    // Speech fixes are on without anyone having set them, so the first reading above ran with the
    // default setting.
    await expect.poll(() => master.isChecked()).toBe(true);
    await master.uncheck();
    await expect.poll(() => toastText(page)).toBe("Saved");
    const clean = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.clean")!));
    expect(clean.on).toBe(false);
    // The sheet is closed first, because readAll has to click a sentence in the text behind it.
    await sheet(page).getByRole("button", { name: "Done" }).click();
    expect(await readAll(page)).toEqual([
      "The rain fell all night.",
      WATERMARK,
      "The river rose by morning.",
    ]);
  });

  it("shows a stored pronunciation in the preview and not on screen", async () => {
    const prons = [{ word: "Hermione", say: "her-MY-oh-nee", scope: "global" }];
    // The list is stringified twice: the inner call makes the JSON text that is stored, the outer
    // one turns that text into a quoted literal for the script.
    const { page } = await suite.open({
      init: `localStorage.setItem("voxlet.prons", ${JSON.stringify(JSON.stringify(prons))});`,
    });
    await paste(page, "Hermione opened the door.");
    await openClean(page);
    // Only the voice side changes: the name is replaced by its spoken form, and the screen check
    // after this finds the original word.
    expect(await previewVoice(page)).toEqual(["→ her-MY-oh-nee opened the door."]);
    await expect.poll(() => page.locator("#text").innerText()).toBe("Hermione opened the door.");
  });

  it("starts the preview at the current sentence and marks a watermark skipped", async () => {
    const { page } = await suite.open();
    await rulesStored(page);
    // The extra sentence in front makes four. One ArrowDown moves the current sentence to the
    // second, so the preview should list just the three of STORY.
    await paste(page, `Before it all began. ${STORY}`);
    await page.locator(".s.current").focus();
    await page.keyboard.press("ArrowDown");
    await openClean(page);
    await expect
      .poll(() => page.locator("#cl-preview .cl-said-text").allInnerTexts())
      .toEqual(["The rain fell all night.", WATERMARK, "The river rose by morning."]);
    expect(await previewVoice(page)).toEqual([
      "→ The rain fell all night.",
      "→ (skipped)",
      "→ The river rose by morning.",
    ]);
    // The two story sentences pass through as they are; the skipped watermark is the one entry
    // that counts as changed.
    await expect.poll(() => page.locator("#cl-preview li.unchanged").count()).toBe(2);
  });
});

describe("the rules form", () => {
  it("previews a rule while it is typed, adds it, and edits it in place", async () => {
    const { page } = await suite.open();
    await rulesStored(page);
    await paste(page, STORY);
    await openClean(page);
    const count = page.locator("#cl-count");
    await expect.poll(() => count.innerText()).toBe(`237 of ${DEFAULT_COUNT} rules on`);

    // Playwright matches a label by substring unless told otherwise, so exact keeps this to the
    // field labelled just "Find".
    await page.locator("#sheet-clean").getByLabel("Find", { exact: true }).fill("river");
    await page.getByLabel("Replace with (empty = remove)").fill("stream");
    // The rule exists only in the form at this point, so the preview must combine the stored rules
    // with the unsaved draft.
    expect(await previewVoice(page)).toContain("→ The stream rose by morning.");
    // Typing saves nothing.
    await expect.poll(() => storedRules(page)).toHaveLength(DEFAULT_COUNT);

    await page.getByRole("button", { name: "Add rule" }).click();
    await expect.poll(() => toastText(page)).toBe("Saved");
    let list = await storedRules(page);
    expect(list).toHaveLength(DEFAULT_COUNT + 1);
    // A new rule goes to the end of the list, after the defaults. It is kept here for the
    // comparison after the edit.
    const added = list.at(-1);
    expect(added).toMatchObject({
      find: "river",
      replace: "stream",
      regex: false,
      enabled: true,
      group: "watermark",
      book: "",
      lang: "",
    });
    expect(added.id).toMatch(/^u[0-9a-z]+$/);
    expect(
      await page.locator("#sheet-clean").getByLabel("Find", { exact: true }).inputValue(),
    ).toBe("");
    // The form is empty again, so this result now comes from the stored rule and no longer from
    // the draft.
    expect(await previewVoice(page)).toContain("→ The stream rose by morning.");

    // Capitals still find the lower-case rule. The new rule adds one to both numbers, 237 + 1 of
    // 239 + 1, and the number of matches is appended.
    await page.getByLabel("Search rules").fill("RIVER");
    await expect
      .poll(() => count.innerText())
      .toBe(`238 of ${DEFAULT_COUNT + 1} rules on · 1 match`);
    // A locator is looked up again at each use, so rows still points at the one matching rule
    // after it has been edited and saved.
    const rows = page.locator("#cl-list .cl-rule");
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.locator(".cl-rule-line").innerText()).toBe("“river” → “stream”");

    await rows.getByRole("button", { name: "Edit" }).click();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("cl-find");
    await expect.poll(() => page.locator("#cl-cancel").isVisible()).toBe(true);
    // If the stored rule still ran ahead of the draft, "river" would already be "stream" and the
    // draft would find nothing to replace.
    await page.getByLabel("Replace with (empty = remove)").fill("brook");
    // The saved version of the rule is left out of the preview while editing.
    expect(await previewVoice(page)).toContain("→ The brook rose by morning.");
    await page.getByLabel("Only for books in this language (en)").check();
    await page.getByRole("button", { name: "Save rule" }).click();
    await expect.poll(() => toastText(page)).toBe("Saved");
    list = await storedRules(page);
    expect(list).toHaveLength(DEFAULT_COUNT + 1);
    // Saving an edit keeps the rule's id and its place at the end. Only the replacement and the
    // language differ, and the language is the one named in the checkbox's label.
    expect(list.at(-1)).toEqual({ ...added, replace: "brook", lang: "en" });
    await expect
      .poll(() => rows.locator(".cl-rule-detail").innerText())
      .toBe("watermark · only en");
    // After saving, the form is back to adding: the button has its first name again and Cancel is
    // gone.
    await expect.poll(() => page.getByRole("button", { name: "Add rule" }).isVisible()).toBe(true);
    await expect.poll(() => page.locator("#cl-cancel").isVisible()).toBe(false);
  });

  it("refuses an empty find and patterns that cannot be built or run too long", async () => {
    const { page } = await suite.open();
    await rulesStored(page);
    await paste(page, STORY);
    await openClean(page);
    const before = await storedRules(page);
    // Each case holds the find text, whether it is a pattern, and the message. The second has its
    // flag group at the end and not at the start. The third nests one repeat in another: a run of
    // n letters a without a b can be split in 2^(n-1) ways, 8 for "aaaa", and a backtracking
    // engine tries them all before giving up.
    const cases: [string, boolean, string][] = [
      ["", false, "Type what to find"],
      ["night(?i)", true, "That pattern isn't valid"],
      ["(a+)+b", true, TOO_SLOW],
    ];
    for (const [find, regex, message] of cases) {
      await page.locator("#sheet-clean").getByLabel("Find", { exact: true }).fill(find);
      await page.getByLabel("Pattern (regex; (?i) and \\Q…\\E work)").setChecked(regex);
      await page.getByRole("button", { name: "Add rule" }).click();
      // The three messages differ, so a toast left over from the case before can't satisfy this.
      await expect.poll(() => toastText(page)).toBe(message);
      await expect.poll(() => storedRules(page)).toEqual(before);
    }
    // A pattern that builds is previewed before it is saved, with its flag group applied.
    await page
      .locator("#sheet-clean")
      .getByLabel("Find", { exact: true })
      .fill("(?i)\\bTHE RAIN\\b");
    // The pattern checkbox is still ticked from the last refused case, and this step relies on it.
    // With case ignored, THE RAIN matches "The rain" in the first sentence.
    await page.getByLabel("Replace with (empty = remove)").fill("A storm");
    expect((await previewVoice(page))[0]).toBe("→ A storm fell all night.");
  });

  it("moves, turns off, deletes and brings back a rule", async () => {
    const { page } = await suite.open();
    await rulesStored(page);
    await paste(page, STORY);
    await openClean(page);
    const ids = async () => (await storedRules(page)).map((r: { id: string }) => r.id);
    // Finds a row by its place, not by its rule, so after a move the same number stands for a
    // different rule.
    const row = (n: number) => page.locator("#cl-list .cl-rule").nth(n);

    // The first rule has nowhere to go, so moving it up must leave the order alone.
    await row(0).getByRole("button", { name: "Move up" }).click();
    expect((await ids()).slice(0, 2)).toEqual(["d001", "d002"]);
    await row(0).getByRole("button", { name: "Move down" }).click();
    expect((await ids()).slice(0, 3)).toEqual(["d002", "d001", "d003"]);
    // The focus follows the rule that moved.
    expect(await page.evaluate(() => document.activeElement?.closest("li")?.dataset.at)).toBe("1");

    // The button's name is the rule's present state, so clicking "On" turns the rule off.
    await row(1).getByRole("button", { name: "On", exact: true }).click();
    expect((await storedRules(page))[1]).toMatchObject({ id: "d001", enabled: false });
    await expect.poll(() => row(1).getAttribute("class")).toContain("off");
    // One fewer than the 237 at the start. The total stays at 239, because a rule that is turned
    // off remains in the list.
    await expect
      .poll(() => page.locator("#cl-count").innerText())
      .toBe(`236 of ${DEFAULT_COUNT} rules on`);

    await row(1).getByRole("button", { name: "Delete" }).click();
    expect(await ids()).not.toContain("d001");
    await page.getByRole("button", { name: "Undo" }).click();
    // Undo puts the rule back at its old place, second in the list, and not at the end.
    expect((await ids()).slice(0, 3)).toEqual(["d002", "d001", "d003"]);
  });

  it("sets the switches, each with its message", async () => {
    const { page } = await suite.open();
    await paste(page, STORY);
    await openClean(page);
    await page.getByLabel("Also clean the text on screen (items you add from now on)").check();
    // This switch has a message of its own because it doesn't touch items that are already in the
    // library.
    await expect.poll(() => toastText(page)).toBe("Used for items you add from now on");
    await page.getByLabel("Read book footnotes where they're referenced (EPUB note links)").check();
    await expect.poll(() => toastText(page)).toBe("Saved");
    await page.getByLabel("Skip author & translator notes").uncheck();
    const stored = await page.evaluate(() => ({
      clean: JSON.parse(localStorage.getItem("voxlet.clean")!),
      prefs: JSON.parse(localStorage.getItem("voxlet.prefs")!),
    }));
    // The whole settings object is stored, including on and signs, which the test never touched.
    // The footnote switch is kept apart from these, under the general preferences as readNotes.
    expect(stored.clean).toEqual({ on: true, skipNotes: false, signs: true, display: true });
    expect(stored.prefs.readNotes).toBe(true);
  });

  it("loads the default rules when it opens and none could be read at start", async () => {
    // The stub answers the first request for the default rules with a 404 and passes later ones to
    // the real fetch. That makes the load at start fail and lets the one on opening the sheet
    // succeed. rulesStored can't be used before the sheet is open, as nothing would be stored to
    // end its wait.
    const { page } = await suite.open({
      init: `
        const realFetch = window.fetch;
        let refused = false;
        window.fetch = (url, init) => {
          if (!refused && String(url).includes("speech-rules-default.json")) {
            refused = true;
            return Promise.resolve(new Response("", { status: 404 }));
          }
          return realFetch(url, init);
        };`,
    });
    await paste(page, STORY);
    // A failed load stores nothing, not even an empty list, so opening the sheet can tell that the
    // rules are still to be fetched.
    await expect.poll(() => storedRules(page)).toBeNull();
    await openClean(page);
    await expect.poll(() => storedRules(page)).toHaveLength(DEFAULT_COUNT);
    await expect
      .poll(() => page.locator("#cl-count").innerText())
      .toBe(`237 of ${DEFAULT_COUNT} rules on`);
  });
});

describe("the rules as JSON", () => {
  it("refuses a bad import with a message and changes nothing", async () => {
    const { page } = await suite.open();
    await rulesStored(page);
    await paste(page, STORY);
    await openClean(page);
    const before = await storedRules(page);
    await page.locator("#cl-import summary").click();
    const box = page.getByLabel("Import JSON");
    // The first two aren't a list in either accepted form, a bare array or an object with a rules
    // array. The last two are lists, but one is empty and the other has no entry with something to
    // find.
    const cases: [string, string][] = [
      ["not json at all", "That isn't a rules JSON list"],
      ['{"rules": "nothing"}', "That isn't a rules JSON list"],
      ["[]", "No rules in that"],
      ['[{"replace": "x"}, {"find": ""}]', "No rules in that"],
    ];
    for (const [json, message] of cases) {
      await box.fill(json);
      // Both buttons are tried, since Replace all must not clear the old list before the new one
      // has proved usable.
      for (const name of ["Add these", "Replace all"]) {
        await page.getByRole("button", { name }).click();
        await expect.poll(() => toastText(page)).toBe(message);
        await expect.poll(() => storedRules(page)).toEqual(before);
        // The text stays in the box after a refusal, so it can be corrected there.
        await expect.poll(() => box.inputValue()).toBe(json);
      }
    }
  });

  it("keeps every imported rule, passing over one that can't be built and turning a slow one off", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 5 } });
    await rulesStored(page);
    await paste(page, "The rain fell all night. Bad. Worse, and worse! The river rose.");
    await openClean(page);
    // Four different fates: a plain rule, a pattern with an unclosed bracket, a pattern with
    // nested repeats that is too slow, and a rule that arrives already off. The first three carry
    // no enabled field, which counts as on.
    const imported = [
      { find: "rain", replace: "snow" },
      { find: "a(b", replace: "x", regex: 1 },
      { find: "(\\W+\\W?)+$", replace: "", regex: true },
      { find: "river", replace: "stream", enabled: false },
    ];
    await page.locator("#cl-import summary").click();
    await page.getByLabel("Import JSON").fill(JSON.stringify({ rules: imported }));
    await page.getByRole("button", { name: "Replace all" }).click();
    await expect.poll(() => toastText(page)).toBe("Now 4");
    const stored = await storedRules(page);
    expect(stored.map((r: { find: string }) => r.find)).toEqual(imported.map((r) => r.find));
    // The pattern that can't be built stays on and is simply passed over. The third is off because
    // it is slow, the fourth because the import said so.
    expect(stored.map((r: { enabled: boolean }) => r.enabled)).toEqual([true, true, false, false]);
    const rows = sheet(page).locator(".cl-rule");
    await expect.poll(() => rows.count()).toBe(4);
    await expect
      .poll(() => rows.nth(2).locator(".cl-rule-detail").innerText())
      .toContain("turned off: too slow on long sentences");
    // The note is tied to slowness, so a rule that was merely imported as off doesn't carry it.
    await expect
      .poll(() => rows.nth(3).locator(".cl-rule-detail").innerText())
      .not.toContain("too slow");
    // Turning the slow one back on is refused; it stays off.
    await rows.nth(2).getByRole("button", { name: "Off" }).click();
    await expect.poll(() => toastText(page)).toBe(TOO_SLOW);
    expect((await storedRules(page))[2].enabled).toBe(false);
    await sheet(page).getByRole("button", { name: "Done" }).click();
    // Only rain becomes snow, as the river rule is off. The closing full stops and the exclamation
    // mark are still there, which shows that the slow pattern, written to strip non-word
    // characters at the end, didn't run.
    expect(await readAll(page)).toEqual([
      "The snow fell all night.",
      "Bad.",
      "Worse, and worse!",
      "The river rose.",
    ]);
  });

  it("turns off a slow stored rule at start, with its note, and reads on", async () => {
    // In the second pattern a full stop followed by a space can match as one step or as two. Where
    // no X follows, n such pairs give 2^n ways to try, 1024 for ten pairs.
    const slow = [
      { id: "u1", find: "night", replace: "day", regex: false, enabled: true },
      {
        id: "u2",
        find: "(?:\\.\\s?|\\s)+X",
        replace: "",
        regex: true,
        enabled: true,
        group: "other",
      },
    ];
    // An init script runs on every page load. The check for an existing value keeps a reload from
    // writing the slow rule back as enabled over the app's correction.
    const { page } = await suite.open({
      speech: { msPerWord: 5 },
      init: `if (!localStorage.getItem("voxlet.speechRules")) localStorage.setItem("voxlet.speechRules", ${JSON.stringify(JSON.stringify(slow))});`,
    });
    // The rule is turned off in storage at start, before a text is added or the sheet is opened.
    // The optional chaining lets the poll go on while there is no list yet.
    await expect.poll(async () => (await storedRules(page))?.[1]?.enabled).toBe(false);
    expect((await storedRules(page))[0]).toEqual(slow[0]);
    // A long run of dots and spaces with no X in it is the kind of text on which the slow pattern
    // would stall, so reading to the end shows that it wasn't used.
    await paste(
      page,
      `All night long . . . . . . . . . . . . . . . . . . . . . . . . . . . . . .${" ".repeat(60)}and on.`,
    );
    // The other stored rule still works: night has become day in the same sentence.
    expect((await readAll(page))[0]).toContain("All day long");
    await openClean(page);
    const row = sheet(page).locator(".cl-rule").nth(1);
    await expect
      .poll(() => row.locator(".cl-rule-detail").innerText())
      .toBe("other · pattern · turned off: too slow on long sentences");
  });

  it("copies the list and puts the same list back with Replace all", async () => {
    const { page, context } = await suite.open();
    // Reading the clipboard from a page needs a permission, which is granted here so that no
    // prompt gets in the way.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await rulesStored(page);
    await paste(page, STORY);
    await openClean(page);
    // The added rule has a language set, so the round trip also covers a field beyond find and
    // replace.
    await page.locator("#sheet-clean").getByLabel("Find", { exact: true }).fill("colour");
    await page.getByLabel("Replace with (empty = remove)").fill("color");
    await page.getByLabel("Only for books in this language (en)").check();
    await page.getByRole("button", { name: "Add rule" }).click();
    const before = await storedRules(page);
    expect(before.at(-1)).toMatchObject({ find: "colour", lang: "en" });

    await page.getByRole("button", { name: "Copy as JSON" }).click();
    await expect.poll(() => toastText(page)).toBe(`Copied ${DEFAULT_COUNT + 1} rules`);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The copy is the stored list exactly, order and ids included, indented by one space.
    expect(copied).toBe(JSON.stringify(before, null, 1));

    await page.locator("#cl-import summary").click();
    // Pasted, as a user would: typing thirty thousand characters takes Playwright long.
    await page.getByLabel("Import JSON").focus();
    await page.keyboard.press("ControlOrMeta+V");
    await expect.poll(() => page.getByLabel("Import JSON").inputValue()).toBe(copied);
    await page.getByRole("button", { name: "Replace all" }).click();
    await expect.poll(() => toastText(page)).toBe(`Now ${DEFAULT_COUNT + 1}`);
    await expect.poll(() => storedRules(page)).toEqual(before);
    // A successful import empties the box, whereas a refused one leaves its text in place.
    await expect.poll(() => page.getByLabel("Import JSON").inputValue()).toBe("");
  });

  it("puts the JSON in the Import box when the clipboard refuses, and adds it", async () => {
    const { page } = await suite.open({
      init: `navigator.clipboard.writeText = () => Promise.reject(new Error("denied"));`,
    });
    await rulesStored(page);
    await paste(page, STORY);
    await openClean(page);
    await page.getByRole("button", { name: "Copy as JSON" }).click();
    await expect.poll(() => toastText(page)).toBe("Copy the list from the box below");
    // The open attribute is an empty string when the section is unfolded and null when it is
    // folded, so the test is for null and not for a truthy value.
    await expect.poll(() => page.locator("#cl-import").getAttribute("open")).not.toBeNull();
    const before = await storedRules(page);
    expect(JSON.parse(await page.getByLabel("Import JSON").inputValue())).toEqual(before);
    await page.getByRole("button", { name: "Add these" }).click();
    await expect.poll(() => toastText(page)).toBe(`Added ${DEFAULT_COUNT}`);
    // Adding doesn't look for duplicates: the 239 rules are appended after the same 239, ids
    // included, which makes 478.
    await expect.poll(() => storedRules(page)).toEqual([...before, ...before]);
  });

  it("asks before Reset to original, and changes nothing when declined", async () => {
    const { page } = await suite.open();
    await rulesStored(page);
    await paste(page, STORY);
    await openClean(page);
    // Deleting a rule first gives the list a change to lose. Without it, a declined reset and a
    // completed one would leave the same rules.
    await page.locator("#cl-list .cl-rule").first().getByRole("button", { name: "Delete" }).click();
    const edited = await storedRules(page);
    expect(edited).toHaveLength(DEFAULT_COUNT - 1);

    const asked: string[] = [];
    // The handler must be there before the click, because Playwright dismisses a dialog by itself
    // when nobody listens. Once there is a listener, it has to answer the dialog or the page stays
    // blocked.
    page.once("dialog", (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.getByRole("button", { name: "Reset to original" }).click();
    await expect
      .poll(() => asked)
      .toEqual(["Put back the original speech fixes list? Your changes to it are lost."]);
    await expect.poll(() => storedRules(page)).toEqual(edited);

    // The first handler was used up by the declined dialog, so the second attempt needs its own,
    // this time accepting.
    page.once("dialog", (d) => void d.accept());
    await page.getByRole("button", { name: "Reset to original" }).click();
    await expect.poll(() => toastText(page)).toBe("Back to the original list");
    const list = await storedRules(page);
    expect(list).toHaveLength(DEFAULT_COUNT);
    // The deleted rule is back at the head of the list.
    expect(list[0].id).toBe("d001");
  });
});

describe("for everyone", () => {
  // Both colour schemes are checked, since contrast can pass in one and fail in the other. The
  // const assertion keeps the values as the literal types that emulateMedia accepts.
  for (const scheme of ["light", "dark"] as const) {
    it(`has nothing serious for an accessibility checker, ${scheme}`, async () => {
      const { page } = await suite.open();
      await page.emulateMedia({ colorScheme: scheme });
      await rulesStored(page);
      await paste(page, STORY);
      await openClean(page);
      // Opening the sheet moves the focus to its heading, so keyboard and screen reader users
      // start inside it.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("cl-heading");
      // Editing a rule and unfolding the import section bring more controls into view, because the
      // checker passes over most hidden content.
      await page.locator("#cl-list .cl-rule").first().getByRole("button", { name: "Edit" }).click();
      await page.locator("#cl-import summary").click();
      const { violations } = await new AxeBuilder({ page }).include("#sheet-clean").analyze();
      // Findings of minor or moderate impact don't fail the test. The rest are flattened to one
      // string for each element, the rule's id and then its selector, so a failure shows where to
      // look.
      const blocking = violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
      expect(blocking).toEqual([]);
    });
  }
});
