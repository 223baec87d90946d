/*
 * Shows by example how robots.txt text becomes rules, how rules decide on an address, and how the
 * asynchronous check fetches and remembers a site's rules. The first two parts mostly run tables
 * of inputs and expected answers through pure functions. The last part hands robotsOk a fake
 * engine that logs each address it is asked for, which tells a cached answer from a new request.
 * Every test there makes its own cache, since rules kept from another test would hide a fetch.
 */
import { describe, expect, it } from "vitest";
import { VoxletError } from "../errors";
import type { FetchedHtml } from "./fetch";
import { createRobotsCache, parseRobots, type RobotsRule, robotsAllows, robotsOk } from "./robots";

const allow = (path: string): RobotsRule => ({ allow: true, path });
const disallow = (path: string): RobotsRule => ({ allow: false, path });

describe("parseRobots", () => {
  // Each row holds a name, the robots.txt text and the rules expected in file order. In the row
  // with odd spacing, "allow:/c#x" is cut at the "#" and gives "/c", while the space inside "/a b"
  // stays because only the ends are trimmed.
  it.each([
    ["no groups", "Disallow: /private\nSitemap: https://s.example/map.xml", []],
    [
      "the * group",
      "User-agent: *\nDisallow: /private\nAllow: /private/ok",
      [disallow("/private"), allow("/private/ok")],
    ],
    [
      "comments, blank lines, CRLF and odd spacing",
      "# hello\r\nUser-Agent:*   # everyone\r\n\r\n  DISALLOW :  /a b  \r\nallow:/c#x\r\n",
      [disallow("/a b"), allow("/c")],
    ],
    [
      "rules for other robots only",
      "User-agent: Googlebot\nDisallow: /\n\nUser-agent: *\nDisallow: /tmp",
      [disallow("/tmp")],
    ],
    [
      "Voxlet's group replacing the * group entirely",
      "User-agent: *\nDisallow: /\n\nUser-agent: Voxlet\nAllow: /",
      [allow("/")],
    ],
    [
      "a versioned Voxlet agent and two Voxlet groups in file order",
      "User-agent: voxlet/2.0\nDisallow: /a\nUser-agent: *\nDisallow: /\nUser-agent: VOXLET\nDisallow: /b",
      [disallow("/a"), disallow("/b")],
    ],
    [
      "a lookalike agent is not Voxlet",
      "User-agent: voxletbot\nDisallow: /a\nUser-agent: *\nDisallow: /b",
      [disallow("/b")],
    ],
    [
      "two user-agent lines in a row sharing one group",
      "User-agent: googlebot\nUser-agent: *\nDisallow: /shared",
      [disallow("/shared")],
    ],
    [
      "a user-agent line after a rule starting a new group",
      "User-agent: *\nDisallow: /one\nUser-agent: googlebot\nDisallow: /two",
      [disallow("/one")],
    ],
    [
      "another field ending the run of agents",
      "User-agent: googlebot\nCrawl-delay: 5\nUser-agent: *\nDisallow: /x",
      [disallow("/x")],
    ],
    [
      "a line that is not a field leaving the run of agents alone",
      "User-agent: googlebot\nthis is not a field\nUser-agent: *\nDisallow: /x",
      [disallow("/x")],
    ],
    ["an empty Disallow kept as written", "User-agent: *\nDisallow:", [disallow("")]],
  ])("%s", (_name, text, rules) => expect(parseRobots(text)).toEqual(rules));
});

