/*
 * Runs the story fetcher from end to end against a local test site that can lock, loop, repeat,
 * move or refuse chapters. Each test sets the site's options through a harness, opens a chapter as
 * the head of a story, starts a run and then compares the list, the messages and the requests the
 * site received. Pauses are recorded instead of waited for, so their exact lengths can be checked
 * without slowing the tests. The site is one shared server, so its options and request log belong
 * to the harness set up last. The closing groups cover the automatic fetch and the search for a
 * link that wasn't stored.
 */
import { JSDOM } from "jsdom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDoc } from "../doc";
import { keepInto } from "../library";
import type { DocSource, LibraryItem } from "../types";
import { type Extraction, extract, windowParser } from "./extract";
import { getPage } from "./fetch";
import {
  chapterUrl,
  MIRROR_HOST,
  type SerialOptions,
  type SerialSite,
  SITE_HOST,
  startSerialSite,
} from "./fixtures/serial/site";
import { type PageLink, pickNextLink } from "./next-link";
import { createRobotsCache, robotsOk } from "./robots";
import { typedCount, UNLIMITED_CAP } from "./story";
import {
  assistDue,
  continueUrl,
  type GetNextOptions,
  getNext,
  type StartDeps,
  type StoryJob,
  startRun,
} from "./story-run";

let site: SerialSite;
beforeAll(async () => {
  // Started once for all the tests here; each harness then changes its options instead of starting
  // another server.
  site = await startSerialSite();
});
afterAll(() => site.close());

/**
 * There is no browser DOMParser under the test runner, so the one from a jsdom window is passed
 * in.
 */
const parse = windowParser(new JSDOM("").window as unknown as { DOMParser: typeof DOMParser });
const readPage = (html: string, url: string) => extract(html, url, { parse });
// In a run of hundreds of pages the DOM work and the sentence split are what cost, and the
// loop needs neither: these read the test site's own markup plainly and keep a sentence a
// paragraph. The next link is still chosen by the shared rules.
const ATTR = (tag: string, name: string) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? "";
function quickRead(html: string, url: string): Extraction {
  const links: PageLink[] = [];
  // Only links holding plain text match; one with markup inside would be missed. That is enough
  // for the test site's own pages, not for pages in general.
  for (const m of html.matchAll(/(<a\s[^>]*>)([^<]*)<\/a>/g)) {
    const tag = m[1]!;
    // Relative links are resolved against the page, since pickNextLink is handed the page's full
    // address too. A tag without href gives "", which resolves to the page itself.
    const href = new URL(ATTR(tag, "href"), url).href;
    links.push({ href, text: m[2]!.trim(), rel: ATTR(tag, "rel"), cls: ATTR(tag, "class") });
  }
  const blocks = [...html.matchAll(/<p>([^<]+)<\/p>/g)].map((m) => ({
    kind: "p" as const,
    text: m[1]!,
  }));
  const title = /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? "";
  return {
    title,
    byline: "",
    site: "",
    lang: "en",
    url,
    blocks,
    nextUrl: pickNextLink(links, url),
    epubUrl: "",
  };
}
const quickBuild = (source: DocSource) =>
  buildDoc(source, {
    // Each paragraph counts as one sentence, with p as its index, which skips the real sentence
    // split.
    segment: async ({ paragraphs }) => ({ sentences: paragraphs.map((text, p) => ({ p, text })) }),
  });

