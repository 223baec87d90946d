// What a change to the voice's rules answers: playback builds an item's voice text when it
// starts, so while reading the change waits for the next sentence started.
import { session } from "../core/session";
import { toast } from "../core/toast";

export const USED_NEXT = "Used from the next sentence you start";
export const SAVED = "Saved";

export function savedMessage(): string {
  return session().playing ? USED_NEXT : SAVED;
}

/** Tells the user a change to what the voice says was kept. */
export function toastSaved(): void {
  toast(savedMessage());
}
