// Navigation layers: the reading view and every open sheet, kept in step with the browser
// history so that the Back gesture, the back button and the phone's Back key close the
// topmost thing first.
import { emit } from "./events";

export const READER = "reader";

const layers: string[] = [];
const historyLayers: string[] = [];
let backStep = false;
let handlingBack = false;
let onLeaveReader: () => void = () => {};
/** A step back inside the reading view (a jump to a note); false when it has none. */
let readerBack: () => boolean = () => false;
/** Closing a view drawn over the reading view (the PDF's pages); false when none shows. */
let viewBack: () => boolean = () => false;

/** Sheets in the order they were opened; closing one as cancelled runs its onCancel. */
const openSheets: string[] = [];
const cancelHandlers = new Map<string, () => void>();

export function layerList(): readonly string[] {
  return layers;
}

export function addLayer(name: string): void {
  if (layers.includes(name)) return;
  if (name === READER) layers.unshift(name);
  else layers.push(name);
  sync();
}

export function removeLayer(name: string): void {
  const at = layers.indexOf(name);
  if (at < 0) return;
  layers.splice(at, 1);
  sync();
}

function sync(): void {
  if (backStep || handlingBack) return;
  let common = 0;
  while (
    common < historyLayers.length &&
    common < layers.length &&
    historyLayers[common] === layers[common]
  )
    common++;
  if (historyLayers.length > common) {
    backStep = true;
    history.back();
    return;
  }
  for (let i = common; i < layers.length; i++) {
    const layer = layers[i]!;
    history.pushState({ voxletLayer: layer, depth: i + 1 }, "");
    historyLayers.push(layer);
  }
}

/** How many layer entries deep a history entry is; the page's own base entry is 0. */
function depthOf(entry: unknown): number {
  const e = entry as { voxletLayer?: unknown; depth?: unknown } | null;
  return e?.voxletLayer && typeof e.depth === "number" && e.depth > 0 ? e.depth : 0;
}

function onPopState(e: PopStateEvent): void {
  const depth = depthOf(e.state);
  if (backStep) {
    backStep = false;
    historyLayers.length = Math.min(historyLayers.length, depth);
    sync();
    return;
  }
  if (depth >= historyLayers.length) {
    // Forward, or onto entries left from before a reload: nothing of ours is there, so go
    // back to where the page is.
    if (depth > historyLayers.length) {
      backStep = true;
      history.go(historyLayers.length - depth);
    }
    return;
  }
  // The user's Back; a long press on the back button may take several steps at once.
  handlingBack = true;
  try {
    while (historyLayers.length > depth) {
      const popped = historyLayers.pop();
      const sheet = [...openSheets].reverse().find((s) => s !== READER && isOpen(s));
      // A view over the text closes with its layer.
      if (sheet) closeSheet(sheet, true);
      else if (viewBack()) continue;
      // A step back inside the view keeps it: the sync below gives it its entry again.
      else if (isReaderShowing()) {
        if (!readerBack()) onLeaveReader();
      } else if (popped) {
        const at = layers.lastIndexOf(popped);
        if (at >= 0) layers.splice(at, 1);
      }
    }
  } finally {
    handlingBack = false;
  }
  sync();
}

function isReaderShowing(): boolean {
  const reader = document.getElementById("reader");
  return !!reader && !reader.hidden;
}

function dialog(id: string): HTMLDialogElement | null {
  return document.getElementById(id) as HTMLDialogElement | null;
}

function isOpen(id: string): boolean {
  return !!dialog(id)?.open;
}

export function anySheetOpen(): boolean {
  return openSheets.some(isOpen);
}

/** The sheet drawn above everything else, if one is open. */
export function topSheet(): HTMLDialogElement | null {
  const id = [...openSheets].reverse().find(isOpen);
  return id ? dialog(id) : null;
}

function sheetsChanged(): void {
  emit("sheetsChanged", { top: topSheet()?.id ?? null });
}

/** Opens a sheet as a modal dialog and gives it a layer. */
export function openSheet(id: string, onCancel?: () => void): void {
  const d = dialog(id);
  if (!d) return;
  if (onCancel) cancelHandlers.set(id, onCancel);
  else cancelHandlers.delete(id);
  if (!d.open) d.showModal();
  if (!openSheets.includes(id)) openSheets.push(id);
  addLayer(id);
  sheetsChanged();
}

/** Closes a sheet; `cancelled` runs the handler its opener gave. */
export function closeSheet(id: string, cancelled = false): void {
  const d = dialog(id);
  if (d?.open) d.close();
  forget(id, cancelled);
}

function forget(id: string, cancelled: boolean): void {
  const at = openSheets.indexOf(id);
  if (at < 0) return;
  openSheets.splice(at, 1);
  const cancel = cancelHandlers.get(id);
  cancelHandlers.delete(id);
  if (cancelled) cancel?.();
  removeLayer(id);
  sheetsChanged();
}

/** Closes every open sheet, as a cancel: something new is being opened over them. */
export function closeAllSheets(): void {
  for (const id of [...openSheets].reverse()) closeSheet(id, true);
}

/** Sets the reading view's own step back, asked before Back leaves the view. */
export function setReaderBack(step: () => boolean): void {
  readerBack = step;
}

/** Sets how Back closes a view drawn over the reading view, asked after the sheets. */
export function setViewBack(step: () => boolean): void {
  viewBack = step;
}

/**
 * The phone's Back key asks this first: close the last open sheet, else a view over the
 * text, else take the reading view's own step back, else leave the view; false means there
 * was nothing to do and the phone may leave the app.
 */
export function voxletBack(): boolean {
  const sheet = [...openSheets].reverse().find(isOpen);
  if (sheet) {
    closeSheet(sheet, true);
    return true;
  }
  if (viewBack()) return true;
  if (isReaderShowing() && readerBack()) return true;
  if (isReaderShowing()) {
    onLeaveReader();
    return true;
  }
  return false;
}

/** Wires every sheet: its data-close buttons, Escape, and a tap on the backdrop. */
export function installLayers(leaveReader: () => void): void {
  onLeaveReader = leaveReader;
  // After a reload the page starts on its start screen: the entry it stands on is its base.
  if (depthOf(history.state) > 0) history.replaceState(null, "");
  window.addEventListener("popstate", onPopState);
  for (const d of document.querySelectorAll<HTMLDialogElement>("dialog.sheet")) {
    d.addEventListener("cancel", (e) => {
      e.preventDefault();
      closeSheet(d.id, true);
    });
    // The event comes a moment later: a sheet opened again meanwhile stays open.
    d.addEventListener("close", () => {
      if (!d.open) forget(d.id, false);
    });
    // A tap on the dimmed backdrop lands on the dialog itself, outside its box.
    d.addEventListener("click", (e) => {
      if (e.target !== d) return;
      const r = d.getBoundingClientRect();
      const inside =
        e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      if (!inside) closeSheet(d.id, true);
    });
    for (const b of d.querySelectorAll<HTMLElement>("[data-close]")) {
      b.addEventListener("click", () => closeSheet(d.id, true));
    }
  }
  (window as unknown as { voxletBack: () => boolean }).voxletBack = voxletBack;
}
