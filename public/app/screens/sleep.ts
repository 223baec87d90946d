// The sleep timer's sheet: off, a number of minutes, or the end of the article. The choices
// are one stop for Tab; the arrow keys, Home and End move among them.
import { $ } from "../core/dom";
import { closeSheet } from "../core/layers";
import { chooseSleep } from "../flows/playback";

/** Keys that move the focus among the choices, by how far (±Infinity: to an end). */
const MOVES: Record<string, number> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
  Home: -Infinity,
  End: Infinity,
};

function choices(): HTMLElement[] {
  return [...$("sleep-options").querySelectorAll<HTMLElement>("[data-minutes]")];
}

/** The focused choice, or the first, is the one Tab stops at. */
function makeTabStop(stop: HTMLElement): void {
  for (const b of choices()) b.tabIndex = b === stop ? 0 : -1;
}

export function installSleepSheet(): void {
  const box = $("sleep-options");
  const first = choices()[0];
  if (first) makeTabStop(first);
  box.addEventListener("click", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-minutes]");
    if (!b?.dataset.minutes) return;
    closeSheet("sheet-sleep");
    void chooseSleep(b.dataset.minutes);
  });
  box.addEventListener("focusin", (e) => {
    const b = (e.target as Element).closest<HTMLElement>("[data-minutes]");
    if (b) makeTabStop(b);
  });
  box.addEventListener("keydown", (e) => {
    const by = MOVES[e.key];
    if (by === undefined || e.altKey || e.ctrlKey || e.metaKey) return;
    const all = choices();
    const at = all.indexOf(e.target as HTMLElement);
    if (at < 0) return;
    e.preventDefault();
    // Up from the first wraps to the last and down from the last to the first.
    const to = Number.isFinite(by)
      ? (at + by + all.length) % all.length
      : by < 0
        ? 0
        : all.length - 1;
    all[to]?.focus();
  });
}
