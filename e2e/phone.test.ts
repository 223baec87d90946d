/*
 * Drives the app in a page where a fake phone stands in for the native side, and checks what the
 * reader shows and which native calls it makes. Each test opens a fresh page with the fake phone's
 * script as its init. The tests and the page share window.__phone: the app's calls are logged in
 * its calls array, and a test queues picker answers in picks or describes a shared file in shared
 * and files. Queued answers must be in place before the button that uses them is clicked.
 */
import { describe, expect, it } from "vitest";
import { fakePhoneScript } from "./fake-phone";
import { appSuite } from "./harness";

const suite = appSuite();

describe("on the phone, through the bridge", () => {
  it("opens the voice settings from the first-run tip's Voices action", async () => {
    const { page } = await suite.open({ scripted: false, init: fakePhoneScript() });
    await page.getByLabel("Paste a link or some text").fill("One thing. Another thing.");
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    await page.getByRole("button", { name: "Play" }).click();
    await expect
      .poll(() => page.locator("#toast-msg").innerText())
      .toBe("Reading with your phone's default voice. You can try others in Settings.");
    // The search stays inside the toast, so a Voices button elsewhere on the page can't be the one
    // clicked.
    await page.locator("#toast").getByRole("button", { name: "Voices" }).click();
    await page.locator("#sheet-voice").waitFor();
  });

  it("reads through the native service, with the first-run voice tip and the battery card", async () => {
    const { page } = await suite.open({ scripted: false, init: fakePhoneScript() });
    await page.getByLabel("Paste a link or some text").fill("One thing. Another thing. A third.");
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    await page.getByRole("button", { name: "Play" }).click();
    await expect
      .poll(() => page.locator("#toast-msg").innerText())
      .toBe("Reading with your phone's default voice. You can try others in Settings.");
    // The card comes up from the same first Play as the voice tip, so both first-run hints are
    // checked in one reading.
    await expect.poll(() => page.locator("#battery-card").isVisible()).toBe(true);
    await expect
      .poll(() => page.locator("#battery-title").innerText())
      .toBe("Keep reading with the screen off?");
    await page.getByRole("button", { name: "Open battery settings" }).click();
    await expect.poll(() => page.locator("#battery-card").isVisible()).toBe(false);
    // This is the same element that held the tip. Waiting for the last message first means the
    // call log read below covers the whole play.
    await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Finished reading");

    // The log is reduced to method names inside the page. arrayContaining then accepts extra calls
    // and any order, so this proves that the calls were made, not their sequence.
    const methods: string[] = await page.evaluate(() =>
      (window as any).__phone.calls.map((c: { method: string }) => c.method),
    );
    // The text went to the native service, not the page's own store or synthesiser.
    expect(methods).toEqual(
      expect.arrayContaining(["segment", "saveDoc", "play", "queueNext", "openBatterySettings"]),
    );
    // Listener registrations sit in the same log as addListener calls, with the event name in
    // their options. Without these four events the page could not follow a reading that runs
    // outside it.
    const listened: string[] = await page.evaluate(() =>
      (window as any).__phone.calls
        .filter((c: { method: string }) => c.method === "addListener")
        .map((c: { options: { eventName: string } }) => c.options.eventName),
    );
    expect(listened).toEqual(expect.arrayContaining(["sentence", "word", "state", "finished"]));
    // The flags are compared as text because localStorage holds only strings. They are what is
    // left behind to say that both hints have been seen.
    expect(await page.evaluate(() => localStorage.getItem("voxlet.bgCardSeen"))).toBe("true");
    expect(await page.evaluate(() => localStorage.getItem("voxlet.voiceTipShown"))).toBe("true");

    // Neither shows again.
    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => page.locator("#toast-msg").innerText()).toBe("Finished reading");
    await expect.poll(() => page.locator("#battery-card").isVisible()).toBe(false);
  });

  it("opens a file through the phone's own picker", async () => {
    const { page } = await suite.open({ scripted: false, init: fakePhoneScript() });
    // Queues one answer for the picker, so call it before openFile. The record is serialised on
    // its way into the page and has to be plain data.
    const pick = (rec: unknown) =>
      page.evaluate((r) => (window as any).__phone.picks.push(r), rec as object);
    const openFile = () => page.getByRole("button", { name: "Open a file" }).click();
    const status = () => page.locator("#status").innerText();

    await openFile();
    // Nothing is queued yet, so this attempt brings no file and must leave the status line empty.
    await expect.poll(status).toBe("");
    // A refuse record stands for a file that the phone won't open; its message is what the user
    // gets to read.
    await pick({ refuse: { message: "This PDF is locked with a password.", code: "password" } });
    await openFile();
    await expect.poll(status).toBe("This PDF is locked with a password.");
    // A refusal must give the button back, or the next openFile would wait on a disabled button.
    await expect
      .poll(() => page.getByRole("button", { name: "Open a file" }).isEnabled())
      .toBe(true);

    // The Markdown is still raw here. The page turns "# Day one" into a heading and drops the
    // asterisks around "far", as the checks below show.
    await pick({
      type: "md",
      title: "Field notes",
      lang: "en-GB",
      file: "/storage/notes.md",
      name: "notes.md",
      notes: [],
      chapters: [{ title: "", text: "# Day one\n\nWe walked *far*. It rained.", format: "md" }],
    });
    await openFile();
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("Field notes");
    await expect.poll(() => page.locator("#text h3").innerText()).toBe("Day one");
    await expect.poll(() => page.locator("#text p").innerText()).toBe("We walked far. It rained.");
    // The pick said "en-GB", but the text carries only the base language.
    await expect.poll(() => page.locator("#text").getAttribute("lang")).toBe("en");
  });

  it("shows a book one chapter at a time, with its chapter line and end line", async () => {
    const { page } = await suite.open({ scripted: false, init: fakePhoneScript() });
    // Three chapters go in, and the middle one has no blocks. It is left out of the count, so the
    // lines below say "of 2" and "Evening" becomes chapter 2.
    await page.evaluate(() =>
      (window as any).__phone.picks.push({
        type: "epub",
        title: "Two tides",
        lang: "en",
        file: "",
        name: "two-tides.epub",
        notes: [],
        chapters: [
          { title: "", blocks: [{ kind: "p", text: "Morning came. The sea was flat." }] },
          { title: "", blocks: [] },
          {
            title: "Evening",
            blocks: [
              { kind: "li", text: "Nets in." },
              { kind: "li", text: "Lamps lit." },
            ],
          },
        ],
      }),
    );
    await page.getByRole("button", { name: "Open a file" }).click();
    await page.locator("#reader").waitFor();
    const line = () => page.locator("#chapter-line").innerText();
    // Read once, without polling: the line must already be right when the reader appears. An
    // untitled chapter gets "Part" and its number as its name.
    expect(await line()).toBe("Chapter 1 of 2 · Part 1");
    await expect.poll(() => page.locator("#end-line").innerText()).toBe("End of chapter 1");
    await expect.poll(() => page.locator("#doc-meta").innerText()).toBe("Book");
    await page.getByRole("button", { name: "Next chapter" }).click();
    expect(await line()).toBe("Chapter 2 of 2 · Evening");
    await expect
      .poll(() => page.locator("#text ul li").allInnerTexts())
      .toEqual(["Nets in.", "Lamps lit."]);
    // The last chapter ends with "The end" instead of its number, and the button for a further
    // chapter goes away.
    await expect.poll(() => page.locator("#end-line").innerText()).toBe("The end");
    await expect
      .poll(() => page.getByRole("button", { name: "Next chapter" }).isVisible())
      .toBe(false);
    // Moving to a chapter also moves the reading position, to that chapter's first sentence.
    await expect.poll(() => page.locator(".s.current").innerText()).toBe("Nets in.");
    // Stepping back across the chapter edge draws the first chapter again.
    await page.getByRole("button", { name: "Previous sentence" }).click();
    expect(await line()).toBe("Chapter 1 of 2 · Part 1");
    await expect.poll(() => page.locator(".s.current").innerText()).toBe("The sea was flat.");
  });

  it("opens a file shared to the app while it was not running", async () => {
    // The path in shared is the key under which files holds the parsed result, so the two strings
    // must stay the same.
    const share = `
      window.__phone.shared = { file: { path: "/shared/recipe.txt", name: "recipe.txt" } };
      window.__phone.files["/shared/recipe.txt"] = {
        type: "text", title: "recipe", lang: "", file: "/shared/recipe.txt", name: "recipe.txt",
        notes: [], chapters: [{ title: "", text: "Boil the water. Add the salt." }],
      };`;
    // The share is appended after the fake phone's script because it writes to window.__phone,
    // which must exist by then. Nothing is clicked afterwards: the reader has to open from the
    // start-up alone.
    const { page } = await suite.open({ scripted: false, init: fakePhoneScript() + share });
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("recipe");
    await expect
      .poll(() => page.locator("#text p").innerText())
      .toBe("Boil the water. Add the salt.");
  });
});
