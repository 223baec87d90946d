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

// Scripts that say which language a text is in, when nothing else does. Each maps to the
// language a reader most likely means, and to the languages that share the script (a
// platform set to one of those keeps its own).
const SCRIPTS: readonly { re: RegExp; lang: string; shared: readonly string[] }[] = [
  { re: /[\u3040-\u30ff]/u, lang: "ja", shared: ["ja"] },
  { re: /[\uac00-\ud7af\u1100-\u11ff]/u, lang: "ko", shared: ["ko"] },
  { re: /\p{Script=Han}/u, lang: "zh", shared: ["zh", "ja", "yue"] },
  { re: /\p{Script=Arabic}/u, lang: "ar", shared: ["ar", "fa", "ur", "ps", "ku", "sd", "ug"] },
  { re: /\p{Script=Hebrew}/u, lang: "he", shared: ["he", "yi"] },
  {
    re: /\p{Script=Cyrillic}/u,
    lang: "ru",
    shared: ["ru", "uk", "bg", "sr", "be", "mk", "kk", "ky", "mn", "tg"],
  },
  { re: /\p{Script=Greek}/u, lang: "el", shared: ["el"] },
  { re: /\p{Script=Thai}/u, lang: "th", shared: ["th"] },
  { re: /\p{Script=Devanagari}/u, lang: "hi", shared: ["hi", "mr", "ne", "sa"] },
  { re: /\p{Script=Bengali}/u, lang: "bn", shared: ["bn", "as"] },
  { re: /\p{Script=Tamil}/u, lang: "ta", shared: ["ta"] },
  { re: /\p{Script=Georgian}/u, lang: "ka", shared: ["ka"] },
  { re: /\p{Script=Armenian}/u, lang: "hy", shared: ["hy"] },
];
const LETTER_RE = /\p{L}/u;
/** Enough of a text to tell its script. */
const SAMPLE_CHARS = 4000;

// The commonest short words of languages written in Latin letters. Together they make up a
// third or more of running text in their language and little of any other, so counting them
// tells a German or Portuguese text pasted on an English phone from an English one.
const FUNCTION_WORDS: Readonly<Record<string, string>> = {
  en: "the and of to in on is that it was for with as he she his her you they this have not are but from at by be which were had would there their what been my we who will an or if all one has him them its your our can could when about out up into than said",
  de: "der die das und ist nicht ein eine einen dem den des mit sich auf für auch es ich sie er wir ihr war aber wenn noch nach wie bei aus oder sind hat wird",
  fr: "le la les et est une des du dans que qui pour pas sur au avec il elle ne se ce sont mais ou nous vous leur été cette aux je sans était avait lui plus tout",
  es: "el la los las y es una que del en por con para no se lo su al más pero como muy está fue ya también sus hay sobre este esta de un",
  pt: "o os as a e é um uma que do da dos das em no na com para não se por mais mas como ao foi são também pelo pela seu sua de",
  it: "il lo la gli i le e è a un una che di del della dei in per con non si sono ma come anche al alla ha questo più nel nella",
  nl: "de het een en is van dat die niet in op te zijn met voor er maar ook als aan bij naar dan wat was hij ze wij",
  af: "die het en van in is nie wat om te vir op met dat sy hy was aan ek jy ons hulle sal kan ook maar",
  sv: "och att det som en är av för på med den till inte har de om ett var men jag han hon vi så från",
  da: "og at det som en er af for på med den til ikke har de om et var men jeg han hun vi så fra hvad mig dig sig efter blev havde nu gøre noget nogen meget ud op sådan",
  // Norwegian voices are Bokmål ones, tagged "nb".
  nb: "og at det som en er av for på med den til ikke har de om et var men jeg han hun vi så fra ble hva meg deg seg etter hadde nå gjøre noe noen mye ut opp slik veldig",
  pl: "i a w na nie się jest że do to z jak o co ale tak czy już po od jego jej są był była przez",
  cs: "a v na se je že to s z do jak ale o by jsou byl byla pro není jeho jsem také když tak",
  tr: "ve bir bu da de için ile çok ne ama gibi daha olarak kadar sonra ben sen o biz onlar var yok",
  id: "dan yang di ini itu dengan untuk tidak dari dalam akan pada juga ke karena ada adalah saya kami mereka",
  vi: "và của là có không được một những trong cho người này đã với các khi để thì đó",
  ro: "și în de la nu este că pe cu o un se din mai care sunt pentru dar ce fost",
  hu: "a az és hogy nem is egy ez meg de van volt csak már mint még kell ha",
  fi: "ja on ei se että oli hän mutta kun niin ovat myös tai joka tämä sen ole",
};
const FUNCTION_SETS: readonly [string, ReadonlySet<string>][] = Object.entries(FUNCTION_WORDS).map(
  ([lang, words]) => [lang, new Set(words.split(" "))],
);
const FUNCTION_SET = new Map(FUNCTION_SETS);
// Languages close enough to share most of their little words; between two of them only the
// words one has and the other lacks tell which it is.
const KIN: readonly (readonly string[])[] = [
  ["da", "nb", "sv"],
  ["nl", "af"],
  ["cs", "pl"],
];
const WORD_RE = /\p{L}+/gu;
/** Fewer words than this say too little to go against the platform's language. */
const MIN_WORDS = 12;

