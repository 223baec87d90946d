// Start-up, in order: navigation layers and Back, the engine, the stored lists, the engine's
// listeners and the controls, the old single article moved into the list, then the speech
// settings handed to the engine and anything shared while the page was not running.
import { startHost } from "./core/host";
import { installLayers } from "./core/layers";
import { readLibrary } from "./core/library";
import { readLinks } from "./core/links";
import { readMarks } from "./core/marks";
import { readPrefs } from "./core/prefs";
import { readRulesAfterLibrary, readRulesBeforeLibrary } from "./core/rules";
import { installToast } from "./core/toast";
import { loadDefaultRulesIfNone } from "./flows/default-rules";
import { installDesktop } from "./flows/desktop";
import { resumeExport } from "./flows/export";
import { installNarration } from "./flows/narration";
import { installPlace } from "./flows/place";
import { installPlayback, sendSpeechSettings } from "./flows/playback";
import { migrateLast } from "./flows/resume";
import { installSharing } from "./flows/sharing";
import { leaveReader } from "./flows/show";
import { installWaysIn } from "./flows/ways-in";
import { installBatteryCard } from "./screens/battery";
import { installCleanSheet } from "./screens/clean";
import { installContents } from "./screens/contents";
import { installDetailsSheet } from "./screens/details";
import { installFind } from "./screens/find";
import { installFixesSheet } from "./screens/fixes";
import { installItemSheet } from "./screens/item";
import { installLinks, renderLinks } from "./screens/links";
import { installList, renderList } from "./screens/list";
import { installMarks } from "./screens/marks";
import { installNoteSheet } from "./screens/note";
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
  readMarks();
  readLibrary();
  readRulesAfterLibrary();
  readLinks();
  installPlace();
  installPlayback();
  installNarration();
  installDesktop();
  installReader();
  installNoteSheet();
  installPlayer();
  installSleepSheet();
  installBatteryCard();
  installItemSheet();
  installDetailsSheet();
  installFixesSheet();
  installCleanSheet();
  installSiteCleanSection();
  installPronsSheet();
  installSayAs();
  installContents();
  installFind();
  installMarks();
  installList();
  installLinks();
  installStart();
  installWaysIn();
  await migrateLast();
  renderList();
  renderLinks();
  void sendSpeechSettings();
  void installSharing();
  void resumeExport();
  document.body.dataset.ready = "1";
}

void start();
