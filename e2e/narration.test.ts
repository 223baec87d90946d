// A book with its own recorded narration: the recording plays instead of a voice, the
// highlight follows it sentence by sentence (across a seek and a switch of files), pausing
// holds the place, and "Book's own narration" in the item sheet hands the book to a voice.
// The book is the committed narrated.epub (speech made by espeak-ng, see its script); its
// audio is served to the page and its clips become the kept document's narration.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { unzipSync } from "fflate";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addOffsets, emptyDoc } from "../public/lib/doc";
import type { Block, RawSentence } from "../public/lib/types";
import { appSuite } from "./harness";

/**
 * The first flag lets audio start without a user's gesture; the second keeps the test run silent.
 */
const suite = appSuite(["--autoplay-policy=no-user-gesture-required", "--mute-audio"]);

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * A map from each path in the archive to its bytes. Both the clip times and the audio served to
 * the page come from it, so they belong to the same book.
 */
const book = unzipSync(readFileSync(path.join(here, "fixtures/narrated.epub")));
const text = (name: string) => new TextDecoder().decode(book[name]);

/**
 * Must match the book's own text word for word: the seeded document is built from these, and the
 * test that opens the real file compares its highlight with them.
 */
const SENTENCES = ["The tide came in.", "Gulls cried overhead.", "Night fell on the harbour."];
const AUDIO_AT = "/book-audio/";

/** The book's clips as its overlay gives them: each sentence's element, file and times. */
function clipsOfBook() {
  const smil = text("OEBPS/ch1.smil");
  const audio: string[] = [];
  // The dot does not match a line break, so a par is found only if it stands on one line in the
  // overlay.
  const pars = [...smil.matchAll(/<par[^>]*>(.*?)<\/par>/g)].map(([, par]) => {
    const target = /text src="ch1\.xhtml#s(\d)"/.exec(par!)![1]!;
    const file = /audio src="audio\/([^"]+)"/.exec(par!)![1]!;
    // Files are numbered in the order they are first met, and a clip's `a` is an index into this
    // list. The order must therefore be kept wherever the list is passed on.
    if (!audio.includes(file)) audio.push(file);
    const begin = /clipBegin="([\d.]+)s"/.exec(par!)?.[1];
    const end = /clipEnd="([\d.]+)s"/.exec(par!)?.[1];
    // Sentence ids count from 1 and `s` from 0, so "#s3" gives 2. A clip without a begin starts at
    // 0, and one without an end gets -1, which no real time can be.
    return {
      s: Number(target) - 1,
      a: audio.indexOf(file),
      b: begin ? Number(begin) : 0,
      e: end ? Number(end) : -1,
    };
  });
  return { pars, audio };
}

const ID = "rnarrated1";

/** The book kept in the reading list with the narration record `overlay`. */
function seedBook(overlay: Record<string, unknown>): string {
  const blocks: Block[] = [
    { kind: "p", text: `${SENTENCES[0]} ${SENTENCES[1]}`, ch: 0 },
    { kind: "p", text: SENTENCES[2]!, ch: 0 },
  ];
  // `p` is the index of the block a sentence is in: the first two sentences share block 0 and the
  // third is alone in block 1, as laid out above.
  const raw: RawSentence[] = SENTENCES.map((t, k) => ({ p: k < 2 ? 0 : 1, text: t }));
  const doc = {
    ...emptyDoc({
      id: ID,
      title: "The Harbour at Dusk",
      type: "epub",
      chapters: [{ title: "Dusk" }],
      blocks,
      sentences: addOffsets(blocks, raw),
    }),
    overlay,
  };
  // The list's row for the book. Its id must be the document's, and its position is the very
  // start, so reading begins at the first sentence.
  const item = {
    id: ID,
    added: 1,
    opened: 1,
    title: doc.title,
    type: "epub",
    site: "",
    url: "",
    lang: "en",
    count: SENTENCES.length,
    chapters: 1,
    pos: { ch: 0, off: 0 },
    i: 0,
    progress: 0,
    done: false,
  };
  // The list is one entry and each document has its own under its id; both are needed for the row
  // to open.
  const entries = {
    "voxlet.library": JSON.stringify([item]),
    [`voxlet.doc.${ID}`]: JSON.stringify(doc),
  };
  // An init script runs again at every page load. The mark in sessionStorage makes it seed once,
  // so a reload would not overwrite what the app has saved since.
  return `if (!sessionStorage.getItem("seeded")) {
    sessionStorage.setItem("seeded", "1");
    for (const [k, v] of Object.entries(${JSON.stringify(entries)})) localStorage.setItem(k, v);
  }`;
}

