/*
 * Checks that unwrapText joins the lines of hard-wrapped prose and hands other layouts back
 * character for character. The constants are sample paragraphs, some paired with the joined text
 * expected of them. Samples are tried alone and then between wrapped paragraphs, because
 * neighbours set the file's width and the same lines can be judged differently beside them. NOVEL
 * and SHORT_LAST serve as those neighbours, with longest lines of 69 and 72 characters, so
 * rewrapping either one shifts the limits that other tests depend on.
 */
import { describe, expect, it } from "vitest";
import { jsSentences, textBlocks } from "./doc";
import { unwrapText } from "./unwrap";

/**
 * Adds no line feed at the end, so samples joined by two line feeds have exactly one blank line
 * between them.
 */
const lines = (...l: string[]) => l.join("\n");

// Prose wrapped at 70 columns as plain-text books are published.
const NOVEL = lines(
  "Alice was beginning to get very tired of sitting by her sister on the",
  "bank, and of having nothing to do: once or twice she had peeped into",
  "the book her sister was reading, but it had no pictures or",
  "conversations in it, “and what is the use of a book,” thought Alice",
  "“without pictures or conversations?”",
);
/**
 * NOVEL's third line has 58 characters, just under 85% of 69 (58.65), so it doesn't count as near
 * the width. The other three lines before the last do, and half would be enough.
 */
const NOVEL_JOINED =
  "Alice was beginning to get very tired of sitting by her sister on the bank, and of having " +
  "nothing to do: once or twice she had peeped into the book her sister was reading, but it had " +
  "no pictures or conversations in it, “and what is the use of a book,” thought Alice “without " +
  "pictures or conversations?”";

// The last line is short, and a compound is broken at its hyphen.
const SHORT_LAST = lines(
  "So she was considering in her own mind (as well as she could, for the",
  "hot day made her feel very sleepy and stupid), whether the pleasure of",
  "making a daisy-chain would be worth the trouble of getting up and daisy-",
  "picking, when suddenly a White Rabbit with pink eyes ran close by",
  "her.",
);
/**
 * "daisy-" at a line's end takes "picking," without a space. The four characters of "her." do no
 * harm, since a paragraph's last line is left out of the length checks.
 */
const SHORT_LAST_JOINED =
  "So she was considering in her own mind (as well as she could, for the hot day made her feel " +
  "very sleepy and stupid), whether the pleasure of making a daisy-chain would be worth the " +
  "trouble of getting up and daisy-picking, when suddenly a White Rabbit with pink eyes ran " +
  "close by her.";

/**
 * Full stops inside a line play no part. Its three line breaks all fall mid-sentence before a
 * lowercase letter, which gives three open lines and no capitals.
 */
const DIALOGUE = lines(
  '"I don\'t know what you mean," said the old man, turning the cup in',
  'his hands. "We never had a well-kept garden in this village, not in',
  "my time, and not in my father's time either.\" He set the cup down",
  "and looked out of the window.",
);
const DIALOGUE_JOINED =
  '"I don\'t know what you mean," said the old man, turning the cup in his hands. "We never had ' +
  "a well-kept garden in this village, not in my time, and not in my father's time either.\" " +
  "He set the cup down and looked out of the window.";

// German capitalises its nouns, so many wrapped lines start with a capital.
const GERMAN = lines(
  "Als Gregor Samsa eines Morgens aus unruhigen Träumen erwachte, fand er",
  "sich in seinem Bett zu einem ungeheueren Ungeziefer verwandelt. Er lag",
  "auf seinem panzerartig harten Rücken und sah, wenn er den Kopf ein wenig",
  "hob, seinen gewölbten, braunen, von bogenförmigen Versteifungen",
  "geteilten Bauch, auf dessen Höhe sich die Bettdecke, zum gänzlichen",
  "Niedergleiten bereit, kaum noch erhalten konnte. Die Vor- und Nach-",
  "teile, die Ein- und Ausgänge seines Zimmers kannte er genau, die Vor-",
  "und Rückseite des Hauses auch.",
);
/**
 * The quoted sentence ends in the middle of a line, and the accented "éteinte" must be read as a
 * lowercase start.
 */
const FRENCH = lines(
  "Longtemps, je me suis couché de bonne heure. Parfois, à peine ma bougie",
  "éteinte, mes yeux se fermaient si vite que je n'avais pas le temps de me",
  "dire: « Je m'endors. » Et, une demi-heure après, la pensée qu'il était",
  "temps de chercher le sommeil m'éveillait; je voulais poser le volume que",
  "je croyais avoir encore dans les mains et souffler ma lumière.",
);

/**
 * Alone, the longest line has 41 characters and only two of the five before the last reach 85% of
 * that, so the poem stays. Beside prose 72 wide, its 28-character lines also fall under the 60%
 * limit of 43.2.
 */
