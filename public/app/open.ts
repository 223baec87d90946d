// Opening input: the start form's "Read it" and "Open a file", ending in a document shown at
// its place. The status line under the form tells progress and failures.
import { applyRules, noteBlocks } from "../cleanup/rules";
import { classify, findLinks } from "../lib/classify";
import { type BuildHooks, buildDoc, normalise, textBlocks } from "../lib/doc";
import { codeOf, isCancelled, messageOf, VoxletError } from "../lib/errors";
import { applyFixes } from "../lib/fixes";
import { mdBlocks } from "../lib/markdown";
import type { Doc, DocSource, SourceChapter } from "../lib/types";
import { $ } from "./dom";
import { keep, resumeDoc } from "./library";
import { state } from "./state";
import { toast } from "./toast";

const TITLE_MAX = 80;
const PROGRESS = new Set(["Opening the page…", "Getting it ready…", "Opening the file…"]);
// Books and Word files need their own reader; read as text they would be noise.
const BINARY_EXTENSIONS = new Set(["epub", "docx", "pdf", "doc", "zip"]);

/** The extracted-document record a file or the engine hands over. */
export interface Extracted {
  type: string;
  title?: string;
  lang?: string;
  file?: string;
  name?: string;
  notes?: string[];
  footnotes?: DocSource["footnotes"];
  chapters: {
    title?: string;
    blocks?: { kind?: string; text?: string }[];
    text?: string;
    format?: string;
    html?: string;
  }[];
}

function isProgress(message: string): boolean {
  return PROGRESS.has(message) || (message.startsWith("Opening ") && message.endsWith("…"));
}

/** Sets the status line; while an opening is under way both buttons are disabled. */
export function busy(message: string): void {
  $("status").textContent = message;
  const working = isProgress(message);
  ($("btn-read") as HTMLButtonElement).disabled = working;
  ($("btn-file") as HTMLButtonElement).disabled = working;
}

export function platformLang(): string {
  const tag = (globalThis.navigator?.language ?? "").split(/[-_]/)[0] ?? "";
  return tag.toLowerCase() || "en";
}

function hooks(): BuildHooks {
  const clean = state.lists.clean as {
    on?: boolean;
    onScreen?: boolean;
    skipNotes?: boolean;
  } | null;
  const onScreen = !!(clean?.on && clean.onScreen);
  return {
    segment: (o) => state.engine.segment(o),
    applyFixes,
    cleanOnScreen: onScreen,
    applyRules,
    skipNotes: onScreen && !!clean?.skipNotes,
    noteBlocks,
    platformLang: globalThis.navigator?.language,
  };
}

/** At most `max` characters, never cutting a character that takes two code units. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/** "Read it": a link or some text. Never throws; the status line reports. */
export async function openInput(input: string): Promise<void> {
  const c = classify(input);
  if (c.kind === "empty") {
    toast("Paste a link or some text first");
    return;
  }
  if (c.kind === "url") {
    busy("Opening the page…");
    // Pages are fetched and read by the page reader, which this build does not have yet.
    busy("Links open in the app on the phone. Here, paste the text instead.");
    return;
  }
  busy("Getting it ready…");
  try {
    const first = normalise(c.text).split("\n")[0] ?? "";
    const source: DocSource = {
      title: cut(first, TITLE_MAX) || "Text",
      lang: platformLang(),
      type: "text",
      chapters: [{ title: "", blocks: textBlocks(c.text) }],
    };
    const d = await buildDoc(source, hooks());
    const item = await keep(d);
    await resumeDoc(d, item);
    busy("");
  } catch (err) {
    busy(messageOf(err, "Couldn't open that"));
  }
}

/** Turns one chapter of an extracted record into blocks. */
function chapterSource(ch: Extracted["chapters"][number]): SourceChapter {
  if (ch.blocks) return { title: ch.title ?? "", blocks: ch.blocks };
  if (typeof ch.text === "string") {
    if (ch.format === "md") return { title: ch.title ?? "", blocks: mdBlocks(ch.text) };
    if (ch.format === "html") throw new VoxletError("HTML files can't be opened here yet.");
    return { title: ch.title ?? "", blocks: textBlocks(ch.text) };
  }
  throw new VoxletError("That kind of file can't be opened here yet.");
}

