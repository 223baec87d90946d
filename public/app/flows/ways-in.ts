// In the desktop shell the page has more ways in than the start form: files and links dropped
// on the window, Ctrl+O for "Open a file", files the shell was asked to open, and the
// keyboard's media keys. The plain browser gets none of them: there a drop stays the
// browser's own business.
import { isRecord, list, str } from "../../lib/coerce";
import { messageOf, VoxletError } from "../../lib/errors";
import { MEDIA_KEYS, type MediaKey } from "../../lib/shell-channels";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { shell } from "../core/host";
import { closeAllSheets } from "../core/layers";
import { session } from "../core/session";
import { done, status, working } from "../core/status";
import type { ShellClient } from "../engine/shell";
import { fileProgress } from "../openers/common";
import { openInput, openPicked } from "./open";

declare global {
  interface Window {
    /** Opens files by path through the shell, one after another; settles when all are tried. */
    __openPaths?: (paths: unknown) => Promise<void>;
    /** A media key, as the shell names it. */
    __mediaKey?: (key: unknown) => void;
  }
}

const OPEN_FAILED = "Couldn't open that file";

/** What a file's name says it holds; the openers go by the name, this is for the rest. */
const TYPES: Readonly<Record<string, string>> = {
  txt: "text/plain",
  text: "text/plain",
  md: "text/markdown",
  markdown: "text/markdown",
  htm: "text/html",
  html: "text/html",
  xhtml: "application/xhtml+xml",
  epub: "application/epub+zip",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  doc: "application/msword",
  pdf: "application/pdf",
  zip: "application/zip",
};

export function typeForName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? (TYPES[name.slice(dot + 1).toLowerCase()] ?? "") : "";
}

/** The last part of a path, with either kind of slash. */
export function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? "";
}

/**
 * The input a drop without files gives: the first line of the address list that is neither
 * empty nor a "#" remark, else the plain text; trimmed, "" when there is none.
 */
export function droppedText(uriList: string, plain: string): string {
  for (const line of uriList.split(/\r?\n|\r/)) {
    const t = line.trim();
    if (t && !t.startsWith("#")) return t;
  }
  return plain.trim();
}

/** The shell's answer for one path as a file, or a failure with a message worth showing. */
export function fileFromAnswer(answer: unknown, path: string): File {
  // The browser's own words about Base64 mean nothing to the user.
  const unreadable = () => new VoxletError(OPEN_FAILED, "bad-answer");
  if (!isRecord(answer) || typeof answer.b64 !== "string") throw unreadable();
  const name = str(answer.name) || baseName(path) || "file";
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    const raw = atob(answer.b64);
    bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  } catch {
    throw unreadable();
  }
  return new File([bytes], name, { type: typeForName(name) });
}

/** One opening after another: run with this, a step starts once the ones before it are over. */
type InTurn = (step: () => Promise<void>) => Promise<void>;

/** Settles once no opening is under way, such as one started with "Read it". */
function noOpening(): Promise<void> {
  if (!status().working) return Promise.resolve();
  return new Promise((resolve) => {
    const off = on("statusChanged", (s) => {
      if (s.working) return;
      off();
      resolve();
    });
  });
}

function installDrop(win: Window, inTurn: InTurn): void {
  win.addEventListener("dragover", (e) => {
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = "copy";
  });
  win.addEventListener("drop", (e) => {
    // Left alone, the browser would leave the page for the dropped file.
    e.preventDefault();
    const data = e.dataTransfer;
    if (!data) return;
    const file = data.files?.[0];
    // Opened at once, a small file dropped while a big one opens would be shown, then
    // replaced by the big one when it is done.
    if (file) {
      void inTurn(() => openPicked(file));
      return;
    }
    const text = droppedText(data.getData("text/uri-list"), data.getData("text/plain"));
    if (text) void inTurn(() => openInput(text));
  });
}

function isMac(win: Window): boolean {
  return /mac/i.test(win.navigator.platform ?? "");
}

function installOpenShortcut(win: Window): void {
  const mac = isMac(win);
  win.addEventListener("keydown", (e) => {
    if (e.key !== "o" && e.key !== "O") return;
    if (e.shiftKey || e.altKey) return;
    if (!(e.ctrlKey || (mac && e.metaKey))) return;
    // The browser's own "open file" would leave the page.
    e.preventDefault();
    if (e.repeat) return;
    // A tap on "Open a file", which waits like the button while an opening runs; what is
    // picked opens in front of any sheet that was open.
    closeAllSheets();
    $("btn-file").click();
  });
}

/** Each path in turn: read through the shell, then opened like a picked file. */
async function openEach(link: ShellClient, paths: string[]): Promise<void> {
  for (const path of paths) {
    let file: File;
    // Reading a big file through the shell takes a while before its opener says anything.
    working(fileProgress(baseName(path)));
    try {
      file = fileFromAnswer(await link.invoke("voxlet.readPath", { path }), path);
    } catch (err) {
      done(messageOf(err, OPEN_FAILED));
      continue;
    }
    // Never throws: its own failures go to the status line.
    await openPicked(file, path);
  }
}

function isMediaKey(key: unknown): key is MediaKey {
  return typeof key === "string" && (MEDIA_KEYS as readonly string[]).includes(key);
}

/** A media key acts as a tap on the player's buttons, and only on an open document. */
function mediaKey(key: unknown): void {
  if (!isMediaKey(key)) return;
  const s = session();
  if (!s.doc || !s.viewing) return;
  if (key === "playpause" || (key === "stop" && s.playing)) $("btn-play").click();
  else if (key === "next") $("btn-next").click();
  else if (key === "prev") $("btn-prev").click();
}

/** Media keys pressed while the window itself has them. */
function installMediaSession(win: Window): void {
  const media = win.navigator.mediaSession;
  if (!media) return;
  const handlers: [MediaSessionAction, () => void][] = [
    ["play", () => !session().playing && mediaKey("playpause")],
    ["pause", () => session().playing && mediaKey("playpause")],
    ["stop", () => mediaKey("stop")],
    ["nexttrack", () => mediaKey("next")],
    ["previoustrack", () => mediaKey("prev")],
  ];
  for (const [action, cb] of handlers) {
    try {
      media.setActionHandler(action, cb);
    } catch {
      // An action this browser doesn't know is simply not offered.
    }
  }
}

export function installWaysIn(win: Window = window): void {
  const link = shell();
  if (!link) return;
  // Drops and paths sent while something is still being opened wait their turn.
  let queue = Promise.resolve();
  const inTurn: InTurn = (step) => {
    queue = queue
      .then(noOpening)
      // A file dropped or handed over while a sheet is open is shown, not hidden behind it.
      .then(closeAllSheets)
      .then(step)
      .catch((err) => console.warn("Voxlet: opening what was handed over failed", err));
    return queue;
  };
  installDrop(win, inTurn);
  installOpenShortcut(win);
  installMediaSession(win);
  const openPaths = (paths: unknown): Promise<void> => {
    const wanted = list(paths)
      .map(str)
      .filter((p) => p !== "");
    return inTurn(() => openEach(link, wanted));
  };
  win.__openPaths = openPaths;
  win.__mediaKey = mediaKey;
  link.on("openPaths", (e) => void openPaths(e.paths));
  link.on("mediaKey", (e) => mediaKey(e.key));
}
