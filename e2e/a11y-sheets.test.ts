// The sheets from the keyboard at phone size, the player's names as a screen reader says
// them, and the page in high-contrast colours.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { packEpub } from "./epub-kit";
import { appSuite } from "./harness";
import { paste } from "./rows";

const suite = appSuite();

const PHONE = { width: 390, height: 844 };
/**
 * Sixteen letters repeated 19 times make 304 characters with no space or hyphen, so the word has
 * no place to wrap: on a 390 px screen it runs out sideways unless the style breaks it.
 */
const LONG = "Lighthousekeeper".repeat(19);

const XHTML = "application/xhtml+xml";
/**
 * The epub prefix has to be declared on the root because the bodies use epub:type. As this is XML,
 * a body must be well formed, with empty elements closed like the pagebreak spans.
 */
const page = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><!DOCTYPE html><html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>c</title></head><body>${body}</body></html>`;

/** A book with a title of one long word, an Arabic chapter, a footnote and print pages. */
function book(): Buffer {
  // The order of the keys matters, because the manifest makes the ids from it. Index 0 is falsy,
  // so nav.xhtml becomes i0 with the nav property; c1.xhtml and c2.xhtml become i1 and i2, the two
  // ids the spine names.
  const files: Record<string, string> = {
    "nav.xhtml":
      page(`<nav epub:type="toc"><ol><li><a href="c1.xhtml">${LONG}</a></li><li><a href="c2.xhtml">الفصل الثاني</a></li></ol></nav>
<nav epub:type="page-list"><ol><li><a href="c1.xhtml#p1">1</a></li><li><a href="c2.xhtml#p2">2</a></li></ol></nav>
<nav epub:type="landmarks"><ol><li><a epub:type="bodymatter" href="c1.xhtml">Start reading</a></li></ol></nav>`),
    "c1.xhtml": page(`<h1>${LONG}</h1><span epub:type="pagebreak" id="p1" title="1"/>
<p>The ferry left at noon.<a epub:type="noteref" href="#fn1">1</a> Nobody waved from the pier.</p>
<aside epub:type="footnote" id="fn1"><p>1. It was the last ferry of the season, ${LONG}.</p></aside>`),
    "c2.xhtml": page(
      `<h1>الفصل الثاني</h1><span epub:type="pagebreak" id="p2" title="2"/><p lang="ar">كان البحر هادئا. لم يتكلم أحد.</p><p lang="ja">海は静かだった。</p>`,
    ),
  };
  const manifest = Object.keys(files)
    .map(
      (f, i) =>
        `<item id="i${i}" href="${f}" media-type="${XHTML}"${i ? "" : ' properties="nav"'}/>`,
    )
    .join("");
  return Buffer.from(
    packEpub(
      `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>${LONG}</dc:title><dc:creator>${LONG}</dc:creator><dc:language>en</dc:language></metadata><manifest>${manifest}</manifest><spine><itemref idref="i1"/><itemref idref="i2"/></spine></package>`,
      files,
    ),
  );
}

async function openBook(p: Page): Promise<void> {
  // The wait is set up before the click and left unawaited: the chooser event can fire during the
  // click, and a listener added afterwards would miss it.
  const chooser = p.waitForEvent("filechooser");
  await p.getByRole("button", { name: "Open a file" }).click();
  await (await chooser).setFiles({
    name: "long.epub",
    mimeType: "application/epub+zip",
    buffer: book(),
  });
  await p.locator("#reader").waitFor();
}

/** The open sheet the focus is in, or what has the focus when it is in none. */
const focusHome = (p: Page) =>
  p.evaluate(() => {
    // closest starts at the element itself, so a dialog that holds the focus on its own counts
    // just as one whose button or field has it.
    const a = document.activeElement;
    return a?.closest("dialog")?.id ?? a?.id ?? "body";
  });

/** What scrolls sideways: the page, or an open sheet. */
const sideways = (p: Page) =>
  p.evaluate(() => {
    const out: string[] = [];
    if (document.documentElement.scrollWidth > innerWidth) out.push("page");
    for (const d of document.querySelectorAll("dialog[open]")) {
      if (d.scrollWidth > d.clientWidth) out.push(d.id);
    }
    return out;
  });

describe("sheets from the keyboard on a phone-sized screen", () => {
  // Opener, the key that opens it, the sheet, a sheet to open first when it lives in one,
  // and, for a sheet that replaces that one, where the focus lands after Escape.
  const CASES: [string, string, string, string?, string?][] = [
    ["#btn-contents", "Enter", "sheet-contents"],
    ["#btn-more", " ", "sheet-item"],
    ["#btn-bookmark", "Enter", "sheet-mark"],
    ["#btn-sleep", " ", "sheet-sleep"],
    ["#text button.fn", "Enter", "sheet-note"],
    ["#btn-voice", "Enter", "sheet-voice"],
    ["#set-fixes", "Enter", "sheet-fixes", "#btn-voice", "#btn-voice"],
    ["#set-prons", " ", "sheet-prons", "#btn-voice", "#btn-voice"],
    ["#set-clean", "Enter", "sheet-clean", "#btn-voice"],
  ];

  // One page serves the whole table, so a row depends on the one before it having closed its
  // sheets and left nothing open.
  it("each opens, takes the focus, lays out a long title and gives the focus back on Escape", async () => {
    const { page: p } = await suite.open({ viewport: PHONE });
    await openBook(p);
    expect(await sideways(p)).toEqual([]);
    for (const [opener, key, sheet, first, backTo] of CASES) {
      if (first) await p.locator(first).click();
      // The focus is set by script and the key does the opening, so an opener that answers to the
      // mouse alone would fail here.
      await p.locator(opener).first().focus();
      await p.keyboard.press(key);
      await p.locator(`#${sheet}[open]`).waitFor();
      expect({ sheet, focus: await focusHome(p) }).toEqual({ sheet, focus: sheet });
      expect({ sheet, sideways: await sideways(p) }).toEqual({ sheet, sideways: [] });
      await p.keyboard.press("Escape");
      await expect.poll(() => p.locator(`#${sheet}[open]`).count()).toBe(0);
      // The focus is read once, without polling: when the open attribute is gone it must already
      // be back. Where the sheet replaced the voice sheet, its opener went with that sheet, so the
      // button behind both is checked instead.
      const back = await p
        .locator(backTo ?? opener)
        .first()
        .evaluate((el) => el === document.activeElement);
      expect({ sheet, back }).toEqual({ sheet, back: true });
      // This is for sheet-clean, which lies over the voice sheet: the first Escape closes it alone
      // and returns to its opener, and a second closes the voice sheet. After sheet-fixes and
      // sheet-prons nothing is left to close.
      if (first && !backTo) await p.keyboard.press("Escape");
      await expect.poll(() => p.locator("dialog[open]").count()).toBe(0);
    }
  });
});

