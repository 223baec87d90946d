// The wire record, checked once at the boundary. The anchor is judged exactly as a device
// judges a downloaded one (`newerAnchor`), so the server never keeps a place that every
// device would then throw away, and what it keeps is the same clean copy a device would use.
import { newerAnchor } from "../public/lib/anchors";
import { isRecord } from "../public/lib/coerce";
import type { Anchor } from "../public/lib/types";

/** A key is a web address or type + ":" + title; longer than this is not a real document. */
export const KEY_MAX = 4096;
/** The title is only for the server's own use: a long one is cut, never refused. */
export const TITLE_MAX = 500;
const SNIPPET_MAX = 60;

export interface WireRecord {
  key: string;
  title: string;
  anchor: Anchor;
  time: number;
}

export type Checked = { ok: true; record: WireRecord } | { ok: false; error: string };

/** The reason a key (from the body or the query) is refused, or null when it is fine. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== "string" || !key.trim()) return "The record needs a key.";
  if (key.length > KEY_MAX) return `The key is longer than ${KEY_MAX} characters.`;
  return null;
}

/** A record to store, or the reason it is refused. */
export function checkRecord(body: unknown): Checked {
  if (!isRecord(body)) return { ok: false, error: "The body is not a position record." };
  const bad = keyProblem(body.key);
  if (bad) return { ok: false, error: bad };
  if (body.title !== undefined && typeof body.title !== "string") {
    return { ok: false, error: "The title must be text." };
  }
  const time = body.time;
  if (typeof time !== "number" || !Number.isFinite(time) || time < 0) {
    return { ok: false, error: "The time must be a number of milliseconds, not below 0." };
  }
  if (!isRecord(body.anchor)) return { ok: false, error: "The record needs an anchor." };
  const snippet = body.anchor.snippet;
  if (typeof snippet !== "string" || !snippet.trim() || snippet.length > SNIPPET_MAX) {
    return { ok: false, error: `The snippet must be text of 1 to ${SNIPPET_MAX} characters.` };
  }
  const clean = newerAnchor(null, body);
  if (!clean) return { ok: false, error: "The anchor's ch and off must be whole numbers." };
  const title = typeof body.title === "string" ? body.title.slice(0, TITLE_MAX) : "";
  return {
    ok: true,
    record: { key: body.key as string, title, anchor: clean.anchor, time: clean.time },
  };
}