/** A reading list, the app's side of a run, and what the run said and did. */
function harness(options: SerialOptions, more: { answer?: boolean; fast?: boolean } = {}) {
  // Done first, so that the shared site already behaves as this test wants when a chapter is
  // opened.
  site.set(options);
  // One array serves the run, open and the assertions. It is changed in place, so a test sees new
  // items without asking again.
  const list: LibraryItem[] = [];
  let ids = 0;
  const log = {
    waits: [] as number[],
    status: [] as string[],
    toasts: [] as string[],
    questions: [] as string[],
    progress: [] as number[],
    saves: 0,
  };
  // The run's stop switch: a test sets stopped to true on this object while the run is going.
  const job: StoryJob = { stopped: false };
  // A fresh cache for each harness, so that rules read in one test can't answer for the site in
  // the next.
  const cache = createRobotsCache();
  const deps: StartDeps & GetNextOptions = {
    job,
    list: () => list,
    engine: site.fetcher,
    // Resolves at once and only notes the length; real pauses would add seconds for each chapter.
    wait: async (ms) => {
      log.waits.push(ms);
    },
    extract: more.fast ? quickRead : readPage,
    build: more.fast ? quickBuild : (source) => buildDoc(source),
    // The ids come from one counter shared with open, so an opened chapter and a fetched one can't
    // get the same id.
    keep: (doc) => keepInto(list, doc, 1, () => `it${++ids}`),
    save: () => {
      log.saves++;
    },
    // The answer is no unless a test asks for yes, so a run can't wander to another site
    // unnoticed.
    ask: async (q) => {
      log.questions.push(q);
      return more.answer ?? false;
    },
    // Fixed at the middle of the range, which makes each pause 3500 ms and lets whole lists of
    // waits be compared.
    random: () => 0.5,
    toast: (m) => {
      log.toasts.push(m);
    },
    status: (t) => {
      log.status.push(t);
    },
    progress: (p) => {
      log.progress.push(p);
    },
    // The real check, reading through the test site, so its robots.txt requests appear in the
    // site's log and can be counted.
    robotsOk: (url) => robotsOk(url, { engine: site.fetcher, cache }),
  };

  /** Opens chapter `n` as a user would: it becomes the head of its own story. */
  async function open(n: number, host = SITE_HOST): Promise<LibraryItem> {
    const page = await getPage(chapterUrl(n, host), { engine: site.fetcher, wait: deps.wait });
    // The full reader is used here even in a fast harness; only the pages of the run itself go
    // through the quick one.
    const ex = readPage(page.html, page.url);
    const doc = await buildDoc({ ...ex, type: "article", chapters: [{ blocks: ex.blocks }] });
    const item = keepInto(list, doc, 1, () => `it${++ids}`);
    // Each opened chapter heads its own story at index 0. Opening two of them gives two stories,
    // not one with two parts.
    Object.assign(item, { story: item.id, storyIndex: 0, nextUrl: ex.nextUrl });
    // Setting the options again clears the request log, so the page opened here isn't counted.
    // After open(1) and a run of 5, the log holds chapters 2 to 6.
    site.set(options);
    return item;
  }

  const chapterPages = () => site.requests.filter((r) => r.path !== "/robots.txt");
  const robotsAsked = () => site.requests.filter((r) => r.path === "/robots.txt").length;
  return { list, log, job, deps, open, chapterPages, robotsAsked };
}

const FORBIDS = "User-agent: *\nDisallow: /fiction/\n";
const ended = "there's no next link — the story may have ended";

