/*
 * Checks where text is cut into sentences, mostly through jsSentences and in two tests through
 * refineCuts directly. The tables pair a text with its full list of sentences and run under both
 * first-pass cutters, so a rule has to hold whichever one made the first cuts. The later tests
 * cover what single sentences can't show: piece positions, a very long line, and many short lines
 * cut together. Many rows work in pairs, where a similar ending is cut in one and kept in another,
 * so a changed rule should be judged against the whole table.
 */
import { describe, expect, it } from "vitest";
import { refineCuts } from "./cutter";
import { type CutterFor, jsSentences } from "./doc";

/** Both ways a line is cut before the second pass: the platform's segmenter and the fallback. */
const CUTTERS: [string, CutterFor | undefined][] = [
  ["platform segmenter", undefined],
  ["fallback cutter", () => null],
];

/**
 * Passes the text as a single block and keeps only the sentence texts. Leaving the cutter
 * undefined selects the platform's segmenter.
 */
function texts(text: string, lang = "en", cutter?: CutterFor): string[] {
  return jsSentences([text], lang, cutter).map((s) => s.text);
}

describe.each(CUTTERS)("sentence cuts with the %s", (_name, cutter) => {
  describe("cuts the segmenter gets wrong", () => {
    it.each([
      // One-letter and dotted abbreviations.
      ["Turn to p. 212 for the map.", ["Turn to p. 212 for the map."]],
      ["The table on s. 4 is wrong. Fix it.", ["The table on s. 4 is wrong.", "Fix it."]],
      ["She sued the U.S. Government twice.", ["She sued the U.S. Government twice."]],
      ["A U.K. Embassy car waited. We got in.", ["A U.K. Embassy car waited.", "We got in."]],
      ["He grew up in the U.K. Then he left.", ["He grew up in the U.K.", "Then he left."]],
      ["By 7 a.m. Ms. Reyes had gone.", ["By 7 a.m. Ms. Reyes had gone."]],
      ["We shut at 9 p.m. Dr. Okafor stayed.", ["We shut at 9 p.m.", "Dr. Okafor stayed."]],
      // Initials.
      ["The poem is by T. S. Eliot, I think.", ["The poem is by T. S. Eliot, I think."]],
      ["Ask Mary K. Lowe about it.", ["Ask Mary K. Lowe about it."]],
      ["She took vitamin C. Then she slept.", ["She took vitamin C.", "Then she slept."]],
      // "I" as a word.
      ["Nobody came but I. Where were you?", ["Nobody came but I.", "Where were you?"]],
      ["We saw Pope Leo I. Bianchi painted him.", ["We saw Pope Leo I. Bianchi painted him."]],
      // Ellipses inside a sentence, and the four-dot ellipsis.
      ["It was the . . . Thing we feared.", ["It was the . . . Thing we feared."]],
      ["She said she had ... I forget what.", ["She said she had ... I forget what."]],
      ["He waited... Nobody came.", ["He waited...", "Nobody came."]],
      ["He waited… Nobody came.", ["He waited…", "Nobody came."]],
      ["She said she had … I forget what.", ["She said she had … I forget what."]],
      [
        "They argued for hours. . . . Nothing was settled. . . .",
        ["They argued for hours.", ". . . Nothing was settled. . . ."],
      ],
      [
        "The rest is lost . . . . Then the text resumes.",
        ["The rest is lost . . . .", "Then the text resumes."],
      ],
      // Brackets after an ellipsis.
      [
        "“The river [...] ran dry [...]” (Hale 12).",
        ["“The river [...] ran dry [...]” (Hale 12)."],
      ],
      ["He trailed off… (nobody minded) and sat.", ["He trailed off… (nobody minded) and sat."]],
      ["The map says… [Unreadable] Then a name.", ["The map says… [Unreadable] Then a name."]],
      // Geographic coordinates.
      [
        "The wreck lies at 12.5° N. 45.2° W. is the other.",
        ["The wreck lies at 12.5° N. 45.2° W. is the other."],
      ],
      ["Plot 7 is at N°. 18.22.9. It is fenced.", ["Plot 7 is at N°. 18.22.9.", "It is fenced."]],
      [
        "Camp sat at 61° 10′ S. 3 km of ice lay ahead.",
        ["Camp sat at 61° 10′ S. 3 km of ice lay ahead."],
      ],
      // Names with "!".
      ["She plays Jeopardy! on weekdays.", ["She plays Jeopardy! on weekdays."]],
      [
        "He sang in Oklahoma! last spring. It ran long.",
        ["He sang in Oklahoma! last spring.", "It ran long."],
      ],
      // No space after the stop.
      ["The door shut.Nobody moved.", ["The door shut.", "Nobody moved."]],
      ["Is it late?Maybe not!Then stay.", ["Is it late?", "Maybe not!", "Then stay."]],
      ["She paid 40.That was all.", ["She paid 40.", "That was all."]],
      ["Call Mr.Hale now.", ["Call Mr.Hale now."]],
    ])("%j", (text, sentences) => {
      // The whole list is compared, so an extra cut fails just as a missing one does. The spaces
      // between sentences belong to no expected text.
      expect(texts(text, "en", cutter)).toEqual(sentences);
    });
  });

  describe("cuts that must stay as they were or get better", () => {
    // These rows hold back rules that join or cut too eagerly. A list marker stays with its item,
    // as in "2. Add oil.", yet "Step 1." is cut from "Open the lid."; dots inside addresses,
    // versions and decimals never cut, and "e.g.The" stays whole although "shut.Nobody" in the
    // table above does not.
    it.each([
      // Ordinary prose.
      [
        "The rain stopped at noon. Everyone went out! Was it over? Nobody knew.",
        ["The rain stopped at noon.", "Everyone went out!", "Was it over?", "Nobody knew."],
      ],
      ["Mix well. Serve hot. Enjoy!", ["Mix well.", "Serve hot.", "Enjoy!"]],
      ["He left in Jan. The snow came.", ["He left in Jan.", "The snow came."]],
      ["I counted to 2. Then I stopped.", ["I counted to 2.", "Then I stopped."]],
      // Dialogue with quotes.
      [
        "“Are you coming?” she asked. “No,” he said. “Not today.” Then he left.",
        ["“Are you coming?” she asked.", "“No,” he said.", "“Not today.”", "Then he left."],
      ],
      ['"Stop!" he shouted. The dog stopped.', ['"Stop!" he shouted.', "The dog stopped."]],
      ["He said, “It’s late.” She nodded.", ["He said, “It’s late.”", "She nodded."]],
      ["'Fine,' she said. 'Go.'", ["'Fine,' she said.", "'Go.'"]],
      // Numbered and lettered items.
      [
        "1. Heat the pan. 2. Add oil. 3. Fry the eggs.",
        ["1. Heat the pan.", "2. Add oil.", "3. Fry the eggs."],
      ],
      ["1) Wash 2) Dry 3) Fold", ["1) Wash", "2) Dry", "3) Fold"]],
      ["a. Red apples b. Green pears", ["a. Red apples", "b. Green pears"]],
      ["• 4. Bread • 5. Milk", ["• 4. Bread", "• 5. Milk"]],
      ["Step 1. Open the lid. Step 2. Pour.", ["Step 1.", "Open the lid.", "Step 2.", "Pour."]],
      ["We need 2 eggs. Three are broken.", ["We need 2 eggs.", "Three are broken."]],
      // Addresses.
      [
        "Read www.example.org/a.b today. Mail a.b@example.com. Then wait.",
        ["Read www.example.org/a.b today.", "Mail a.b@example.com.", "Then wait."],
      ],
      ["It runs on Node.js and ASP.NET servers.", ["It runs on Node.js and ASP.NET servers."]],
      ["See e.g.The Times.", ["See e.g.The Times."]],
      // Decimals and times.
      ["Pi is 3.14. The ratio is 1.618 or so.", ["Pi is 3.14.", "The ratio is 1.618 or so."]],
      ["Version 2.0.1 shipped. It broke.", ["Version 2.0.1 shipped.", "It broke."]],
      [
        "We met at 10:30 a.m. and left at 5 p.m. The bus was late.",
        ["We met at 10:30 a.m. and left at 5 p.m.", "The bus was late."],
      ],
      ["It was 3. 5 people came.", ["It was 3. 5 people came."]],
    ])("%j", (text, sentences) => {
      expect(texts(text, "en", cutter)).toEqual(sentences);
    });
  });

  describe("other languages", () => {
    // The language comes first in each row. Some cases depend on what follows a closing quote:
    // French "« Vraiment ? »" runs on into the lower-case "demanda-t-elle", while "« Non ! »" ends
    // before "Puis". The German "12. Juni" keeps its ordinal number with the month.
    it.each([
      ["de", "Sie kam z. B. um acht. Er blieb.", ["Sie kam z. B. um acht.", "Er blieb."]],
      ["de", "Was geschah am 12. Juni? Nichts.", ["Was geschah am 12. Juni?", "Nichts."]],
      ["de", "Dr. Weber kam. Frau Roth ging.", ["Dr. Weber kam.", "Frau Roth ging."]],
      ["de", "Er nahm Vitamin C. Dann schlief er.", ["Er nahm Vitamin C.", "Dann schlief er."]],
      [
        "de",
        "„Keine Zeit“, sagte sie. Wir haben 1.000 Euro.",
        ["„Keine Zeit“, sagte sie.", "Wir haben 1.000 Euro."],
      ],
      ["fr", "M. Lebrun est venu. Il est parti.", ["M. Lebrun est venu.", "Il est parti."]],
      ["fr", "« Vraiment ? » demanda-t-elle. Oui !", ["« Vraiment ? » demanda-t-elle.", "Oui !"]],
      ["fr", "« Non ! » Puis il partit.", ["« Non ! »", "Puis il partit."]],
      [
        "es",
        "¿Qué hora es? Son las tres. ¡Qué bien!",
        ["¿Qué hora es?", "Son las tres.", "¡Qué bien!"],
      ],
      ["es", "La Sra. Vidal llegó. Se fue.", ["La Sra. Vidal llegó.", "Se fue."]],
      ["ja", "今日は晴れです。明日は雨です！", ["今日は晴れです。", "明日は雨です！"]],
      ["zh", "今天天气很好。我们走吧！", ["今天天气很好。", "我们走吧！"]],
      [
        "ja",
        "行きましょう！「本当？」と彼は言った。はい。",
        ["行きましょう！", "「本当？」と彼は言った。", "はい。"],
      ],
      // Thai ends a sentence with a space, not a stop; "ๆ" and its space stay in it.
      ["th", "เด็กๆ ชอบเล่น วันนี้ฝนตก", ["เด็กๆ ชอบเล่น", "วันนี้ฝนตก"]],
    ])("%s: %j", (lang, text, sentences) => {
      expect(texts(text, lang, cutter)).toEqual(sentences);
    });

    // These mirror English rows that come out joined, such as "Mary K. Lowe", "U.S. Government"
    // and ". . . Thing". Under another language the same shapes are cut, so an English rule
    // applied to all languages fails here.
    it.each([
      ["de", "Er traf Jonas E. Schmidt.", ["Er traf Jonas E.", "Schmidt."]],
      ["fr", "Il vit aux U.S. Government.", ["Il vit aux U.S.", "Government."]],
      ["es", "Lo dijo el . . . Nadie sabe.", ["Lo dijo el . . .", "Nadie sabe."]],
    ])("keeps the English word lists to English (%s: %j)", (lang, text, sentences) => {
      expect(texts(text, lang, cutter)).toEqual(sentences);
    });
  });

  it("never joins across a line feed", () => {
    // With a space in place of the line feed, "a.m. Ms. Reyes" is held together in the English
    // table above. The line feed has to win over that join.
    expect(texts("By 7 a.m.\nMs. Reyes came.", "en", cutter)).toEqual([
      "By 7 a.m.",
      "Ms. Reyes came.",
    ]);
    expect(texts("1. One\n2. Two", "en", cutter)).toEqual(["1. One", "2. Two"]);
  });
});

