// Which voice reads the document on screen: each language keeps the voice picked for it,
// and the voice last picked reads only its own language (else the system's default).
import { type ListedVoice, voiceForLang, voiceLanguage } from "../../lib/voices";
import { engine } from "../core/host";
import { prefs, setPrefs } from "../core/prefs";
import { session } from "../core/session";

/** Voice name → locale, from the engine's latest voice list. */
const localeByName = new Map<string, string>();
/** Voices already looked for in a fresh list without being found, so play asks once. */
const askedFor = new Set<string>();

/** Keeps the locales of the voices the engine listed last. */
export function noteVoiceList(voices: readonly ListedVoice[]): void {
  localeByName.clear();
  askedFor.clear();
  for (const v of voices) {
    if (v && typeof v.name === "string") localeByName.set(v.name, String(v.locale ?? ""));
  }
}

/** The language subtag the voice is chosen for: the open item's, else the device's. */
export function voiceLang(): string {
  const s = session();
  return voiceLanguage(s.item?.lang || s.doc?.lang, navigator.language);
}

/** The voice for the document on screen, from the voice list in memory. */
export function shownVoice(): string {
  return voiceForLang(prefs(), voiceLang(), (name) => localeByName.get(name));
}

/** The voice to read with; asks the engine for its voices when the last pick's is unknown. */
export async function readingVoice(): Promise<string> {
  const p = prefs();
  const lang = voiceLang();
  const needsList =
    !Object.hasOwn(p.voiceByLang ?? {}, lang) &&
    !!p.voice &&
    !localeByName.has(p.voice) &&
    !askedFor.has(p.voice);
  if (needsList) {
    askedFor.add(p.voice);
    try {
      const r = await engine().voices({});
      if (Array.isArray(r?.voices)) {
        for (const v of r.voices) localeByName.set(v.name, String(v.locale ?? ""));
      }
    } catch {
      // Unknown, the last pick keeps reading as it did before languages had their own.
    }
  }
  return voiceForLang(prefs(), lang, (name) => localeByName.get(name));
}

/** Remembers a pick as the last one and as the one for the document's language. */
export function pickVoice(voice: string): void {
  const lang = voiceLang();
  setPrefs({ voice, voiceByLang: { ...(prefs().voiceByLang ?? {}), [lang]: voice } });
}

/** A voice that is gone is no language's pick any more. */
export function forgetVoice(voice: string): void {
  const p = prefs();
  const kept = Object.entries(p.voiceByLang ?? {}).filter(([, v]) => v !== voice);
  setPrefs({ voice: p.voice === voice ? "" : p.voice, voiceByLang: Object.fromEntries(kept) });
}

/** Another engine has other voices: every pick goes back to the language's default. */
export function clearPicks(engineName: string): void {
  setPrefs({ engine: engineName, voice: "", voiceByLang: {} });
}
