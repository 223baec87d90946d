// The engine: the one object through which the page speaks, keeps document texts, fetches
// pages and reaches voices. On the phone it is the native service behind the bridge; in a
// browser (and later the desktop shell) it is the page's own engine. Every operation takes
// one options record and completes later; failures are `VoxletError`s.
import type { RawSentence, SpeakItem } from "../../lib/types";

export type { VoxletError } from "../../lib/errors";

/** The options of an operation that takes none; the bridge sends `{}`. */
export type NoOptions = Record<string, never>;

/** What a failed fetch carries in its `data`. */
export interface FetchFailureData {
  status?: number;
  body?: string;
  retryAfter?: string | number;
}

// ---- Playback ----

export interface PlayOptions {
  sentences?: SpeakItem[];
  index?: number;
  title?: string;
  lang?: string;
  /** Only with the debug automation bridge active. */
  id?: string;
}

export interface SettingsOptions {
  rate?: number;
  pitch?: number;
  pauseMs?: number;
  voice?: string;
  engine?: string;
}

export interface StateResult {
  playing: boolean;
  index: number;
  /** Milliseconds left on the sleep timer, 0 when off. */
  sleepLeftMs: number;
  sleepEndOfArticle: boolean;
}

export interface SleepOptions {
  minutes: number;
  endOfArticle: boolean;
}

/** An empty record removes a held item. */
export interface QueueNextOptions {
  sentences?: SpeakItem[];
  title?: string;
  lang?: string;
  id?: string;
}

// ---- Documents ----

export interface SegmentOptions {
  paragraphs: string[];
  lang: string;
}

export interface SegmentResult {
  sentences: RawSentence[];
}

export interface SaveDocOptions {
  id: string;
  json: string;
}

export interface IdOptions {
  id: string;
}

export interface LoadDocResult {
  json: string;
}

export interface ExtractedBlock {
  kind: string;
  text: string;
}

/** One chapter of an extracted file, in one of three forms. */
export interface ExtractedChapter {
  title: string;
  blocks?: ExtractedBlock[];
  html?: string;
  path?: string;
  text?: string;
  format?: "md" | "html" | "";
}

/** What the document operations (and the page's own file parser) give for a file. */
export interface ExtractedDoc {
  type: string;
  title: string;
  /** The book's authors as its own metadata names them, when it does. */
  author?: string;
  lang: string;
  file: string;
  name: string;
  notes: string[];
  footnotes?: unknown[];
  chapters: ExtractedChapter[];
  overlay?: unknown;
  pageList?: unknown[];
  landmarks?: unknown[];
}

export interface ExtractFileOptions {
  path: string;
  name: string;
  keepHeaders?: boolean;
  /** The item's id: where the page's own engine keeps a picked PDF's bytes for the run. */
  id?: string;
}

export interface DownloadDocumentOptions {
  url: string;
  name: string;
}

export interface PdfPageOptions {
  path: string;
  /** The item's id: where the page's own engine keeps a picked PDF's bytes for the run. */
  id?: string;
  page: number;
  /** Pixels; 0 asks for the words only. */
  width: number;
}

/** A word and its box (left, top, width, height) as fractions of the page. */
export type PdfWord = [text: string, left: number, top: number, width: number, height: number];

export interface PdfPageResult {
  pages: number;
  words: PdfWord[];
  aspect: number;
  img?: string;
}

// ---- Fetching ----

export interface UrlOptions {
  url: string;
}

export interface FetchResult {
  html: string;
  url: string;
}

export interface SyncAnchorOptions {
  url: string;
  token: string;
  method: string;
  json: string;
}

export interface SyncAnchorResult {
  ok: boolean;
  record?: unknown;
}

// ---- Export ----

export interface ExportChapter {
  title: string;
  sentences: string[];
}

export interface ExportJob {
  title: string;
  /** The album and artist of the files' tags: the item's title and author as shown. */
  album?: string;
  author?: string;
  /** The item's shown cover as a data URL, put on the files where their format has room. */
  cover?: string;
  lang: string;
  engine: string;
  voice: string;
  rate: number;
  pitch: number;
  pauseMs: number;
  chapters: ExportChapter[];
}

export interface ExportStatusResult {
  running: boolean;
  title?: string;
}