describe("refineCuts", () => {
  it("keeps every piece's index pointing at its text in the line", () => {
    // Packs leading spaces, a list marker, a stop with no space after it, an ellipsis before a
    // bracket and a four-dot ellipsis into one line, so that pieces are both split and joined.
    const line = "  1. Heat it.Now wait… (long) and go. . . . Then eat!";
    // The first pass is replaced by one that returns the line as a single piece, so any cut found
    // here was made by refineCuts itself.
    const pieces = [...refineCuts(() => [{ segment: line, index: 0 }], "en")(line)];
    // An index counts from the start of the line in string units, the same units slice uses.
    for (const p of pieces) expect(line.slice(p.index, p.index + p.segment.length)).toBe(p.segment);
    // The check above would also pass with pieces missing or with none at all. Joining them back
    // proves that nothing is lost, repeated or out of order, leading spaces included.
    expect(pieces.map((p) => p.segment).join("")).toBe(line);
  });

  // An empty first pass must give an empty result, not one empty piece.
  it("gives nothing for a line without pieces", () => {
    expect([...refineCuts(() => [], "en")("")]).toEqual([]);
  });

  // Heavy on purpose: given room so a loaded machine doesn't fail it on time alone.
  it("handles a line of megabytes with cuts and joins everywhere", () => {
    // The unit holds one cut without a space, at "left.Then", and several places to join: "a.m. J.
    // R. Lowe", "3. 5", "came… (yes)" and "U.S. Navy". Its trailing space separates it from the
    // next copy.
    const unit = "At 5 a.m. J. R. Lowe left.Then 3. 5 came… (yes) U.S. Navy ships. ";
    // Rounding up gives whole copies only, so the division in the count below is exact. The unit
    // is 65 characters long, which makes 30,770 copies and 61,540 expected sentences.
    const line = unit.repeat(Math.ceil(2_000_000 / unit.length));
    // Both cutters run inside this one test and share its time limit.
    for (const [, cutter] of CUTTERS) {
      const out = texts(line, "en", cutter);
      // Two per copy: one ends at "left." and the other at "ships.". A join that reached across
      // copies, or a missed cut, changes the total.
      expect(out.length).toBe(2 * (line.length / unit.length));
      expect(out[0]).toBe("At 5 a.m. J. R. Lowe left.");
      expect(out[1]).toBe("Then 3. 5 came… (yes) U.S. Navy ships.");
    }
  }, 60_000);
});

