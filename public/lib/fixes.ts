// Word fixes for shown and spoken text. The user's fix list plugs in here; until it does,
// text passes through unchanged.
export function applyFixes(text: string, _id: string): string {
  return typeof text === "string" ? text : "";
}
