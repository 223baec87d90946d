// The underlined word follows what is on screen when the voice says it differently: titles,
// numbers and abbreviations are said in full, yet the word shown is the one underlined.
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();

/** Every text the underline shows, in order, as the page draws it. */
const RECORD_UNDERLINES = `(() => {
  window.__under = [];
  new MutationObserver(() => {
    const w = document.querySelector(".s.current .w");
    const t = w ? w.textContent : null;
    if (t && window.__under[window.__under.length - 1] !== t) window.__under.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

describe("the spoken word", () => {
  it("underlines the shown word that a voice says in other words", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 40 }, init: RECORD_UNDERLINES });
    await page
      .getByLabel("Paste a link or some text")
      .fill("Dr. Smith met Mr. Jones at 3.5 p.m. in the office. They talked.");
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => page.locator(".s.current").innerText()).toBe("They talked.");
    const said = await page.evaluate(() => (window as any).__speech.started[0] as string);
    // The voice got the sentence in other words, or the test shows nothing.
    expect(said).not.toBe("Dr. Smith met Mr. Jones at 3.5 p.m. in the office.");
    const under: string[] = await page.evaluate(() => (window as any).__under);
    const first = under.slice(0, under.indexOf("They"));
    expect(first).toEqual(expect.arrayContaining(["Dr", "Smith", "Mr", "Jones", "3.5", "office"]));
    // Nothing but whole words of the sentence on screen.
    const words = new Set([
      "Dr",
      "Smith",
      "met",
      "Mr",
      "Jones",
      "at",
      "3.5",
      "p.m",
      "p",
      "m",
      "in",
      "the",
      "office",
    ]);
    expect(first.filter((w) => !words.has(w))).toEqual([]);
  });
});
