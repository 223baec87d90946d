// Texts built to make one pattern backtrack. A pattern is slow on some text only where one of
// its repeats can match the same run in many ways and what follows then fails, so for every
// repeat of the pattern the texts are: what comes before it, its own body many times over (the
// pump), and an ending that makes the rest fail. Each character class is read with the
// pattern's own flags, so a repeat over \W is pumped with punctuation and spaces and ended with
// a letter, not with a character it would swallow.

/** A parsed pattern, only as far as the attack texts need. */
type Node =
  | { t: "alt"; alts: Node[] }
  | { t: "seq"; items: Node[] }
  | { t: "char"; src: string }
  | { t: "group"; body: Node; look: boolean }
  | { t: "rep"; body: Node; min: number; max: number }
  | { t: "empty" };

/**
 * Characters tried against each class: one of each kind first (letter, space, digit, mark…),
 * so the first members of a class are as unlike each other as they can be.
 */
const POOL = [
  "a",
  " ",
  "1",
  ".",
  "A",
  "_",
  "-",
  "\u00e9",
  "\u2603",
  "\n",
  ",",
  "\t",
  "b",
  "Z",
  "0",
  "!",
  "'",
  '"',
  "(",
  ")",
  "/",
  ":",
  ";",
  "?",
  "*",
  "+",
  "$",
  "\\",
  "x",
  "e",
  "\u00a0",
  "\u4e2d",
  "\u00df",
  "\u0130",
  "\u212a",
  "\r",
  "<",
  ">",
  "&",
  "#",
  "@",
  "=",
  "[",
  "]",
  "{",
  "}",
  "|",
  "~",
];

/** A repeat that may run at least this often is worth pumping. */
const PUMPED_MAX = 16;
/** Examples kept per part of the pattern, and their longest length. */
const EXAMPLES = 4;
const EXAMPLE_CHARS = 300;
/** At most this many repeats are attacked, and this many texts made in all. */
const MAX_REPEATS = 16;
const MAX_FAMILIES = 96;

class Parser {
  i = 0;
  constructor(readonly src: string) {}

  alt(): Node {
    const alts = [this.seq()];
    while (this.src[this.i] === "|") {
      this.i++;
      alts.push(this.seq());
    }
    return alts.length === 1 ? alts[0]! : { t: "alt", alts };
  }

  seq(): Node {
    const items: Node[] = [];
    while (this.i < this.src.length && this.src[this.i] !== "|" && this.src[this.i] !== ")") {
      let atom = this.atom();
      for (let q = this.quantifier(); q; q = this.quantifier()) {
        atom = { t: "rep", body: atom, min: q.min, max: q.max };
      }
      items.push(atom);
    }
    return { t: "seq", items };
  }

  quantifier(): { min: number; max: number } | null {
    const s = this.src;
    const c = s[this.i];
    let q: { min: number; max: number } | null = null;
    if (c === "*") q = { min: 0, max: Infinity };
    else if (c === "+") q = { min: 1, max: Infinity };
    else if (c === "?") q = { min: 0, max: 1 };
    if (q) this.i++;
    else if (c === "{") {
      const m = /^\{(\d+)(?:(,)(\d*))?\}/.exec(s.slice(this.i, this.i + 40));
      if (!m) return null;
      const min = Number(m[1]);
      q = { min, max: m[2] ? (m[3] ? Number(m[3]) : Infinity) : min };
      this.i += m[0].length;
    }
    if (q && s[this.i] === "?") this.i++;
    return q;
  }

