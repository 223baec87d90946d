// The backups channels: the page sends its data and the shell keeps it with the backup
// module under the user's Documents; a restore hands back only a file that passes every
// check of the module. The app's name becomes a folder and file name, so only a plain name
// is taken.
import fs from "node:fs";
import {
  appDir,
  type ListedBackup,
  listBackups,
  readBackup,
  watermark,
  writeBackup,
} from "../../public/backup/backup";
import { isRecord } from "../../public/lib/coerce";
import { VoxletError } from "../../public/lib/errors";
import { openFile } from "../os/dialogs";
import { BAD_ARGS, type Handler } from "./handler";

const APP_NAME = /^[A-Za-z0-9_-]{1,40}$/;
/** The head of a backup file holds every field before `data`. */
const HEAD_BYTES = 4096;
export const RESTORE_TITLE = "Choose a backup to restore";

function appOf(value: unknown): string {
  if (typeof value !== "string" || !APP_NAME.test(value)) {
    throw new VoxletError(BAD_ARGS, "bad-args");
  }
  return value;
}

function millis(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** "YYYYMMDD-HHMMSS" in local time, as in a backup's name, to milliseconds. */
function stampMs(stamp: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})$/.exec(stamp);
  if (!m) return 0;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as number[];
  return new Date(y!, mo! - 1, d, h, mi, s).getTime();
}

/** A backup's own newest-edit time, read from the head of its file only. */
function newestEditOf(file: string): string | null {
  try {
    const fd = fs.openSync(file, "r");
    try {
      const head = Buffer.alloc(HEAD_BYTES);
      const n = fs.readSync(fd, head, 0, HEAD_BYTES, 0);
      const m = /"newestEdit":(null|"([^"\\]*)")/.exec(head.subarray(0, n).toString("utf8"));
      return m?.[2] ?? null;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
}

export const info: Handler<"backup.info"> = (args, ctx) => {
  const app = appOf(args.app);
  const all = listBackups(app, ctx.documents);
  const first = all[0];
  const newest = first
    ? {
        at: stampMs(first.createdAt),
        backupId: first.backupId,
        text: watermark(
          {
            backupId: first.backupId,
            createdAt: first.createdAt,
            newestEdit: newestEditOf(first.file),
          },
          millis(args.newestEdit),
        ).text,
      }
    : null;
  return {
    newest,
    dir: appDir(app, ctx.documents),
    backups: all.map((b) => ({ name: b.name, backupId: b.backupId, at: stampMs(b.createdAt) })),
  };
};

export const write: Handler<"backup.write"> = (args, ctx) => {
  const app = appOf(args.app);
  if (typeof args.json !== "string") throw new VoxletError(BAD_ARGS, "bad-args");
  let data: unknown;
  try {
    data = JSON.parse(args.json);
  } catch {
    throw new VoxletError(BAD_ARGS, "bad-args");
  }
  if (!isRecord(data)) throw new VoxletError(BAD_ARGS, "bad-args");
  const counts: Record<string, number> = {};
  if (isRecord(args.counts)) {
    for (const [k, v] of Object.entries(args.counts)) {
      if (typeof v === "number" && Number.isFinite(v)) counts[k] = v;
    }
  }
  writeBackup(app, data, { newestEdit: millis(args.newestEdit), counts, documents: ctx.documents });
};

function restored(file: string, app: string): { data: Record<string, string>; backupId: string } {
  const b = readBackup(file, app);
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(b.data)) if (typeof v === "string") data[k] = v;
  return { data, backupId: b.backupId };
}

export const restore: Handler<"backup.restore"> = async (args, ctx) => {
  const app = appOf(args.app);
  const own: ListedBackup[] = listBackups(app, ctx.documents);
  if (args.name !== undefined) {
    // Only one of the app's own backups, by its exact name: never a path from the page.
    const picked = own.find((b) => b.name === args.name);
    if (!picked) throw new VoxletError(BAD_ARGS, "bad-args");
    return restored(picked.file, app);
  }
  const folder = appDir(app, ctx.documents);
  fs.mkdirSync(folder, { recursive: true });
  const answer = await openFile(ctx.tools, {
    title: RESTORE_TITLE,
    folder,
    typeLabel: "Backup",
    ext: "json",
  });
  if (answer.kind === "cancelled") return { cancelled: true };
  if (answer.kind === "none") return { choose: true };
  return restored(answer.path, app);
};
