/*
 * Checks the per-site cleanup rules from the form to the page: a typed site and its patterns
 * become a checked rule, stored rules are read back and picked by host, and the picked rules take
 * elements out of a document or paragraphs out of a list. jsdom supplies the documents and
 * fragments, and a small compiler is passed in where patterns are needed. Broken input runs
 * through all of this: a bad selector or pattern is refused in the form, but merely skipped when a
 * stored rule is applied.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import {
  checkSiteRule,
  cleanSiteHost,
  dropSiteBlocks,
  removeSiteParts,
  type SiteRule,
  siteRuleSummary,
  siteRulesFor,
  siteRulesFrom,
  toggleSiteRule,
} from "./site-rules";

/** A stand-in for the rules dialect: a leading "(?i)" becomes the i flag. */
const compile = (p: string): RegExp | null => {
  const i = p.startsWith("(?i)");
  try {
    // The g flag is there on purpose: such a pattern remembers where its last match ended, and
    // dropSiteBlocks has to cope with that.
    return new RegExp(i ? p.slice(4) : p, i ? "gi" : "g");
  } catch {
    // A pattern that doesn't compile is reported as null, not thrown, as the PatternCompiler type
    // requires.
    return null;
  }
};

/**
 * The defaults make a rule that is on but does nothing: an empty host fits no page, and empty
 * remove and drop are skipped. Each test names only the fields it is about.
 */
const rule = (fields: Partial<SiteRule>): SiteRule => ({
  id: "s1",
  host: "",
  remove: "",
  drop: "",
  enabled: true,
  ...fields,
});

const parse = (html: string) => new JSDOM(html).window.document;

describe("siteRulesFor", () => {
  const rules = [
    rule({ id: "a", host: "example.com" }),
    rule({ id: "b", host: "www.Stories.example.net" }),
    rule({ id: "off", host: "example.com", enabled: false }),
    rule({ id: "empty", host: "" }),
  ];
  it.each([
    ["https://example.com/x", ["a"]],
    ["https://www.example.com/x", ["a"]],
    ["https://m.blog.example.com/x", ["a"]],
    ["https://notexample.com/x", []],
    ["https://example.com.evil.test/", []],
    ["https://stories.example.net/ch/1", ["b"]],
    ["not a url", []],
    ["", []],
  ])("%s", (url, ids) => {
    expect(siteRulesFor(rules, url).map((r) => r.id)).toEqual(ids);
  });

  it("counts a rule as on unless it is explicitly off, and keeps the list's order", () => {
    // Only the value false switches a rule off, so the text "no" and a missing field both leave it
    // on. The null and the string aren't records and are dropped.
    const stored = siteRulesFrom([
      { id: "x", host: "a.test", drop: "q", enabled: "no" },
      { id: "y", host: "a.test", remove: ".ad" },
      null,
      "junk",
    ]);
    expect(siteRulesFor(stored, "http://a.test/").map((r) => r.id)).toEqual(["x", "y"]);
    expect(siteRulesFrom({ not: "a list" })).toEqual([]);
  });
});

describe("removeSiteParts", () => {
  it("removes and counts what each selector names, skipping a selector that does not parse", () => {
    const doc = parse(
      '<body><div class="note">a</div><div class="note">b</div><p id="x">c</p><p>kept</p></body>',
    );
    // The first list yields .note and [[bad, since the blank piece after the last comma is
    // filtered out. Two notes and one #x make 3.
    const n = removeSiteParts(doc, [rule({ remove: " .note , [[bad , " }), rule({ remove: "#x" })]);
    expect(n).toBe(3);
    expect(doc.body.textContent).toBe("kept");
  });
});