/** An archive entry of a book: text written as UTF-8, or Base64 bytes. */
export interface EpubEntry {
  path: string;
  text?: string;
  b64?: string;
}

export interface SaveEpubOptions {
  name: string;
  entries: EpubEntry[];
}

export interface SaveEpubResult {
  bytes: number;
}

// ---- Voices ----

export interface EngineInfo {
  name: string;
  label: string;
}

export interface VoiceInfo {
  name: string;
  locale: string;
  network?: boolean;
  notInstalled?: boolean;
  studio?: boolean;
}

export interface VoicesResult {
  engines: EngineInfo[];
  voices: VoiceInfo[];
}

export interface OwnVoice {
  id: string;
  name: string;
  lang: string;
  backend: string;
  speakers: number;
  quick: boolean;
  liveOk: boolean;
}

export interface MyVoicesResult {
  voices: OwnVoice[];
  /** The app's own engine id. */
  engine: string;
  /** The phone's default engine id. */
  defaultEngine: string;
}

export interface VoiceDetails {
  name: string;
  lang: string;
  backend: string;
  speedNote: string;
  quick: boolean;
  prep: number;
  modelTitle: string;
  sampleRate: number;
  speakers: number;
  source: string[];
  sizeBytes: number;
  importedAt: number;
  sha256: string;
  licence: string;
}

export interface UpdateVoiceOptions {
  id: string;
  name: string;
  lang: string;
}

export interface PreviewVoiceOptions {
  id: string;
  text?: string;
  /** The text's language, for a voice left to the system's default ("" id). */
  lang?: string;
}

export interface PcVoiceAddOptions {
  address: string;
  code: string;
}

export interface PcVoiceAddResult {
  added: number;
}

export interface QuickVoiceEngines {
  pocketInstalled: boolean;
  zipInstalled: boolean;
  pocketLicence: string;
  zipLicence: string;
}

export interface QuickVoiceImportResult extends QuickVoiceEngines {
  ok: boolean;
  message: string;
}

export interface QuickVoiceCheck {
  level: "ok" | "warn" | "bad";
  what: string;
  tip?: string;
}

/** A stretch of the recording, [from, to] in seconds. */
export type Span = [from: number, to: number];

export interface QuickVoicePickResult {
  token: string;
  fileName: string;
  speechSeconds: number;
  hint: string;
  checks: QuickVoiceCheck[];
  wave: number[];
  waveSeconds: number;
  speech: Span[];
  picked: Span[];
  zipClip?: string;
  originalClip?: string;
  cleanClip?: string;
  pocketInstalled: boolean;
  zipInstalled: boolean;
  /** Estimated seconds to make the voice, per engine. */
  estimates?: { pocket: number; zipvoice: number };
}

export interface QuickVoiceRangeOptions {
  token: string;
  from: number;
  to: number;
}

export interface QuickVoiceRangeResult {
  token?: string;
  speechSeconds: number;
  picked: Span[];
  zipClip?: string;
  originalClip?: string;
  cleanClip?: string;
}

export interface QuickVoiceCreateOptions {
  token: string;
  engine: "pocket" | "zipvoice";
  name: string;
  refText: string;
}

export interface QuickVoiceMade {
  id: string;
  name: string;
  backend: string;
  quick: boolean;
  liveOk: boolean;
  speedNote: string;
  /** Real-time factor: seconds of work per second of speech. */
  rtf?: number;
}

// ---- Device and sharing ----

export interface BatteryStatusResult {
  unrestricted: boolean;
  maker?: string;
}

/** What was shared to the app while the page was not running; nothing when empty. */
export interface SharedResult {
  file?: { path: string; name: string };
  text?: string;
  openVoices?: boolean;
}

// ---- Events ----

export type Empty = Record<string, never>;

export interface ExportEvent {
  state: "chapter" | "progress" | "done" | "error";
  percent?: number;
  chapter?: number;
  chapters?: number;
  files?: number;
  folder?: string;
  /** What the files were written as (done, on the desktop): "m4a" or "wav". */
  format?: string;
  message?: string;
}

