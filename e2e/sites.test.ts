/*
 * Drives the site rule form in the "Speech fixes" sheet and checks each change in the toast, the
 * listed rows and the JSON that localStorage holds under `voxlet.siteClean`. A test opens its
 * page, reaches the form through `openSheet`, types with `fill` and presses `addButton`. The first
 * test is one chain: each step starts from the list the step before left, so its steps can't be
 * reordered. The second shows that a refused rule changes neither the list nor the form. Results
 * of a click are polled, and plain reads mostly follow a poll that has already seen the change.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

const suite = appSuite();

const STORY = "The rain fell all night. The river rose by morning.";

const toastText = (page: Page) => page.locator("#toast-msg").innerText();
/**
 * Gives null until a first rule is saved, so a poll that may run before then has to use `?.`.
 */
const stored = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.siteClean") ?? "null"));
const section = (page: Page) => page.locator("#cl-sites");
const rows = (page: Page) => page.locator("#cl-sites-list li");
/**
 * Without `exact`, getByLabel takes any label that contains the words, in either case, and the
 * short "Site" could match more than one field.
 */
const field = (page: Page, label: string) => section(page).getByLabel(label, { exact: true });
const SITE = "Site";
const REMOVE = "Remove page parts (CSS selectors, comma-separated)";
const DROP = "Leave out paragraphs matching (pattern)";

/**
 * Needs a page that still shows the paste box: the sheet is reached through the reader, so a story
 * is opened first. It has to run again after a reload.
 */
async function openSheet(page: Page) {
  await page.getByLabel("Paste a link or some text").fill(STORY);
  await page.getByRole("button", { name: "Read it" }).click();
  await page.locator("#reader").waitFor();
  await page.locator("#btn-more").click();
  await page.getByRole("button", { name: "Speech fixes" }).click();
  await expect.poll(() => section(page).isVisible()).toBe(true);
}

/**
 * Replaces what each box holds, so "" empties it. That matters after a save, which leaves the host
 * in place.
 */
async function fill(page: Page, site: string, remove: string, drop: string) {
  await field(page, SITE).fill(site);
  await field(page, REMOVE).fill(remove);
  await field(page, DROP).fill(drop);
}

const addButton = (page: Page) => section(page).getByRole("button", { name: "Add site rule" });

