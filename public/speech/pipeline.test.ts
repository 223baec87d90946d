/*
 * Runs pipelines built by makeToVoice and checks the order in which layers touch the text, when
 * they are made and what context they get. Small made-up layers that tag or upper-case the text
 * are enough for order and making. The later groups send whole sentences through speechText and
 * the real layer table, where one layer's output is the next one's input.
 */
import { describe, expect, it } from "vitest";
import { emptyDoc } from "../lib/doc";
import { NO_LISTS } from "./layer";
import {
  type LayerMaker,
  makeToVoice,
  type SpeechLists,
  speechText,
  VOICE_LAYERS,
} from "./pipeline";

const LISTS: SpeechLists = { ...NO_LISTS, voice: "v1" };

describe("makeToVoice", () => {
  it("runs the layers in table order with the document's id, language and the voice", () => {
    const seen: string[] = [];
    const tag =
      (name: string): LayerMaker =>
      () =>
      (text, c) => {
        seen.push(`${name}:${c.id}:${c.lang}:${c.voice}`);
        return `${text}+${name}`;
      };
    // The middle maker returns null, so its layer is dropped and the text goes straight from a to
    // b.
    const toVoice = makeToVoice(LISTS, [
      { make: tag("a") },
      { make: () => null },
      { make: tag("b") },
    ]);
    const doc = emptyDoc({ id: "d1", lang: "de" });
    expect(toVoice("Hallo", doc)).toBe("Hallo+a+b");
    expect(seen).toEqual(["a:d1:de:v1", "b:d1:de:v1"]);
    expect(toVoice("x", null)).toBe("x+a+b");
    // Without a document, id and lang become empty strings, while the voice still comes from the
    // lists.
    expect(seen.at(-1)).toBe("b:::v1");
  });

  it("makes each layer from the lists it is given, once per pipeline", () => {
    let made = 0;
    const maker: LayerMaker = (lists) => {
      made++;
      return (lists.clean as { on?: boolean }).on ? (t) => t.toUpperCase() : null;
    };
    const on = makeToVoice({ ...LISTS, clean: { on: true } }, [{ make: maker }]);
    const off = makeToVoice(LISTS, [{ make: maker }]);
    expect([on("quiet", null), on("quiet", null), off("quiet", null)]).toEqual([
      "QUIET",
      "QUIET",
      "quiet",
    ]);
    // Three sentences went through two pipelines, so a count of 2 shows that makers run in
    // makeToVoice, not per sentence.
    expect(made).toBe(2);
  });

  it("lists the layers in their order", () => {
    expect(VOICE_LAYERS.map((l) => l.name)).toEqual([
      "numeric dates",
      "word fixes",
      "fractions",
      "speech cleanup",
      "normalisation",
      "pronunciations",
    ]);
  });
});

describe("speechText", () => {
  it("normalises, then applies pronunciations, and skips normalising when told off", () => {
    const prons = [{ word: "Hermione", say: "her-MY-oh-nee", scope: "global" }];
    expect(speechText("Hermione paid $5.", { prons })).toBe("her-MY-oh-nee paid five dollars.");
    expect(speechText("Hermione paid $5.", { prons, norm: { off: true } })).toBe(
      "her-MY-oh-nee paid $5.",
    );
  });
});

describe("fractions before the spoken signs", () => {
  // Both signs and fractions are in play here: English 1/2 must become "one half" before the slash
  // can be read as "over".
  const lists = { ...NO_LISTS, clean: { on: true, signs: true } };
  it.each([
    ["en", "Add 1/2 cup and 50/100 of it.", "Add one half cup and fifty over one hundred of it."],
    ["de", "Nimm 1/2 Tasse.", "Nimm 1 over 2 Tasse."],
  ])("in %s", (lang, text, spoken) => {
    const toVoice = makeToVoice(lists);
    expect(toVoice(text, { ...emptyDoc(), lang })).toBe(spoken);
  });
});
