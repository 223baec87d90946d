// Plain records shared across the page. Stored as JSON, so every field here must survive
// a round trip through JSON.stringify / JSON.parse unchanged.

/** A place inside a block's final text: `at` is the character index the marker stood before. */
export interface MarkerPos {
  at: number;
  n: number;
}

export interface Block {
  /** "p", "h", "li", "quote", "pre", or any other kind the extractor gave (shown as "p"). */
  kind: string;
  text: string;
  ch: number;
  fn?: MarkerPos[];
  sy?: MarkerPos[];
  pg?: MarkerPos[];
}

export interface Sentence {
  p: number;
  text: string;
  ch: number;
  off: number;
}

/** What a segmenter gives before offsets are added. */
export interface RawSentence {
  p: number;
  text: string;
}

export interface Note {
  label: string;
  text: string;
  part: number;
  inline: boolean;
}

export interface Chapter {
  title: string;
}

export interface Place {
  label: string;
  s: number;
}

export interface Landmark {
  label: string;
  type: string;
  s: number;
}

/**
 * A print page or landmark of a book as the harvest finds it; its index in the list is the
 * number of its marker. `t` is a chapter path, optionally "#" and an element id.
 */
export interface BookPlace {
  kind: "page" | "landmark";
  label: string;
  /** A landmark's kind as the book gives it ("cover", "bodymatter"), or empty. */
  type?: string;
  t: string;
}

export interface Doc {
  id?: string;
  title: string;
  byline: string;
  site: string;
  lang: string;
  url: string;
  nextUrl: string;
  type: string;
  file: string;
  name: string;
  notes: string[];
  footnotes: Note[];
  chapters: Chapter[];
  blocks: Block[];
  sentences: Sentence[];
  overlay?: unknown;
  pages?: Place[];
  landmarks?: Landmark[];
}

export interface SourceBlock {
  kind?: string;
  text?: string;
}

export interface SourceChapter {
  title?: string;
  blocks?: (SourceBlock | null | undefined)[];
}

/** The record `buildDoc` is built from: whatever the input knows, plus chapters of blocks. */
export interface DocSource {
  id?: string;
  title?: string;
  byline?: string;
  site?: string;
  lang?: string;
  url?: string;
  nextUrl?: string;
  type?: string;
  file?: string;
  name?: string;
  notes?: string[];
  footnotes?: Note[];
  /** A book's print pages and landmarks; opening turns them into `pages` and `landmarks`. */
  places?: BookPlace[];
  chapters: SourceChapter[];
}

export interface Pos {
  ch: number;
  off: number;
}

export interface Anchor {
  ch: number;
  snippet: string;
  /** The sentence index, kept as a hint only. */
  off: number;
  prev?: string;
  next?: string;
}

export interface TimedAnchor {
  anchor: Anchor;
  time: number;
}

export interface ItemMeta {
  title?: string;
  author?: string;
  series?: string;
  seriesNo?: string | number;
  tags?: string[];
  cover?: string;
}

export interface LibraryItem {
  id: string;
  added: number;
  opened: number;
  title: string;
  type: string;
  site: string;
  url: string;
  lang: string;
  count: number;
  chapters: number;
  pos: Pos;
  i: number;
  anchor?: Anchor;
  anchorTime?: number;
  progress: number;
  done: boolean;
  rate?: number;
  story?: string;
  storyIndex?: number;
  nextUrl?: string;
  epubUrl?: string;
  assistAuto?: boolean;
  otherHosts?: string[];
  meta?: ItemMeta;
}

export interface Prefs {
  rate: number;
  pitch: number;
  pauseMs: number;
  voice: string;
  engine: string;
  allVoices: boolean;
  autoAdvance: boolean;
  syncPosition: boolean;
  tolmUrl: string;
  tolmToken: string;
  pieces?: boolean;
  refMode?: boolean;
  readNotes?: boolean;
  bookAudio?: boolean;
  asMode?: string;
  asSpeed?: number;
  [field: string]: unknown;
}

/** An entry of the speaking list handed to the engine. */
export interface SpeakItem {
  text: string;
  p: number;
  ch?: number;
  off?: number;
}
