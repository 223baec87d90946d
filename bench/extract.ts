// Web page extraction over every fixture page against Mozilla Readability alone on the same
// pages, parsed the same way (jsdom), in the same run. Also the quality figures of the
// fixtures' table: article words kept and clutter words read, ours against Readability's.
import { Readability } from "@mozilla/readability";
import { JSDOM, VirtualConsole } from "jsdom";
import { extract } from "../public/lib/web/extract";
import { CASES, fixtureHtml, goldOf, type Score, score } from "../public/lib/web/fixtures/gold";
import { type CorpusScore, corpusDir, corpusPages, scoreCorpus } from "./corpus";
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

// Real pages' style sheets can throw inside jsdom's CSS parser, and neither side reads them.
const STYLE = /<style\b[^>]*>[\s\S]*?<\/style>/gi;
const quiet = new VirtualConsole();
const parseQuiet = (html: string) =>
  new JSDOM(html.replace(STYLE, ""), { virtualConsole: quiet }).window.document;

export interface CorpusBench {
  pages: number;
  ours: CorpusScore;
  readability: CorpusScore;
  extractMs: number;
  readabilityMs: number;
  ratio: number;
}

/**
 * `extract` and Readability alone over the web-articles corpus, scored by its own scorer,
 * each page parsed the same way for both and the two timed in turn; null without a corpus.
 */
export function extractCorpusBench(): CorpusBench | null {
  const dir = corpusDir();
  if (!dir) return null;
  const pages = corpusPages(dir);
  const ours: Record<string, string> = {};
  const alone: Record<string, string> = {};
  let extractMs = 0;
  let readabilityMs = 0;
  for (const p of pages) {
    const t0 = performance.now();
    const article = new Readability(parseQuiet(p.html), { charThreshold: 250 }).parse();
    const t1 = performance.now();
    const r = extract(p.html, p.url, { parse: parseQuiet, warn: () => {} });
    const t2 = performance.now();
    readabilityMs += t1 - t0;
    extractMs += t2 - t1;
    alone[p.id] = article?.textContent ?? "";
    ours[p.id] = r.blocks.map((b) => b.text).join("\n");
  }
  return {
    pages: pages.length,
    ours: scoreCorpus(dir, ours),
    readability: scoreCorpus(dir, alone),
    extractMs,
    readabilityMs,
    ratio: extractMs / readabilityMs,
  };
}

const fig = (s: CorpusScore) =>
  `F1 ${s.f1.toFixed(3)} (precision ${s.precision.toFixed(3)}, recall ${s.recall.toFixed(3)})`;

/** The benchmark's one line, or the word that it was skipped. */
export function corpusLine(b: CorpusBench | null): string {
  if (!b) {
    return "extract web articles: skipped, no corpus (../shared/corpora/web-articles/ or VOXLET_WEB_CORPUS)";
  }
  return (
    `extract web articles: ${b.pages} real pages, ours ${fig(b.ours)}, Readability alone ${fig(b.readability)}; ` +
    `${(b.extractMs / 1000).toFixed(1)} s against ${(b.readabilityMs / 1000).toFixed(1)} s, ratio ${b.ratio.toFixed(2)}× ` +
    "(aim: F1 at least 0.972, at most 2×)"
  );
}
