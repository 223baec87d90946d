// Markdown footnotes: "[^label]" where a note is referenced, "[^label]: text" where it is
// written. The references become note markers like a book's, the definitions the notes.
import { inlineMd } from "../lib/markdown";
import type { Note } from "../lib/types";
import { marker } from "./markers";

/** The longest note kept, as for a book's notes. */
const NOTE_MAX = 4000;
const DEFINITION_RE = /^ {0,3}\[\^([^\]\s]{1,40})\]:[ \t]*(.*)$/;
const REFERENCE_RE = /\[\^([^\]\s]{1,40})\](?!:)/g;
const FENCE_RE = /^\s*(?:```|~~~)/;
const INDENTED_RE = /^(?: {2,}|\t)\S/;

export interface MdNotes {
  /** The text with referenced definitions taken out and references made markers. */
  text: string;
  /** The notes, in the order of their first reference. */
  notes: Note[];
}

/**
 * The footnotes of a Markdown chapter. A definition runs on over the lines under it until a
 * blank line, and past one over lines indented under it. A definition nothing refers to stays
 * in the text as written, and so does a reference to no definition. `first` is the index the
 * chapter's first note takes in the document's list; `part` the chapter's index.
 */
export function mdNotes(text: string, part: number, first = 0): MdNotes {
  const lines = text.replace(/\r\n?/g, "\n").split("\n");
  const defs = new Map<string, { from: number; to: number; text: string }>();
  let fence = false;
  for (let i = 0; i < lines.length; i++) {
    if (FENCE_RE.test(lines[i]!)) fence = !fence;
    const m = fence ? null : DEFINITION_RE.exec(lines[i]!);
    if (!m) continue;
    const parts = [m[2]!];
    let j = i + 1;
    for (; j < lines.length; j++) {
      const line = lines[j]!;
      if (DEFINITION_RE.test(line) || FENCE_RE.test(line)) break;
      if (!line.trim()) {
        if (INDENTED_RE.test(lines[j + 1] ?? "")) continue;
        break;
      }
      if (parts.length && !lines[j - 1]!.trim() && !INDENTED_RE.test(line)) break;
      parts.push(line.trim());
    }
    if (!defs.has(m[1]!)) defs.set(m[1]!, { from: i, to: j, text: parts.join(" ") });
    i = j - 1;
  }
  if (!defs.size) return { text, notes: [] };
  const order = new Map<string, number>();
  const notes: Note[] = [];
  const drop = new Set<number>();
  const refOf = (label: string) => {
    let n = order.get(label);
    if (n === undefined) {
      n = first + notes.length;
      order.set(label, n);
      const body = inlineMd(defs.get(label)!.text).replace(/\s+/g, " ").slice(0, NOTE_MAX);
      // Shown numbered in order, as Markdown is rendered, whatever the label in the source.
      notes.push({ label: String(n + 1), text: body, part, inline: false });
    }
    return marker(n);
  };
  const inDefinition = new Set<number>();
  for (const d of defs.values()) for (let i = d.from; i < d.to; i++) inDefinition.add(i);
  fence = false;
  const out = lines.map((line, i) => {
    if (FENCE_RE.test(line)) fence = !fence;
    if (fence || inDefinition.has(i)) return line;
    return line.replace(REFERENCE_RE, (whole, label: string) =>
      defs.has(label) ? refOf(label) : whole,
    );
  });
  for (const [label, d] of defs) {
    if (order.has(label)) for (let i = d.from; i < d.to; i++) drop.add(i);
  }
  return { text: out.filter((_, i) => !drop.has(i)).join("\n"), notes };
}
