// In the desktop shell: the shell hears each time the page sets its playing state, so it
// can send media keys while Voxlet reads or was recently paused.
import { on } from "../core/events";
import { shell } from "../core/host";

export function installDesktop(): void {
  const link = shell();
  if (!link) return;
  on("playingChanged", (e) => {
    link.invoke("media.active", { playing: e.playing }).catch(() => {});
  });
}
