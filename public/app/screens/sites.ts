// The "Web page cleanup" section of the Speech fixes sheet: the per-site rules that take page
// parts out and leave matching paragraphs out of pages opened from now on. The rules act only
// when a page is extracted, so a change here never touches items already in the list.
import { javaRegex } from "../../cleanup/dialect";
import { isRecord, str } from "../../lib/coerce";
import {
  checkSiteRule,
  cleanSiteHost,
  SITE_RULE_BAD_PATTERN,
  SITE_RULE_EMPTY,
  siteFieldFor,
  siteRuleFields,
  siteRuleSaved,
  siteRuleSummary,
  siteRulesFrom,
} from "../../lib/web/site-rules";
import { $, rowButton } from "../core/dom";
import { on } from "../core/events";
import { rules, setRules } from "../core/rules";
import { session } from "../core/session";
import { toast } from "../core/toast";

const UNDO_MS = 5000;
const SAVED = "Saved";
const DELETED = "Site rule deleted";

/** A stored entry as read: kept whole when the list is written back, fields and all. */
type Stored = Record<string, unknown>;

const input = (id: string) => $(id) as HTMLInputElement;

/** Where the focus goes after the next drawing: a row's button, else the "Site" field. */
let focusAfter: { at: number; action: string } | null = null;
/** The host this section put into "Site" itself, so a later item's host can replace it. */
let filledHost = "";

function siteList(): Stored[] {
  const list = rules().siteClean;
  return Array.isArray(list) ? (list as Stored[]) : [];
}

function save(list: Stored[]): void {
  setRules("siteClean", list);
}

/** The open item's host without "www.", or "" when no item with an address is open. */
function openItemHost(): string {
  const { doc, item, viewing, playing } = session();
  if (!doc || !(viewing || playing)) return "";
  return siteFieldFor(str(item?.url) || str(doc.url));
}

function render(): void {
  const list = siteList();
  const rows: HTMLElement[] = [];
  let focus: HTMLElement | null = null;
  list.forEach((r, at) => {
    if (!isRecord(r)) return;
    const rule = siteRulesFrom([r])[0]!;
    const isOn = rule.enabled;
    const li = document.createElement("li");
    li.className = "cl-rule cl-site";
    if (!isOn) li.classList.add("off");
    li.dataset.at = String(at);
    const body = document.createElement("div");
    body.className = "cl-rule-text";
    body.id = `cl-site-${at}`;
    const host = document.createElement("div");
    host.className = "cl-rule-line";
    host.textContent = rule.host;
    const detail = document.createElement("div");
    detail.className = "cl-rule-detail quiet";
    detail.textContent = siteRuleSummary(rule);
    body.append(host, detail);
    const buttons = document.createElement("div");
    buttons.className = "cl-rule-buttons";
    const state = rowButton(isOn ? "On" : "Off", "toggle", body.id);
    state.setAttribute("aria-pressed", String(isOn));
    buttons.append(
      state,
      rowButton("Edit", "edit", body.id),
      rowButton("Delete", "delete", body.id),
    );
    li.append(body, buttons);
    rows.push(li);
    if (focusAfter?.at === at) {
      focus = buttons.querySelector<HTMLElement>(`[data-action="${focusAfter.action}"]`);
    }
  });
  $("cl-sites-list").replaceChildren(...rows);

  const site = input("cl-site-host");
  const untouched = !site.value || (site.value === filledHost && !otherFieldsTyped());
  const host = openItemHost();
  if (untouched && host) {
    site.value = host;
    filledHost = host;
  }

  if (focusAfter) {
    focusAfter = null;
    (focus ?? site).focus();
  }
}

/** The stored rule the form was filled from by "Edit", until it is saved again. */
let editing: Stored | null = null;

function otherFieldsTyped(): boolean {
  return !!(input("cl-site-remove").value || input("cl-site-drop").value);
}

function onListClick(e: Event): void {
  const b = (e.target as Element).closest<HTMLElement>("button[data-action]");
  const li = b?.closest<HTMLElement>("li[data-at]");
  if (!b || !li) return;
  const list = siteList();
  const at = Number(li.dataset.at);
  const rule = list[at];
  if (!isRecord(rule)) return;
  const next = [...list];
  switch (b.dataset.action) {
    case "toggle": {
      next[at] = { ...rule, enabled: rule.enabled === false };
      focusAfter = { at, action: "toggle" };
      save(next);
      toast(SAVED);
      break;
    }
    case "edit": {
      // The rule stays in the list while it is edited, so leaving the sheet loses nothing;
      // "Add site rule" then takes it out and puts the edited rule at the end, as a new one.
      const fields = siteRuleFields(siteRulesFrom([rule])[0]!);
      input("cl-site-host").value = fields.site;
      input("cl-site-remove").value = fields.remove;
      input("cl-site-drop").value = fields.drop;
      filledHost = "";
      editing = rule;
      input("cl-site-host").focus();
      break;
    }
    case "delete": {
      next.splice(at, 1);
      // The focus moves to the row that takes this one's place, else the "Site" field.
      focusAfter = { at: at < next.length ? at : at - 1, action: "delete" };
      save(next);
      toast(DELETED, UNDO_MS, {
        label: "Undo",
        run: () => {
          const now = [...siteList()];
          now.splice(Math.min(at, now.length), 0, rule);
          save(now);
        },
      });
      break;
    }
  }
}

/** Now, in milliseconds, moved on past any id already taken, so two quick adds differ. */
function freshTime(list: Stored[]): number {
  const taken = new Set(list.map((r) => (isRecord(r) ? str(r.id) : "")));
  let t = Date.now();
  while (taken.has("s" + t.toString(36))) t++;
  return t;
}

/** The field to put right after a refusal. */
function fieldFor(message: string): string {
  if (message === SITE_RULE_BAD_PATTERN) return "cl-site-drop";
  if (message === SITE_RULE_EMPTY) {
    return cleanSiteHost(input("cl-site-host").value) ? "cl-site-remove" : "cl-site-host";
  }
  return "cl-site-remove";
}

function addRule(): void {
  const list = siteList();
  const checked = checkSiteRule(
    {
      site: input("cl-site-host").value,
      remove: input("cl-site-remove").value,
      drop: input("cl-site-drop").value,
    },
    { compile: javaRegex, fragment: document.createDocumentFragment(), now: freshTime(list) },
  );
  if (!checked.ok) {
    toast(checked.message);
    input(fieldFor(checked.message)).focus();
    return;
  }
  const { rule } = checked;
  input("cl-site-host").value = rule.host;
  input("cl-site-remove").value = "";
  input("cl-site-drop").value = "";
  filledHost = "";
  const at = editing ? list.indexOf(editing) : -1;
  editing = null;
  const next = [...list];
  if (at >= 0) next.splice(at, 1);
  next.push({ ...rule });
  save(next);
  toast(siteRuleSaved(rule.host));
}

export function installSiteCleanSection(): void {
  $("cl-sites").hidden = false;
  on("rulesChanged", (e) => {
    if (e.name === "siteClean") render();
  });
  on("sheetRequested", (e) => {
    if (e.sheet === "clean") render();
  });
  $("cl-sites-list").addEventListener("click", onListClick);
  $("cl-site-form").addEventListener("submit", (e) => {
    e.preventDefault();
    addRule();
  });
  render();
}
