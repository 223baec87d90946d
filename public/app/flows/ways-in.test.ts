/*
 * Checks the two helpers that turn a drop or the shell's answer into something to open, calling
 * each directly with plain values, so no window or shell has to be set up.
 */
import { describe, expect, it } from "vitest";
import { droppedText, fileFromAnswer } from "./ways-in";

describe("droppedText", () => {
  it.each([
    [
      "the first address, trimmed",
      "  https://a.example/1 \r\nhttps://b.example/",
      "x",
      "https://a.example/1",
    ],
    [
      "past remarks and blank lines",
      "# from a browser\n\n   \n#x\nhttps://a.example/",
      "",
      "https://a.example/",
    ],
    ["a lone CR as a line end", "#note\rhttps://a.example/", "", "https://a.example/"],
    [
      "the plain text without a usable address",
      "# only a remark\n",
      "  some words \n",
      "some words",
    ],
    ["nothing at all", "", " \n\t", ""],
  ])("gives %s", (_name, uriList, plain, expected) => {
    expect(droppedText(uriList, plain)).toBe(expected);
  });
});

describe("fileFromAnswer", () => {
  it("decodes the bytes under the shell's name, typed by its extension", async () => {
    // The umlauts and the ß take two bytes each in UTF-8, so the text comes back whole only if the
    // file holds the decoded bytes one for one.
    const text = "Grüße aus dem Leuchtturm.";
    const b64 = Buffer.from(text, "utf8").toString("base64");
    const f = fileFromAnswer({ b64, name: "Harbour.HTML" }, "/tmp/download");
    expect(f.name).toBe("Harbour.HTML");
    expect(f.type).toBe("text/html");
    expect(await f.text()).toBe(text);
  });

  it.each([
    ["a Windows path", "C:\\Books\\keeper.md", "keeper.md", "text/markdown"],
    ["a path without an extension", "/home/ann/notes", "notes", ""],
    ["a name that is only an extension", "/home/ann/.txt", ".txt", ""],
  ])("names the file after %s when the shell gave no name", (_n, path, name, type) => {
    // An empty Base64 string is still a string, so it passes the check and gives an empty file.
    // For ".txt" the dot is at index 0, which counts as no extension.
    const f = fileFromAnswer({ b64: "" }, path);
    expect([f.name, f.type]).toEqual([name, type]);
  });

  it.each([
    ["bytes that aren't Base64", { b64: "%%%", name: "a.txt" }],
    ["an answer without bytes", { name: "a.txt" }],
    ["an answer that isn't a record", "nope"],
  ])("turns %s into the plain failure", (_n, answer) => {
    // The first answer fails inside atob, the other two at the check before it; all must end in
    // the same message.
    expect(() => fileFromAnswer(answer, "/a.txt")).toThrow("Couldn't open that file");
  });
});
