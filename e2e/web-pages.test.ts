// Web pages: a pasted link served from the page's own origin opens as a clean article with
// its title, site, language and next link; an HTML file opens the same way.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appSuite } from "./harness";

/**
 * Shared by the three tests. Each one opens its own page through it and builds its links from
 * suite.url.
 */
const suite = appSuite();

/**
 * The number at the start is what the assertions look for, so they can tell the first, last and
 * dropped paragraphs apart.
 */
const para = (n: number) =>
  `<p>Paragraph ${n}: the keeper climbed the hundred and twelve steps again, counting each ` +
  "one under his breath, as he had every night for thirty years of storms and calm.</p>";

/**
 * Six numbered paragraphs sit inside the article, with clutter on both sides of it. The title tag
 * carries the site name after a bar, while the heading doesn't, so the exact title check in the
 * file test fails if that suffix is kept. The next link is relative, which lets a test check that
 * it's stored as a full address.
 */
const CHAPTER = `<!doctype html><html lang="en-GB"><head><title>Chapter 3: The Lamp | Harbour Tales</title>
<meta property="og:site_name" content="Harbour Tales"></head><body>
<header><nav><a href="/">Home</a> <a href="/stories">Stories</a> <a href="/login">Log in</a></nav></header>
<div class="cookie-banner">We use cookies to improve your experience. <button>Accept</button></div>
<div class="chapter-nav"><a href="/story/2">Previous Chapter</a> <a href="/story">Index</a> <a href="/story/4">Next Chapter</a></div>
<article><h1>Chapter 3: The Lamp</h1>${[1, 2, 3, 4, 5, 6].map(para).join("")}</article>
<div class="chapter-nav"><a href="/story/2">Previous Chapter</a> <a href="/story">Index</a> <a href="/story/4">Next Chapter</a></div>
<section id="comments"><h2>Comments</h2><p>Great chapter! Can't wait for more.</p></section>
<aside class="related"><h3>You may also like</h3><a href="/other">Another story</a></aside>
<footer>Share on social media · © Harbour Tales</footer></body></html>`;

async function servePage(page: Page, path: string, html: string) {
  // The leading ** matches any origin, so the browser's request is answered here and never reaches
  // a server. Call this before the link is submitted, or the request goes out unanswered by the
  // route.
  await page.route(`**${path}`, (route) =>
    route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: html }),
  );
}

