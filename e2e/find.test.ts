// The Search tab of the contents sheet: typing searches after a pause and Enter at once,
// choosing a result moves the reading place, "This chapter only", words near each other,
// the 300-result cap, and a search over every downloaded chapter of a story.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fakePhoneScript } from "./fake-phone";
import { appSuite } from "./harness";
import { paste } from "./rows";

const suite = appSuite();

/**
 * Helpers from here to current look the page up again at every call, so expect.poll can repeat
 * them while results arrive.
 */
const sheet = (page: Page) => page.locator("#sheet-contents");
const box = (page: Page) => sheet(page).getByRole("searchbox", { name: "Search this item" });
const status = (page: Page) => sheet(page).locator("#ct-find-status").innerText();
const hits = (page: Page) => sheet(page).locator("#ct-find-list .ct-find-hit");
/**
 * Reads the sentence text of every hit without the chapter note that can stand beside it; hits
 * gives the whole clickable entry.
 */
const hitLines = (page: Page) => sheet(page).locator("#ct-find-list .ct-find-line").allInnerTexts();
const current = (page: Page) => page.locator(".s.current").innerText();

/**
 * Thirty sentences of padding put the first "keeper" a long way from the first "lamp", so a search
 * for the two words near each other finds just the sentence at dusk that holds both.
 */
const filler = Array.from({ length: 30 }, (_, k) => `Line ${k + 1} is quiet.`).join(" ");
/**
 * Blank lines split this into five paragraphs, and the expected counts below depend on its words:
 * "lamp" stands in two sentences, "café" in one and "CAFE" in the next. Adding one of these words
 * anywhere changes a "2 found".
 */
const STORY_TEXT = [
  "The keeper woke before dawn. He climbed the stairs slowly.",
  filler,
  "At dusk the keeper lit the old lamp. Ships passed.",
  "A café stood by the harbour. Nobody came to the CAFE that night.",
  "The lamp burned until morning.",
].join("\n\n");

/**
 * The reading view must be open already. The waits matter because the sheet and then the search
 * box have to be in sight before a test types.
 */
async function openSearch(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Contents, search and bookmarks" }).click();
  await sheet(page).waitFor();
  await sheet(page).getByRole("tab", { name: "Search" }).click();
  await box(page).waitFor();
}

/** A stored document of chapters of sentences, as the engine keeps it. */
function storedDoc(title: string, chapters: { title: string; texts: string[] }[]): string {
  // Each sentence records where it starts in its chapter's text. The chapter is one paragraph, so
  // p and ch are the same number.
  const sentences: { p: number; text: string; ch: number; off: number }[] = [];
  const blocks = chapters.map((c, ch) => {
    let off = 0;
    for (const text of c.texts) {
      sentences.push({ p: ch, text, ch, off });
      // The extra 1 is the space that join puts between sentences. In the "Dusk" chapter below,
      // "The bay was dark." has 17 characters, so the sentences start at 0, 18 and 36. A different
      // separator in the block's text would put every later offset out.
      off += text.length + 1;
    }
    return { kind: "p", text: c.texts.join(" "), ch };
  });
  // Returned as a string because the fake phone's loadDoc hands back the stored JSON unparsed.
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
    chapters: chapters.map((c) => ({ title: c.title })),
    blocks,
    sentences,
  });
}

/**
 * Defaults for a list entry at the start of its text. The spread of more comes last, so a test can
 * replace a field such as pos or opened, or add story fields.
 */
function storedItem(id: string, title: string, more: object) {
  return {
    id,
    added: 1,
    opened: 1,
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
    ...more,
  };
}

/** The fake phone with these items in the list and these texts stored. */
function seeded(items: object[], docs: Record<string, string>): string {
  // Each text is already JSON; stringifying it once more turns it into a quoted literal that can
  // stand inside the script. The key must match the one docKey builds in the fake phone.
  const texts = Object.entries(docs)
    .map(([id, json]) => `localStorage.setItem("fakephone.doc.${id}", ${JSON.stringify(json)});`)
    .join("\n");
  // The fake phone is installed every time the script runs, but the seeding stops when a library
  // is already stored, so a reload would not overwrite what the app has saved since. The items are
  // stringified twice: once for the stored value, once for the literal in the source.
  return (
    fakePhoneScript() +
    `(() => {
      if (localStorage.getItem("voxlet.library")) return;
      localStorage.setItem("voxlet.library", ${JSON.stringify(JSON.stringify(items))});
      ${texts}
    })();`
  );
}

/**
 * hasText matches part of the entry's text, so the title given must not occur in another entry.
 */
