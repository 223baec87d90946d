/*
 * Sends sentences through a voice pipeline whose single layer is the speech cleanup, and checks
 * what comes out. The settings and rules vary by test, as do the item's id and language, which
 * decide whether the scoped rules take part.
 */
import { describe, expect, it } from "vitest";
import { emptyDoc } from "../lib/doc";
import { makeToVoice, type SpeechLists } from "../speech/pipeline";
import { cleanupLayer } from "./layer";
import type { SpeechRule } from "./rules";

const RULES: SpeechRule[] = [
  { id: "a", find: "Read more at our site.", replace: "", regex: false },
  { id: "b", find: "(?i)\\b\\QQi\\E\\b", replace: "Chee", regex: true },
  { id: "c", find: "colour", replace: "color", regex: false, lang: "en" },
  { id: "d", find: "Vex", replace: "Veks", regex: false, book: "b1" },
];

/**
 * The default rules stand in only for an undefined argument, so a test passing null really hands
 * the layer a null list.
 */
const lists = (clean: unknown, speechRules: unknown = RULES): SpeechLists => ({
  fixes: [],
  prons: [],
  norm: null,
  clean: clean as SpeechLists["clean"],
  speechRules,
  voice: "",
});

const voiceOf = (l: SpeechLists, text: string, id = "", lang = "") =>
  makeToVoice(l, [{ make: cleanupLayer }])(text, id || lang ? emptyDoc({ id, lang }) : null);

describe("cleanupLayer", () => {
  it("speaks signs first, then runs the rules for the item and its language", () => {
    const l = lists({ on: true });
    // Signs give "HP minus 2, QI colour Vex."; "en-GB" begins with "en" and the id is "b1", so
    // both scoped rules run too.
    expect(voiceOf(l, "HP -2 — QI colour Vex. Read more at our site.", "b1", "en-GB")).toBe(
      "HP minus 2, Chee color Veks.",
    );
    expect(voiceOf(l, "HP -2 — QI colour Vex.", "b2", "de")).toBe("HP minus 2, Chee colour Vex.");
  });

  it("leaves the signs alone when they are off", () => {
    expect(voiceOf(lists({ on: true, signs: false }), "HP -2 qi")).toBe("HP -2 Chee");
  });

  it("changes nothing when cleanup is off", () => {
    expect(cleanupLayer(lists({ on: false }))).toBeNull();
    // The trailing space survives because no rule pass, with its final trim, takes place.
    expect(voiceOf(lists({ on: false }), "HP -2 qi ")).toBe("HP -2 qi ");
  });

  it("speaks signs while no rules list is loaded yet", () => {
    expect(voiceOf(lists({ on: true }, null), "2-3 qi")).toBe("2 to 3 qi");
    // With signs off and no rules there is no work left, hence no layer.
    expect(cleanupLayer(lists({ on: true, signs: false }, null))).toBeNull();
  });

  it("takes a missing switch as its default", () => {
    expect(voiceOf(lists({}), "x2 qi")).toBe("times 2 Chee");
  });
});