describe("robotsAllows", () => {
  const site = "https://s.example";
  // Both rules match "/fiction/my-story/chapter-3", and the Allow wins with 18 characters against
  // 9. The story's index has no "/chapter" in it, so only the Disallow matches there.
  const fiction = [disallow("/fiction/"), allow("/fiction/*/chapter")];
  // The final "$" stands for the end of path and query together, so "/forum/view.php?id=3" escapes
  // this rule.
  const php = [disallow("/*.php$")];

  it.each([
    ["no rules", [], "/anything", true],
    ["an empty Disallow", [disallow("")], "/anything", true],
    ["a plain prefix", [disallow("/private")], "/private/x", false],
    ["outside a prefix", [disallow("/private")], "/public", true],
    ["case-sensitive", [disallow("/Private")], "/private", true],
    ["a chapter under /fiction/", fiction, "/fiction/my-story/chapter-3", true],
    ["the story's index under /fiction/", fiction, "/fiction/my-story/", false],
    ["a .php path at the end", php, "/forum/view.php", false],
    ["a .php path followed by a query", php, "/forum/view.php?id=3", true],
    ["a $ in the middle is an ordinary character", [disallow("/a$b")], "/a$b/c", false],
    ["a $ in the middle must be present", [disallow("/a$b")], "/ab", true],
    ["a query is part of the address", [disallow("/*?sort=")], "/list?sort=new", false],
    ["Allow wins a tie", [disallow("/same"), allow("/same")], "/same/page", true],
    ["Allow wins a tie in either order", [allow("/same"), disallow("/same")], "/same", true],
    ["the longer rule wins", [allow("/a"), disallow("/a/b")], "/a/b/c", false],
    ["length counts * as written", [disallow("/a"), allow("/*")], "/abc", true],
    ["length counts $ as written", [disallow("/abc"), allow("/*c$")], "/abc", true],
    ["several stars", [disallow("/*/x/*/y")], "/1/x/2/3/y", false],
  ])("%s", (_name, rules, path, ok) => {
    expect(robotsAllows(rules as RobotsRule[], site + path)).toBe(ok);
  });

  it("matches many stars against a long address without trying every split", () => {
    // With backtracking this pair took minutes; each star now costs one scan.
    const stars = [disallow("/*a*a*a*a*a*a*a*a*b"), disallow("/*a*a*a*a*a*a*a*a*a*a*a*a*b$")];
    const long = "/" + "a".repeat(5000);
    // The address has no "b", so the last piece of either rule is never found and no rule applies.
    expect(robotsAllows(stars, site + long)).toBe(true);
    expect(robotsAllows(stars, site + long + "b")).toBe(false);
    // The query is part of the address, which therefore ends in "?x" and not in the "b" that the
    // anchored rule needs.
    expect(robotsAllows([disallow("/*a*a*a*b$")], site + long + "b?x")).toBe(true);
  });

  // The address is parsed before any rule is looked at, so even a Disallow of "/" has no say here.
  it("allows an address that cannot be read", () => {
    expect(robotsAllows([disallow("/")], "not a url")).toBe(true);
  });

  // The URL parser percent-encodes the é, while a rule path is compared as written, so the rule
  // matches in its encoded form.
  it("reads the address as the URL parser writes it", () => {
    expect(robotsAllows([disallow("/caf%C3%A9")], "https://s.example/café")).toBe(false);
  });
});

describe("robotsOk", () => {
  // The answer function returns the text to serve, or an Error for the fake fetch to throw.
  function engineOf(answer: (url: string) => string | Error) {
    const asked: string[] = [];
    return {
      asked,
      engine: {
        async fetch(o: { url: string }): Promise<FetchedHtml> {
          // Logged before the answer is worked out, so a request that fails is counted too.
          asked.push(o.url);
          const a = answer(o.url);
          if (a instanceof Error) throw a;
          return { html: a, url: o.url };
        },
      },
    };
  }

  // All three addresses share one cache key, so the first decides where robots.txt is read, port
  // 8443 included, and the other two are judged by the rules already stored.
  it("reads robots.txt once per host, www. and m. included, with scheme and port", async () => {
    const { engine, asked } = engineOf(() => "User-agent: *\nDisallow: /private");
    const cache = createRobotsCache();
    expect(await robotsOk("https://www.s.example:8443/story/1", { engine, cache })).toBe(true);
    expect(await robotsOk("https://s.example/private/2", { engine, cache })).toBe(false);
    expect(await robotsOk("https://m.s.example/story/3", { engine, cache })).toBe(true);
    expect(asked).toEqual(["https://www.s.example:8443/robots.txt"]);
    expect(cache.get("s.example")).toEqual([disallow("/private")]);
  });

  it.each([
    ["an HTML page", "<!doctype html>\n<HTML><body>User-agent: *\nDisallow: /</body></HTML>"],
    ["a 404", new VoxletError("That page wasn't found (404)", "http404", { status: 404 })],
    ["no network", new TypeError("Failed to fetch")],
  ])("allows everything when robots.txt answers with %s", async (_name, answer) => {
    const { engine } = engineOf(() => answer);
    const cache = createRobotsCache();
    expect(await robotsOk("https://s.example/", { engine, cache })).toBe(true);
    // The empty list is stored as well, and being an array it counts as present on the next
    // lookup, so a site that failed is not asked again while this cache lives.
    expect(cache.get("s.example")).toEqual([]);
  });

  it("looks for <html only near the start", async () => {
    // The tag starts after 26 + 600 = 626 characters, beyond the 500 that are searched, so the
    // text is parsed as rules and its Disallow holds.
    const text = "User-agent: *\nDisallow: /\n" + "#".repeat(600) + "<html>";
    const { engine } = engineOf(() => text);
    expect(await robotsOk("https://s.example/x", { engine, cache: createRobotsCache() })).toBe(
      false,
    );
  });

  it("answers yes without asking for an address that cannot be read", async () => {
    const { engine, asked } = engineOf(() => "User-agent: *\nDisallow: /");
    expect(await robotsOk("nonsense", { engine, cache: createRobotsCache() })).toBe(true);
    // The answer comes before the cache or the engine is used; the Disallow of everything is never
    // read.
    expect(asked).toEqual([]);
  });
});
