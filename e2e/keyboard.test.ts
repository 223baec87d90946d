// Working the page from the keyboard alone: the order Tab takes, where the focus lands when a
// sheet opens, and the arrow keys among the sleep timer's choices.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { backToStart, focused, paste, TEXTS } from "./rows";

const suite = appSuite();

/** Presses Tab until `until` has the focus (or `max` times), giving what had it each time. */
async function tabs(page: Page, until: string, max = 20): Promise<string[]> {
  const seen: string[] = [];
  while (seen.length < max && seen.at(-1) !== until) {
    await page.keyboard.press("Tab");
    seen.push(await focused(page));
  }
  return seen;
}

describe("from the keyboard", () => {
  it("Tab from an opened text reaches the top bar's Back and More before the player", async () => {
    const { page } = await suite.open();
    await paste(page, TEXTS[0]!);
    expect(await focused(page)).toBe("#doc-title");
    const seen = await tabs(page, "#btn-sleep");
    expect(seen.at(-1)).toBe("#btn-sleep");
    const play = seen.indexOf("#btn-play");
    expect(seen.indexOf("#btn-home")).toBeGreaterThanOrEqual(0);
    expect(seen.indexOf("#btn-home")).toBeLessThan(play);
    expect(seen.indexOf("#btn-more")).toBeGreaterThan(seen.indexOf("#btn-home"));
    expect(seen.indexOf("#btn-more")).toBeLessThan(play);
  });

  it("History opens with the focus on its first row, or on its heading when empty", async () => {
    const { page } = await suite.open();
    for (const text of TEXTS.slice(0, 2)) {
      await paste(page, text);
      await backToStart(page);
    }
    // Never the search box, even for a moment: on a phone its keyboard would come up.
    await page.evaluate(() => {
      const search = document.getElementById("history-search")!;
      search.addEventListener("focus", () => {
        (window as any).searchFocused = true;
      });
    });
    const history = page.getByRole("button", { name: "History" });
    await history.focus();
    await page.keyboard.press("Enter");
    expect(await focused(page)).toBe(`open: ${TEXTS[0]}`);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#sheet-history").isVisible()).toBe(false);
    // Without the item read last, the other is "Now reading" and History is empty.
    await page.getByRole("button", { name: `Remove ${TEXTS[1]}` }).click();
    expect(await page.locator("#list-items .item-title").allInnerTexts()).toEqual([TEXTS[0]]);
    await history.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#sheet-history").isVisible()).toBe(true);
    expect(await focused(page)).toBe("#history-heading");
    expect(await page.evaluate(() => (window as any).searchFocused ?? false)).toBe(false);
  });

  it("moves among the sleep timer's choices with the arrow keys, Home and End", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 80 } });
    await paste(page, TEXTS[0]!);
    await page.getByRole("button", { name: /^Sleep timer/ }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(true);
    const label = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    expect(await label()).toBe("Off");
    for (const [key, after] of [
      ["ArrowDown", "5 min"],
      ["ArrowRight", "10 min"],
      ["ArrowUp", "5 min"],
      ["ArrowLeft", "Off"],
      ["ArrowUp", "End of article"],
      ["ArrowDown", "Off"],
      ["End", "End of article"],
      ["Home", "Off"],
      ["ArrowDown", "5 min"],
      ["ArrowDown", "10 min"],
    ] as const) {
      await page.keyboard.press(key);
      expect({ key, focus: await label() }).toEqual({ key, focus: after });
    }
    // The choices are one stop for Tab, which goes on to Cancel.
    await page.keyboard.press("Tab");
    expect(await label()).toBe("Cancel");
    await page.keyboard.press("Shift+Tab");
    expect(await label()).toBe("10 min");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#btn-sleep").innerText()).toBe("10m");
    expect(await page.locator("#sheet-sleep").isVisible()).toBe(false);
  });
});