  atom(): Node {
    const s = this.src;
    const start = this.i;
    const c = s[this.i];
    if (c === "(") {
      this.i++;
      let look = false;
      if (s[this.i] === "?") {
        const kind = /^\?(?::|=|!|<=|<!|<[^>]*>)/.exec(s.slice(this.i, this.i + 200))?.[0] ?? "?";
        look = kind === "?=" || kind === "?!" || kind === "?<=" || kind === "?<!";
        this.i += kind.length;
      }
      const body = this.alt();
      if (s[this.i] === ")") this.i++;
      return { t: "group", body, look };
    }
    if (c === "[") {
      let j = this.i + 1;
      if (s[j] === "^") j++;
      while (j < s.length && s[j] !== "]") j += s[j] === "\\" ? 2 : 1;
      this.i = Math.min(j + 1, s.length);
      return { t: "char", src: s.slice(start, this.i) };
    }
    if (c === "\\") {
      const n = s[this.i + 1] ?? "";
      if (n === "b" || n === "B") {
        this.i += 2;
        return { t: "empty" };
      }
      if (/[1-9]/.test(n)) {
        this.i++;
        while (/[0-9]/.test(s[this.i] ?? "")) this.i++;
        return { t: "empty" };
      }
      if (n === "k" && s[this.i + 2] === "<") {
        const close = s.indexOf(">", this.i);
        this.i = close < 0 ? this.i + 2 : close + 1;
        return { t: "empty" };
      }
      const arg = n === "x" ? 2 : n === "u" ? 4 : n === "c" ? 1 : 0;
      this.i = Math.min(s.length, this.i + 2 + arg);
      return { t: "char", src: s.slice(start, this.i) };
    }
    this.i++;
    if (c === "^" || c === "$") return { t: "empty" };
    return { t: "char", src: c === "/" ? "\\/" : c! };
  }
}

/** What each class of the pattern matches among the pool and the pattern's own characters. */
class Members {
  private cache = new Map<string, string[]>();
  readonly pool: string[];
  constructor(
    private readonly flags: string,
    source: string,
  ) {
    const own = [...new Set(source.replace(/\\./g, "").split(""))].filter(
      (ch) => !POOL.includes(ch),
    );
    this.pool = [...POOL, ...own.slice(0, 24)];
  }

  of(src: string): string[] {
    let got = this.cache.get(src);
    if (!got) {
      try {
        const re = new RegExp(`^(?:${src})$`, this.flags);
        got = this.pool.filter((ch) => re.test(ch));
      } catch {
        got = [];
      }
      if (!got.length) got = [src.length === 1 ? src : "a"];
      this.cache.set(src, got);
    }
    return got;
  }
}

function distinct(list: string[]): string[] {
  return [...new Set(list)].filter((s) => s.length <= EXAMPLE_CHARS).slice(0, EXAMPLES);
}

function examples(node: Node, m: Members): string[] {
  switch (node.t) {
    case "empty":
      return [""];
    case "char":
      return m.of(node.src).slice(0, 3);
    case "group":
      return node.look ? [""] : examples(node.body, m);
    case "alt":
      return distinct(node.alts.flatMap((a) => examples(a, m)));
    case "seq": {
      let acc = [""];
      for (const item of node.items) {
        const ex = examples(item, m);
        // Vary one part at a time: the first example of everything else around it.
        acc = distinct([...ex.map((e) => acc[0]! + e), ...acc.slice(1).map((a) => a + ex[0]!)]);
        if (!acc.length) acc = [""];
      }
      return acc;
    }
    case "rep": {
      const body = examples(node.body, m);
      const times = [Math.min(node.min, 20), Math.min(Math.max(node.min, 1), node.max, 20)];
      return distinct(times.flatMap((n) => body.map((b) => b.repeat(n))));
    }
  }
}

function contains(node: Node, target: Node): boolean {
  if (node === target) return true;
  switch (node.t) {
    case "alt":
      return node.alts.some((a) => contains(a, target));
    case "seq":
      return node.items.some((a) => contains(a, target));
    case "group":
    case "rep":
      return contains(node.body, target);
    default:
      return false;
  }
}