/** Hits of `a`'s words that `b` lacks, against hits of `b`'s that `a` lacks. */
function ownHits(sample: readonly string[], a: string, b: string): [number, number] {
  const sa = FUNCTION_SET.get(a)!;
  const sb = FUNCTION_SET.get(b)!;
  let na = 0;
  let nb = 0;
  for (const w of sample) {
    const inA = sa.has(w);
    const inB = sb.has(w);
    if (inA && !inB) na++;
    else if (inB && !inA) nb++;
  }
  return [na, nb];
}

/**
 * The language of a text in Latin letters by its commonest words, or "" when no language
 * stands out clearly: well over a tenth of the words, and more than half again as many as
 * the next language. Kin languages (Danish and Norwegian) are told apart by the words only
 * one of them has.
 */
function latinLang(text: string, platform: string): string {
  const words = text.toLowerCase().match(WORD_RE);
  if (!words || words.length < MIN_WORDS) return "";
  const sample = words.slice(0, 600);
  const hits = new Map<string, number>();
  for (const [lang, set] of FUNCTION_SETS) {
    let n = 0;
    for (const w of sample) if (set.has(w)) n++;
    hits.set(lang, n);
  }
  const ranked = [...hits].sort((a, b) => b[1] - a[1]);
  let [best, most] = ranked[0]!;
  let second = ranked[1]![1];
  const kin = KIN.find((group) => group.includes(best));
  if (kin && most < second * 1.5) {
    // Among kin, the one with more words of its own; on a tie the platform's, if it is one
    // of them. Either reads the text better than a voice of another language would.
    const rivals = ranked.filter(([l, n]) => l !== best && kin.includes(l) && n * 1.5 > most);
    for (const [rival] of rivals) {
      const [mine, theirs] = ownHits(sample, best, rival);
      if (theirs > mine || (theirs === mine && rival === platform)) best = rival;
    }
    // Kin count as one against the rest.
    second = ranked.find(([l]) => !kin.includes(l))?.[1] ?? 0;
    most = hits.get(best)!;
  }
  if (most < sample.length * 0.12 || most < second * 1.5) return "";
  // A few words over and over (Latin's "ut" and "et") are not a language.
  const set = FUNCTION_SET.get(best)!;
  if (new Set(sample.filter((w) => set.has(w))).size < 3) return "";
  // The platform's own language keeps the text unless another is far ahead of it (a kin
  // platform language has already lost on its own words).
  const platformHits = hits.get(platform) ?? 0;
  if (best !== platform && !kin?.includes(platform) && platformHits * 2 > most) return "";
  return best;
}

/**
 * The language of a text that carries none of its own: the platform's, unless most of its
 * letters are in a script the platform's language isn't written in (a Japanese or Arabic
 * text pasted on an English phone is read by a voice of its own language, not as noise).
 * Japanese is told from Chinese by its kana, which nearly every Japanese sentence has.
 */
export function scriptLang(text: string, platformLang: string): string {
  const platform = langSubtag(platformLang);
  const counts = new Map<number, number>();
  let letters = 0;
  let kana = 0;
  for (const ch of text.slice(0, SAMPLE_CHARS)) {
    if (!LETTER_RE.test(ch)) continue;
    letters++;
    for (let k = 0; k < SCRIPTS.length; k++) {
      if (SCRIPTS[k]!.re.test(ch)) {
        counts.set(k, (counts.get(k) ?? 0) + 1);
        if (k === 0) kana++;
        break;
      }
    }
  }
  if (!letters) return platformLang;
  // Kanji count with kana towards Japanese.
  const han = counts.get(2) ?? 0;
  if (kana > 0 && kana + han > letters / 2) counts.set(0, kana + han);
  let best = -1;
  let most = 0;
  for (const [k, n] of counts) {
    if (n > most) {
      best = k;
      most = n;
    }
  }
  if (best < 0 || most <= letters / 2) {
    // Mostly Latin letters (or no one script): the common little words tell the language.
    const latin = latinLang(text.slice(0, SAMPLE_CHARS), platform);
    return latin && latin !== platform ? latin : platformLang;
  }
  const script = SCRIPTS[best]!;
  return script.shared.includes(platform) ? platformLang : script.lang;
}

