/*
 * Checks how a page's blocks are measured and chosen, using small hand-written pages parsed by
 * jsdom and mostly comparing plain texts. The stop-word scores come first, then the survey that
 * measures and marks blocks, then the choice between the page's own blocks and a candidate root.
 * The choice tests go through `choose`, which parses, surveys, copies the marked body and only
 * then chooses. That order matters because surveying writes attributes onto the page. Each parse
 * builds a fresh document, so no marks carry over between cases.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { BLOCK_MARK, chooseBlocks, isBoilerplate, isProse, surveyBlocks } from "./main-content";
import { NEUTRAL_SHARE, STOP_WORD_LANGS, stopWordsFor } from "./stop-words";

const parse = (html: string) => new JSDOM(`<!DOCTYPE html><body>${html}</body>`).window.document;

/**
 * `isProse` accepts all four, as a survey test below confirms, and joined together they serve as
 * the English sample for the stop-word scores. Their texts differ, so an expected list proves the
 * order of the blocks as well as their presence.
 */
const PROSE = [
  "The council has agreed to rebuild the eastern harbour wall, which was breached in three places during the storm.",
  "Engineers said the old stone facing would be kept where it could be saved, with a concrete core poured behind it.",
  "Work is expected to begin in the spring, once the fishing fleet has moved to its summer moorings for the season.",
  "Fishermen welcomed the decision but asked that the slipway stay open for as much of the work as it could be.",
];
const para = (i: number) => `<p>${PROSE[i]}</p>`;

/** The extractor's stand-in: the surveyed page copied, with the parts it would leave out gone. */
function candidate(doc: Document, leaveOut = ""): Element {
  // A deep clone keeps attributes, so the marks left by the survey come along; a copy made before
  // surveying would have none. Removing parts from the copy also leaves the surveyed elements,
  // which the survey still holds through `entry.el`, in place.
  const copy = doc.body.cloneNode(true) as Element;
  // An empty selector makes querySelectorAll throw, so "" has to skip the loop. The list returned
  // is static, so removing elements while walking it misses none.
  if (leaveOut) for (const el of copy.querySelectorAll(leaveOut)) el.remove();
  return copy;
}

/**
 * With the default "", the candidate holds the whole body, so a block absent from the result was
 * dropped by `chooseBlocks` itself. A selector takes parts out of the candidate only, never out of
 * the survey, and null means there is no candidate at all.
 */
function choose(html: string, leaveOut: string | null = ""): string[] {
  const doc = parse(html);
  const survey = surveyBlocks(doc.body);
  const theirs = leaveOut === null ? null : candidate(doc, leaveOut);
  return chooseBlocks(survey, theirs).map((b) => b.text);
}

