/*
 * Fixes by example how the link to the next chapter is chosen from a page's links, and how an EPUB
 * download is found among them. The cases build on each other: NEXT_TEXT judges a link's wording
 * alone, scoreNextLink adds up wording, rel, class and address against the page's own address, and
 * pickNextLink takes the best score or gives an empty string when none is good enough. The
 * expected scores are exact sums, so changing one weight breaks rows in several blocks. Links are
 * plain records, so no document is needed, and the cases share no changing state and can run in
 * any order.
 */
import { describe, expect, it } from "vitest";
import { ao3Epub, NEXT_TEXT, type PageLink, pickNextLink, scoreNextLink } from "./next-link";

/**
 * The empty defaults let a row name only the signals it tests. rel comes before cls, so a row that
 * tests a class alone has to pass "" for rel.
 */
const link = (href: string, text = "", rel = "", cls = ""): PageLink => ({ href, text, rel, cls });

describe("NEXT_TEXT", () => {
  // Letter case, doubled spaces and trailing arrows must not matter. One pattern object serves all
  // these rows, so it must stay free of the g and y flags: with them, test() would start from the
  // lastIndex left by the previous match and the results would depend on order.
  it.each([
    "Next",
    "next chapter",
    "Next Ch.",
    "NEXT  EPISODE",
    "Next »",
    "next>>",
    "Next » »",
    "»",
    "→",
    "» »",
    "> >",
    "Chapter suivant",
    "Siguiente capítulo",
    "Nächstes Kapitel",
    "次の話",
    "下一章",
  ])("says next: %s", (t) => expect(NEXT_TEXT.test(t)).toBe(true));

  // The wording has to fill the whole text: "Next time on the show" opens with the right word and
  // still fails, as does "nextdoor", where the word runs on. Arrows count by direction, so "« «"
  // is refused where "» »" passes.
  it.each(["Next time on the show", "Previous", "Index", "« Previous chapter", "nextdoor", "« «"])(
    "does not: %s",
    (t) => expect(NEXT_TEXT.test(t)).toBe(false),
  );
});

describe("scoreNextLink", () => {
  // The closing slash matters to relative addresses: "../chapter-13/" climbs out of chapter-12/
  // and lands in /2024/05/.
  const base = "https://www.serial.example/2024/05/chapter-12/";

  // Each row is a name, a link and its exact score. Some zeros are flat refusals and not sums: the
  // link to the page itself has both "Next" (5) and rel next (6), yet gets 0, because it differs
  // from the page only by its fragment.
  it.each([
    // rel next (6) + Next Chapter » (5) + chapter path (1)
    ["rel and text", link("/2024/05/chapter-13/", "Next  Chapter »", "next"), 12],
    // text (5) + class (3) + path (1)
    ["text and class", link("/2024/05/chapter-13/", "Next", "", "nav-next"), 9],
    // a loose "next" in a short text (3) + path (1)
    ["loose next wording", link("/c/13", "Go to next"), 4],
    // "next" in a text that names the story is not the way on
    ["next story", link("/other/", "Next story"), 0],
    // Previous: text (-8), path (+1)
    ["previous", link("/2024/05/chapter-11/", "Previous Chapter"), -7],
    // class says prev even though rel says next
    ["prev class", link("/2024/05/chapter-11/", "", "next", "btn-prev"), -1],
    // Next (5) on another site (-6) with a numbered path (+1): at most 3
    ["another site", link("https://elsewhere.example/ch/13", "Next"), 0],
    // Next (5) + numbered path (1) - login (6)
    ["login page", link("/login?next=/2024/05/chapter-13/", "Next"), 0],
    ["next page of comments", link("/2024/05/chapter-12/comment-page-2/", "Next"), 0],
    ["the page itself", link(base + "#comments", "Next", "next"), 0],
    ["not a web address", link("javascript:next()", "Next", "next"), 0],
    ["mailto", link("mailto:author@serial.example", "Next"), 0],
  ])("%s", (_name, l, score) => expect(scoreNextLink(l, base)).toBe(score));

  it("treats www and bare host as one site", () => {
    // The address /x has no number, so the score is the text's 5 alone. Any other subdomain counts
    // as another site: 5 - 6 = -1.
    expect(scoreNextLink(link("https://serial.example/x", "Next"), base)).toBe(5);
    expect(scoreNextLink(link("https://blog.serial.example/x", "Next"), base)).toBe(-1);
  });

  it("resolves a relative href against the page", () => {
    // Text (5) and the numbered path (1), the same as for the full address.
    expect(scoreNextLink(link("../chapter-13/", "Next"), base)).toBe(6);
  });
});

