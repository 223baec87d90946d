// A long novel-like text made at bench time, so the searches and the book opening run on
// prose with the shape of a real book (a vocabulary of thousands of words in a Zipf spread,
// dialogue in curly quotes, names with accents, sentences of uneven length) without a
// multi-megabyte file in the repository.
import { buildDoc } from "../public/lib/doc";
import type { Doc } from "../public/lib/types";

const COMMON =
  "the and of to a in that he was it his i with as had you for at her not but on she be is my him by all this have which from they so were me said one there no an if or we what when would been up their more out them could into then now very man like time little some upon see only over more such know before old other made good our come went about than great down did way way again eyes any thought much long well here hand after came must face may should back where every nothing night first house might never still door own through head room how young too told life while last something yet away seemed heard mind just tell these day once father mother light upon though voice left place looked without against always half love other heart men thing side water among words king morning whole white almost young country took word set under turned going round moment sir better name knew asked poor dark saw girl things put two felt stood far feet behind gave friend answered kind lady sat soon open rather quite low gone since get manner each found course among ever sea wind river fire letter".split(
    " ",
  );
const NAMES = [
  "Elizabeth",
  "Hélène",
  "Captain Ahab",
  "Mr. Darcy",
  "Zoë",
  "José",
  "Mrs. Bennet",
  "Ishmael",
  "Queequeg",
  "Old Jürgen",
  "Françoise",
  "Dr. Moreau",
];
const VERBS = ["said", "replied", "cried", "whispered", "asked", "answered", "murmured"];
const ONSETS = [
  "b",
  "br",
  "c",
  "ch",
  "d",
  "f",
  "g",
  "gr",
  "h",
  "l",
  "m",
  "n",
  "p",
  "r",
  "s",
  "st",
  "t",
  "th",
  "w",
];
const VOWELS = ["a", "e", "i", "o", "u", "ea", "ou", "ai", "ie"];
const CODAS = ["", "n", "r", "s", "t", "nd", "ng", "ck", "ll", "st", "ght"];

function random(seed: number): () => number {
  // mulberry32: integer steps, so the stream neither loses bits nor falls into a short cycle.
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = x;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Chapters of paragraphs, about `bytes` of text in all. */
export function novelChapters(bytes: number, seed = 11): { title: string; paras: string[] }[] {
  const rnd = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
  // Rarer words made of syllables, thousands of them, drawn by a Zipf-like rank.
  const rare: string[] = [];
  for (let k = 0; k < 6000; k++) {
    const n = 1 + Math.floor(rnd() * 3);
    let w = "";
    for (let s = 0; s < n; s++) w += pick(ONSETS) + pick(VOWELS) + pick(CODAS);
    rare.push(w);
  }
  const word = () => {
    if (rnd() < 0.55) return COMMON[Math.floor(COMMON.length * rnd() ** 2.5)]!;
    return rare[Math.floor(rare.length * rnd() ** 2.5)]!;
  };
  const clause = () => Array.from({ length: 3 + Math.floor(rnd() * 10) }, word).join(" ");
  const sentence = () => {
    let s = clause();
    while (rnd() < 0.45) s += (rnd() < 0.15 ? "; " : ", ") + clause();
    if (rnd() < 0.08) s += " " + pick(NAMES);
    s = s.replace(/^./, (c) => c.toUpperCase()) + (rnd() < 0.1 ? "!" : rnd() < 0.15 ? "?" : ".");
    if (rnd() < 0.2) {
      // Dialogue: “Quoted,” said Someone.
      return `“${s.slice(0, -1)},” ${pick(VERBS)} ${pick(NAMES)}.`;
    }
    return s.replace(/\bi\b/g, "I");
  };
  const chapters: { title: string; paras: string[] }[] = [];
  let made = 0;
  while (made < bytes) {
    const paras: string[] = [];
    const count = 30 + Math.floor(rnd() * 60);
    for (let p = 0; p < count; p++) {
      const para = Array.from({ length: 1 + Math.floor(rnd() * 7) }, sentence).join(" ");
      paras.push(para);
      made += para.length + 2;
    }
    chapters.push({ title: `Chapter ${chapters.length + 1}`, paras });
  }
  return chapters;
}

/** The novel as the page's document, split into sentences the page's own way. */
export async function novelDoc(bytes: number, seed?: number): Promise<Doc> {
  const chapters = novelChapters(bytes, seed);
  return buildDoc({
    title: "A made-up novel",
    lang: "en",
    chapters: chapters.map((c) => ({
      title: c.title,
      blocks: c.paras.map((text) => ({ kind: "p", text })),
    })),
  });
}

/** The novel as Markdown, for pandoc to make a real EPUB of: a footnote every 20 paragraphs. */
export function novelMarkdown(bytes: number, seed?: number, title = "A made-up novel"): string {
  const chapters = novelChapters(bytes, seed);
  let n = 0;
  const body = chapters.map((c) => {
    const notes: string[] = [];
    const paras = c.paras.map((p, k) => {
      if (k % 20 !== 5) return p;
      n++;
      notes.push(`[^${n}]: ${p.split(". ")[0]}.`);
      return `${p}[^${n}]`;
    });
    return `# ${c.title}\n\n${paras.join("\n\n")}\n\n${notes.join("\n\n")}\n`;
  });
  return `% ${title}\n\n${body.join("\n")}`;
}
