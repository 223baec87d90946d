// Page events: what happened, named in one typed map, so a feature can react to a document
// being shown or the highlight moving without being called from the code that did it.
// Listeners run at once, in the order they were added, on the page's one thread.
import type { Doc, LibraryItem } from "../../lib/types";

export interface PageEvents {
  /** A document became the open one and its view is about to be drawn at `at`. */
  documentShown: { doc: Doc; item: LibraryItem | null; at: number };
  /** The reading view was left for the start screen. */
  documentLeft: { doc: Doc | null };
  /** The highlight moved; `scroll` brings it into view, `restored` marks a saved place. */
  positionMoved: { index: number; scroll: boolean; restored: boolean };
  /** The spoken word of the highlighted sentence, as characters start..end. */
  wordSpoken: { index: number; start: number; end: number };
  playingChanged: { playing: boolean; was: boolean };
  /** Waiting for sound after a tap on play, or no longer. */
  startingChanged: { starting: boolean };
  /** The reading list gained, lost or changed an item. */
  listChanged: Record<string, never>;
  prefsChanged: { changed: readonly string[] };
  /** One of the stored rule lists changed. */
  rulesChanged: { name: string };
  sleepChanged: { leftMs: number; endOfArticle: boolean };
  /** The start form's status line: `working` while an opening runs. */
  statusChanged: { message: string; working: boolean };
  /** A screen asks for one of the rule sheets to open (with a word, for pronunciations). */
  sheetRequested: { sheet: RuleSheet; word?: string };
  /** Reading is about to start, or the view is left: the view drops its pending scroll save,
   * and with `take` first makes a place the user scrolled to the highlight. */
  settlePosition: { take: boolean };
  /** A sheet opened or closed; `top` is the topmost one still open. */
  sheetsChanged: { top: string | null };
  /** The bookmarks were added to, taken from or put back. */
  marksChanged: Record<string, never>;
  /** The contents sheet shows its Search tab: its box takes the cursor. */
  findShown: Record<string, never>;
  /** The contents sheet shows its Bookmarks tab: the list is drawn again. */
  marksShown: Record<string, never>;
  /** "Continue — download more chapters" was chosen for the open web page. */
  nextChaptersRequested: Record<string, never>;
  /** A note button was tapped: the note pop-up shows footnote `n` of the open document. */
  noteRequested: { n: number };
  /** The links to read changed; `from` is where links were just added from, else null. */
  linksChanged: { from: "pasted" | "file" | null; added: number };
}

/** The sheets that edit what the voice says. */
export type RuleSheet = "fixes" | "clean" | "prons";

export type PageEventName = keyof PageEvents;
type Listener<E extends PageEventName> = (payload: PageEvents[E]) => void;

const listeners = new Map<PageEventName, Set<Listener<never>>>();

/** Listens to one event; the answer stops listening. */
export function on<E extends PageEventName>(event: E, cb: Listener<E>): () => void {
  let set = listeners.get(event);
  if (!set) {
    set = new Set();
    listeners.set(event, set);
  }
  set.add(cb as Listener<never>);
  return () => set.delete(cb as Listener<never>);
}

/** Whether anything listens to the event, so a choice nobody would answer can stay hidden. */
export function hasListeners(event: PageEventName): boolean {
  return (listeners.get(event)?.size ?? 0) > 0;
}

/** Tells every listener; one that throws is logged and the others still hear it. */
export function emit<E extends PageEventName>(event: E, payload: PageEvents[E]): void {
  const set = listeners.get(event);
  if (!set) return;
  for (const cb of [...set]) {
    try {
      (cb as Listener<E>)(payload);
    } catch (err) {
      console.warn(`Voxlet: a ${event} listener failed`, err);
    }
  }
}
