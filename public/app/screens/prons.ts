// The Pronunciation sheet: the learned words that apply here, the form that teaches a new one,
// names suggested from the open item, the reading rules, and the list as text to copy or paste.
// Everything here changes only what the voice says, never the text on screen.
import { isRecord } from "../../lib/coerce";
import { messageOf } from "../../lib/errors";
import { hostWord } from "../../lib/host-words";
import type { Doc } from "../../lib/types";
import { type Norm, normFrom } from "../../speech/normalise";
import { speechText } from "../../speech/pipeline";
import {
  pastePronunciations,
  pronsFrom,
  pronunciationsToText,
  savePronunciation,
  suggestNames,
} from "../../speech/prons";
import { $, fillList, rowButton } from "../core/dom";
import { on } from "../core/events";
import { engine, host } from "../core/host";
import { closeSheet, openSheet } from "../core/layers";
import { prefs } from "../core/prefs";
import { rules, setRules } from "../core/rules";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { OWN_ENGINE_ID } from "../engine/web-engine";
import { readingVoice, voiceLang } from "../flows/reading-voice";
import { savedMessage, toastSaved } from "../flows/saved";

const SHEET = "sheet-prons";
/** The sheets this one takes the place of when it opens. */
const SHEETS_REPLACED = ["sheet-item", "sheet-voice", "sheet-fixes"];
const FOCUS_SAY_MS = 50;
const UNDO_MS = 5000;

const SAVED_WHILE_READING = "Saved. It's used from the next sentence you start";
const TYPE_SAY_FIRST = "Type how it sounds first";
const COULD_NOT_SPEAK = "The voice couldn't speak";
const NO_NAMES = "No frequent names found.";

const SCOPE_WORDS: Readonly<Record<string, string>> = {
  global: "everywhere",
  book: "this item",
  voice: "this voice",
};

type Scope = "global" | "book" | "voice";

/** The reading-rule ticks by element id; "symbols" is ticked when emoji are stripped. */
const NORM_TICKS: readonly [string, keyof Norm][] = [
  ["pr-numbers", "numbers"],
  ["pr-abbrev", "abbrev"],
  ["pr-roman", "roman"],
  ["pr-dates", "dates"],
  ["pr-urls", "urls"],
  ["pr-punct", "punct"],
  ["pr-symbols", "symbols"],
];

/** The app's own voice engine as the engine last reported it. */
let ourEngine = OWN_ENGINE_ID;
/** Where the focus goes after the list is drawn again: a row (by list place) and its button. */
let focusAfter: { at: number; action: string } | null = null;

const input = (id: string) => $(id) as HTMLInputElement;

/** The stored list as it is; anything but a list counts as empty. */
function storedList(): unknown[] {
  const list = rules().prons;
  return Array.isArray(list) ? list : [];
}

/** The open item's document, when the reading view shows one or the voice reads one. */
function openDoc(): Doc | null {
  const { doc, viewing, playing } = session();
  return doc?.id && (viewing || playing) ? doc : null;
}

function openItemId(): string {
  return openDoc()?.id ?? "";
}

/** A voice is chosen and it is one of the app's own: only then can it speak a preview. */
function ownVoiceChosen(): boolean {
  const p = prefs();
  return !!p.voice && p.engine === ourEngine;
}

function isOpen(): boolean {
  return ($(SHEET) as HTMLDialogElement).open;
}

// ---- Hearing a pronunciation ----

/**
 * Speaks a pronunciation as the reading rules would say it: with the chosen own voice, or
 * with any other engine through the voice that would read the open text now.
 */
export async function hearSay(text: string): Promise<void> {
  const lang = openDoc()?.lang ?? "";
  const said = speechText(text, { norm: rules().norm, lang });
  try {
    const id = ownVoiceChosen() ? prefs().voice : await readingVoice();
    await engine().previewVoice({ id, text: said, lang: lang || voiceLang() });
  } catch (err) {
    toast(messageOf(err, COULD_NOT_SPEAK));
  }
}

function hearTyped(): void {
  const say = input("pr-say").value.trim();
  if (!say) {
    toast(TYPE_SAY_FIRST);
    input("pr-say").focus();
    return;
  }
  void hearSay(say);
}

// ---- The learned words ----

function shownHere(scope: string, book: string, voice: string): boolean {
  if (scope === "global") return true;
  if (scope === "book") return !!book && book === openItemId();
  if (scope === "voice") return !!voice && voice === prefs().voice;
  return false;
}

