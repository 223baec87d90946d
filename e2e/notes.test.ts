// Footnotes in the reading view: a note button after the sentence that points to it, the
// note pop-up, reading a note aloud, and jumping to an endnote and back again.
import AxeBuilder from "@axe-core/playwright";
import { JSDOM } from "jsdom";
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { sourceFromExtracted } from "../public/app/openers/extracted";
import { buildDoc } from "../public/lib/doc";
import type { Doc } from "../public/lib/types";
import { fakePhoneScript } from "./fake-phone";
import { appSuite, type OpenOptions } from "./harness";

/**
 * Shared by all the tests below: openBook gets every page from it.
 */
const suite = appSuite();

/**
 * Goes into the storage keys, the list entry and the document itself. The three have to agree for
 * the entry in the list to lead to the stored text.
 */
const ID = "rnotesbook1";
/**
 * The kept reading place. It has to match one whole sentence as buildDoc splits the text, and it
 * comes after both note references, so a test can tell whether opening a note moved the place.
 */
const PLACE = "They landed at dusk.";
/**
 * Holds an abbreviation on purpose: the pop-up shows "Dr." as printed, while the voice is expected
 * to get "Doctor".
 */
const FOOTNOTE = "It was Dr. Hale's last ferry of the season.";
/**
 * First sentence of the endnote. It occurs nowhere else in the book, so finding it around the
 * highlight proves that the jump arrived.
 */
const ENDNOTE_HEAD = "The crossing took nine hours that year.";

/**
 * A small book as its chapters' HTML: a footnote printed in an aside of the first chapter,
 * and an endnote in a chapter of its own that the first chapter links to.
 */
const BOOK = {
  title: "The Crossing",
  lang: "en",
  type: "epub",
  chapters: [
    {
      title: "Crossing",
      path: "text/c1.xhtml",
      html: `<html><body>
        <h1>The Crossing</h1>
        <p>The ferry left at noon.<sup><a href="#fn1" epub:type="noteref">1</a></sup> Nobody waved from the pier.</p>
        <p>The sea was calm all the way<a class="noteref" href="notes.xhtml#en1">2</a>. ${PLACE}</p>
        <aside epub:type="footnote" id="fn1"><p>1. ${FOOTNOTE}</p></aside>
      </body></html>`,
    },
    {
      title: "Notes",
      path: "text/notes.xhtml",
      html: `<html><body>
        <h1>Notes</h1>
        <ol><li id="en1"><p>2. ${ENDNOTE_HEAD} The boat was slow. <a href="c1.xhtml">↩</a></p></li></ol>
      </body></html>`,
    },
  ],
};

/**
 * Page scripts filled in once by beforeAll and read by openBook. They carry the same book and
 * differ only in the key its text is stored under.
 */
let seed = "";
let phoneSeed = "";

/**
 * The book made the way an opened file is, kept in the reading list with its place set; its
 * text is stored under `docKey`, where the page's own engine or the phone's service keeps it.
 */
async function keptBook(docKey: string): Promise<string> {
  // Node has no DOM of its own, so jsdom supplies the parsed document that the page would get from
  // the browser.
  const parse = (html: string) => new JSDOM(html).window.document;
  // This function runs twice over the one BOOK constant; the copy keeps whatever the conversion
  // does to its input from reaching the second run.
  const source = sourceFromExtracted(structuredClone(BOOK), "en", parse);
  // The id is put in after the spread, so it replaces any id that buildDoc gave.
  const doc: Doc = { ...(await buildDoc(source)), id: ID };
  // Exact comparison: if the sentence splitting changed so that PLACE was no longer a sentence by
  // itself, this would give -1 and reading s.ch below would throw, failing the setup before any
  // test runs.
  const at = doc.sentences.findIndex((s) => s.text === PLACE);
  const s = doc.sentences[at]!;
  // The place is written in two forms that must point to the same sentence: chapter and offset in
  // pos, and the index into all sentences in i.
  const item = {
    id: ID,
    added: 1,
    opened: 1,
    title: doc.title,
    type: "epub",
    site: "",
    url: "",
    lang: "en",
    count: doc.sentences.length,
    chapters: doc.chapters.length,
    pos: { ch: s.ch, off: s.off },
    i: at,
    progress: 0,
    done: false,
  };
  // Both values are turned into strings here because localStorage holds only strings. The list is
  // an array even for one book.
  const entries = {
    "voxlet.library": JSON.stringify([item]),
    [docKey]: JSON.stringify(doc),
  };
  // The script runs again on each page load, but the sessionStorage mark lasts through reloads of
  // the tab, so the book is written once and later loads keep what the app has saved since.
  // Entries are stringified a second time to become an object literal in the script's source.
  return `if (!sessionStorage.getItem("seeded")) {
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, v);
  }`;
}

