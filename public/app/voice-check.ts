// The voice check before the first play, on the phone only: elsewhere the page's own
// engine reads with whatever the system has.
import { checkVoice, voiceKey, voiceProblemMessage } from "../lib/voice-check";
import { savePrefs, state, store } from "./state";
import { toast } from "./toast";

const VOICE_TOAST_MS = 6000;
let lastKey = "";

export async function voiceCheck(): Promise<void> {
  if (state.host !== "phone") return;
  const p = state.prefs;
  const online = navigator.onLine !== false;
  const key = voiceKey(p.engine, p.voice, online);
  if (key === lastKey) return;
  lastKey = key;
  const r = await checkVoice(
    state.engine,
    { engine: p.engine, voice: p.voice },
    online,
    async () => {
      const mine = await state.engine.myVoices({});
      return mine?.engine;
    },
  );
  if (r.kind === "tip") {
    if (store.get<boolean>("voiceTipShown", false) === true) return;
    store.set("voiceTipShown", true);
    // The "Voices" action joins these toasts with the voice settings sheet.
    toast(
      "Reading with your phone's default voice. You can try others in Settings.",
      VOICE_TOAST_MS,
    );
    return;
  }
  if (r.kind !== "problem") return;
  const old = p.voice;
  p.voice = "";
  savePrefs();
  lastKey = voiceKey(p.engine, "", online);
  toast(voiceProblemMessage(old, r.problem), VOICE_TOAST_MS);
}
