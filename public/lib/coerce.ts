// Outside input (stored records, engine answers, shell replies, files) is coerced here, once,
// at the boundary: each helper gives a value of the wanted shape or a safe empty one.

/** A text, or "" for anything else. */
export function str(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A plain record (not null, not a list). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A whole number rounded down, or 0 for anything that is not a finite number. */
export function wholeIndex(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.floor(value) : 0;
}

/** `v` when it is a finite number within [min, max], otherwise `fallback`. */
export function finiteIn(v: unknown, min: number, max: number, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) && v >= min && v <= max ? v : fallback;
}

/** A list, or an empty one. */
export function list<T = unknown>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}
