// A second opinion on where a page's article is, from its blocks alone, and the verdict
// where it and the main-content extractor's candidate differ.
//
// Each block of the pruned page (a table's data row counts as one) is judged by what it is
// made of: how much of it is link text, how much of it is the language's little words
// (prose is full of them, menus, names and dates are not), its length, whether it is a
// picture's caption, whether its text recurs on the page, and whether its place in the page
// (its tag and class path) recurs under many different parents, as teaser cards do and an
// article's paragraphs do not. The extractor's candidate is kept block by block where the
// judge does not plainly object; datelines, bylines and calls to act at its edges go; the
// article's own prose that the extractor skipped between its blocks is put back, since a
// listener who loses a paragraph cannot scroll back to it. The judge's own candidate, the
// run of blocks richest in prose, stands in when the extractor finds nothing, and where the
// two disagree the page's marked article, `main` or `article` element decides.
import { type BlockEntry, blockEntries, type PageBlock, wrapLooseText } from "./blocks";
import { inClutterBox } from "./clutter";
import { type StopWords, stopWordsFor } from "./stop-words";

/** The attribute that ties a block of the extractor's copy to the page's own. */
export const BLOCK_MARK = "data-voxlet-block";

export interface BlockInfo {
  entry: BlockEntry;
  chars: number;
  /** Share of the text that is link text. */
  linkDensity: number;
  /** Share of the words that are stop words. */
  stop: number;
  caption: boolean;
  /** Distinct parents under which this block's path stands on the page. */
  pathParents: number;
  /** Times the same text stands on the page. */
  copies: number;
}

export interface Survey {
  root: Element;
  /** The page's caption texts, white space taken out. */
  captions: Set<string>;
  blocks: BlockInfo[];
  stop: StopWords;
}

/** Link text above this share: a line of links, not prose. */
const MAX_LINK_DENSITY = 0.5;
/** A block this long with this share of stop words reads as prose. */
const PROSE_CHARS = 80;
const PROSE_STOP = 0.18;
/** A short line at the article's edge with fewer stop words than this is furniture (a date, a byline). */
const EDGE_CHARS = 100;
const EDGE_STOP = 0.12;
/** A path standing under this many parents is a template repeated (cards, teasers). */
const TEMPLATE_PARENTS = 4;
const TEMPLATE_CHARS = 160;

/** A class name or id of a caption box: "wp-caption-text", "imageEmbedCaption", "photo-credit". */
const CAPTION_PART = /caption|(?:^|[-_\s])(?:credits?|photo-?credit|image-?credit)(?:$|[-_\s])/i;
const CAPTION_DEPTH = 4;

/** Set on the page's caption boxes before the extractor's copy is made, which drops class names. */
export const CAPTION_MARK = "data-voxlet-caption";
const CAPTION_SEL = `figcaption,[${CAPTION_MARK}]`;

const squash = (t: string | null) => (t ?? "").replace(/\s+/g, "");

/**
 * Marks the boxes whose class or id names a caption or a picture credit, and gives the
 * texts of all captions: a box the extractor rebuilds keeps neither its name nor the mark.
 */
function markCaptions(root: Element): Set<string> {
  const texts = new Set<string>();
  for (const el of root.querySelectorAll("[class],[id]")) {
    const names = `${el.getAttribute("class") ?? ""} ${el.getAttribute("id") ?? ""}`;
    if (CAPTION_PART.test(names)) {
      el.setAttribute(CAPTION_MARK, "");
      texts.add(squash(el.textContent));
    }
  }
  for (const el of root.getElementsByTagName("figcaption")) texts.add(squash(el.textContent));
  texts.delete("");
  return texts;
}

/** A caption, in a caption box, or holding one that makes up most of its text (a slide). */
function isCaption(el: Element, stop: Element | null, chars: number): boolean {
  let at: Element | null = el;
  for (let d = 0; at && at !== stop && d < CAPTION_DEPTH; d++, at = at.parentElement) {
    const tag = at.localName;
    if (tag === "figcaption" || tag === "figure" || at.hasAttribute(CAPTION_MARK)) return true;
  }
  let inner = 0;
  for (const c of el.querySelectorAll(CAPTION_SEL)) inner += (c.textContent ?? "").length;
  return inner > chars / 2;
}

