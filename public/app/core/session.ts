// The reading session's one owner: the open document and its item, the highlighted
// sentence, whether the voice is reading, which document it speaks, and the open-run counter
// that lets a late answer notice the user has since moved on. Screens and flows read it here
// and change it only through these verbs; each change is told as a page event.
import type { Doc, LibraryItem } from "../../lib/types";
import { emit } from "./events";

export interface Session {
  doc: Doc | null;
  /** The library item of the open document, when it has one. */
  item: LibraryItem | null;
  /** The reading view is on screen. */
  viewing: boolean;
  current: number;
  playing: boolean;
  /** The document the engine was last asked to speak, or null. */
  speechId: string | null;
  /** The item the engine holds to go on to when this one ends. */
  queuedId: string | null;
  /** True from a tap on play until sound starts (or the wait gives up). */
  starting: boolean;
  /** Raised whenever a document is shown or the view is left. */
  openRun: number;
  sleepLeftMs: number;
  sleepEndOfArticle: boolean;
}

const s: Session = {
  doc: null,
  item: null,
  viewing: false,
  current: 0,
  playing: false,
  speechId: null,
  queuedId: null,
  starting: false,
  openRun: 0,
  sleepLeftMs: 0,
  sleepEndOfArticle: false,
};

export function session(): Readonly<Session> {
  return s;
}

function clampIndex(d: Doc, at: number): number {
  const n = d.sentences.length;
  if (!n || !Number.isFinite(at)) return 0;
  return Math.min(n - 1, Math.max(0, Math.floor(at)));
}

/** Makes `d` the open document at sentence `at`; the view draws it and restores the place. */
export function openDocument(d: Doc, at: number, item: LibraryItem | null): void {
  s.openRun++;
  s.doc = d;
  s.item = item;
  s.viewing = true;
  s.speechId = null;
  s.current = clampIndex(d, at);
  s.playing = false;
  emit("documentShown", { doc: d, item, at: s.current });
  moveTo(s.current, { scroll: true, restored: true });
  setPlaying(false);
}

/** Leaves the reading view; the document stays known until another is shown. */
export function leaveDocument(): void {
  s.openRun++;
  s.viewing = false;
  s.speechId = null;
  setPlaying(false);
  emit("documentLeft", { doc: s.doc });
}

/** A new open run without a new document: a late answer of the old run is dropped. */
export function bumpOpenRun(): number {
  return ++s.openRun;
}

/** Moves the highlight to sentence `i` of the open document. */
export function moveTo(i: number, how: { scroll: boolean; restored?: boolean }): void {
  if (!s.doc?.sentences[i]) return;
  s.current = i;
  emit("positionMoved", { index: i, scroll: how.scroll, restored: how.restored === true });
}

/** Sets whether the voice is reading; told every time, as the desktop shell wants it. */
export function setPlaying(on: boolean): void {
  const was = s.playing;
  s.playing = on;
  // Waiting for sound ends with a stop; a start keeps waiting until sound comes.
  if (!on) setStarting(false);
  emit("playingChanged", { playing: on, was });
}

export function setStarting(on: boolean): void {
  if (s.starting === on) return;
  s.starting = on;
  emit("startingChanged", { starting: on });
}

export function setSpeechId(id: string | null): void {
  s.speechId = id;
}

export function setQueuedId(id: string | null): void {
  s.queuedId = id;
}

export function setSleep(leftMs: number, endOfArticle: boolean): void {
  s.sleepLeftMs = Math.max(0, Number.isFinite(leftMs) ? leftMs : 0);
  s.sleepEndOfArticle = endOfArticle;
  emit("sleepChanged", { leftMs: s.sleepLeftMs, endOfArticle });
}

/** The engine is speaking the open document (not one left behind). */
export function beingSpoken(): boolean {
  return !!s.doc && !!s.doc.id && s.speechId === s.doc.id;
}