describe("stop words", () => {
  it.each([
    ["en", "The keeper climbed the stairs of the tower and looked out over the sea that was grey."],
    ["de", "Der Wärter stieg die Treppe des Turms hinauf und sah auf das Meer, das grau war."],
    ["fr", "Le gardien monta l'escalier de la tour et regarda la mer qui était grise et calme."],
    ["es", "El guardián subió la escalera de la torre y miró el mar, que estaba gris y en calma."],
    ["pt", "O faroleiro subiu a escada da torre e olhou para o mar, que estava cinzento e calmo."],
    ["it", "Il guardiano salì le scale della torre e guardò il mare, che era grigio e calmo."],
    ["nl", "De wachter klom de trap van de toren op en keek uit over de zee die grijs was."],
    [
      "pl",
      "Latarnik wszedł po schodach na wieżę i patrzył na morze, które było szare i spokojne, jak to w listopadzie.",
    ],
    [
      "ru",
      "Смотритель поднялся по лестнице на башню и смотрел на море, которое было серым и тихим.",
    ],
    [
      "tr",
      "Bekçi kulenin merdivenlerini çıktı ve gri olan denize baktı, çok sakin bir gün için bu kadar.",
    ],
    ["ja", "灯台守は塔の階段を上り、灰色の海を見ていた。波は静かで、空は低かった。"],
    ["zh", "看守人爬上了塔的楼梯，看着灰色的大海。我们都在这里说了很多话。"],
    ["ko", "등대지기는 탑의 계단을 올라가 회색 바다를 보았다. 파도는 조용했다."],
    ["ca", "El guarda va pujar l'escala de la torre i va mirar el mar, que era gris i calmat."],
    [
      "bg",
      "Пазачът се изкачи по стълбите на кулата и погледна към морето, което беше сиво и тихо.",
    ],
  ])("tells %s prose by its little words", (lang, text) => {
    const stop = stopWordsFor(text);
    // The exact code matters most for close neighbours: the Catalan and Spanish samples share
    // "el", "la", "de" and "que", and the Bulgarian and Russian ones share "по", "на" and "и".
    expect(stop.lang).toBe(lang);
    // This floor lies above the 0.12 ceiling set for a dateline below, which keeps a gap between
    // prose and page furniture.
    expect(stop.share(text)).toBeGreaterThan(0.18);
  });

  it("leaves a language without a list to the other signals", () => {
    const text =
      "Itsasargizaina dorrearen eskaileretatik igo zen eta itsaso grisari begiratu zion.";
    const stop = stopWordsFor(text);
    expect(stop.lang).toBe("");
    // Without a list the share is one constant, the same for this sentence as for the menu-like
    // line after it, so it cannot tell the two apart.
    expect(stop.share(text)).toBe(NEUTRAL_SHARE);
    expect(stop.share("Hasiera Albisteak Kirolak")).toBe(NEUTRAL_SHARE);
  });

  it("finds few in a menu or a dateline, and has lists for twenty languages and more", () => {
    const stop = stopWordsFor(PROSE.join(" "));
    expect(stop.share("Home News Sport Weather Business Markets")).toBe(0);
    expect(stop.share("Updated 11:21 pm CST, Tuesday, November 19, 2019")).toBeLessThan(0.12);
    expect(STOP_WORD_LANGS.length).toBeGreaterThanOrEqual(20);
  });
});

describe("surveyBlocks", () => {
  it("measures link text, finds captions however they are named, and marks each block", () => {
    const doc = parse(
      `${para(0)}<p>See <a href="/a">the other story about the harbour wall</a>.</p>
      <figure><img src="x.jpg"><figcaption>The wall after the storm.</figcaption></figure>
      <div class="InlineImage-imageEmbedCaption"><p>Boats in the harbour.</p></div>
      <ul><li class="slide"><div class="caption-full"><p>The slipway, photographed at low tide in the spring.</p></div>1 of 8</li></ul>`,
    );
    const s = surveyBlocks(doc.body);
    // In the second block 38 of 43 characters are link text, about 0.88, so it passes the half
    // mark. The last three are captions by tag, by a class on the parent and by a class inside a
    // slide; the loose "1 of 8" beside the last makes no sixth block.
    expect(s.blocks.map((b) => [b.linkDensity > 0.5, b.caption])).toEqual([
      [false, false],
      [true, false],
      [false, true],
      [false, true],
      [false, true],
    ]);
    // Marks are the block's index in document order, written as a string on the element itself, so
    // surveying changes the document it is given.
    expect(s.blocks.map((b) => b.entry.el.getAttribute(BLOCK_MARK))).toEqual([
      "0",
      "1",
      "2",
      "3",
      "4",
    ]);
  });

  it("tells a template repeated under many parents (teaser cards) from one article's paragraphs", () => {
    const card = (t: string) =>
      `<div class="card"><h3><a href="/${t}">${t} wins cup final</a></h3></div>`;
    const doc = parse(
      `<div class="body">${PROSE.map((t) => `<p>${t}</p>`).join("")}</div>
      <div class="more">${["Alpha", "Bravo", "Delta", "Echo"].map(card).join("")}</div>`,
    );
    const s = surveyBlocks(doc.body);
    // The four paragraphs share one parent, so each counts 1. The four headings have the same path
    // but sit in four separate cards, so each counts 4.
    expect(s.blocks.map((b) => b.pathParents)).toEqual([1, 1, 1, 1, 4, 4, 4, 4]);
    expect(s.blocks.map(isBoilerplate)).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
      true,
      true,
    ]);
    expect(s.blocks.map(isProse)).toEqual([true, true, true, true, false, false, false, false]);
  });
});

