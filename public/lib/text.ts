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
// tells a German or Portuguese text pasted on an English phone from an English one. The set
// follows the Latin-script languages the system's voices speak (espeak-ng's).
const FUNCTION_WORDS: Readonly<Record<string, string>> = {
  en: "the and of to in on is that it was for with as he she his her you they this have not are but from at by be which were had would there their what been my we who will an or if all one has him them its your our can could when about out up into than said",
  de: "der die das und ist nicht ein eine einen dem den des mit sich auf für auch es ich sie er wir ihr war aber wenn noch nach wie bei aus oder sind hat wird",
  fr: "le la les et est une des du dans que qui pour pas sur au avec il elle ne se ce sont mais ou nous vous leur été cette aux je sans était avait lui plus tout",
  es: "el la los las y es una que del en por con para no se lo su al más pero como muy está fue ya también sus hay sobre este esta de un",
  pt: "o os as a e é um uma que do da dos das em no na com para não se por mais mas como ao foi são também pelo pela seu sua de",
  it: "il lo la gli i le e è a un una che di del della dei in per con non si sono ma come anche al alla ha questo più nel nella",
  ca: "el la els les i és un una que de del en per amb no es va al més però com també són seu seva aquest aquesta molt hi ha",
  nl: "de het een en is van dat die niet in op te zijn met voor er maar ook als aan bij naar dan wat was hij ze wij",
  af: "die het en van in is nie wat om te vir op met dat sy hy was aan ek jy ons hulle sal kan ook maar",
  sv: "och att det som en är av för på med den till inte har de om ett var men jag han hon vi så från",
  da: "og at det som en er af for på med den til ikke har de om et var men jeg han hun vi så fra hvad mig dig sig efter blev havde nu gøre noget nogen meget ud op sådan",
  // Norwegian voices are Bokmål ones, tagged "nb".
  nb: "og at det som en er av for på med den til ikke har de om et var men jeg han hun vi så fra ble hva meg deg seg etter hadde nå gjøre noe noen mye ut opp slik veldig",
  is: "og að er í á sem það ekki var við hann hún til með um en af ég þú þeir fyrir hafa sig eða þá svo",
  pl: "i a w na nie się jest że do to z jak o co ale tak czy już po od jego jej są był była przez",
  cs: "a v na se je že to s z do jak ale o by jsou byl byla pro není jeho jsem také když tak",
  sk: "a v na sa je že to s z do ako ale o by sú bol bola pre nie jeho som aj keď tak ktorý",
  sl: "in je da se na v z so za ne pa ki to s bil bila po tudi kot ali sem ga mi",
  hr: "i je u da se na su za od ne s što to kao ali iz bio bila sam smo će ili ga mu",
  tr: "ve bir bu da de için ile çok ne ama gibi daha olarak kadar sonra ben sen o biz onlar var yok",
  az: "və bir bu da də ki ilə üçün çox o mən sən biz onlar var yox amma kimi daha sonra",
  id: "dan yang di ini itu dengan untuk tidak dari dalam akan pada juga ke karena ada adalah saya kami mereka bisa tapi saja",
  ms: "dan yang di ini itu dengan untuk tidak dari dalam akan pada juga ke kerana ada adalah saya kami mereka boleh tetapi sahaja",
  vi: "và của là có không được một những trong cho người này đã với các khi để thì đó",
  ro: "și în de la nu este că pe cu o un se din mai care sunt pentru dar ce fost",
  hu: "a az és hogy nem is egy ez meg de van volt csak már mint még kell ha",
  fi: "ja on ei se että oli hän mutta kun niin ovat myös tai joka tämä sen ole minä sinä me he nyt vain kuin jo",
  et: "ja on ei see et oli ta kui aga ka mis või siis oma nii kes nad seda selle ning veel mitte kõik pole olen",
  lv: "un ir ka no uz ar par bet kas tas tā viņš viņa es tu mēs jūs nav bija arī vai pie kā lai",
  lt: "ir yra kad į su iš bet kas tai jis ji aš tu mes jūs nėra buvo taip ar kaip o nuo per dar",
  sq: "dhe në të një është që për me nga nuk u se do ka ishte si por kjo ai ajo unë ne",
  eu: "eta da ez du bat ere baina zen ziren dira dute zuten zituen hori hau ni zu gu bere beren izan egin zuen oso dago bitartean",
  eo: "la kaj estas de en al kun ne por ke mi vi li ŝi ni ili sed tio kiu ankaŭ estis",
  cy: "y yr a ac i yn o ar ei mae roedd wedi gyda ond fel hi ef nid bod am",
  ga: "an na agus is ar i a le go ní sé sí bhí tá do ag mar ach seo sin",
  sw: "na ya wa kwa ni katika la za kuwa hii cha lakini au kama sana yeye mimi wewe sisi kila wake yake wengi karibu pia sasa hapa huko wao hiyo huyo baada kabla zaidi tu bado",
};
const FUNCTION_SETS: readonly [string, ReadonlySet<string>][] = Object.entries(FUNCTION_WORDS).map(
  ([lang, words]) => [lang, new Set(words.split(" "))],
);
const FUNCTION_SET = new Map(FUNCTION_SETS);

