// The voice lists as the settings sheet shows them: which voices a language offers, in what
// order, and how each is labelled; and how the user's own voices are named and described.

export interface ListedVoice {
  name: string;
  locale: string;
  network?: boolean;
  notInstalled?: boolean;
  studio?: boolean;
}

export interface OwnVoiceLike {
  id: string;
  name: string;
  lang: string;
  backend: string;
  speakers: number;
  quick: boolean;
  liveOk: boolean;
}

export const STUDIO_PREFIX = "studio:";
export const OWN_PREFIX = "voxlet:";

/** The language that picks the voices: the part before the first hyphen, in lowercase. */
export function voiceLanguage(itemLang: string | null | undefined, deviceLang?: string): string {
  const tag = (itemLang || "").trim() || (deviceLang || "").trim() || "en";
  return (tag.split("-")[0] || "en").toLowerCase();
}

export interface VoicePicks {
  /** The voice last picked, whatever the language. */
  voice: string;
  /** The pick for each language, by subtag. */
  voiceByLang?: Readonly<Record<string, string>>;
}

/**
 * The voice that reads text in `lang` (a subtag): the pick made for that language, else the
 * last pick when it speaks that language, else "" (the system's default for the language).
 * `localeOf` gives a voice's locale, undefined when the voice list doesn't name it; such a
 * voice is kept, as it was before languages had picks of their own. Studio voices read any
 * language, as the picker offers them for every one.
 */
export function voiceForLang(
  picks: VoicePicks,
  lang: string,
  localeOf: (name: string) => string | undefined,
): string {
  const own = picks.voiceByLang;
  if (own && Object.hasOwn(own, lang)) return own[lang] ?? "";
  const last = picks.voice;
  if (!last) return "";
  if (last.startsWith(STUDIO_PREFIX)) return last;
  const locale = localeOf(last);
  if (locale === undefined || locale === "studio") return last;
  return voiceLanguage(locale) === lang ? last : "";
}

/** The studio voices and the voices of the language (or all of them), by locale then name. */
export function shownVoices<V extends ListedVoice>(
  voices: readonly V[],
  lang: string,
  all: boolean,
): V[] {
  const shown = voices.filter(
    (v) => v.studio || all || (v.locale || "").toLowerCase().startsWith(lang),
  );
  return shown.sort(
    (a, b) =>
      (a.locale || "").localeCompare(b.locale || "") || (a.name || "").localeCompare(b.name || ""),
  );
}

/** The text of a voice's entry in the picker; `labelOf` names a voice (own voices differ). */
export function voiceOptionLabel(v: ListedVoice, labelOf: (name: string) => string): string {
  if (v.studio) {
    const own = v.name.startsWith(STUDIO_PREFIX) ? v.name.slice(STUDIO_PREFIX.length) : v.name;
    return `Studio voice · ${own} (this PC)`;
  }
  let text = `${v.locale} · ${labelOf(v.name)}`;
  if (v.network) text += " (needs internet)";
  if (v.notInstalled) text += " (not downloaded)";
  return text;
}

/** The picker's name of one speaker of an own voice, counting speakers from 0. */
export function ownVoiceName(id: string, speaker: number): string {
  return `${OWN_PREFIX}${id}:${speaker}`;
}

/** The id and speaker inside an own voice's picker name; null for any other name. */
export function parseOwnVoiceName(name: string): { id: string; speaker: number } | null {
  const m = /^voxlet:(.+):(\d+)$/.exec(name);
  return m ? { id: m[1]!, speaker: Number(m[2]) } : null;
}

/** A voice's label in the picker: own voices by their given name, others by their name. */
export function ownVoiceLabel(name: string, mine: readonly OwnVoiceLike[]): string {
  const parsed = parseOwnVoiceName(name);
  if (!parsed) return name;
  const v = mine.find((m) => m.id === parsed.id);
  let text = v?.name || "My voice";
  if (v && v.speakers > 1) text += ` · speaker ${parsed.speaker + 1}`;
  return `${text} (mine)`;
}

const KINDS: Record<string, [list: string, details: string]> = {
  vits: ["Piper/VITS", "Piper / VITS"],
  kokoro: ["Kokoro", "Kokoro"],
  kitten: ["Kitten", "Kitten"],
  matcha: ["Matcha", "Matcha"],
  pocket: ["Quick voice", "Quick voice (Pocket TTS, from your audio)"],
  zipvoice: ["Quick voice (ZipVoice)", "Quick voice (ZipVoice, from your audio)"],
  pc: ["PC voice (home network, needs the PC on with Voxlet open)", "pc"],
};

