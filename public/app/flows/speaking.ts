// The speaking list of a document: each sentence as the voice gets it, through the speech
// pipeline made from the current rule lists.
import { noteBlocks } from "../../cleanup/rules";
import { forNative } from "../../lib/speaking";
import type { Doc, SpeakItem } from "../../lib/types";
import { makeToVoice, type ToVoice } from "../../speech/pipeline";
import { prefs } from "../core/prefs";
import { rules } from "../core/rules";

/** The pipeline for the lists as they are now. */
export function currentToVoice(): ToVoice {
  const r = rules();
  return makeToVoice({
    fixes: r.fixes,
    prons: r.prons,
    norm: r.norm,
    clean: r.clean,
    speechRules: r.speechRules,
    voice: prefs().voice,
  });
}

export function speakingList(d: Doc): SpeakItem[] {
  const clean = rules().clean;
  const skip = clean.on && clean.skipNotes ? new Set(noteBlocks(d.blocks)) : undefined;
  return forNative(d, {
    skipBlocks: skip,
    readNotes: !!prefs().readNotes,
    toVoice: currentToVoice(),
  });
}
