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
 * memory and the record is written again without it at once. */
export function readPrefs(): void {
  current = loadPrefs(store);
  const raw = store.get<unknown>("prefs", null);
  if (raw && typeof raw === "object" && "tolmToken" in raw) savePrefs();
}

export function setPrefs(patch: Partial<Prefs>): void {
  const changed = Object.keys(patch).filter(
    (k) => current[k as keyof Prefs] !== patch[k as keyof Prefs],
  );
  current = { ...current, ...patch };
  savePrefs();
  if (changed.length) emit("prefsChanged", { changed });
}

function savePrefs(): void {
  store.set("prefs", prefsForStore(current));
}
