// The listen queue's work: a link is fetched and kept at once, then its audio is made in the
// background, one entry at a time in queue order, and the queue plays from saved texts.
import { classify } from "../../lib/classify";
import { buildDoc } from "../../lib/doc";
import { messageOf } from "../../lib/errors";
import {
  aqAdd,
  aqNextWaiting,
  aqPlayStart,
  aqRecover,
  aqUpdate,
  aqWithoutPlayed,
  PHONE_FOLDER,
  type QueueEntry,
} from "../../lib/queue";
import { SHELL_CLOSED } from "../../lib/shell-channels";
import type { Doc, DocSource } from "../../lib/types";
import { emit } from "../core/events";
import { engine, host } from "../core/host";
import { libraryItems } from "../core/library";
import {
  beingMade,
  queueEntries,
  queueEntry,
  setBeingMade,
  setQueue,
  setQueuePlaying,
} from "../core/queue";
import { session } from "../core/session";
import { toast } from "../core/toast";
import type { ExportEvent, ExportJob } from "../engine/types";
import { openerFor } from "../openers/index";
import { exportRunning, jobFor } from "./export";
import { openItem } from "./items";
import { buildHooks, openInput, platformLang } from "./open";
import { play } from "./playback";
import { keep, loadSaved } from "./resume";

/** While another export runs, the queue looks again this often. */
export const BUSY_RETRY_MS = 60_000;
/** After an entry fails to start, the next one is tried this much later. */
export const NEXT_AFTER_FAILURE_MS = 1000;
/**
 * How long a cancelled job's last event is waited for before the next entry starts anyway:
 * some engines say they stopped before they send the cancelled job's ending.
 */
export const CANCEL_ENDING_MS = 5000;

export const QUEUE_MESSAGES = {
  notLink: "Paste a link to add it to the Listen queue",
  getting: "Getting the article for the Listen queue…",
  added: (title: string) => `Added “${title || "article"}” to the Listen queue`,
  addFailed: "Couldn't add that link",
  ready: (title: string) => `Audio ready: “${title}”`,
  nothingToPlay: "Nothing in the Listen queue to play",
} as const;

/** A job that names the folder the audio goes to, on the desktop. */
export type QueueJob = ExportJob & { folder?: string };

/**
 * The desktop folder the last audio went to in this run. The shell writes only into folders
 * picked while it runs, so this is kept in memory, never stored.
 */
let lastFolder = "";
/**
 * The queue cancelled the audio it was making and has not yet heard that job's ending.
 * Export events carry no job, so the next entry starts only once the cancelled job has
 * ended (or the wait ran out): until then every event is the cancelled job's.
 */
let dropping = false;
let droppingTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Set while the page is being closed or reloaded: the export it cuts short reports a failure,
 * but the entry must stay "saving" so that the next start makes it again.
 */
let closing = false;
/** Set while `aqProcess` is between its checks and the engine's answer. */
let starting = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;

/** The export job for every chapter of a stored document. */
export function aqJob(d: Doc): QueueJob {
  const job: QueueJob = jobFor(
    d,
    d.chapters.map((_, k) => k),
  );
  // Each article asks for a folder only until one has been picked.
  if (host() === "desktop" && lastFolder) job.folder = lastFolder;
  return job;
}

function later(ms: number): void {
  clearTimeout(retryTimer);
  retryTimer = setTimeout(() => {
    retryTimer = undefined;
    void aqProcess();
  }, ms);
}

function patch(id: string, fields: Partial<QueueEntry>, save = true): void {
  setQueue(aqUpdate(queueEntries(), id, fields), save);
}

function droppedJobEnded(): void {
  dropping = false;
  clearTimeout(droppingTimer);
  droppingTimer = undefined;
}

/** Starts making the next waiting entry's audio, unless one is being made. */
export async function aqProcess(): Promise<void> {
  // A cancelled job not yet ended: its ending (or the wait's end) calls this again.
  if (beingMade() || starting || dropping) return;
  const next = aqNextWaiting(queueEntries());
  if (!next) return;
  starting = true;
  const id = next.id;
  try {
    // Another export (a chapter or an audiobook saved by hand): look again later.
    if (await exportRunning()) {
      later(BUSY_RETRY_MS);
      return;
    }
    try {
      const d = await loadSaved(id);
      // Removed while its text was read back: the next one is taken instead.
      if (queueEntry(id)?.state !== "waiting") {
        later(0);
        return;
      }
      setBeingMade(id);
      patch(id, { state: "saving", pct: 0, err: undefined });
      await engine().export(aqJob(d));
    } catch (err) {
      if (closing) return;
      setBeingMade(null);
      if (queueEntry(id)) patch(id, { state: "failed", err: messageOf(err, "couldn't start") });
      later(NEXT_AFTER_FAILURE_MS);
    }
  } finally {
    starting = false;
  }
}

