// A D-Bus session bus of a test's own, on a socket in a fresh folder: the media-key tests
// talk to the shell over it. Test support only.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { systemTools } from "./tools";

export interface TestBus {
  address: string;
  stop(): void;
}

/** The dbus-daemon to start one with, when this machine has it. */
export const busDaemon = systemTools().find(["dbus-daemon"]);

export async function startTestBus(): Promise<TestBus> {
  if (!busDaemon) throw new Error("No dbus-daemon on this machine");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxlet-bus-"));
  const socket = path.join(dir, "bus");
  const address = `unix:path=${socket}`;
  const child = spawn(busDaemon, ["--session", "--nofork", "--nopidfile", `--address=${address}`], {
    stdio: "ignore",
  });
  for (let i = 0; i < 200 && !fs.existsSync(socket); i++) {
    await new Promise((r) => setTimeout(r, 25));
  }
  return {
    address,
    stop() {
      child.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
