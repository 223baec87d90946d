/*
 * Checks the pure functions that word the next-chapters sheet and decide on the Continue button.
 * Both take the list and the item as arguments, so plain objects stand in for the library and no
 * engine or session is set up. Cases share one small story, built afresh on each call, so a test
 * may change its items without touching another.
 */
import { describe, expect, it } from "vitest";
import type { LibraryItem } from "../../lib/types";
import { continueState, sheetPlan } from "./next-chapters";

/**
 * The id doubles as the title, so an expected text such as “ch3” tells which item was picked.
 * Overrides are spread last and replace the default address.
 */
function item(id: string, o: Partial<LibraryItem> = {}): LibraryItem {
  return { id, title: id, url: `https://serial.example/fiction/1/road/${id}`, ...o } as LibraryItem;
}

/** A story of three parts kept out of order, and an item outside any story. */
function story() {
  const head = item("ch1", { story: "ch1", storyIndex: 0, nextUrl: "https://x/ch2" });
  const third = item("ch3", { story: "ch1", storyIndex: 2, nextUrl: "https://x/ch4" });
  // Listed after the third part, so taking the last array entry of the story would give ch2 where
  // ch3 is expected.
  const second = item("ch2", { story: "ch1", storyIndex: 1, nextUrl: "https://x/ch3" });
  const lone = item("lone", { url: "https://blog.example/post" });
  return { head, second, third, lone, list: [head, third, second, lone] };
}

describe("the next-chapters sheet's words", () => {
  it.each([
    {
      name: "a page just opened names its own title",
      at: "ch1",
      continuing: false,
      line: "Found a “next” link after “Chapter one”.",
    },
    {
      name: "continuing names the story's last part and counts the parts",
      at: "ch1",
      continuing: true,
      line: "Continue after “ch3” (3 downloaded so far).",
    },
    {
      name: "an item outside a story counts itself",
      at: "lone",
      continuing: true,
      line: "Continue after “lone” (1 downloaded so far).",
    },
  ])("$name", ({ at, continuing, line }) => {
    const { list } = story();
    const it = list.find((x) => x.id === at)!;
    // The document's title differs from the item's "ch1", which shows whether the line was worded
    // from the open page or from the list.
    const plan = sheetPlan(list, { title: "Chapter one", url: it.url }, it, continuing);
    expect(plan.line).toBe(line);
    expect(plan.mode).toBe("auto");
    expect(plan.heading).toBe("Download the next chapters?");
  });

  it.each([
    ["https://www.royalroad.com/fiction/5/x/chapter/9", "assist", "Next chapter"],
    ["https://archiveofourown.org/works/12/chapters/3", "ao3", "Get the whole work?"],
    ["https://www.wattpad.com/123-part-two", "wattpad", "Download the next chapters?"],
  ])("takes the site's terms from the story's last part (%s)", (url, mode, heading) => {
    // The open chapter is on a plain site; the story went on to the one that counts.
    const head = item("a", { story: "a", storyIndex: 0 });
    const last = item("b", { story: "a", storyIndex: 1, url });
    const plan = sheetPlan([head, last], { title: "A", url: head.url }, head, true);
    expect([plan.mode, plan.heading]).toEqual([mode, heading]);
    // Compares two booleans, so it fails both when Wattpad gains a reason and when one of the
    // others loses its own.
    expect(plan.why === "").toBe(mode === "wattpad");
  });

  it("reads the automatic fetch from the story head, whichever part is open", () => {
    const { list, head, second } = story();
    // Set on the head alone while the second part is passed in, so a true result can only have
    // come through the head.
    head.assistAuto = true;
    expect(sheetPlan(list, second, second, true).assistAuto).toBe(true);
    head.assistAuto = false;
    expect(sheetPlan(list, second, second, true).assistAuto).toBe(false);
  });
});

describe("the reading view's Continue button", () => {
  const article = { type: "article", url: "https://serial.example/x" };

  it.each([
    { name: "the story's last part, on its last chapter", at: "ch3", last: true, show: true },
    { name: "not on an earlier chapter of the page", at: "ch3", last: false, show: false },
    { name: "not on a part with more parts after it", at: "ch2", last: true, show: false },
    { name: "an item outside a story with an address", at: "lone", last: true, show: true },
  ])("$name", ({ at, last, show }) => {
    const { list } = story();
    const it = list.find((x) => x.id === at)!;
    expect(continueState(list, article, it, last).show).toBe(show);
  });

  it("shows only for a web article kept in the list", () => {
    const { list, third } = story();
    expect(continueState(list, { ...article, type: "book" }, third, true).show).toBe(false);
    // This item was never put in the list; membership is tested by object identity, so an equal
    // copy would be refused too.
    expect(continueState(list, article, item("gone"), true).show).toBe(false);
    expect(continueState(list, null, third, true).show).toBe(false);
    // Either address is enough for the button, so both have to be empty to hide it.
    const bare = item("bare", { url: "", nextUrl: "" });
    expect(continueState([bare], article, bare, true).show).toBe(false);
  });

  it("notes the parts so far only for a story of two or more", () => {
    const { list, third, lone } = story();
    expect(continueState(list, article, third, true).note).toBe("3 chapters downloaded so far.");
    // One part is below the two the note needs, so the button shows with an empty note.
    expect(continueState(list, article, lone, true)).toEqual({ show: true, note: "" });
  });
});
