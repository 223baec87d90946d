// The desktop shell's channels as one contract: the page's client and the shell's handlers
// are both typed against these maps, so a channel's name, arguments and answer have one
// source. Pure: no DOM, no Node.

/** One entry of a ZIP archive the shell writes: text as UTF-8, or Base64 bytes. */
export interface ArchiveEntry {
  path: string;
  text?: string;
  b64?: string;
}

/** A studio voice as the shell lists it. */
export interface StudioVoice {
  name: string;
  /** Seconds of reference speech it was made from. */
  ref_s: number;
  engine: string;
}

/** The shell's answer to making a studio voice. */
export interface MadeVoice {
  name: string;
  ref_s: number;
  /** The parts of the recording used, as [start, end] seconds. */
  speech: [number, number][];
  /** An address of the reference sample to listen to. */
  sample: string;
  words: string;
  needsWords: boolean;
}

export interface ShareState {
  on: boolean;
  addresses: string[];
  port: number;
  code: string;
  listening: boolean;
}

/** How many backups the shell keeps in the app's backup folder; older ones are moved aside. */
export const BACKUPS_KEPT = 14;

export interface BackupInfo {
  newest: { at: number; backupId: string; text: string } | null;
  dir: string;
  /** The app's own backups, newest first, for a restore where no file dialog can be shown. */
  backups?: { name: string; backupId: string; at: number }[];
}

type NoArgs = Record<string, never>;

/** What the shell writes a chapter's audio as. */
export type AudioFormat = "m4a" | "wav";

/** A chapter file's tags; the track counts from 1. */
export interface AudioTags {
  title: string;
  album: string;
  artist: string;
  track: number;
  tracks: number;
}

/**
 * Every channel the page may invoke: its argument record and what it answers (undefined:
 * nothing, once done).
 */
export interface ShellChannels {
  "net.get": {
    args: { url: string };
    /** `retryAfter`: the site's Retry-After header, when it sent one. */
    result: { status: number; body: string; url: string; retryAfter?: string };
  };
  "voxlet.readPath": { args: { path: string }; result: { b64: string; name: string } };
  /** Null when the user cancels. */
  "voxlet.pickFolder": { args: { title: string }; result: { folder: string } | null };
  "voxlet.saveAudio": {
    /** `job`: the page's name for the save it belongs to, which "voxlet.cancelSave" stops. */
    args: {
      folder: string;
      name: string;
      text: string;
      voice: string;
      rate: number;
      lang: string;
      job?: string;
      /** Written into an M4A file; a WAV file has no place for them. */
      tags?: AudioTags;
      /** A JPEG or PNG data URL, the M4A file's cover. */
      cover?: string;
    };
    /**
     * `file`: the path written, with " (2)"… when the name was taken; M4A when the shell has
     * an encoder, else WAV.
     */
    result: { file: string; format: AudioFormat };
  };
  /** The chapters spoken one by one and joined into one M4B file with a mark per chapter. */
  "voxlet.saveAudiobook": {
    args: {
      folder: string;
      name: string;
      title: string;
      author: string;
      lang: string;
      voice: string;
      rate: number;
      chapters: { title: string; text: string }[];
      job?: string;
      /** A JPEG or PNG data URL, the audiobook's cover. */
      cover?: string;
    };
    /** `chapters`: how many chapter marks it has (chapters without text are left out). */
    result: { file: string; chapters: number };
  };
  /**
   * Stops the saves of this job at once: the chapter being spoken or encoded is not
   * written, and any later call of the job fails as cancelled. Files already finished stay.
   */
  "voxlet.cancelSave": { args: { job: string }; result: undefined };
  "voxlet.saveEpub": {
    args: { name: string; entries: ArchiveEntry[] };
    result: { bytes: number } | { cancelled: true } | null;
  };
  "voxlet.saveOverlay": {
    args: { key: string; i: number; ext: string; b64: string };
    result: { path: string };
  };
  "voxlet.overlayAudio": { args: { path: string }; result: { url: string } };
  "studio.status": { args: NoArgs; result: { available: boolean; voices: StudioVoice[] } };
  /** `audio` is an address of the spoken audio. */
  "studio.speak": { args: { voice: string; text: string }; result: { audio: string } };
  "studio.warm": { args: NoArgs; result: undefined };
  /** Null when the user cancels. */
  "studio.pickSample": { args: NoArgs; result: { file: string } | null };
  "studio.make": {
    args: { file: string; name: string; from: number; to: number; lang: string };
    result: MadeVoice;
  };
  "studio.words": { args: { name: string; words: string }; result: undefined };
  "studio.remove": { args: { name: string }; result: undefined };
  "studio.shareGet": { args: NoArgs; result: ShareState };
  "studio.shareSet": { args: { on: boolean }; result: undefined };
  /** `newestEdit` is the page's newest edit time in milliseconds. */
  "backup.info": { args: { app: string; newestEdit: number }; result: BackupInfo };
  "backup.write": {
    args: { app: string; json: string; newestEdit: number; counts: Record<string, number> };
    result: undefined;
  };
  /**
   * The user picks a backup file in the system's dialog; without one, the answer `choose`
   * asks the page to offer the app's own backups, and `name` then names the one picked.
   */
  "backup.restore": {
    args: { app: string; newestEdit: number; name?: string };
    result:
      | { cancelled: true }
      | { choose: true }
      | { data: Record<string, string>; backupId: string }
      | null;
  };
  "clipboard.write": { args: { text: string }; result: undefined };
  /** Sent each time the page starts or stops playing; media keys depend on it. */
  "media.active": { args: { playing: boolean }; result: undefined };
}