const TOKEN_RE = /[\p{L}\p{N}\p{M}]+/gu;
/** Above this many words a side the offsets are taken as they come, to keep each word cheap. */
const ALIGN_MAX = 600;

interface Token {
  from: number;
  to: number;
  key: string;
}

function tokensOf(text: string): Token[] {
  const out: Token[] = [];
  for (const m of text.matchAll(TOKEN_RE)) {
    out.push({ from: m.index, to: m.index + m[0].length, key: m[0].toLowerCase() });
  }
  return out;
}

/**
 * Where the words the voice is saying at `start`..`end` of `spoken` stand in `shown`, the
 * sentence on screen it was made from ("Dr." is said "Doctor", "3.5" "three point five").
 * Words both share anchor the rest; a spoken word with no counterpart stands for the shown
 * words between its anchors. Null when nothing on screen stands for it (an added word).
 */
export function shownRange(
  shown: string,
  spoken: string,
  start: number,
  end: number,
): [number, number] | null {
  const asSaid: [number, number] | null =
    start >= 0 && start < end && end <= shown.length ? [start, end] : null;
  if (shown === spoken) return asSaid;
  const a = tokensOf(spoken);
  const b = tokensOf(shown);
  const first = a.findIndex((t) => t.to > start);
  if (first < 0 || a[first]!.from >= end) return null;
  let last = first;
  while (last + 1 < a.length && a[last + 1]!.from < end) last++;
  if (a.length > ALIGN_MAX || b.length > ALIGN_MAX) return asSaid;
  // The longest common sequence of words, by its lengths from each pair of places on.
  const w = b.length + 1;
  const len = new Uint16Array((a.length + 1) * w);
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      len[i * w + j] =
        a[i]!.key === b[j]!.key
          ? len[(i + 1) * w + j + 1]! + 1
          : Math.max(len[(i + 1) * w + j]!, len[i * w + j + 1]!);
    }
  }
  // match[i]: the shown word spoken word i is, or -1.
  const match = new Int32Array(a.length).fill(-1);
  for (let i = 0, j = 0; i < a.length && j < b.length; ) {
    if (a[i]!.key === b[j]!.key) match[i++] = j++;
    else if (len[(i + 1) * w + j]! >= len[i * w + j + 1]!) i++;
    else j++;
  }
  let lo = b.length;
  let hi = -1;
  for (let i = first; i <= last; i++) {
    if (match[i]! >= 0) {
      lo = Math.min(lo, match[i]!);
      hi = Math.max(hi, match[i]!);
    }
  }
  if (hi < 0) {
    // No word of the run is on screen: the shown words between its anchors stand for it.
    let before = -1;
    for (let i = first - 1; i >= 0 && before < 0; i--) before = match[i]!;
    let after = b.length;
    for (let i = last + 1; i < a.length && after === b.length; i++) {
      if (match[i]! >= 0) after = match[i]!;
    }
    lo = before + 1;
    hi = after - 1;
  }
  if (lo > hi || lo >= b.length || hi < 0) return null;
  return [b[lo]!.from, b[hi]!.to];
}

/**
 * The first strong letter or mark of direction, as the browser's own `dir="auto"` finds it.
 * Right-to-left letters are those of the Hebrew and Arabic blocks and the other scripts
 * written that way (Syriac, Thaana, NKo, Samaritan, Mandaic and the historic ones).
 */
const FIRST_STRONG_RE = /[\p{L}\u200e\u200f]/u;
const RTL_RE =
  /[\u200f\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc\u{10800}-\u{10fff}\u{1e800}-\u{1efff}]/u;

/**
 * The direction a text reads in by its first strong character: "rtl", "ltr", or "" when it
 * has none (it then takes its surroundings' direction). Worked out once per text: the
 * browser's `dir="auto"` looks again at each child put into the element, which makes
 * drawing a paragraph of many pieces take time in the square of their number.
 */
export function textDirection(text: string): "rtl" | "ltr" | "" {
  const m = FIRST_STRONG_RE.exec(text);
  if (!m) return "";
  return RTL_RE.test(m[0]) ? "rtl" : "ltr";
}