describe("pickNextLink", () => {
  it("picks Next among a serial page's navigation, comments, stories and login", () => {
    // The hard rival here is the comment pager, whose "Next »" is good wording but leads to more
    // comments on the same chapter. The chapter link wins with text (5), class (3) and path (1).
    const base = "https://serial.example/2024/05/chapter-12/";
    const links = [
      link("https://serial.example/", "Serial Example", "home", "site-title"),
      link("https://serial.example/login/", "Log in"),
      link("https://serial.example/table-of-contents/", "Table of Contents"),
      link("https://serial.example/2024/05/chapter-11/", "Previous Chapter", "prev"),
      link("https://serial.example/table-of-contents/", "Index"),
      link("https://serial.example/2024/05/chapter-13/#content", "Next Chapter", "", "nav-next"),
      link("https://serial.example/other-story/", "Read my other story"),
      link("https://serial.example/2024/05/chapter-12/comment-page-2/#comments", "Next »"),
      link("https://www.patreon.com/serial", "Patreon"),
    ];
    // The address comes back without its "#content", so that the same chapter has one address
    // however it is linked.
    expect(pickNextLink(links, base)).toBe("https://serial.example/2024/05/chapter-13/");
  });

  it("takes rel=next on a numbered chapter site and drops its fragment", () => {
    const base = "https://fic.example/s/12345/7/My-Story";
    const links = [
      link("/s/12345/6/My-Story", "< Prev"),
      link("/s/12345/8/My-Story#top", "Next >", "next"),
      link("/u/999/Author", "Author"),
      link("/s/12345/1/My-Story", "1. Beginnings"),
    ];
    expect(pickNextLink(links, base)).toBe("https://fic.example/s/12345/8/My-Story");
  });

  it("finds a bare arrow with a numbered query", () => {
    // The two addresses differ only in the value of p, so the direction of the arrow has to
    // decide.
    const base = "https://novels.example/read?id=4&p=9";
    const links = [
      link("https://novels.example/read?id=4&p=8", "«"),
      link("https://novels.example/read?id=4&p=10", "»"),
    ];
    expect(pickNextLink(links, base)).toBe("https://novels.example/read?id=4&p=10");
  });

  it("takes the first of equal scores", () => {
    // Both links score 5, which also shows that 5 is enough to be chosen. The "Go to next" row
    // below stops at 4 and is not, so the bar lies between the two.
    const base = "https://s.example/a";
    const links = [link("https://s.example/x", "Next"), link("https://s.example/y", "Next")];
    expect(pickNextLink(links, base)).toBe("https://s.example/x");
  });

  it.each([
    ["a best score of 4", [link("/c/13", "Go to next")]],
    ["only another site", [link("https://other.example/ch/2", "Next", "", "next")]],
    ["only comments", [link("/chapter-1/comments?page=2", "Next page")]],
    ["no links", []],
  ])("has no next link with %s", (_name, links) => {
    // An empty string is the answer for "no next link", also for an empty list.
    expect(pickNextLink(links as PageLink[], "https://s.example/chapter-1")).toBe("");
  });
});

