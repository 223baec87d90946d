// The user's own voices: the "My voices" section of the voice settings sheet (the list,
// importing, switching reading to the app's own engine) and the voice details sheet with
// renaming, trying and deleting. The voice pickers are reached by page events.
import { isCancelled, messageOf } from "../../lib/errors";
import {
  isWindows,
  mineNote,
  type OwnVoiceLike,
  ownVoiceLabel,
  ownVoiceLine,
  voiceFacts,
} from "../../lib/voices";
import { $, rowButton } from "../core/dom";
import { emit, on } from "../core/events";
import { engine, host, onEngine } from "../core/host";
import { closeSheet, openSheet } from "../core/layers";
import { prefs, setPrefs } from "../core/prefs";
import { toast } from "../core/toast";
import { OWN_ENGINE_ID } from "../engine/web-engine";
import { clearPicks } from "../flows/reading-voice";

/**
 * Keeps a local list of the voices the engine holds and draws the section from it. Importing,
 * renaming and deleting are done by the engine first; then loadMine fetches the list again and
 * redraws, and reloadVoiceLists asks the pickers to refresh. The details sheet acts on shownId,
 * which openVoice sets before the sheet opens, and deleting takes two taps, tracked by armed.
 * installMyVoices connects the controls and settles what the desktop leaves out.
 */
const DETAILS = "sheet-voice-details";
const RELOAD_AFTER_USE_MS = 1200;
const ADDED_TOAST_MS = 6000;

/**
 * Replaced whole by loadMine; empty until the first answer and after a failed request.
 */
let mine: OwnVoiceLike[] = [];
let ourEngine = OWN_ENGINE_ID;
let defaultEngine = "";
/** The voice the details sheet shows, and whether its delete button is armed. */
let shownId = "";
let armed = false;

export function ownVoices(): readonly OwnVoiceLike[] {
  return mine;
}

/** Reading uses the own voices when the chosen engine is the app's own. */
function inUse(): boolean {
  return !!ourEngine && prefs().engine === ourEngine;
}

/** The label of a voice in the voice picker. */
export function voiceLabel(name: string): string {
  return ownVoiceLabel(name, mine);
}

function status(text: string): void {
  $("mv-status").textContent = text;
}

/**
 * Listeners push their promises into waits, which is read as soon as emit returns, so a later push
 * isn't waited for. Each rejection is swallowed, so one failing list doesn't cut short the wait
 * for the others.
 */
async function reloadVoiceLists(): Promise<void> {
  const waits: Promise<unknown>[] = [];
  emit("voiceListsRequested", { waits });
  await Promise.all(waits.map((w) => w.catch(() => {})));
}

function render(): void {
  const desktop = host() === "desktop";
  const rows = mine.map((v, i) => {
    const li = document.createElement("li");
    li.className = "mv-row";
    const text = document.createElement("div");
    text.className = "mv-text";
    text.id = `mv-row-${i}`;
    const name = document.createElement("b");
    name.textContent = v.name;
    const line = document.createElement("span");
    line.className = "mv-line";
    line.textContent = ownVoiceLine(v);
    text.append(name, line);
    const tryIt = rowButton("Try", "try", text.id);
    tryIt.addEventListener("click", () => void preview(v.id));
    const details = rowButton("Details", "details", text.id);
    details.setAttribute("aria-haspopup", "dialog");
    details.addEventListener("click", () => void openVoice(v.id));
    li.append(text, tryIt, details);
    return li;
  });
  $("mv-list").replaceChildren(...rows);
  $("mv-list").hidden = !rows.length;
  // The desktop test is needed here as well as in installMyVoices: render runs after each load and
  // would otherwise show the button again.
  $("mv-use").hidden = desktop || !mine.length || inUse();
  $("mv-tts").hidden = !mine.length;
  $("mv-note").textContent = mineNote({
    host: host(),
    windows: isWindows(navigator),
    count: mine.length,
    inUse: inUse(),
    phoneDefault: !!defaultEngine && defaultEngine === ourEngine,
  });
}

/** Asks for the own voices, keeps them with the engine ids and draws the section. */
export async function loadMine(): Promise<void> {
  // A failure empties the list instead of reaching the caller, so the section is still drawn and
  // ownVoicesLoaded still goes out. The engine ids then keep their earlier values.
  try {
    const r = await engine().myVoices({});
    mine = Array.isArray(r?.voices) ? r.voices : [];
    if (r?.engine) ourEngine = r.engine;
    defaultEngine = r?.defaultEngine || "";
  } catch {
    mine = [];
  }
  render();
  emit("ownVoicesLoaded", { voices: mine });
}

/** Switches reading to the app's own engine, with its default voice. */
export async function useMine(): Promise<void> {
  clearPicks(ourEngine);
  render();
  await engine()
    .settings({ engine: ourEngine, voice: "" })
    .catch(() => {});
  setTimeout(async () => {
    await reloadVoiceLists();
    await loadMine();
  }, RELOAD_AFTER_USE_MS);
}

async function preview(id: string): Promise<void> {
  try {
    await engine().previewVoice({ id });
  } catch (err) {
    toast(messageOf(err, "The voice couldn't speak"));
  }
}