/** The model kind's name in the list, or in the details sheet. */
export function voiceKind(backend: string, where: "list" | "details"): string {
  const k = Object.hasOwn(KINDS, backend) ? KINDS[backend] : undefined;
  if (!k) return backend;
  return where === "list" ? k[0] : k[1];
}

/** The line under an own voice's name in the list. */
export function ownVoiceLine(v: OwnVoiceLike): string {
  const parts = [v.lang, voiceKind(v.backend, "list")];
  if (v.speakers > 1) parts.push(`${v.speakers} speakers`);
  if (v.quick && !v.liveOk) parts.push("slow: best for Save as audio");
  return parts.filter((p) => p).join(" · ");
}

/** Whether the page runs on Windows, where the voice notes can name its settings. */
export function isWindows(nav: {
  platform?: string;
  userAgentData?: { platform?: string };
}): boolean {
  return /^win/i.test(nav.userAgentData?.platform || nav.platform || "");
}

export type VoiceHost = "phone" | "desktop" | "browser";

/**
 * The note line under the settings. The texts name Windows only where the page runs on it,
 * and Android only in the phone app: a plain browser may run on any system, so elsewhere
 * they say the same of the device's own settings.
 */
export function voiceListNote(
  host: VoiceHost,
  windows: boolean,
  shown: readonly ListedVoice[],
): string {
  const desktop = host === "desktop";
  if (!shown.length) {
    if (host === "phone")
      return "No voices for this language yet. Add one in Android Settings → Text-to-speech.";
    if (windows)
      return "No voices for this language yet. Add one in Windows Settings → Time & language → Speech.";
    return desktop
      ? "No voices for this language yet. Add one in your computer's speech settings."
      : "No voices for this language yet. Add one in your device's speech settings.";
  }
  if (desktop && shown.some((v) => v.network)) {
    return windows
      ? "Voices marked “needs internet” stop when you're offline; the others work anywhere. Save audio always uses an offline Windows voice."
      : "Voices marked “needs internet” stop when you're offline; the others work anywhere. Save audio always uses an offline voice of this computer.";
  }
  return "";
}

/** The "My voices" section's note. */
export function mineNote(o: {
  host: VoiceHost;
  windows: boolean;
  count: number;
  inUse: boolean;
  phoneDefault: boolean;
}): string {
  if (o.host === "desktop") {
    return o.windows
      ? "Voxlet for Windows reads with the voices installed in Windows (Settings > Time & language > Speech > Add voices). Your own voices are made and used in the app on the phone."
      : "Voxlet on this computer reads with the voices installed on it (in the system's speech settings). Your own voices are made and used in the app on the phone.";
  }
  if (!o.count) {
    return "Import voice files (sherpa-onnx voice bundles: Piper, Kokoro, Matcha; or a Piper .onnx with its .onnx.json). They work offline.";
  }
  const first = o.inUse ? "Voxlet is using your voices." : "Tap “Use my voices” to read with them.";
  return o.phoneDefault ? `${first} They're also the phone's main voices.` : first;
}

export interface VoiceFacts {
  backend: string;
  speedNote?: string;
  quick?: boolean;
  prep?: number;
  modelTitle?: string;
  sampleRate?: number;
  speakers?: number;
  source?: readonly string[];
  sizeBytes?: number;
  importedAt?: number;
  sha256?: string;
}

export const OLD_PREP_TIP =
  "Made before Voxlet 1.18. Make it again from the same recording: the new clean-up gives a closer, cleaner voice.";

/** The facts of the details sheet, each only when it has a value. */
export function voiceFacts(
  d: VoiceFacts,
  dateText: (ms: number) => string,
): [label: string, value: string][] {
  const facts: [string, string][] = [
    ["Kind", d.backend ? voiceKind(d.backend, "details") : ""],
    ["Speed", d.speedNote || ""],
    ["Tip", d.quick && !((d.prep ?? 0) >= 2) ? OLD_PREP_TIP : ""],
    ["Model", d.modelTitle || ""],
    ["Sound", d.sampleRate ? `${d.sampleRate} Hz` : ""],
    ["Speakers", (d.speakers ?? 0) > 1 ? String(d.speakers) : ""],
    ["From", (d.source ?? []).filter((s) => s).join(", ")],
    ["Size", d.sizeBytes ? `${(d.sizeBytes / (1024 * 1024)).toFixed(1)} MB` : ""],
    ["Added", d.importedAt ? dateText(d.importedAt) : ""],
    ["SHA-256", d.sha256 || ""],
  ];
  return facts.filter(([, value]) => value !== "");
}
