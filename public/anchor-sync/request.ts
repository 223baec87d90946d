// The one request of the position sync: the address is checked before anything is sent, the
// token goes only in the Authorization header, and nothing the browser keeps (cookies, a
// redirect's target) takes part.
import { VoxletError } from "../lib/errors";
import type { SyncMethod, WireRecord } from "./scheduler";

export const ANCHOR_PATH = "/api/voxlet/anchor";
export const REQUEST_TIMEOUT_MS = 3000;
export const SYNC_UNAVAILABLE = "Sync unavailable";

export interface SyncSettings {
  syncPosition: boolean;
  tolmUrl: string;
  tolmToken: string;
}

/** The phone's own transport (the engine's `syncAnchor`). */
export type NativeSync = (o: {
  url: string;
  token: string;
  method: string;
  json: string;
}) => Promise<{ ok: boolean; record?: unknown }>;

/**
 * What one answer says of the address and token: "refused" (the token), "absent" (no sync
 * server there), "ok" (a server that took the token), "other" (anything else).
 */
export type SyncAnswer = "ok" | "refused" | "absent" | "other";

/**
 * The answer's meaning from its status, null when none came. A "GET" may be answered 404
 * by a server that only has no record for the key, so only a "PUT" tells of no server.
 */
export function answerOf(method: SyncMethod, status: number | null): SyncAnswer {
  if (status === null) return "absent";
  if (status === 401 || status === 403) return "refused";
  if (status === 404) return method === "PUT" ? "absent" : "ok";
  return status >= 200 && status < 300 ? "ok" : "other";
}

export interface TolmEnv {
  settings: SyncSettings;
  /** Told what each request's answer said; the request fails silently all the same. */
  onAnswer?: (answer: SyncAnswer) => void;
  /** Set on the phone: the request goes through the native service instead of fetch. */
  native?: NativeSync | null;
  fetch?: typeof fetch;
  setTimer?: (cb: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The sync is switched on and has an address and a token. */
export function syncConfigured(s: SyncSettings): boolean {
  return s.syncPosition && !!s.tolmUrl.trim() && !!s.tolmToken.trim();
}

/** The full request address, or null for an address that is unsafe or does not parse. */
export function anchorAddress(base: string, key?: string): string | null {
  let u: URL;
  try {
    u = new URL(base.trim());
  } catch {
    return null;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return null;
  if (u.username || u.password) return null;
  u.search = "";
  u.hash = "";
  u.pathname = u.pathname.replace(/\/+$/, "") + ANCHOR_PATH;
  if (key !== undefined) u.searchParams.set("key", key);
  return u.href;
}

function unavailable(): VoxletError {
  return new VoxletError(SYNC_UNAVAILABLE, "sync");
}

function decoded(v: unknown): unknown {
  if (typeof v !== "string") return v ?? null;
  try {
    return JSON.parse(v);
  } catch {
    return null;
  }
}

export async function tolmRequest(
  method: SyncMethod,
  key: string,
  record: WireRecord | undefined,
  env: TolmEnv,
): Promise<unknown> {
  const { settings } = env;
  const token = settings.tolmToken.trim();
  const url =
    settings.syncPosition && token
      ? anchorAddress(settings.tolmUrl, method === "GET" ? key : undefined)
      : null;
  if (!url) throw unavailable();
  const json = method === "PUT" && record ? JSON.stringify(record) : "";

  if (env.native) {
    let r: { ok: boolean; record?: unknown };
    try {
      r = await env.native({ url, token, method, json });
    } catch {
      throw unavailable();
    }
    // The phone's transport may say the status it got; without one there is nothing to tell.
    const status = (r as { status?: unknown })?.status;
    if (r?.ok === true) env.onAnswer?.("ok");
    else if (typeof status === "number") env.onAnswer?.(answerOf(method, status));
    if (r?.ok !== true) throw unavailable();
    return method === "GET" ? decoded(r.record) : undefined;
  }

  const doFetch = env.fetch ?? globalThis.fetch;
  const setTimer = env.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
  const clearTimer = env.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const controller = new AbortController();
  const timer = setTimer(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const res = await doFetch(url, {
      method,
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: method === "PUT" ? json : undefined,
      credentials: "omit",
      redirect: "error",
      cache: "no-store",
      referrerPolicy: "no-referrer",
      signal: controller.signal,
    }).catch((err: unknown) => {
      env.onAnswer?.(answerOf(method, null));
      throw err;
    });
    env.onAnswer?.(answerOf(method, res.status));
    if (!res.ok) throw unavailable();
    if (method === "PUT") return undefined;
    // The time-out covers the body too: a server that stalls mid-answer is given up on.
    return await res.json();
  } catch {
    throw unavailable();
  } finally {
    clearTimer(timer);
  }
}
