// The user's per-site cleanup: page parts taken out by CSS selector before a page is read, and
// paragraphs left out by pattern after. Pure: the pattern compiler comes in from the caller
// (the rules dialect of the speech cleanup), so this module stays below the rule lists.
/** One entry of the stored list "siteClean", fields in this order. */
export interface SiteRule {
  /** "s" and the time of creation in milliseconds in base 36. */
  id: string;
  /** Lower case, no scheme, path or leading "www."; covers its subdomains too. */
  host: string;
  /** CSS selectors separated by commas; empty for none. */
  remove: string;
  /** One rules-dialect pattern; a paragraph it matches is left out. Empty for none. */
  drop: string;
  /** Anything but an explicit false counts as on. */
  enabled: boolean;
}

/** A rules-dialect pattern compiled, or null when it does not compile. */
export type PatternCompiler = (pattern: string) => RegExp | null;

export const SITE_RULE_EMPTY = "Type the site and what to take out";
export const SITE_RULE_BAD_PATTERN = "That pattern isn't valid";
export const SITE_RULE_SAVED_PREFIX = "Saved. Used for pages from ";
export const SITE_RULE_SAVED_SUFFIX = " you open from now on";

export const siteRuleBadSelector = (selector: string): string =>
  "“" + selector + "” isn't a valid page part (CSS selector)";
export const siteRuleSaved = (host: string): string =>
  SITE_RULE_SAVED_PREFIX + host + SITE_RULE_SAVED_SUFFIX;

/** Texts of the "Web page cleanup" section, for the sheet that draws it. */
export const SITE_CLEAN_TEXT = Object.freeze({
  heading: "Web page cleanup",
  note: "For pages from one site: take out page parts (CSS selectors such as .ad, #comments, .author-note) and leave out paragraphs matching a pattern. Used for pages you open from now on.",
  siteLabel: "Site",
  sitePlaceholder: "example.com",
  removeLabel: "Remove page parts (CSS selectors, comma-separated)",
  dropLabel: "Leave out paragraphs matching (pattern)",
  dropPlaceholder: "(?i)^(previous|next) chapter",
  add: "Add site rule",
  on: "On",
  off: "Off",
  edit: "Edit",
  delete: "Delete",
});

const text = (v: unknown): string => (typeof v === "string" ? v : "");

/** The stored list read once at the boundary: a non-list is empty, broken entries are dropped. */
export function siteRulesFrom(stored: unknown): SiteRule[] {
  if (!Array.isArray(stored)) return [];
  const rules: SiteRule[] = [];
  for (const r of stored) {
    if (!r || typeof r !== "object") continue;
    const o = r as Record<string, unknown>;
    rules.push({
      id: text(o.id),
      host: text(o.host),
      remove: text(o.remove),
      drop: text(o.drop),
      enabled: o.enabled !== false,
    });
  }
  return rules;
}

/** A host name in lower case without a leading "www.". */
function bareHost(host: string): string {
  return host.toLowerCase().replace(/^www\./, "");
}

/** The page's host without "www.", or "" for an address that is not a valid absolute URL. */
export function pageHost(url: string): string {
  try {
    return bareHost(new URL(url).hostname);
  } catch {
    return "";
  }
}

/** The rules that apply to the page at `url`, in list order. */
export function siteRulesFor(rules: readonly SiteRule[], url: string): SiteRule[] {
  const host = pageHost(url);
  if (!host || !Array.isArray(rules)) return [];
  return rules.filter((r) => {
    if (!r || r.enabled === false || typeof r.host !== "string") return false;
    const ruleHost = bareHost(r.host.trim());
    return !!ruleHost && (host === ruleHost || host.endsWith("." + ruleHost));
  });
}

