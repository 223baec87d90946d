// The web-articles corpus: real pages with the article text a person marked, and the
// corpus's own scorer. Read from ../shared/corpora/web-articles/ beside the worktree, or the
// folder VOXLET_WEB_CORPUS names; absent, the corpus lines are skipped.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";

const here = path.dirname(fileURLToPath(import.meta.url));

export interface CorpusPage {
  id: string;
  url: string;
  html: string;
}

/** The corpus folder, or empty when there is none. */
export function corpusDir(): string {
  const named = process.env.VOXLET_WEB_CORPUS;
  const dirs = named
    ? [path.resolve(named)]
    : [
        path.resolve(here, "../../shared/corpora/web-articles"),
        path.resolve(here, "../../../shared/corpora/web-articles"),
      ];
  for (const d of dirs) if (existsSync(path.join(d, "ground-truth.json"))) return d;
  return "";
}

export function corpusPages(dir: string): CorpusPage[] {
  const truth = JSON.parse(readFileSync(path.join(dir, "ground-truth.json"), "utf8")) as Record<
    string,
    { url: string }
  >;
  const files = new Set(readdirSync(path.join(dir, "html")));
  const pages: CorpusPage[] = [];
  for (const [id, t] of Object.entries(truth)) {
    const name = `${id}.html.gz`;
    if (!files.has(name)) continue;
    const raw = gunzipSync(readFileSync(path.join(dir, "html", name)));
    pages.push({ id, url: t.url, html: raw.toString("utf8") });
  }
  return pages;
}

export interface CorpusScore {
  f1: number;
  precision: number;
  recall: number;
  line: string;
}

/** Scores `{ id: text }` with the corpus's own scorer. */
export function scoreCorpus(dir: string, texts: Record<string, string>, worst = 0): CorpusScore {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "voxlet-corpus-"));
  try {
    const file = path.join(tmp, "predictions.json");
    const pred: Record<string, { articleBody: string }> = {};
    for (const [id, text] of Object.entries(texts)) pred[id] = { articleBody: text };
    writeFileSync(file, JSON.stringify(pred));
    const args = [path.join(dir, "score.mjs"), file];
    if (worst) args.push("--worst", String(worst));
    const out = execFileSync(process.execPath, args, { encoding: "utf8" });
    const m = /F1 ([\d.]+)\s+precision ([\d.]+)\s+recall ([\d.]+)/.exec(out);
    return {
      f1: Number(m?.[1] ?? 0),
      precision: Number(m?.[2] ?? 0),
      recall: Number(m?.[3] ?? 0),
      line: out.trim(),
    };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}
