// The Backups box of the voice settings sheet, on the desktop: when the newest backup was
// made and how far behind it is, "Back up now" and "Restore…". Where the shell has no file
// dialog, the app's own backups are offered in a list instead.
import type { BackupInfo } from "../../lib/shell-channels";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { host, shell } from "../core/host";
import { libraryItems } from "../core/library";
import { toast } from "../core/toast";
import {
  BACKUP_APP,
  backupTickVoxlet,
  KEEP_SHOWN,
  restoreBackup,
  voxletNewest,
} from "../flows/backups";
import { togglePlay } from "../flows/playback";

export const BACKUP_TEXTS = {
  none: "No backup yet.",
  backedUp: "Backed up",
  notBackedUp: "Couldn't back up",
  emptyList: "Nothing to back up yet: the reading list is empty.",
} as const;

const SHEET = "sheet-voice";
let busy = false;

function lineFor(info: BackupInfo | null): string {
  const n = info?.newest;
  if (!n) return BACKUP_TEXTS.none;
  const when = new Date(n.at).toLocaleString();
  return `Last backup ${when} (${n.backupId}): ${n.text}. Daily, newest ${KEEP_SHOWN} kept in ${info.dir}.`;
}

/** Draws the box; without `info` it runs a tick of its own first. */
export async function showBackupVoxlet(info?: BackupInfo | null): Promise<void> {
  const box = $("bk");
  if (host() !== "desktop" || !shell()) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  const got = info === undefined ? await backupTickVoxlet(false) : info;
  $("bk-text").textContent = lineFor(got);
}

async function backUpNow(): Promise<void> {
  if (busy) return;
  busy = true;
  const button = $("bk-now") as HTMLButtonElement;
  button.disabled = true;
  try {
    const info = await backupTickVoxlet(true);
    await showBackupVoxlet(info);
    // Said as it is: an empty list writes nothing, and a failure is no backup.
    if (libraryItems().length === 0) toast(BACKUP_TEXTS.emptyList);
    else toast(info ? BACKUP_TEXTS.backedUp : BACKUP_TEXTS.notBackedUp);
  } finally {
    button.disabled = false;
    busy = false;
  }
}

async function restore(name?: string): Promise<void> {
  if (busy) return;
  busy = true;
  try {
    const answer = await restoreBackup(name, () => togglePlay());
    if (answer.kind === "failed") toast(answer.message);
    if (answer.kind === "choose") await offerOwn();
  } finally {
    busy = false;
  }
}

/** No file dialog on this system: the app's own backups, newest first, to pick from. */
async function offerOwn(): Promise<void> {
  const link = shell();
  if (!link) return;
  let info: BackupInfo;
  try {
    info = await link.invoke("backup.info", { app: BACKUP_APP, newestEdit: voxletNewest() });
  } catch {
    return;
  }
  const pick = $("bk-pick") as HTMLSelectElement;
  pick.replaceChildren(
    ...(info.backups ?? []).map((b) => {
      const o = document.createElement("option");
      o.value = b.name;
      o.textContent = `${new Date(b.at).toLocaleString()} (${b.backupId})`;
      return o;
    }),
  );
  if (!pick.options.length) {
    toast(BACKUP_TEXTS.none);
    return;
  }
  $("bk-choose").hidden = false;
  pick.focus();
}

export function installBackupsBox(): void {
  $("bk-now").addEventListener("click", () => void backUpNow());
  $("bk-restore").addEventListener("click", () => void restore());
  $("bk-pick-go").addEventListener("click", () => {
    const name = ($("bk-pick") as HTMLSelectElement).value;
    if (name) void restore(name);
  });
  on("sheetsChanged", (e) => {
    if (e.top === SHEET && host() === "desktop") {
      $("bk-choose").hidden = true;
      void showBackupVoxlet();
    }
  });
}
