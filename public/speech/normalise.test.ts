/*
 * Pins the exact spoken form of text for the speech normaliser. The tables send whole strings
 * through the complete chain, so an expected value shows what the rules make of the text together,
 * not just the rule its block is named after. That chain calms capitals, then handles links,
 * punctuation and emoji, and for English goes on to abbreviations, Roman numerals, dates and
 * numbers, so a change to an early step can move results in later blocks. The last block makes the
 * same rules into layers from stored lists and joins them with makeToVoice, where the dates layer
 * is listed before the normaliser.
 */
import { describe, expect, it } from "vitest";
import {
  datesLayer,
  isEnglish,
  NORM_DEFAULTS,
  type NormOptions,
  normaliseForSpeech,
  normaliseLayer,
  normFrom,
} from "./normalise";
import { makeToVoice, type SpeechLists, type VoiceContext } from "./pipeline";

/**
 * Left without options, this runs with the default switches and an empty language, which counts as
 * English, so the tables below exercise the full set of word rules unless a row passes a lang.
 */
const say = (text: string, options?: NormOptions) => normaliseForSpeech(text, options);

/**
 * Input first, expected speech second. The %j in the titles prints both as JSON, which keeps tabs
 * and outer spaces visible in a failure report.
 */
type Row = [string, string];

describe("isEnglish", () => {
  // The tag must begin with "en" in either case and must not go on with a letter, digit or
  // underscore. So "en-US" and "en.x" pass, "eng" and "en_US" fail, and " en" fails because the
  // tag is not trimmed first.
  it.each([
    ["", true],
    ["en", true],
    ["en-US", true],
    ["EN-gb", true],
    ["En", true],
    ["en.x", true],
    ["eng", false],
    ["en_US", false],
    ["de", false],
    ["fr-CA", false],
    [" en", false],
  ])("%j → %s", (lang, english) => {
    expect(isEnglish(lang)).toBe(english);
  });
});

describe("normFrom", () => {
  // The array holding a valid record checks that fields are not picked up from inside a list:
  // numbers stays true there.
  it("gives the defaults for anything that is not a record", () => {
    for (const stored of [undefined, null, "x", 3, [], [{ numbers: false }]]) {
      expect(normFrom(stored)).toEqual(NORM_DEFAULTS);
    }
  });

  it("lays stored fields of the right type over the defaults, field by field", () => {
    // Wrong types are dropped rather than coerced: 0 and null are falsy, yet roman and urls stay
    // true, and the string "false" does not turn caps off. The unknown key must not reach the
    // result, since toEqual would report it as an extra property.
    expect(
      normFrom({
        numbers: false,
        abbrev: "no",
        roman: 0,
        dates: false,
        urls: null,
        symbols: "keep",
        punct: false,
        caps: "false",
        off: true,
        extra: 1,
      }),
    ).toEqual({
      ...NORM_DEFAULTS,
      numbers: false,
      dates: false,
      symbols: "keep",
      punct: false,
      off: true,
    });
  });

  // A type check would not be enough here: "all" is a string like the two accepted values, but
  // still falls back to "strip".
  it("accepts only strip or keep for symbols", () => {
    expect(normFrom({ symbols: "all" }).symbols).toBe("strip");
    expect(normFrom({ symbols: true }).symbols).toBe("strip");
  });

  it("leaves off absent unless stored as a flag, and never changes the defaults", () => {
    // The check uses "in" because toEqual treats a property set to undefined like a missing one,
    // so it could not tell the two apart.
    expect("off" in normFrom({ off: "yes" })).toBe(false);
    // The result has to be a fresh copy. The defaults are one shared frozen object, so handing
    // them out directly would make the assignment below throw, as modules run in strict mode.
    const norm = normFrom({});
    norm.numbers = false;
    expect(NORM_DEFAULTS.numbers).toBe(true);
  });
});

