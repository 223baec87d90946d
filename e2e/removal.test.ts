// Removing a row with Undo: the text is kept for as long as Undo can be pressed and deleted
// once it cannot, the Undo offer can be reached over the History sheet, and the focus stays
// in the list.
import type { CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";
import { backToStart, focused, paste, rowTitles, TEXTS, threeRows } from "./rows";

/**
 * Removes rows by pointer and by key, then checks the stored text in IndexedDB, the toast with its
 * Undo button, and the element that holds the focus. Rows are set up through the interface by the
 * helpers from `./rows`, and a row's `data-id` leads to its database key. The tests of how long
 * the text is kept move the page's clock forward by hand; the others poll in real time.
 */
const suite = appSuite();

const toastText = (page: Page) => page.locator("#toast-msg").innerText();
const undo = (page: Page) => page.getByRole("button", { name: "Undo" });

/** Whether the page's own engine still keeps the text of item `id`. */
function stored(page: Page, id: string): Promise<boolean> {
  return page.evaluate(
    (key) =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open("voxlet");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction("docs").objectStore("docs").get(key);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            open.result.close();
            // A missing key is a success with an undefined result, not an error. So false means
            // there is no text under the key, while a failed read rejects.
            resolve(get.result !== undefined);
          };
        };
      }),
    `voxlet.doc.${id}`,
  );
}

/**
 * Start from an empty list: the locator must match a single `.item`, or reading the attribute
 * fails. The id returned is what `stored` builds its key from.
 */
async function oneRow(page: Page): Promise<string> {
  await paste(page, TEXTS[0]!);
  await backToStart(page);
  return (await page.locator("#list-items .item").getAttribute("data-id"))!;
}

/** Whether a screen reader is given this text now: it is in the accessibility tree, not
 * left out as inert or hidden. */
async function announced(cdp: CDPSession, text: string): Promise<boolean> {
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { ignored: boolean; name?: { value?: unknown } }[];
  };
  // The full tree also lists nodes marked as ignored, and a node may have no name, which counts as
  // empty text.
  return nodes.some((n) => !n.ignored && String(n.name?.value ?? "").includes(text));
}

