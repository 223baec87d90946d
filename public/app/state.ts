// The page's one copy of its state: the store, the preferences, the stored lists, and the
// open document with what is being read. Screens read it here and change it through the
// functions of the module that owns each piece.
import {
  createStore,
  type KeyValue,
  loadList,
  loadPrefs,
  prefsForStore,
  saveLibrary,
} from "../lib/store";
import type { Doc, LibraryItem, Prefs } from "../lib/types";
import type { Engine } from "./engine/types";

export const store = createStore(() => globalThis.localStorage as KeyValue | undefined);

export type Host = "phone" | "desktop" | "browser";

/** What the desktop shell offers the page; absent in a plain browser and on the phone. */
export interface Shell {
  mediaActive(on: boolean): void;
}

export interface PageState {
  host: Host;
  shell: Shell | null;
  engine: Engine;
  prefs: Prefs;
  library: LibraryItem[];
  /** Lists whose screens arrive later, read as plain values so nothing stored is lost. */
  lists: Record<string, unknown>;
  doc: Doc | null;
  /** The library item of the open document, when it has one. */
  item: LibraryItem | null;
  current: number;
  shownCh: number | null;
  playing: boolean;
  speechId: string | null;
  queuedId: string | null;
  sleepLeft: number;
  sleepEnd: boolean;
  /** Raised whenever a document is shown or the view is left. */
  openRun: number;
  scrolledByHand: boolean;
  /** True from a tap on play until sound starts (or the wait gives up). */
  starting: boolean;
  /** The next mark is the restoring of a saved place. */
  restoring: boolean;
}

export const state: PageState = {
  host: "browser",
  shell: null,
  engine: null as unknown as Engine,
  prefs: loadPrefs(store),
  library: [],
  lists: {},
  doc: null,
  item: null,
  current: 0,
  shownCh: null,
  playing: false,
  speechId: null,
  queuedId: null,
  sleepLeft: 0,
  sleepEnd: false,
  openRun: 0,
  scrolledByHand: false,
  starting: false,
  restoring: false,
};

/** The start-up reads, in their order. */
export function readStored(): void {
  state.prefs = loadPrefs(store);
  state.lists.fixes = loadList(store, "fixes");
  state.lists.prons = loadList(store, "prons");
  state.lists.norm = store.get<unknown>("norm", null);
  state.lists.clean = store.get<unknown>("clean", null);
  state.lists.speechRules = store.get<unknown>("speechRules", null);
  state.lists.siteClean = loadList(store, "siteClean");
  state.lists.marks = loadList(store, "marks");
  state.library = loadList<LibraryItem>(store, "library").filter(
    (it) => !!it && typeof it === "object" && typeof it.id === "string",
  );
  state.lists.links = loadList(store, "links");
  state.lists.audioQueue = loadList(store, "audioQueue");
}

export function savePrefs(): void {
  store.set("prefs", prefsForStore(state.prefs));
}

export function saveList(): void {
  saveLibrary(store, state.library, Date.now());
}

export function itemById(id: string | null | undefined): LibraryItem | undefined {
  if (!id) return undefined;
  return state.library.find((it) => it.id === id);
}

/** Hook for the position sync; it answers nothing until a sync server is set up. */
export const sync = {
  push(_item: LibraryItem | null | undefined, _forced: boolean): void {},
  async pull(_item: LibraryItem): Promise<null> {
    return null;
  },
};
