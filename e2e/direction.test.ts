// Text in right-to-left scripts reads right to left, paragraph by paragraph, beside
// left-to-right text in the same document.
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

/**
 * Pastes text into a newly opened page and checks what the browser ends up with: the computed
 * direction of elements, the language set on the text, and where a sentence sits on the page. The
 * tests share nothing but the suite, and wait for the reader to show before looking at it.
 */
const suite = appSuite();

describe("the direction of each paragraph", () => {
  it("draws Arabic and Hebrew paragraphs right to left and English left to right", async () => {
    const { page } = await suite.open();
    // Blank lines make these three paragraphs, and the directions expected below follow the same
    // order.
    const text = [
      "كان حارس المنارة يستيقظ قبل الفجر. صعد الدرج ببطء.",
      "The keeper climbed the stairs slowly.",
      "שומר המגדלור התעורר לפני עלות השחר. הוא עלה במדרגות לאט.",
    ].join("\n\n");
    await page.getByLabel("Paste a link or some text").fill(text);
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    const directions = await page
      .locator("#text p")
      .evaluateAll((ps) => ps.map((p) => getComputedStyle(p).direction));
    expect(directions).toEqual(["rtl", "ltr", "rtl"]);
    // An Arabic paragraph's first sentence starts at the right edge of the text column.
    const [first, column] = await Promise.all([
      page.locator("#text p").first().locator(".s").first().boundingBox(),
      page.locator("#text").boundingBox(),
    ]);
    // Compares right edges, x plus width, with under 4 pixels of slack. A sentence ending at 800
    // in a column ending at 802 passes; one drawn from the left would end far short.
    expect(Math.abs(first!.x + first!.width - (column!.x + column!.width))).toBeLessThan(4);
  });

  it.each([
    ["今日は朝早く起きて、海まで散歩しました。波の音がとても静かでした。", "ja"],
    ["ذهب الولد إلى السوق صباحاً واشترى خبزاً طازجاً.", "ar"],
    ["Καλημέρα. Σήμερα η θάλασσα ήταν ήρεμη.", "el"],
    ["The keeper climbed the stairs slowly.", "en"],
  ])("gives pasted text in its own script that language: %s", async (text, lang) => {
    const { page } = await suite.open();
    await page.getByLabel("Paste a link or some text").fill(text);
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    // Polled, since the language may be set after the reader shows.
    await expect.poll(() => page.locator("#text").getAttribute("lang")).toBe(lang);
  });

  it("draws an Arabic item's title, contents, search lines and bookmarks right to left", async () => {
    const { page } = await suite.open();
    const title = "حارس المنارة";
    await page
      .getByLabel("Paste a link or some text")
      .fill(`${title}\n\nصعد الحارس الدرج ببطء. ثم نام.`);
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    // Gives one direction for each match, so expecting a list of one "rtl" also demands exactly
    // one such element. An empty list, before anything is drawn, keeps the poll going.
    const direction = (sel: string) =>
      page.locator(sel).evaluateAll((es) => es.map((e) => getComputedStyle(e).direction));

    await expect.poll(() => direction("#doc-title")).toEqual(["rtl"]);
    await page.getByRole("button", { name: "Bookmark this spot" }).click();
    await expect.poll(() => direction("#bm-name")).toEqual(["rtl"]);
    // The bookmark has to be saved here, or the Bookmarks tab at the end would have no line to
    // check.
    await page.locator("#bm-save").click();

    await page.locator("#btn-contents").click();
    await expect.poll(() => direction("#ct-toc-list .ct-entry-name")).toEqual(["rtl"]);
    await page.getByRole("tab", { name: "Search" }).click();
    // This word occurs once in the pasted text, which gives the single result line expected next.
    await page.getByLabel("Search this item").fill("الدرج");
    // The line starts with "…": only the Arabic after it sets the direction.
    await expect.poll(() => direction("#ct-find-list .ct-find-line")).toEqual(["rtl"]);
    await page.getByRole("tab", { name: "Bookmarks" }).click();
    await expect.poll(() => direction("#ct-marks-list .ct-entry-name")).toEqual(["rtl"]);
  });
});