async function openFromList(page: Page, title: string): Promise<void> {
  await page.locator("#list-items .item-open", { hasText: title }).click();
  await page.locator("#reader").waitFor();
}

describe("searching the open item", () => {
  it("searches a pause after typing, at once on Enter, and goes to the chosen result", async () => {
    const { page } = await suite.open({ clock: true });
    await paste(page, STORY_TEXT);
    await openSearch(page);
    await page.clock.runFor(100);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("ct-find-q");

    // Time moves here through page.clock. The 300 ms that follow fall short of the 350 ms wait, so
    // no hits may show; the further 60 ms bring it to 360 and the search runs.
    await box(page).pressSequentially("LAMP");
    await page.clock.runFor(300);
    await expect.poll(() => hits(page).count()).toBe(0);
    // Each key started the wait again: one search, 350 ms after the last one.
    await page.clock.runFor(60);
    await expect.poll(() => status(page)).toBe("2 found");
    await expect
      .poll(() => hitLines(page))
      .toEqual(["…At dusk the keeper lit the old lamp.", "…The lamp burned until morning."]);
    await expect
      .poll(() => sheet(page).locator("#ct-find-list mark").allInnerTexts())
      .toEqual(["lamp", "lamp"]);

    // Accents and capitals fold both ways.
    await box(page).fill("Café");
    await box(page).press("Enter");
    await expect.poll(() => status(page)).toBe("2 found");
    // The marks show the words as the text spells them, not as they were typed: one query finds
    // both the accented and the capital form.
    await expect
      .poll(() => sheet(page).locator("#ct-find-list mark").allInnerTexts())
      .toEqual(["café", "CAFE"]);

    // The second hit is the "CAFE" sentence, which is not the first of its paragraph, so this
    // shows that a result leads to its sentence and not just to its paragraph.
    await hits(page).nth(1).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
    await expect.poll(() => current(page)).toBe("Nobody came to the CAFE that night.");
  });

  it("finds words near each other in any order, and a lone word as a phrase", async () => {
    const { page } = await suite.open();
    await paste(page, STORY_TEXT);
    await openSearch(page);
    await box(page).fill("lamp keeper");
    await box(page).press("Enter");
    // With the box unticked the words are a phrase, and "lamp" is nowhere followed directly by
    // "keeper".
    await expect.poll(() => status(page)).toBe("Not found");

    // Ticking the box searches again.
    await sheet(page).getByLabel("Words near each other, any order").check();
    await expect.poll(() => status(page)).toBe("1 found");
    // The mark runs from the first matched word to the last, taking in the words between, although
    // the query named them the other way round.
    await expect
      .poll(() => sheet(page).locator("#ct-find-list mark").allInnerTexts())
      .toEqual(["keeper lit the old lamp"]);

    // The second word opens the next sentence.
    await box(page).fill("slowly line");
    await box(page).press("Enter");
    await expect.poll(() => status(page)).toBe("1 found");
    // These two words also lie in different paragraphs: "slowly" ends the first and "Line" begins
    // the filler. The match crosses that break and shows it as one space.
    await expect
      .poll(() => sheet(page).locator("#ct-find-list mark").allInnerTexts())
      .toEqual(["slowly. Line"]);

    // The same pair is searched in both orders, and each must give the one sentence on the stairs.
    await box(page).fill("stairs slowly");
    await box(page).press("Enter");
    await expect.poll(() => status(page)).toBe("1 found");
    await box(page).fill("slowly stairs");
    await box(page).press("Enter");
    await expect.poll(() => status(page)).toBe("1 found");
    await box(page).fill("morning");
    await box(page).press("Enter");
    await expect.poll(() => hitLines(page)).toEqual(["…The lamp burned until morning."]);
  });

  it("shows 300 results and a + when there are more", async () => {
    const { page } = await suite.open();
    const bells = Array.from({ length: 320 }, (_, k) => `Bell ${k + 1} rang out.`).join(" ");
    await paste(page, bells);
    await openSearch(page);
    // As a phrase "rang bell" never occurs, since "out" always stands between "rang" and the next
    // "Bell". Near each other, the words meet in all 320 sentences, which is past the cap. The
    // near pass comes last so that the count after the loop is of its hits.
    for (const near of [false, true]) {
      await sheet(page).getByLabel("Words near each other, any order").setChecked(near);
      await box(page).fill("rang bell");
      await box(page).press("Enter");
      await expect.poll(() => status(page)).toBe(near ? "300+ found" : "Not found");
    }
    await expect.poll(() => hits(page).count()).toBe(300);
    await sheet(page).getByLabel("Words near each other, any order").uncheck();
    // The cap is checked again for a plain one-word search, which has 320 matches.
    await box(page).fill("bell");
    await box(page).press("Enter");
    await expect.poll(() => status(page)).toBe("300+ found");
    await expect.poll(() => hits(page).count()).toBe(300);
  });

  it("searches only the chapter being read when asked, even past 300 hits before it", async () => {
    // These 310 hits come before the chapter being read and fill the 300 places by themselves.
    const early = Array.from({ length: 310 }, (_, k) => `A lamp burned in window ${k + 1}.`);
    const book = storedDoc("Lamps", [
      { title: "Windows", texts: early },
      {
        title: "Dusk",
        texts: ["The bay was dark.", "One lamp was lit.", "Another lamp followed."],
      },
    ]);
    // The count is 310 sentences plus 3, and pos places the reader at the start of the second
    // chapter.
    const items = [storedItem("b1", "Lamps", { chapters: 2, count: 313, pos: { ch: 1, off: 0 } })];
    const { page } = await suite.open({ scripted: false, init: seeded(items, { b1: book }) });
    await openFromList(page, "Lamps");
    await expect.poll(() => current(page)).toBe("The bay was dark.");
    await openSearch(page);
    await box(page).fill("lamp");
    await box(page).press("Enter");
    await expect.poll(() => status(page)).toBe("300+ found");
    await expect
      .poll(() => sheet(page).locator("#ct-find-list .ct-entry-note").first().innerText())
      .toBe("Windows");

    await sheet(page).getByLabel("This chapter only").check();
    // The chapter has to be picked out before the cap is applied. Cutting to 300 first would leave
    // nothing but "Windows" hits and none from "Dusk".
    await expect.poll(() => status(page)).toBe("2 found");
    await expect
      .poll(() => sheet(page).locator("#ct-find-list .ct-entry-note").allInnerTexts())
      .toEqual(["Dusk", "Dusk"]);
    await hits(page).nth(1).click();
    await expect.poll(() => current(page)).toBe("Another lamp followed.");
  });
});

