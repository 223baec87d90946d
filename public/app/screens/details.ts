// The Details sheet: the owner's own title, author, series, tags and cover for a reading-list
// item. Only the item's `meta` changes; the book and the item's own title stay as they are.
import {
  COVER_FILE_MAX,
  COVER_QUALITY,
  cleanMeta,
  coverSize,
  decodable,
  hasMeta,
  isCover,
  LANGUAGE_CHOICES,
} from "../../lib/meta";
import { langSubtag } from "../../lib/text";
import { bookCoverLoaded } from "../core/covers";
import { $ } from "../core/dom";
import { closeSheet, openSheet } from "../core/layers";
import { itemById, updateItem } from "../core/library";
import { session } from "../core/session";
import { toast } from "../core/toast";
import { relangOpenItem } from "../flows/fix-item";
import { buildHooks } from "../flows/open";

const SHEET = "sheet-details";

export const DETAILS_TEXTS = {
  noItem: "Open the item first",
  tooBig: "That picture is too big",
  unreadable: "That picture can't be read",
  saved: "Details saved",
  own: "Using the book's own details",
  ownTitle: "The book's own title: ",
  untitled: "Untitled",
  ownLang: (name: string) => `The text's own (${name})`,
  relangFailed: "Couldn't read it in that language",
  cover: "Cover",
  bookCover: "The book's own cover",
} as const;

/** A language's name in English ("fi" → "Finnish"); the code itself where none is known. */
function languageName(code: string): string {
  try {
    const names = new Intl.DisplayNames(["en"], { type: "language" });
    return names.of(code) ?? code;
  } catch {
    return code;
  }
}

/** The language choices, the text's own first; a language outside the list is offered too. */
function fillLanguages(own: string, chosen: string): void {
  const select = $("dt-lang") as HTMLSelectElement;
  const first = document.createElement("option");
  first.value = "";
  first.textContent = DETAILS_TEXTS.ownLang(own ? languageName(own) : "unknown");
  const codes = [...LANGUAGE_CHOICES]
    .map((code) => ({ code, name: languageName(code) }))
    .sort((a, b) => a.name.localeCompare(b.name, "en"));
  const options = codes.map(({ code, name }) => {
    const o = document.createElement("option");
    o.value = code;
    o.textContent = name;
    return o;
  });
  select.replaceChildren(first, ...options);
  select.value = LANGUAGE_CHOICES.includes(chosen) ? chosen : "";
}

/** The item being edited, and the sheet's cover until it closes. */
let editing = "";
let cover = "";
/** Raised whenever the sheet opens or closes, so a picture decoded late is not taken. */
let run = 0;

const field = (id: string) => $(id) as HTMLInputElement;

/** The book's own cover of the item being edited, shown while the owner has set none. */
let bookOwn = "";

function drawCover(): void {
  const img = $("dt-cover") as HTMLImageElement;
  const shown = cover || bookOwn;
  img.hidden = !shown;
  if (shown) img.src = shown;
  else img.removeAttribute("src");
  img.alt = cover ? DETAILS_TEXTS.cover : DETAILS_TEXTS.bookCover;
  $("dt-no-cover").hidden = !cover;
}

function isOpen(): boolean {
  return ($(SHEET) as HTMLDialogElement).open;
}

/** Opens the details of item `id`, filled from what it has. */
export function openMeta(id: string): void {
  const item = itemById(id);
  if (!item) {
    toast(DETAILS_TEXTS.noItem);
    return;
  }
  editing = id;
  run++;
  const meta = item.meta && typeof item.meta === "object" ? item.meta : {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  field("dt-title").value = text(meta.title);
  field("dt-title").placeholder = text(item.title);
  field("dt-author").value = text(meta.author);
  const d = session().doc;
  field("dt-author").placeholder = d && d.id === id ? text(d.byline) : "";
  field("dt-series").value = text(meta.series);
  const no = meta.seriesNo;
  field("dt-no").value = typeof no === "number" || typeof no === "string" ? String(no) : "";
  field("dt-tags").value = Array.isArray(meta.tags)
    ? meta.tags.filter((t) => typeof t === "string").join(", ")
    : "";
  // A stored cover that would not pass saving is not offered again.
  cover = isCover(meta.cover) ? meta.cover : "";
  bookOwn = "";
  drawCover();
  const mine = run;
  void bookCoverLoaded(item).then((url) => {
    if (mine !== run || !isOpen() || editing !== id) return;
    bookOwn = url;
    drawCover();
  });
  fillLanguages(ownLangOf(id), text(meta.lang));
  $("dt-own").textContent = DETAILS_TEXTS.ownTitle + (text(item.title) || DETAILS_TEXTS.untitled);
  openSheet(SHEET, () => {
    run++;
  });
  $("dt-heading").focus();
}

/** Decodes a picture file and gives it as a JPEG data URL at most 320 px on its longer side. */
async function coverFrom(file: File): Promise<string> {
  // A small file can declare a picture too big to decode: its header says so first.
  if (!decodable(new Uint8Array(await file.arrayBuffer()))) throw new Error("too many pixels");
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = coverSize(bitmap.width, bitmap.height);
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no canvas");
    // JPEG has no transparency: a see-through picture goes on white rather than black.
    g.fillStyle = "#fff";
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    return canvas.toDataURL("image/jpeg", COVER_QUALITY);
  } finally {
    bitmap.close();
  }
}