function renderList(): void {
  const rows: HTMLElement[] = [];
  let focus: HTMLElement | null = null;
  storedList().forEach((raw, at) => {
    const e = pronsFrom([raw])[0];
    if (!e || !shownHere(e.scope, e.book, e.voice)) return;
    const li = document.createElement("li");
    li.className = "pr-row";
    if (!e.on) li.classList.add("off");
    li.dataset.at = String(at);
    const body = document.createElement("div");
    body.className = "pr-row-text";
    body.id = `pr-row-${at}`;
    const line = document.createElement("div");
    line.className = "pr-row-line";
    line.textContent = `“${e.word}” says “${e.say}”`;
    const where = document.createElement("div");
    where.className = "pr-row-scope quiet";
    where.textContent = SCOPE_WORDS[e.scope] ?? "";
    body.append(line, where);
    const buttons = document.createElement("div");
    buttons.className = "pr-row-buttons";
    const toggle = rowButton(e.on ? "Turn off" : "Turn on", "toggle", body.id);
    buttons.append(
      rowButton("Hear", "hear", body.id),
      toggle,
      rowButton("Delete", "delete", body.id),
    );
    li.append(body, buttons);
    rows.push(li);
    if (focusAfter?.at === at) {
      focus = buttons.querySelector<HTMLElement>(`[data-action="${focusAfter.action}"]`);
    }
  });
  fillList($("pr-list"), rows, { text: hostWord("noProns", host()), className: "pr-none" });
  if (focusAfter) {
    focusAfter = null;
    (focus ?? input("pr-word")).focus();
  }
}

function onListClick(ev: Event): void {
  const b = (ev.target as Element).closest<HTMLElement>("button[data-action]");
  const li = b?.closest<HTMLElement>("li[data-at]");
  if (!b || !li) return;
  const list = storedList();
  const at = Number(li.dataset.at);
  const raw = list[at];
  const entry = pronsFrom([raw])[0];
  if (!entry) return;
  const action = b.dataset.action;
  if (action === "hear") {
    void hearSay(entry.say);
  } else if (action === "toggle") {
    const next = [...list];
    next[at] = { ...(raw as Record<string, unknown>), on: !entry.on };
    focusAfter = { at, action };
    setRules("prons", next);
    toastSaved();
  } else if (action === "delete") {
    const next = list.filter((_, k) => k !== at);
    focusAfter = nextShownAfter(next, at);
    setRules("prons", next);
    toast(savedMessage(), UNDO_MS, {
      label: "Undo",
      run: () => {
        const now = [...storedList()];
        now.splice(Math.min(at, now.length), 0, raw);
        setRules("prons", now);
      },
    });
  }
}

/** After a delete the focus goes to the row that takes the deleted one's place, or the one
 * before it; with no row left, to the Word field. */
function nextShownAfter(list: unknown[], at: number): { at: number; action: string } {
  const shown = (k: number) => {
    const e = pronsFrom([list[k]])[0];
    return !!e && shownHere(e.scope, e.book, e.voice);
  };
  for (let k = at; k < list.length; k++) if (shown(k)) return { at: k, action: "delete" };
  for (let k = at - 1; k >= 0; k--) if (shown(k)) return { at: k, action: "delete" };
  return { at: -1, action: "delete" };
}

// ---- The form ----

function scopeInput(scope: Scope): HTMLInputElement {
  return input(`pr-scope-${scope}`);
}

function chosenScope(): Scope {
  for (const s of ["book", "voice"] as const) if (scopeInput(s).checked) return s;
  return "global";
}

function chooseScope(scope: Scope): void {
  scopeInput(scope).checked = true;
}

/** Which choices of "Use it" can be taken now; a choice that no longer can falls back. */
function renderScopes(): void {
  scopeInput("book").disabled = !openDoc();
  scopeInput("voice").disabled = !ownVoiceChosen();
  const s = chosenScope();
  if (s !== "global" && scopeInput(s).disabled) chooseScope("global");
}

function saveWord(): void {
  const scope = chosenScope();
  let next: unknown[];
  try {
    next = savePronunciation(
      storedList(),
      { word: input("pr-word").value, say: input("pr-say").value, scope },
      { bookId: openItemId(), voiceId: prefs().voice },
    );
  } catch (err) {
    toast(messageOf(err, "Type the word and how it sounds"));
    (input("pr-word").value.trim() ? input("pr-say") : input("pr-word")).focus();
    return;
  }
  setRules("prons", next);
  input("pr-word").value = "";
  input("pr-say").value = "";
  render();
  toast(session().playing ? SAVED_WHILE_READING : "Saved");
  input("pr-word").focus();
}