describe("ao3Epub", () => {
  const base = "https://archiveofourown.org/works/123/chapters/456";

  it("finds the official EPUB download among the download menu", () => {
    const links = [
      link("/downloads/123/My_Story.azw3?updated_at=1700000000", "AZW3"),
      link("/downloads/123/My_Story.epub?updated_at=1700000000", "EPUB"),
      link("/downloads/123/My_Story.mobi?updated_at=1700000000", "MOBI"),
    ];
    // The query has to survive, unlike the fragment that pickNextLink drops, and the relative
    // address comes back absolute.
    expect(ao3Epub(links, base)).toBe(
      "https://archiveofourown.org/downloads/123/My_Story.epub?updated_at=1700000000",
    );
  });

  // The host must be the site itself or end in a dot and its name, which the look-alike fails. The
  // path must be a numeric work and then a single file name; the extension may be in capitals.
  it.each([
    ["a subdomain", "https://download.archiveofourown.org/downloads/1/A.EPUB", true],
    ["another site", "https://mirror.example/downloads/1/A.epub", false],
    ["a look-alike domain", "https://notarchiveofourown.org/downloads/1/A.epub", false],
    ["a deeper path", "https://archiveofourown.org/downloads/1/x/A.epub", false],
    ["a non-numeric work", "https://archiveofourown.org/downloads/abc/A.epub", false],
    ["a PDF", "https://archiveofourown.org/downloads/1/A.pdf", false],
  ])("on %s", (_name, href, found) => {
    // Each link here says "EPUB", the PDF row included, so the address alone decides.
    expect(ao3Epub([link(href, "EPUB")], base)).toBe(found ? href : "");
  });
});

