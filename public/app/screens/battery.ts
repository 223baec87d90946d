// The battery card, on the phone only: once reading starts, it asks the user to let the app
// read on with the screen off, unless the phone already allows it.
import { $ } from "../core/dom";
import { on } from "../core/events";
import { engine, host } from "../core/host";
import { store } from "../core/store";

async function offer(): Promise<void> {
  if (host() !== "phone" || store.get<boolean>("bgCardSeen", false) === true) return;
  try {
    const s = await engine().batteryStatus({});
    if (s?.unrestricted) {
      store.set("bgCardSeen", true);
      return;
    }
  } catch {
    // Not knowing is reason enough to ask.
  }
  $("battery-card").hidden = false;
}

function dismiss(open: boolean): void {
  $("battery-card").hidden = true;
  store.set("bgCardSeen", true);
  if (open) {
    engine()
      .openBatterySettings({})
      .catch(() => {});
  }
}

export function installBatteryCard(): void {
  on("playingChanged", (e) => {
    if (e.playing && !e.was) void offer();
  });
  $("battery-later").addEventListener("click", () => dismiss(false));
  $("battery-open").addEventListener("click", () => dismiss(true));
}