const POEM = lines(
  "I wandered lonely as a cloud",
  "That floats on high o'er vales and hills,",
  "When all at once I saw a crowd,",
  "A host, of golden daffodils;",
  "Beside the lake, beneath the trees,",
  "Fluttering and dancing in the breeze.",
);
// Blank verse: long, even lines, each opening with a capital.
const BLANK_VERSE = lines(
  "Of Man's first disobedience, and the fruit",
  "Of that forbidden tree whose mortal taste",
  "Brought death into the World, and all our woe,",
  "With loss of Eden, till one greater Man",
  "Restore us, and regain the blissful seat,",
  "Sing, Heavenly Muse, that, on the secret top",
);
/**
 * No line reaches 40 characters, the least width at which line lengths are taken as a sign of
 * wrapping.
 */
const ADDRESS = lines(
  "Mr. Sherlock Holmes",
  "221B Baker Street",
  "Marylebone, London NW1 6XE",
  "England",
);
/**
 * Without their markers these even, lowercase lines would pass for prose. One marked line is
 * enough to rule a paragraph out, and its lengths then don't count towards the file's width.
 */
const BULLETS = lines(
  "- Two pounds of flour, sifted twice and kept somewhere cool and dry,",
  "- a dozen eggs, which must be fresh from the farm the very same day,",
  "* a jug of milk, and butter enough for the whole of the baking day,",
  "• and a pinch of salt, taken from the blue jar on the kitchen shelf.",
);
const NUMBERED = lines(
  "1. Take the road that runs north out of the village towards the hills",
  "2) and keep to it until you come to the old mill beside the river, then",
  "3. cross the bridge and follow the path along the water to the ford.",
);
/**
 * Gaps of three or more spaces mark columns, and two such lines are needed before the paragraph
 * counts as a table.
 */
const TABLE = lines(
  "Name of the station along the line        Miles from London      Fare",
  "Reading, where the line turns west         36                    4s. 6d.",
  "Swindon, the works and the junction        77                    9s. 0d.",
);
/**
 * The indent is the same on every line, so depth alone doesn't give it away. Four spaces together
 * with signs such as braces and semicolons do.
 */
const CODE = lines(
  "    function greet(name) { return 'Hello, ' + name + ' and welcome home'; }",
  "    const message = greet('reader of this long and patient example text');",
  "    console.log(message + ' which is printed to the console for all to see');",
);
const HEADING = lines("CHAPTER I.", "Down the Rabbit-Hole");
/**
 * The title is as long as a wrapped line; the row of equals signs below it is what keeps the two
 * apart.
 */
const TITLE_RULE = lines(
  "THE ADVENTURES OF A LONG-FORGOTTEN TRAVELLER IN THE NORTHERN HILLS",
  "==================================================================",
);
// Set at two depths, as verse is printed.
const INDENTED_VERSE = lines(
  "the wind was a torrent of darkness among the gusty trees,",
  "  the moon was a ghostly galleon tossed upon cloudy seas,",
  "the road was a ribbon of moonlight over the purple moor,",
  "  and the highwayman came riding up to the old inn-door.",
);
/**
 * The lengths would pass for wrapping, but both lines before the last end in a full stop. No line
 * is left open mid-sentence, so nothing is joined.
 */
const LINE_PER_SENTENCE = lines(
  "The first rule of the house is that nobody speaks before breakfast.",
  "The second is that the dogs are fed before any of the guests are.",
  "The third, and the last, is that the back door is never locked at all.",
);

