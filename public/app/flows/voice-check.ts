// The voice check before the first play, on the phone only: elsewhere the page's own
// engine reads with whatever the system has.
import { checkVoice, voiceKey, voiceProblemMessage } from "../../lib/voice-check";
import { emit } from "../core/events";
import { engine, host } from "../core/host";
import { prefs, setPrefs } from "../core/prefs";
import { store } from "../core/store";
import { type ToastAction, toast } from "../core/toast";

const VOICE_TOAST_MS = 6000;
let lastKey = "";

/** Opens the voice settings at the user's own voices. */
const VOICES_ACTION: ToastAction = {
  label: "Voices",
  run: () => emit("voiceSettingsRequested", { focusMine: true }),
};

export async function voiceCheck(): Promise<void> {
  if (host() !== "phone") return;
  const p = prefs();
  const online = navigator.onLine !== false;
  const key = voiceKey(p.engine, p.voice, online);
  if (key === lastKey) return;
  lastKey = key;
  const r = await checkVoice(engine(), { engine: p.engine, voice: p.voice }, online, async () => {
    const mine = await engine().myVoices({});
    return mine?.engine;
  });
  if (r.kind === "tip") {
    if (store.get<boolean>("voiceTipShown", false) === true) return;
    store.set("voiceTipShown", true);
    toast(
      "Reading with your phone's default voice. You can try others in Settings.",
      VOICE_TOAST_MS,
      VOICES_ACTION,
    );
    return;
  }
  if (r.kind !== "problem") return;
  const old = p.voice;
  setPrefs({ voice: "" });
  lastKey = voiceKey(p.engine, "", online);
  toast(voiceProblemMessage(old, r.problem), VOICE_TOAST_MS, VOICES_ACTION);
}