// The letters beyond A to Z each language writes. A text full of "ä" and "ö" is not English,
// and one with "õ" is Estonian rather than Finnish: a letter a language never writes counts
// against it, one of its own for it.
const OWN_LETTERS: Readonly<Record<string, string>> = {
  en: "",
  de: "äöüß",
  fr: "éèêàâçœëîïôùûÿ",
  es: "ñáéíóúü",
  pt: "ãõçáéíóúâêôà",
  it: "àèéìòù",
  ca: "àçèéíïòóúü",
  nl: "ëïéè",
  af: "êëôûïéè",
  sv: "åäö",
  da: "æøå",
  nb: "æøå",
  is: "áðéíóúýþæö",
  pl: "ąęłśźżńćó",
  cs: "ěščřžýáíéůúňťď",
  sk: "äčďľĺňôŕšťžýáíéúó",
  sl: "čšž",
  hr: "čćđšž",
  tr: "çğıöşüâî",
  az: "əçğıöşü",
  id: "",
  ms: "",
  vi: "ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ",
  ro: "ăâîșțşţ",
  hu: "áéíóöőúüű",
  fi: "äöå",
  et: "õäöüšž",
  lv: "āčēģīķļņšūž",
  lt: "ąčęėįšųūž",
  sq: "ëç",
  eu: "ñ",
  eo: "ĉĝĥĵŝŭ",
  cy: "ŵŷâêîôûáéï",
  ga: "áéíóú",
  sw: "",
};
const OWN_LETTER_SETS = new Map(
  Object.entries(OWN_LETTERS).map(([lang, letters]) => [lang, new Set(letters)]),
);

// Endings that languages which build words from parts put on most of their nouns and verbs,
// where the little words are few: Finnish cases, Hungarian and Turkish suffixes, Estonian
// cases. Counted on words of five letters or more.
const ENDINGS: Readonly<Record<string, readonly string[]>> = {
  fi: "ssa ssä sta stä lla llä lta ltä lle ksi nen isen iset ineen aan ään vat vät mme tte isi".split(
    " ",
  ),
  et: "sse ses sest seks mine tud nud sid vad des".split(" "),
  hu: "ban ben nak nek ból ből ról ről hoz hez höz tól től val vel ért ság ség".split(" "),
  tr: "lar ler dır dir dur dür mış miş yor sın sin nın nin dan den".split(" "),
  eu: "tzen aren ekin etan tik".split(" "),
};
const ENDING_MIN_WORD = 5;

// Languages close enough to share most of their little words; between two of them only the
// words one has and the other lacks tell which it is.
const KIN: readonly (readonly string[])[] = [
  ["da", "nb", "sv"],
  ["nl", "af"],
  // The Slavic languages in Latin letters share "i", "a", "na", "se", "to", "je" and more.
  ["cs", "pl", "sk", "sl", "hr"],
  ["id", "ms"],
  ["es", "ca"],
  ["tr", "az"],
];
const WORD_RE = /\p{L}+/gu;
/** Fewer words than this say too little to go against the platform's language. */
const MIN_WORDS = 12;
/** How much a letter of a language's own, or one it never writes, weighs against a word. */
const OWN_LETTER_WEIGHT = 1 / 3;
const ALIEN_LETTER_WEIGHT = 1 / 2;
const ENDING_WEIGHT = 1 / 2;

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
  // Letters one writes and the other doesn't tell kin apart too ("ľ" Slovak, "ł" Polish).
  const la = OWN_LETTER_SETS.get(a)!;
  const lb = OWN_LETTER_SETS.get(b)!;
  for (const w of sample) {
    for (const ch of w) {
      if (la.has(ch) && !lb.has(ch)) na += OWN_LETTER_WEIGHT;
      else if (lb.has(ch) && !la.has(ch)) nb += OWN_LETTER_WEIGHT;
    }
  }
  return [na, nb];
}

interface LangScore {
  /** Function words, endings and letters together, in words. */
  score: number;
  /** Different function words of the language seen. */
  distinct: number;
  /** Words with one of its endings, and letters of its own. */
  endings: number;
  letters: number;
}

function scoreOf(lang: string, sample: readonly string[]): LangScore {
  const words = FUNCTION_SET.get(lang)!;
  const own = OWN_LETTER_SETS.get(lang)!;
  const endings = ENDINGS[lang] ?? [];
  let hits = 0;
  let ended = 0;
  let letters = 0;
  let alien = 0;
  const seen = new Set<string>();
  for (const w of sample) {
    if (words.has(w)) {
      hits++;
      seen.add(w);
    }
    if (w.length >= ENDING_MIN_WORD && endings.some((e) => w.endsWith(e))) ended++;
    for (const ch of w) {
      if (ch <= "z") continue;
      if (own.has(ch)) letters++;
      else alien++;
    }
  }
  const score =
    hits + ended * ENDING_WEIGHT + letters * OWN_LETTER_WEIGHT - alien * ALIEN_LETTER_WEIGHT;
  return { score, distinct: seen.size, endings: ended, letters };
}

/**
 * The language of a text in Latin letters by its commonest words, the endings its words take
 * and the letters it writes, or "" when no language stands out clearly: a score of well over
 * a tenth of the words, and more than half again that of the next language. Kin languages
 * (Danish and Norwegian) are told apart by the words and letters only one of them has.
 */
function latinLang(text: string, platform: string): string {
  const words = text.toLowerCase().match(WORD_RE);
  if (!words || words.length < MIN_WORDS) return "";
  const sample = words.slice(0, 600);
  const scores = new Map<string, LangScore>();
  for (const [lang] of FUNCTION_SETS) scores.set(lang, scoreOf(lang, sample));
  const hits = new Map([...scores].map(([l, s]) => [l, s.score]));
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
  // A few words over and over (Latin's "ut" and "et") are not a language, unless its endings
  // or letters say so as well.
  const found = scores.get(best)!;
  if (found.distinct < 3 && !(found.distinct >= 1 && found.endings + found.letters >= 6)) {
    return "";
  }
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