describe("unwrapText", () => {
  // In the indented case the four spaces survive: joining trims only the end of the first line,
  // and the depth check looks only at the lines after it.
  it.each([
    ["a wrapped novel excerpt", NOVEL, NOVEL_JOINED],
    ["a paragraph whose last line is short", SHORT_LAST, SHORT_LAST_JOINED],
    ["a wrapped paragraph with dialogue", DIALOGUE, DIALOGUE_JOINED],
    ["a paragraph with its first line indented", `    ${NOVEL}`, `    ${NOVEL_JOINED}`],
  ])("joins %s", (_what, text, joined) => {
    expect(unwrapText(text)).toBe(joined);
  });

  it.each([
    ["German", GERMAN],
    ["French", FRENCH],
  ])("joins wrapped %s prose", (_what, text) => {
    // A space goes in at every break except "Nach-" before "teile". "Vor-" before "und" keeps its
    // space, since that hyphen stands for the rest of a word. The replacement finds nothing in the
    // French text.
    expect(unwrapText(text)).toBe(
      text
        .split("\n")
        .join(" ")
        .replace(/Nach- teile/, "Nach-teile"),
    );
  });

  it.each([
    ["a poem", POEM],
    ["blank verse with even lines", BLANK_VERSE],
    ["an address", ADDRESS],
    ["a bulleted list", BULLETS],
    ["a numbered list", NUMBERED],
    ["a table", TABLE],
    ["an indented code block", CODE],
    ["a heading", HEADING],
    ["a title over a rule", TITLE_RULE],
    ["verse set at two depths", INDENTED_VERSE],
    ["a sentence to a line", LINE_PER_SENTENCE],
    ["a single line", NOVEL_JOINED],
  ])("keeps %s exactly as it is, alone or in a wrapped book", (_what, text) => {
    expect(unwrapText(text)).toBe(text);
    // The neighbours bring a file width, so the sample now has to be turned down by that measure
    // too. Blank verse, for one, is saved by its capitals when alone and here also by its short
    // lines.
    const book = [NOVEL, text, SHORT_LAST].join("\n\n");
    expect(unwrapText(book)).toBe([NOVEL_JOINED, text, SHORT_LAST_JOINED].join("\n\n"));
  });

  it("decides paragraph by paragraph and keeps the blank lines between them", () => {
    // Two blank lines stand at each gap and both must come back. Of the 17 lines measured (the
    // list and last lines left out), 7 lie between 61.2 and 72, just over the 40% needed to settle
    // on a width of 72.
    const text = [HEADING, NOVEL, POEM, BULLETS, SHORT_LAST, ADDRESS].join("\n\n\n");
    const want = [HEADING, NOVEL_JOINED, POEM, BULLETS, SHORT_LAST_JOINED, ADDRESS].join("\n\n\n");
    expect(unwrapText(text)).toBe(want);
  });

  it("keeps verse of a wrapped book even where its lines look like prose", () => {
    // Lowercase line starts and no line-end stops would pass for prose; the book's width of
    // some 70 columns says these lines are too short to have been wrapped.
    const verse = lines(
      "and the river ran on under the willows, slow",
      "and brown in the evening, past the low fields",
      "where the cattle stood knee-deep in the grass",
      "and the mist came down along the water",
    );
    // Against a width of 72 the verse's 44 and 45 characters clear the 60% limit of 43.2, but none
    // reaches 61.2, so the near-width count is what keeps it.
    const book = [NOVEL, verse, SHORT_LAST, DIALOGUE].join("\n\n");
    // Proves the sample is a real test: alone, its three lines near 45 set the width themselves
    // and get joined.
    expect(unwrapText(verse)).not.toBe(verse);
    expect(unwrapText(book)).toBe(
      [NOVEL_JOINED, verse, SHORT_LAST_JOINED, DIALOGUE_JOINED].join("\n\n"),
    );
  });

  it("leaves a file without wrapping as it is", () => {
    // Single line feeds make this one paragraph of four lines. Its longest has some 300
    // characters, past the maximum of 200, so it isn't taken as wrapped.
    const text = [NOVEL_JOINED, SHORT_LAST_JOINED, "A line of its own.", DIALOGUE_JOINED].join(
      "\n",
    );
    expect(unwrapText(text)).toBe(text);
    // Here each paragraph is a single line, which is never a candidate, and the line feed at the
    // end has to survive.
    expect(unwrapText(`${NOVEL_JOINED}\n\n${SHORT_LAST_JOINED}\n`)).toBe(
      `${NOVEL_JOINED}\n\n${SHORT_LAST_JOINED}\n`,
    );
  });

  it("reads Windows and old Mac line ends", () => {
    const text = [NOVEL, POEM, SHORT_LAST].join("\n\n");
    const want = [NOVEL_JOINED, POEM, SHORT_LAST_JOINED].join("\n\n");
    // The pair must be matched as one line end. Split at each half, it would put a blank line
    // after every line and leave no paragraph to join. Output has line feeds whichever kind came
    // in.
    expect(unwrapText(text.replace(/\n/g, "\r\n"))).toBe(want);
    expect(unwrapText(text.replace(/\n/g, "\r"))).toBe(want);
  });

  it("keeps a short line inside a paragraph as a line break made on purpose", () => {
    const letter = lines(
      "Dear Sir,",
      "I have the honour to inform you that your application for the post of",
      "assistant librarian has been considered by the committee with care.",
    );
    // "Dear Sir," has 9 characters, far below the 60% limit, and one such line keeps the whole
    // paragraph as it is, including the break after "the post of".
    const book = [NOVEL, letter, SHORT_LAST].join("\n\n");
    expect(unwrapText(book)).toBe([NOVEL_JOINED, letter, SHORT_LAST_JOINED].join("\n\n"));
  });

  it.each([
    ["nothing", undefined],
    ["empty text", ""],
    ["blank lines", "\n  \n\t\n"],
  ])("copes with %s", (_what, text) => {
    // The cast lets undefined past the type check; it must come out as an empty string. Spaces and
    // tabs on blank lines are returned untouched.
    expect(unwrapText(text as string)).toBe(text ?? "");
  });

  it("gives a wrapped book its sentences, not one per line", () => {
    // Unwrapping has to come before the text is cut into blocks. Each sample holds one sentence,
    // so two paragraphs must give two sentences.
    const blocks = textBlocks(unwrapText([NOVEL, SHORT_LAST].join("\n\n")));
    const sentences = jsSentences(blocks, "en").map((s) => s.text);
    expect(sentences).toEqual([NOVEL_JOINED, SHORT_LAST_JOINED]);
  });
});