describe("normaliseForSpeech", () => {
  describe("links", () => {
    // After the host, a match runs on to the next whitespace or closing bracket, which is why the
    // ")" and "]" survive while path, port and query vanish. The host needs a stop followed by at
    // least two letters, so "localhost" is left as written, and the word boundary keeps "xhttps"
    // from matching.
    it.each<Row>([
      ["See https://www.example.com/path?q=1.", "See link to example dot com"],
      ["HTTP://News.BBC.co.uk:8080/x", "link to News dot BBC dot co dot uk"],
      ["(https://sub-domain.example.org/a) done", "(link to sub-domain dot example dot org) done"],
      ["[http://a.example.io/x]", "[link to a dot example dot io]"],
      ["Visit www.example.co.uk/page now", "Visit link to example dot co now"],
      ["WWW.Example.com.", "link to Example dot com"],
      ["xhttps://example.com", "xhttps://example.com"],
      ["https://localhost/", "https://localhost/"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("punctuation", () => {
    // A run of marks shrinks to its first one, so "?!" gives "?" and "!?" gives "!". An ellipsis
    // takes three stops, each with at most one space after it, so ". . ." counts and ".." does
    // not. It is replaced with a trailing space, which is how "Wait…what" gains its gap; doubled
    // spaces are folded afterwards.
    it.each<Row>([
      ["Really!!!", "Really!"],
      ["What?!", "What?"],
      ["No?!?! Yes!?", "No? Yes!"],
      ["Wait... what", "Wait… what"],
      ["Wait. . . what", "Wait… what"],
      ["Wait…what", "Wait… what"],
      ["Wait.. what", "Wait.. what"],
      ["Hello , world .", "Hello, world."],
      ["Tabs\t;  and   spaces :", "Tabs; and spaces:"],
      ["  trimmed  ", "trimmed"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("emoji", () => {
    // Joiners, skin tones, variation marks and flag tags must go along with the pictures, or they
    // would be left behind as stray characters. In the keycap row just the two marks after the
    // digit are removed; the bare 1 remains and the number rule, running later, reads it as "one".
    it.each<Row>([
      ["Great 😀 day", "Great day"],
      ["Flag 🇫🇷 here", "Flag here"],
      ["Family 👨‍👩‍👧 trip", "Family trip"],
      ["Heart ❤️ you", "Heart you"],
      ["Brand© Mark® Name™", "Brand Mark Name"],
      ["😀🎉", ""],
      ["Thumbs 👍🏿 up", "Thumbs up"],
      ["Press 1️⃣ now", "Press one now"],
      ["🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scotland", "Scotland"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("abbreviations", () => {
    // Saint is tried before Street, so "St." before a capitalised word wins even after a name:
    // "Main St. Louis" becomes "Main Saint Louis". Street then needs a capitalised word or a
    // number in front, and words such as "The" are excepted. "Ch." and "Vol." need a digit or
    // capital numeral next, "No." a digit, which spares "No. way". The patterns for "e.g." and
    // "i.e." swallow a following comma, so the replacement never doubles it.
    it.each<Row>([
      ["Dr. Watson", "Doctor Watson"],
      ["Mr. and Mrs. Smith met Ms. Jones", "Mister and Missus Smith met Miz Jones"],
      [
        "Prof. Capt. Sgt. Lt. Col. Gen. X",
        "Professor Captain Sergeant Lieutenant Colonel General X",
      ],
      ["John Smith Jr. and Sr.", "John Smith Junior and Senior"],
      ["Dr.Watson", "Dr.Watson"],
      ["Mr, Smith", "Mr, Smith"],
      ["St. Louis", "Saint Louis"],
      ["Baker St.", "Baker Street"],
      ["I live on 42nd St., sadly", "I live on forty-second Street, sadly"],
      ["Main St. Louis", "Main Saint Louis"],
      ["The St. was closed", "The St. was closed"],
      ["Ch. 12", "Chapter twelve"],
      ["Chap.IV", "Chapter four"],
      ["See Ch.XII.", "See Chapter twelve."],
      ["Ch. one", "Ch. one"],
      ["Vol. 3", "Volume three"],
      ["Vol.II", "Volume two"],
      ["No. 5", "Number five"],
      ["No.7", "Number seven"],
      ["No. way", "No. way"],
      ["cats vs. dogs vs mice", "cats versus dogs versus mice"],
      ["canvas bags", "canvas bags"],
      ["pens, pencils, etc. and more", "pens, pencils, et cetera and more"],
      ["fruit, e.g. apples", "fruit, for example, apples"],
      ["fruit, e.g., apples", "fruit, for example, apples"],
      ["the big one, i.e., this", "the big one, that is, this"],
      ["the big one i.e. this", "the big one that is, this"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("Roman numerals", () => {
    // After a chapter word a lone letter is enough, so "Part I" is read. After a ruler's name it
    // takes two to five of I, V and X, which leaves "George V" and "Charles I" alone. The name
    // must also be in the regnal list, and the value must stay below 40: XXXIX is 39 and passes.
    // Malformed numerals such as IIII have no value and are returned unchanged.
    it.each<Row>([
      ["Chapter IV", "Chapter four"],
      ["Part I", "Part one"],
      ["Book  XII begins", "Book twelve begins"],
      ["Volume MMXXIV", "Volume two thousand twenty-four"],
      ["Act III, Scene II", "Act three, Scene two"],
      ["Section IX Episode XL Arc V", "Section nine Episode forty Arc five"],
      ["Chapter IIII", "Chapter IIII"],
      ["Chapter IVa", "Chapter IVa"],
      ["chapter IV", "chapter IV"],
      ["Henry VIII", "Henry the Eighth"],
      ["Louis XIV", "Louis the Fourteenth"],
      ["Pius XII", "Pius the Twelfth"],
      ["Pope Leo XIII spoke", "Pope Leo the Thirteenth spoke"],
      ["Louis XXXIX", "Louis the Thirty-ninth"],
      ["George V", "George V"],
      ["Charles I", "Charles I"],
      ["Mix VI", "Mix VI"],
      ["Louis XXXX", "Louis XXXX"],
      ["Louis IIII", "Louis IIII"],
      ["Henry VIII.x", "Henry VIII.x"],
      ["Henry VIII.", "Henry the Eighth."],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });

    // Calming runs before the numeral rules, and those match capital numerals after a word spelled
    // "Chapter" or "Louis". So it has to turn CHAPTER into "Chapter" and yet leave XXIII in
    // capitals; lowercasing the numeral would silently stop it being read.
    it("reads numerals that calming would have lowercased", () => {
      expect(say("Chapter XXIII")).toBe("Chapter twenty-three");
      expect(say("Louis XVIII")).toBe("Louis the Eighteenth");
      expect(say("CHAPTER XXIII BEGINS")).toBe("Chapter twenty-three begins");
      expect(say("LOUIS XVIII RETURNED")).toBe("Louis the Eighteenth returned");
    });
  });

  describe("dates", () => {
    // A date with an impossible month or day is handed back and its pieces fall to the plain
    // number rule, where a leading zero is spelled out: "05" gives "zero five". In "May 1999" the
    // day pattern takes at most two digits, so 1999 is neither day nor year here, and "May" is not
    // a lead word that would make it one.
    it.each<Row>([
      ["2024-03-05", "March fifth, twenty twenty-four"],
      ["On 1999-12-31.", "On December thirty-first, nineteen ninety-nine."],
      ["2024-13-05", "two thousand twenty-four-thirteen-zero five"],
      ["2024-03-00", "two thousand twenty-four-zero three-zero zero"],
      ["March 5, 2024", "March fifth, twenty twenty-four"],
      ["March 5 2024", "March fifth, twenty twenty-four"],
      ["May 3rd", "May third"],
      ["on June 21st, 1990, they", "on June twenty-first, nineteen ninety, they"],
      ["December 32", "December thirty-two"],
      ["May 1999", "May one thousand nine hundred ninety-nine"],
      ["march 5", "march five"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("money", () => {
    // Dollars name their cents, while the other currencies just add the small part: "$2.01"
    // against "£1.05". Before a scale word the decimals are read digit by digit, so "$2.50
    // million" keeps its "five zero". A small part of 00 is dropped. Amounts of a trillion or more
    // stay in digits, sign included, because the plain number rule has the same limit.
    it.each<Row>([
      ["$3.50", "three dollars and fifty cents"],
      ["$1", "one dollar"],
      ["$1.00", "one dollar"],
      ["$0.99", "zero dollars and ninety-nine cents"],
      ["$2.01", "two dollars and one cent"],
      [
        "$1,234,567",
        "one million two hundred thirty-four thousand five hundred sixty-seven dollars",
      ],
      ["$2500", "two thousand five hundred dollars"],
      ["$2.50 million", "two point five zero million dollars"],
      ["$5 million", "five million dollars"],
      ["$3 billion and $7 thousand", "three billion dollars and seven thousand dollars"],
      ["$5 millionaires", "five dollars millionaires"],
      ["$3.505", "three dollars.five hundred five"],
      ["£1", "one pound"],
      ["£20,000", "twenty thousand pounds"],
      ["£3.50", "three pounds fifty"],
      ["£1.05", "one pound five"],
      ["€20", "twenty euros"],
      ["€1", "one euro"],
      ["€3.50 each", "three euros fifty each"],
      ["$5000000000000", "$5000000000000"],
      ["¥100", "one hundred yen"],
      ["¥1", "one yen"],
      ["₹100", "one hundred rupees"],
      ["₹1 and ₹2,500", "one rupee and two thousand five hundred rupees"],
      ["₩100", "one hundred won"],
      ["₩50,000", "fifty thousand won"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("percentages and clock times", () => {
    // The stop of "a.m." is kept when the text ends there or a capital follows, as before "Then",
    // and dropped before "on" or "sharp", where it would break the sentence. Hours above 23 and
    // minutes above 59 do not match, so "24:00" is read as two separate numbers around the colon.
    it.each<Row>([
      ["12.5%", "twelve point five percent"],
      ["50 %", "fifty percent"],
      ["100%", "one hundred percent"],
      ["7:30", "seven thirty"],
      ["7:05 pm", "seven oh five PM"],
      ["10:00", "ten o'clock"],
      ["10:00 a.m.", "ten AM."],
      ["at 6:45 p.m. on Monday", "at six forty-five PM on Monday"],
      ["by 9:15 a.m. Then we left.", "by nine fifteen AM. Then we left."],
      ["21:30", "twenty-one thirty"],
      ["07:45 P.M. sharp", "seven forty-five PM sharp"],
      ["00:00", "zero o'clock"],
      ["7:30 amazing", "seven thirty amazing"],
      ["24:00", "twenty-four:zero zero"],
      ["7:60", "seven:sixty"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("decades and ordinals", () => {
    // Full decades run from the 1100s to the 2090s and short ones from '20s to '90s. Short ones
    // must follow whitespace, an opening parenthesis or the start of the text. Ordinals are worded
    // from the number, not the written suffix, so "1th" still gives "first".
    it.each<Row>([
      ["1990s", "nineteen nineties"],
      ["1900s", "nineteen hundreds"],
      ["2000s", "two thousands"],
      ["2010s", "twenty tens"],
      ["the 1100s, 1110s and 2090s", "the eleven hundreds, eleven tens and twenty nineties"],
      ["the 2100s", "the 2100s"],
      ["'90s", "nineties"],
      ["the ’60s", "the sixties"],
      ["(’20s)", "(twenties)"],
      ["'00s and '10s", "'00s and '10s"],
      ["x'90s", "x'90s"],
      ["12th", "twelfth"],
      ["21st", "twenty-first"],
      ["100th", "one hundredth"],
      ["3rd 2nd 1st 11th 22nd", "third second first eleventh twenty-second"],
      ["1th 2st", "first second"],
      ["12thx", "12thx"],
      ["1,000th", "one thousandth"],
      ["the 2,001st night", "the two thousand first night"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("years after lead words", () => {
    // Years are read in pairs from 1100 to 2099 after a lead word. A stop or comma with a digit
    // behind it marks a longer figure, so "1984.5" is a decimal, while the comma in "1984, then"
    // is harmless. "within" does not count as "in" because the lead must start at a word boundary.
    it.each<Row>([
      ["in 1984", "in nineteen eighty-four"],
      ["since 1850", "since eighteen fifty"],
      ["from 2005", "from two thousand five"],
      ["By 1900", "By nineteen hundred"],
      ["Circa 1100 or IN 1984", "Circa eleven hundred or IN nineteen eighty-four"],
      ["early 2099 and late 1200", "early twenty ninety-nine and late twelve hundred"],
      ["in 1099", "in one thousand ninety-nine"],
      ["in 2100", "in two thousand one hundred"],
      ["in 1984.5", "in one thousand nine hundred eighty-four point five"],
      ["in 1984,5", "in one thousand nine hundred eighty-four,five"],
      ["in 1984, then", "in nineteen eighty-four, then"],
      ["within 1984", "within one thousand nine hundred eighty-four"],
      ["1984", "one thousand nine hundred eighty-four"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("other numbers", () => {
    // Dotted versions are handled before decimals; otherwise "2.0" would be taken from "2.0.1" and
    // leave ".1" behind. Their parts are read as whole numbers, "fifteen" for 15, unlike the
    // digits after a single decimal point. The largest number put into words is 999,999,999,999.
    it.each<Row>([
      ["1,500", "one thousand five hundred"],
      ["3.14", "three point one four"],
      ["0.5", "zero point five"],
      ["007", "zero zero seven"],
      ["0,123", "zero one two three"],
      ["0", "zero"],
      ["42 cats", "forty-two cats"],
      [
        "999999999999",
        "nine hundred ninety-nine billion nine hundred ninety-nine million nine hundred ninety-nine thousand nine hundred ninety-nine",
      ],
      ["1234567890123", "1234567890123"],
      ["1,000,000,000,000", "1,000,000,000,000"],
      ["MP3 and 3D", "MP3 and 3D"],
      ["-5", "-five"],
      ["2.0.1", "two point zero point one"],
      ["version 10.15.3 is out.", "version ten point fifteen point three is out."],
      ["section 3.2.07", "section three point two point zero seven"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("fractions", () => {
    // Fractions are read before the plain number rule, which would turn their digits into words
    // around a slash. In "2 1/2" the fraction step gives "2 and one half" and the number rule then
    // words the 2. "3/2" fits the pattern but is not in the table, so its slash stays, as do those
    // of dates and paths.
    it.each<Row>([
      ["1/2", "one half"],
      ["add 1/3 cup", "add one third cup"],
      ["2/3 of them", "two thirds of them"],
      ["a 1/4 mile", "a one quarter mile"],
      ["3/4.", "three quarters."],
      ["2 1/2 hours", "two and one half hours"],
      ["3/2", "three/two"],
      ["1/2/2024", "one/two/two thousand twenty-four"],
      ["11/2", "eleven/two"],
      ["1/25", "one/twenty-five"],
      ["a/1/2", "a/one/two"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text)).toBe(spoken);
    });
  });

  describe("switches", () => {
    // One sentence with something for each rule to change, so a switched-off rule shows up as a
    // difference from the first row in its own part.
    const text =
      "WAIT FOR ME!!! Dr. Who met Henry VIII in 1984 at 7:30 😀 on 2024-03-05, see www.example.com";
    // Dates and numbers interact. With dates off, the number rule still reads the pieces of the
    // ISO date; with numbers off, the date is still reordered but keeps its digits. Both must be
    // off for "2024-03-05" to survive.
    it.each<[NormOptions, string]>([
      [
        {},
        "Wait for ME! Doctor Who met Henry the Eighth in nineteen eighty-four at seven thirty on March fifth, twenty twenty-four, see link to example dot com",
      ],
      [
        { caps: false },
        "WAIT FOR ME! Doctor Who met Henry the Eighth in nineteen eighty-four at seven thirty on March fifth, twenty twenty-four, see link to example dot com",
      ],
      [
        { urls: false },
        "Wait for ME! Doctor Who met Henry the Eighth in nineteen eighty-four at seven thirty on March fifth, twenty twenty-four, see www.example.com",
      ],
      [
        { punct: false },
        "Wait for ME!!! Doctor Who met Henry the Eighth in nineteen eighty-four at seven thirty on March fifth, twenty twenty-four, see link to example dot com",
      ],
      [
        { symbols: "keep" },
        "Wait for ME! Doctor Who met Henry the Eighth in nineteen eighty-four at seven thirty 😀 on March fifth, twenty twenty-four, see link to example dot com",
      ],
      [
        { abbrev: false },
        "Wait for ME! Dr. Who met Henry the Eighth in nineteen eighty-four at seven thirty on March fifth, twenty twenty-four, see link to example dot com",
      ],
      [
        { roman: false },
        "Wait for ME! Doctor Who met Henry VIII in nineteen eighty-four at seven thirty on March fifth, twenty twenty-four, see link to example dot com",
      ],
      [
        { dates: false },
        "Wait for ME! Doctor Who met Henry the Eighth in nineteen eighty-four at seven thirty on two thousand twenty-four-zero three-zero five, see link to example dot com",
      ],
      [
        { numbers: false },
        "Wait for ME! Doctor Who met Henry the Eighth in 1984 at 7:30 on March 5, 2024, see link to example dot com",
      ],
      [
        { numbers: false, dates: false },
        "Wait for ME! Doctor Who met Henry the Eighth in 1984 at 7:30 on 2024-03-05, see link to example dot com",
      ],
    ])("%j", (options, spoken) => {
      expect(say(text, options)).toBe(spoken);
    });

    // A regnal number is worded even with numbers off, because that rule does not consult the
    // switch, whereas a chapter numeral turns into digits. Dates already written with a month name
    // are left as they are.
    it("gives digits for Roman numerals and plain dates with numbers off", () => {
      const off = { numbers: false };
      expect(say("Chapter IV", off)).toBe("Chapter 4");
      expect(say("2024-03-05", off)).toBe("March 5, 2024");
      expect(say("March 5th", off)).toBe("March 5th");
      expect(say("March 5, 2024", off)).toBe("March 5, 2024");
      expect(say("Henry VIII", off)).toBe("Henry the Eighth");
      expect(say("$3.50 and 12th", off)).toBe("$3.50 and 12th");
    });

    it("takes the defaults for missing and mistyped options", () => {
      const odd = { numbers: "no", caps: 0 } as unknown as NormOptions;
      expect(say("THE DOOR opened in 1984", odd)).toBe("The door opened in nineteen eighty-four");
      expect(say("THE DOOR", undefined)).toBe("The door");
    });
  });

  describe("other languages", () => {
    // Capitals and "Dr." are left alone because the English-only steps are skipped. The second
    // sentence has nothing for the shared steps to tidy and must come back untouched.
    it("tidies links, punctuation and emoji only, and trims", () => {
      const text = "  Im Jahr 1984 sagte Dr. Müller: LOS GEHT ES!!! 🎉 https://www.beispiel.de/a  ";
      expect(say(text, { lang: "de" })).toBe(
        "Im Jahr 1984 sagte Dr. Müller: LOS GEHT ES! link to beispiel dot de",
      );
      expect(say("Kapitel IV, Heinrich VIII, 2024-03-05, SUDDENLY", { lang: "de-DE" })).toBe(
        "Kapitel IV, Heinrich VIII, 2024-03-05, SUDDENLY",
      );
    });

    // The answer for the last language is remembered between calls, so changing the tag on
    // consecutive calls also checks that the remembered answer is refreshed.
    it("treats eng and en_US as other languages and EN-gb as English", () => {
      expect(say("in 1984", { lang: "eng" })).toBe("in 1984");
      expect(say("in 1984", { lang: "en_US" })).toBe("in 1984");
      expect(say("in 1984", { lang: "EN-gb" })).toBe("in nineteen eighty-four");
    });
  });

  describe("cannot fail", () => {
    // Input that is not a string is read as empty text. Numbers too large to word are returned
    // exactly as written, since their digits are never rebuilt from the parsed value.
    it.each<[unknown, string]>([
      [undefined, ""],
      [null, ""],
      [42, ""],
      ["", ""],
      ["   ", ""],
      ["😀🎉🇫🇷", ""],
      ["10000000000000", "10000000000000"],
      ["99999999999999999999999999.5", "99999999999999999999999999.5"],
      ["Louis XXXX", "Louis XXXX"],
    ])("%j → %j", (text, spoken) => {
      expect(say(text as string)).toBe(spoken);
    });

    it("reads long inputs that invite backtracking", () => {
      // The space-before-punctuation pattern starts only at the beginning of a run. Trying each of
      // the 50,000 spaces as a start would cost about 1.25 billion steps.
      const spaces = `a${" ".repeat(50_000)}b`;
      expect(say(spaces)).toBe("a b");
      // So many nines overflow to Infinity when parsed, which is still above the wording limit, so
      // the original text is returned.
      const digits = "9".repeat(50_000);
      expect(say(digits)).toBe(digits);
      // Comparing the length leaves open which letter case the calming picks, and still shows that
      // no character is lost or added.
      const caps = `${"AB-".repeat(20_000)}x`;
      expect(say(caps)).toHaveLength(caps.length);
      // No stop here is followed by two letters, so the host pattern has to give back its long
      // match and fail, leaving the address as written.
      expect(say(`https://${"a.".repeat(20_000)}`)).toContain("https://");
    });
  });
});

describe("layers", () => {
  // Just the stored switches vary; the other lists are empty and cleanup is off, so nothing else
  // can affect a layer's result.
  const lists = (norm: unknown): SpeechLists => ({
    fixes: [],
    prons: [],
    norm,
    clean: { on: false },
    speechRules: null,
    voice: "",
  });
  const context = (lang: string): VoiceContext => ({ id: "d1", lang, voice: "" });

  it("speaks slash dates in every language unless dates are off", () => {
    const layer = datesLayer(lists(null))!;
    // The dates layer ignores the language, so a German sentence gets an English date, read month
    // first: 3/4 is March fourth.
    expect(layer("Am 3/4/2025.", context("de"))).toBe("Am March fourth, twenty twenty-five.");
    expect(datesLayer(lists({ dates: false }))).toBeNull();
    expect(datesLayer(lists({ dates: "no" }))).not.toBeNull();
  });

  it("normalises with the stored switches and the item's language, unless off", () => {
    // The switches are read once, when the layer is made, while the language comes with each call,
    // so one layer serves items in different languages.
    const layer = normaliseLayer(lists({ numbers: false }))!;
    expect(layer("Chapter IV", context(""))).toBe("Chapter 4");
    expect(layer("Chapter IV", context("fr"))).toBe("Chapter IV");
    expect(normaliseLayer(lists({ off: true }))).toBeNull();
    expect(normaliseLayer(lists({ off: "yes" }))).not.toBeNull();
  });

  it("makes a German slash date English while its other numbers stay digits", () => {
    // Dates come first because in English text the number rule would otherwise reach 3/4/2025 and
    // word its parts around the slashes, as the "1/2/2024" row shows.
    const toVoice = makeToVoice(lists(null), [{ make: datesLayer }, { make: normaliseLayer }]);
    const doc = { id: "d1", lang: "de" } as Parameters<typeof toVoice>[1];
    expect(toVoice("Am 3/4/2025 kamen 🎉 1984 Leute.", doc)).toBe(
      "Am March fourth, twenty twenty-five kamen 1984 Leute.",
    );
    // With dates off the first maker gives null, so the joined result has to work with a missing
    // layer. Numbers are off too, or the digits of both dates would still be read out.
    const noDates = makeToVoice(lists({ dates: false, numbers: false }), [
      { make: datesLayer },
      { make: normaliseLayer },
    ]);
    expect(noDates("On 3/4/2025 and 2024-03-05.", null)).toBe("On 3/4/2025 and 2024-03-05.");
  });
});
