// Speech cleanup as a layer of the voice pipeline: spoken signs and dashes first, when that
// switch is on, then the speech rules for the item and its language.
import type { LayerMaker } from "../speech/layer";
import { cleanFrom, rulesApplier } from "./rules";
import { speakSigns } from "./signs";

export const cleanupLayer: LayerMaker = (lists) => {
  const clean = cleanFrom(lists.clean);
  if (!clean.on) return null;
  const rules = Array.isArray(lists.speechRules) ? lists.speechRules : null;
  const hasRules = !!rules?.length;
  if (!clean.signs && !hasRules) return null;
  // Compiled now, once for the pipeline, rather than on its first sentence.
  const apply = hasRules ? rulesApplier(rules) : null;
  return (text, context) => {
    const spoken = clean.signs ? speakSigns(text) : text;
    return apply ? apply(spoken, context.id, context.lang) : spoken;
  };
};
