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
    await expect.poll(() => focused(page)).toBe("#doc-title");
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
    await expect.poll(() => focused(page)).toBe(`open: ${TEXTS[0]}`);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#sheet-history").isVisible()).toBe(false);
    // Without the item read last, the other is "Now reading" and History is empty.
    await page.getByRole("button", { name: `Remove ${TEXTS[1]}` }).click();
    await expect
      .poll(() => page.locator("#list-items .item-title").allInnerTexts())
      .toEqual([TEXTS[0]]);
    await history.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#sheet-history").isVisible()).toBe(true);
    await expect.poll(() => focused(page)).toBe("#history-heading");
    expect(await page.evaluate(() => (window as any).searchFocused ?? false)).toBe(false);
  });

  it("Next chapter from the keyboard leaves the focus on the new chapter's sentence", async () => {
    const { page } = await suite.open();
    await page.locator("#file-input").setInputFiles({
      name: "parts.md",
      mimeType: "text/markdown",
      buffer: Buffer.from(
        "# One\n\nFirst part. Here.\n\n# Two\n\nSecond part. There.\n\n# Three\n\nEnd.",
      ),
    });
    await expect.poll(() => page.locator("#chapter-line").innerText()).toBe("Chapter 1 of 3 · One");
    await tabs(page, "#btn-next-chapter");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#chapter-line").innerText()).toBe("Chapter 2 of 3 · Two");
    const sentence = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(sentence).toBe("Two");
    // Tab goes on from there to the next chapter's button again.
    await tabs(page, "#btn-next-chapter");
    await page.keyboard.press("Enter");
    await expect.poll(sentence).toBe("Three");
  });

  it("moves among the sleep timer's choices with the arrow keys, Home and End", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 80 } });
    await paste(page, TEXTS[0]!);
    await page.getByRole("button", { name: /^Sleep timer/ }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(true);
    const label = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(() => label()).toBe("Off");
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
    await expect.poll(() => label()).toBe("Cancel");
    await page.keyboard.press("Shift+Tab");
    await expect.poll(() => label()).toBe("10 min");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#btn-sleep").innerText()).toBe("10m");
    await expect.poll(() => page.locator("#sheet-sleep").isVisible()).toBe(false);
  });

  it("K plays and pauses, J and L step, [ and ] change the speed, but not while typing", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 80 } });
    await paste(page, TEXTS[0]!);
    const current = () => page.locator(".s.current").innerText();
    const chip = page.locator("#btn-speed");
    const play = page.locator("#btn-play");

    await page.keyboard.press("l");
    await expect.poll(current).toBe("He climbed the stairs slowly.");
    await page.keyboard.press("j");
    await expect.poll(current).toBe("The lighthouse keeper woke before dawn.");
    for (const [key, shown] of [
      ["]", "1.05×"],
      ["]", "1.10×"],
      ["[", "1.05×"],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => chip.innerText()).toBe(shown);
    }
    await page.keyboard.press("k");
    await expect.poll(() => play.getAttribute("aria-label")).toBe("Pause");
    await page.keyboard.press("K");
    await expect.poll(() => play.getAttribute("aria-label")).toBe("Play");

    // Space still scrolls, and a sheet's text field takes the letters as letters.
    await page.keyboard.press("Space");
    await expect.poll(() => play.getAttribute("aria-label")).toBe("Play");
    await page.getByRole("button", { name: "Voice settings" }).click();
    await page.locator("#sheet-voice #vs-sync summary").click();
    const url = page.locator("#vs-sync-url");
    await url.focus();
    await page.keyboard.type("kl[]");
    await expect.poll(() => url.inputValue()).toBe("kl[]");
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
    await expect.poll(() => chip.innerText()).toBe("1.05×");
    await expect.poll(() => current()).toBe("The lighthouse keeper woke before dawn.");

    // The shortcuts are listed under More.
    await page.getByRole("button", { name: "More" }).click();
    await expect
      .poll(() => page.locator("#item-keys li").allInnerTexts())
      .toEqual(["K Play or pause", "J / L A sentence back / on", "[ / ] Slower / faster"]);
  });
});
