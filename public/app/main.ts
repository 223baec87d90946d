// Start-up, in order: navigation layers and Back, the engine, the stored lists, the engine's
// listeners and the controls, the old single article moved into the list, then the speech
// settings handed to the engine.
import { $ } from "./dom";
import { startEngine } from "./engine-setup";
import { installLayers, openSheet } from "./layers";
import { migrateLast } from "./library";
import { installList, renderList } from "./list";
import { installOpen, installSharing } from "./open";
import { installPlayer, sendSpeechSettings } from "./player";
import { goHome, installReader } from "./reader";
import { readStored, state } from "./state";
import { installToast } from "./toast";

async function start(): Promise<void> {
  installLayers(goHome);
  installToast();
  const { engine, host } = startEngine(window);
  state.engine = engine;
  state.host = host;
  readStored();
  installPlayer();
  installReader();
  installList();
  installOpen();
  $("btn-home").addEventListener("click", () => goHome());
  $("btn-more").addEventListener("click", () => {
    if (state.doc) openSheet("sheet-item");
  });
  await migrateLast();
  renderList();
  void sendSpeechSettings();
  void installSharing();
  document.body.dataset.ready = "1";
}

void start();
