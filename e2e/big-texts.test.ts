// Big texts: a 5 MB text in one chapter opens with a word on the start screen, shows its
// highlight in view, keeps the place the user scrolled to, and can be searched anywhere;
// a long chapter drawn bit by bit still moves, steps and goes on to the next chapter.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addOffsets, emptyDoc } from "../public/lib/doc";
import type { Block, RawSentence } from "../public/lib/types";
import { BIG_END, BIG_TITLE, bigText } from "./big-text";
import { appSuite } from "./harness";

const suite = appSuite();
const VIEW = { width: 800, height: 600 };
const BIG = bigText(5_000_000);

const current = (page: Page) => page.locator(".s.current");
/** The highlighted sentence's text, also while it is off screen (where innerText is empty). */
const litText = (page: Page) => current(page).evaluate((el) => el.textContent);
/** Whether the chapter's text in the page holds this. */
const inPage = (page: Page, text: string) =>
  page.evaluate((t) => document.getElementById("text")!.textContent!.includes(t), text);

/** Records every text the status line shows, with whether "Read it" was disabled then. */
async function recordStatus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { statusSeen: string[] }).statusSeen = seen;
    const line = document.getElementById("status")!;
    const read = document.getElementById("btn-read") as HTMLButtonElement;
    new MutationObserver(() => seen.push(`${line.textContent}|${read.disabled}`)).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

const statusSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { statusSeen: string[] }).statusSeen);

async function pasteBig(page: Page): Promise<void> {
  // The driver types 5 MB far too slowly: the box gets it at once, as a paste gives it.
  await page.getByLabel("Paste a link or some text").evaluate((box, text) => {
    (box as HTMLTextAreaElement).value = text;
    box.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
  }, BIG);
  await page.getByRole("button", { name: "Read it" }).click();
  await current(page).waitFor({ timeout: 30_000 });
}

/** Where the highlight is, against the window and the 70 / 140 px room at its edges. */
function litBox(page: Page) {
  return current(page).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, inRoom: r.top >= 70 && r.bottom <= innerHeight - 140 };
  });
}

/** The first piece on screen whose bottom is below the reading line under the top bar. */
function firstBelowReadingLine(page: Page) {
  return page.evaluate(() => {
    const line = document.getElementById("bar")!.getBoundingClientRect().bottom + 12;
    for (const s of document.querySelectorAll<HTMLElement>("#text .s")) {
      if (s.getBoundingClientRect().bottom > line) return s.textContent;
    }
    return null;
  });
}

/** Whether the browser's find, from where it stands and wrapping round, meets the text. */
const finds = (page: Page, text: string) =>
  page.evaluate(
    (t) =>
      (window as unknown as { find: (...a: unknown[]) => boolean }).find(t, false, false, true),
    text,
  );

describe("a 5 MB text in one chapter", () => {
  it("opens with its highlight in view, and the whole chapter can be searched", async () => {
    const { page } = await suite.open({ viewport: VIEW });
    await recordStatus(page);
    await pasteBig(page);
    await expect.poll(() => current(page).innerText()).toBe(BIG_TITLE);
    expect((await litBox(page)).top).toBeGreaterThanOrEqual(0);
    const seen = await statusSeen(page);
    expect(seen[0]).toBe("Getting it ready…|true");
    expect(seen.at(-1)).toBe("|false");
    // Text far from the highlight is in the page too, for the browser's find.
    await expect.poll(() => inPage(page, BIG_END), { timeout: 10_000 }).toBe(true);
    expect(await inPage(page, "Line 40000 says")).toBe(true);
    expect(await finds(page, BIG_END)).toBe(true);
    expect(await finds(page, "Line 40000 says nothing of the kind")).toBe(false);
  });

  it("takes the place scrolled to, and reopens there saying what it opens", async () => {
    const { page } = await suite.open({ viewport: VIEW });
    await pasteBig(page);
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, 1_500_000);
    await expect.poll(() => litText(page)).not.toBe(BIG_TITLE);
    const reached = await litText(page);
    expect(reached).toMatch(/^Line \d{4,} says /);
    await expect.poll(() => firstBelowReadingLine(page)).toBe(reached);
    const box = await litBox(page);
    expect(box.top).toBeGreaterThan(0);
    expect(box.top).toBeLessThan(VIEW.height - 140);

    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    await recordStatus(page);
    await page.locator("#list-items .item-open").click();
    await expect.poll(() => litText(page), { timeout: 30_000 }).toBe(reached);
    await expect.poll(async () => (await litBox(page)).inRoom).toBe(true);
    const seen = await statusSeen(page);
    expect(seen[0]).toBe(`Opening ${BIG_TITLE}…|true`);
    expect(seen.at(-1)).toBe("|false");
  });
});