function linkChars(el: Element): number {
  let n = 0;
  for (const a of el.getElementsByTagName("a"))
    n += (a.textContent ?? "").replace(/\s+/g, " ").length;
  return n;
}

/** Tag and first class name of each ancestor up to `root`: where the block stands. */
function pathOf(el: Element, root: Element): string {
  const parts: string[] = [];
  for (let at: Element | null = el; at && at !== root; at = at.parentElement) {
    const cls = (at.getAttribute("class") ?? "").trim().split(/\s+/)[0] ?? "";
    parts.push(cls ? `${at.localName}.${cls}` : at.localName);
  }
  return parts.reverse().join(">");
}

function infoOf(entry: BlockEntry, stop: StopWords, captionStop: Element | null): BlockInfo {
  const chars = entry.block.text.length;
  return {
    entry,
    chars,
    linkDensity: chars ? Math.min(1, linkChars(entry.el) / chars) : 0,
    stop: stop.share(entry.block.text),
    caption: isCaption(entry.el, captionStop, chars),
    pathParents: 1,
    copies: 1,
  };
}

/** The pruned page's blocks, judged, each marked so the extractor's copy can be tied back. */
export function surveyBlocks(body: Element): Survey {
  const captions = markCaptions(body);
  const entries = blockEntries(body, true);
  const stop = stopWordsFor(entries.map((e) => e.block.text).join(" "));
  const parents = new Map<string, Set<Element>>();
  const texts = new Map<string, number>();
  const paths: string[] = [];
  const blocks = entries.map((entry, i) => {
    entry.el.setAttribute(BLOCK_MARK, String(i));
    const path = pathOf(entry.el, body);
    paths.push(path);
    let set = parents.get(path);
    if (!set) {
      set = new Set();
      parents.set(path, set);
    }
    if (entry.el.parentElement) set.add(entry.el.parentElement);
    texts.set(entry.block.text, (texts.get(entry.block.text) ?? 0) + 1);
    return infoOf(entry, stop, body);
  });
  blocks.forEach((b, i) => {
    b.pathParents = parents.get(paths[i]!)?.size ?? 1;
    b.copies = texts.get(b.entry.block.text) ?? 1;
  });
  return { root: body, blocks, stop, captions };
}

/** Reads as the article's prose: long enough, full of little words, few links. */
export function isProse(b: BlockInfo): boolean {
  return (
    !b.caption &&
    b.chars >= PROSE_CHARS &&
    b.stop >= PROSE_STOP &&
    b.linkDensity <= MAX_LINK_DENSITY / 2 &&
    b.copies === 1
  );
}

/** Mostly link text: one link in a line of the article is its own, a run of them is a list of links. */
export function isLinkLine(b: BlockInfo): boolean {
  // A quotation full of links is an embedded post (a tweet): the article quotes it.
  if (b.entry.block.kind === "quote") return false;
  return b.linkDensity > MAX_LINK_DENSITY && !(b.chars >= PROSE_CHARS && b.stop >= PROSE_STOP);
}

/** Plainly not the article, wherever it stands. */
export function isBoilerplate(b: BlockInfo): boolean {
  if (b.caption) return true;
  // A short line of links in a template repeated under many parents: teaser cards.
  return (
    b.pathParents >= TEMPLATE_PARENTS &&
    b.chars < TEMPLATE_CHARS &&
    b.stop < PROSE_STOP &&
    b.linkDensity > MAX_LINK_DENSITY / 2
  );
}

/** Above this share of the candidate's text in link runs, the links are the article (a list of links). */
const MAX_LINK_RUN_SHARE = 0.5;

/**
 * Boilerplate, or one of two or more link lines in a row; but when such runs hold most of
 * the candidate's text, the page is a list of links (an index, a round-up) and they stay.
 */
function dropped(list: readonly Chosen[]): boolean[] {
  let all = 0;
  let inRuns = 0;
  const runs = list.map((c, i) => {
    all += c.info.chars;
    if (!isLinkLine(c.info)) return false;
    const prev = list[i - 1]?.info;
    const next = list[i + 1]?.info;
    const run = (!!prev && isLinkLine(prev)) || (!!next && isLinkLine(next));
    if (run) inRuns += c.info.chars;
    return run;
  });
  const linkList = inRuns > all * MAX_LINK_RUN_SHARE;
  return list.map((c, i) => {
    if (isBoilerplate(c.info)) return true;
    if (c.info.linkDensity > MAX_LINK_DENSITY / 2 && READ_ALSO.test(c.info.entry.block.text)) {
      return true;
    }
    return runs[i]! && !linkList;
  });
}

