// The listen queue's one owner: the stored entries, the entry whose audio the engine is
// making, and whether the user is playing the queue. State changes are written back whole;
// percentages only redraw.
import { type QueueEntry, queueFrom } from "../../lib/queue";
import { emit } from "./events";
import { store } from "./store";

let entries: QueueEntry[] = [];
let making: string | null = null;
let playing = false;

export function queueEntries(): readonly QueueEntry[] {
  return entries;
}

export function queueEntry(id: string | null): QueueEntry | undefined {
  return id ? entries.find((e) => e.id === id) : undefined;
}

/** Read at start-up, after the reading list and the links. */
export function readQueue(): void {
  entries = queueFrom(store.get<unknown>("audioQueue", []));
}

/** Replaces the list; `save` writes it (a state change), else it is only redrawn. */
export function setQueue(next: readonly QueueEntry[], save = true): void {
  entries = [...next];
  if (save) store.set("audioQueue", entries);
  emit("queueChanged", {});
}

/** The id of the entry whose audio is being made, or null. */
export function beingMade(): string | null {
  return making;
}

export function setBeingMade(id: string | null): void {
  making = id;
}

/** Whether the user is playing the queue, so reading goes on in queue order. */
export function queuePlaying(): boolean {
  return playing;
}

export function setQueuePlaying(on: boolean): void {
  playing = on;
}
