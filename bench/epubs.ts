// Real EPUBs for the book benchmarks: two novels made at bench time with pandoc from the
// generated prose, into the ignored .bench/ folder (made once, kept for later runs).
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { novelMarkdown } from "./novel";

const here = path.dirname(fileURLToPath(import.meta.url));
const DIR = path.resolve(here, "../.bench/epub");
/** Two novels of about half a megabyte of text each, some 9 800 sentences between them. */
const NOVELS = [
  { name: "first.epub", bytes: 520_000, seed: 21, title: "The Long Harbour" },
  { name: "second.epub", bytes: 480_000, seed: 22, title: "Winter at Hélène's" },
];

/** The novels' bytes, or null when pandoc is not installed. */
export function pandocNovels(): { name: string; data: Uint8Array }[] | null {
  mkdirSync(DIR, { recursive: true });
  try {
    return NOVELS.map((n) => {
      const file = path.join(DIR, n.name);
      if (!existsSync(file)) {
        const md = path.join(DIR, n.name.replace(/\.epub$/, ".md"));
        writeFileSync(md, novelMarkdown(n.bytes, n.seed, n.title));
        execFileSync("pandoc", [md, "-o", file, "--metadata", "lang=en"], { stdio: "ignore" });
      }
      return { name: n.name, data: new Uint8Array(readFileSync(file)) };
    });
  } catch {
    return null;
  }
}
