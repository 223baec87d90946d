// The start form's status line. Whoever starts an opening says so here, with the message to
// show and whether work is under way; the start screen draws it.
import { emit } from "./events";

let current = { message: "", working: false };

export function status(): { message: string; working: boolean } {
  return current;
}

/** Shows a progress message; the form's buttons wait until it ends. */
export function working(message: string): void {
  current = { message, working: true };
  emit("statusChanged", current);
}

/** Shows a final message (or clears the line with ""). */
export function done(message = ""): void {
  current = { message, working: false };
  emit("statusChanged", current);
}
