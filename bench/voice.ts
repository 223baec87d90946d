// The voice text of a long web serial: every sentence through the whole speech pipeline
// with the default cleanup rules, word fixes and pronunciations on, against the plain way
// of applying the same rules: each enabled rule's pattern, and each fix and pronunciation
// as a whole-word pattern, run over every sentence one after another with String.replace.
// The pipeline does more than that (numbers, dates, money, shouting, Roman numerals), so a
// ratio under 1 is work saved on the rules themselves.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { literalRegex } from "../public/cleanup/dialect";
import { parseRulesJson, ruleRegex } from "../public/cleanup/rules";
import { emptyDoc } from "../public/lib/doc";
import { makeToVoice } from "../public/speech/pipeline";

const here = path.dirname(fileURLToPath(import.meta.url));

// Pieces of web-serial prose: dialogue, names, numbers, money, dates, shouting, the odd
// watermark line of an aggregator site.
const PIECES = [
  "Xiao Yan drew his sword and stepped into the courtyard.",
  '"You owe me $250 and three favours," Zhou said, not smiling.',
  "On 3/4/2025 the sect elders met in the Hall of Ten Thousand Swords.",
  "Chapter XXIII began with rain, as Chapter IV had.",
  "The 1990s were long gone, but Louis XVIII still ruled the old quarter.",
  "WHAT ARE YOU DOING HERE?! he shouted.",
  "It cost 12.5% more than last year, about £3 a bag.",
  "Read the latest chapters at our website.",
  "At 7:30 am Hermione opened the door... and froze.",
  "Mr. Qin nodded. Dr. Xu did not.",
  "The mountain rose 2,300 m above the valley floor — higher than any other.",
  "She whispered, “It was the 21st of May, 1887.”",
];

export function voiceBench(sentences = 30_000) {
  const rules = parseRulesJson(
    readFileSync(path.resolve(here, "../public/assets/speech-rules-default.json"), "utf8"),
  );
  const texts = Array.from({ length: sentences }, (_, i) => {
    const piece = PIECES[i % PIECES.length] ?? "";
    return i % 7 === 0 ? `${piece} The night went on.` : piece;
  });
  const doc = emptyDoc({ id: "bench", lang: "en" });
  const lists = {
    fixes: [
      { find: "Yan", replace: "Yen", whole: true, icase: false, scope: "all" },
      { find: "tonite", replace: "tonight", whole: true, icase: true, scope: "all" },
      {
        find: "sect elders",
        replace: "elders of the sect",
        whole: false,
        icase: true,
        scope: "all",
      },
    ],
    prons: [
      { word: "Hermione", say: "her-MY-oh-nee", scope: "global" },
      { word: "Qin", say: "chin", scope: "global" },
      { word: "Zhou", say: "joe", scope: "global" },
    ],
    norm: null,
    clean: { on: true, signs: true, skipNotes: true },
    speechRules: rules,
    voice: "",
  };
  let sink = 0;
  // The fastest of several rounds: the least disturbed by whatever else the machine does.
  const time = (fn: () => void, rounds = 9): number => {
    let best = Number.POSITIVE_INFINITY;
    for (let r = 0; r < rounds; r++) {
      const t = performance.now();
      fn();
      best = Math.min(best, performance.now() - t);
    }
    return best;
  };
  const patterns: [RegExp, string][] = [];
  for (const r of rules) {
    if (r.enabled === false) continue;
    const re = ruleRegex(r);
    if (re)
      patterns.push([
        new RegExp(re.source, re.flags.includes("g") ? re.flags : `${re.flags}g`),
        r.replace,
      ]);
  }
  const word = (w: string, flags: string) =>
    new RegExp(`\\b${literalRegex(w).source}\\b`, `g${flags}`);
  for (const f of lists.fixes) patterns.push([word(f.find, f.icase ? "i" : ""), f.replace]);
  for (const p of lists.prons) patterns.push([word(p.word, "i"), p.say]);
  const baseline = time(() => {
    for (const t of texts) {
      let out = t;
      for (const [re, to] of patterns) out = out.replace(re, to);
      sink += out.length;
    }
  });
  // Each playback start makes the pipeline afresh from the lists, so that is timed too.
  const pipeline = time(() => {
    const toVoice = makeToVoice(lists);
    for (const t of texts) sink += toVoice(t, doc).length;
  });
  return {
    sentences,
    rules: rules.length,
    patterns: patterns.length,
    baselineMs: baseline,
    voiceMs: pipeline,
    sink,
  };
}
