// The Speech fixes sheet: the cleanup switches, the speech rules list with its form, a live
// preview of what the voice gets from the current sentence on, and the rules as JSON to copy,
// import or put back to the original.
import { checkRule, guardRules, NOT_VALID, SLOW_NOTE } from "../../cleanup/guard";
import {
  NO_RULES,
  notesOf,
  parseRulesJson,
  RULE_GROUPS,
  type SpeechRule,
} from "../../cleanup/rules";
import { isRecord } from "../../lib/coerce";
import type { Doc } from "../../lib/types";
import { makeToVoice } from "../../speech/pipeline";
import { $, rowButton } from "../core/dom";
import { on } from "../core/events";
import { closeSheet, openSheet } from "../core/layers";
import { prefs, setPrefs } from "../core/prefs";
import { type CleanSettings, rules, setRules } from "../core/rules";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { loadDefaultRulesIfNone, readDefaultRules } from "../flows/default-rules";
import { savedMessage, toastSaved } from "../flows/saved";

const SHEET = "sheet-clean";
/** More rows than this would make every keystroke in the search slow to draw. */
const MAX_ROWS = 400;
/** The preview's first rows are shown whatever they hold; after them only changed ones. */
const PREVIEW_ALWAYS = 3;
const PREVIEW_MAX = 6;
const UNDO_MS = 5000;

const DISPLAY_SAVED = "Used for items you add from now on";
const NOT_A_LIST = "That isn't a rules JSON list";
const SLOW_ROW_NOTE = "turned off: too slow on long sentences";
const RESET_ASK = "Put back the original speech fixes list? Your changes to it are lost.";

/** The ticks of the `clean` record, by element id. */
const CLEAN_TICKS: readonly [string, keyof CleanSettings][] = [
  ["cl-on", "on"],
  ["cl-skip-notes", "skipNotes"],
  ["cl-signs", "signs"],
  ["cl-display", "display"],
];

/** The lists that change what the voice gets, which the preview shows. */
const VOICE_LISTS: ReadonlySet<string> = new Set([
  "speechRules",
  "clean",
  "fixes",
  "prons",
  "norm",
]);

type Rule = SpeechRule & Record<string, unknown>;

/** The rule the form is editing (the very object in the list), or null when adding. */
let editing: Rule | null = null;
/** Where the focus goes after the next drawing of the list: a rule and its button. */
let focusAfter: { rule: Rule; action: string } | null = null;

const input = (id: string) => $(id) as HTMLInputElement;

/** The rules list as it is now; an absent list counts as empty. */
function ruleList(): Rule[] {
  const list = rules().speechRules;
  return Array.isArray(list) ? (list as Rule[]) : [];
}

/** The open item's document, when the reading view shows one or the voice reads one. */
function openDoc(): Doc | null {
  const { doc, viewing, playing } = session();
  return doc && (viewing || playing) ? doc : null;
}