/** Opens the app with the book kept and its audio files served, then opens the book. */
async function openBook(overlay: Record<string, unknown>): Promise<Page> {
  const { page } = await suite.open({ init: seedBook(overlay), speech: { msPerWord: 30 } });
  const served: string[] = [];
  // Set before the book is opened, so no request for its audio can slip past.
  await page.route(`**${AUDIO_AT}*`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(AUDIO_AT.length);
    // Noted before the lookup, so a request for a file the book lacks is recorded too.
    served.push(name);
    const body = book[`OEBPS/audio/${name}`];
    if (!body) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: "audio/wav", body: Buffer.from(body) });
  });
  // The same array, not a copy: requests made after this function returns still show up in it.
  (page as Page & { served?: string[] }).served = served;
  await page.locator("#list-items .item-open").click();
  await page.locator("#reader").waitFor();
  return page;
}

/** Every sentence the highlight lands on, in order, from now on. */
async function recordHighlight(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { lit: string[] }).lit = seen;
    // Looks at the highlight after class changes inside the text. Moments with no highlight and
    // repeats of the last sentence are left out, so going back to an earlier sentence would show
    // as a further entry.
    new MutationObserver(() => {
      const t = document.querySelector(".s.current")?.textContent ?? "";
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document.getElementById("text")!, {
      subtree: true,
      attributes: true,
      attributeFilter: ["class"],
    });
  });
}

const lit = (page: Page) => page.evaluate(() => (window as unknown as { lit: string[] }).lit);
const current = (page: Page) => page.locator(".s.current").innerText();
const toastText = (page: Page) => page.locator("#toast-msg").innerText();
/**
 * What the scripted speech was asked to say. An empty list is the proof that the recording, not a
 * voice, was heard.
 */
const spoken = (page: Page) =>
  page.evaluate(() => (window as unknown as { __speech: { started: string[] } }).__speech.started);
const narrationEntry = (page: Page) => page.locator("#m-narration");

async function openItemSheet(page: Page): Promise<void> {
  await page.locator("#btn-more").click();
  await page.locator("#sheet-item").waitFor();
}

/**
 * Turns file names into addresses under the served path, so "part1.wav" becomes
 * "/book-audio/part1.wav". The order stays, as the clips point into it by index.
 */
const fileBook = () => {
  const { pars, audio } = clipsOfBook();
  return { kind: "file", audio: audio.map((f) => AUDIO_AT + f), pars, session: "" };
};

