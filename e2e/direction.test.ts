// Text in right-to-left scripts reads right to left, paragraph by paragraph, beside
// left-to-right text in the same document.
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();

describe("the direction of each paragraph", () => {
  it("draws Arabic and Hebrew paragraphs right to left and English left to right", async () => {
    const { page } = await suite.open();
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
    expect(Math.abs(first!.x + first!.width - (column!.x + column!.width))).toBeLessThan(4);
  });
});