export type ShellChannelName = keyof ShellChannels;
export type ShellArgs<C extends ShellChannelName> = ShellChannels[C]["args"];
export type ShellResult<C extends ShellChannelName> = ShellChannels[C]["result"];

// A record over the names, so leaving one out or adding a stray one fails to compile.
const CHANNEL_SET: Readonly<Record<ShellChannelName, true>> = {
  "net.get": true,
  "voxlet.readPath": true,
  "voxlet.pickFolder": true,
  "voxlet.saveAudio": true,
  "voxlet.saveAudiobook": true,
  "voxlet.cancelSave": true,
  "voxlet.saveEpub": true,
  "voxlet.saveOverlay": true,
  "voxlet.overlayAudio": true,
  "studio.status": true,
  "studio.speak": true,
  "studio.warm": true,
  "studio.pickSample": true,
  "studio.make": true,
  "studio.words": true,
  "studio.remove": true,
  "studio.shareGet": true,
  "studio.shareSet": true,
  "backup.info": true,
  "backup.write": true,
  "backup.restore": true,
  "clipboard.write": true,
  "media.active": true,
};

export const SHELL_CHANNEL_NAMES = Object.keys(CHANNEL_SET) as readonly ShellChannelName[];

export type MediaKey = "playpause" | "stop" | "next" | "prev";
export const MEDIA_KEYS: readonly MediaKey[] = ["playpause", "stop", "next", "prev"];

/** What the shell tells the page unasked, over the event stream. */
export interface ShellEvents {
  /** Files opened with Voxlet. */
  openPaths: { paths: string[] };
  /** A keyboard media key. */
  mediaKey: { key: MediaKey };
  /** How much of the chapter a save of this job has spoken, from 0 to 1. */
  saveProgress: { job: string; done: number };
}

export type ShellEventName = keyof ShellEvents;

// ---- On the wire ----

/** POST to this path: the body is a ShellRequest, the answer a ShellAnswer. */
/** The audio channels' answer when the shell quits mid-save: the work is still to be done. */
export const SHELL_CLOSED = "The desktop app was closed before the audio was saved";

export const SHELL_INVOKE_PATH = "/invoke";
/** GET to this path: a text/event-stream of ShellEvents, `event: name` and `data: json`. */
export const SHELL_EVENTS_PATH = "/events";
/**
 * POST to this path with a launch token in the secret header: the answer is a
 * ShellSession, once per token.
 */
export const SHELL_SESSION_PATH = "/session";
/** GET `/overlay/<token>.<ext>`: overlay audio the shell serves to its page. */
export const SHELL_OVERLAY_PREFIX = "/overlay/";
/** Every request to the invoke and events paths carries the shell's secret in this header. */
export const SHELL_SECRET_HEADER = "x-voxlet-shell";
/**
 * The shell opens its window with a one-time launch token in the address fragment, as
 * `#shell=<token>`, so the browser's command line never holds the secret itself.
 */
export const SHELL_FRAGMENT_KEY = "shell";

/** What a launch token is exchanged for. */
export interface ShellSession {
  secret: string;
}

export interface ShellRequest<C extends ShellChannelName = ShellChannelName> {
  channel: C;
  args: ShellArgs<C>;
}

export interface ShellFailure {
  /** Plain words for the user. */
  message: string;
  /** A machine word: "unavailable", "unknown-channel", "bad-args", "internal", "cancelled"… */
  code: string;
}

export type ShellAnswer<R = unknown> = { ok: true; result: R } | { ok: false; error: ShellFailure };

// Secrets and tokens are base64url; anything else in the fragment was not put there by the shell.
const SECRET_PATTERN = /^[A-Za-z0-9_-]{32,128}$/;

/** The page's address with a launch token in its fragment, which never goes to any server. */
export function shellPageAddress(pageUrl: string, token: string): string {
  const base = pageUrl.split("#", 1)[0];
  return `${base}#${SHELL_FRAGMENT_KEY}=${encodeURIComponent(token)}`;
}

/** The launch token in a location's fragment ("#shell=…", with or without the "#"), or null. */
export function tokenFromFragment(hash: string): string | null {
  const fragment = hash.startsWith("#") ? hash.slice(1) : hash;
  const value = new URLSearchParams(fragment).get(SHELL_FRAGMENT_KEY);
  return value !== null && isShellSecret(value) ? value : null;
}

/** Whether a value has the form of the shell's secrets and launch tokens. */
export function isShellSecret(value: unknown): value is string {
  return typeof value === "string" && SECRET_PATTERN.test(value);
}
