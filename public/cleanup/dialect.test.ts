/*
 * Checks how find patterns become JavaScript regular expressions, and which literal run
 * requiredText takes from a pattern's source. Most tests compare the full list of matches, or
 * expect null where no pattern can be built. The last group joins the two functions, because a run
 * that a matching text lacks would make a rule be passed over wrongly.
 */
import { describe, expect, it } from "vitest";
import { javaRegex, requiredText } from "./dialect";

/**
 * These are the same characters that QUOTED_SPECIALS escapes, so one added there is covered only
 * once it is here too.
 */
const SPECIALS = ".*+?^$" + "{}()|[]\\/-";
const all = (find: string, text: string) => text.match(javaRegex(find)!) ?? [];

describe("javaRegex", () => {
  it.each([
    ["(?i) in the middle", "abc(?i)def"],
    ["(?i) after a group", "(x)(?i)y"],
    ["an unclosed group", "(abc"],
    ["a lone quantifier", "*abc"],
    ["a bad class range", "[z-a]"],
    ["a flag group with an unknown letter", "(?q)abc"],
  ])("refuses %s", (_label, find) => {
    // Only a flag group at the very start made of the letters i, s, m, u and x is stripped; any
    // other reaches RegExp, which throws, and the throw becomes null.
    expect(javaRegex(find)).toBeNull();
  });

  it("gives nothing for an empty find", () => {
    expect(javaRegex("")).toBeNull();
  });

  it("ignores case only when (?i) opens the pattern", () => {
    expect(all("(?i)dao", "Dao DAO dao")).toEqual(["Dao", "DAO", "dao"]);
    expect(all("dao", "Dao DAO dao")).toEqual(["dao"]);
  });

  it("applies s and m from the flag group and accepts u and x", () => {
    expect(all("(?s)a.b", "a\nb")).toEqual(["a\nb"]);
    expect(all("a.b", "a\nb")).toEqual([]);
    expect(all("(?m)^x", "x\nx")).toEqual(["x", "x"]);
    expect(all("^x", "x\nx")).toEqual(["x"]);
    expect(all("(?iux)ab", "AB")).toEqual(["AB"]);
  });

  it("is not in Unicode mode: \\p{L} is no letter class", () => {
    // Without the u flag \p is a plain p, so the pattern matches the four characters p{L}.
    expect(all("\\p{L}", "Ab p{L}")).toEqual(["p{L}"]);
  });

  it("matches every occurrence", () => {
    expect("a-a-a".replace(javaRegex("a")!, "b")).toBe("b-b-b");
  });

  it.each([
    ["a full stop", "\\QMr.\\E", "Mr. and Mrs", ["Mr."]],
    ["a bracket and parentheses", "\\Q(x)[y]\\E", "(x)[y] xy", ["(x)[y]"]],
    ["every special", `\\Q${SPECIALS}\\E`, `a${SPECIALS}b`, [SPECIALS]],
    ["a block that runs to the end", "a\\Q+b", "a+b aab", ["a+b"]],
    ["text around the block", "\\d\\Q.\\E\\d", "3.4 and 354", ["3.4"]],
    ["a whole word in any case", "(?i)\\b\\QSt. Ann\\E\\b", "st. ann, St. Anne", ["st. ann"]],
  ])("quotes %s with \\Q…\\E", (_label, find, text, found) => {
    expect(all(find, text)).toEqual(found);
  });

  it("takes an escaped backslash before Q as a backslash, not a quote", () => {
    expect(all("\\\\Q", "\\Q")).toEqual(["\\Q"]);
  });

  it("keeps look-behind and back-references of the common syntax", () => {
    expect(all("(?<=\\$)\\d+", "$12 and 34")).toEqual(["12"]);
    expect(all("\\b(\\w+) \\1\\b", "the the cat")).toEqual(["the the"]);
  });
});

describe("requiredText", () => {
  it.each([
    ["a quoted word", "\\bMr\\. Smith\\b", "mr. smith"],
    ["the longest run", "ab\\d+cdef", "cdef"],
    ["a repeated letter kept once", "ab+c", "ab"],
    ["an optional letter left out", "colou?r", "colo"],
    ["a counted repeat", "x{2}yz", "yz"],
    ["a hex escape, not its digits", "a\\x41bc", "bc"],
    ["a back-reference, not its digit", "(a)\\12345", ""],
    ["a class or group", "[abc]de(fgh)i", "de"],
    ["top-level alternation", "abc|def", ""],
    ["no run past a letter outside ASCII", "\u00e9?abc\u03c3de", "abc"],
    ["assertions between letters", "a\\bb^c$d", "abcd"],
  ])("finds %s", (_label, source, need) => {
    // In "ab\d+cdef" the class ends the run "ab", and the longer "cdef" wins. In "ab+c" the b
    // counts once, then the run ends because more of them may follow before the c.
    expect(requiredText(source)).toBe(need);
  });

  it.each([
    ["(?i)\\b\\QCao\\E\\b", "CAO"],
    ["(?i)sh+ow", "SHHHOW"],
    ["\\Qa.b\\E", "a.b"],
    ["colou?r", "color"],
  ])("never asks for text a match of %s lacks", (find, text) => {
    const re = javaRegex(find)!;
    expect(text).toMatch(re);
    // The source has lost its flag group and has its quotes turned into escapes, so the first
    // pattern yields "cao", which is why the text is lowercased before the comparison.
    expect(text.toLowerCase()).toContain(requiredText(re.source));
  });
});