describe("the sleep chip's name", () => {
  it("says the time left in words, not as a unit sign", async () => {
    const { page: p } = await suite.open({ speech: { msPerWord: 80 } });
    await paste(p, "The keeper woke early. He lit the lamp. The fog came in.");
    const chip = p.locator("#btn-sleep");
    await expect.poll(() => chip.getAttribute("aria-label")).toBe("Sleep timer: off");
    for (const [choice, shown, name] of [
      ["10 min", "10m", "Sleep timer: 10 minutes left"],
      ["End of article", "End", "Sleep timer: until the end of the article"],
      ["Off", "Off", "Sleep timer: off"],
    ] as const) {
      await chip.click();
      // Without exact the name would match as a part of longer names too, and a click on more than
      // one match is an error.
      await p.locator("#sheet-sleep").getByRole("button", { name: choice, exact: true }).click();
      await expect.poll(() => chip.innerText()).toBe(shown);
      await expect.poll(() => chip.getAttribute("aria-label")).toBe(name);
    }
  });
});

describe("in high-contrast colours", () => {
  it("keeps the sentence being read, the word, the progress, the sheet's edge and the chosen tab", async () => {
    const { page: p } = await suite.open({ speech: { msPerWord: 400 } });
    // With forced colours the browser puts system colours in place of the page's own backgrounds
    // and drops shadows, so marks made by those alone would vanish.
    await p.emulateMedia({ forcedColors: "active" });
    await paste(p, "First sentence here. The second one is being read now. Third one follows.");
    await p.locator("#btn-next").click();
    await p.getByRole("button", { name: "Play" }).click();
    await p.locator(".s.current .w").waitFor();
    // The colours are read in one call so that they belong to the same moment: the word mark moves
    // on while the voice reads, and a missing element would make bg throw.
    const looks = await p.evaluate(() => {
      const bg = (sel: string) => getComputedStyle(document.querySelector(sel)!).backgroundColor;
      return {
        page: getComputedStyle(document.body).backgroundColor,
        sentence: bg(".s.current"),
        word: bg(".s.current .w"),
        track: bg("#progress"),
        fill: bg("#progress-fill"),
      };
    });
    expect(looks.sentence).not.toBe(looks.page);
    expect(looks.word).not.toBe(looks.sentence);
    expect(looks.fill).not.toBe(looks.track);
    await p.getByRole("button", { name: "Pause" }).click();

    await p.getByRole("button", { name: "Contents, search and bookmarks" }).click();
    const sheet = p.locator("#sheet-contents");
    await sheet.waitFor();
    expect(await sheet.evaluate((d) => getComputedStyle(d).borderTopWidth)).not.toBe("0px");
    const underline = (name: string) =>
      sheet.getByRole("tab", { name }).evaluate((t) => getComputedStyle(t).borderBottomColor);
    // Contents is taken to be the chosen tab when the sheet opens. The colour for Search is read
    // once, before the polling; the one for Contents is read until it differs.
    await expect.poll(() => underline("Contents")).not.toBe(await underline("Search"));
  });
});

