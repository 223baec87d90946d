// Markdown to blocks, line by line, without a full parser: enough structure to read it aloud
// and none of the marks read out. Every pattern here is linear on any input: bracketed
// marks are found by scanning, never by patterns that retry from every opening character.
import { normalise } from "./doc";

export type MdKind = "h" | "li" | "quote" | "pre" | "p";

export interface MdBlock {
  kind: MdKind;
  text: string;
  /** A heading's level, 1 for "#" to 6. */
  level?: number;
}

const FENCE = /^\s*(?:```|~~~)/;
const LIST_ITEM = /^(?:[-*+]|[0-9]{1,3}[.)])\s+([\s\S]*)$/;
const TASK_BOX = /^\[[ xX]\]\s*/;
const QUOTE = /^> ?([\s\S]*)$/;
const TABLE_SEPARATOR = /^[\s:|-]*$/;
const STRONG = /(\*\*|__)([\s\S]+?)\1/g;
const EMPHASIS = /(^|[\s(])[*_]([^*_\n]+)[*_](?=[\s).,;:!?]|$)/g;
const CODE = /`([^`]+)`/g;
const STRIKE = /~~([\s\S]+?)~~/g;

/**
 * "[" text "]" "(" target ")" replaced by its text; with `image`, "![" alt "]" "(" … ")"
 * by its alt (which may be empty). The next "]" and ")" are remembered, so a text full of
 * unclosed brackets is still scanned once.
 */
function replaceLinks(text: string, image: boolean): string {
  const open = image ? "![" : "[";
  let out = "";
  let copied = 0;
  let from = 0;
  let close = -1;
  let paren = -1;
  for (;;) {
    const i = text.indexOf(open, from);
    if (i < 0) break;
    const start = i + open.length;
    if (close < start) close = text.indexOf("]", start);
    if (close < 0) break;
    if ((!image && close === start) || text[close + 1] !== "(") {
      from = i + 1;
      continue;
    }
    if (paren < close + 2) paren = text.indexOf(")", close + 2);
    if (paren < 0) break;
    out += text.slice(copied, i) + text.slice(start, close);
    copied = from = paren + 1;
  }
  return copied ? out + text.slice(copied) : text;
}

/** Every "<" up to the next ">" removed; after the last ">" there is no tag left. */
function removeTags(text: string): string {
  let out = "";
  let copied = 0;
  for (;;) {
    const i = text.indexOf("<", copied);
    if (i < 0) break;
    const j = text.indexOf(">", i + 1);
    if (j < 0) break;
    out += text.slice(copied, i);
    copied = j + 1;
  }
  return copied ? out + text.slice(copied) : text;
}

/** The text without emphasis, links, images, code, strike-through and tags, trimmed. */
export function inlineMd(text: string): string {
  let t = typeof text === "string" ? text : "";
  t = replaceLinks(t, true);
  t = replaceLinks(t, false);
  t = removeTags(t);
  t = t.replace(STRONG, "$2");
  t = t.replace(EMPHASIS, "$1$2");
  t = t.replace(CODE, "$1");
  t = t.replace(STRIKE, "$1");
  return t.trim();
}

/** "#" to "######", white space, the text, optional closing marks; null when not a heading. */
function headingText(line: string): { text: string; level: number } | null {
  let level = 0;
  while (level < line.length && line[level] === "#") level++;
  if (level < 1 || level > 6 || !/\s/.test(line[level] ?? "")) return null;
  let text = line.slice(level).trimStart();
  let marks = text.length;
  while (marks > 0 && text[marks - 1] === "#") marks--;
  if (marks < text.length && marks > 0 && /\s/.test(text[marks - 1]!)) {
    text = text.slice(0, marks).trimEnd();
  }
  return { text, level };
}

/** Three or more of the same "-", "*" or "_", white space between them allowed. */
function isRule(line: string): boolean {
  const mark = line[0];
  if (mark !== "-" && mark !== "*" && mark !== "_") return false;
  let count = 0;
  for (const c of line) {
    if (c === mark) count++;
    else if (!/\s/.test(c)) return false;
  }
  return count >= 3;
}

function tableRow(line: string): string {
  return line
    .split("|")
    .map(inlineMd)
    .filter((cell) => cell)
    .join(", ");
}

/** Blocks of a Markdown text: headings, list items, quotations, fenced code, tables, paragraphs. */
export function mdBlocks(text: string): MdBlock[] {
  const src = typeof text === "string" ? text : "";
  const blocks: MdBlock[] = [];
  let paragraph: string[] = [];
  let fence: string[] | null = null;

  const add = (kind: MdKind, t: string) => {
    if (t) blocks.push({ kind, text: t });
  };
  const endParagraph = () => {
    if (!paragraph.length) return;
    add("p", normalise(inlineMd(paragraph.join(" "))));
    paragraph = [];
  };
  const endFence = () => {
    if (fence?.length) blocks.push({ kind: "pre", text: fence.join("\n") });
    fence = null;
  };

  for (const raw of src.replace(/\r\n?/g, "\n").split("\n")) {
    if (fence) {
      if (FENCE.test(raw)) endFence();
      else fence.push(raw);
      continue;
    }
    if (FENCE.test(raw)) {
      endParagraph();
      fence = [];
      continue;
    }
    const line = raw.trim();
    if (!line) {
      endParagraph();
      continue;
    }
    const heading = headingText(line);
    if (heading !== null) {
      endParagraph();
      const t = inlineMd(heading.text);
      if (t) blocks.push({ kind: "h", text: t, level: heading.level });
      continue;
    }
    if (isRule(line)) {
      endParagraph();
      continue;
    }
    const item = LIST_ITEM.exec(line);
    if (item) {
      endParagraph();
      add("li", inlineMd(item[1]!.replace(TASK_BOX, "")));
      continue;
    }
    const quote = QUOTE.exec(line);
    if (quote) {
      endParagraph();
      add("quote", inlineMd(quote[1]!));
      continue;
    }
    if (line.startsWith("|") && line.endsWith("|")) {
      if (TABLE_SEPARATOR.test(line.slice(1, -1))) continue;
      endParagraph();
      add("p", tableRow(line));
      continue;
    }
    paragraph.push(line);
  }
  endFence();
  endParagraph();
  return blocks;
}

/**
 * A Markdown document's blocks as chapters, one per top-level heading: the "#" headings when
 * there are several, else the "##" ones under a single "#" title. Headings with nothing
 * between them (a title straight above the first chapter, a contents list written as
 * headings) start one chapter, named by the last of them. Fewer than two such headings: one
 * untitled chapter.
 */
export function mdChapters(blocks: readonly MdBlock[]): { title: string; blocks: MdBlock[] }[] {
  const count = (level: number) => blocks.filter((b) => b.kind === "h" && b.level === level).length;
  const level = count(1) >= 2 ? 1 : count(2) >= 2 ? 2 : 0;
  if (!level) return [{ title: "", blocks: [...blocks] }];
  const out: { title: string; blocks: MdBlock[] }[] = [];
  let current: { title: string; blocks: MdBlock[] } | null = null;
  let body = false;
  for (const b of blocks) {
    if (b.kind === "h" && (b.level ?? 6) <= level) {
      if (current && !body) {
        current.blocks.push(b);
        current.title = b.text;
        continue;
      }
      current = { title: b.text, blocks: [b] };
      out.push(current);
      body = false;
      continue;
    }
    // Text before the first heading is a chapter of its own.
    if (!current) {
      current = { title: "", blocks: [] };
      out.push(current);
    }
    current.blocks.push(b);
    body = true;
  }
  return out;
}
