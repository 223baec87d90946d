// The stored rule lists' one owner: word fixes, pronunciations, reading rules, speech
// cleanup and its rules, and site cleanup. Lists whose screens arrive later are kept as read,
// so nothing stored is lost. Bookmarks, links to read and the listen queue have owners of
// their own (core/marks.ts, core/links.ts, core/queue.ts).
import { guardRules } from "../../cleanup/guard";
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
  const { list, turnedOff } = guardRules(stored);
  if (turnedOff) store.set("speechRules", list);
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
