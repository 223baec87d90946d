// Start-up, in order: navigation layers and Back, the engine, the stored lists, the engine's
// listeners and the controls, the old single article moved into the list, then the speech
// settings handed to the engine and anything shared while the page was not running.
import { startHost } from "./core/host";
import { installLayers } from "./core/layers";
import { readLibrary } from "./core/library";
import { readPrefs } from "./core/prefs";
import { readRulesAfterLibrary, readRulesBeforeLibrary } from "./core/rules";
import { installToast } from "./core/toast";
import { loadDefaultRulesIfNone } from "./flows/default-rules";
import { installDesktop } from "./flows/desktop";
import { installPlace } from "./flows/place";
import { installPlayback, sendSpeechSettings } from "./flows/playback";
import { migrateLast } from "./flows/resume";
import { installSharing } from "./flows/sharing";
import { leaveReader } from "./flows/show";
import { installBatteryCard } from "./screens/battery";
import { installCleanSheet } from "./screens/clean";
import { installFixesSheet } from "./screens/fixes";
import { installItemSheet } from "./screens/item";
import { installList, renderList } from "./screens/list";
import { installPlayer } from "./screens/player";
import { installPronsSheet } from "./screens/prons";
import { installReader } from "./screens/reader";
import { installSayAs } from "./screens/say-as";
import { installSiteCleanSection } from "./screens/sites";
import { installSleepSheet } from "./screens/sleep";
import { installStart } from "./screens/start";

async function start(): Promise<void> {
  // The shell's secret rides in the address: it is taken before anything touches history.
  startHost(window);
  installLayers(leaveReader);
  installToast();
  readPrefs();
  readRulesBeforeLibrary();
  void loadDefaultRulesIfNone();
  readLibrary();
  readRulesAfterLibrary();
  installPlace();
  installPlayback();
  installDesktop();
  installReader();
  installPlayer();
  installSleepSheet();
  installBatteryCard();
  installItemSheet();
  installFixesSheet();
  installCleanSheet();
  installSiteCleanSection();
  installPronsSheet();
  installSayAs();
  installList();
  installStart();
  await migrateLast();
  renderList();
  void sendSpeechSettings();
  void installSharing();
  document.body.dataset.ready = "1";
}

void start();