/** What comes before and after `target` in one match of `node`. */
function frame(node: Node, target: Node, m: Members): { before: string; after: string } {
  if (node === target) return { before: "", after: "" };
  switch (node.t) {
    case "alt":
      return frame(node.alts.find((a) => contains(a, target))!, target, m);
    case "group":
      return frame(node.body, target, m);
    case "rep": {
      const inner = frame(node.body, target, m);
      const one = examples(node.body, m)[0] ?? "";
      return {
        before: one.repeat(Math.min(Math.max(node.min - 1, 0), 20)) + inner.before,
        after: inner.after,
      };
    }
    case "seq": {
      const k = node.items.findIndex((a) => contains(a, target));
      const first = (n: Node) => examples(n, m)[0] ?? "";
      const inner = frame(node.items[k]!, target, m);
      return {
        before: node.items.slice(0, k).map(first).join("") + inner.before,
        after:
          inner.after +
          node.items
            .slice(k + 1)
            .map(first)
            .join(""),
      };
    }
    default:
      return { before: "", after: "" };
  }
}

function repeats(node: Node, out: Extract<Node, { t: "rep" }>[]): void {
  if (node.t === "rep" && node.max >= PUMPED_MAX) out.push(node);
  if (node.t === "alt") for (const a of node.alts) repeats(a, out);
  else if (node.t === "seq") for (const a of node.items) repeats(a, out);
  else if (node.t === "group" || node.t === "rep") repeats(node.body, out);
}

function classes(node: Node, out: string[]): void {
  if (node.t === "char") out.push(node.src);
  else if (node.t === "alt") for (const a of node.alts) classes(a, out);
  else if (node.t === "seq") for (const a of node.items) classes(a, out);
  else if (node.t === "group" || node.t === "rep") classes(node.body, out);
}

/** One family of attack texts: `before` + `pump` repeated to the length wanted + `after`. */
export interface Attack {
  before: string;
  pump: string;
  after: string;
}

/**
 * The attack texts of a JavaScript pattern (its source and flags), or null when the pattern
 * repeats nothing that can run long: then every match attempt is bounded by the pattern's own
 * size, and the pattern cannot be slow.
 */
export function attacksFor(source: string, flags: string): Attack[] | null {
  const tree = new Parser(source).alt();
  const reps: Extract<Node, { t: "rep" }>[] = [];
  repeats(tree, reps);
  if (!reps.length) return null;
  const m = new Members(flags.replace(/[gy]/g, ""), source);
  // The endings most likely to make the rest fail: the characters the fewest classes take.
  const sets: string[] = [];
  classes(tree, sets);
  const taken = (ch: string) => sets.filter((src) => m.of(src).includes(ch)).length;
  const rare = [...m.pool].sort((x, y) => taken(x) - taken(y)).slice(0, 2);
  const perRepeat: Attack[][] = [];
  for (const rep of reps.slice(0, MAX_REPEATS)) {
    const own: Attack[] = [];
    perRepeat.push(own);
    const add = (a: Attack) => {
      if (a.pump) own.push(a);
    };
    const { before, after } = frame(tree, rep, m);
    const body = examples(rep.body, m).filter(Boolean);
    const pumps = distinct([...body, ...(body.length > 1 ? [body[0]! + body[1]!] : [])]);
    const endings = [...rare, "", after.slice(0, -1) + rare[0], after + rare[0]];
    for (const pump of pumps) {
      for (const end of endings) {
        add({ before, pump, after: end });
        add({ before: "", pump, after: end });
      }
    }
  }
  // Taken in turns, so that every repeat is attacked before any one gets more texts.
  const out: Attack[] = [];
  const seen = new Set<string>();
  for (let k = 0; out.length < MAX_FAMILIES && perRepeat.some((l) => k < l.length); k++) {
    for (const list of perRepeat) {
      const a = list[k];
      if (!a || out.length >= MAX_FAMILIES) continue;
      const key = `${a.before}\u0000${a.pump}\u0000${a.after}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(a);
    }
  }
  return out;
}