/** Each event's payload, by event name. */
export interface EngineEvents {
  sentence: { index: number; playing?: boolean };
  word: { index: number; start: number; end: number };
  state: { playing: boolean; index: number };
  speaking: Empty;
  finished: Empty;
  advanced: Empty;
  sleep: Empty;
  sleepSet: { minutes: number; endOfArticle: boolean };
  error: { playing: boolean; message?: string };
  warning: { message: string };
  shared: { text: string };
  sharedFile: { path: string; name: string };
  openVoices: Empty;
  export: ExportEvent;
  voiceImport: { message: string };
  quickVoice: { message?: string; percent?: number };
  markHere: { id: string; index: number; text: string; title: string; at: number };
}

export type EngineEventName = keyof EngineEvents;

export type EngineListener<E extends EngineEventName = EngineEventName> = (
  payload: EngineEvents[E],
) => void;

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

// ---- The engine ----

export interface Engine {
  addListener<E extends EngineEventName>(
    event: E,
    cb: EngineListener<E>,
  ): Promise<ListenerHandle> | ListenerHandle;

  // Playback
  play(o: PlayOptions): Promise<void>;
  pause(o?: NoOptions): Promise<void>;
  stop(o?: NoOptions): Promise<void>;
  /** Next and previous sentence: the page's own engine has them (media keys use them). */
  next?(o?: NoOptions): Promise<void>;
  prev?(o?: NoOptions): Promise<void>;
  settings(o: SettingsOptions): Promise<void>;
  state(o?: NoOptions): Promise<StateResult>;
  sleep(o: SleepOptions): Promise<void>;
  queueNext(o?: QueueNextOptions): Promise<void>;

  // Documents
  segment(o: SegmentOptions): Promise<SegmentResult>;
  saveDoc(o: SaveDocOptions): Promise<void>;
  loadDoc(o: IdOptions): Promise<LoadDocResult>;
  deleteDoc(o: IdOptions): Promise<void>;
  openDocument(o?: NoOptions): Promise<ExtractedDoc>;
  extractFile(o: ExtractFileOptions): Promise<ExtractedDoc>;
  /** Phone only: callers test for it before use. */
  downloadDocument?(o: DownloadDocumentOptions): Promise<ExtractedDoc>;
  pdfPage(o: PdfPageOptions): Promise<PdfPageResult>;

  // Fetching
  fetch(o: UrlOptions): Promise<FetchResult>;
  /** Phone only: callers test for it before use. */
  openInBrowser?(o: UrlOptions): Promise<FetchResult>;
  syncAnchor(o: SyncAnchorOptions): Promise<SyncAnchorResult>;

  // Export
  export(o: ExportJob): Promise<void>;
  exportStatus(o?: NoOptions): Promise<ExportStatusResult>;
  exportResume(o?: NoOptions): Promise<void>;
  exportCancel(o?: NoOptions): Promise<void>;
  saveEpub(o: SaveEpubOptions): Promise<SaveEpubResult>;

  // Voices
  voices(o?: NoOptions): Promise<VoicesResult>;
  myVoices(o?: NoOptions): Promise<MyVoicesResult>;
  importVoice(o?: NoOptions): Promise<{ name: string }>;
  voiceDetails(o: IdOptions): Promise<VoiceDetails>;
  updateVoice(o: UpdateVoiceOptions): Promise<void>;
  deleteVoice(o: IdOptions): Promise<void>;
  previewVoice(o: PreviewVoiceOptions): Promise<void>;
  stopPreview(o?: NoOptions): Promise<void>;
  openTtsSettings(o?: NoOptions): Promise<void>;
  pcVoiceAdd(o: PcVoiceAddOptions): Promise<PcVoiceAddResult>;
  quickVoiceStatus(o?: NoOptions): Promise<QuickVoiceEngines>;
  quickVoiceImportEngine(o?: NoOptions): Promise<QuickVoiceImportResult>;
  quickVoicePick(o?: NoOptions): Promise<QuickVoicePickResult>;
  quickVoiceRange(o: QuickVoiceRangeOptions): Promise<QuickVoiceRangeResult>;
  quickVoiceCreate(o: QuickVoiceCreateOptions): Promise<QuickVoiceMade>;

  // Device and sharing
  batteryStatus(o?: NoOptions): Promise<BatteryStatusResult>;
  openBatterySettings(o?: NoOptions): Promise<void>;
  takeShared(o?: NoOptions): Promise<SharedResult>;
}

/** Every operation name, in the order of the tables (handy for the bridge and the router). */
export type EngineOperation = Exclude<keyof Engine, "addListener">;