describe("sentences of many short lines", () => {
  // Lines whose ends the rules look past: an abbreviation before a lower-case line, a quote
  // before "と", an ellipsis before a bracket, a list marker, spaces left at the end.
  const LINES: Record<string, string[]> = {
    en: [
      "Meet me at 5 p.m.",
      "then we go.",
      "It was the U.S.",
      "Government's call.",
      "He waited...",
      "(Smith 55) Nobody came.",
      "1.",
      "Buy milk.Then bread.   ",
      "“Really?”",
      "she asked. J. R.",
      "Lowe left.",
    ],
    ja: ["「本当？」", "と彼は言った。", "行きましょう！「はい。」", "って言った。"],
    de: ["Wir treffen uns am 12.", "Juni. Das war z.", "B. gut."],
  };

  // Cutting many blocks together must not let one line influence the next. The expected result is
  // built by cutting the lines one at a time, so the test compares two routes through the same
  // function and says nothing about whether the cuts themselves are good.
  it.each(Object.entries(LINES))(
    "cuts each line alone the same however many lines come with it (%s)",
    (lang, lines) => {
      // Enough blocks to fill several segmenter calls, some holding more than one line.
      const blocks: string[] = [];
      // Grows the list until the blocks, joined by line feeds, reach 10,000 characters.
      for (let k = 0; blocks.join("\n").length < 10_000; k++) {
        const line = lines[k % lines.length]!;
        // Blocks 0, 3, 6 and so on also take the following line, which puts a line feed inside a
        // block. The first English block is "Meet me at 5 p.m." and "then we go." on two lines.
        blocks.push(k % 3 === 0 ? `${line}\n${lines[(k + 1) % lines.length]}` : line);
      }
      // A call with a single line knows nothing of the block it came from, so p is overwritten
      // with the block's real number. Two lines of one block get the same p.
      const alone = blocks.flatMap((b, p) =>
        b.split("\n").flatMap((line) => jsSentences([line], lang).map((s) => ({ ...s, p }))),
      );
      // Compares whole sentence records, not just texts, so a right cut filed under the wrong
      // block fails too.
      expect(jsSentences(blocks, lang)).toEqual(alone);
    },
  );
});
