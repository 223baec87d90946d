// A page title without the site's own name, which sites put before or after the article's
// title ("Chapter 12: The Ford | Royal Harbour Stories"). Only a part that is the site's name
// goes, so a title whose own words hold a dash or a colon stays whole.

/** Separators between an article's title and the site's name, either side. */
const SEPARATORS = [" | ", " - ", " — ", " – ", " :: ", " · "];
/** "Site Name: Article": a colon only ever follows the site's name. */
const PREFIX_ONLY = [": "];

/** A name compared loosely: case, spaces, punctuation, signs and a leading "www." ignored. */
export function nameKey(name: string): string {
  return String(name ?? "")
    .normalize("NFKC")
    .toLowerCase()
    .trim()
    .replace(/^www\./, "")
    .replace(/[\s\p{P}\p{S}]+/gu, "");
}

/**
 * The names a host goes by: the whole host and its labels short of the top-level domain and
 * a short second level ("co" of co.uk). A blog host carries the blog's name in a subdomain,
 * so those labels count too.
 */
export function hostNames(host: string): string[] {
  const labels = String(host ?? "")
    .toLowerCase()
    .replace(/^www\./, "")
    .split(".")
    .filter(Boolean);
  if (labels.length < 2) return labels.length ? [labels.join(".")] : [];
  const names = [labels.join(".")];
  let end = labels.length - 1;
  if (labels.length > 2 && labels[end - 1]!.length <= 3) end--;
  for (let i = 0; i < end; i++) if (labels[i] !== "www") names.push(labels[i]!);
  return names;
}

/** Where each separator stands in `title`, with its length, in order. */
function cuts(title: string, seps: readonly string[]): { at: number; len: number }[] {
  const found: { at: number; len: number }[] = [];
  for (const sep of seps) {
    for (let at = title.indexOf(sep); at >= 0; at = title.indexOf(sep, at + 1)) {
      found.push({ at, len: sep.length });
    }
  }
  return found.sort((a, b) => a.at - b.at);
}

/**
 * `title` with a leading or trailing site name and its separator taken off; `names` are the
 * site's names as the page gives them (og:site_name, application-name, the host's labels).
 * Never returns an empty title: a title that is only the site's name stays.
 */
export function withoutSiteName(title: string, names: readonly string[]): string {
  const keys = new Set(names.map(nameKey).filter(Boolean));
  if (!keys.size || !title) return title;
  // The name after the first separator that starts it, so a name holding a separator goes whole.
  for (const c of cuts(title, SEPARATORS)) {
    const head = title.slice(0, c.at).trim();
    if (head && keys.has(nameKey(title.slice(c.at + c.len)))) return head;
  }
  // The name before the last separator that ends it, for the same reason.
  const before = cuts(title, [...SEPARATORS, ...PREFIX_ONLY]).reverse();
  for (const c of before) {
    const tail = title.slice(c.at + c.len).trim();
    if (tail && keys.has(nameKey(title.slice(0, c.at)))) return tail;
  }
  return title;
}
