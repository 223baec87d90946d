// What the voice gets for a piece of text: the text on screen passed through a table of
// layers, in order. Each layer is made from the rule lists it needs, so a change of lists
// makes a new pipeline and no layer reads page state of its own.
import { cleanupLayer } from "../cleanup/layer";
import type { Doc } from "../lib/types";
import { fixesLayer } from "./fixes";
import type { LayerMaker, SpeechLists, VoiceContext, VoiceLayer } from "./layer";
import {
  datesLayer,
  fractionsLayer,
  normaliseForSpeech,
  normaliseLayer,
  normFrom,
} from "./normalise";
import { applyPronunciations, pronsLayer } from "./prons";

export type { LayerMaker, SpeechLists, VoiceContext, VoiceLayer } from "./layer";

/** The layers in the order they run on one sentence. */
export const VOICE_LAYERS: readonly { name: string; make: LayerMaker }[] = [
  { name: "numeric dates", make: datesLayer },
  { name: "word fixes", make: fixesLayer },
  { name: "fractions", make: fractionsLayer },
  { name: "speech cleanup", make: cleanupLayer },
  { name: "normalisation", make: normaliseLayer },
  { name: "pronunciations", make: pronsLayer },
];

export type ToVoice = (text: string, doc: Doc | null) => string;

/** The pipeline for these lists: `toVoice(text, doc)`. */
export function makeToVoice(
  lists: SpeechLists,
  layers: readonly { make: LayerMaker }[] = VOICE_LAYERS,
): ToVoice {
  const active = layers.map((l) => l.make(lists)).filter((f): f is VoiceLayer => !!f);
  // Nothing to apply: the text as it is, without a context made per sentence.
  if (!active.length) return (text) => text;
  return (text, doc) => {
    const context: VoiceContext = { id: doc?.id ?? "", lang: doc?.lang ?? "", voice: lists.voice };
    let out = typeof text === "string" ? text : "";
    for (const layer of active) out = layer(out, context);
    return out;
  };
}

export interface SpeechTextOptions {
  /** The reading rules; `NORM_DEFAULTS` when absent. */
  norm?: unknown;
  prons?: readonly unknown[];
  bookId?: string;
  voiceId?: string;
  lang?: string;
}

/** Normalisation, then pronunciations: the last two layers, as "Hear it" uses them. */
export function speechText(text: string, o: SpeechTextOptions = {}): string {
  const norm = normFrom(o.norm ?? null);
  const lang = o.lang ?? "";
  const said =
    norm.off === true
      ? typeof text === "string"
        ? text
        : ""
      : normaliseForSpeech(text, { ...norm, lang });
  return applyPronunciations(said, o.prons ?? [], {
    bookId: o.bookId ?? "",
    voiceId: o.voiceId ?? "",
  });
}