// The seeds have to exist before the first openBook call, which pastes them into the page's start
// script.
beforeAll(async () => {
  seed = await keptBook(`voxlet.doc.${ID}`);
  phoneSeed = await keptBook(`fakephone.doc.${ID}`);
});

/**
 * Opens the app with the kept book and goes into it from the list. It returns only once PLACE is
 * highlighted, so each test can take that as its starting point.
 */
async function openBook(o: OpenOptions & { phone?: boolean } = {}): Promise<Page> {
  const init = o.phone ? fakePhoneScript() + phoneSeed : seed;
  const { page } = await suite.open({ ...o, scripted: !o.phone, init: init + (o.init ?? "") });
  await page.locator("#list-items .item-open").click();
  await expect.poll(() => current(page).innerText()).toBe(PLACE);
  return page;
}

/**
 * A locator is looked up anew at each use, so this keeps pointing to the highlighted sentence
 * after the highlight moves or the chapter is redrawn.
 */
const current = (page: Page) => page.locator(".s.current");
const sheet = (page: Page) => page.locator("#sheet-note");
const backButton = (page: Page) => page.getByRole("button", { name: "Back to where you were" });
/**
 * Gives a copy of the speech record as it is at the moment of the call. It does not update itself,
 * which is why the tests poll it.
 */
const speech = (page: Page) => page.evaluate(() => (window as any).__speech);
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
/**
 * Calls the page's handler for the phone's Back directly and passes on its yes-or-no answer.
 */
const phoneBack = (page: Page) => page.evaluate(() => (window as any).voxletBack() as boolean);

/**
 * Runs axe over the whole page and keeps the two gravest impact levels; minor and moderate
 * findings pass. Each finding becomes a line with the rule, the element and the reason, so a
 * failed comparison with an empty list shows what to mend.
 */
async function blocking(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")} (${n.failureSummary})`));
}

