// Page events: what happened, named in one typed map, so a feature can react to a document
// being shown or the highlight moving without being called from the code that did it.
// Listeners run at once, in the order they were added, on the page's one thread.
import type { Doc, LibraryItem } from "../../lib/types";
import type { OwnVoiceLike } from "../../lib/voices";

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
  /** A long PDF shown from its first pages has `read` of its `pages` read; `done` at the end. */
  docGrowing: { id: string; read: number; pages: number; done: boolean };
  /** The start form's status line: `working` while an opening runs. */
  statusChanged: { message: string; working: boolean };
  /** A screen asks for one of the rule sheets to open (with a word, for pronunciations). */
  sheetRequested: { sheet: RuleSheet; word?: string };
  /** Reading is about to start, or the view is left: the view drops its pending scroll save,
   * and with `take` first makes a place the user scrolled to the highlight. */
  settlePosition: { take: boolean };
  /** A sheet opened or closed; `top` is the topmost one still open. */
  sheetsChanged: { top: string | null };
  /** The sync server's last answer for the settings in use; null before any. */
  syncAnswered: { answer: "ok" | "refused" | "absent" | "other" | null };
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
  /** The voice settings sheet is asked for; `focusMine` brings the user's own voices in view. */
  voiceSettingsRequested: { focusMine: boolean };
  /** The own voices are asked to load again; each loader puts its run in `waits`. */
  ownVoicesRequested: { waits: Promise<unknown>[] };
  /** The own voices were loaded: the voice picker names them from this list. */
  ownVoicesLoaded: { voices: readonly OwnVoiceLike[] };
  /** The engine's voices may have changed: the pickers load again, each run in `waits`. */
  voiceListsRequested: { waits: Promise<unknown>[] };
  /** A book's own cover was made or loaded: rows showing the item draw it. */
  coverLoaded: { id: string };
  /** The listen queue's entries or their progress changed. */
  queueChanged: Record<string, never>;
  /** A link was shared to the app: the user picks reading it now or queueing it. */
  sharedLink: { url: string };
  /** "Make a voice from an audio file" was chosen: the quick-voice sheet opens at its start. */
  quickVoiceRequested: Record<string, never>;
  /** One of the voice-making help sheets is asked for. */
  voiceHelpRequested: { topic: "record" | "make" };
  /** "Add a PC voice" was chosen on the phone. */
  pcVoiceRequested: Record<string, never>;
  /** The text was scrolled for the reader (auto-scroll): the reading place follows it as it
   * follows the user's own scrolling. */
  textScrolled: Record<string, never>;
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
