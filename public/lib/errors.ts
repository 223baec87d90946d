// A failure the user may see: a plain message, and sometimes a short code ("cancelled",
// a refusal code, "http404") and extra data (for a fetch: status, body, retryAfter).
export class VoxletError extends Error {
  code?: string;
  data?: unknown;
  constructor(message: string, code?: string, data?: unknown) {
    super(message);
    this.name = "VoxletError";
    if (code !== undefined) this.code = code;
    if (data !== undefined) this.data = data;
  }
}

// A fault in our own code says nothing the user could act on; it gets the fallback.
const INTERNAL = [TypeError, RangeError, ReferenceError, SyntaxError];

/** The message of anything thrown, or the fallback when it has none worth showing. */
export function messageOf(err: unknown, fallback: string): string {
  if (INTERNAL.some((k) => err instanceof k)) return fallback;
  if (err && typeof err === "object" && "message" in err) {
    const m = (err as { message?: unknown }).message;
    if (typeof m === "string" && m.trim()) return m;
  }
  if (typeof err === "string" && err.trim()) return err;
  return fallback;
}

export function codeOf(err: unknown): string | undefined {
  if (err && typeof err === "object" && "code" in err) {
    const c = (err as { code?: unknown }).code;
    if (typeof c === "string") return c;
  }
  return undefined;
}

/** A cancelled picker or dialog is never shown as an error. */
export function isCancelled(err: unknown): boolean {
  return codeOf(err) === "cancelled" || messageOf(err, "") === "Nothing picked";
}
