// What the voice gets for a piece of text. The speech layers (dates and numbers, word
// fixes, cleanup rules, pronunciations) plug in here; until they do, the voice reads the
// text as shown.
import type { Doc } from "../lib/types";

export function toVoice(text: string, _doc: Doc | null): string {
  return text;
}
