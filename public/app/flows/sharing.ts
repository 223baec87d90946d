// What another app shared to Voxlet on the phone: waiting from before the page ran, and
// arriving while it runs.
import { emit } from "../core/events";
import { engine, host, onEngine } from "../core/host";
import { openShared } from "./open";
import { sharedText } from "./queue";

/** Text shared to Voxlet: a link may go to the listen queue; other text reads like a paste. */
function openSharedText(text: string): void {
  sharedText(text);
}

export async function installSharing(): Promise<void> {
  if (host() !== "phone") return;
  onEngine("sharedFile", (e) => void openShared(String(e?.path ?? ""), String(e?.name ?? "")));
  onEngine("shared", (e) => {
    if (typeof e?.text === "string") openSharedText(e.text);
  });
  try {
    const waiting = await engine().takeShared({});
    if (waiting?.file?.path) await openShared(waiting.file.path, waiting.file.name ?? "");
    else if (typeof waiting?.text === "string" && waiting.text.trim()) openSharedText(waiting.text);
    // Started from the phone's voice settings: the user came for the voices.
    if (waiting?.openVoices) emit("voiceSettingsRequested", { focusMine: true });
  } catch {
    // Nothing could be asked for: nothing was shared.
  }
}
