// The commonest little words of each language: running prose is full of them, menus, link
// lists, captions of names and dates are not. Compact on purpose: the few dozen words that
// make up most of any text's function words are enough to tell prose from furniture.
// Scripts written without spaces are counted by their commonest particles, a character each.

const LISTS: Readonly<Record<string, string>> = {
  en: "the of and to a in is that it for on was with as he be by at are this his not from or have an they but which you were her she had has their been we its would who will there all one said more also when after into than them about can if our what some so could other only over", // English
  de: "der die und in den von zu das mit sich des auf für ist im dem nicht ein eine als auch es an werden aus er hat dass sie nach wird bei einer um am sind noch wie einem über einen so zum war haben nur oder aber vor zur bis mehr durch man", // German
  fr: "de la le et les des en un du une que est pour qui dans par sur au pas plus ne se il avec ce sont elle a ou son sa aux ses mais comme été cette nous leur on vous tout être fait ont était lui", // French
  es: "de la que el en y a los se del las un por con no una su para es al lo como más pero sus le ya o fue este ha sí porque esta entre cuando muy sin sobre también me hasta hay donde han desde todo nos durante", // Spanish
  pt: "de a o que e do da em um para é com não uma os no se na por mais as dos como mas foi ao ele das tem à seu sua ou ser quando muito há nos já está também só pelo pela até isso ela entre depois sem", // Portuguese
  it: "di e il la che in a per un è del non una le si con i da dei al sono della più come ma lo anche gli nel alla ha se delle questo suo ci nella essere tra sua cui dal era stato fatto dopo", // Italian
  nl: "de en van het een in is dat op te zijn met voor niet aan er die ook als om maar door bij dan nog wel naar hij uit worden kan wordt tot zo werd over deze heeft hun meer", // Dutch
  sv: "och i att det som en på är av för med till den har de inte om ett var han men sig från vi så kan man när år under också efter eller nu sin där vid mot", // Swedish
  da: "og i at det er en til på som de med for af den ikke har et der var han om vi men kan sig så fra skal også efter eller nu når være blev", // Danish
  no: "og i det som er en til på av for at med de ikke den har et var om vi men kan seg så fra skal også etter eller nå når være ble", // Norwegian
  fi: "ja on ei että se oli hän kun mutta ovat tai myös sen niin joka ole mitä vain kuin jo nyt sitten tämä ollut kanssa sekä jos", // Finnish
  pl: "i w na z się nie do to że jest o jak po co ale tak przez za od już jego dla są tym czy jej także może być tylko bardzo ich oraz przy był", // Polish
  cs: "a se na v je že to s z do o i k jak by ale pro jsou po jeho však podle jako tak byl které který která při nebo ve až už aby již také", // Czech
  ru: "и в не на что с он по как это а к из у то за его она но от так же о для все был уже было когда только ее бы мы они до или еще вы если при их", // Russian
  uk: "і в на що не з у до та як це за по а від його але він так для вона був про вже ще коли тому які які бути або було", // Ukrainian
  tr: "ve bir bu da de için ile çok daha gibi olarak en ama ne o kadar sonra ya her olan değil var mi ki hem şey göre bile", // Turkish
  id: "yang dan di ini itu dengan untuk dari dalam tidak akan pada ke juga ada adalah oleh karena bisa mereka sudah atau saat telah kami lebih", // Indonesian and Malay
  vi: "và của là có trong được cho không những các một người này với đã để khi về cũng như từ đến theo thì lại", // Vietnamese
  ro: "și de la în a pe cu care nu o un să din este se că mai pentru au fost ca sau dar prin fi sunt ce lui ei", // Romanian
  hu: "a az és hogy nem is egy meg de van ez csak már el ki mint azt volt még kell sem vagy fel lesz pedig után", // Hungarian
  el: "και το να η της του σε με τα που ο για την τον από δεν είναι οι θα στο στην των ως ένα μια αλλά", // Greek
  ar: "في من على أن إلى التي عن الذي مع هذا هذه كان ما لا أو بين قد كما ثم إن وقد بعد كل", // Arabic
  fa: "و در به از که این را با است برای آن یک خود تا بر هم نیز شده می کرد", // Persian
  he: "של את על לא הוא עם זה גם כי היא אם אבל או אל היה כל מה יש", // Hebrew
  ca: "de la i el que a les en l els per un del amb una no es va com més al dels però són ha", // Catalan
  hr: "i je u na se da su za od a s koji to ne kao ili što su bio ali iz do te će biti", // Croatian, Serbian and Bosnian in Latin letters
  sk: "a v sa na je že to s z do o ako aj ale pre sú po jeho podľa tak bol ktoré ktorý pri alebo už by", // Slovak
  bg: "и в на да се от за с е не че по са като това но до които който той тя са бъде към при", // Bulgarian
  sr: "и у на се да је за од а с који то не као или што су био али из до те ће", // Serbian in Cyrillic
  lt: "ir kad į su iš yra o tai bet kaip jis ji buvo nuo per dėl ar už apie tik", // Lithuanian
  hi: "के है में की और से को का एक पर यह भी हैं लिए ने कि था हो जो इस तो", // Hindi
};