describe("opening a web page", () => {
  it("reads a linked chapter as a clean article with its title, site and next link", async () => {
    const { page } = await suite.open();
    await servePage(page, "/story/3", CHAPTER);
    // Resolving against suite.url keeps the link on the app's own origin.
    const link = new URL("/story/3", suite.url).href;
    await page.getByLabel("Paste a link or some text").fill(link);
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    await expect.poll(() => page.locator("#doc-title").innerText()).toMatch(/^Chapter 3: The Lamp/);
    await expect.poll(() => page.locator("#doc-meta").innerText()).toContain("Harbour Tales");
    // allInnerTexts takes what is there at that moment without waiting, so it comes after the
    // polls on the title and site.
    const texts = await page.locator("#text p").allInnerTexts();
    expect(texts[0]).toMatch(/^Paragraph 1: the keeper climbed/);
    // Ending on paragraph 6 shows that the comment below the article, also a p element, didn't
    // slip in.
    expect(texts.at(-1)).toMatch(/^Paragraph 6:/);
    const all = texts.join("\n");
    // One phrase from each cluttered block: cookie banner, chapter links, comments, related
    // stories and footer.
    for (const junk of [
      "cookies",
      "Previous Chapter",
      "Great chapter",
      "You may also like",
      "Share on",
    ]) {
      expect(all).not.toContain(junk);
    }
    await expect.poll(() => page.locator("#text").getAttribute("lang")).toBe("en-GB");
    const item = await page.evaluate(() => JSON.parse(localStorage.getItem("voxlet.library")!)[0]);
    expect(item.nextUrl).toBe(new URL("/story/4", suite.url).href);
    // A chapter opened by itself starts its own story: it points to its own id at index 0, even
    // though its title says Chapter 3.
    expect(item.story).toBe(item.id);
    expect(item.storyIndex).toBe(0);
    expect(item.type).toBe("article");

    // A page with a next link offers the next chapters; the reader can say not now.
    const next = page.locator("#sheet-next");
    await next.waitFor();
    await next.getByRole("button", { name: "Not now" }).click();
    await next.waitFor({ state: "hidden" });

    // It reads aloud from its first sentence.
    await page.locator("#btn-play").click();
    // Until something is spoken the empty string fails the match and the poll tries again. Numbers
    // are expected as words, so "Chapter 3" is heard as "Chapter three"; starting at the heading
    // or at the first paragraph both pass.
    await expect
      .poll(() => page.evaluate(() => (window as any).__speech.spoken[0] ?? ""), {
        timeout: 15_000,
      })
      .toMatch(/^Chapter three: The Lamp|^Paragraph one: the keeper climbed/);
  });

  it("says plainly when a page is not there, and opens an HTML file like a page", async () => {
    const { page } = await suite.open();
    await page.route("**/gone", (route) => route.fulfill({ status: 404, body: "Not found" }));
    await page.getByLabel("Paste a link or some text").fill(new URL("/gone", suite.url).href);
    await page.getByRole("button", { name: "Read it" }).click();
    await expect.poll(() => page.locator("#status").innerText()).not.toBe("Opening the page…");
    await expect
      .poll(() => page.locator("#status").innerText())
      .toBe("That page wasn't found (404)");
    await expect.poll(() => page.locator("#reader").isVisible()).toBe(false);

    // Start listening before the click and don't await yet: the event comes from the click, so
    // awaiting here would hang.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Open a file" }).click();
    // Saved without its extension, it still opens as a page by its type.
    await (await chooser).setFiles({
      name: "the-lamp",
      mimeType: "text/html",
      buffer: Buffer.from(CHAPTER),
    });
    await page.locator("#reader").waitFor();
    // A saved page is titled by its own title, not its file name.
    await expect.poll(() => page.locator("#doc-title").innerText()).toBe("Chapter 3: The Lamp");
    const texts = await page.locator("#text p").allInnerTexts();
    expect(texts[0]).toMatch(/^Paragraph 1:/);
    expect(texts.join("\n")).not.toContain("cookies");
  });

  it("leaves out what the user's site rules say, on pages opened from then on", async () => {
    // The host has to match the one in suite.url for the rule to apply. The drop pattern is lower
    // case, so it relies on (?i) to match "Paragraph 2:".
    const rules = [
      {
        id: "s1",
        host: "127.0.0.1",
        remove: ".chapter-nav",
        drop: "(?i)^paragraph 2:",
        enabled: true,
      },
    ];
    // The inner stringify makes the JSON text to store, and the outer one quotes it as a string
    // literal inside the script. With just one, setItem would get an array and store "[object
    // Object]".
    const { page } = await suite.open({
      init: `localStorage.setItem("voxlet.siteClean", ${JSON.stringify(JSON.stringify(rules))});`,
    });
    await servePage(page, "/story/3", CHAPTER);
    await page.getByLabel("Paste a link or some text").fill(new URL("/story/3", suite.url).href);
    await page.getByRole("button", { name: "Read it" }).click();
    await page.locator("#reader").waitFor();
    const texts = await page.locator("#text p").allInnerTexts();
    // Paragraphs 1 and 3 must survive, which shows the rule took out the matching paragraph and
    // not its neighbours.
    expect(texts.some((s) => s.startsWith("Paragraph 1:"))).toBe(true);
    expect(texts.some((s) => s.startsWith("Paragraph 2:"))).toBe(false);
    expect(texts.some((s) => s.startsWith("Paragraph 3:"))).toBe(true);
  });
});
