// The Voice sheet's "Sync position with Tolm" section: filled from the preferences when the
// sheet opens; any change drops pending uploads and keeps all three fields.
import { $ } from "../core/dom";
import { on } from "../core/events";
import { prefs } from "../core/prefs";
import { applySyncSettings } from "../flows/sync";

const SHEET = "sheet-voice";

export function installSyncSection(): void {
  const section = $("vs-sync");
  const onBox = $("vs-sync-on") as HTMLInputElement;
  const url = $("vs-sync-url") as HTMLInputElement;
  const token = $("vs-sync-token") as HTMLInputElement;

  const fill = () => {
    const p = prefs();
    onBox.checked = p.syncPosition;
    url.value = p.tolmUrl;
    token.value = p.tolmToken;
  };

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
  };
  for (const el of [onBox, url, token]) el.addEventListener("change", changed);
}
