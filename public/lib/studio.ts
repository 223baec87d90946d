// Studio voices without the screen: the texts shown for the shell's answers and the name
// suggested for a voice made from a recording.

export const STUDIO_PREFIX = "studio:";
export const NAME_MAX = 40;
export const DEFAULT_PC_ADDR = "192.168.1.";

/** The file's name after the last "\" or "/". */
export function fileNameOf(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("\\"), path.lastIndexOf("/")) + 1);
}

/**
 * A voice name from a recording's path: its file name without the extension, every run of
 * other characters than ASCII letters, digits, "_", spaces and hyphens made one space.
 */
export function suggestedName(path: string): string {
  const file = fileNameOf(path);
  const dot = file.lastIndexOf(".");
  const stem = dot > 0 ? file.slice(0, dot) : file;
  return stem
    .replace(/[^A-Za-z0-9_ -]+/g, " ")
    .trim()
    .slice(0, NAME_MAX)
    .trim();
}

/** The line under a listed voice: its sample length and engine, whichever are known. */
export function voiceParts(v: { ref_s?: unknown; engine?: unknown }): string {
  const parts: string[] = [];
  if (typeof v.ref_s === "number" && Number.isFinite(v.ref_s)) parts.push(`${v.ref_s} s sample`);
  if (typeof v.engine === "string" && v.engine) parts.push(v.engine);
  return parts.join(" · ");
}

export function madeFacts(made: { ref_s: number; speech: readonly [number, number][] }): string {
  const used = made.speech.map(([a, b]) => `${a.toFixed(1)}–${b.toFixed(1)} s`).join(", ");
  return (
    `Picked ${made.ref_s} s of clear speech (${used}), checked with Silero VAD. ` +
    "Listen: it should be only the voice, no music or other people."
  );
}

/** A number field's seconds: 0 when empty or not a number. */
export function secondsOf(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/** The open document's language up to its first "-", else English. */
export function makeLang(lang: string | undefined): string {
  return lang?.split("-")[0]?.trim() || "en";
}

export function shareNote(s: {
  addresses: readonly string[];
  port: number;
  code: string;
  listening: boolean;
}): string {
  const where = s.addresses.length
    ? s.addresses.map((a) => `${a}:${s.port}`).join(" or ")
    : "(no home network found)";
  const waiting = s.listening
    ? ""
    : ` (Not listening yet: another app may be using port ${s.port}.)`;
  return (
    `On the phone: Voxlet > Settings > My voices > Add a PC voice. Address ${where}, ` +
    `code ${s.code}. Windows may ask once whether Voxlet may use the network: allow it for ` +
    `private networks.${waiting}`
  );
}

export function addedMessage(n: number): string {
  if (n <= 0) return "Those PC voices are already here";
  return `Added ${n} PC voice${n === 1 ? "" : "s"}. Pick it under Voice (engine: Voxlet's own voices).`;
}