async function onFile(): Promise<void> {
  const input = field("dt-file");
  const file = input.files?.[0];
  // Cleared so that picking the same file again is a change too.
  input.value = "";
  if (!file) return;
  if (file.size > COVER_FILE_MAX) {
    toast(DETAILS_TEXTS.tooBig);
    return;
  }
  const mine = run;
  let url: string;
  try {
    url = await coverFrom(file);
  } catch {
    if (mine === run && isOpen()) toast(DETAILS_TEXTS.unreadable);
    return;
  }
  if (mine !== run || !isOpen()) return;
  cover = url;
  drawCover();
}

function removeCover(): void {
  cover = "";
  drawCover();
  // The button pressed is hidden now: the focus stays in the sheet.
  $("dt-pick").focus();
}

/** The language the item's text was opened in, before any the owner set. */
function ownLangOf(id: string): string {
  const item = itemById(id);
  return langSubtag(item?.ownLang || item?.lang || "");
}

/**
 * The open item read in its chosen language, or its own again: its sentences split anew for
 * it and its voice picked by it. Only the open document can change here.
 */
async function applyLanguage(id: string, chosen: string): Promise<void> {
  const d = session().doc;
  if (!d || d.id !== id) return;
  const own = ownLangOf(id);
  const wanted = chosen || own;
  if (!wanted || langSubtag(d.lang) === wanted) return;
  // The text's own language is remembered the first time another is set.
  if (chosen && !itemById(id)?.ownLang) updateItem(id, { ownLang: own });
  try {
    await relangOpenItem(wanted, buildHooks());
  } catch {
    toast(DETAILS_TEXTS.relangFailed);
  }
}

function useOwn(): void {
  for (const id of ["dt-title", "dt-author", "dt-series", "dt-no", "dt-tags"]) field(id).value = "";
  ($("dt-lang") as HTMLSelectElement).value = "";
  cover = "";
  drawCover();
}

function save(): void {
  const id = editing;
  if (!itemById(id)) {
    closeSheet(SHEET);
    toast(DETAILS_TEXTS.noItem);
    return;
  }
  const meta = cleanMeta({
    title: field("dt-title").value,
    author: field("dt-author").value,
    series: field("dt-series").value,
    seriesNo: field("dt-no").value,
    tags: field("dt-tags").value,
    cover,
    lang: ($("dt-lang") as HTMLSelectElement).value,
  });
  const kept = hasMeta(meta);
  // The list and an open reading view redraw from the change.
  updateItem(id, { meta: kept ? meta : undefined });
  run++;
  closeSheet(SHEET);
  toast(kept ? DETAILS_TEXTS.saved : DETAILS_TEXTS.own);
  void applyLanguage(id, meta.lang ?? "");
}

export function installDetailsSheet(): void {
  $("m-details").addEventListener("click", () => {
    closeSheet("sheet-item");
    openMeta(session().doc?.id ?? "");
  });
  $("dt-pick").addEventListener("click", () => field("dt-file").click());
  $("dt-file").addEventListener("change", () => void onFile());
  $("dt-no-cover").addEventListener("click", removeCover);
  $("dt-reset").addEventListener("click", useOwn);
  $("dt-form").addEventListener("submit", (e) => {
    e.preventDefault();
    save();
  });
}
