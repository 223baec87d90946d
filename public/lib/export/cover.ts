// The drawn cover's layout: its colour from the title and its wrapped lines. The drawing
// itself needs a canvas and lives on the page's side.

export const COVER = {
  width: 1200,
  height: 1800,
  middle: 600,
  lineWidth: 1000,
  lineGap: 1.2,
  titleSize: 110,
  titleTop: 420,
  titleLines: 7,
  barWidth: 300,
  barHeight: 6,
  barBelow: 60,
  authorSize: 64,
  authorBelow: 120,
  authorLines: 2,
  quality: 0.85,
} as const;

/** The title's hash: h × 31 + each code point's first UTF-16 unit, kept to 32 bits unsigned. */
export function titleHash(title: string): number {
  let h = 0;
  for (const ch of String(title ?? "")) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return h;
}

/** The cover's fill, the same for the same title. */
export function coverColour(title: string): string {
  return `hsl(${titleHash(title) % 360}, 38%, 30%)`;
}

/**
 * Words added to a line while it stays within `maxWidth` (a word alone on a line is kept
 * even when wider); lines past `maxLines` are dropped.
 */
export function wrapLines(
  text: string,
  measure: (s: string) => number,
  maxWidth: number,
  maxLines: number,
): string[] {
  const lines: string[] = [];
  let line = "";
  for (const word of String(text ?? "")
    .split(/\s+/)
    .filter(Boolean)) {
    const tried = line ? `${line} ${word}` : word;
    if (!line || measure(tried) <= maxWidth) line = tried;
    else {
      lines.push(line);
      line = word;
    }
  }
  if (line) lines.push(line);
  return lines.slice(0, Math.max(0, maxLines));
}
