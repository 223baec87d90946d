// Literal finds of any length. A find is matched by a pattern of its escaped text, which the
// regular-expression engine compiles recursively: with "ignore case" in Unicode mode some
// ten thousand letters overflow its stack. A long find is therefore matched a piece at a
// time: its first piece is searched for, and each later piece must follow at once.

/** Code points per piece: far below where the engine runs out of stack. */
const PIECE = 500;

const PATTERN_SYNTAX = /[\\^$.*+?()[\]{}|]/g;

export function escapeLiteral(text: string): string {
  return text.replace(PATTERN_SYNTAX, "\\$&");
}

/** Replaces every match in a text, each by what `by` gives for the text found. */
export type LiteralReplacer = (text: string, by: (found: string) => string) => string;

/**
 * A replacer for `find` with optional look-behind and look-ahead pattern text around it
 * (boundaries), or null when it cannot be built.
 */
export function literalReplacer(
  find: string,
  o: { icase: boolean; before?: string; after?: string },
): LiteralReplacer | null {
  const flags = o.icase ? "giu" : "gu";
  const before = o.before ?? "";
  const after = o.after ?? "";
  const chars = Array.from(find);
  try {
    if (chars.length <= PIECE) {
      const re = new RegExp(before + escapeLiteral(find) + after, flags);
      return (text, by) => text.replace(re, by);
    }
    const pieces: string[] = [];
    for (let k = 0; k < chars.length; k += PIECE) pieces.push(chars.slice(k, k + PIECE).join(""));
    const first = new RegExp(before + escapeLiteral(pieces[0]!), flags);
    const rest = pieces
      .slice(1)
      .map(
        (p, k, all) =>
          new RegExp(escapeLiteral(p) + (k === all.length - 1 ? after : ""), flags + "y"),
      );
    return (text, by) => {
      let out = "";
      let kept = 0;
      let from = 0;
      while (from <= text.length) {
        first.lastIndex = from;
        const m = first.exec(text);
        if (!m) break;
        let end = m.index + m[0].length;
        let whole = true;
        for (const re of rest) {
          re.lastIndex = end;
          const next = re.exec(text);
          if (!next) {
            whole = false;
            break;
          }
          end += next[0].length;
        }
        if (!whole) {
          from = m.index + 1;
          continue;
        }
        out += text.slice(kept, m.index) + by(text.slice(m.index, end));
        kept = end;
        from = end > m.index ? end : end + 1;
      }
      return kept ? out + text.slice(kept) : text;
    };
  } catch {
    return null;
  }
}