/** A short line of few little words: at the article's edges, a date, a byline, a label. */
function isEdgeFurniture(b: BlockInfo): boolean {
  const kind = b.entry.block.kind;
  return kind !== "h" && kind !== "li" && b.chars < EDGE_CHARS && b.stop < EDGE_STOP;
}

/**
 * Calls to act that open or close an article (sign up, subscribe, follow us, get the app),
 * in the commoner languages. Judged only at the article's edges, where they stand.
 */
const CALL_TO_ACT = new RegExp(
  [
    String.raw`sign(?:\s|-)?up|subscribe\b|newsletter|follow (?:us|me|him|her|them)|click here|join (?:us|our)|get (?:access|the app)|download (?:the|our) app|inbox`,
    "abonnier|anmelden|folgen sie|abonnez|abonner|inscrivez|suivez-nous|suscr[ií]b|s[ií]guenos|bolet[ií]n|assine|inscreva|siga-nos|iscriviti|abbonati|seguici|abonneer|volg ons|подпиш|zapisz się|subskryb|abone ol|takip edin|berlangganan|đăng ký",
  ].join("|"),
  "iu",
);
/** "Read more:", "Also on …": a link to another article set in this one. */
const READ_ALSO =
  /^\(?\s*(?:read more|read also|see also|also on|related|more on this|leggi anche|lire aussi|voir aussi|lee también|leia também|veja também|lesen sie auch|mehr zum thema|lees ook|читайте также|czytaj także|czytaj też)\b/iu;
/** A year or a time of day: what a dateline holds. */
const DATELINE = /(?<!\d)(?:19|20)\d{2}(?!\d)|(?<!\d)\d{1,2}:\d{2}(?!\d)/;
const DATELINE_CHARS = 160;
const SENTENCE_END = /[.!?。！？]["”’»)]?$/u;
const CALL_CHARS = 300;
const DATELINE_STOP = 0.2;

/** What a block at the article's edge is: plainly furniture, perhaps furniture, or text. */
function edgeKind(b: BlockInfo): "furniture" | "short" | "" {
  const { kind, text } = b.entry.block;
  if (kind === "h") return "";
  if (b.chars < CALL_CHARS && (CALL_TO_ACT.test(text) || READ_ALSO.test(text))) return "furniture";
  // A dateline is not a sentence: it does not end like one. As a list item it may as well
  // be the article's own list of dates, so it counts only as a short line.
  if (
    b.chars < DATELINE_CHARS &&
    b.stop < DATELINE_STOP &&
    DATELINE.test(text) &&
    !SENTENCE_END.test(text)
  ) {
    return kind === "li" ? "short" : "furniture";
  }
  return isEdgeFurniture(b) ? "short" : "";
}

/**
 * The blocks to take off one edge (`order` walks in from it): furniture, and up to
 * EDGE_LINES short lines among it. A longer run of short lines is the article's own (a list
 * of results), and then only the furniture before it goes. Headings are passed over, not
 * taken: the title often stands above the byline.
 */
function edgeCut(kept: readonly Chosen[], order: readonly number[]): number[] {
  const cut: number[] = [];
  let short = 0;
  let plain = 0;
  for (const i of order) {
    const info = kept[i]!.info;
    if (info.entry.block.kind === "h") continue;
    const kind = edgeKind(info);
    if (!kind) break;
    if (kind === "short" && ++short > EDGE_LINES) return cut.slice(0, plain);
    if (kind === "furniture" && short === 0) plain++;
    cut.push(i);
  }
  return cut;
}

/**
 * At most this many such lines go at each edge: a dateline and a byline, say. A longer run
 * of them is the article's own (a table of results, a list of names).
 */
const EDGE_LINES = 2;
/** How far in from each edge furniture is looked for. */
const EDGE_SCAN = 5;

/** The page block an element of the copy came from, and whether it is that block itself. */
function markOf(el: Element): { at: number; whole: boolean } {
  const own = el.getAttribute(BLOCK_MARK);
  if (own != null) return { at: Number(own), whole: true };
  const near =
    el.closest(`[${BLOCK_MARK}]`)?.getAttribute(BLOCK_MARK) ??
    el.querySelector(`[${BLOCK_MARK}]`)?.getAttribute(BLOCK_MARK);
  return { at: near == null ? -1 : Number(near), whole: false };
}

interface Chosen {
  /** Where it stands among the page's blocks; a fraction for a piece of one. */
  at: number;
  info: BlockInfo;
}

/** Pieces of a page block (a paragraph the extractor split at its line breaks) keep their order. */
const PIECE = 1e-3;

/** The extractor's candidate's blocks, tied back to the page's where it can be. */
function candidateBlocks(survey: Survey, candidate: Element): Chosen[] {
  const chosen: Chosen[] = [];
  let last = -1;
  let pieces = 0;
  // Text standing loose in a box of the article (a <section> of words) is read as paragraphs
  // of its own, where it reads as prose: loose lines are as often a box's labels and dates.
  const before = new Set(candidate.getElementsByTagName("*"));
  wrapLooseText(candidate, false);
  for (const entry of blockEntries(candidate, true)) {
    const { at, whole } = markOf(entry.el);
    const source = whole ? survey.blocks[at] : undefined;
    if (source) {
      chosen.push({ at, info: { ...source, entry: { el: source.entry.el, block: entry.block } } });
      last = at;
      pieces = 0;
      continue;
    }
    // A block the extractor made itself (loose text turned paragraph, a paragraph split at
    // its line breaks) is judged by its own text, where it stands.
    const info = infoOf(entry, survey.stop, candidate);
    if (survey.captions.has(squash(entry.block.text))) info.caption = true;
    if (!before.has(entry.el) && !isProse(info)) continue;
    if (at >= 0 && at !== last) {
      last = at;
      pieces = 0;
    }
    pieces++;
    chosen.push({ at: Math.max(last, 0) + pieces * PIECE, info });
  }
  return chosen;
}

/** What a block adds to a run of the article: its prose, less its furniture. */
function weight(b: BlockInfo): number {
  if (isProse(b)) return b.chars;
  if (isBoilerplate(b) || isLinkLine(b)) return -b.chars;
  return b.entry.block.kind === "h" ? 0 : -Math.min(b.chars, SHORT_COST);
}

/** A block neither prose nor furniture costs a run this much at most. */
const SHORT_COST = 40;

/** The judge's own candidate: the run of blocks richest in prose, net of what stands between. */
export function densestRun(survey: Survey): Chosen[] {
  let best = 0;
  let bestFrom = 0;
  let bestTo = -1;
  let sum = 0;
  let from = 0;
  survey.blocks.forEach((b, i) => {
    if (sum <= 0) {
      sum = 0;
      from = i;
    }
    sum += weight(b);
    if (sum > best) {
      best = sum;
      bestFrom = from;
      bestTo = i;
    }
  });
  const run: Chosen[] = [];
  for (let i = bestFrom; i <= bestTo; i++) run.push({ at: i, info: survey.blocks[i]! });
  return run;
}

/** Where the page says its article is: its marked body, else its `main`, else its richest `article`. */
function markedArticle(survey: Survey): Element | null {
  const root = survey.root;
  const marked = root.querySelector('[itemprop~="articleBody"], .entry-content, .post-body');
  if (marked) return marked;
  const mains = root.getElementsByTagName("main");
  if (mains.length === 1) return mains[0]!;
  let best: Element | null = null;
  let most = 0;
  for (const art of root.getElementsByTagName("article")) {
    let n = 0;
    for (const b of survey.blocks) if (isProse(b) && art.contains(b.entry.el)) n += b.chars;
    if (n > most) {
      most = n;
      best = art;
    }
  }
  return best;
}

function proseChars(list: readonly Chosen[], within?: Element | null): number {
  let n = 0;
  for (const c of list) {
    if (!isProse(c.info)) continue;
    if (within && !within.contains(c.info.entry.el)) continue;
    n += c.info.chars;
  }
  return n;
}

/** Below this share of its prose in the other's, two candidates disagree. */
const AGREE = 0.5;

/**
 * The two opinions side by side: the extractor's candidate stands unless the judge's run
 * holds most of the prose the candidate lacks and the page's own structure (its marked
 * article, `main` or `article`) holds the run rather than the candidate; then the run's
 * blocks within that structure are the article.
 */
function decide(survey: Survey, theirs: Chosen[], ours: Chosen[]): Chosen[] {
  if (!theirs.length) return ours;
  if (!ours.length) return theirs;
  const inTheirs = new Set(theirs.map((c) => Math.floor(c.at)));
  let shared = 0;
  for (const c of ours) if (isProse(c.info) && inTheirs.has(c.at)) shared += c.info.chars;
  const oursProse = proseChars(ours);
  if (shared >= oursProse * AGREE) return theirs;
  const article = markedArticle(survey);
  if (!article) return theirs;
  const theirsIn = proseChars(theirs, article) / Math.max(1, proseChars(theirs));
  const oursIn = proseChars(ours, article) / Math.max(1, oursProse);
  if (oursIn <= theirsIn + AGREE / 2) return theirs;
  return ours.filter((c) => article.contains(c.info.entry.el));
}

/**
 * The article's blocks: the extractor's candidate (its content root, taken from a copy of
 * the surveyed page; null when it found nothing) where the judge does not object, with the
 * page's own prose that it left out between its blocks put back, in page order. Where the
 * two disagree, the page's structure decides.
 */
export function chooseBlocks(survey: Survey, candidate: Element | null): PageBlock[] {
  const theirs = candidate ? candidateBlocks(survey, candidate) : [];
  const chosen = decide(survey, theirs, densestRun(survey));
  const out = dropped(chosen);
  let kept = chosen.filter((_, i) => !out[i]);
  kept = fillGaps(survey, kept);
  // Datelines, bylines, labels and calls to act at either edge.
  const ids = kept.map((_, i) => i);
  const cut = new Set(edgeCut(kept, ids.slice(0, EDGE_SCAN)));
  for (const i of edgeCut(
    kept,
    ids
      .filter((i) => !cut.has(i))
      .reverse()
      .slice(0, EDGE_SCAN),
  )) {
    cut.add(i);
  }
  const left = kept.filter((_, i) => !cut.has(i));
  // A judge that would leave out most of the chosen text misreads the page (a gallery of
  // captions, say): the chosen blocks stand as they are.
  if (chars(left) < chars(chosen) * MIN_KEPT_SHARE) return chosen.map((c) => c.info.entry.block);
  return left.map((c) => c.info.entry.block);
}

/** Less than this share of the chosen text left after judging, and the judging is dropped. */
const MIN_KEPT_SHARE = 0.5;

function chars(list: readonly Chosen[]): number {
  let n = 0;
  for (const c of list) n += c.info.chars;
  return n;
}

/** Whether two blocks of the page stand in the same box: the same parent or grandparent. */
function sameBox(a: Element, b: Element): boolean {
  const pa = a.parentElement;
  const pb = b.parentElement;
  if (!pa || !pb) return false;
  return (
    pa === pb ||
    pa.parentElement === pb ||
    pb.parentElement === pa ||
    pa.parentElement === pb.parentElement
  );
}

/**
 * The page's prose (and quotations) that the candidate skipped between two of its own
 * blocks, where it stands in the same box as a kept neighbour: the extractor's scoring drops a paragraph
 * now and then (one with a link or two, one split off by a picture).
 */
function fillGaps(survey: Survey, kept: Chosen[]): Chosen[] {
  if (!kept.length) return kept;
  const have = new Set(kept.map((c) => Math.floor(c.at)));
  const texts = new Set(kept.map((c) => c.info.entry.block.text));
  const added: Chosen[] = [];
  for (let k = 0; k + 1 < kept.length; k++) {
    const from = Math.floor(kept[k]!.at);
    const to = Math.floor(kept[k + 1]!.at);
    const before = survey.blocks[from]?.entry.el;
    const after = survey.blocks[to]?.entry.el;
    for (let i = from + 1; i < to; i++) {
      if (have.has(i)) continue;
      const b = survey.blocks[i]!;
      // A quotation there is the article's too: an embedded post, a pulled quote.
      const quote = b.entry.block.kind === "quote" && !b.caption;
      if (!(isProse(b) || quote) || texts.has(b.entry.block.text)) continue;
      if (!(before && sameBox(b.entry.el, before)) && !(after && sameBox(b.entry.el, after)))
        continue;
      if (inClutterBox(b.entry.el, survey.root)) continue;
      added.push({ at: i, info: b });
    }
  }
  if (!added.length) return kept;
  return [...kept, ...added].sort((a, b) => a.at - b.at);
}
