// Studio voices: on the desktop, the voice settings' section that makes, chooses and removes
// the voices the PC's own voice engine speaks, and shares them with the phone; on the phone,
// "Add a PC voice", which asks for the PC's address and code. Also `askText`, the small
// one-field sheet both of those use.
import { messageOf } from "../../lib/errors";
import type { StudioVoice } from "../../lib/shell-channels";
import {
  addedMessage,
  DEFAULT_PC_ADDR,
  fileNameOf,
  madeFacts,
  makeLang,
  STUDIO_PREFIX,
  secondsOf,
  shareNote,
  suggestedName,
  voiceParts,
} from "../../lib/studio";
import { $ } from "../core/dom";
import { emit, on } from "../core/events";
import { engine, host, shell } from "../core/host";
import { closeSheet, openSheet } from "../core/layers";
import { prefs, setPrefs } from "../core/prefs";
import { session } from "../core/session";
import { store } from "../core/store";
import { toast } from "../core/toast";
import { forgetVoice, pickVoice, shownVoice } from "../flows/reading-voice";

const VOICE_SHEET = "sheet-voice";
const ASK_SHEET = "sheet-ask";
const ASK_FOCUS_MS = 30;
const LONG_MS = 6000;
const PC_FAIL_MS = 7000;
/**
 * Where the last address typed is stored, so the next add can offer it.
 */
const PC_ADDR_KEY = "pcAddr";

const NO_ENGINE_NOTE =
  "Studio voices need the voice engine on this PC (it isn't here). Windows voices and the phone's quick voices still work.";
const ENGINE_NOTE =
  "A voice copied from a short recording, made and spoken by the voice engine on this PC's graphics card. Nothing is sent anywhere.";
const MAKE_LABEL = "Make it";
const MAKING_LABEL = "Making it… (the first time loads the engine, up to a minute)";

/** The recording picked for the next voice, and the name of the voice made last. */
let sampleFile = "";
/**
 * Empty until a voice has been made in this session; saveWords and useMade do nothing while it is.
 */
let madeName = "";

/** Sets the voice and tells the pickers, which show the choice from the preferences. */
function setVoice(name: string): void {
  // The pick is made here before the engine is told. A failure from the engine is swallowed, so
  // the choice stands even then.
  pickVoice(name);
  void engine()
    .settings({ voice: name })
    .catch(() => {});
}

function reloadVoiceLists(): void {
  emit("voiceListsRequested", { waits: [] });
}

/**
 * Takes the bare name and adds STUDIO_PREFIX to form the voice's id, the same form drawVoices and
 * removeVoice compare with. The section is loaded again so that "In use" moves to the new row.
 */
function useStudio(name: string): void {
  setVoice(STUDIO_PREFIX + name);
  reloadVoiceLists();
  void loadStudio();
  toast(`Reading with ${name}`);
}

// ---- The section ----

export async function loadStudio(): Promise<void> {
  // Asks the shell afresh on each call, so the callers that make, use or remove a voice need not
  // patch the list themselves.
  const sh = shell();
  const section = $("vs-studio");
  if (host() !== "desktop" || !sh) {
    section.hidden = true;
    return;
  }
  let answer: { available: boolean; voices: StudioVoice[] };
  try {
    answer = await sh.invoke("studio.status", {});
  } catch {
    // An older shell without studio voices.
    section.hidden = true;
    return;
  }
  // Without the engine the section still shows: making is disabled, the note says why, and any
  // voices in the answer are still listed.
  section.hidden = false;
  const available = !!answer?.available;
  ($("vs-studio-make") as HTMLButtonElement).disabled = !available;
  // Not awaited: the voice list is drawn without waiting for the sharing answer.
  void loadShare();
  $("vs-studio-note").textContent = available ? ENGINE_NOTE : NO_ENGINE_NOTE;
  drawVoices(Array.isArray(answer?.voices) ? answer.voices : []);
}

function drawVoices(voices: StudioVoice[]): void {
  // In use for the text on screen: each language keeps its own pick.
  const inUse = shownVoice();
  const rows = voices.map((v, i) => {
    const li = document.createElement("li");
    li.className = "vs-studio-voice";
    // Numbered by row instead of named after the voice, because aria-describedby splits its value
    // at spaces: a name such as "My voice" would be read as two ids.
    const id = `vs-studio-v${i}`;
    const text = document.createElement("div");
    text.id = id;
    const name = document.createElement("b");
    name.textContent = v.name;
    const parts = document.createElement("span");
    parts.className = "quiet";
    parts.textContent = voiceParts(v);
    text.append(name, document.createElement("br"), parts);
    const use = button(inUse === STUDIO_PREFIX + v.name ? "In use" : "Use", id);
    use.addEventListener("click", () => useStudio(v.name));
    const remove = button("Remove", id);
    remove.addEventListener("click", () => void removeVoice(v.name));
    li.append(text, use, remove);
    return li;
  });
  $("vs-studio-list").replaceChildren(...rows);
}

