// What another app shared to Voxlet on the phone: waiting from before the page ran, and
// arriving while it runs.

import { emit } from "../core/events";
import { engine, host, onEngine } from "../core/host";
import { openInput, openShared } from "./open";
import { sharedText } from "./queue";

/** Text shared to Voxlet: read like pasted input. */
function openSharedText(text: string): void {
  // A shared link offers reading it now or adding it to the listen queue; text opens as a paste.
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
