// The speech rules start as the default rules file: read in the background at start when
// nothing usable is stored, and stored unless a list appeared meanwhile.
import { defaultRules, type SpeechRule } from "../../cleanup/rules";
import { rules, setRules } from "../core/rules";

async function readOwnFile(path: string): Promise<string> {
  const res = await fetch(path, { credentials: "same-origin" });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.text();
}

/** The default rules as the page's own file holds them; fails when it cannot be read. */
export function readDefaultRules(): Promise<SpeechRule[]> {
  return defaultRules(readOwnFile);
}

/** The load under way, so the start-up read and an opened sheet fetch the file once. */
let loading: Promise<boolean> | null = null;

/**
 * Loads the default rules when the stored list is missing; a failure is only logged. True
 * when a rules list is there afterwards.
 */
export function loadDefaultRulesIfNone(): Promise<boolean> {
  if (Array.isArray(rules().speechRules)) return Promise.resolve(true);
  loading ??= (async () => {
    try {
      const list = await readDefaultRules();
      if (!Array.isArray(rules().speechRules)) setRules("speechRules", list);
      return true;
    } catch (err) {
      console.warn("Voxlet: couldn't read the default speech rules", err);
      return Array.isArray(rules().speechRules);
    } finally {
      loading = null;
    }
  })();
  return loading;
}
