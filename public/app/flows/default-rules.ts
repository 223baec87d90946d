// The speech rules start as the default rules file: read in the background at start when
// nothing usable is stored, and stored unless a list appeared meanwhile.
import { defaultRules } from "../../cleanup/rules";
import { rules, setRules } from "../core/rules";

async function readOwnFile(path: string): Promise<string> {
  const res = await fetch(path, { credentials: "same-origin" });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.text();
}

/** Loads the default rules when the stored list is missing; a failure is only logged. */
export async function loadDefaultRulesIfNone(): Promise<void> {
  if (Array.isArray(rules().speechRules)) return;
  try {
    const list = await defaultRules(readOwnFile);
    if (!Array.isArray(rules().speechRules)) setRules("speechRules", list);
  } catch (err) {
    console.warn("Voxlet: couldn't read the default speech rules", err);
  }
}