describe("marking part of a recording without a pointer", () => {
  it("takes the part typed in seconds, and the boxes follow a drag", async () => {
    const { page: p } = await suite.open();
    await p.getByRole("button", { name: "Voice settings" }).click();
    await p.getByRole("button", { name: "Make a voice from an audio file" }).click();
    const sheet = p.locator("#sheet-qv");
    await sheet.getByRole("button", { name: "Pick an audio file" }).click();
    await sheet.locator("#qv-wave").waitFor();
    const mark = sheet.locator("#qv-mark");
    const use = sheet.getByRole("button", { name: "Use the marked part" });
    const from = sheet.getByRole("spinbutton", { name: "Or type the part: from" });
    const to = sheet.getByRole("spinbutton", { name: "to", exact: true });

    await from.focus();
    await p.keyboard.type("30");
    await p.keyboard.press("Tab");
    await p.keyboard.type("20");
    // The two ends may be typed in either order: 30 and then 20 is read as 20 to 30.
    await expect.poll(() => mark.textContent()).toBe("Marked 0:20–0:30");
    await p.keyboard.press("Backspace");
    await expect.poll(() => mark.textContent()).toBe("Marked 0:02–0:30");
    await p.keyboard.press("Backspace");
    // The second Backspace empties the box. One end alone is no mark, so the text goes back to
    // what is shown and the button is disabled.
    await expect.poll(() => mark.textContent()).toBe("Showing the first 1:30");
    await expect.poll(() => use.isDisabled()).toBe(true);
    // Past the end is the end.
    await p.keyboard.type("500");
    // The focus has stayed in the second box, so 500 is the end and is cut to 90 seconds, while 30
    // is still the start.
    await expect.poll(() => mark.textContent()).toBe("Marked 0:30–1:30");

    await to.fill("40");
    await use.focus();
    await p.keyboard.press("Enter");
    await expect
      .poll(() => sheet.locator("#qv-status").textContent())
      .toMatch(/^Now using \d+ s of speech from the marked part\./);
    expect([await from.inputValue(), await to.inputValue()]).toEqual(["", ""]);

    const box = (await sheet.locator("#qv-wave").boundingBox())!;
    // The wave spans 90 seconds, so a time maps to a share of its width: 45 s is the middle and 60
    // s two thirds across.
    const x = (s: number) => box.x + (s / 90) * box.width;
    await p.mouse.move(x(45), box.y + box.height / 2);
    await p.mouse.down();
    await p.mouse.move(x(60), box.y + box.height / 2, { steps: 5 });
    await p.mouse.up();
    // With 0 digits the value may be off by less than half a second, which leaves room for
    // rounding to pixels: on a wave 360 px wide one pixel is 0.25 s.
    expect(Number(await from.inputValue())).toBeCloseTo(45, 0);
    expect(Number(await to.inputValue())).toBeCloseTo(60, 0);
  });
});

describe("the recording's panel", () => {
  for (const scheme of ["light", "dark"] as const) {
    it(`reads clearly once scrolled into view, ${scheme}`, async () => {
      const { page: p } = await suite.open({ viewport: PHONE });
      await p.emulateMedia({ colorScheme: scheme });
      await p.getByRole("button", { name: "Voice settings" }).click();
      await p.getByRole("button", { name: "Make a voice from an audio file" }).click();
      await p.locator("#sheet-qv").getByRole("button", { name: "Pick an audio file" }).click();
      const panel = p.locator("#qv-wave-box");
      await panel.waitFor();
      // The checker passes over text it cannot see, so the panel is brought into view first.
      await panel.scrollIntoViewIfNeeded();
      const { violations } = await new AxeBuilder({ page: p }).include("#qv-wave-box").analyze();
      // Lesser impacts are let through. A finding becomes the rule's id with the element's
      // selector, so a failure says what is wrong and where.
      const serious = violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
      expect(serious).toEqual([]);
      expect(await sideways(p)).toEqual([]);
    });
  }
});