/** The item's language for rules: its tag before the first hyphen, lowercase, "en" if none. */
function itemLang(doc: Doc): string {
  return (doc.lang ?? "").split("-")[0]!.toLowerCase() || "en";
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function isOpen(): boolean {
  return ($(SHEET) as HTMLDialogElement).open;
}

function saveList(list: Rule[]): void {
  setRules("speechRules", list);
}

// ---- The rules list ----

/** The rules the list shows: this item's and everyone's, matching the search. */
function shownRules(list: Rule[], bookId: string, search: string): Rule[] {
  const q = search.trim().toLowerCase();
  return list.filter((r) => {
    if (!isRecord(r)) return false;
    const book = text(r.book);
    if (book && book !== bookId) return false;
    if (!q) return true;
    return [text(r.find), text(r.replace), text(r.group)].join(" ").toLowerCase().includes(q);
  });
}

function ruleLine(r: Rule): string {
  const replace = text(r.replace);
  return `“${text(r.find)}” → ${replace ? `“${replace}”` : "(removed)"}`;
}

function ruleDetail(r: Rule): string {
  const parts = [text(r.group)];
  if (r.regex === true) parts.push("pattern");
  if (text(r.book)) parts.push("this book");
  if (text(r.lang)) parts.push("only " + text(r.lang));
  if (r.note === SLOW_NOTE && r.enabled === false) parts.push(SLOW_ROW_NOTE);
  return parts.filter(Boolean).join(" · ");
}

function renderList(): void {
  const list = ruleList();
  const doc = openDoc();
  const search = input("cl-search").value;
  const shown = shownRules(list, doc?.id ?? "", search);
  const onCount = list.filter((r) => isRecord(r) && r.enabled !== false).length;
  let count = `${onCount} of ${list.length} rules on`;
  if (search.trim()) count += ` · ${shown.length} match`;
  $("cl-count").textContent = count;

  const ul = $("cl-list");
  const rows: HTMLElement[] = [];
  let focus: HTMLElement | null = null;
  shown.slice(0, MAX_ROWS).forEach((r, k) => {
    const li = document.createElement("li");
    li.className = "cl-rule";
    if (r.enabled === false) li.classList.add("off");
    const at = list.indexOf(r);
    li.dataset.at = String(at);
    const body = document.createElement("div");
    body.className = "cl-rule-text";
    body.id = `cl-rule-${k}`;
    const line = document.createElement("div");
    line.className = "cl-rule-line";
    line.textContent = ruleLine(r);
    const detail = document.createElement("div");
    detail.className = "cl-rule-detail quiet";
    detail.textContent = ruleDetail(r);
    body.append(line, detail);
    const buttons = document.createElement("div");
    buttons.className = "cl-rule-buttons";
    const state = rowButton(r.enabled === false ? "Off" : "On", "toggle", body.id);
    state.setAttribute("aria-pressed", String(r.enabled !== false));
    buttons.append(
      state,
      rowButton("↑", "up", body.id, "Move up"),
      rowButton("↓", "down", body.id, "Move down"),
      rowButton("Edit", "edit", body.id),
      rowButton("Delete", "delete", body.id),
    );
    li.append(body, buttons);
    rows.push(li);
    if (focusAfter?.rule === r) {
      focus = buttons.querySelector<HTMLElement>(`[data-action="${focusAfter.action}"]`);
    }
  });
  ul.replaceChildren(...rows);
  if (focusAfter) {
    focusAfter = null;
    (focus ?? input("cl-search")).focus();
  }
}

function onListClick(e: Event): void {
  const b = (e.target as Element).closest<HTMLElement>("button[data-action]");
  const li = b?.closest<HTMLElement>("li[data-at]");
  if (!b || !li) return;
  const list = ruleList();
  const at = Number(li.dataset.at);
  const rule = list[at];
  if (!rule) return;
  const action = b.dataset.action;
  if (action === "edit") {
    startEdit(rule);
    return;
  }
  const next = [...list];
  if (action === "toggle") {
    const turningOn = rule.enabled === false;
    const refused = turningOn && rule.regex === true ? checkRule(rule) : null;
    if (refused && refused !== NOT_VALID) {
      // A pattern too slow for reading stays off; one that can't be built does nothing anyway.
      toast(refused);
      return;
    }
    const changed: Rule = { ...rule, enabled: turningOn };
    if (turningOn) delete changed.note;
    next[at] = changed;
    if (editing === rule) editing = changed;
    focusAfter = { rule: changed, action };
    saveList(next);
    toastSaved();
  } else if (action === "up" || action === "down") {
    const to = action === "up" ? at - 1 : at + 1;
    if (to < 0 || to >= list.length) return;
    next[at] = list[to]!;
    next[to] = rule;
    focusAfter = { rule, action };
    saveList(next);
    toastSaved();
  } else if (action === "delete") {
    next.splice(at, 1);
    // The focus moves to the row that takes this one's place, else the search box.
    const after = next[at] ?? next[at - 1];
    focusAfter = after ? { rule: after, action } : { rule, action };
    if (editing === rule) endEdit();
    saveList(next);
    toast(savedMessage(), UNDO_MS, {
      label: "Undo",
      run: () => {
        const now = [...ruleList()];
        now.splice(Math.min(at, now.length), 0, rule);
        saveList(now);
      },
    });
  }
}

// ---- The form ----

function setItemRows(doc: Doc | null): void {
  $("cl-book-row").hidden = !doc;
  $("cl-lang-row").hidden = !doc;
  $("cl-lang-label").textContent = doc
    ? "Only for books in this language (" + itemLang(doc) + ")"
    : "";
}

function startEdit(rule: Rule): void {
  editing = rule;
  input("cl-find").value = text(rule.find);
  input("cl-replace").value = text(rule.replace);
  input("cl-regex").checked = rule.regex === true;
  const group = text(rule.group);
  ($("cl-group") as HTMLSelectElement).value = (RULE_GROUPS as readonly string[]).includes(group)
    ? group
    : "other";
  input("cl-book").checked = !!text(rule.book);
  input("cl-lang").checked = !!text(rule.lang);
  $("cl-add").textContent = "Save rule";
  $("cl-cancel").hidden = false;
  renderPreview();
  input("cl-find").focus();
}

/** Ends editing and clears the form; the group choice stays for the next rule. */
function endEdit(): void {
  editing = null;
  for (const id of ["cl-find", "cl-replace"]) input(id).value = "";
  for (const id of ["cl-regex", "cl-book", "cl-lang"]) input(id).checked = false;
  $("cl-add").textContent = "Add rule";
  $("cl-cancel").hidden = true;
}

function saveForm(): void {
  const find = input("cl-find").value;
  const regex = input("cl-regex").checked;
  const refused = checkRule({ find, regex });
  if (refused) {
    toast(refused);
    input("cl-find").focus();
    return;
  }
  const doc = openDoc();
  const values = {
    find,
    replace: input("cl-replace").value,
    regex,
    group: ($("cl-group") as HTMLSelectElement).value,
    book: doc?.id && input("cl-book").checked ? doc.id : "",
    lang: doc && input("cl-lang").checked ? itemLang(doc) : "",
  };
  const list = ruleList();
  const at = editing ? list.indexOf(editing) : -1;
  const next = [...list];
  if (at >= 0) {
    next[at] = { ...list[at]!, ...values };
  } else {
    next.push({ id: "u" + Date.now().toString(36), ...values, enabled: true });
  }
  endEdit();
  saveList(next);
  toast("Saved");
}

// ---- What the voice gets ----

/** The last pattern checked for the preview, so typing the replacement does not time it again. */
let lastCheck: { find: string; ok: boolean } | null = null;

function patternUsable(find: string): boolean {
  if (lastCheck?.find !== find) {
    // A pattern too slow for long sentences would stall the page on every keystroke.
    lastCheck = { find, ok: !checkRule({ find, regex: true }) };
  }
  return lastCheck.ok;
}

/** The rule being typed, as the preview applies it, or null when there is none yet. */
function draftRule(): Rule | null {
  const find = input("cl-find").value;
  const regex = input("cl-regex").checked;
  if (!find || (regex && !patternUsable(find))) return null;
  return {
    id: editing ? "draft-edit" : "draft",
    find,
    replace: input("cl-replace").value,
    regex,
    enabled: true,
    book: "",
    lang: "",
  };
}

interface PreviewRow {
  text: string;
  voice: string;
}

function previewRows(doc: Doc): PreviewRow[] {
  const r = rules();
  // The saved list stays as it is: the preview's own copy leaves out the rule being edited
  // and ends with the one being typed.
  const draft = draftRule();
  const list: unknown[] = ruleList().filter((x) => x !== editing);
  if (draft) list.push(draft);
  const toVoice = makeToVoice({
    fixes: r.fixes,
    prons: r.prons,
    norm: r.norm,
    clean: r.clean,
    speechRules: list,
    voice: prefs().voice,
  });
  const skipped = notesOf(doc, r.clean);
  const rows: PreviewRow[] = [];
  for (let i = session().current; i < doc.sentences.length && rows.length < PREVIEW_MAX; i++) {
    const s = doc.sentences[i]!;
    const voice = skipped.has(s.p) ? "" : toVoice(s.text, doc);
    if (rows.length >= PREVIEW_ALWAYS && voice === s.text) continue;
    rows.push({ text: s.text, voice });
  }
  return rows;
}

function renderPreview(): void {
  const doc = openDoc();
  const ol = $("cl-preview");
  $("cl-preview-none").hidden = !!doc;
  if (!doc) {
    ol.replaceChildren();
    return;
  }
  ol.replaceChildren(
    ...previewRows(doc).map((row) => {
      const li = document.createElement("li");
      li.className = "cl-said";
      const shown = document.createElement("div");
      shown.className = "cl-said-text";
      shown.textContent = row.text;
      const said = document.createElement("div");
      said.className = "cl-said-voice";
      said.textContent = "→ " + (row.voice || "(skipped)");
      li.append(shown, said);
      if (row.voice === row.text) li.classList.add("unchanged");
      return li;
    }),
  );
}

// ---- Drawing the sheet ----

function render(): void {
  const clean = rules().clean;
  for (const [id, field] of CLEAN_TICKS) input(id).checked = clean[field];
  input("cl-read-notes").checked = !!prefs().readNotes;
  // A rule the form was editing that is gone from the list (deleted, replaced) ends editing.
  if (editing && !ruleList().includes(editing)) endEdit();
  setItemRows(openDoc());
  renderList();
  renderPreview();
}

async function open(): Promise<void> {
  endEdit();
  openSheet(SHEET);
  render();
  $("cl-heading").focus();
  if (!Array.isArray(rules().speechRules)) {
    // Stored when read; when the file can't be read the sheet works on an empty list, stored
    // only once the user changes it.
    await loadDefaultRulesIfNone();
    if (isOpen()) render();
  }
}

// ---- JSON out and in ----

async function copyJson(): Promise<void> {
  const list = ruleList();
  const json = JSON.stringify(list, null, 1);
  try {
    await navigator.clipboard.writeText(json);
    toast(`Copied ${list.length} rules`);
  } catch {
    input("cl-import-text").value = json;
    ($("cl-import") as HTMLDetailsElement).open = true;
    toast("Copy the list from the box below");
  }
}

/** The rules of the Import box, or a message saying why there are none to take. */
function importedRules(): Rule[] | string {
  let read: Rule[];
  try {
    read = parseRulesJson(input("cl-import-text").value) as Rule[];
  } catch {
    return NOT_A_LIST;
  }
  if (!read.length) return NO_RULES;
  // Every rule is kept: one that can't be built is passed over when reading, and one too slow
  // for reading is turned off with a note in its row.
  return guardRules(read).list;
}

function importRules(replace: boolean): void {
  const read = importedRules();
  if (typeof read === "string") {
    toast(read);
    return;
  }
  saveList(replace ? read : [...ruleList(), ...read]);
  input("cl-import-text").value = "";
  toast((replace ? "Now " : "Added ") + read.length);
}

async function resetRules(): Promise<void> {
  if (!window.confirm(RESET_ASK)) return;
  try {
    const list = await readDefaultRules();
    saveList(list as Rule[]);
    toast("Back to the original list");
  } catch {
    toast("Couldn't load the original list");
  }
}

// ---- Wiring ----

export function installCleanSheet(): void {
  on("sheetRequested", (e) => {
    if (e.sheet !== "clean") return;
    closeSheet("sheet-item");
    void open();
  });
  // Any change of what the voice gets, from here or elsewhere, shows at once.
  on("rulesChanged", (e) => {
    if (isOpen() && VOICE_LISTS.has(e.name)) render();
  });
  on("prefsChanged", (e) => {
    if (isOpen() && e.changed.some((k) => k === "readNotes" || k === "voice")) render();
  });

  for (const [id, field] of CLEAN_TICKS) {
    input(id).addEventListener("change", () => {
      setRules("clean", { ...rules().clean, [field]: input(id).checked });
      if (field === "display") toast(DISPLAY_SAVED);
      else toastSaved();
    });
  }
  input("cl-read-notes").addEventListener("change", () => {
    setPrefs({ readNotes: input("cl-read-notes").checked });
    toastSaved();
  });
  input("cl-search").addEventListener("input", renderList);
  $("cl-list").addEventListener("click", onListClick);

  $("cl-form").addEventListener("submit", (e) => {
    e.preventDefault();
    saveForm();
  });
  $("cl-cancel").addEventListener("click", () => {
    endEdit();
    renderPreview();
    input("cl-find").focus();
  });
  input("cl-find").addEventListener("input", renderPreview);
  input("cl-replace").addEventListener("input", renderPreview);
  input("cl-regex").addEventListener("change", renderPreview);

  $("cl-copy").addEventListener("click", () => void copyJson());
  $("cl-reset").addEventListener("click", () => void resetRules());
  $("cl-add-these").addEventListener("click", () => importRules(false));
  $("cl-replace-all").addEventListener("click", () => importRules(true));
}
