// The preferences' one owner: read once at start, changed only through `setPrefs`, written
// back whole (without the sync token, which never sits in the local store in the clear).
import { DEFAULTS, loadPrefs, prefsForStore } from "../../lib/store";
import type { Prefs } from "../../lib/types";
import { emit } from "./events";
import { store } from "./store";

let current: Prefs = { ...DEFAULTS };

export function prefs(): Readonly<Prefs> {
  return current;
}

/** The start-up read. A token left in the stored record by an older version is taken into
 * memory; the record keeps it until it has been moved to the credential store. */
export function readPrefs(): void {
  current = loadPrefs(store);
}

/** The stored record still holds a sync token written by an older version. */
export function tokenLeftInStore(): boolean {
  const raw = store.get<unknown>("prefs", null);
  return !!raw && typeof raw === "object" && "tolmToken" in raw;
}

/** Writes the record again, without the token. */
export function dropStoredToken(): void {
  savePrefs();
}

/** Changes the preferences; `save` false keeps the change in memory only (a slider held). */
export function setPrefs(patch: Partial<Prefs>, save = true): void {
  const changed = Object.keys(patch).filter(
    (k) => current[k as keyof Prefs] !== patch[k as keyof Prefs],
  );
  current = { ...current, ...patch };
  if (save) savePrefs();
  if (changed.length) emit("prefsChanged", { changed });
}

function savePrefs(): void {
  store.set("prefs", prefsForStore(current));
}
