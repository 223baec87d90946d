// The real-voice smoke test needs a sound server: speech-dispatcher hangs after the first
// utterance without one. A PulseAudio daemon with a null sink is enough, and harmless.
import { execFileSync, spawnSync } from "node:child_process";

function has(cmd: string): boolean {
  return spawnSync("which", [cmd], { encoding: "utf8" }).status === 0;
}

/** Starts PulseAudio with a null sink when it is installed and not running; says why not. */
export function ensureSoundServer(): { ok: boolean; why?: string } {
  if (!has("pulseaudio") || !has("pactl")) return { ok: false, why: "PulseAudio is not installed" };
  if (spawnSync("pulseaudio", ["--check"]).status !== 0) {
    const r = spawnSync("pulseaudio", ["--daemonize=yes", "--exit-idle-time=-1"], {
      encoding: "utf8",
    });
    if (spawnSync("pulseaudio", ["--check"]).status !== 0) {
      return { ok: false, why: `PulseAudio did not start: ${r.stderr.trim()}` };
    }
  }
  try {
    // Without a sound card PulseAudio usually makes its own null sink ("auto_null"); any sink
    // will do, and a null one is added only when there is none.
    const sinks = execFileSync("pactl", ["list", "short", "sinks"], { encoding: "utf8" });
    if (!sinks.trim()) {
      execFileSync("pactl", ["load-module", "module-null-sink", "sink_name=null"]);
    }
  } catch (err) {
    return { ok: false, why: `No null sink: ${(err as Error).message}` };
  }
  if (!has("speech-dispatcher")) return { ok: false, why: "speech-dispatcher is not installed" };
  return { ok: true };
}
