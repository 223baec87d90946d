// A book's own cover: the picture its file carries, made small once when the book is opened
// and kept with the item's document in the document store (not in the reading list, which
// lives in the small local store). Shown wherever the owner has set no cover of their own.
import { COVER_QUALITY, coverSize, decodable, isCover } from "../../lib/meta";
import type { LibraryItem } from "../../lib/types";
import { emit } from "./events";
import { engine } from "./host";
import { itemById, updateItem } from "./library";

/** The store entry beside the item's document text. */
export function coverKey(id: string): string {
  return `${id}.cover`;
}

/** Covers loaded this run, by item id; "" for one that could not be had. */
const loaded = new Map<string, string>();
const loading = new Set<string>();

/**
 * The picture decoded as an image only, whatever it holds (an SVG's scripts never run in an
 * image), drawn at most 320 px on its longer side and encoded as a JPEG data URL.
 */
async function smallCover(bytes: Uint8Array, mime: string): Promise<string> {
  if (mime !== "image/svg+xml" && !decodable(bytes)) throw new Error("picture too large");
  const blob = new Blob([bytes as BlobPart], { type: mime });
  let source: CanvasImageSource;
  let width: number;
  let height: number;
  let done = () => {};
  if (mime === "image/svg+xml") {
    const img = new Image();
    const url = URL.createObjectURL(blob);
    done = () => URL.revokeObjectURL(url);
    img.src = url;
    try {
      await img.decode();
    } catch (err) {
      done();
      throw err;
    }
    source = img;
    width = img.naturalWidth || 320;
    height = img.naturalHeight || 480;
  } else {
    const bitmap = await createImageBitmap(blob);
    source = bitmap;
    width = bitmap.width;
    height = bitmap.height;
    done = () => bitmap.close();
  }
  try {
    const size = coverSize(width, height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("no canvas");
    g.fillStyle = "#fff";
    g.fillRect(0, 0, size.width, size.height);
    g.drawImage(source, 0, 0, size.width, size.height);
    return canvas.toDataURL("image/jpeg", COVER_QUALITY);
  } finally {
    done();
  }
}

/**
 * Keeps the book's own cover for item `id`: made small, stored beside its text, and the item
 * marked as having one. A picture that can't be read leaves the item without; nothing fails.
 */
export async function keepBookCover(id: string, cover: { bytes: Uint8Array; mime: string }) {
  let url: string;
  try {
    url = await smallCover(cover.bytes, cover.mime);
  } catch {
    return;
  }
  if (!isCover(url)) return;
  try {
    await engine().saveDoc({ id: coverKey(id), json: JSON.stringify({ cover: url }) });
  } catch {
    // Not kept: it is shown this run and made again when the book is opened next time.
  }
  loaded.set(id, url);
  if (itemById(id)) updateItem(id, { ownCover: true });
  emit("coverLoaded", { id });
}

/**
 * The book's own cover of an item as far as it is loaded: "" until it is (the load is
 * started here, and `coverLoaded` tells when it is in), or when the item has none.
 */
export function bookCover(item: LibraryItem): string {
  if (!item.ownCover) return "";
  const have = loaded.get(item.id);
  if (have !== undefined) return have;
  if (!loading.has(item.id)) void loadCover(item.id);
  return "";
}

async function loadCover(id: string): Promise<void> {
  loading.add(id);
  let url = "";
  try {
    const r = await engine().loadDoc({ id: coverKey(id) });
    const stored: unknown = JSON.parse(r.json);
    const cover = (stored as { cover?: unknown } | null)?.cover;
    if (isCover(cover)) url = cover;
  } catch {
    // Gone from the store: the row shows no picture.
  }
  loading.delete(id);
  loaded.set(id, url);
  if (url) emit("coverLoaded", { id });
}

/** The cover an item is shown with: the owner's own, else the book's, else "". */
export function shownCover(item: LibraryItem): string {
  const own = item.meta?.cover;
  return isCover(own) ? own : bookCover(item);
}

/** The book's own cover of an item, waiting for it to load; "" when it has none. */
export async function bookCoverLoaded(item: LibraryItem): Promise<string> {
  if (!item.ownCover) return "";
  if (!loaded.has(item.id)) await loadCover(item.id);
  return loaded.get(item.id) ?? "";
}

/** Forgets and deletes an item's own cover, once the item itself is gone. */
export function dropBookCover(id: string): void {
  loaded.delete(id);
  engine()
    .deleteDoc({ id: coverKey(id) })
    .catch(() => {});
}
