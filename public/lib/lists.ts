// What the reading list and History show: the sections, the search and each row's details.
import { str } from "./coerce";
import { typeLabel } from "./doc";
import { readingOrder } from "./library";
import type { LibraryItem } from "./types";

const COMBINING_MARKS_RE = /[\u0300-\u036f]/g;

/** The details an item is shown with: the owner's edits over its own. */
export interface ShownMeta {
  title: string;
  author: string;
  series: string;
  tags: string[];
  cover: string;
}

export function shownMeta(item: LibraryItem): ShownMeta {
  const meta = item.meta && typeof item.meta === "object" ? item.meta : {};
  const name = str(meta.series);
  const no = meta.seriesNo;
  const numbered = no !== undefined && no !== null && no !== "";
  return {
    title: str(meta.title) || str(item.title) || "Untitled",
    author: str(meta.author),
    series: name ? (numbered ? name + " #" + String(no) : name) : "",
    tags: Array.isArray(meta.tags) ? meta.tags.filter((t) => typeof t === "string") : [],
    cover: str(meta.cover),
  };
}

export interface ListSections {
  now: LibraryItem | null;
  upNext: LibraryItem[];
  history: LibraryItem[];
}

function recency(item: LibraryItem): number {
  for (const t of [item.opened, item.added]) {
    if (typeof t === "number" && Number.isFinite(t)) return t;
  }
  return 0;
}

/**
 * Splits the list into the item being read, the unread items that follow it in reading
 * order, and everything else, most recently opened first. Every item is in exactly one.
 */
export function listSections(
  library: readonly LibraryItem[],
  currentId: string | null | undefined,
): ListSections {
  const sorted = [...library].sort((a, b) => recency(b) - recency(a));
  const current = currentId ? library.find((it) => it.id === currentId) : undefined;
  // The one being read is one the reader opened: chapters just downloaded, or items just
  // added, come after it in reading order rather than taking its place.
  const now =
    current ??
    sorted.find((it) => !it.done && typeof it.opened === "number") ??
    sorted.find((it) => !it.done) ??
    null;
  const upNext: LibraryItem[] = [];
  if (now) {
    // Taking the next unread item after the last one taken, again and again, is one walk
    // down the reading order from the current item.
    const order = readingOrder(library);
    for (let k = order.indexOf(now) + 1; k < order.length; k++) {
      if (!order[k]!.done) upNext.push(order[k]!);
    }
  }
  const listed = new Set<LibraryItem>(upNext);
  if (now) listed.add(now);
  return { now, upNext, history: sorted.filter((it) => !listed.has(it)) };
}

/** Lower case, accents off, final sigma as σ, trimmed: how queries and texts are compared. */
function fold(text: string): string {
  return text
    .toLowerCase()
    .normalize("NFKD")
    .replace(COMBINING_MARKS_RE, "")
    .replace(/ς/g, "σ")
    .trim();
}

/** Items whose titles, author, series name, tags or site hold the query, in list order. */
export function searchTitles(list: readonly LibraryItem[], query: string): LibraryItem[] {
  const q = fold(str(query));
  if (!q) return [...list];
  return list.filter((item) => fold(searchedText(item)).includes(q));
}

function searchedText(item: LibraryItem): string {
  const meta = item.meta && typeof item.meta === "object" ? item.meta : {};
  const tags = Array.isArray(meta.tags) ? meta.tags.filter((t) => typeof t === "string") : [];
  // The series number is left out: a query "2" should not find every second book of a series.
  const parts = [meta.title, item.title, meta.author, meta.series, tags.join(" "), item.site];
  return parts
    .map(str)
    .filter((s) => s !== "")
    .join(" ");
}

/** The line under a row's title: author · series · type · progress · site · #tags. */
export function detailLine(item: LibraryItem): string {
  const meta = shownMeta(item);
  const type = str(item.type);
  const label = typeLabel(type);
  const progress =
    typeof item.progress === "number" && Number.isFinite(item.progress)
      ? Math.round(item.progress)
      : 0;
  const tags = meta.tags
    .filter((t) => t !== "")
    .map((t) => "#" + t)
    .join(" ");
  return [
    meta.author,
    meta.series,
    label,
    item.done ? "Finished" : progress + "% read",
    str(item.site),
    tags,
  ]
    .filter((s) => s !== "")
    .join(" · ");
}
