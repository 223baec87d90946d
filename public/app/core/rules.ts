// The stored rule lists' one owner: word fixes, pronunciations, reading rules, speech
// cleanup and its rules, and site cleanup. Lists whose screens arrive later are kept as read,
// so nothing stored is lost. Bookmarks, links to read and the listen queue have owners of
// their own (core/marks.ts, core/links.ts, core/queue.ts).
import { CHECK_VERSION, guardRules } from "../../cleanup/guard";
import { type CleanSettings, cleanFrom } from "../../cleanup/rules";
import { isRecord } from "../../lib/coerce";
import { loadList } from "../../lib/store";
import { emit } from "./events";
import { store } from "./store";

export interface RuleLists {
  fixes: unknown[];
  prons: unknown[];
  norm: unknown;
  clean: CleanSettings;
  speechRules: unknown;
  siteClean: unknown[];
}

export type RuleListName = keyof RuleLists;

/** The keys of the speech-rule patterns the slow-pattern check has passed. */
const CHECKED_KEY = "rulesChecked";

export type { CleanSettings };

let lists: RuleLists = {
  fixes: [],
  prons: [],
  norm: null,
  clean: cleanFrom(null),
  speechRules: null,
  siteClean: [],
};
/** The "clean" record as stored, with any fields this version does not know. */
let storedClean: unknown = null;

export function rules(): Readonly<RuleLists> {
  return lists;
}

/** The start-up reads, in their order; "library" is read by its owner between them. */
export function readRulesBeforeLibrary(): void {
  storedClean = store.get<unknown>("clean", null);
  lists = {
    ...lists,
    fixes: loadList(store, "fixes"),
    prons: loadList(store, "prons"),
    norm: store.get<unknown>("norm", null),
    clean: cleanFrom(storedClean),
    speechRules: checkedRules(store.get<unknown>("speechRules", null)),
    siteClean: loadList(store, "siteClean"),
  };
}

/**
 * The stored speech rules with any pattern too slow for reading turned off, and stored so.
 * A list from a backup or an older build never had today's check.
 */
function checkedRules(stored: unknown): unknown {
  if (!Array.isArray(stored)) return stored;
  // Patterns this check passed at an earlier start are not timed again.
  const known = store.get<{ v?: unknown; at?: unknown; keys?: unknown } | null>(CHECKED_KEY, null);
  // Rules that came with a restore are all timed again, whatever the backup said of them.
  const restored = store.get<{ at?: unknown } | null>("restoredFrom", null);
  const restoredAt = typeof restored?.at === "number" ? restored.at : 0;
  const keys =
    known?.v === CHECK_VERSION &&
    typeof known.at === "number" &&
    known.at > restoredAt &&
    Array.isArray(known.keys)
      ? new Set(known.keys.filter((k): k is string => typeof k === "string"))
      : new Set<string>();
  const { list, turnedOff, passed } = guardRules(stored, keys);
  if (turnedOff) store.set("speechRules", list);
  if (restoredAt || passed.length !== keys.size || passed.some((k) => !keys.has(k))) {
    store.set(CHECKED_KEY, { v: CHECK_VERSION, at: Date.now(), keys: passed });
  }
  return list;
}

/** Replaces one list and writes it back whole. */
export function setRules<K extends RuleListName>(name: K, value: RuleLists[K]): void {
  lists = { ...lists, [name]: value };
  if (name === "clean") {
    storedClean = { ...(isRecord(storedClean) ? storedClean : {}), ...(value as CleanSettings) };
    store.set("clean", storedClean);
  } else {
    store.set(name, value);
  }
  emit("rulesChanged", { name });
}
