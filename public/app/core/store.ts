// The page's small-records store over the browser's local store.
import { createStore, type KeyValue } from "../../lib/store";

let sealed = false;

export const store = createStore(() =>
  sealed ? undefined : (globalThis.localStorage as KeyValue | undefined),
);

/**
 * From now until the page is reloaded the store reads and writes nothing: a restore has put
 * other data in place, and what the page holds in memory must not be written over it.
 */
export function sealStore(): void {
  sealed = true;
}

/** Whether a restore has sealed the store for the rest of this page's life. */
export function storeSealed(): boolean {
  return sealed;
}
