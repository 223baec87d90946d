// The keyboard's media keys in the desktop app on Linux: the shell is a media player on the
// session bus, and a key pressed there plays and pauses the reading in the window.
import dbus from "dbus-next";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { busDaemon, startTestBus, type TestBus } from "../desktop/os/test-bus";
import type { RunningServer } from "../desktop/server";
import { launch, openApp } from "./harness";
import { paste } from "./rows";
import { startTestShell } from "./shell-kit";

let browser: Browser;
/**
 * Stays undefined where there is no bus daemon. The suite below is skipped then, which is why it
 * can use bus! while the cleanup uses bus?.
 */
let bus: TestBus | undefined;
const servers: RunningServer[] = [];

beforeAll(async () => {
  browser = await launch();
  if (busDaemon) bus = await startTestBus();
});
afterAll(async () => {
  await browser?.close();
  for (const s of servers) await s.close();
  bus?.stop();
});

/**
 * Thirty sentences of 11 words at 60 ms a word last about 20 seconds, so the reading is still
 * under way when the keys are pressed.
 */
const LONG = Array.from(
  { length: 30 },
  (_, i) => `The keeper climbed the stairs for the ${i + 1}th time that night.`,
).join(" ");

describe.skipIf(!busDaemon || process.platform !== "linux")("media keys in the desktop app", () => {
  it("play-pause from the session bus pauses and resumes the reading", async () => {
    const shell = await startTestShell([], { DBUS_SESSION_BUS_ADDRESS: bus!.address });
    // Handed to the cleanup at once, so the server is closed even if a later step throws.
    servers.push(shell.server);
    const app = await openApp(browser, shell.server.launchAddress(), { speech: { msPerWord: 60 } });
    // A second connection to the same private bus, playing the part of the desktop that passes the
    // key on.
    const client = dbus.sessionBus({ busAddress: bus!.address });
    try {
      const names: string[] = await (
        await client.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus")
      ).getInterface("org.freedesktop.DBus").ListNames!();
      // Only the start of the name is matched; the rest is left open.
      const name = names.find((n) => n.startsWith("org.mpris.MediaPlayer2.voxlet."));
      expect(name).toBeDefined();
      const player: any = (
        await client.getProxyObject(name!, "/org/mpris/MediaPlayer2")
      ).getInterface("org.mpris.MediaPlayer2.Player");
      const play = app.page.locator("#btn-play");
      await paste(app.page, LONG);
      await play.click();
      await expect.poll(() => play.getAttribute("aria-label")).toBe("Pause");
      // PlayPause is a toggle, so each press waits until the button shows the state before it. The
      // label names what a click would do: "Pause" means it is reading.
      await player.PlayPause();
      await expect.poll(() => play.getAttribute("aria-label")).toBe("Play");
      await player.PlayPause();
      await expect.poll(() => play.getAttribute("aria-label")).toBe("Pause");
      expect(app.errors).toEqual([]);
    } finally {
      client.disconnect();
      await app.context.close();
    }
  });
});
