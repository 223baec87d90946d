/*
 * Exercises the write, info and restore handlers on real files in a temporary documents folder,
 * with only the dialog program faked. Each test gets an empty folder, and every shell made within
 * a test points at it, so a backup written through one context can be restored through another.
 * The fake tools record the arguments of each dialog call and hand back scripted results, which
 * lets a test play a user who picks a file, cancels, or has no dialog program.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BACKUP_MESSAGES, listBackups } from "../../public/backup/backup";
import type { ToolResult, Tools } from "../os/tools";
import { info, restore, write } from "./backup";
import { BAD_ARGS, createShellContext, type ShellContext } from "./index";

let documents: string;
beforeEach(() => {
  documents = fs.mkdtempSync(path.join(os.tmpdir(), "voxlet-backup-ch-"));
});
afterEach(() => fs.rmSync(documents, { recursive: true, force: true }));

/** A shell whose only dialog program answers `answers` in turn (none: no dialog at all). */
function shell(answers?: Partial<ToolResult>[]): { ctx: ShellContext; asked: string[][] } {
  const asked: string[][] = [];
  const tools: Tools = {
    platform: "linux",
    // Passing no answers means no dialog program is found, while even an empty list means one
    // exists.
    find: (names) => (answers && names.includes("zenity") ? "/usr/bin/zenity" : undefined),
    run: async (_program, args) => {
      asked.push([...args]);
      // Each run takes the next answer off the caller's array and lays it over a successful,
      // silent result, so a test states only what differs: { code: 1 } keeps the empty output.
      return { code: 0, stdout: "", stderr: "", timedOut: false, ...(answers?.shift() ?? {}) };
    },
  };
  return { ctx: createShellContext({ documents, tools, dataDir: documents }), asked };
}

/**
 * Already a JSON string, because the backup data maps storage keys to string values; the tests
 * stringify it a second time inside that object.
 */
const library = JSON.stringify([{ id: "a", title: "The Harbour", added: 1 }]);

describe("the backup channels", () => {
  it("write, then info with the watermark against the page's newest edit", async () => {
    const { ctx } = shell();
    expect(await info({ app: "Voxlet", newestEdit: 0 }, ctx)).toMatchObject({ newest: null });
    // The backup covers edits up to three hours ago. The later info call reports a newest edit
    // three hours past that mark, which must come out as "3 h of changes not in it".
    const edit = Date.now() - 3 * 3_600_000;
    await write(
      {
        app: "Voxlet",
        json: JSON.stringify({ "voxlet.library": library }),
        newestEdit: edit,
        counts: { items: 1 },
      },
      ctx,
    );
    const got = await info({ app: "Voxlet", newestEdit: edit + 3 * 3_600_000 }, ctx);
    expect(got.newest?.text).toBe("3 h of changes not in it");
    expect(got.dir).toBe(path.join(documents, "Tindrel Backups", "Voxlet"));
    // The backup's time is when it was written, not the edit mark passed in, which lies three
    // hours back; five seconds allow for a slow run.
    expect(Math.abs((got.newest?.at ?? 0) - Date.now())).toBeLessThan(5_000);
    expect(got.backups).toHaveLength(1);
  });

  it.each([
    ["an app name that would be a path", { app: "../x", json: "{}" }],
    ["data that is not an object", { app: "Voxlet", json: "[1,2]" }],
    ["data that is not JSON", { app: "Voxlet", json: "{" }],
  ])("refuses %s", async (_name, args) => {
    const { ctx } = shell();
    // Calling write inside then() turns a synchronous throw into a rejection, so the check holds
    // whether the handler throws or rejects.
    await expect(Promise.resolve().then(() => write(args as never, ctx))).rejects.toThrow(BAD_ARGS);
    expect(fs.existsSync(path.join(documents, "Tindrel Backups", "x"))).toBe(false);
  });

  it("restores the file picked in the dialog, refusing a damaged one with the module's message", async () => {
    const setup = shell();
    await write({ app: "Voxlet", json: JSON.stringify({ "voxlet.library": library }) }, setup.ctx);
    const [only] = listBackups("Voxlet", documents);
    // The first answer ends in a newline, as a dialog program prints it, so restore has to strip
    // it before opening the file. The second answer serves the cancelled call below.
    const { ctx, asked } = shell([{ stdout: `${only!.file}\n` }, { code: 1 }]);
    expect(await restore({ app: "Voxlet", newestEdit: 0 }, ctx)).toEqual({
      data: { "voxlet.library": library },
      backupId: only!.backupId,
    });
    expect(asked[0]).toContain(`--filename=${path.dirname(only!.file)}/`);
    // zenity's exit 1 is the user cancelling.
    expect(await restore({ app: "Voxlet", newestEdit: 0 }, ctx)).toEqual({ cancelled: true });

    // Dropping one letter inside a title leaves the quotes and brackets intact, so the refusal
    // must come from noticing changed content, not from broken syntax.
    fs.writeFileSync(only!.file, fs.readFileSync(only!.file, "utf8").replace("Harbour", "Harbor"));
    const again = shell([{ stdout: only!.file }]);
    await expect(restore({ app: "Voxlet", newestEdit: 0 }, again.ctx)).rejects.toThrow(
      BACKUP_MESSAGES.damaged,
    );
  });

  it("without a dialog asks the page to choose among its own backups, by name only", async () => {
    const { ctx } = shell();
    await write({ app: "Voxlet", json: JSON.stringify({ "voxlet.library": library }) }, ctx);
    expect(await restore({ app: "Voxlet", newestEdit: 0 }, ctx)).toEqual({ choose: true });
    const { backups } = await info({ app: "Voxlet", newestEdit: 0 }, ctx);
    // The name comes from info's own list, the round trip a page makes after being told to choose.
    // A name that climbs out of the folder is refused as bad arguments.
    const picked = await restore({ app: "Voxlet", newestEdit: 0, name: backups![0]!.name }, ctx);
    expect(picked).toMatchObject({ data: { "voxlet.library": library } });
    await expect(
      Promise.resolve().then(() =>
        restore({ app: "Voxlet", newestEdit: 0, name: "../../etc/passwd" }, ctx),
      ),
    ).rejects.toThrow(BAD_ARGS);
  });
});
