// Set-ups shared by the list, removal and accessibility tests: texts pasted the way a user
// does, and a reading list with a row under each heading.
import type { Page } from "playwright-core";

export const TEXTS = [
  "The lighthouse keeper woke before dawn. He climbed the stairs slowly.",
  "A winter garden under snow. Nothing moved but the robins.",
  "Notes on rope and knots. The bowline comes first.",
];

export async function paste(page: Page, text: string): Promise<void> {
  await page.getByLabel("Paste a link or some text").fill(text);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
}

export async function backToStart(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back to start" }).click();
  await page.locator("#start").waitFor();
}

/**
 * The three texts kept, then the first opened again from History: it is "Now reading" and
 * the other two, unread and after it in the list, are "Up next".
 */
export async function threeRows(page: Page): Promise<void> {
  for (const text of TEXTS) {
    await paste(page, text);
    await backToStart(page);
  }
  await page.getByRole("button", { name: "History" }).click();
  await page.locator("#history-items .item-open", { hasText: TEXTS[0]! }).click();
  await page.locator("#reader").waitFor();
  await backToStart(page);
}

/** The row ids of a list, in the order shown. */
export function rowTitles(page: Page, list: "#list-items" | "#history-items"): Promise<string[]> {
  return page.locator(`${list} .item-title`).allInnerTexts();
}

/** What has the focus: a row's open button gives its title, anything else its id or tag. */
export function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return "body";
    const row = a.closest<HTMLElement>(".item");
    if (row && a.classList.contains("item-open")) {
      return `open: ${row.querySelector(".item-title")?.textContent ?? ""}`;
    }
    if (row && a.classList.contains("item-del")) {
      return `remove: ${row.querySelector(".item-title")?.textContent ?? ""}`;
    }
    return a.id ? `#${a.id}` : a.tagName.toLowerCase();
  });
}
