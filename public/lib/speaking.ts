// The speaking list: one entry per sentence of the document, with what the voice says.
import { notesInRange } from "../notes/markers";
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
  const out: number[][] = doc.sentences.map(() => []);
  let block = -1;
  let cursor = 0;
  for (let i = 0; i < doc.sentences.length; i++) {
    const s = doc.sentences[i]!;
    if (s.p !== block) {
      block = s.p;
      cursor = 0;
    }
    const b = doc.blocks[s.p];
    if (!b?.fn?.length) continue;
    const found = b.text.indexOf(s.text, cursor);
    const from = found < 0 ? cursor : found;
    const to = from + s.text.length;
    cursor = to;
    for (const e of notesInRange(b.fn, from, to)) {
      if (doc.footnotes[e.n]) out[i]!.push(e.n);
    }
  }
  return out;
}

export function forNative(doc: Doc, o: SpeakOptions): SpeakItem[] {
  const notes = o.readNotes && doc.footnotes?.length ? inlineNotes(doc) : null;
  return doc.sentences.map((s, i) => {
    if (o.skipBlocks?.has(s.p)) return { text: "", p: s.p };
    let text = o.toVoice(s.text, doc);
    for (const n of notes?.[i] ?? []) {
      const note = doc.footnotes[n]!;
      text += " " + o.toVoice(`Note ${note.label}: ${note.text}`, doc);
    }
    return { text, p: s.p };
  });
}
