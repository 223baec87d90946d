import { describe, expect, it } from "vitest";
import { calmCaps } from "./caps";

describe("calmCaps", () => {
  it.each([
    // Runs: the first rewritten word keeps its capital, later ones are lowercase.
    ["THE DOOR OPENED", "The door opened"],
    ["FBI AGENTS ARRIVED", "FBI agents arrived"],
    ["WAIT FOR ME", "Wait for ME"],
    ["She said: STOP, RIGHT NOW!", "She said: Stop, right now!"],
    ["GET OUT OF HERE — NOW!", "Get out OF here — now!"],
    ["I DON'T KNOW", "I Don't know"],
    ["NATO AND OPEC", "NATO AND OPEC"],
    ["GET OUT — NOW!", "GET OUT — NOW!"],
    ["THE UNESCO REPORT", "The UNESCO report"],
    // A run needs two words of three or more characters.
    ["WAIT!!!", "WAIT!!!"],
    ["OK GO", "OK GO"],
    ["AM SCREAMING", "AM screaming"],
    // Capital words separated by anything else are not a run.
    ["STOP (PLEASE) NOW", "STOP (please) NOW"],
    // Lone words: five or more capitals with a vowel, not an acronym.
    ["It was SUDDENLY dark", "It was suddenly dark"],
    ["The FBI and NASA came", "The FBI and NASA came"],
    ["A RADAR blip", "A RADAR blip"],
    ["It was NAÏVE", "It was naïve"],
    ["Call NRRGH now", "Call NRRGH now"],
    ["I am here", "I am here"],
    ["lowercase stays", "lowercase stays"],
  ])("%j → %j", (text, calmed) => {
    expect(calmCaps(text)).toBe(calmed);
  });

  // The Roman-numeral step runs later and reads only capital numerals.
  it.each([
    ["Chapter XXIII", "Chapter XXIII"],
    ["Louis XVIII was king", "Louis XVIII was king"],
    ["CHAPTER XXIII BEGINS", "Chapter XXIII begins"],
    ["LOUIS XVIII", "Louis XVIII"],
    ["MMXXIV", "MMXXIV"],
    ["VIVID", "vivid"],
    ["CIVIL RIGHTS", "Civil rights"],
  ])("leaves valid Roman numerals as they are: %j → %j", (text, calmed) => {
    expect(calmCaps(text)).toBe(calmed);
  });

  it("gives empty text for missing text", () => {
    expect(calmCaps(undefined as unknown as string)).toBe("");
  });
});