describe("note buttons in the text", () => {
  it("follow the sentence that points to the note, and the footnote box is out of the text", async () => {
    const page = await openBook();
    const buttons = page.locator("#text button.fn");
    // One reference is a superscript link and the other a plain link with a class; both have to
    // become buttons labelled with their printed number.
    await expect.poll(() => buttons.allInnerTexts()).toEqual(["1", "2"]);
    // Each stands right after its own sentence's piece, not inside it.
    const before = await buttons.evaluateAll((all) =>
      all.map((b) => (b.previousElementSibling as HTMLElement).textContent),
    );
    // In the source the second reference stands before the full stop, as "way", link, ".". The
    // sentence must still come out whole, with the number taken out and the button after the stop.
    expect(before).toEqual(["The ferry left at noon.", "The sea was calm all the way."]);
    await expect
      .poll(() => page.getByRole("button", { name: "Note 1", exact: true }).count())
      .toBe(1);
    await expect
      .poll(() => page.locator(".s", { hasText: "Nobody waved" }).innerText())
      .toBe("Nobody waved from the pier.");
    // The footnote's words are still in the book's HTML, so this shows that the aside was lifted
    // out of the running text.
    await expect.poll(() => page.locator("#text").innerText()).not.toContain("last ferry");
  });

  it("a tap opens the note without moving the reading place or starting to read", async () => {
    const page = await openBook();
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    await expect.poll(() => page.locator("#note-heading").innerText()).toBe("Note 1");
    // The printed "1. " in front of the note is dropped, since the heading already gives the
    // number.
    await expect.poll(() => page.locator("#note-text").innerText()).toBe(FOOTNOTE);
    // A footnote printed in a box has no place in the book to go to.
    await expect
      .poll(() => page.getByRole("button", { name: "Go to the note" }).isVisible())
      .toBe(false);
    await expect
      .poll(() => page.getByRole("button", { name: "Read it aloud" }).isVisible())
      .toBe(true);
    await page.getByRole("button", { name: "Back to the text" }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
    await expect.poll(() => current(page).innerText()).toBe(PLACE);
    // Checked after the pop-up has closed, so it covers opening, showing and closing the note.
    expect((await speech(page)).started).toEqual([]);
    await expect.poll(() => page.locator("#btn-play").getAttribute("aria-label")).toBe("Play");
  });

  it("a tap while reading pauses first, and the place stays where the voice was", async () => {
    // At 100 ms a word the four words of PLACE take about 400 ms, long enough to tap in the middle
    // of the sentence.
    const page = await openBook({ speech: { msPerWord: 100 } });
    await page.locator("#btn-play").click();
    await expect.poll(async () => (await speech(page)).started).toEqual([PLACE]);
    await page.getByRole("button", { name: "Note 2", exact: true }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    await expect.poll(() => page.locator("#btn-play").getAttribute("aria-label")).toBe("Play");
    await expect.poll(() => current(page).innerText()).toBe(PLACE);
    // The sentence is cut off and nothing after it starts.
    await page.waitForTimeout(1000);
    // One second is well past the 400 ms the sentence needs. If it had gone on it would be in
    // spoken, and a following sentence would be in started.
    await expect.poll(() => speech(page)).toMatchObject({ spoken: [], started: [PLACE] });
  });
});

describe("reading a note aloud", () => {
  it("speaks the note as the voice gets it, and stops when the pop-up closes", async () => {
    // At 200 ms a word the nine spoken words last about 1.8 seconds, which leaves time to close
    // the pop-up before the end.
    const page = await openBook({ speech: { msPerWord: 200 } });
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    await page.getByRole("button", { name: "Read it aloud" }).click();
    // Through the speech pipeline: the title is spoken out in full.
    await expect
      .poll(async () => (await speech(page)).started)
      .toEqual(["It was Doctor Hale's last ferry of the season."]);
    await page.keyboard.press("Escape");
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
    // Longer than the whole note would take, so an empty spoken list means the voice was stopped
    // and not merely unfinished.
    await page.waitForTimeout(2500);
    expect((await speech(page)).spoken).toEqual([]);
  });

  it("says so when the system voice fails", async () => {
    const page = await openBook();
    // Set before the note is opened, so the very first attempt to speak it fails.
    await page.evaluate(() => (window as any).__speech.fail("synthesis-failed"));
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    await page.getByRole("button", { name: "Read it aloud" }).click();
    await expect.poll(() => toastText(page)).toBe("Can't read it aloud here");
    // A failed reading must leave the note on screen, where it can still be read by eye.
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
  });

  it("reads with the voice picked for the book's language, not the last pick", async () => {
    // The last pick is German while the choice kept for English is a British voice, so the two
    // rules give different answers. The wrapper notes the voice and language of each utterance and
    // then hands it to the real speak, bound to its object because the browser's method needs that
    // as its this.
    const page = await openBook({
      init: `localStorage.setItem("voxlet.prefs", JSON.stringify({
        voice: "Scripted Deutsch",
        voiceByLang: { en: "Scripted English (United Kingdom)", de: "Scripted Deutsch" },
      }));
      (() => {
        const synth = window.speechSynthesis;
        const speak = synth.speak.bind(synth);
        window.__utter = [];
        synth.speak = (u) => {
          window.__utter.push({ voice: u.voice ? u.voice.name : "", lang: u.lang });
          return speak(u);
        };
      })();`,
    });
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    await page.getByRole("button", { name: "Read it aloud" }).click();
    // The book's language "en" selects the British voice, and the utterance carries "en-GB" and
    // not the book's plain "en". Comparing the whole list also shows that nothing else was spoken.
    await expect
      .poll(() => page.evaluate(() => (window as any).__utter))
      .toEqual([{ voice: "Scripted English (United Kingdom)", lang: "en-GB" }]);
  });

  it("uses the chosen system voice by its name", async () => {
    // The chosen voice needs the internet and the page is offline: only it can fail.
    const page = await openBook({
      init: `localStorage.setItem("voxlet.prefs", JSON.stringify({ voice: "Cloud Ava - English (United States)" }));`,
    });
    await page.evaluate(() => (window as any).__speech.setOnline(false));
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    await page.getByRole("button", { name: "Read it aloud" }).click();
    await expect.poll(() => toastText(page)).toBe("Can't read it aloud here");
    // An empty list rules out that another voice stepped in for the chosen one.
    expect((await speech(page)).started).toEqual([]);
  });
});

describe("reading a note aloud on the phone", () => {
  const OWN_VOICE = `localStorage.setItem("voxlet.prefs", JSON.stringify({ engine: "app.voxlet", voice: "voxlet:ann:0" }));`;
  const calls = (page: Page, method: string) =>
    page.evaluate(
      (m) =>
        (window as any).__phone.calls.filter((c: any) => c.method === m).map((c: any) => c.options),
      method,
    );

  it("reads with the phone's voice for the book's language when no own voice is chosen", async () => {
    const page = await openBook({ phone: true });
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    await page.getByRole("button", { name: "Read it aloud" }).click();
    // The text reaches the phone with "Dr." already spoken out, so that change is made on the
    // page's side, and the language sent is the book's.
    await expect
      .poll(() => calls(page, "previewVoice"))
      .toEqual([{ id: "", text: "It was Doctor Hale's last ferry of the season.", lang: "en" }]);
  });

  it("goes to the voice preview with the chosen voice, and shows its failure", async () => {
    const page = await openBook({ phone: true, init: OWN_VOICE });
    await page.getByRole("button", { name: "Note 1", exact: true }).click();
    await page.getByRole("button", { name: "Read it aloud" }).click();
    await expect
      .poll(() => calls(page, "previewVoice"))
      .toEqual([
        { id: "voxlet:ann:0", text: "It was Doctor Hale's last ferry of the season.", lang: "en" },
      ]);
    // This stand-in service has no preview: its refusal is what the user is told.
    await expect.poll(() => toastText(page)).toBe("previewVoice is not here");
  });
});

describe("going to an endnote and back", () => {
  /** Opens note 2 and goes to it: the endnote's chapter is drawn with its text highlighted. */
  async function goToEndnote(page: Page): Promise<void> {
    await page.getByRole("button", { name: "Note 2", exact: true }).click();
    // Both the printed "2. " and the return link's arrow are gone from the note's text.
    await expect
      .poll(() => page.locator("#note-text").innerText())
      .toBe(`${ENDNOTE_HEAD} The boat was slow.`);
    await page.getByRole("button", { name: "Go to the note" }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(false);
    await expect
      .poll(() => page.locator("#chapter-line").innerText())
      .toBe("Chapter 2 of 2 · Notes");
    // The highlight covers a single sentence, so the check looks at the text of the element around
    // it, which holds the note's other pieces too.
    await expect
      .poll(() => current(page).evaluate((el) => el.parentElement!.textContent))
      .toContain(ENDNOTE_HEAD);
    // Callers use the way back at once, so the helper ends only when it is showing.
    await expect.poll(() => backButton(page).isVisible()).toBe(true);
  }

  it("jumps to the note's paragraph and the floating button returns to the text", async () => {
    const page = await openBook();
    await goToEndnote(page);
    await expect
      .poll(() => toastText(page))
      .toBe("Back (or ← Back to where you were) returns to the text");
    // Looking a button up by name accepts a part of the name, so the arrow needs this check of its
    // own.
    await expect.poll(() => backButton(page).innerText()).toBe("← Back to where you were");
    await backButton(page).click();
    await expect.poll(() => current(page).innerText()).toBe(PLACE);
    await expect
      .poll(() => page.locator("#chapter-line").innerText())
      .toBe("Chapter 1 of 2 · Crossing");
    // The way back is used up by one return.
    await expect.poll(() => backButton(page).isVisible()).toBe(false);
  });

  it("the phone's Back closes the pop-up first, then returns from the note, then leaves", async () => {
    const page = await openBook();
    await goToEndnote(page);
    // Puts a pop-up on top of the pending return, so that there are three layers for Back to undo
    // one by one.
    await page.getByRole("button", { name: "More" }).click();
    expect(await phoneBack(page)).toBe(true);
    await expect.poll(() => page.locator("#sheet-item").isVisible()).toBe(false);
    // The first Back took away only the pop-up: the place is still at the endnote.
    await expect
      .poll(() => current(page).evaluate((el) => el.parentElement!.textContent))
      .toContain(ENDNOTE_HEAD);
    expect(await phoneBack(page)).toBe(true);
    await expect.poll(() => current(page).innerText()).toBe(PLACE);
    await expect.poll(() => backButton(page).isVisible()).toBe(false);
    // The second Back spends itself on the return and must not close the book as well.
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
    expect(await phoneBack(page)).toBe(true);
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
  });

  it("the browser's Back returns from the note and keeps the reading view", async () => {
    const page = await openBook();
    await goToEndnote(page);
    // Here the step goes through the browser's history and not through voxletBack, so the jump
    // must have added a history entry for it to use up.
    await page.goBack();
    await expect.poll(() => current(page).innerText()).toBe(PLACE);
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
    await expect.poll(() => backButton(page).isVisible()).toBe(false);
    // Keeps the two history steps apart, so the second counts as a press of its own.
    await page.waitForTimeout(100);
    await page.goBack();
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
  });

  it("leaving the reading view forgets the way back", async () => {
    const page = await openBook();
    await goToEndnote(page);
    // Leaves while the return is still pending, which is the state that must not carry over to the
    // next opening.
    await page.getByRole("button", { name: "Back to start" }).click();
    await page.locator("#list-items .item-open").click();
    // Waiting for the reading view first makes sure the next check looks at the reopened book.
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(true);
    await expect.poll(() => backButton(page).isVisible()).toBe(false);
    // With nothing to go back to, Back leaves the view.
    expect(await phoneBack(page)).toBe(true);
    await expect.poll(() => page.locator("#start").isVisible()).toBe(true);
  });
});

describe("from the keyboard", () => {
  it("reaches a note button, goes to the note and back, the focus following the place", async () => {
    const page = await openBook();
    // Gives Tab a known starting point. Note 2 stands after the sentence just before PLACE, so one
    // step backwards should land on it.
    await current(page).focus();
    // The highlighted sentence is the text's Tab stop; the note buttons are stops of their own.
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
      "Note 2",
    );
    await page.keyboard.press("Enter");
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    await expect.poll(() => page.locator("#note-heading").innerText()).toBe("Note 2");
    await page.getByRole("button", { name: "Go to the note" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => backButton(page).isVisible()).toBe(true);
    // Compares the elements themselves inside the page: the focus must have moved to the new
    // highlight, or keyboard users would be left on a button that is gone.
    await expect
      .poll(() => current(page).evaluate((el) => el === document.activeElement))
      .toBe(true);
    await backButton(page).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => current(page).innerText()).toBe(PLACE);
    // The same holds on the way back, where the button that had the focus disappears.
    await expect
      .poll(() => current(page).evaluate((el) => el === document.activeElement))
      .toBe(true);
  });
});

describe("accessibility", () => {
  it("finds nothing serious with a note open, or with the way back showing", async () => {
    const page = await openBook();
    // Checks the plain reading view first, so that a finding further down can be put down to the
    // pop-up or to the return button.
    expect(await blocking(page)).toEqual([]);
    await page.getByRole("button", { name: "Note 2", exact: true }).click();
    await expect.poll(() => sheet(page).isVisible()).toBe(true);
    expect(await blocking(page)).toEqual([]);
    await page.getByRole("button", { name: "Go to the note" }).click();
    await expect.poll(() => backButton(page).isVisible()).toBe(true);
    expect(await blocking(page)).toEqual([]);
  });
});
