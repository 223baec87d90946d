/*
 * Runs the backup functions against real files: writing, listing, moving aside, reading back and
 * the watermark's wording. A fresh temporary folder stands in for the user's Documents in each
 * test and is removed afterwards, so writes must pass `documents` or they would land in the home
 * folder. Most writes also take a ticking clock, because the time in a file name decides the order
 * of the list. One test kills a real child process during a write.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  appDir,
  BACKUP_MESSAGES,
  KEEP,
  KEEP_OLD,
  listBackups,
  OLD_DIR,
  readBackup,
  rootDir,
  TO_DELETE_DIR,
  watermark,
  writeBackup,
} from "./backup";

const here = path.dirname(fileURLToPath(import.meta.url));
let documents: string;

beforeEach(() => {
  documents = fs.mkdtempSync(path.join(os.tmpdir(), "voxlet-backup-"));
});
afterEach(() => {
  fs.rmSync(documents, { recursive: true, force: true });
});

/** A clock that moves a second on at each call, from a fixed local time. */
function ticking(start = new Date(2027, 0, 3, 9, 30, 0).getTime()) {
  let t = start;
  return () => {
    // The step comes before the return, so the first reading is 09:30:01, not 09:30:00. Backups
    // sort by name, and two written within one second would be ordered by their ids instead of
    // their age.
    t += 1000;
    return t;
  };
}

const data = (n: number) => ({ "voxlet.library": JSON.stringify([{ id: `item-${n}` }]) });

describe("writing and listing", () => {
  it("writes one compact file named by local time and id, and skips unchanged data", () => {
    const now = ticking();
    const first = writeBackup("Voxlet", data(1), {
      documents,
      now,
      newestEdit: Date.UTC(2027, 0, 2, 8, 0, 0),
      counts: { items: 1 },
    });
    expect(first.skipped).toBe(false);
    expect(path.dirname(first.file)).toBe(path.join(rootDir(documents), "Voxlet"));
    // The stamp is local time and the clock starts from a local date, so this name holds in any
    // time zone.
    expect(path.basename(first.file)).toBe(`Voxlet-20270103-093001-${first.backupId}.json`);
    const text = fs.readFileSync(first.file, "utf8");
    expect(text).not.toMatch(/\n/);
    expect(Object.keys(JSON.parse(text))).toEqual([
      "format",
      "version",
      "app",
      "backupId",
      "createdAt",
      "newestEdit",
      "counts",
      "data",
    ]);
    expect(JSON.parse(text)).toMatchObject({
      format: "tindrel-backup",
      version: 1,
      newestEdit: "2027-01-02T08:00:00.000Z",
      counts: { items: 1 },
    });
    expect(first.backupId).toMatch(/^[0-9a-f]{12}$/);

    // Only the newest backup's id is compared, and a match returns before the clock is read or a
    // file is written.
    const again = writeBackup("Voxlet", data(1), { documents, now });
    expect(again).toEqual({ file: first.file, backupId: first.backupId, skipped: true });
    expect(listBackups("Voxlet", documents)).toHaveLength(1);
    // Other data, another id.
    expect(writeBackup("Voxlet", data(2), { documents, now }).backupId).not.toBe(first.backupId);
  });

  it("lists only names of the exact form, newest first", () => {
    const now = ticking();
    const a = writeBackup("Voxlet", data(1), { documents, now });
    const b = writeBackup("Voxlet", data(2), { documents, now });
    const dir = appDir("Voxlet", documents);
    // Each name breaks one part of the pattern: a short id, a seven-digit date, another app's
    // name, an extra ending, capitals in the id.
    for (const stray of [
      "Voxlet-20270103-093001-abc.json",
      "Voxlet-2027013-093001-0123456789ab.json",
      "Other-20270103-093001-0123456789ab.json",
      `${path.basename(b.file)}.tmp`,
      "Voxlet-20270103-093001-0123456789AB.json",
    ]) {
      fs.writeFileSync(path.join(dir, stray), "{");
    }
    expect(listBackups("Voxlet", documents).map((l) => l.file)).toEqual([b.file, a.file]);
    expect(listBackups("Voxlet", documents)[0]).toMatchObject({
      backupId: b.backupId,
      createdAt: "20270103-093002",
    });
  });

  it("moves the 15th oldest into _old and the 31st of those into _to_delete, deleting none", () => {
    const now = ticking();
    const written = Array.from({ length: KEEP + 1 }, (_, n) =>
      writeBackup("Voxlet", data(n), { documents, now }),
    );
    const dir = appDir("Voxlet", documents);
    expect(listBackups("Voxlet", documents)).toHaveLength(KEEP);
    // An exact match works here because "_to_delete" is made only when a file first has to move
    // there.
    expect(fs.readdirSync(path.join(dir, OLD_DIR))).toEqual([path.basename(written[0]!.file)]);

    // Each of these 30 writes pushes one more file into "_old". With the one already there that
    // makes 31, one past KEEP_OLD, so the very first backup moves on.
    for (let n = KEEP + 1; n < KEEP + KEEP_OLD + 1; n++) {
      writeBackup("Voxlet", data(n), { documents, now });
    }
    const old = fs.readdirSync(path.join(dir, OLD_DIR)).filter((f) => f.endsWith(".json"));
    expect(old).toHaveLength(KEEP_OLD);
    expect(fs.readdirSync(path.join(dir, OLD_DIR, TO_DELETE_DIR))).toEqual([
      path.basename(written[0]!.file),
    ]);
    const everything = [
      ...listBackups("Voxlet", documents),
      ...old,
      ...fs.readdirSync(path.join(dir, OLD_DIR, TO_DELETE_DIR)),
    ];
    expect(everything).toHaveLength(KEEP + KEEP_OLD + 1);
  });
});