async function importVoice(): Promise<void> {
  const btn = $("mv-import") as HTMLButtonElement;
  // The disabled button is also the sign that an import is running: it blocks a second one, and
  // the voiceImport listener shows progress messages only while it is set.
  btn.disabled = true;
  status(
    "Pick the voice file (a .tar.bz2 / .zip bundle, or a Piper .onnx and its .onnx.json together)…",
  );
  try {
    const r = await engine().importVoice({});
    status(`Added “${r?.name ?? ""}”.`);
    // The own list comes first, so that voiceLabel already knows the new voice when the pickers
    // reload.
    await loadMine();
    await reloadVoiceLists();
    // Tested after loadMine, which may have replaced the engine id that inUse compares.
    if (!inUse())
      toast("Voice added", ADDED_TOAST_MS, { label: "Use it", run: () => void useMine() });
  } catch (err) {
    // Backing out of the file picker isn't an error: it just clears the prompt.
    status(isCancelled(err) ? "" : messageOf(err, "That voice couldn't be imported"));
  } finally {
    btn.disabled = false;
  }
}

function fact(label: string, value: string): HTMLElement[] {
  const dt = document.createElement("dt");
  dt.textContent = label;
  const dd = document.createElement("dd");
  dd.textContent = value;
  return [dt, dd];
}

/**
 * Run at each opening of the sheet, so a first tap made on one voice can't count towards deleting
 * another.
 */
function disarm(): void {
  armed = false;
  $("vd-delete").textContent = "Delete";
  $("vd-delete").classList.remove("armed");
}

/** Opens the details sheet of one own voice; nothing opens when its details can't be had. */
export async function openVoice(id: string): Promise<void> {
  let d: Awaited<ReturnType<ReturnType<typeof engine>["voiceDetails"]>>;
  try {
    d = await engine().voiceDetails({ id });
  } catch (err) {
    toast(messageOf(err, "That voice is gone"));
    return;
  }
  // Set only once the details have arrived, so a failed request leaves the previous voice in
  // place. Try, delete and save all read this id.
  shownId = id;
  disarm();
  ($("vd-name") as HTMLInputElement).value = d.name ?? "";
  ($("vd-lang") as HTMLInputElement).value = d.lang ?? "";
  const facts = voiceFacts(
    {
      backend: d.backend,
      speedNote: d.speedNote,
      quick: d.quick,
      prep: d.prep,
      modelTitle: d.modelTitle,
      sampleRate: d.sampleRate,
      speakers: d.speakers,
      source: Array.isArray(d.source) ? d.source : [],
      sizeBytes: d.sizeBytes,
      importedAt: d.importedAt,
      sha256: d.sha256,
    },
    (ms) => new Date(ms).toLocaleDateString(),
  );
  // Each fact becomes a dt and dd pair, flattened into one run of siblings: 3 facts give 6
  // elements.
  $("vd-facts").replaceChildren(...facts.flatMap(([label, value]) => fact(label, value)));
  // A licence of nothing but spaces or line breaks trims to empty and gets the fallback text too.
  $("vd-licence").textContent =
    d.licence?.trim() || "No licence file came with this voice. Check where you got it.";
  openSheet(DETAILS);
}

/**
 * The first tap only arms the button; the second deletes. If the engine refuses, the sheet stays
 * open and the button stays armed, so one more tap tries again.
 */
async function onDelete(): Promise<void> {
  if (!armed) {
    armed = true;
    $("vd-delete").textContent = "Tap again to delete";
    $("vd-delete").classList.add("armed");
    return;
  }
  try {
    await engine().deleteVoice({ id: shownId });
  } catch (err) {
    toast(messageOf(err, "Couldn't delete it"));
    return;
  }
  closeSheet(DETAILS);
  toast("Voice deleted");
  await loadMine();
  await reloadVoiceLists();
}

/** "Save" is the one close that keeps what was typed. */
async function onSave(): Promise<void> {
  // The id and both fields are read before the sheet closes and the engine is awaited, since
  // opening another voice meanwhile would overwrite them.
  const id = shownId;
  const name = ($("vd-name") as HTMLInputElement).value;
  const lang = ($("vd-lang") as HTMLInputElement).value.trim();
  closeSheet(DETAILS);
  try {
    await engine().updateVoice({ id, name, lang });
  } catch (err) {
    toast(messageOf(err, "Couldn't save"));
    return;
  }
  await loadMine();
  await reloadVoiceLists();
}

export function installMyVoices(): void {
  if (host() === "desktop") {
    for (const id of ["set-make", "mv-import", "mv-use", "mv-quick", "mv-record", "mv-battery"]) {
      const el = $(id);
      el.hidden = true;
      // Kept hidden for good here, whoever wires it later.
      el.dataset.hostHidden = "desktop";
    }
    $("mv-heading").textContent = isWindows(navigator)
      ? "Voices on Windows"
      : "Voices on this computer";
  }
  // Draws the section from the starting values, before any voices have been asked for.
  render();
  // The load is handed to whoever asked, so they can wait until the list has been refreshed.
  on("ownVoicesRequested", (e) => e.waits.push(loadMine()));
  $("mv-import").addEventListener("click", () => void importVoice());
  $("mv-use").addEventListener("click", () => void useMine());
  $("mv-tts").addEventListener("click", () => {
    toast("Pick “Voxlet voices” as the preferred engine");
    engine()
      .openTtsSettings({})
      .catch(() => {});
  });
  $("mv-battery").addEventListener("click", () => {
    engine()
      .openBatterySettings({})
      .catch(() => {});
  });
  onEngine("voiceImport", (e) => {
    // Messages that come while no import was started here are ignored; one without text clears the
    // status.
    if (($("mv-import") as HTMLButtonElement).disabled) status(e?.message || "");
  });
  $("vd-try").addEventListener("click", () => void preview(shownId));
  $("vd-delete").addEventListener("click", () => void onDelete());
  $("vd-save").addEventListener("click", () => void onSave());
  // Any close stops a preview; only "Save" (above) keeps the typed name and language.
  $(DETAILS).addEventListener("close", () => {
    engine()
      .stopPreview({})
      .catch(() => {});
  });
}