function button(label: string, describedBy: string): HTMLButtonElement {
  const b = document.createElement("button");
  // A button inside a form submits it unless its type says otherwise.
  b.type = "button";
  b.className = "chip";
  b.textContent = label;
  b.setAttribute("aria-describedby", describedBy);
  return b;
}

async function removeVoice(name: string): Promise<void> {
  const sh = shell();
  if (!sh) return;
  try {
    await sh.invoke("studio.remove", { name });
  } catch (err) {
    toast(messageOf(err, "Couldn't remove the voice"));
    return;
  }
  // Reached after the shell has removed the voice, so a failed removal leaves the preferences as
  // they were. An empty name takes the place of the removed voice if it was the chosen one.
  if (prefs().voice === STUDIO_PREFIX + name) setVoice("");
  forgetVoice(STUDIO_PREFIX + name);
  toast("Removed (moved aside, not deleted)");
  void loadStudio();
  reloadVoiceLists();
}

// ---- Making a voice ----

async function pickSample(): Promise<void> {
  const sh = shell();
  if (!sh) return;
  let picked: { file: string } | null;
  try {
    picked = await sh.invoke("studio.pickSample", {});
  } catch (err) {
    toast(messageOf(err, "Couldn't pick the recording"));
    return;
  }
  // A cancelled pick gives null, which becomes "" here; the return below then keeps the earlier
  // recording and the form as they were.
  const file = typeof picked?.file === "string" ? picked.file : "";
  if (!file) return;
  sampleFile = file;
  $("vs-studio-file").textContent = fileNameOf(file);
  const name = $("vs-studio-name") as HTMLInputElement;
  // Each pick replaces the name, even one already typed, with a suggestion from the new file.
  name.value = suggestedName(file);
  $("vs-studio-made").hidden = true;
  $("vs-studio-making").hidden = false;
  name.focus();
}

async function makeVoice(): Promise<void> {
  const sh = shell();
  const name = ($("vs-studio-name") as HTMLInputElement).value.trim();
  if (!sh || !sampleFile) return;
  if (!name) {
    toast("Give the voice a name");
    return;
  }
  const go = $("vs-studio-go") as HTMLButtonElement;
  // Disabled while the engine works, so a second click can't start another make; the finally block
  // restores the button after success and failure alike.
  go.disabled = true;
  go.textContent = MAKING_LABEL;
  try {
    const made = await sh.invoke("studio.make", {
      file: sampleFile,
      name,
      from: secondsOf(($("vs-studio-from") as HTMLInputElement).value),
      to: secondsOf(($("vs-studio-to") as HTMLInputElement).value),
      lang: makeLang(session().doc?.lang),
    });
    // The name the shell answers with, not the one typed: saveWords and useMade refer to the voice
    // by it.
    madeName = made.name;
    $("vs-studio-making").hidden = true;
    $("vs-studio-made").hidden = false;
    $("vs-studio-facts").textContent = madeFacts({
      ref_s: made.ref_s,
      speech: Array.isArray(made.speech) ? made.speech : [],
    });
    if (made.sample) ($("vs-studio-sample") as HTMLAudioElement).src = made.sample;
    ($("vs-studio-words") as HTMLTextAreaElement).value = made.words ?? "";
    // This visibility is also state: useMade reads it to decide whether the words must be saved
    // first.
    $("vs-studio-words-box").hidden = !made.needsWords;
    void loadStudio();
  } catch (err) {
    toast(messageOf(err, "Couldn't make the voice"), LONG_MS);
  } finally {
    go.disabled = false;
    go.textContent = MAKE_LABEL;
  }
}

/**
 * Resolves to false when nothing was saved, which lets useMade stop; the failure has then already
 * been told in a toast.
 */
async function saveWords(): Promise<boolean> {
  const sh = shell();
  if (!sh || !madeName) return false;
  try {
    await sh.invoke("studio.words", {
      name: madeName,
      words: ($("vs-studio-words") as HTMLTextAreaElement).value,
    });
    toast("Words saved");
    return true;
  } catch (err) {
    toast(messageOf(err, "Couldn't save the words"));
    return false;
  }
}

async function useMade(): Promise<void> {
  if (!madeName) return;
  // While the words box shows, the words are saved before the voice is used, and a failed save
  // leaves the current voice in place. With the box hidden the save is skipped.
  if (!$("vs-studio-words-box").hidden && !(await saveWords())) return;
  useStudio(madeName);
}

// ---- Sharing with the phone ----

