// pdf.js turns a right-to-left piece of text round letter by letter. A glyph that stands for
// two letters, as Arabic's lam-alef always does ("لا" drawn as one shape), is turned round
// with the rest and comes out backwards ("ال"). The page's own glyphs, in the order they
// are drawn, say which letters were one glyph: those are put back the way round the font
// gives them. Only letters of a right-to-left script are counted, since they alone keep
// their order against each other through the turn (digits and Latin words within are
// turned back again).

/** Letters and marks of the right-to-left scripts pdf.js turns round. */
const RTL_LETTER =
  /[\u0591-\u05F4\u0610-\u061A\u0620-\u065F\u066E-\u06D3\u06D5-\u06ED\u06FA-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB1D-\uFB4F\uFB50-\uFDFF\uFE70-\uFEFF]/u;
/** An alef before a lam: what a lam-alef glyph turned round looks like. */
const TURNED_LAM_ALEF = /[\u0622\u0623\u0625\u0627\u0671-\u0673\u0675]\u0644/u;

export interface TextItemLike {
  str?: string;
  dir?: string;
}

const lettersOf = (s: string) => Array.from(s).filter((c) => RTL_LETTER.test(c));

/** Whether some right-to-left text on the page may hold a two-letter glyph turned round. */
export function mayHoldTurnedLigatures(items: readonly TextItemLike[]): boolean {
  return items.some((it) => it.dir === "rtl" && TURNED_LAM_ALEF.test(it.str ?? ""));
}

/**
 * Puts the letters of two-letter glyphs back in their order, in place, in the text items of
 * a page. `glyphs` are the letters each glyph of the page stands for, in the order drawn.
 * Items and glyphs are walked together by their right-to-left letters; where they stop
 * agreeing, the rest of the page is left as pdf.js gave it.
 */
export function unturnLigatures(items: TextItemLike[], glyphs: readonly string[]): void {
  const pieces = glyphs.map(lettersOf).filter((p) => p.length > 0);
  let at = 0;
  for (const item of items) {
    const str = item.str ?? "";
    const chars = Array.from(str);
    const where: number[] = [];
    chars.forEach((c, i) => {
      if (RTL_LETTER.test(c)) where.push(i);
    });
    const n = where.length;
    if (!n) continue;
    const taken: string[][] = [];
    let count = 0;
    while (count < n && at < pieces.length) {
      const p = pieces[at++]!;
      taken.push(p);
      count += p.length;
    }
    if (count !== n) return;
    const drawn = taken.flat();
    const shown = where.map((i) => chars[i]!);
    const turned = item.dir === "rtl";
    const expected = turned ? [...drawn].reverse() : drawn;
    if (expected.join("") !== shown.join("")) return;
    if (!turned) continue;
    let from = 0;
    for (const p of taken) {
      if (p.length > 1) {
        // The glyph's letters sit, turned round, at these places of the item's letters.
        const first = n - from - p.length;
        const spots = where.slice(first, first + p.length);
        const together = spots.every((s, k) => k === 0 || s === spots[k - 1]! + 1);
        if (together) {
          const a = spots[0]!;
          chars.splice(a, p.length, ...chars.slice(a, a + p.length).reverse());
        }
      }
      from += p.length;
    }
    item.str = chars.join("");
  }
}
