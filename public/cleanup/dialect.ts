// The rules dialect: the regular expressions of shared rule lists, which may open with a flag
// group such as "(?i)" and quote literal text with \Q…\E. Both are turned into a JavaScript
// pattern here; anything else is taken as JavaScript already understands it.

/** A leading flag group: i, s and m are applied, u and x accepted and ignored. */
const LEADING_FLAGS = /^\(\?([ismux]+)\)/;

/** What a \Q…\E block escapes so that its text is taken literally. */
const QUOTED_SPECIALS = /[.*+?^${}()|[\]\\/-]/g;

/** The source of a JavaScript pattern for `find`, with the flags its flag group asks for. */
export function convertPattern(find: string): { source: string; flags: string } {
  let rest = find;
  let flags = "";
  const lead = LEADING_FLAGS.exec(rest);
  if (lead) {
    rest = rest.slice(lead[0].length);
    const given = lead[1] ?? "";
    for (const f of "ism") if (given.includes(f)) flags += f;
  }
  return { source: unquote(rest), flags };
}

/** Every \Q…\E block as escaped text; an unclosed \Q runs to the end. */
function unquote(pattern: string): string {
  let out = "";
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i];
    if (c !== "\\") {
      out += c;
      i++;
      continue;
    }
    if (pattern[i + 1] !== "Q") {
      // An escape pair is copied whole, so "\\Q" is a backslash and a Q, not a quote.
      out += pattern.slice(i, i + 2);
      i += 2;
      continue;
    }
    const close = pattern.indexOf("\\E", i + 2);
    const text = pattern.slice(i + 2, close < 0 ? pattern.length : close);
    out += text.replace(QUOTED_SPECIALS, "\\$&");
    i = close < 0 ? pattern.length : close + 2;
  }
  return out;
}

/**
 * A rules-dialect pattern compiled to match every occurrence, or null when it cannot be
 * built. Not in Unicode mode, so \p{…} classes are not available, as in the shared lists.
 */
export function javaRegex(find: string): RegExp | null {
  if (typeof find !== "string" || !find) return null;
  const { source, flags } = convertPattern(find);
  try {
    return new RegExp(source, "g" + flags);
  } catch {
    return null;
  }
}

/** A pattern matching `text` exactly, with case. */
export function literalRegex(text: string): RegExp {
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "g");
}

// ---- The literal text a pattern needs ----

interface Atom {
  /** The one character the atom matches, or null when it is not a plain character. */
  lit: string | null;
  /** An assertion (\b, ^, $) that takes no characters, so literals either side stay adjacent. */
  zeroWidth: boolean;
  next: number;
}

const NOT_LITERAL = (next: number): Atom => ({ lit: null, zeroWidth: false, next });

/** The end of a group or class starting at `i`, or -1 when it does not close. */
function closeOf(src: string, i: number): number {
  let depth = 0;
  let inClass = false;
  for (let j = i; j < src.length; j++) {
    const c = src[j];
    if (c === "\\") {
      j++;
    } else if (inClass) {
      if (c === "]") {
        inClass = false;
        if (depth === 0) return j;
      }
    } else if (c === "[") {
      inClass = true;
    } else if (c === "(") {
      depth++;
    } else if (c === ")") {
      depth--;
      if (depth === 0) return j;
    }
  }
  return -1;
}

function readEscape(src: string, i: number): Atom | null {
  const n = src[i + 1];
  if (n === undefined) return null;
  if (n === "b" || n === "B") return { lit: null, zeroWidth: true, next: i + 2 };
  if (/[0-9]/.test(n)) {
    let j = i + 1;
    while (/[0-9]/.test(src[j] ?? "")) j++;
    return NOT_LITERAL(j);
  }
  const arg: Record<string, RegExp> = {
    x: /^[0-9a-fA-F]{2}/,
    u: /^[0-9a-fA-F]{4}/,
    c: /^[A-Za-z]/,
    k: /^<[^>]*>/,
  };
  if (arg[n]) return NOT_LITERAL(i + 2 + (arg[n].exec(src.slice(i + 2))?.[0].length ?? 0));
  // \d, \w, \s, \n and the like are classes or control characters; punctuation is itself.
  if (/[A-Za-z]/.test(n)) return NOT_LITERAL(i + 2);
  return { lit: n, zeroWidth: false, next: i + 2 };
}

/** The least count of a quantifier at `i`, and where it ends; null when there is none. */
function readQuantifier(src: string, i: number): { min: number; next: number } | null {
  const c = src[i];
  let q: { min: number; next: number } | null = null;
  if (c === "*" || c === "?") q = { min: 0, next: i + 1 };
  else if (c === "+") q = { min: 1, next: i + 1 };
  else if (c === "{") {
    const m = /^\{(\d+)(,\d*)?\}/.exec(src.slice(i));
    if (m) q = { min: Number(m[1]), next: i + m[0].length };
  }
  if (q && src[q.next] === "?") q.next++;
  return q;
}

function readAtom(src: string, i: number): Atom | null {
  const c = src[i];
  if (c === undefined) return null;
  if (c === "\\") return readEscape(src, i);
  if (c === "(" || c === "[") {
    const end = closeOf(src, i);
    return end < 0 ? null : NOT_LITERAL(end + 1);
  }
  if (c === "^" || c === "$") return { lit: null, zeroWidth: true, next: i + 1 };
  if (c === ".") return NOT_LITERAL(i + 1);
  if (c === "|" || c === ")" || c === "*" || c === "+" || c === "?") return null;
  if (c === "{" && readQuantifier(src, i)) return null;
  return { lit: c, zeroWidth: false, next: i + 1 };
}

/**
 * The longest run of ASCII characters that every match of the JavaScript pattern `source`
 * contains, lowercased; "" when none can be told. Text that does not contain it, lowercased,
 * cannot match, so a rule can be passed over without running its pattern. Only ASCII counts
 * because ignore-case matching outside Unicode mode pairs no ASCII letter with another
 * character, while lowercasing other scripts can change them.
 */
export function requiredText(source: string): string {
  let best = "";
  let run = "";
  const endRun = () => {
    if (run.length > best.length) best = run;
    run = "";
  };
  let i = 0;
  while (i < source.length) {
    const atom = readAtom(source, i);
    // Alternation or anything unusual at the top: no single run is certain.
    if (!atom) return "";
    const lit = atom.lit !== null && atom.lit.charCodeAt(0) < 128 ? atom.lit : null;
    const q = readQuantifier(source, atom.next);
    if (q) {
      if (lit !== null && q.min >= 1) run += lit;
      endRun();
      i = q.next;
      continue;
    }
    if (lit !== null) run += lit;
    else if (!atom.zeroWidth) endRun();
    i = atom.next;
  }
  endRun();
  return best.toLowerCase();
}
