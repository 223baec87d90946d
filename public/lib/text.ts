// Small text helpers shared by the document model and the pages.
import { str } from "./coerce";

/** At most `max` UTF-16 units of `text`, never ending in the first half of a surrogate pair. */
export function cutText(text: string, max: number): string {
  const t = str(text);
  const limit = Number.isFinite(max) ? Math.max(0, Math.floor(max)) : t.length;
  if (t.length <= limit) return t;
  const code = t.charCodeAt(limit - 1);
  return t.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

/**
 * The primary subtag of a language tag in lower case ("pt-BR" gives "pt"); "" when there is
 * none or it is not one to eight letters, so a caller's own fallback takes over.
 */
export function langSubtag(tag: unknown): string {
  const primary = str(tag).trim().split(/[-_]/)[0]!.toLowerCase();
  return /^[a-z]{1,8}$/.test(primary) ? primary : "";
}