// ---- Suggested names ----

function suggest(): void {
  const doc = openDoc();
  if (!doc) return;
  const names = suggestNames(doc.sentences, { known: pronsFrom(storedList()) });
  const row = $("pr-names");
  if (!names.length) {
    const p = document.createElement("p");
    p.className = "quiet";
    p.textContent = NO_NAMES;
    row.replaceChildren(p);
    return;
  }
  row.replaceChildren(
    ...names.map(({ word }) => {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "chip";
      b.textContent = word;
      b.addEventListener("click", () => {
        input("pr-word").value = word;
        if (!scopeInput("book").disabled) chooseScope("book");
        input("pr-say").focus();
      });
      return b;
    }),
  );
}

// ---- Reading rules ----

function renderTicks(): void {
  const norm = normFrom(rules().norm);
  for (const [id, field] of NORM_TICKS) {
    input(id).checked = field === "symbols" ? norm.symbols === "strip" : norm[field] !== false;
  }
}

function onTick(id: string, field: keyof Norm): void {
  const stored = rules().norm;
  const ticked = input(id).checked;
  const value = field === "symbols" ? (ticked ? "strip" : "keep") : ticked;
  // Fields this version does not know stay in the stored record.
  setRules("norm", { ...(isRecord(stored) ? stored : {}), ...normFrom(stored), [field]: value });
}

// ---- The list as text ----

async function copyList(): Promise<void> {
  const text = pronunciationsToText(storedList());
  try {
    await navigator.clipboard.writeText(text);
    toast("Copied");
  } catch {
    input("pr-paste-text").value = text;
    ($("pr-paste") as HTMLDetailsElement).open = true;
    toast("Copy the list from the box below");
  }
}

function addPasted(): void {
  let read: { list: unknown[]; added: number };
  try {
    read = pastePronunciations(storedList(), input("pr-paste-text").value);
  } catch (err) {
    toast(messageOf(err, "No words found in that"));
    return;
  }
  setRules("prons", read.list);
  input("pr-paste-text").value = "";
  render();
  toast("Added " + read.added);
}

// ---- Drawing and opening ----

function render(): void {
  renderList();
  renderScopes();
  renderTicks();
  $("pr-suggest").hidden = !openDoc();
  $("pr-names").replaceChildren();
}

/** Asks the engine which engine is the app's own; "Only with this voice" follows the answer. */
async function learnOurEngine(): Promise<void> {
  try {
    const mine = await engine().myVoices({});
    if (mine?.engine) ourEngine = mine.engine;
  } catch {
    // The last known id stays.
  }
  if (isOpen()) renderScopes();
}

/** Opens the sheet, with a word to teach when one is given. */
export function openProns(word?: string): void {
  for (const id of SHEETS_REPLACED) closeSheet(id);
  openSheet(SHEET);
  render();
  void learnOurEngine();
  if (word) {
    input("pr-word").value = word;
    input("pr-say").value = "";
    if (openDoc()) chooseScope("book");
    setTimeout(() => {
      if (isOpen()) input("pr-say").focus();
    }, FOCUS_SAY_MS);
  } else {
    $("pr-heading").focus();
  }
}

export function installPronsSheet(): void {
  on("sheetRequested", (e) => {
    if (e.sheet === "prons") openProns(e.word);
  });
  // A list or voice changed elsewhere (an undone delete, another sheet) shows at once.
  on("rulesChanged", (e) => {
    if (!isOpen()) return;
    if (e.name === "prons") renderList();
    else if (e.name === "norm") renderTicks();
  });
  on("prefsChanged", (e) => {
    if (isOpen() && e.changed.some((k) => k === "voice" || k === "engine")) {
      renderList();
      renderScopes();
    }
  });

  $("pr-list").addEventListener("click", onListClick);
  $("pr-form").addEventListener("submit", (e) => {
    e.preventDefault();
    saveWord();
  });
  $("pr-hear").addEventListener("click", hearTyped);
  $("pr-suggest").addEventListener("click", suggest);
  for (const [id, field] of NORM_TICKS) {
    input(id).addEventListener("change", () => onTick(id, field));
  }
  $("pr-copy").addEventListener("click", () => void copyList());
  $("pr-add-these").addEventListener("click", addPasted);
}