/** Builds, keeps and shows an extracted document; its failures go to the caller. */
export async function openDocResult(rec: Extracted): Promise<Doc> {
  const chapters = rec.chapters.map(chapterSource);
  const lang = (rec.lang ?? "").split(/[-_]/)[0] || platformLang();
  const source: DocSource = {
    title: rec.title,
    lang,
    type: rec.type,
    file: rec.file,
    name: rec.name,
    notes: rec.notes ?? [],
    footnotes: rec.footnotes ?? [],
    chapters,
  };
  const d = await buildDoc(source, hooks());
  const item = await keep(d);
  await resumeDoc(d, item);
  busy("");
  return d;
}

const KNOWN_CODES = new Set(["drm", "ocr", "password", "unsupported", "toobig", "gone"]);

/** "Open a file" on the phone: the system picker and the native extraction. */
export async function openFile(): Promise<void> {
  busy("Opening the file…");
  try {
    const rec = (await state.engine.openDocument({})) as unknown as Extracted;
    await openDocResult(rec);
  } catch (err) {
    if (isCancelled(err)) {
      busy("");
      return;
    }
    const code = codeOf(err);
    if (!code || !KNOWN_CODES.has(code)) console.warn("Voxlet: opening a file failed", err);
    busy(messageOf(err, "Couldn't open that file"));
  }
}

/** A file another app shared to Voxlet on the phone. */
export async function openShared(path: string, name: string): Promise<void> {
  busy("Opening " + (name || "the file") + "…");
  try {
    const rec = (await state.engine.extractFile({ path, name })) as unknown as Extracted;
    await openDocResult(rec);
  } catch (err) {
    busy(messageOf(err, "Couldn't open that file"));
  }
}

/** Text shared to Voxlet: read like pasted input. */
export function openSharedText(text: string): void {
  // A shared link will offer the listen queue too; until it exists, it opens like a paste.
  void openInput(text);
}

/** What was shared while the page was not running, and what is shared while it runs. */
export async function installSharing(): Promise<void> {
  if (state.host !== "phone") return;
  const on = (name: string, cb: (e: any) => void) =>
    void Promise.resolve(state.engine.addListener(name as never, cb as never)).catch(() => {});
  on("sharedFile", (e) => void openShared(String(e?.path ?? ""), String(e?.name ?? "")));
  on("shared", (e) => {
    if (typeof e?.text === "string") openSharedText(e.text);
  });
  try {
    const waiting = await state.engine.takeShared({});
    if (waiting?.file?.path) await openShared(waiting.file.path, waiting.file.name ?? "");
    else if (typeof waiting?.text === "string" && waiting.text.trim()) openSharedText(waiting.text);
  } catch {
    // Nothing could be asked for: nothing was shared.
  }
}

/** A file from the page's own picker (or dropped on the window). */
export async function openPicked(file: File): Promise<void> {
  const name = file.name || "file";
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  const title = dot > 0 ? name.slice(0, dot) : name;
  if (BINARY_EXTENSIONS.has(ext)) {
    busy("That kind of file can't be opened here yet. Paste its text instead.");
    return;
  }
  busy("Opening " + name + "…");
  try {
    const text = await file.text();
    if (text.slice(0, 4096).includes("\u0000")) {
      throw new VoxletError("That doesn't look like a text file.");
    }
    const md = ext === "md" || ext === "markdown";
    const html = ext.startsWith("htm");
    await openDocResult({
      type: md ? "md" : html ? "html" : "text",
      title,
      name,
      chapters: [{ title: "", text, ...(md ? { format: "md" } : html ? { format: "html" } : {}) }],
    });
  } catch (err) {
    busy(messageOf(err, "Couldn't open that file"));
  }
}

export function installOpen(): void {
  const form = $("open-form") as HTMLFormElement;
  const box = $("input") as HTMLTextAreaElement;
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    if (($("btn-read") as HTMLButtonElement).disabled) return;
    const text = box.value;
    if (findLinks(text).length >= 2) {
      // Several links go to the links-to-read list, which this build does not have yet: keep
      // them in the box so nothing is lost.
      busy("Those links weren't opened: paste one link or the text itself.");
      return;
    }
    void openInput(text);
  });
  box.addEventListener("keydown", (e) => {
    if (e.key === "Enter" && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      // requestSubmit ignores a disabled button: an opening under way must finish first.
      if (!($("btn-read") as HTMLButtonElement).disabled) form.requestSubmit();
    }
  });
  const picker = $("file-input") as HTMLInputElement;
  $("btn-file").addEventListener("click", () => {
    if (state.host === "phone") {
      void openFile();
      return;
    }
    picker.value = "";
    picker.click();
  });
  picker.addEventListener("change", () => {
    const f = picker.files?.[0];
    if (f) void openPicked(f);
  });
}
