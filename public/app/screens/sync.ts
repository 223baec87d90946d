// The Voice sheet's "Sync position with Tolm" section: filled from the preferences when the
// sheet opens; any change drops pending uploads and keeps all three fields.
import { anchorAddress } from "../../anchor-sync";
import { $ } from "../core/dom";
import { on } from "../core/events";
import { prefs } from "../core/prefs";
import { applySyncSettings, syncAnswer } from "../flows/sync";

const SHEET = "sheet-voice";
const PROBLEM_ID = "vs-sync-url-problem";
/** The last answer in words; an answer that says nothing wrong shows nothing. */
export const ANSWER_TEXTS: Readonly<Record<string, string>> = {
  refused: "The sync server refused the token",
  absent: "No sync server answers at that address",
};

function showAnswer(answer: string | null): void {
  const line = $("vs-sync-status");
  const text = (answer && ANSWER_TEXTS[answer]) || "";
  line.textContent = text;
  line.hidden = !text;
}

export const BAD_ADDRESS =
  "This address can't be used: it must start with http:// or https:// and hold no user name or password.";

/** The note under the address field, made once: an address the sync would never use must
 * not fail in silence, as every later sync failure does. */
function problemNote(url: HTMLInputElement): HTMLElement {
  const found = document.getElementById(PROBLEM_ID);
  if (found) return found;
  const note = document.createElement("p");
  note.id = PROBLEM_ID;
  note.className = "quiet";
  note.setAttribute("role", "status");
  note.hidden = true;
  url.after(note);
  url.setAttribute("aria-describedby", PROBLEM_ID);
  return note;
}

export function installSyncSection(): void {
  const section = $("vs-sync");
  const onBox = $("vs-sync-on") as HTMLInputElement;
  const url = $("vs-sync-url") as HTMLInputElement;
  const token = $("vs-sync-token") as HTMLInputElement;
  const problem = problemNote(url);

  const judge = () => {
    const given = url.value.trim();
    const bad = !!given && anchorAddress(given) === null;
    problem.textContent = bad ? BAD_ADDRESS : "";
    problem.hidden = !bad;
    if (bad) url.setAttribute("aria-invalid", "true");
    else url.removeAttribute("aria-invalid");
  };

  const fill = () => {
    const p = prefs();
    onBox.checked = p.syncPosition;
    url.value = p.tolmUrl;
    token.value = p.tolmToken;
    judge();
    showAnswer(syncAnswer());
  };
  on("syncAnswered", (e) => showAnswer(e.answer));

  let open = false;
  on("sheetsChanged", (e) => {
    const nowOpen = ($(SHEET) as HTMLDialogElement).open;
    // Filled once per opening: a sheet closing above this one must not undo typing.
    if (nowOpen && !open && e.top === SHEET) {
      section.hidden = false;
      fill();
    }
    open = nowOpen;
  });

  const changed = () => {
    void applySyncSettings({
      syncPosition: onBox.checked,
      tolmUrl: url.value,
      tolmToken: token.value,
    });
    url.value = url.value.trim();
    token.value = token.value.trim();
    judge();
  };
  for (const el of [onBox, url, token]) el.addEventListener("change", changed);
}