/** The non-empty trimmed pieces of a comma-separated selector list. */
export function selectorsOf(remove: string): string[] {
  return text(remove)
    .split(",")
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Takes out what the rules' selectors name; returns how many elements went. */
export function removeSiteParts(doc: Document, rules: readonly SiteRule[]): number {
  let removed = 0;
  for (const rule of rules) {
    for (const selector of selectorsOf(rule.remove)) {
      let found: NodeListOf<Element>;
      try {
        found = doc.querySelectorAll(selector);
      } catch {
        // A selector that no longer parses loses only itself.
        continue;
      }
      for (const el of found) el.remove();
      removed += found.length;
    }
  }
  return removed;
}

/** The blocks that no rule's "leave out" pattern finds a match in. */
export function dropSiteBlocks<B extends { text: string }>(
  blocks: B[],
  rules: readonly SiteRule[],
  compile: PatternCompiler,
): B[] {
  const patterns: RegExp[] = [];
  for (const rule of rules) {
    const drop = text(rule.drop);
    if (!drop) continue;
    const re = compile(drop);
    // Without the global flag `test` always searches from the start of the text.
    if (re) patterns.push(new RegExp(re.source, re.flags.replace(/[gy]/g, "")));
  }
  if (!patterns.length) return blocks;
  return blocks.filter((b) => !patterns.some((re) => re.test(b.text)));
}

/** What the user typed in the "Site" field as a host: no scheme, path or "www.", lower case. */
export function cleanSiteHost(field: string): string {
  return text(field)
    .trim()
    .replace(/^https?:\/\//i, "")
    .replace(/\/.*$/s, "")
    .replace(/^www\./i, "")
    .toLowerCase();
}

/** The three fields of the "Add site rule" form. */
export interface SiteRuleFields {
  site: string;
  remove: string;
  drop: string;
}

export type SiteRuleCheck = { ok: true; rule: SiteRule } | { ok: false; message: string };

/**
 * The form's fields checked and turned into a new rule (on), or the message to show. The
 * selectors are tried on `fragment`, an empty document fragment, so nothing on the page is
 * touched and only the syntax counts.
 */
export function checkSiteRule(
  fields: SiteRuleFields,
  deps: { compile: PatternCompiler; fragment: ParentNode; now: number },
): SiteRuleCheck {
  const host = cleanSiteHost(fields.site);
  const remove = text(fields.remove).trim();
  const drop = text(fields.drop).trim();
  if (!host || (!remove && !drop)) return { ok: false, message: SITE_RULE_EMPTY };
  if (drop && !deps.compile(drop)) return { ok: false, message: SITE_RULE_BAD_PATTERN };
  for (const selector of selectorsOf(remove)) {
    try {
      deps.fragment.querySelector(selector);
    } catch {
      return { ok: false, message: siteRuleBadSelector(selector) };
    }
  }
  return {
    ok: true,
    rule: { id: "s" + Math.floor(deps.now).toString(36), host, remove, drop, enabled: true },
  };
}

/** The line under a rule's host in the list: its selectors and its pattern, where it has them. */
export function siteRuleSummary(rule: SiteRule): string {
  const parts: string[] = [];
  if (rule.remove) parts.push("remove: " + rule.remove);
  if (rule.drop) parts.push("drop: " + rule.drop);
  return parts.join(" · ");
}

/** The list with one rule switched on or off; the others are the same records. */
export function toggleSiteRule(rules: readonly SiteRule[], id: string): SiteRule[] {
  return rules.map((r) => (r.id === id ? { ...r, enabled: r.enabled === false } : r));
}

/** The list without one rule. */
export function withoutSiteRule(rules: readonly SiteRule[], id: string): SiteRule[] {
  return rules.filter((r) => r.id !== id);
}

/** What "Edit" puts back into the three fields. */
export function siteRuleFields(rule: SiteRule): SiteRuleFields {
  return { site: rule.host, remove: rule.remove, drop: rule.drop };
}

/** What the empty "Site" field is filled with for the open item's address. */
export function siteFieldFor(url: string): string {
  return pageHost(url);
}
