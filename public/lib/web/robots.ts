// robots.txt: which addresses a site lets Voxlet fetch automatically. Read once per site
// while the app runs; a site without a readable robots.txt allows everything.
import { hostName, type PageFetcher } from "./fetch";

/** One Allow or Disallow line that applies to Voxlet. */
export interface RobotsRule {
  allow: boolean;
  /** As written: "*" is any run of characters, a final "$" the end of the address. */
  path: string;
}

/** Host name (as `hostName` gives it) → that site's rules. Lives in memory only. */
export type RobotsCache = Map<string, RobotsRule[]>;

/** The app's own agent token. */
export const ROBOTS_AGENT = "voxlet";

/** Only this much of a robots.txt answer is looked at for a served page instead. */
const HTML_SNIFF = 500;
const FIELD = /^([A-Za-z-]+)\s*:\s*(.*)$/;

export function createRobotsCache(): RobotsCache {
  return new Map();
}

interface Group {
  agents: string[];
  rules: RobotsRule[];
}

/** The rules of robots.txt that apply to Voxlet: its own groups, else those for "*". */
export function parseRobots(text: string): RobotsRule[] {
  const groups: Group[] = [];
  let current: Group | null = null;
  let lastWasAgent = false;
  for (const raw of String(text ?? "").split("\n")) {
    const line = raw.replace(/\r$/, "").replace(/#.*/, "").trim();
    if (!line) continue;
    const m = FIELD.exec(line);
    if (!m) continue;
    const name = m[1]!.toLowerCase();
    const value = m[2]!.trim();
    if (name === "user-agent") {
      if (!lastWasAgent || !current) {
        current = { agents: [], rules: [] };
        groups.push(current);
      }
      current.agents.push(value.toLowerCase());
      lastWasAgent = true;
      continue;
    }
    lastWasAgent = false;
    if ((name === "allow" || name === "disallow") && current) {
      current.rules.push({ allow: name === "allow", path: value });
    }
  }
  const ours = groups.filter((g) =>
    g.agents.some((a) => a === ROBOTS_AGENT || a.startsWith(`${ROBOTS_AGENT}/`)),
  );
  const chosen = ours.length ? ours : groups.filter((g) => g.agents.includes("*"));
  return chosen.flatMap((g) => g.rules);
}

/**
 * Whether a rule path matches the start of `address`: "*" is any run of characters and a final
 * "$" the address's end. The pieces between stars are placed leftmost-first, each after the
 * one before; the leftmost place is always as good as any later one, so nothing is ever tried
 * twice and a hostile path like "/*a*a*a*a*b" costs one scan of the address per piece.
 */
export function rulePathMatches(path: string, address: string): boolean {
  const anchored = path.endsWith("$");
  const pieces = (anchored ? path.slice(0, -1) : path).split("*");
  const first = pieces[0]!;
  if (!address.startsWith(first)) return false;
  if (pieces.length === 1) return !anchored || address.length === first.length;
  let at = first.length;
  const last = pieces.length - 1;
  for (let k = 1; k < last; k++) {
    const piece = pieces[k]!;
    if (!piece) continue;
    const found = address.indexOf(piece, at);
    if (found < 0) return false;
    at = found + piece.length;
  }
  const end = pieces[last]!;
  if (!anchored) return address.indexOf(end, at) >= 0;
  // The last piece must end the address, after everything placed before it.
  return address.length - end.length >= at && address.endsWith(end);
}

/** Whether the rules let Voxlet fetch `url`: the longest matching rule decides, Allow on ties. */
export function robotsAllows(rules: readonly RobotsRule[], url: string): boolean {
  let address: string;
  try {
    const u = new URL(url);
    address = u.pathname + u.search;
  } catch {
    return true;
  }
  let chosen: RobotsRule | null = null;
  for (const rule of rules) {
    if (!rule.path) continue;
    if (!rulePathMatches(rule.path, address)) continue;
    if (
      !chosen ||
      rule.path.length > chosen.path.length ||
      (rule.path.length === chosen.path.length && rule.allow && !chosen.allow)
    ) {
      chosen = rule;
    }
  }
  return !chosen || chosen.allow;
}

export interface RobotsDeps {
  engine: Pick<PageFetcher, "fetch">;
  cache: RobotsCache;
}

async function readRobots(url: string, engine: Pick<PageFetcher, "fetch">): Promise<RobotsRule[]> {
  try {
    const u = new URL(url);
    const got = await engine.fetch({ url: `${u.protocol}//${u.host}/robots.txt` });
    const text = String(got?.html ?? "");
    // A site without a robots.txt of its own often answers with a page instead.
    if (text.slice(0, HTML_SNIFF).toLowerCase().includes("<html")) return [];
    return parseRobots(text);
  } catch {
    // No file, an error status or no network: nothing is forbidden.
    return [];
  }
}

/** Whether the site's robots.txt lets Voxlet fetch `url` automatically; read once per host. */
export async function robotsOk(url: string, deps: RobotsDeps): Promise<boolean> {
  const host = hostName(url);
  if (!host) return true;
  let rules = deps.cache.get(host);
  if (!rules) {
    rules = await readRobots(url, deps.engine);
    deps.cache.set(host, rules);
  }
  return robotsAllows(rules, url);
}
