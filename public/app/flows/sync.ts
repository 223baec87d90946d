// Position sync in the page: the token's start-up move into the credential store, the pull
// when a document is opened, and the pushes at the moments reading stops or moves on.
import {
  createAnchorSync,
  type SyncAnswer,
  type SyncSettings,
  syncConfigured,
  syncPosition,
  tolmRequest,
} from "../../anchor-sync";
import { anchorKey, newerAnchor } from "../../lib/anchors";
import type { LibraryItem, TimedAnchor } from "../../lib/types";
import { createCredentialStore } from "../core/credentials";
import { emit, on } from "../core/events";
import { engine, host } from "../core/host";
import { itemById, updateItem } from "../core/library";
import { dropStoredToken, prefs, setPrefs, tokenLeftInStore } from "../core/prefs";
import { session } from "../core/session";

const TOKEN_NAME = "tolmToken";

const credentials = createCredentialStore();

function settings(): SyncSettings {
  const p = prefs();
  return { syncPosition: p.syncPosition, tolmUrl: p.tolmUrl, tolmToken: p.tolmToken };
}

/** Asked for when the settings change, so the answer shows at once; no record has it. */
const CHECK_KEY = "voxlet:settings-check";

let lastAnswer: SyncAnswer | null = null;

/** The sync server's last answer to the settings in use, null before one came. */
export function syncAnswer(): SyncAnswer | null {
  return lastAnswer;
}

function setAnswer(answer: SyncAnswer | null): void {
  if (answer === lastAnswer) return;
  lastAnswer = answer;
  emit("syncAnswered", { answer });
}

function request(method: "GET" | "PUT", key: string, record?: Parameters<typeof tolmRequest>[2]) {
  const asked = settings();
  return tolmRequest(method, key, record, {
    settings: asked,
    native: host() === "phone" ? (o) => engine().syncAnchor(o) : null,
    // An answer to settings changed since means nothing for the ones now in use.
    onAnswer: (answer) => {
      if (same(asked, settings())) setAnswer(answer);
    },
  });
}

const sync = createAnchorSync({
  request: (method, key, record) => request(method, key, record),
  now: () => Date.now(),
  setTimer: (cb, ms) => setTimeout(cb, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
});

let tokenRead: Promise<void> = Promise.resolve();

/** Reads the token from the credential store, first moving one an older version left in the
 * stored preferences. */
async function readToken(): Promise<void> {
  if (tokenLeftInStore()) {
    const old = prefs().tolmToken;
    try {
      await credentials.write(TOKEN_NAME, old);
    } catch {
      // Not kept for the next start, but still never left in the clear.
      console.warn("Voxlet: couldn't keep the sync token in the credential store");
    }
    dropStoredToken();
    return;
  }
  const token = await credentials.read(TOKEN_NAME);
  // A token typed in while this read ran is the newer one.
  if (token && !prefs().tolmToken) setPrefs({ tolmToken: token });
}

export function pushPlace(id: string | null | undefined, forced: boolean): void {
  syncPosition(itemById(id), forced, settings(), sync);
}

/** The settings section changed: pending uploads are dropped and the three fields kept. */
export async function applySyncSettings(next: SyncSettings): Promise<void> {
  sync.clear();
  const token = next.tolmToken.trim();
  const tokenChanged = token !== prefs().tolmToken;
  const before = settings();
  setPrefs({ syncPosition: next.syncPosition, tolmUrl: next.tolmUrl.trim(), tolmToken: token });
  if (!same(before, settings())) {
    setAnswer(null);
    if (syncConfigured(settings())) void request("GET", CHECK_KEY).catch(() => {});
  }
  if (!tokenChanged) return;
  await tokenRead;
  try {
    await credentials.write(TOKEN_NAME, token);
  } catch {
    console.warn("Voxlet: couldn't keep the sync token in the credential store");
  }
}

function same(a: SyncSettings, b: SyncSettings): boolean {
  return (
    a.syncPosition === b.syncPosition && a.tolmUrl === b.tolmUrl && a.tolmToken === b.tolmToken
  );
}

/**
 * Before an item is shown: asks the server for its place and takes it when it is newer.
 * `current` says whether the opening this belongs to is still the user's latest.
 */
export async function pullPlace(item: LibraryItem, current: () => boolean): Promise<void> {
  if (!prefs().syncPosition) return;
  await tokenRead;
  const before = settings();
  if (!syncConfigured(before)) return;
  const key = anchorKey(item);
  const remote = await sync.load(key);
  if (!current() || !same(before, settings())) return;
  if (!remote || typeof remote !== "object") return;
  const theirKey = (remote as { key?: unknown }).key;
  if (theirKey !== undefined && theirKey !== null && theirKey !== key) return;
  const kept = itemById(item.id) ?? item;
  const local: TimedAnchor | null = kept.anchor
    ? { anchor: kept.anchor, time: kept.anchorTime ?? 0 }
    : null;
  const chosen = newerAnchor(local, remote);
  if (!chosen || chosen === local) return;
  sync.forget(key);
  updateItem(kept.id, { anchor: chosen.anchor, anchorTime: chosen.time });
  if (kept !== item) Object.assign(item, { anchor: chosen.anchor, anchorTime: chosen.time });
}

export function installSync(win: Window = window): void {
  tokenRead = readToken().catch(() => {});
  let openId: string | null = null;
  let reading = false;
  on("playingChanged", (e) => {
    reading = e.playing;
    // Reading stopped (pause, end, sleep timer, error): the place goes at once.
    if (e.was && !e.playing) pushPlace(session().doc?.id, true);
  });
  on("documentShown", (e) => {
    // Another document shown while reading: the one left goes at once.
    if (reading && openId && openId !== e.doc.id) pushPlace(openId, true);
    openId = e.doc.id ?? null;
  });
  on("documentLeft", (e) => pushPlace(e.doc?.id, true));
  win.document.addEventListener("visibilitychange", () => {
    if (win.document.visibilityState === "hidden") pushPlace(session().doc?.id, false);
  });
}
