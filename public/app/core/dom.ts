// Small lookups the screens share.
export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing #${id}`);
  return el;
}

export function reducedMotion(): boolean {
  return !!globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
}

/**
 * A small button of a list row that names what it does (`data-action`) and is described by
 * the row's text, so a screen reader says which row "Delete" belongs to. `label` gives it
 * a fuller name where its text is a sign (↑, ↓).
 */
export function rowButton(
  text: string,
  action: string,
  describedBy: string,
  label?: string,
): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.className = "chip";
  b.textContent = text;
  b.dataset.action = action;
  b.setAttribute("aria-describedby", describedBy);
  if (label) {
    b.setAttribute("aria-label", label);
    b.title = label;
  }
  return b;
}

/** Puts `rows` in the list, or one quiet line saying it is empty. */
export function fillList(
  list: HTMLElement,
  rows: HTMLElement[],
  empty: { text: string; className: string },
): void {
  if (!rows.length) {
    const li = document.createElement("li");
    li.className = `${empty.className} quiet`;
    li.textContent = empty.text;
    rows.push(li);
  }
  list.replaceChildren(...rows);
}

/**
 * After a jump chosen in a sheet, the keyboard and a screen reader go on from the place
 * jumped to, not from the button that opened the sheet (where the closing dialog put focus).
 */
export function focusReadingPlace(): void {
  setTimeout(() => {
    const reader = document.getElementById("reader");
    if (!reader || reader.hidden) return;
    reader.querySelector<HTMLElement>(".s.current")?.focus({ preventScroll: true });
  }, 0);
}
