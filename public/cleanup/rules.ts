// Speech cleanup rules and note skipping. The rule lists plug in here; until they do, text
// passes through unchanged and no block counts as an author's note.
import type { Block } from "../lib/types";

export function applyRules(text: string, _id: string, _lang: string): string {
  return typeof text === "string" ? text : "";
}

export function noteBlocks(_blocks: readonly Block[]): number[] {
  return [];
}