describe("chooseBlocks", () => {
  it("leaves out captions and runs of link lines, keeps one link line and a quoted post", () => {
    // The candidate is the whole page, so every omission here is the chooser's. Two link items in
    // a row are enough to be dropped, while the single "Tide tables" line stays. In the quoted
    // post the link is 14 of 40 characters, so it is not mainly a link.
    const got = choose(
      `<article>${para(0)}<figure><figcaption>The wall after the storm.</figcaption></figure>
      <p><a href="/tide">Tide tables</a></p>${para(1)}
      <blockquote class="twitter-tweet"><p>Good news for the harbour <a href="https://t.co/x">https://t.co/x</a></p></blockquote>
      ${para(2)}<ul><li><a href="/a">Ferry times change from June</a></li><li><a href="/b">Beach cleaned after the storm</a></li></ul>
      ${para(3)}</article>`,
    );
    expect(got).toEqual([
      PROSE[0],
      "Tide tables",
      PROSE[1],
      "Good news for the harbour https://t.co/x",
      PROSE[2],
      PROSE[3],
    ]);
  });

  it("keeps the links of a page that is mostly a list of them (an index, a round-up)", () => {
    const items = [
      "Planning permission forms",
      "Council tax bands and charges",
      "Parking permits for residents",
    ];
    // A run of three link lines survives here although a run of two goes in the case above: there
    // is no prose around it, and dropping it would leave only the heading.
    const got = choose(
      `<main><h2>Forms</h2><ul>${items.map((t, i) => `<li><a href="/f${i}">${t}</a></li>`).join("")}</ul></main>`,
    );
    expect(got).toEqual(["Forms", ...items]);
  });

  it("keeps the captions of a page that is mostly captions (a gallery)", () => {
    const caps = [
      "The harbour wall after the storm, seen from the lighthouse on the point.",
      "Engineers surveying the breach at low tide on the morning after.",
      "The fishing fleet moved to its summer moorings across the bay.",
    ];
    const got = choose(
      `<article><h2>In pictures</h2>${caps.map((t) => `<figure><img src="x.jpg"><figcaption>${t}</figcaption></figure>`).join("")}</article>`,
    );
    expect(got).toEqual(["In pictures", ...caps]);
  });

  it("puts back prose and quotes the extractor skipped in the article's box, but not from a clutter box or elsewhere", () => {
    // The promo's wording is altered so that it cannot be mistaken for the paragraph in the last
    // box, which the candidate does hold. The far paragraph stands between kept ones in page order
    // and still stays out, so position alone does not bring a block back.
    const got = choose(
      `<div class="story">${para(0)}<blockquote id="post"><p>Club statement</p>— Harbour FC (@harbourfc) 20 November</blockquote><p id="skipped">${PROSE[1]}</p>
      <div class="newsletter-box"><p id="promo">${PROSE[2]?.replace("Work", "Our work")}</p></div>${para(3)}</div>
      <div class="elsewhere"><div><p id="far">A paragraph of another story that stands in quite another part of the page.</p></div></div>
      <div class="story-end">${para(2)}</div>`,
      "#post, #skipped, #promo, #far",
    );
    expect(got).toEqual([
      PROSE[0],
      // The quote's paragraph and its attribution stay lines of their own.
      "Club statement\n— Harbour FC (@harbourfc) 20 November",
      PROSE[1],
      PROSE[3],
      PROSE[2],
    ]);
  });

  it.each([
    [
      "a dateline and a byline at the top, a sign-up at the foot",
      `<p>Updated 11:21 pm CST, Tuesday, November 19, 2019</p><p>Rhian Pugh</p>${PROSE.map((t) => `<p>${t}</p>`).join("")}<p>Get the morning briefing: sign up for our newsletter.</p>`,
      PROSE,
    ],
    [
      "a table of results at the foot, every short line of it",
      `${para(0)}${para(1)}<p>Viera d. Melbourne 1-0</p><p>Titusville d. Cocoa 2-1</p><p>Bayside d. Palm Bay 3-0</p>`,
      [
        PROSE[0],
        PROSE[1],
        "Viera d. Melbourne 1-0",
        "Titusville d. Cocoa 2-1",
        "Bayside d. Palm Bay 3-0",
      ],
    ],
    [
      "a sentence that only mentions a year and subscribers",
      `${para(0)}<p>Apple plans a new model in 2020, according to a report shared with paying subscribers.</p>`,
      [
        PROSE[0],
        "Apple plans a new model in 2020, according to a report shared with paying subscribers.",
      ],
    ],
    [
      "a byline under the title heading, the heading kept",
      `<h1>Harbour wall to be rebuilt</h1><p>Tom Krisher, Auto Writer</p>${para(0)}${para(1)}`,
      ["Harbour wall to be rebuilt", PROSE[0], PROSE[1]],
    ],
  ])("at the edges: %s", (_, html, want) => {
    // The whole list is compared, so a line wrongly kept fails a case just as one wrongly dropped
    // does. The rows pair lines that must go with similar ones that must stay, such as a byline
    // against short match results.
    expect(choose(`<article>${html}</article>`)).toEqual(want);
  });

  it("reads a data table a row at a time, and a layout table's paragraphs as they are", () => {
    const got = choose(
      `<article>${para(0)}<table><tr><th>Pos</th><th>Driver</th><th>Points</th></tr>
      <tr><td>1</td><td>Kyle Busch</td><td>5040</td></tr></table>
      <table><tr><td>${para(1)}${para(2)}</td></tr></table></article>`,
    );
    // The cells of a row are joined by spaces into one block, header row included, while two
    // paragraphs sharing one layout cell remain two blocks.
    expect(got).toEqual([PROSE[0], "Pos Driver Points", "1 Kyle Busch 5040", PROSE[1], PROSE[2]]);
  });

  it("reads prose standing loose in a section, but not a loose label", () => {
    // The label stands between two kept paragraphs, so its absence cannot be put down to trimming
    // at the edges.
    const got = choose(
      `<article>${para(0)}<section>${PROSE[1]}</section><section>Image 1 of 8</section>${para(2)}</article>`,
    );
    expect(got).toEqual([PROSE[0], PROSE[1], PROSE[2]]);
  });
});