/** Particles of scripts written without spaces, one character each. */
const CHAR_LISTS: Readonly<Record<string, string>> = {
  zh: "的了是在和有也不这就人都一他我们说要对",
  ja: "のにはをたがでてしとなもるいかれ",
  ko: "이가은는을를에의고도로와과한다",
  th: "ที่และในการของเป็นได้ให้มีว่าจะไม่",
};

const WORD_SETS = new Map<string, Set<string>>(
  Object.entries(LISTS).map(([lang, words]) => [lang, new Set(words.split(" "))]),
);
const CHAR_SETS = new Map<string, Set<string>>(
  Object.entries(CHAR_LISTS).map(([lang, chars]) => [lang, new Set(chars)]),
);

/** Stop words for the page's language: the list its text hits most. */
export interface StopWords {
  /** Empty when no list fits the page: then every text gets NEUTRAL_SHARE. */
  lang: string;
  /** Share of a text's words (or characters, for unspaced scripts) that are stop words. */
  share(text: string): number;
}

const WORD = /[\p{L}\p{M}\p{N}'’]+/gu;
const UNSPACED = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Thai}]/u;
const HANGUL = /\p{Script=Hangul}/u;

function wordsOf(text: string): string[] {
  return text.toLowerCase().match(WORD) ?? [];
}

function charShare(text: string, set: Set<string>): number {
  let letters = 0;
  let hits = 0;
  for (const ch of text) {
    if (/\s|\p{P}|\p{N}/u.test(ch)) continue;
    letters++;
    if (set.has(ch)) hits++;
  }
  return letters ? hits / letters : 0;
}

function wordShare(text: string, set: Set<string>): number {
  const ws = wordsOf(text);
  if (!ws.length) return 0;
  let hits = 0;
  for (const w of ws) if (set.has(w)) hits++;
  return hits / ws.length;
}

/** Hangul is spaced by words but its particles are endings; read it by characters too. */
function charScript(sample: string): string {
  let unspaced = 0;
  let hangul = 0;
  let n = 0;
  for (const ch of sample) {
    if (/\s/.test(ch)) continue;
    n++;
    if (UNSPACED.test(ch)) unspaced++;
    else if (HANGUL.test(ch)) hangul++;
  }
  if (!n) return "";
  if (hangul > n / 3) return "ko";
  if (unspaced > n / 3) {
    let best = "";
    let most = -1;
    for (const [lang, set] of CHAR_SETS) {
      if (lang === "ko") continue;
      const s = charShare(sample, set);
      if (s > most) {
        most = s;
        best = lang;
      }
    }
    return best;
  }
  return "";
}

const SAMPLE = 20000;
/** Below this share of the page's own words no list is the page's language. */
const MIN_PAGE_SHARE = 0.06;
/**
 * What a text scores when the language has no list: as much as ordinary prose, so that the
 * little words neither keep nor drop anything and the other signals decide.
 */
export const NEUTRAL_SHARE = 0.2;

/** The stop words of the language `sample` (a page's text) is written in. */
export function stopWordsFor(sample: string): StopWords {
  const text = sample.slice(0, SAMPLE);
  const byChar = charScript(text);
  if (byChar) {
    const set = CHAR_SETS.get(byChar)!;
    return { lang: byChar, share: (t) => charShare(t, set) };
  }
  const ws = wordsOf(text);
  let best = "en";
  let most = 0;
  for (const [lang, set] of WORD_SETS) {
    let hits = 0;
    for (const w of ws) if (set.has(w)) hits++;
    if (hits > most) {
      most = hits;
      best = lang;
    }
  }
  if (!ws.length || most < ws.length * MIN_PAGE_SHARE) {
    return { lang: "", share: () => NEUTRAL_SHARE };
  }
  const set = WORD_SETS.get(best)!;
  return { lang: best, share: (t) => wordShare(t, set) };
}

/** The languages with a list, for tests. */
export const STOP_WORD_LANGS = [...WORD_SETS.keys(), ...CHAR_SETS.keys()];