const ID = "rbigchapters1";
const FIRST = 3000;

/** A kept two-chapter document whose first chapter has many blocks, placed deep inside it. */
function seedTwoChapters(at: number): string {
  const blocks: Block[] = [];
  const raw: RawSentence[] = [];
  for (let k = 0; k < FIRST; k++) {
    blocks.push({ kind: "p", text: `Entry ${k + 1} of the first chapter.`, ch: 0 });
    raw.push({ p: k, text: `Entry ${k + 1} of the first chapter.` });
  }
  for (const text of ["The second chapter begins.", "It is short."]) {
    raw.push({ p: blocks.length, text });
    blocks.push({ kind: "p", text, ch: 1 });
  }
  const doc = emptyDoc({
    id: ID,
    title: "Two chapters",
    chapters: [{ title: "First" }, { title: "Second" }],
    blocks,
    sentences: addOffsets(blocks, raw),
  });
  const s = doc.sentences[at]!;
  const item = {
    id: ID,
    added: 1,
    opened: 1,
    title: doc.title,
    type: "text",
    site: "",
    url: "",
    lang: "en",
    count: doc.sentences.length,
    chapters: 2,
    pos: { ch: s.ch, off: s.off },
    i: at,
    progress: 0,
    done: false,
  };
  const entries = {
    "voxlet.library": JSON.stringify([item]),
    [`voxlet.doc.${ID}`]: JSON.stringify(doc),
  };
  return `if (!sessionStorage.getItem("seeded")) {
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, v);
  }`;
}

describe("a long chapter drawn bit by bit", () => {
  it("shows the place, steps from the keyboard, draws the rest, and goes to the next chapter", async () => {
    const { page } = await suite.open({ viewport: VIEW, init: seedTwoChapters(2500) });
    await page.locator("#list-items .item-open").click();
    await expect.poll(() => current(page).innerText()).toBe("Entry 2501 of the first chapter.");
    await expect.poll(async () => (await litBox(page)).inRoom).toBe(true);
    await expect
      .poll(() => page.locator("#chapter-line").innerText())
      .toBe("Chapter 1 of 2 · First");

    await current(page).focus();
    for (let k = 0; k < 3; k++) await page.keyboard.press("ArrowDown");
    await expect.poll(() => current(page).innerText()).toBe("Entry 2504 of the first chapter.");
    await expect
      .poll(() => current(page).evaluate((el) => el === document.activeElement))
      .toBe(true);
    expect((await litBox(page)).inRoom).toBe(true);

    // Every block of the chapter is drawn before long, the first one too.
    await expect.poll(() => page.locator("#text p").count(), { timeout: 20_000 }).toBe(FIRST);
    expect(await finds(page, "Entry 1 of the first chapter.")).toBe(true);

    await page.getByRole("button", { name: "Next chapter" }).click();
    await expect.poll(() => current(page).innerText()).toBe("The second chapter begins.");
    await expect
      .poll(() => page.locator("#chapter-line").innerText())
      .toBe("Chapter 2 of 2 · Second");
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await expect.poll(() => page.locator("#btn-next-chapter").isVisible()).toBe(false);
  });
});