describe("chooseBlocks: the two opinions", () => {
  const menu = `<div class="top"><p><a href="/">Home</a></p><p><a href="/news">News</a></p><p><a href="/sport">Sport</a></p></div>`;
  const foot = `<div class="end"><p><a href="/about">About us</a></p><p><a href="/jobs">Jobs</a></p></div>`;

  it("without the extractor's candidate, takes the run of blocks richest in prose", () => {
    // `extract` reaches this case when the default extractor fails, finds nothing or is skipped
    // for a page nested too deep.
    expect(
      choose(
        `${menu}<div class="story">${PROSE.map((t) => `<p>${t}</p>`).join("")}</div>${foot}`,
        null,
      ),
    ).toEqual(PROSE);
  });

  it("where the two disagree, the page's marked article decides", () => {
    // A full sentence, so the side note cannot be dismissed merely as a short label or a link
    // line.
    const side =
      "A long note about the harbour society that stands beside the article, in the side column of the page.";
    const html = `${menu}<div class="side"><p id="side">${side}</p></div><article>${PROSE.map((t) => `<p>${t}</p>`).join("")}</article>${foot}`;
    // The candidate is the side note alone: the article holds the judge's run, so the run wins.
    expect(choose(html, "article, .top, .end")).toEqual(PROSE);
    // The same candidate inside the article, with a paragraph less, agrees enough and stands.
    expect(choose(html, ".side, .top, .end, article p:last-child")).toEqual(PROSE.slice(0, 3));
  });
});
