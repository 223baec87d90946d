// The shape of one speech layer, apart from the table that lists them, so each layer module
// and the table import it without importing each other.

/** What a layer knows of the text it rewrites. */
export interface VoiceContext {
  /** The item id (empty when there is no document). */
  id: string;
  /** The document's language (empty when unknown). */
  lang: string;
  /** The voice chosen in the preferences (empty for the default). */
  voice: string;
}

export type VoiceLayer = (text: string, context: VoiceContext) => string;

/** The lists the layers are made from, as stored. */
export interface SpeechLists {
  fixes: readonly unknown[];
  prons: readonly unknown[];
  norm: unknown;
  /** The stored speech cleanup settings; each layer reads them through its own coercion. */
  clean: unknown;
  speechRules: unknown;
  voice: string;
}

/** A layer, or null when the lists give it nothing to do. */
export type LayerMaker = (lists: SpeechLists) => VoiceLayer | null;

/** No lists at all, cleanup off: every layer with nothing to do. */
export const NO_LISTS: Readonly<SpeechLists> = Object.freeze({
  fixes: [],
  prons: [],
  norm: null,
  clean: { on: false },
  speechRules: null,
  voice: "",
});
