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
  if (best < 0 || most <= letters / 2) return platformLang;
  const script = SCRIPTS[best]!;
  return script.shared.includes(platform) ? platformLang : script.lang;
}