describe("removing a row with Undo", () => {
  it("keeps the text while the pointer holds the toast, so a late Undo brings it all back", async () => {
    const { page } = await suite.open({ clock: true });
    const id = await oneRow(page);
    await page.getByRole("button", { name: `Remove ${TEXTS[0]}` }).click();
    await expect.poll(() => toastText(page)).toBe(`Removed “${TEXTS[0]}”`);
    await page.locator("#toast-msg").hover();
    // Longer than the 5.5 seconds after which the next test finds the toast gone, so what keeps it
    // here is the pointer resting on it.
    await page.clock.runFor(8000);
    await expect.poll(() => stored(page, id)).toBe(true);
    await undo(page).click();
    await page.locator("#list-items .item-open").click();
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#text p").innerText()).toBe(TEXTS[0]);
  });

  it("deletes the stored text once the toast has gone without Undo", async () => {
    const { page } = await suite.open({ clock: true });
    const id = await oneRow(page);
    await expect.poll(() => stored(page, id)).toBe(true);
    await page.getByRole("button", { name: `Remove ${TEXTS[0]}` }).click();
    // Moves the pointer off to a corner, since resting on the toast would hold it open.
    await page.mouse.move(5, 5);
    // Two steps close in on the moment of deletion: after 4.5 seconds the text is still there,
    // after 4.5 + 1 = 5.5 seconds toast and text are both gone.
    await page.clock.runFor(4500);
    await expect.poll(() => stored(page, id)).toBe(true);
    await page.clock.runFor(1000);
    await expect.poll(() => page.locator("#toast").getAttribute("class")).toBe("toast");
    await expect.poll(() => stored(page, id)).toBe(false);
  });

  it("shows Undo above the History sheet, where pointer, Tab and screen readers reach it", async () => {
    const { page, context } = await suite.open();
    const cdp = await context.newCDPSession(page);
    for (const text of TEXTS.slice(0, 2)) {
      await paste(page, text);
      await backToStart(page);
    }
    await page.getByRole("button", { name: "History" }).click();
    await expect.poll(() => rowTitles(page, "#history-items")).toEqual([TEXTS[0]]);
    await page.getByRole("button", { name: `Remove ${TEXTS[0]}` }).click();
    await expect.poll(() => toastText(page)).toBe(`Removed “${TEXTS[0]}”`);
    await expect.poll(() => announced(cdp, `Removed “${TEXTS[0]}”`)).toBe(true);
    // Tab goes round the sheet and comes to the toast's button.
    const seen: string[] = [];
    // At least one Tab is pressed, as `seen` starts empty. The limit of 8 ends the loop if the
    // button isn't reached, and the check below then fails.
    for (let k = 0; k < 8 && seen.at(-1) !== "#toast-action"; k++) {
      await page.keyboard.press("Tab");
      seen.push(await focused(page));
    }
    expect(seen).toContain("#toast-action");
    // A click waits until the button can receive the pointer, so a sheet lying over it would make
    // this fail after three seconds.
    await undo(page).click({ timeout: 3000 });
    await expect.poll(() => rowTitles(page, "#history-items")).toEqual([TEXTS[0]]);
    await expect.poll(() => page.locator("#sheet-history").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Close" }).click();
    // Back on the start screen the toast is seen there again.
    await page.getByRole("button", { name: `Remove ${TEXTS[1]}` }).click();
    await undo(page).click({ timeout: 3000 });
    await expect.poll(() => rowTitles(page, "#list-items")).toEqual([TEXTS[1]]);
  });
});

describe("the focus after removing", () => {
  it("goes to the next row, else the one before, else the box, and after Undo to the row", async () => {
    const { page } = await suite.open();
    await threeRows(page);
    await expect.poll(() => rowTitles(page, "#list-items")).toEqual(TEXTS);
    const removeWithKeys = async (title: string) => {
      await page.getByRole("button", { name: `Remove ${title}` }).focus();
      await page.keyboard.press("Enter");
      await expect.poll(() => toastText(page)).toBe(`Removed “${title}”`);
    };
    await removeWithKeys(TEXTS[1]!);
    await expect.poll(() => focused(page)).toBe(`open: ${TEXTS[2]}`);
    // The first and third rows are left, and nothing follows the third, so the focus falls back to
    // the first.
    await removeWithKeys(TEXTS[2]!);
    await expect.poll(() => focused(page)).toBe(`open: ${TEXTS[0]}`);
    await removeWithKeys(TEXTS[0]!);
    await expect.poll(() => page.locator("#list").isVisible()).toBe(false);
    await expect.poll(() => focused(page)).toBe("#input");
    // The Undo offer is next in Tab order after the start form.
    for (let k = 0; k < 8 && (await focused(page)) !== "#toast-action"; k++) {
      await page.keyboard.press("Tab");
    }
    await page.keyboard.press("Enter");
    // Undo covers just the latest removal: of the three removed rows, the one with the first text
    // comes back.
    await expect.poll(() => rowTitles(page, "#list-items")).toEqual([TEXTS[0]]);
    await expect.poll(() => focused(page)).toBe(`open: ${TEXTS[0]}`);
  });

  it("stays in the History sheet when its last row is removed", async () => {
    const { page } = await suite.open();
    // Two texts leave one row in History, the first, because the second is still on the reading
    // list; removing it empties the sheet.
    for (const text of TEXTS.slice(0, 2)) {
      await paste(page, text);
      await backToStart(page);
    }
    await page.getByRole("button", { name: "History" }).click();
    await page.getByRole("button", { name: `Remove ${TEXTS[0]}` }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#history-none").isVisible()).toBe(true);
    await expect.poll(() => focused(page)).toBe("#history-heading");
    await expect.poll(() => page.locator("#sheet-history").isVisible()).toBe(true);
  });

  it("a search that hides every other row leaves the focus in the search box", async () => {
    const { page } = await suite.open();
    await threeRows(page);
    // “winter” occurs in the second text alone. The other two rows are still kept but filtered out
    // of view, so neither can take the focus.
    await page.getByLabel("Search your reading list").fill("winter");
    await expect.poll(() => rowTitles(page, "#list-items")).toEqual([TEXTS[1]]);
    await page.getByRole("button", { name: `Remove ${TEXTS[1]}` }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#list-none").isVisible()).toBe(true);
    await expect.poll(() => focused(page)).toBe("#list-search");
  });
});
