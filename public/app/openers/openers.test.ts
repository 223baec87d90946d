/*
 * Checks the openers from outside: which kind a file name leads to, and what the opener for a kind
 * then gives back. An opener is awaited from openerFor and handed a plain input object, with its
 * file or text and the platform language set by hand. Refusals are matched on the message the user
 * would read; accepted input is judged by its title, type, language and first chapter's blocks.
 */
import { describe, expect, it, vi } from "vitest";
import { TEXT_MAX_BYTES } from "./common";
import { fileKind, openerFor } from "./index";
import type { OpenKind } from "./types";

describe("openers", () => {
  // The ending counts in either case, as Chapter.MD and Old Letter.DOC show. README, backup.zip
  // and .bashrc have no ending with a reader of its own and fall to text-file, so a zip is only
  // refused once its bytes are looked at.
  it.each<[string, OpenKind]>([
    ["notes.txt", "text-file"],
    ["README", "text-file"],
    ["Chapter.MD", "markdown"],
    ["post.markdown", "markdown"],
    ["page.htm", "html"],
    ["page.HTML", "html"],
    ["book.epub", "epub"],
    ["letter.docx", "word"],
    ["Old Letter.DOC", "old-word"],
    ["Letter.DOCX", "word"],
    ["backup.zip", "text-file"],
    ["scan.pdf", "pdf"],
    [".bashrc", "text-file"],
  ])("%s is opened as %s", (name, kind) => {
    expect(fileKind(name)).toBe(kind);
  });

  it.each<[OpenKind, string]>([
    [
      "old-word",
      "That's an older Word file (.doc). Save it as .docx (Word or LibreOffice: Save as), then open that.",
    ],
    ["links", "Those links weren't opened: paste one link or the text itself."],
  ])("a %s says plainly that it can't be opened here yet", async (kind, message) => {
    const opener = await openerFor(kind);
    await expect(opener.open({ kind, platformLang: "en" })).rejects.toThrow(message);
  });

  it.each<OpenKind>(["text-file", "markdown", "html"])(
    "refuses a %s file over the text limit before reading it",
    async (kind) => {
      const opener = await openerFor(kind);
      const read = vi.fn();
      const file = {
        name: "huge.txt",
        size: TEXT_MAX_BYTES + 1,
        arrayBuffer: read,
      } as unknown as File;
      await expect(
        opener.open({ kind, file, name: "huge.txt", platformLang: "en" }),
      ).rejects.toThrow("That file is too big (100 MB max)");
      expect(read).not.toHaveBeenCalled();
    },
  );

  it("refuses a picked file with NUL bytes as not text", async () => {
    const opener = await openerFor("text-file");
    // The name says text, so the refusal can only come from the NUL bytes in the content.
    const file = new File(["PK\u0003\u0004\u0000\u0000binary"], "archive.txt");
    await expect(
      opener.open({ kind: "text-file", file, name: "archive.txt", platformLang: "en" }),
    ).rejects.toThrow("That doesn't look like a text file.");
  });

  it("reads a picked file saved as Windows-1252 with its curly quotes and accents", async () => {
    const opener = await openerFor("text-file");
    // 0x93 can't begin a character in UTF-8, so these bytes are not valid UTF-8 and the quotes
    // come out right only if the reader turns to Windows-1252.
    const bytes = Uint8Array.from([
      0x93, 0x4f, 0x75, 0x69, 0x94, 0x20, 0x63, 0x61, 0x66, 0xe9, 0x2e,
    ]);
    const file = new File([bytes], "old.txt");
    const src = await opener.open({ kind: "text-file", file, name: "old.txt", platformLang: "en" });
    expect(src.chapters[0]?.blocks?.map((b) => b?.text)).toEqual(["“Oui” café."]);
  });

  it("titles a pasted text by its first line, at most 80 characters, in the platform language", async () => {
    const opener = await openerFor("text");
    const long = "A".repeat(100);
    const src = await opener.open({ kind: "text", text: `${long}\n\nMore.`, platformLang: "fr" });
    // Only the title is cut, from 100 letters to 80; the block checked below keeps all 100.
    expect(src.title).toBe("A".repeat(80));
    expect(src.lang).toBe("fr");
    expect(src.chapters[0]?.blocks?.map((b) => b?.text)).toEqual([long, "More."]);
  });

  it("titles a text file by its name and takes its Markdown headings as Markdown", async () => {
    const md = await openerFor("markdown");
    const file = new File(["# One\n\nText here.\n"], "Notes.md");
    const src = await md.open({ kind: "markdown", file, name: "Notes.md", platformLang: "en" });
    // The file's name wins over its first heading: the title is "Notes", while "One" stays in the
    // text as a heading block.
    expect(src.title).toBe("Notes");
    expect(src.type).toBe("md");
    expect(src.chapters[0]?.blocks?.[0]).toMatchObject({ kind: "h", text: "One" });
  });

  it("joins a text file's hard-wrapped paragraphs into one line each, keeping verse as it is", async () => {
    const opener = await openerFor("text-file");
    const prose = [
      "It was late in the autumn when the keeper first noticed that the lamp at the",
      "top of the tower burned a little lower each night, as if the oil itself were",
      "tired of the long dark and wished for nothing more than a quiet morning.",
    ].join("\r\n");
    const verse =
      "The sea is calm tonight,\r\nThe tide is full, the moon lies fair\r\nUpon the straits.";
    const file = new File([`${prose}\r\n\r\n${verse}\r\n`], "keeper.txt");
    const src = await opener.open({
      kind: "text-file",
      file,
      name: "keeper.txt",
      platformLang: "en",
    });
    const blocks = src.chapters[0]?.blocks?.map((b) => b?.text) ?? [];
    expect(blocks[0]).toBe(prose.split("\r\n").join(" "));
    // Verse keeps its breaks, but as bare "\n": the file's "\r\n" pairs must not reach the blocks.
    expect(blocks[1]).toBe(verse.split("\r\n").join("\n"));
  });
});