/** The queue's look at an export event; true when it was the queue's own. */
export function aqOnExport(e: ExportEvent): boolean {
  if (!e || typeof e !== "object") return false;
  if (closing && beingMade()) return true;
  // Wherever audio went on the desktop, the queue's next articles may go too.
  if (e.state === "done" && e.folder && host() === "desktop") lastFolder = e.folder;
  const ended = e.state === "done" || e.state === "error";
  if (dropping) {
    // The cancelled job's own events, up to its ending; then the queue goes on.
    if (ended) {
      droppedJobEnded();
      later(0);
    }
    return true;
  }
  const id = beingMade();
  const entry = queueEntry(id);
  if (!id || !entry) {
    setBeingMade(null);
    // Whatever export ended, the queue need not wait its minute to look again.
    if (ended && aqNextWaiting(queueEntries())) later(0);
    return false;
  }
  if (e.state === "progress" || e.state === "chapter") {
    patch(id, { pct: Math.round(e.percent ?? 0) }, false);
  } else if (e.state === "done") {
    setBeingMade(null);
    patch(id, { state: "ready", folder: e.folder || PHONE_FOLDER, pct: undefined });
    toast(QUEUE_MESSAGES.ready(entry.title));
    // The engine lets go of its job only once its last event is told.
    later(0);
  } else if (e.state === "error" && e.message === SHELL_CLOSED) {
    // The shell quit mid-save: the entry stays "saving", so the next start makes it again.
    setBeingMade(null);
  } else if (e.state === "error") {
    setBeingMade(null);
    patch(id, { state: "failed", err: e.message || "saving failed", pct: undefined });
    // A folder the shell no longer takes is asked for again next time.
    lastFolder = "";
    later(0);
  }
  return true;
}

/** Fetches an article, keeps it in the reading list and queues its audio; true when queued. */
export async function queueLink(input: string): Promise<boolean> {
  const c = classify(input);
  if (c.kind !== "url") {
    toast(QUEUE_MESSAGES.notLink);
    return false;
  }
  toast(QUEUE_MESSAGES.getting);
  try {
    const opener = await openerFor("link");
    const {
      epubUrl: _epub,
      nextUrl: _next,
      ...source
    } = await opener.open({
      kind: "link",
      urls: [c.url],
      platformLang: platformLang(),
    });
    // Not the head of a story and without its next link: continuing finds that again.
    const d = await buildDoc(source as DocSource, buildHooks());
    const item = await keep(d);
    setQueue(aqAdd(queueEntries(), item, Date.now()));
    toast(QUEUE_MESSAGES.added(item.title));
  } catch (err) {
    toast(messageOf(err, QUEUE_MESSAGES.addFailed));
    return false;
  }
  void aqProcess();
  return true;
}

/** Takes an entry out; the audio being made for it is stopped. */
export function removeEntry(id: string): void {
  if (beingMade() === id) {
    engine()
      .exportCancel()
      .catch(() => {});
    setBeingMade(null);
    dropping = true;
    clearTimeout(droppingTimer);
    droppingTimer = setTimeout(() => {
      droppedJobEnded();
      void aqProcess();
    }, CANCEL_ENDING_MS);
  }
  setQueue(queueEntries().filter((e) => e.id !== id));
  void aqProcess();
}

/** Drops the entries whose item is finished. */
export function removePlayed(): void {
  setQueue(aqWithoutPlayed(queueEntries(), libraryItems()));
}

/** Reads the queue from its first unfinished entry; `starting` runs once there is one. */
export async function playQueue(starting: () => void): Promise<void> {
  const first = aqPlayStart(queueEntries(), libraryItems());
  if (!first) {
    toast(QUEUE_MESSAGES.nothingToPlay);
    return;
  }
  starting();
  setQueuePlaying(true);
  await openItem(first.id);
  if (session().doc?.id === first.id) await play(0);
}

/** Text shared to the app: a link is offered to read now or to queue, anything else opens. */
export function sharedText(text: string): void {
  const c = classify(text);
  if (c.kind === "url") emit("sharedLink", { url: c.url });
  else void openInput(text);
}

/**
 * At start-up: an entry left "saving" is still being made only if the engine still runs an
 * export; otherwise it is made again. Then the queue goes on.
 */
export async function recoverQueue(): Promise<void> {
  addEventListener("pagehide", () => {
    closing = true;
  });
  addEventListener("pageshow", () => {
    closing = false;
  });
  let running = false;
  try {
    running = !!(await engine().exportStatus())?.running;
  } catch {
    return;
  }
  const saving = queueEntries().find((e) => e.state === "saving");
  const keepId = running && saving ? saving.id : null;
  setBeingMade(keepId);
  const recovered = aqRecover(queueEntries(), keepId);
  const changed = recovered.some((e, i) => e !== queueEntries()[i]);
  setQueue(recovered, changed);
  void aqProcess();
}
