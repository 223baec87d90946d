// The page's small-records store over the browser's local store.
import { createStore, type KeyValue } from "../../lib/store";

export const store = createStore(() => globalThis.localStorage as KeyValue | undefined);
