// Web page extraction over every fixture page against Mozilla Readability alone on the same
// pages, parsed the same way (jsdom), in the same run. Also the quality figures of the
// fixtures' table: article words kept and clutter words read, ours against Readability's.
import { Readability } from "@mozilla/readability";
import { JSDOM } from "jsdom";
import { extract } from "../public/lib/web/extract";
import { CASES, fixtureHtml, goldOf, type Score, score } from "../public/lib/web/fixtures/gold";
import { medianMs as time } from "./timing";

const parse = (html: string) => new JSDOM(html).window.document;

const pages = () => CASES.map((c) => ({ c, html: fixtureHtml(c) }));

export function extractBench(rounds = 5) {
  const all = pages();
  let sink = 0;
  const baseline = time(() => {
    for (const { html } of all) {
      sink += new Readability(parse(html), { charThreshold: 250 }).parse()?.length ?? 0;
    }
  }, rounds);
  const ours = time(() => {
    for (const { c, html } of all) sink += extract(html, c.url, { parse }).blocks.length;
  }, rounds);
  return {
    pages: all.length,
    bytes: all.reduce((n, p) => n + p.html.length, 0),
    readabilityMs: baseline,
    extractMs: ours,
    ratio: ours / baseline,
    sink,
  };
}

export interface QualityRow {
  file: string;
  about: string;
  ours: Score;
  readability: Score;
}

/** What each fixture yields, ours and Readability's text content alone. */
export function extractQuality(): QualityRow[] {
  return pages().map(({ c, html }) => {
    const gold = goldOf(parse(html), c);
    const ours = score(
      gold,
      extract(html, c.url, { parse }).blocks.map((b) => b.text),
    );
    const alone = new Readability(parse(html), { charThreshold: 250 }).parse();
    const readability = score(gold, alone?.textContent ? [alone.textContent] : []);
    return { file: c.file, about: c.about, ours, readability };
  });
}

/** The quality table as Markdown, for the fixtures' README. */
export function qualityTable(rows = extractQuality()): string {
  const lines = [
    "| Fixture | What it is | Article words | Kept (ours / Readability) | Clutter words read (ours / Readability) |",
    "|---|---|---:|---:|---:|",
  ];
  for (const r of rows) {
    lines.push(
      `| ${r.file} | ${r.about} | ${r.ours.articleWords} | ${r.ours.keptWords} / ${r.readability.keptWords} | ${r.ours.junkWords} / ${r.readability.junkWords} |`,
    );
  }
  return lines.join("\n");
}