describe("searching a story", () => {
  it("searches every downloaded chapter, skips one whose text is gone, and opens another", async () => {
    // All three entries share the story "c1" and take their order from storyIndex.
    const chapter = (id: string, title: string, storyIndex: number, more: object = {}) =>
      storedItem(id, title, { story: "c1", storyIndex, added: storyIndex, ...more });
    const items = [
      chapter("c1", "The Road", 0),
      chapter("c2", "The Ford", 1, { opened: 10 }),
      chapter("c3", "The Sea", 2),
    ];
    const docs = {
      c1: storedDoc("The Road", [{ title: "", texts: ["Road one.", "Road two."] }]),
      c2: storedDoc("The Ford", [{ title: "", texts: ["Ford one.", "Ford two."] }]),
      // c3's text is not on this phone.
    };
    const { page } = await suite.open({ scripted: false, init: seeded(items, docs) });
    await openFromList(page, "The Ford");
    await openSearch(page);
    // A second search started while the first is still loading chapters takes over alone.
    await page.evaluate(() => {
      // Both Enter presses happen in one go inside the page, so no chapter can finish loading
      // between them. Setting value directly sends no input event, so the typing pause plays no
      // part.
      const q = document.getElementById("ct-find-q") as HTMLInputElement;
      for (const text of ["one", "two"]) {
        q.value = text;
        q.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
      }
    });
    // One hit comes from each stored chapter. The fake phone refuses c3's text as missing, and
    // that must not stop the search. Hits for "one" must not appear either.
    await expect.poll(() => status(page)).toBe("2 found");
    await expect.poll(() => hitLines(page)).toEqual(["…Road two.", "…Ford two."]);
    await box(page).fill("two");
    await box(page).press("Enter");
    await expect.poll(() => status(page)).toBe("2 found");
    // The whole entry is read here to see the chapter title under each line. Hits follow the
    // story's order, so "The Road" comes first although "The Ford" is the one open.
    await expect
      .poll(() => sheet(page).locator("#ct-find-list .ct-find-hit").allInnerTexts())
      .toEqual(["…Road two.\nThe Road", "…Ford two.\nThe Ford"]);

    // In a story the box narrows the search to the open item, here c2.
    await sheet(page).getByLabel("This chapter only").check();
    await expect.poll(() => hitLines(page)).toEqual(["…Ford two."]);
    await sheet(page).getByLabel("This chapter only").uncheck();
    await expect.poll(() => status(page)).toBe("2 found");

    // This hit belongs to c1 while c2 is open, so choosing it has to load another text and then
    // move to the sentence within it.
    await hits(page).first().click();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Road");
    await expect.poll(() => current(page)).toBe("Road two.");
  });
});
