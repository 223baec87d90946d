import { describe, expect, it } from "vitest";
import { checkRecord, KEY_MAX, TITLE_MAX } from "./record";

const anchor = { ch: 2, snippet: "She opened the door.", off: 41, prev: "Rain.", next: "Light." };
const good = {
  key: "https://example.com/story/1",
  title: "Story",
  anchor,
  time: 1_700_000_000_000,
};

describe("checkRecord", () => {
  it("keeps a well-formed record as a clean copy", () => {
    const out = checkRecord({ ...good, extra: 1, anchor: { ...anchor, junk: true } });
    expect(out).toEqual({ ok: true, record: good });
  });

  it("drops an over-long prev or next and cuts a long title, as a device would", () => {
    const out = checkRecord({
      ...good,
      title: "t".repeat(TITLE_MAX + 10),
      anchor: { ...anchor, prev: "p".repeat(41), next: 3 },
    });
    expect(out.ok && out.record.anchor).toEqual({ ch: 2, snippet: anchor.snippet, off: 41 });
    expect(out.ok && out.record.title).toHaveLength(TITLE_MAX);
  });

  it("takes a missing title as empty and a snippet of exactly 60 characters", () => {
    const { title: _, ...untitled } = good;
    const out = checkRecord({ ...untitled, anchor: { ...anchor, snippet: "x".repeat(60) } });
    expect(out.ok && out.record.title).toBe("");
  });

  it.each([
    ["a list", [good], /not a position record/],
    ["no key", { ...good, key: undefined }, /needs a key/],
    ["a blank key", { ...good, key: "  " }, /needs a key/],
    ["an over-long key", { ...good, key: "k".repeat(KEY_MAX + 1) }, /longer than/],
    ["a title that is not text", { ...good, title: 5 }, /title/],
    ["a time as text", { ...good, time: "1700" }, /time/],
    ["a negative time", { ...good, time: -1 }, /time/],
    ["no anchor", { ...good, anchor: null }, /needs an anchor/],
    [
      "a 61-character snippet",
      { ...good, anchor: { ...anchor, snippet: "x".repeat(61) } },
      /snippet/,
    ],
    ["a blank snippet", { ...good, anchor: { ...anchor, snippet: " " } }, /snippet/],
    ["a fractional off", { ...good, anchor: { ...anchor, off: 1.5 } }, /whole numbers/],
    ["a negative ch", { ...good, anchor: { ...anchor, ch: -1 } }, /whole numbers/],
  ])("refuses %s", (_, body, message) => {
    const out = checkRecord(body);
    expect(out.ok).toBe(false);
    expect(!out.ok && out.error).toMatch(message);
  });
});
