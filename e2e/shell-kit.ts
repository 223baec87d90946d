// The real desktop shell as the browser tests start it, and the stand-in folder dialog they
// answer with.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { run } from "../desktop/main";
import type { RunningServer } from "../desktop/server";
import { DIST } from "./harness";

export interface TestShell {
  server: RunningServer;
  /** The folder the start was made in; its own data and save folders are inside. */
  base: string;
  dataDir: string;
  saveDir: string;
  /** What the shell printed. */
  lines: string[];
}

/**
 * Starts the shell the way `npm start -- …` does, without opening a browser of its own, with
 * fresh data and save folders and the extra options and files `extra`. `env` is laid over
 * this process's environment. The caller closes the server.
 */
export async function startTestShell(
  extra: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
): Promise<TestShell> {
  const base = mkdtempSync(path.join(os.tmpdir(), "voxlet-shell-"));
  const dataDir = path.join(base, "data");
  const saveDir = path.join(base, "saved");
  const lines: string[] = [];
  const out = { log: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  const result = await run(
    [
      "--no-open",
      "--port",
      "0",
      "--root",
      DIST,
      "--data",
      dataDir,
      "--save-folder",
      saveDir,
      ...extra,
    ],
    { ...process.env, VOXLET_DATA: "", VOXLET_SAVE_FOLDER: "", ...env },
    out,
  );
  if (typeof result === "number") throw new Error(`The shell did not start: ${lines.join(" / ")}`);
  return { server: result, base, dataDir, saveDir, lines };
}

/**
 * A stand-in `zenity` in a folder of its own: each time it is asked it notes "asked" in
 * `log` and answers the folder `picked`, as if the user chose it. Put `bin` first on PATH.
 */
export function standInFolderDialog(prefix: string): { bin: string; picked: string; log: string } {
  const tmp = mkdtempSync(path.join(os.tmpdir(), prefix));
  const bin = path.join(tmp, "bin");
  const picked = path.join(tmp, "picked");
  const log = path.join(tmp, "dialogs.log");
  mkdirSync(bin);
  mkdirSync(picked);
  writeFileSync(log, "");
  writeFileSync(path.join(bin, "zenity"), `#!/bin/sh\necho asked >> "${log}"\necho "${picked}"\n`, {
    mode: 0o755,
  });
  return { bin, picked, log };
}