describe("a run of the next chapters", () => {
  it("keeps each chapter in story order, a polite pause apart", async () => {
    const h = harness({ chapters: 30 });
    const head = await h.open(1);
    const out = await startRun(head, 5, h.deps);
    expect(out.kind).toBe("run");
    // Narrows the type for the lines below. It can't hide a failure, because the line above has
    // already thrown for another kind.
    if (out.kind !== "run") return;
    expect(out.result.message).toBe("Added 5 chapters to your list.");
    expect(h.list.map((it) => it.url)).toEqual([1, 2, 3, 4, 5, 6].map((n) => chapterUrl(n)));
    expect(h.list.map((it) => it.storyIndex)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(h.list.every((it) => it.story === head.id)).toBe(true);
    // The last chapter kept has its next link stored although nobody fetched it; a later run can
    // go on from there.
    expect(h.list[5]!.nextUrl).toBe(chapterUrl(7));
    expect(h.list[5]!.title).toMatch(/^Chapter 6\b/);
    // Between pages only, none after the last: 2000 + 0.5 × 3000.
    expect(h.log.waits).toEqual([3500, 3500, 3500, 3500]);
    expect(h.log.status).toContain("Getting chapter 1 of 5…");
    expect(h.log.status).toContain("Getting chapter 5 of 5…");
    // The share of chapters done before each fetch: 0, 1 and 2 of 5 give 0, 20 and 40.
    expect(h.log.progress.slice(0, 3)).toEqual([0, 20, 40]);
    expect(h.log.progress.at(-1)).toBe(100);
    // One page per chapter: nothing fetched twice, nothing fetched past the count.
    expect(h.chapterPages().map((r) => r.path)).toEqual(
      [2, 3, 4, 5, 6].map((n) => new URL(chapterUrl(n)).pathname),
    );
    expect(h.robotsAsked()).toBe(1);
  });

  // The columns are site options, starting chapter, chapters wanted (0 for no limit), chapters
  // kept and the message. With 8 chapters and a start at 6, only 7 and 8 are left, so a run of 10
  // keeps 2. The second row names a reason even though its count was reached, because the story
  // ran out at the same moment.
  it.each([
    // A run of 1 whose chapter has a next link: no plural, no reason.
    [{ chapters: 30 }, 1, 1, 1, "Added 1 chapter to your list."],
    [{ chapters: 2 }, 1, 1, 1, `Added 1 chapter to your list — stopped because ${ended}.`],
    [{ chapters: 8 }, 6, 10, 2, `Added 2 chapters to your list — stopped because ${ended}.`],
    [
      { chapters: 30, lockedAt: 4 },
      1,
      10,
      2,
      "Added 2 chapters to your list — stopped because this chapter is locked or needs a login. voxlet stops here and never gets round locks.",
    ],
    [
      { chapters: 30, linkTo: { from: 3, to: 1 } },
      1,
      0,
      2,
      "Added 2 chapters to your list — stopped because the story loops back.",
    ],
    [
      { chapters: 30, repeatAt: 3 },
      1,
      0,
      2,
      "Added 2 chapters to your list — stopped because the site sent the same chapter again.",
    ],
    [
      { chapters: 30, otherStoryAt: 3 },
      1,
      0,
      2,
      "Added 2 chapters to your list — stopped because the next link leads to a different story.",
    ],
    // A lower chapter not yet in the list: fetched, found going backwards, not kept.
    [
      { chapters: 30, linkTo: { from: 12, to: 5 } },
      10,
      0,
      2,
      "Added 2 chapters to your list — stopped because the next link doesn't move forward.",
    ],
  ])(
    "%o from chapter %i, %i wanted: %i kept, “%s”",
    async (options, start, count, got, message) => {
      const h = harness(options);
      const out = await startRun(await h.open(start), count, h.deps);
      if (out.kind !== "run") throw new Error("no run");
      expect(out.result.message).toBe(message);
      expect(out.result.got).toBe(got);
      // The opened chapter plus those kept. A page that was fetched and then turned down must not
      // show up here.
      expect(h.list).toHaveLength(got + 1);
      expect(out.result.announce).toBe(true);
    },
  );

  it("stops at once, adding nothing, when the next page is already in the list", async () => {
    const h = harness({ chapters: 30 });
    const first = await h.open(1);
    // Puts chapter 2 in the list as the head of another story, so the loop has to be noticed from
    // the address and not from the story it belongs to.
    await h.open(2);
    const r = await getNext(chapterUrl(2), 5, first, h.deps);
    expect(r.message).toBe("Added 0 chapters to your list — stopped because the story loops back.");
    expect(h.list).toHaveLength(2);
    // The list is checked before the request, so a known page costs the site nothing.
    expect(h.chapterPages()).toEqual([]);
  });

  it("keeps the chapter being fetched when stopped, and neither pauses nor goes on after", async () => {
    const h = harness({ chapters: 30 });
    const head = await h.open(1);
    h.deps.kept = (item) => {
      // Index 2 is chapter 3, the second one of the run. Stopping while it is being kept shows
      // that it still counts, and that the pause after it is skipped: two pages, one wait.
      if (item.storyIndex === 2) h.job.stopped = true;
    };
    const r = await getNext(chapterUrl(2), 0, head, h.deps);
    expect(r.message).toBe("Added 2 chapters to your list (stopped).");
    expect(r.stopped).toBe(true);
    expect(h.log.waits).toEqual([3500]);
    expect(h.chapterPages()).toHaveLength(2);
  });

  it("counts up in twenties on an unlimited run", async () => {
    const h = harness({ chapters: 24 }, { fast: true });
    const r = await getNext(chapterUrl(2), 0, await h.open(1), h.deps);
    expect(r.got).toBe(23);
    expect(h.log.status[0]).toBe("Getting chapter 1…");
    // Without a total the bar moves 5 per chapter and starts over after twenty: entry 19 is 95 and
    // entry 20 is 0.
    expect(h.log.progress.slice(19, 23)).toEqual([95, 0, 5, 10]);
  });
});

describe("other sites", () => {
  it("asks before following the story to another site, and stops on no", async () => {
    const h = harness({ chapters: 30, mirrorAt: 3 }, { answer: false });
    const head = await h.open(1);
    const r = await getNext(head.nextUrl!, 0, head, h.deps);
    expect(h.log.questions).toEqual([
      `The next chapter is on another site (${MIRROR_HOST}). Follow it?`,
    ]);
    expect(r.message).toBe(
      "Added 2 chapters to your list — stopped because the next link goes to another site.",
    );
    // The question comes before the request, so a no means that the other site is never contacted.
    expect(h.chapterPages().every((p) => p.host === SITE_HOST)).toBe(true);
    expect(head.otherHosts).toBeUndefined();
  });

  it("on yes remembers the site on the story's head and goes on there", async () => {
    const h = harness({ chapters: 30, mirrorAt: 3 }, { answer: true });
    const head = await h.open(1);
    const r = await getNext(head.nextUrl!, 5, head, h.deps);
    expect(r.message).toBe("Added 5 chapters to your list.");
    expect(h.list.at(-1)!.url).toBe(chapterUrl(6, MIRROR_HOST));
    expect(head.otherHosts).toEqual([MIRROR_HOST]);
    // Chapters 4, 5 and 6 all come from the other site, but the remembered host spares the reader
    // a second and third question.
    expect(h.log.questions).toHaveLength(1);
  });
});

describe("a site that pushes back", () => {
  it("waits as the site asks on 429 and goes on", async () => {
    const h = harness({ chapters: 30, busy: { at: 3, times: 2, retryAfter: "7" } });
    const r = await getNext(chapterUrl(2), 3, await h.open(1), h.deps);
    expect(r.message).toBe("Added 3 chapters to your list.");
    // The first and last waits are the usual pauses between chapters. The two of 7000 are the
    // site's "7" in seconds, one for each refused request for chapter 3.
    expect(h.log.waits).toEqual([3500, 7000, 7000, 3500]);
    expect(h.log.status).toContain("The site asked Voxlet to slow down — waiting 7 s…");
  });

  it("stops with the slow-down message once the retries are used up", async () => {
    const h = harness({ chapters: 30, busy: { at: 3, times: 9 } });
    const r = await getNext(chapterUrl(2), 5, await h.open(1), h.deps);
    expect(r.message).toBe(
      "Added 1 chapter to your list — stopped because the site asked Voxlet to slow down — try again later.",
    );
    // With no waiting time from the site the wait doubles from 10 seconds. Three retries after the
    // first try make the four requests counted below.
    expect(h.log.waits).toEqual([3500, 10000, 20000, 40000]);
    expect(h.chapterPages().filter((p) => p.path.endsWith("chapter-3"))).toHaveLength(4);
  });

  it("stops after three pages in a row that needed a check in the browser view", async () => {
    const h = harness({ chapters: 30, checksFrom: 2 });
    const r = await getNext(chapterUrl(2), 0, await h.open(1), h.deps);
    // The third checked page is still kept; the run stops only before a fourth.
    expect(r.got).toBe(3);
    expect(r.reason).toBe("this site keeps asking for checks — continue one chapter at a time");
  });

  it("a page that fails stops with the failure's words", async () => {
    const h = harness({ chapters: 30 });
    // The site has 30 chapters, so number 99 isn't there and the very first request fails.
    const r = await getNext(chapterUrl(99), 5, await h.open(1), h.deps);
    expect(r.message).toBe(
      "Added 0 chapters to your list — stopped because the next page wasn't found (404).",
    );
  });
});

describe("the terms a run keeps to", () => {
  // The columns are the robots.txt text (null for none), chapters wanted, chapters kept, times
  // robots.txt was read, and whether the reader is told about the limit. A site without the file
  // is still asked once.
  it.each([
    // robots.txt forbids: a counted run becomes one chapter, after saying so.
    [FORBIDS, 5, 1, 1, true],
    // A single chapter is a tap on the site's own Next: robots.txt isn't asked.
    [FORBIDS, 1, 1, 0, false],
    // Voxlet's own group replaces the "*" group.
    ["User-agent: *\nDisallow: /\n\nUser-agent: Voxlet\nAllow: /\n", 3, 3, 1, false],
    [null, 3, 3, 1, false],
  ])(
    "robots.txt %j, %i wanted: %i kept, asked %i time(s)",
    async (robots, count, got, asked, told) => {
      const h = harness({ chapters: 30, robots });
      const out = await startRun(await h.open(1), count, h.deps);
      if (out.kind !== "run") throw new Error("no run");
      expect(out.result.got).toBe(got);
      // The result carries the count the run really used, not the one asked for: in the first row
      // 5 has become 1.
      expect(out.count).toBe(got);
      expect(h.robotsAsked()).toBe(asked);
      expect(
        h.log.toasts.includes(
          "This site asks apps not to download automatically, so Voxlet gets one chapter at a time.",
        ),
      ).toBe(told);
    },
  );

  it("gets one chapter at a time on an assisted site, with the site's reason", async () => {
    const h = harness({ chapters: 30, robots: FORBIDS });
    const out = await startRun(await h.open(1, "www.royalroad.com"), 25, h.deps);
    if (out.kind !== "run") throw new Error("no run");
    expect(out.mode).toBe("assist");
    expect(out.result.message).toBe("Added 1 chapter to your list.");
    // Comparing the whole list shows that the site's own reason is the only one given. The
    // robots.txt here forbids the chapters as well, but it is never read, as the count below
    // confirms.
    expect(h.log.toasts).toEqual([
      "Royal Road's rules don't allow bulk downloading, so Voxlet gets the next chapter only while you're reading.",
    ]);
    expect(h.robotsAsked()).toBe(0);
  });

  it("an unlimited run stops at the chapter limit and says so", async () => {
    // More chapters than the limit, so the end of the story can't be what stops the run.
    const h = harness({ chapters: 600 }, { fast: true });
    const head = await h.open(1);
    const out = await startRun(head, 0, h.deps);
    if (out.kind !== "run") throw new Error("no run");
    expect(out.result.got).toBe(UNLIMITED_CAP);
    expect(out.result.message).toBe(
      "Added 500 chapters to your list — stopped because it reached the 500-chapter limit — tap Continue for more.",
    );
    // The opened chapter has index 0, so the 500th one added has index 500.
    expect(h.list.at(-1)!.storyIndex).toBe(500);
    expect(h.chapterPages()).toHaveLength(500);
  }, 60_000);

  it("a typed 2000 gets 500 chapters", async () => {
    const h = harness({ chapters: 600 }, { fast: true });
    const out = await startRun(await h.open(1), typedCount("2000")!, h.deps);
    if (out.kind !== "run") throw new Error("no run");
    // Unlike the unlimited run, no reason follows: 500 is taken as the count wanted, and it was
    // reached.
    expect(out.result.message).toBe("Added 500 chapters to your list.");
    expect(h.chapterPages()).toHaveLength(500);
  }, 60_000);

  it("starts a story for an item outside one, and runs from its last part", async () => {
    const h = harness({ chapters: 30 });
    const head = await h.open(1);
    await startRun(head, 2, h.deps);
    // Started again from the first chapter, it continues after the third.
    h.log.status.length = 0;
    // The run starts from the head again but must look up the last part of its story, chapter 3,
    // and go on to chapter 4. Going by the head's own next link would run into chapter 2, which is
    // already in the list.
    const out = await startRun(head, 1, h.deps);
    if (out.kind !== "run") throw new Error("no run");
    expect(h.list.at(-1)!.url).toBe(chapterUrl(4));
    expect(h.list.at(-1)!.storyIndex).toBe(3);
    expect(h.log.status[0]).toBe("Finding the next chapter…");

    // A copy without story, index or next link, like an item that was never part of a run. The run
    // has to make it the head of a story under its own id and find the link itself.
    const loose = { ...head, id: "loose", story: undefined, storyIndex: undefined, nextUrl: "" };
    const h2 = harness({ chapters: 30 });
    h2.list.push(loose);
    await startRun(loose, 1, h2.deps);
    expect(loose.story).toBe("loose");
    expect(h2.list.at(-1)!.story).toBe("loose");
  });

  it("says the story may have ended when the last part has no next link", async () => {
    const h = harness({ chapters: 5 });
    const last = await h.open(5);
    last.nextUrl = "";
    const out = await startRun(last, 5, h.deps);
    // No run took place, so there is no result to read, and callers must look at kind first.
    expect(out).toEqual({ kind: "no-next", mode: "auto", showCounts: true });
    expect(h.log.toasts).toEqual([
      `No “next” link on the last chapter (“${last.title}”). The story may have ended.`,
    ]);
  });
});

describe("the quiet automatic fetch", () => {
  it("tells only the chapter it got", async () => {
    const h = harness({ chapters: 30 });
    const item = await h.open(1);
    // The spread copies the settings but shares the list and the log, so the kept chapter can
    // still be looked up in h.list.
    const r = await getNext(item.nextUrl!, 1, item, { ...h.deps, quiet: true });
    expect(r.message).toBe(`Got the next chapter: “${h.list[1]!.title}”`);
    expect(r.announce).toBe(true);
  });

  it("stays silent when it gets nothing", async () => {
    const h = harness({ chapters: 30, lockedAt: 2 });
    const item = await h.open(1);
    const r = await getNext(item.nextUrl!, 1, item, { ...h.deps, quiet: true });
    expect(r.got).toBe(0);
    // The reader didn't ask for this fetch, so a locked chapter passes without a message. A normal
    // run announces its stop even then.
    expect(r.announce).toBe(false);
  });

  it("is due near the end of the last part of a story that asked for it, once", () => {
    const head = {
      id: "a",
      story: "a",
      storyIndex: 0,
      assistAuto: true,
      nextUrl: "x",
    } as LibraryItem;
    const part = { id: "b", story: "a", storyIndex: 1, nextUrl: "y" } as LibraryItem;
    const list = [head, part];
    // A state in which the fetch is just due: sentence index 17 of 20 passes, while 16 below
    // doesn't.
    const base = {
      doc: { type: "article", sentences: 20 },
      item: part,
      list,
      running: false,
      tried: new Set<string>(),
      sentenceIndex: 17,
    };
    expect(assistDue(base)).toBe(true);
    // Each entry spoils one condition and leaves the rest as they were, so a false points to that
    // condition alone. The last one changes item and list together, because both hold the part
    // whose link is missing.
    for (const change of [
      { sentenceIndex: 16 },
      { item: head },
      { running: true },
      { tried: new Set(["b"]) },
      { doc: { type: "pdf", sentences: 20 } },
      { doc: { type: "article", sentences: 1 }, sentenceIndex: 5 },
      { list: [{ ...head, assistAuto: false }, part] },
      { item: { ...part, nextUrl: "" }, list: [head, { ...part, nextUrl: "" }] },
    ]) {
      expect(assistDue({ ...base, ...change } as typeof base)).toBe(false);
    }
  });
});

describe("continueUrl", () => {
  it("reads a part's page again for a next link it never stored, and keeps it", async () => {
    const h = harness({ chapters: 30 });
    const part = await h.open(3);
    part.nextUrl = "";
    expect(await continueUrl(part, h.deps)).toBe(chapterUrl(4));
    expect(part.nextUrl).toBe(chapterUrl(4));
    expect(h.log.saves).toBe(1);
    // Stored now: no second fetch.
    await continueUrl(part, h.deps);
    // One request for two calls: the first read the page and stored the link on the part, the
    // second took it from there.
    expect(h.chapterPages()).toHaveLength(1);
    // With neither a link nor an address there is no page to read again, so the answer is empty,
    // just as it is for no item at all.
    expect(await continueUrl({ ...part, nextUrl: "", url: "" }, h.deps)).toBe("");
    expect(await continueUrl(null, h.deps)).toBe("");
  });
});
