// The quick-voice sheet's rules without the screen: the texts built from an answer, the
// marking of a part of the recording, the drawing's geometry, and the checks that must pass
// before a voice is made.

export type Level = "ok" | "warn" | "bad";
export type Span = [from: number, to: number];
export type QuickEngine = "pocket" | "zipvoice";

/** A drag shorter than this is a tap, not a mark. */
export const MIN_MARK_S = 0.3;
/** The engine needs at least this much of a marked part to learn from. */
export const MIN_USE_S = 3;
/** Words the ZipVoice clip must have before making. */
export const MIN_WORDS = 3;
export const DEFAULT_NAME = "My voice";
/** The covered time used for "Back to automatic" when the recording has no waveform. */
export const WHOLE_S = 300;
export const CANVAS_HEIGHT = 72;

export const COLOURS = {
  speech: "rgba(46, 157, 91, 0.16)",
  picked: "rgba(194, 106, 0, 0.32)",
  selection: "rgba(60, 120, 255, 0.22)",
  selectionEdge: "rgba(60, 120, 255, 0.9)",
} as const;

export const ENGINE_NAMES: Record<QuickEngine, string> = {
  pocket: "Quick voice (Pocket TTS)",
  zipvoice: "ZipVoice",
};

export const TEXTS = {
  checking: "Checking the voice engines…",
  noEngine:
    "No voice engine on this phone yet. Import the engine file from the PC first (see below).",
  ready: "(ready)",
  notImported: "(engine not imported yet)",
  needConsent: "Tick the box first: only your own voice, or one you have permission for.",
  needEngine: "Import the engine file first (Back to step 1: Import engine file).",
  needWords: "Type the words said in the clip first.",
} as const;

/** Minutes, a colon and two-digit seconds: 65.4 → "1:05". */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function engineLabel(installed: boolean): string {
  return installed ? TEXTS.ready : TEXTS.notImported;
}

export function enginesLine(pocket: boolean, zip: boolean): string {
  const names = [pocket && ENGINE_NAMES.pocket, zip && ENGINE_NAMES.zipvoice].filter(Boolean);
  return names.length ? `Engines on this phone: ${names.join(", ")}.` : TEXTS.noEngine;
}

/** The known licence texts, an empty line between them. */
export function licences(pocket: string, zip: string): string {
  return [pocket, zip].filter((t) => t.trim() !== "").join("\n\n");
}

export function factsLine(fileName: string, speechSeconds: number, hint: string): string {
  return `“${fileName}”: ${speechSeconds} s of speech found. ${hint}`;
}

/** A missing or unknown level counts as fine. */
export function levelOf(level: unknown): Level {
  return level === "warn" || level === "bad" ? level : "ok";
}

const LEVEL_WORDS: Record<Level, string> = { ok: "OK: ", warn: "Warning: ", bad: "Problem: " };

/** What assistive technology says for one check row. */
export function checkLabel(check: { level?: unknown; what: string; tip?: string }): string {
  const tip = check.tip ? `. ${check.tip}` : "";
  return LEVEL_WORDS[levelOf(check.level)] + check.what + tip;
}

export function markLine(selection: Span | null, covered: number, hasRecording: boolean): string {
  if (!hasRecording) return "";
  if (!selection) return `Showing the first ${clock(covered)}`;
  const short = selection[1] - selection[0] < MIN_USE_S ? " (mark at least 3 s)" : "";
  return `Marked ${clock(selection[0])}–${clock(selection[1])}${short}`;
}

/** The time under a pointer `x` units from the canvas's left edge, kept within it. */
export function timeAt(x: number, width: number, covered: number): number {
  if (!(width > 0)) return 0;
  return Math.min(1, Math.max(0, x / width)) * covered;
}

/** The selection between where the press started and where the pointer is, either way. */
export function stretch(start: number, now: number): Span {
  return start <= now ? [start, now] : [now, start];
}

/** The selection left when the pointer lets go: a mere tap leaves none. */
export function settle(selection: Span | null): Span | null {
  return selection && selection[1] - selection[0] >= MIN_MARK_S ? selection : null;
}

export function usable(selection: Span | null): boolean {
  return !!selection && selection[1] - selection[0] >= MIN_USE_S;
}

/** Where a span of time lies on the canvas, at least one unit wide. */
export function band(span: Span, covered: number, width: number): { x: number; w: number } {
  if (!(covered > 0)) return { x: 0, w: 1 };
  const x = (span[0] / covered) * width;
  return { x, w: Math.max(1, ((span[1] - span[0]) / covered) * width) };
}

/** One bar per amplitude, side by side around the middle line. */
export function bars(
  wave: readonly number[],
  width: number,
  height: number,
): { x: number; y: number; w: number; h: number }[] {
  if (!wave.length) return [];
  const step = width / wave.length;
  const w = Math.max(1, step - 0.5);
  const mid = height / 2;
  const reach = mid - 2;
  return wave.map((a, i) => {
    const amp = Math.max(0.01, Math.min(1, Number.isFinite(a) ? a : 0));
    const h = amp * reach;
    return { x: i * step, y: mid - h, w, h: h * 2 };
  });
}

export interface MakeInput {
  consent: boolean;
  engine: QuickEngine;
  pocketInstalled: boolean;
  zipInstalled: boolean;
  words: string;
}

/** The first check that stops the making, with the field to focus; null when all pass. */
export function blockedBy(o: MakeInput): { message: string; focus?: "consent" | "words" } | null {
  if (!o.consent) return { message: TEXTS.needConsent, focus: "consent" };
  const installed = o.engine === "zipvoice" ? o.zipInstalled : o.pocketInstalled;
  if (!installed) return { message: TEXTS.needEngine };
  if (o.engine === "zipvoice" && o.words.trim().length < MIN_WORDS) {
    return { message: TEXTS.needWords, focus: "words" };
  }
  return null;
}

export function madeLine(name: string, speedNote: string): string {
  return `“${name}” is ready. ${speedNote || ""}`;
}

export function rangeDoneLine(speechSeconds: number): string {
  return `Now using ${speechSeconds} s of speech from the marked part. Listen to “Cleaned” to check it.`;
}