describe("next and previous in other languages", () => {
  // Next and previous both have a numbered path, so each gets the same 1 and only the wording
  // separates them: 6 against -7.
  const base = "https://novels.example/story/the-ford/chapter-12";
  const prevHref = "https://novels.example/story/the-ford/chapter-11";
  const indexHref = "https://novels.example/story/the-ford";
  const nextHref = "https://novels.example/story/the-ford/chapter-13";

  // One row per language: ways of saying next, ways of saying previous, the contents page.
  it.each([
    [
      "Russian",
      ["Следующая глава", "Следующая", "Далее", "Вперёд", "Вперед →", "СЛЕДУЮЩАЯ ГЛАВА"],
      ["Предыдущая глава", "Назад", "← НАЗАД"],
      "Оглавление",
    ],
    [
      "Portuguese",
      ["Próximo capítulo", "Próximo", "Seguinte", "PRÓXIMO »"],
      ["Anterior", "Capítulo anterior"],
      "Índice",
    ],
    [
      "Italian",
      ["Capitolo successivo", "Successivo", "Avanti"],
      ["Precedente", "Capitolo precedente"],
      "Indice",
    ],
    ["Korean", ["다음 화", "다음화", "다음 장", "다음"], ["이전 화", "이전"], "목록"],
    [
      "Indonesian",
      ["Selanjutnya", "Bab selanjutnya", "Berikutnya"],
      ["Sebelumnya", "Bab sebelumnya"],
      "Daftar Isi",
    ],
    [
      "Vietnamese",
      ["Chương sau", "Chương tiếp", "Tiếp", "CHƯƠNG SAU"],
      ["Chương trước", "Trước"],
      "Mục lục",
    ],
    [
      "Polish",
      ["Następny rozdział", "Następny", "Dalej", "NASTĘPNY ROZDZIAŁ"],
      ["Poprzedni rozdział", "Poprzedni"],
      "Spis treści",
    ],
    ["Dutch", ["Volgende", "Volgend hoofdstuk"], ["Vorige", "Vorig hoofdstuk"], "Inhoud"],
    [
      "Turkish",
      ["Sonraki bölüm", "Sonraki", "SONRAKİ BÖLÜM"],
      ["Önceki bölüm", "ÖNCEKİ"],
      "İçindekiler",
    ],
    ["Thai", ["ตอนต่อไป", "ถัดไป"], ["ตอนก่อนหน้า", "ก่อนหน้า"], "สารบัญ"],
    ["Arabic", ["الفصل التالي", "التالي", "« التالي"], ["الفصل السابق", "السابق"], "الفهرس"],
    [
      "French",
      ["Suivant", "Page suivante", "Chapitre suivant »"],
      ["Précédent", "« Chapitre précédent"],
      "Sommaire",
    ],
    ["Spanish", ["Siguiente página", "Siguiente"], ["Anterior", "Página anterior"], "Índice"],
    [
      "German",
      ["Weiter", "Nächste Seite", "Nächstes", "Nächstes Kapitel"],
      ["Zurück", "Vorherige Seite", "Voriges Kapitel"],
      "Inhaltsverzeichnis",
    ],
    ["Japanese", ["次へ", "次の話", "次話 »"], ["前へ", "前の話"], "目次"],
    ["Chinese", ["下一章", "下一页", "下一頁"], ["上一章", "上一页"], "目录"],
  ])("%s", (_lang, forward, backward, contents) => {
    // The phrase is passed as the message, so a failure inside the loop names the wording that
    // broke.
    for (const t of forward) {
      expect(NEXT_TEXT.test(t), t).toBe(true);
      // Text (5) + numbered path (1).
      expect(scoreNextLink(link(nextHref, t), base), t).toBe(6);
    }
    for (const t of backward) {
      expect(NEXT_TEXT.test(t), t).toBe(false);
      // Going back (-8) + numbered path (1), whatever else the text says.
      expect(scoreNextLink(link(prevHref, t), base), t).toBe(-7);
    }
    expect(NEXT_TEXT.test(contents)).toBe(false);
    // The navigation bar as it stands on the page: previous, contents, next.
    const bar = [
      link(prevHref, backward[0]!),
      link(indexHref, contents),
      link(nextHref, forward[0]!),
    ];
    // The right link stands last in the bar, so taking the first link would fail.
    expect(pickNextLink(bar, base)).toBe(nextHref);
  });

  it.each([
    // "Next" somewhere in a short text: 3, with a class or rel that says next it is chosen.
    ["Chapitre suivant : Le retour", 3],
    ["Следующая глава: Возвращение", 3],
    ["Próximo: O vau", 3],
    ["다음 화 보기", 3],
    ["下一章 回家", 3],
    // ...but not when it is another story, the contents or a way back.
    ["Следующая история", 0],
    ["Sonraki roman", 0],
    ["下一部小说", 0],
    // Not a word of its own: "Weiterlesen" is "read on".
    ["Weiterlesen", 0],
    ["Nextdoor", 0],
  ])("loosely: %s", (t, score) => {
    // The address has no number, so the score is that of the wording alone; 3 by itself is too
    // little to be chosen.
    expect(scoreNextLink(link("https://novels.example/about", t), base)).toBe(score);
  });

  it("reads a decomposed accent as the composed one", () => {
    // NFD splits the accented letters into base letters and combining marks. The text looks the
    // same but compares as different until it is composed again.
    expect(scoreNextLink(link(nextHref, "Chương sau".normalize("NFD")), base)).toBe(6);
  });

  it("still takes a bare arrow or » and refuses a next on another site", () => {
    for (const t of ["»", "→", "›", ">>", "» »", "> >"]) {
      expect(scoreNextLink(link(nextHref, t), base), t).toBe(6);
      expect(pickNextLink([link(nextHref, t)], base)).toBe(nextHref);
    }
    // A long run that is not quite an arrow line ends at once.
    expect(NEXT_TEXT.test(`${"» ".repeat(40)}x`)).toBe(false);
    // "다음" is also a Korean portal's name: a link to it is another site, not the next chapter.
    for (const t of ["Next", "다음", "Следующая глава", "التالي"]) {
      // Next wording (5) and a numbered path (1) would be enough on the page's own site. The limit
      // of 3 keeps a link to another site below the 5 that is known to be chosen.
      expect(
        scoreNextLink(link("https://elsewhere.example/ch/13", t), base),
        t,
      ).toBeLessThanOrEqual(3);
      expect(pickNextLink([link("https://elsewhere.example/ch/13", t)], base), t).toBe("");
    }
  });
});
