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

/** How many sentences' voice text is made at once, from the one asked for on. */
export const VOICE_AHEAD = 8;

/** The voice text of sentence i, its footnotes read after it when asked to. */
function voiceMaker(doc: Doc, o: SpeakOptions): (i: number) => string {
  let notes: number[][] | null | undefined;
  return (i) => {
    const s = doc.sentences[i]!;
    if (o.skipBlocks?.has(s.p)) return "";
    notes ??= o.readNotes && doc.footnotes?.length ? inlineNotes(doc) : null;
    let text = o.toVoice(s.text, doc);
    for (const n of notes?.[i] ?? []) {
      const note = doc.footnotes[n]!;
      text += " " + o.toVoice(spokenNote(note.label, note.text, doc.lang), doc);
    }
    return text;
  };
}

/** Every sentence's voice text, made now: for the phone's engine, exports and the queue. */
export function forNative(doc: Doc, o: SpeakOptions): SpeakItem[] {
  const voice = voiceMaker(doc, o);
  return doc.sentences.map((s, i) => ({ text: voice(i), p: s.p }));
}

/**
 * The same list with each voice text made only when it is first read, together with the
 * few after it: the page's own engine reads a sentence at a time, so the first sound of a
 * long chapter need not wait for the whole chapter's text. The pipeline is the one given
 * now, so rule changes are heard from the next start, as with the whole list.
 */
export function onDemand(doc: Doc, o: SpeakOptions): SpeakItem[] {
  const voice = voiceMaker(doc, o);
  const count = doc.sentences.length;
  const made: (string | undefined)[] = new Array(count);
  const textAt = (i: number): string => {
    if (made[i] === undefined) {
      const end = Math.min(count, i + VOICE_AHEAD);
      for (let k = i; k < end; k++) made[k] ??= voice(k);
    }
    return made[i]!;
  };
  const out = new Array<SpeakItem>(count);
  for (let i = 0; i < count; i++) out[i] = new LazyItem(doc.sentences[i]!.p, i, textAt);
  return out;
}

// A class rather than an object literal with a getter: a hundred thousand of these are made
// at each start of playback, and a literal's own accessor is several times slower to make.
class LazyItem implements SpeakItem {
  constructor(
    readonly p: number,
    private readonly i: number,
    private readonly textAt: (i: number) => string,
  ) {}
  get text(): string {
    return this.textAt(this.i);
  }
  toJSON(): { text: string; p: number } {
    return { text: this.text, p: this.p };
  }
}