describe("a book's own narration", () => {
  it("plays the recording with the highlight following, pauses, and goes on to the end", async () => {
    const page = await openBook(fileBook());
    await openItemSheet(page);
    await expect.poll(() => narrationEntry(page).innerText()).toBe("Book's own narration: on");
    await page.getByRole("button", { name: "Done" }).click();

    // Must come before Play, as the observer sees only changes made after it starts.
    await recordHighlight(page);
    await page.getByRole("button", { name: "Play" }).click();
    // Within the first file the second sentence comes by itself; the third is in the next.
    await expect.poll(() => current(page), { timeout: 10_000 }).toBe(SENTENCES[1]);
    await page.getByRole("button", { name: "Pause" }).click();
    const held = await current(page);
    // Long enough for a recording that had not really paused to move the highlight on.
    await page.waitForTimeout(1500);
    await expect.poll(() => current(page)).toBe(held);

    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe("Finished reading");
    // The check above shows only that the place did not move; this one shows it was the second
    // sentence that was held.
    expect(held).toBe(SENTENCES[1]);
    // Each sentence in book order, none skipped or gone back to.
    expect((await lit(page)).filter((t) => t !== SENTENCES[0])).toEqual(SENTENCES.slice(1));
    // Neither the order nor the number of requests matters, as a player may ask for a file more
    // than once.
    expect((page as Page & { served?: string[] }).served).toEqual(
      expect.arrayContaining(["part1.wav", "part2.wav"]),
    );
    // No voice spoke a word of it.
    await expect.poll(() => spoken(page)).toEqual([]);
    // A button named Play means the player has stopped by itself; while reading it is named Pause.
    await expect.poll(() => page.getByRole("button", { name: "Play" }).count()).toBe(1);
  });

  it("hands the book to a voice when switched off", async () => {
    const page = await openBook(fileBook());
    await openItemSheet(page);
    await narrationEntry(page).click();
    await expect
      .poll(() => narrationEntry(page).innerText())
      .toBe("Book's own narration: off (a voice reads)");
    await expect.poll(() => toastText(page)).toBe("A voice reads it");
    await page.getByRole("button", { name: "Done" }).click();

    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => spoken(page)).toContain(SENTENCES[0]);
    await expect.poll(() => toastText(page), { timeout: 15_000 }).toBe("Finished reading");
    // Not one audio file was asked for, either when the book opened or while the voice read.
    expect((page as Page & { served?: string[] }).served).toEqual([]);

    // The choice is kept: on again, the toast says so.
    await openItemSheet(page);
    await narrationEntry(page).click();
    await expect.poll(() => toastText(page)).toBe("Plays the book's own recording");
    await expect.poll(() => narrationEntry(page).innerText()).toBe("Book's own narration: on");
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.prefs")!));
    expect(stored.bookAudio).toBe(true);
  });

  it("tells why when the recording cannot play", async () => {
    // Still two entries, so clips that point at index 0 or 1 find an address, but each of them is
    // answered with 404.
    const broken = { ...fileBook(), audio: [`${AUDIO_AT}missing.wav`, `${AUDIO_AT}missing.wav`] };
    const page = await openBook(broken);
    await page.getByRole("button", { name: "Play" }).click();
    await expect
      .poll(() => toastText(page), { timeout: 10_000 })
      .toBe(
        "The book's narration couldn't play here. Turn off “Book's own narration” to use a voice.",
      );
    await expect.poll(() => page.getByRole("button", { name: "Play" }).count()).toBe(1);
  });

  it("keeps a picked book's recording for the run after another item was shown", async () => {
    const { page } = await suite.open({ speech: { msPerWord: 30 } });
    // Waiting starts before the click, and is awaited after it, so the chooser's event cannot be
    // missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Open a file" }).click();
    await (await chooser).setFiles(path.join(here, "fixtures/narrated.epub"));
    await page.locator("#reader").waitFor();
    await page.getByRole("button", { name: "Back to start" }).click();
    // Shows another item in between, so the book has to be opened again from the list rather than
    // still being on screen.
    await page.getByLabel("Paste a link or some text").fill("A short note. Read by a voice.");
    await page.getByRole("button", { name: "Read it" }).click();
    await expect
      .poll(() => page.locator("#doc-title").innerText())
      .toBe("A short note. Read by a voice.");
    await page.getByRole("button", { name: "Back to start" }).click();
    await page.getByRole("button", { name: "History" }).click();
    await page.locator(".item-open", { hasText: "The Harbour at Dusk" }).click();
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("The Harbour at Dusk");

    await openItemSheet(page);
    await expect.poll(() => narrationEntry(page).innerText()).toBe("Book's own narration: on");
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "Play" }).click();
    // The highlight reaching the second sentence with no voice started means the recording is
    // still playable after the book was left.
    await expect.poll(() => current(page), { timeout: 10_000 }).toBe(SENTENCES[1]);
    await expect.poll(() => spoken(page)).toEqual([]);
  });

  it("hides the switch and reads with a voice when the audio was kept by an earlier run", async () => {
    // The same clips, but marked as kept by a run other than this one.
    const page = await openBook({ ...fileBook(), kind: "blob", session: "older" });
    await openItemSheet(page);
    await expect.poll(() => narrationEntry(page).isHidden()).toBe(true);
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("button", { name: "Play" }).click();
    await expect.poll(() => spoken(page)).toContain(SENTENCES[0]);
  });
});
