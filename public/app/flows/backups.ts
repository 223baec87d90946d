// Backups of everything Voxlet keeps, run by the desktop shell: what goes in (every
// "voxlet." entry of the local store, and every stored document, never the sync token),
// when (a tick 5 s after start and hourly, writing about once a day), and a restore that
// first keeps the present data as a backup, then puts the chosen one in place and reloads.
import { messageOf } from "../../lib/errors";
import { BACKUPS_KEPT, type BackupInfo } from "../../lib/shell-channels";
import { PREFIX } from "../../lib/store";
import { coverKey } from "../core/covers";
import { engine, host, shell } from "../core/host";
import { flushLibrary, libraryItems } from "../core/library";
import { session } from "../core/session";
import { sealStore, store } from "../core/store";

export const BACKUP_APP = "Voxlet";
export const FIRST_TICK_MS = 5000;
export const TICK_EVERY_MS = 60 * 60 * 1000;
/** A backup younger than this is left as it is by a tick that isn't forced. */
export const FRESH_MS = 20 * 3_600_000;
export const DOC_PREFIX = PREFIX + "doc.";
/** How many backups the Backups box says are kept. */
export const KEEP_SHOWN = BACKUPS_KEPT;

/** The local store of this page, or null where there is none. */
function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** Every "voxlet." entry of the local store, and each stored document, as texts. */
export async function voxletData(): Promise<Record<string, string>> {
  flushLibrary();
  const data: Record<string, string> = {};
  const ls = local();
  if (ls) {
    for (let i = 0; i < ls.length; i++) {
      const key = ls.key(i);
      if (!key?.startsWith(PREFIX)) continue;
      const value = ls.getItem(key);
      if (value !== null) data[key] = value;
    }
  }
  // An older build may have left the sync token in the preferences: it never goes in.
  const prefs = data[PREFIX + "prefs"];
  if (prefs !== undefined) {
    try {
      const p = JSON.parse(prefs);
      if (p && typeof p === "object" && "tolmToken" in p) {
        delete p.tolmToken;
        data[PREFIX + "prefs"] = JSON.stringify(p);
      }
    } catch {
      // Kept as it is: a restore gives back what was there.
    }
  }
  for (const item of libraryItems()) {
    try {
      const { json } = await engine().loadDoc({ id: item.id });
      if (typeof json === "string") data[DOC_PREFIX + item.id] = json;
    } catch {
      // A text that isn't stored on this device is not in the backup either.
    }
    if (!item.ownCover) continue;
    // The book's own cover is kept beside its text, and goes with it.
    try {
      const { json } = await engine().loadDoc({ id: coverKey(item.id) });
      if (typeof json === "string") data[DOC_PREFIX + coverKey(item.id)] = json;
    } catch {
      // Made again when the book is next opened.
    }
  }
  return data;
}

/** When the newest change was made: the latest open, keep or place of any item. */
export function voxletNewest(): number {
  let newest = Number(store.get<unknown>("libraryAt", 0)) || 0;
  for (const it of libraryItems()) {
    for (const t of [it.opened, it.added, it.anchorTime]) {
      if (typeof t === "number" && Number.isFinite(t) && t > newest) newest = t;
    }
  }
  return Math.max(0, newest);
}

/** A backup if one is due (or `force`); the shell's backup info after it, null on failure. */
export async function backupTickVoxlet(force: boolean): Promise<BackupInfo | null> {
  const link = shell();
  if (!link) return null;
  try {
    const info = await link.invoke("backup.info", { app: BACKUP_APP, newestEdit: voxletNewest() });
    if (!force && info?.newest && Date.now() - info.newest.at < FRESH_MS) return info;
    // Nothing to keep yet.
    if (libraryItems().length === 0) return info;
    const json = JSON.stringify(await voxletData());
    await link.invoke("backup.write", {
      app: BACKUP_APP,
      json,
      newestEdit: voxletNewest(),
      counts: { items: libraryItems().length },
    });
    return await link.invoke("backup.info", { app: BACKUP_APP, newestEdit: voxletNewest() });
  } catch (err) {
    console.warn("backup", messageOf(err, "failed"));
    return null;
  }
}

/** On the desktop, a tick soon after start and then every hour. */
export function installBackups(): void {
  if (host() !== "desktop") return;
  setTimeout(() => void backupTickVoxlet(false), FIRST_TICK_MS);
  setInterval(() => void backupTickVoxlet(false), TICK_EVERY_MS);
}

export const RESTORE_MESSAGES = {
  failed: "Couldn't restore",
  noList: "That backup has no reading list",
} as const;

export type RestoreAnswer =
  | { kind: "nothing" }
  | { kind: "choose" }
  | { kind: "failed"; message: string }
  | { kind: "restoring" };

/**
 * Asks the shell for a backup (the one named, or one the user picks) and puts it in place:
 * the present data is kept as a backup first, then the local store and the stored
 * documents become the backup's, and the page starts again from them.
 */
export async function restoreBackup(
  name: string | undefined,
  pause: () => void,
  reload: () => void = () => location.reload(),
): Promise<RestoreAnswer> {
  const link = shell();
  if (!link) return { kind: "nothing" };
  let answer: Awaited<ReturnType<typeof link.invoke<"backup.restore">>>;
  try {
    answer = await link.invoke("backup.restore", {
      app: BACKUP_APP,
      newestEdit: voxletNewest(),
      ...(name !== undefined ? { name } : {}),
    });
  } catch (err) {
    return { kind: "failed", message: messageOf(err, RESTORE_MESSAGES.failed) };
  }
  if (!answer || "cancelled" in answer) return { kind: "nothing" };
  if ("choose" in answer) return { kind: "choose" };
  const { data, backupId } = answer;
  if (!data || typeof data[PREFIX + "library"] !== "string") {
    return { kind: "failed", message: RESTORE_MESSAGES.noList };
  }
  if (session().playing) {
    try {
      pause();
    } catch {
      // Reading goes on until the reload; nothing is lost by it.
    }
  }
  await backupTickVoxlet(true);
  try {
    await putInPlace(data, backupId);
  } catch (err) {
    return { kind: "failed", message: messageOf(err, RESTORE_MESSAGES.failed) };
  }
  reload();
  return { kind: "restoring" };
}

async function putInPlace(data: Record<string, string>, backupId: string): Promise<void> {
  // From here the page's own owners write nothing more: what they hold is the old data.
  sealStore();
  const docs = Object.entries(data).filter(([k]) => k.startsWith(DOC_PREFIX));
  const kept = new Set(docs.map(([k]) => k.slice(DOC_PREFIX.length)));
  // Documents first: they are the big part, and go to the document store, not the local one.
  for (const [k, json] of docs) await engine().saveDoc({ id: k.slice(DOC_PREFIX.length), json });
  for (const it of libraryItems()) {
    if (!kept.has(it.id))
      await engine()
        .deleteDoc({ id: it.id })
        .catch(() => {});
  }
  const ls = local();
  if (!ls) return;
  const ours: string[] = [];
  for (let i = 0; i < ls.length; i++) {
    const key = ls.key(i);
    if (key?.startsWith(PREFIX)) ours.push(key);
  }
  for (const key of ours) ls.removeItem(key);
  for (const [k, v] of Object.entries(data)) {
    if (k.startsWith(PREFIX) && !k.startsWith(DOC_PREFIX)) ls.setItem(k, v);
  }
  ls.setItem(PREFIX + "restoredFrom", JSON.stringify({ backupId, at: Date.now() }));
}
