// Working offline in the browser: the page registers the service worker the build wrote,
// which keeps this build's files so a reload with no network opens the page. In the desktop
// shell's window (and on the phone) the page comes from the app itself, so no worker runs
// there, and one left on the same address by an earlier visit in a browser is taken away.
import { host } from "../core/host";
import { store } from "../core/store";
import { toast } from "../core/toast";

/** The build's name, written in by the build; left as it is when the page runs unbuilt. */
const BUILD = "__VOXLET_BUILD__";
export const WORKER_FILE = "./sw.js";
export const OFFLINE_MESSAGES = { updated: "Updated" } as const;

/** "Updated" once, on the first start of a build after another one. */
function sayIfUpdated(): void {
  // The build's names are hex digits; the marker itself means an unbuilt page.
  if (!/^[0-9a-f]+$/.test(BUILD)) return;
  const before = store.get<unknown>("build", "");
  if (before === BUILD) return;
  store.set("build", BUILD);
  if (typeof before === "string" && before) toast(OFFLINE_MESSAGES.updated);
}

export function installOffline(win: Window): void {
  const workers = win.navigator.serviceWorker;
  if (!workers || !/^https?:$/.test(win.location.protocol)) return;
  if (host() !== "browser") {
    void workers
      .getRegistrations()
      .then((all) => Promise.all(all.map((r) => r.unregister())))
      .catch(() => {});
    return;
  }
  sayIfUpdated();
  // After the page has loaded, so that keeping the files never slows the first start.
  const register = () => void workers.register(WORKER_FILE).catch(() => {});
  if (win.document.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