describe("the web page cleanup section", () => {
  it("adds a rule, turns it off and on, edits it, deletes it and keeps it across a reload", async () => {
    const { page } = await suite.open();
    await openSheet(page);
    await expect
      .poll(() => section(page).getByRole("heading").innerText())
      .toBe("Web page cleanup");
    await expect
      .poll(() => field(page, DROP).getAttribute("placeholder"))
      .toBe("(?i)^(previous|next) chapter");
    await expect.poll(() => rows(page).count()).toBe(0);

    await fill(page, "  HTTPS://www.Example.COM/story/1?x=2 ", " .ad , #comments ", "");
    await addButton(page).click();
    await expect
      .poll(() => toastText(page))
      .toBe("Saved. Used for pages from example.com you open from now on");
    let list = await stored(page);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({
      host: "example.com",
      remove: ".ad , #comments",
      drop: "",
      enabled: true,
    });
    expect(list[0].id).toMatch(/^s[0-9a-z]+$/);
    // The host stays for the next rule of the same site; the rest is cleared.
    await expect.poll(() => field(page, SITE).inputValue()).toBe("example.com");
    await expect.poll(() => field(page, REMOVE).inputValue()).toBe("");
    // innerText fails when a locator matches several elements, so this relies on there being just
    // one row.
    await expect.poll(() => rows(page).locator(".cl-rule-line").innerText()).toBe("example.com");
    await expect
      .poll(() => rows(page).locator(".cl-rule-detail").innerText())
      .toBe("remove: .ad , #comments");

    // Turned off: dimmed, stored as off; turned on again.
    await rows(page).getByRole("button", { name: "On" }).click();
    await expect.poll(async () => (await stored(page))[0].enabled).toBe(false);
    await expect.poll(() => rows(page).getAttribute("class")).toContain("off");
    // Focus must still be on the switch after its label changed, or a keyboard user would lose
    // their place in the list.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Off");
    await rows(page).getByRole("button", { name: "Off" }).click();
    await expect.poll(async () => (await stored(page))[0].enabled).toBe(true);
    await expect.poll(() => rows(page).getAttribute("class")).not.toContain("off");

    // Edit fills the form and keeps the rule listed, so nothing is lost if the sheet is left;
    // saving takes the old one out and puts the edited rule at the end of the list.
    await fill(page, "other.org", "", "^Chapter notes");
    await addButton(page).click();
    await expect.poll(async () => (await stored(page)).length).toBe(2);
    await rows(page).first().getByRole("button", { name: "Edit" }).click();
    list = await stored(page);
    expect(list.map((r: { host: string }) => r.host)).toEqual(["example.com", "other.org"]);
    await expect.poll(() => field(page, SITE).inputValue()).toBe("example.com");
    await expect.poll(() => field(page, REMOVE).inputValue()).toBe(".ad , #comments");
    await expect.poll(() => field(page, DROP).inputValue()).toBe("");
    await field(page, DROP).fill("(?i)^(previous|next) chapter");
    await addButton(page).click();
    // Until the edit is saved, entry 1 is other.org with the pattern "^Chapter notes". Seeing the
    // new pattern there means the old rule is gone and the edited one is last.
    await expect
      .poll(async () => (await stored(page))[1]?.drop)
      .toBe("(?i)^(previous|next) chapter");
    list = await stored(page);
    expect(list.map((r: { host: string }) => r.host)).toEqual(["other.org", "example.com"]);
    expect(list[1]).toMatchObject({ drop: "(?i)^(previous|next) chapter", enabled: true });
    // Both parts show now, joined by " · "; with an empty pattern the row had only the "remove:"
    // part.
    await expect
      .poll(() => rows(page).last().locator(".cl-rule-detail").innerText())
      .toBe("remove: .ad , #comments · drop: (?i)^(previous|next) chapter");

    await page.reload();
    await page.waitForSelector("body[data-ready='1']");
    expect((await stored(page)).map((r: { host: string }) => r.host)).toEqual([
      "other.org",
      "example.com",
    ]);
    // The rows now have to be drawn from storage, since the reload dropped what the page held in
    // memory.
    await openSheet(page);
    await expect
      .poll(() => rows(page).locator(".cl-rule-line").allInnerTexts())
      .toEqual(["other.org", "example.com"]);

    // Delete, with a way back.
    await rows(page).first().getByRole("button", { name: "Delete" }).click();
    await expect.poll(async () => (await stored(page)).length).toBe(1);
    await expect
      .poll(() => rows(page).locator(".cl-rule-line").allInnerTexts())
      .toEqual(["example.com"]);
    // The undone rule must return to its old first place; adding it at the end would fail the
    // order check below.
    await page.locator("#toast-action").click();
    await expect.poll(async () => (await stored(page)).length).toBe(2);
    await expect
      .poll(() => rows(page).locator(".cl-rule-line").allInnerTexts())
      .toEqual(["other.org", "example.com"]);
    await rows(page).first().getByRole("button", { name: "Delete" }).click();
    await expect.poll(async () => (await stored(page)).length).toBe(1);
    await expect
      .poll(() => rows(page).locator(".cl-rule-line").allInnerTexts())
      .toEqual(["example.com"]);
  });

  it("refuses a missing site, nothing to take out, a bad pattern and a bad selector", async () => {
    const { page } = await suite.open();
    await openSheet(page);
    await fill(page, "kept.net", ".kept", "");
    await addButton(page).click();
    await expect.poll(async () => (await stored(page))?.length).toBe(1);
    // One saved rule makes "unchanged" mean a real list that stayed the same, not an empty one.
    const before = await stored(page);

    const cases: [string, string, string, string][] = [
      ["", ".ad", "", "Type the site and what to take out"],
      ["https://www./", ".ad", "", "Type the site and what to take out"],
      ["example.com", "  ", " ", "Type the site and what to take out"],
      ["example.com", "", "(unclosed", "That pattern isn't valid"],
      ["example.com", "div[", "(unclosed", "That pattern isn't valid"],
      ["example.com", ".ad, div[, #x", "", "“div[” isn't a valid page part (CSS selector)"],
      ["example.com", ".ad,,p:nope()", "", "“p:nope()” isn't a valid page part (CSS selector)"],
    ];
    for (const [site, remove, drop, message] of cases) {
      await fill(page, site, remove, drop);
      await addButton(page).click();
      // The toast shows that the click was handled; only then does an unchanged list prove
      // anything.
      await expect.poll(() => toastText(page)).toBe(message);
      await expect.poll(() => stored(page)).toEqual(before);
      await expect.poll(() => rows(page).count()).toBe(1);
      // Nothing typed is lost when a rule is refused.
      await expect.poll(() => field(page, REMOVE).inputValue()).toBe(remove);
      // The next case's toast must be told apart from this one's.
      await page.evaluate(() => {
        // The first three cases expect the same words, so text left over would satisfy the next
        // poll before its click had any effect.
        document.getElementById("toast-msg")!.textContent = "";
      });
    }

    // The scan sees the section with one listed rule and the last refused input still in the form.
    const { violations } = await new AxeBuilder({ page }).include("#cl-sites").analyze();
    // Lesser findings are let through. Each remaining one becomes "rule: element", so a failure
    // says where to look.
    const blocking = violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
    expect(blocking).toEqual([]);
  });
});