export async function loadShare(): Promise<void> {
  const sh = shell();
  if (!sh) return;
  try {
    const s = await sh.invoke("studio.shareGet", {});
    ($("vs-share") as HTMLInputElement).checked = !!s.on;
    const note = $("vs-share-note");
    note.hidden = !s.on;
    // Cleared when sharing is off, so the old addresses and code don't linger in the hidden note.
    note.textContent = s.on
      ? shareNote({
          addresses: Array.isArray(s.addresses) ? s.addresses : [],
          port: s.port,
          code: s.code,
          listening: !!s.listening,
        })
      : "";
  } catch {
    // Left as it is: the shell may be busy.
  }
}

async function shareChanged(): Promise<void> {
  const sh = shell();
  const box = $("vs-share") as HTMLInputElement;
  if (!sh) return;
  try {
    await sh.invoke("studio.shareSet", { on: box.checked });
  } catch (err) {
    toast(messageOf(err, "Couldn't change the sharing"));
  }
  // Runs after a failure too: the box has already flipped by the time "change" fires, and reading
  // the shell's state again puts it back to what really holds.
  await loadShare();
}

// ---- Asking for a line of text ----

let answerAsk: ((text: string | null) => void) | null = null;

/** The typed text trimmed, or null when cancelled. */
export function askText(title: string, value: string): Promise<string | null> {
  // There is one sheet and one waiting caller: a new question answers the previous one with null,
  // or that caller would wait forever.
  answerAsk?.(null);
  $("ask-heading").textContent = title;
  const field = $("ask-text") as HTMLInputElement;
  field.value = value;
  return new Promise((resolve) => {
    answerAsk = resolve;
    openSheet(ASK_SHEET, () => finishAsk(null));
    setTimeout(() => field.focus(), ASK_FOCUS_MS);
  });
}

function finishAsk(text: string | null): void {
  const answer = answerAsk;
  // Cleared before the answer is given, so a question is answered once and a later call finds
  // nobody waiting.
  answerAsk = null;
  answer?.(text);
}

// ---- Adding a PC voice on the phone ----

async function addPcVoice(): Promise<void> {
  const stored = store.get<unknown>(PC_ADDR_KEY, DEFAULT_PC_ADDR);
  const address = await askText(
    "PC address (shown in Voxlet for Windows > Settings > Studio voices)",
    typeof stored === "string" ? stored : DEFAULT_PC_ADDR,
  );
  // Null from a cancel and an empty answer both end it here, before the code is asked for.
  if (!address) return;
  const code = await askText("The 6-digit code shown there", "");
  if (!code) return;
  // Stored before the PC is tried, so after a wrong code or an unreachable PC the address need not
  // be typed again.
  store.set(PC_ADDR_KEY, address);
  try {
    const { added } = await engine().pcVoiceAdd({ address, code });
    // A missing or unreadable count becomes 0: undefined gives NaN, then 0, and the toast keeps
    // its default time.
    const n = Number(added) || 0;
    toast(addedMessage(n), n > 0 ? LONG_MS : undefined);
    emit("ownVoicesRequested", { waits: [] });
    reloadVoiceLists();
  } catch (err) {
    toast(messageOf(err, "Couldn't reach the PC"), PC_FAIL_MS);
  }
}

export function installStudio(): void {
  $("ask-form").addEventListener("submit", (e) => {
    e.preventDefault();
    const text = ($("ask-text") as HTMLInputElement).value.trim();
    // Answered before the sheet closes: by then answerAsk is empty, so the sheet's own
    // finishAsk(null) can't turn the typed text into a cancel. The waiting caller resumes after
    // this handler's code has run, so addPcVoice's second question comes after closeSheet.
    finishAsk(text);
    closeSheet(ASK_SHEET);
  });
  on("pcVoiceRequested", () => void addPcVoice());
  // Only the phone's own service can reach a PC on the home network.
  const pc = document.getElementById("mv-pc");
  if (pc && host() === "phone" && !pc.dataset.hostHidden) {
    pc.hidden = false;
    delete pc.dataset.later;
    pc.addEventListener("click", () => emit("pcVoiceRequested", {}));
  }
  // What every host needs is wired above this line; the rest belongs to the desktop section.
  if (host() !== "desktop") return;
  $("vs-studio-make").addEventListener("click", () => void pickSample());
  $("vs-studio-go").addEventListener("click", () => void makeVoice());
  $("vs-studio-save-words").addEventListener("click", () => void saveWords());
  $("vs-studio-use").addEventListener("click", () => void useMade());
  $("vs-share").addEventListener("change", () => void shareChanged());
  let wasOpen = false;
  on("sheetsChanged", () => {
    const open = !!(document.getElementById(VOICE_SHEET) as HTMLDialogElement | null)?.open;
    // Loads on the change from closed to open. If another sheet changes while this one stays open,
    // wasOpen is already true and nothing is fetched; closing resets it for the next opening.
    if (open && !wasOpen) void loadStudio();
    wasOpen = open;
  });
}