describe("reading a backup back", () => {
  // The edits to format, version and app leave the data and its id matching, so only the header
  // checks can refuse them. Changing item-1 to item-2 keeps valid JSON but gives the data a
  // different hash from the stored backupId.
  it.each([
    ["not JSON", () => "{not json", BACKUP_MESSAGES.unreadable],
    [
      "another format",
      (t: string) => t.replace("tindrel-backup", "other-backup"),
      BACKUP_MESSAGES.notBackup,
    ],
    [
      "another version",
      (t: string) => t.replace('"version":1', '"version":2'),
      BACKUP_MESSAGES.notBackup,
    ],
    [
      "another app's",
      (t: string) => t.replace('"app":"Voxlet"', '"app":"Tindrel"'),
      "That backup is from Tindrel, not Voxlet",
    ],
    [
      "one character of its data changed",
      (t: string) => t.replace("item-1", "item-2"),
      BACKUP_MESSAGES.damaged,
    ],
    ["cut short", (t: string) => t.slice(0, t.length - 20), BACKUP_MESSAGES.unreadable],
  ])("refuses a file %s", (_name, change, message) => {
    const { file } = writeBackup("Voxlet", data(1), { documents, now: ticking() });
    fs.writeFileSync(file, change(fs.readFileSync(file, "utf8")));
    expect(() => readBackup(file, "Voxlet")).toThrow(message);
  });

  it("gives the whole object back when every check passes", () => {
    const { file, backupId } = writeBackup("Voxlet", data(7), { documents, now: ticking() });
    expect(readBackup(file, "Voxlet")).toMatchObject({ backupId, data: data(7) });
    expect(() => readBackup(path.join(documents, "missing.json"))).toThrow(
      BACKUP_MESSAGES.unreadable,
    );
  });

  it("a writer killed before its rename leaves the earlier backups whole and lists no half file", async () => {
    const now = ticking();
    // This write also creates the app's folder, which the polling below reads before the child may
    // have started.
    const earlier = writeBackup("Voxlet", data(1), { documents, now });
    const before = fs.readFileSync(earlier.file, "utf8");
    // A big backup, so that the child is still writing when it is killed.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import { writeBackup } from ${JSON.stringify(path.join(here, "backup.ts"))};
         const big = { "voxlet.doc.x": "a".repeat(128 * 1024 * 1024) };
         writeBackup("Voxlet", big, { documents: ${JSON.stringify(documents)} });`,
      ],
      { stdio: "ignore" },
    );
    const dir = appDir("Voxlet", documents);
    // The ".tmp" name appears as soon as the child opens its file and goes at the rename, so
    // seeing it means the write has begun. The 60 s limit stays below the test's own 90 s.
    const deadline = Date.now() + 60_000;
    while (!fs.readdirSync(dir).some((f) => f.endsWith(".tmp")) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 5));
    }
    child.kill("SIGKILL");
    // Once the child has exited, nothing can change the folder during the checks.
    await new Promise((r) => child.once("exit", r));
    expect(fs.readFileSync(earlier.file, "utf8")).toBe(before);
    // Should the child finish its rename before the kill, its backup is listed too and must then
    // read back whole.
    for (const listed of listBackups("Voxlet", documents)) {
      expect(() => readBackup(listed.file, "Voxlet")).not.toThrow();
    }
  }, 90_000);
});

describe("the watermark", () => {
  const backup = {
    backupId: "0123456789ab",
    createdAt: "x",
    newestEdit: "2027-01-01T00:00:00.000Z",
  };
  const base = Date.parse(backup.newestEdit);
  // Under 60,000 ms counts as up to date. Ten minutes is 0.17 h and rounds to 0, while 30 minutes
  // is 0.5 h and rounds up to 1. Days start at 48 h, so 50 h gives 2.08, shown as 2. A live edit
  // older than the backup is clamped to 0.
  it.each([
    [59_000, "up to date"],
    [10 * 60_000, "0 h of changes not in it"],
    [30 * 60_000, "1 h of changes not in it"],
    [47 * 3_600_000, "47 h of changes not in it"],
    [50 * 3_600_000, "2 days of changes not in it"],
    [-5_000, "up to date"],
  ])("behind by %i ms: %s", (behind, text) => {
    const w = watermark(backup, base + behind);
    expect(w.text).toBe(text);
    expect(w.behindMs).toBe(Math.max(0, behind));
  });
});