describe("dropSiteBlocks", () => {
  const blocks = [
    { kind: "p", text: "NEXT CHAPTER" },
    { kind: "p", text: "next chapter: the road" },
    { kind: "p", text: "She read the next chapter aloud." },
    { kind: "p", text: "Previous Chapter | Index" },
  ];

  it("leaves out paragraphs a pattern matches, anchored only where the pattern says so", () => {
    const kept = dropSiteBlocks(blocks, [rule({ drop: "(?i)^(previous|next) chapter" })], compile);
    expect(kept.map((b) => b.text)).toEqual(["She read the next chapter aloud."]);
  });

  it("searches each block from its start even with a global pattern", () => {
    // If the g flag were kept, the match in "ad here" would leave the search position at 2. The
    // search of "ad there" would then start after its "ad", and that block would stay.
    const many = [{ text: "ad here" }, { text: "ad there" }, { text: "ad again" }];
    expect(dropSiteBlocks(many, [rule({ drop: "ad" })], compile)).toEqual([]);
  });

  it("skips a pattern that does not compile and gives the list back when none is left", () => {
    const rules = [rule({ drop: "(unclosed" }), rule({ remove: ".x" })];
    // toBe checks for the same array, not an equal one: with no usable pattern the blocks aren't
    // even copied.
    expect(dropSiteBlocks(blocks, rules, compile)).toBe(blocks);
    const mixed = [rule({ drop: "(unclosed" }), rule({ drop: "Index$" })];
    expect(dropSiteBlocks(blocks, mixed, compile)).toHaveLength(3);
  });
});

describe("cleanSiteHost", () => {
  it.each([
    ["  https://www.Example.com/path/to?x=1 ", "example.com"],
    ["http://blog.example.org", "blog.example.org"],
    ["WWW.site.test/", "site.test"],
    ["example.com", "example.com"],
    ["https://", ""],
  ])("%s", (field, host) => {
    expect(cleanSiteHost(field)).toBe(host);
  });
});

describe("checkSiteRule", () => {
  const fragment = () => new JSDOM("").window.document.createDocumentFragment();
  const check = (site: string, remove: string, drop: string) =>
    checkSiteRule(
      { site, remove, drop },
      { compile, fragment: fragment(), now: 1_700_000_000_000 },
    );

  // The checks run in a fixed order: missing fields, then the pattern, then the selectors one by
  // one. In the last row .ok passes and the message names div[[, the first piece that fails.
  it.each([
    ["", ".ad", "", "Type the site and what to take out"],
    ["example.com", "  ", " ", "Type the site and what to take out"],
    ["https://", ".ad", "", "Type the site and what to take out"],
    ["example.com", "", "(oops", "That pattern isn't valid"],
    ["example.com", ".ok, div[[, p", "", "“div[[” isn't a valid page part (CSS selector)"],
  ])("%s / %s / %s", (site, remove, drop, message) => {
    expect(check(site, remove, drop)).toEqual({ ok: false, message });
  });

  it("gives a new rule, on, with the cleaned host and trimmed fields", () => {
    // The pattern keeps its "(?i)" because the text is stored as typed apart from the outer
    // spaces. The compiled form serves only for the check.
    expect(
      check(" https://www.Serial.example/ch/1 ", " .author-note , #comments ", " (?i)^next "),
    ).toEqual({
      ok: true,
      rule: {
        id: "s" + (1_700_000_000_000).toString(36),
        host: "serial.example",
        remove: ".author-note , #comments",
        drop: "(?i)^next",
        enabled: true,
      },
    });
  });
});

describe("showing and switching rules", () => {
  it("summarises only the parts a rule has", () => {
    expect(siteRuleSummary(rule({ remove: ".a, .b", drop: "^x" }))).toBe(
      "remove: .a, .b · drop: ^x",
    );
    expect(siteRuleSummary(rule({ drop: "^x" }))).toBe("drop: ^x");
  });

  it("switches one rule and leaves the others alone", () => {
    const a = rule({ id: "a" });
    const b = rule({ id: "b" });
    // The switched rule is a copy and the other one the same record, so a caller can tell by
    // identity what changed.
    const [a2, b2] = toggleSiteRule([a, b], "a");
    expect(a2!.enabled).toBe(false);
    expect(b2).toBe(b);
    expect(toggleSiteRule([a2!], "a")[0]!.enabled).toBe(true);
  });
});
