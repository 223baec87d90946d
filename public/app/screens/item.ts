// The item sheet ("This item"): the entries for the open document. Each entry closes the
// sheet and asks for the sheet it names.
import { $ } from "../core/dom";
import { emit, type RuleSheet } from "../core/events";
import { closeSheet } from "../core/layers";

const RULE_ENTRIES: Readonly<Record<string, RuleSheet>> = {
  "m-fixes": "fixes",
  "m-clean": "clean",
  "m-prons": "prons",
};

export function installItemSheet(): void {
  for (const [id, sheet] of Object.entries(RULE_ENTRIES)) {
    $(id).addEventListener("click", () => {
      closeSheet("sheet-item");
      emit("sheetRequested", { sheet });
    });
  }
}
