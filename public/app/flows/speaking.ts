// The speaking list of a document: each sentence as the voice gets it, through the speech
// pipeline made from the current rule lists.
import { noteBlocks } from "../../cleanup/rules";
import { forNative, onDemand, type SpeakOptions } from "../../lib/speaking";
import type { Doc, SpeakItem } from "../../lib/types";
import { makeToVoice, type ToVoice } from "../../speech/pipeline";
import { host } from "../core/host";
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

function speakOptions(d: Doc): SpeakOptions {
  const clean = rules().clean;
  const skip = clean.on && clean.skipNotes ? new Set(noteBlocks(d.blocks)) : undefined;
  return { skipBlocks: skip, readNotes: !!prefs().readNotes, toVoice: currentToVoice() };
}

/** Every sentence's voice text, made now: for audio export and the listen queue. */
export function speakingList(d: Doc): SpeakItem[] {
  return forNative(d, speakOptions(d));
}

/**
 * The list to read from. The phone's engine gets it whole, as it reads on with the screen
 * off; the page's own engine gets each voice text made as it comes to it.
 */
export function readingList(d: Doc): SpeakItem[] {
  return host() === "phone" ? speakingList(d) : onDemand(d, speakOptions(d));
}
