// The speaking list: one entry per sentence of the document, with what the voice says.
import { notesInRange } from "../notes/markers";
import { spokenNote } from "../notes/spoken";
import { sentenceStarts } from "./doc";
import type { Doc, SpeakItem } from "./types";

export interface SpeakOptions {
  /** Block indices whose sentences are sent silent (skipped notes), keeping their index. */
  skipBlocks?: ReadonlySet<number>;
  /** Read a footnote right after the sentence that points to it. */
  readNotes?: boolean;
  toVoice: (text: string, doc: Doc) => string;
}

/** For each sentence, the footnote indices whose links fall inside it. */
export function inlineNotes(doc: Doc): number[][] {
  const starts = sentenceStarts(doc);
  return doc.sentences.map((s, i) => {
    const fn = doc.blocks[s.p]?.fn;
    if (!fn?.length) return [];
    const from = starts[i]!;
    // A sentence changed after the split may claim more of the block than it holds: it ends
    // where the next one of its block was found at the latest.
    const next = doc.sentences[i + 1]?.p === s.p ? starts[i + 1]! : Number.POSITIVE_INFINITY;
    const to = next > from ? Math.min(from + s.text.length, next) : from + s.text.length;
    return notesInRange(fn, from, to)
      .map((e) => e.n)
      .filter((n) => !!doc.footnotes[n]);
  });
}

export function forNative(doc: Doc, o: SpeakOptions): SpeakItem[] {
  const notes = o.readNotes && doc.footnotes?.length ? inlineNotes(doc) : null;
  return doc.sentences.map((s, i) => {
    if (o.skipBlocks?.has(s.p)) return { text: "", p: s.p };
    let text = o.toVoice(s.text, doc);
    for (const n of notes?.[i] ?? []) {
      const note = doc.footnotes[n]!;
      text += " " + o.toVoice(spokenNote(note.label, note.text, doc.lang), doc);
    }
    return { text, p: s.p };
  });
}
