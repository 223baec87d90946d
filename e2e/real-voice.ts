// For the smoke test that speaks through a real synthesiser: the voices the browser lists.
import type { Page } from "playwright-core";

export interface RealVoice {
  name: string;
  lang: string;
  localService: boolean;
  default: boolean;
  voiceURI: string;
}

// Sent as text, so that no transpiler helper (tsx keeps function names with one) can end up
// in the page. Voices often arrive late, after "voiceschanged"; a light poll covers a
// browser that fills the list without the event.
const LIST_VOICES = `(wait) => new Promise((resolve) => {
  const synth = window.speechSynthesis;
  if (!synth) { resolve([]); return; }
  const read = () => synth.getVoices().map((v) => ({
    name: v.name, lang: v.lang, localService: v.localService, default: v.default,
    voiceURI: v.voiceURI,
  }));
  let settled = false;
  let poll = 0;
  let timer = 0;
  const finish = () => {
    if (settled) return;
    settled = true;
    clearInterval(poll);
    clearTimeout(timer);
    synth.removeEventListener("voiceschanged", check);
    resolve(read());
  };
  const check = () => { if (synth.getVoices().length) finish(); };
  if (synth.getVoices().length) { finish(); return; }
  synth.addEventListener("voiceschanged", check);
  poll = setInterval(check, 100);
  timer = setTimeout(finish, wait);
})`;

/**
 * The page's `speechSynthesis.getVoices()`, waiting up to `waitMs` for the list to arrive;
 * an empty list when none came (or the browser has no speech synthesis).
 */
export async function listRealVoices(page: Page, waitMs = 5000): Promise<RealVoice[]> {
  const wait = Math.max(0, Math.floor(waitMs));
  return page.evaluate(`(${LIST_VOICES})(${wait})`) as Promise<RealVoice[]>;
}
