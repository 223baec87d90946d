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

/** An entry of a book's page list as the book's navigation gives it. */
export interface BookTarget {
  label: string;
  /** Full path inside the book, plus "#" and the fragment when there is one. */
  t: string;
}

/** An entry of a book's landmarks as its navigation gives it. */
export interface BookLandmark extends BookTarget {
  /** The landmark's kind as the book gives it ("cover", "bodymatter"), or empty. */
  type: string;
}

/** One clip of a book's recorded narration. */
export interface BookClip {
  /** The text it speaks: the chapter's full path, "#" and the element id. */
  t: string;
  /** Index into the narration's audio files. */
  a: number;
  /** Start in seconds, at least 0. */
  b: number;
  /** End in seconds, or -1: to the end of the file. */
  e: number;
}

/**
 * A book's recorded narration as the file gives it, on its way to the document: the clips,
 * the audio files' paths inside the book and, per file, its bytes in Base64, so that the
 * record stays JSON all the way. Once the document is built the narration module makes the
 * kept record of it (`overlay` of the document: kind, audio, clips by sentence, session).
 */
export interface SourceOverlay {
  pars: BookClip[];
  audio: string[];
  b64: string[];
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
  /** The book's narration as the narration module keeps it (kind, audio, pars, session). */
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
  /**
   * A book's recorded narration as the file gave it, made into the document's own after the
   * build: a `SourceOverlay` from the page's parser, or the phone's record of copied files.
   */
  overlay?: unknown;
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
  /** The language the owner says the text is in (a primary subtag): its voice and sentence split. */
  lang?: string;
}

export interface LibraryItem {
  id: string;
  added: number;
  /** When the reader last opened it; absent for one kept without being opened (a downloaded chapter). */
  opened?: number;
  /** The language the text was opened in, kept once the owner has set another in its details. */
  ownLang?: string;
  /** The book's own cover picture is kept beside its text. */
  ownCover?: boolean;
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
  /** The voice picked for each language (subtag → voice name; "" is the language's default). */
  voiceByLang?: Readonly<Record<string, string>>;
  [field: string]: unknown;
}

/** An entry of the speaking list handed to the engine. */
export interface SpeakItem {
  text: string;
  p: number;
  ch?: number;
  off?: number;
}
