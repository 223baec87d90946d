// The media keys over a real D-Bus session bus of the test's own.
import os from "node:os";
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaKey } from "../../public/lib/shell-channels";
import { createMediaState } from "../media-state";
import { BUS_NAME_BASE, RECENT_PAUSE_MS, startMediaKeys } from "./mpris";
import { busDaemon, startTestBus, type TestBus } from "./test-bus";

/**
 * Stays undefined where no dbus-daemon was found. The suite below is skipped then, which is what
 * makes the `bus!` in its tests hold.
 */
let bus: TestBus | undefined;

beforeAll(async () => {
  if (busDaemon) bus = await startTestBus();
});
afterAll(() => bus?.stop());

describe.skipIf(!busDaemon || process.platform !== "linux")("media keys as an MPRIS player", () => {
  it("hands the keys to the page while it reads or was paused lately, and says so on the bus", async () => {
    // A clock moved by hand, shared by the media state and the player. The ten-minute pause window
    // is a difference between their times, so both must read the same one.
    let t = 1_000_000;
    const now = () => t;
    const media = createMediaState(now);
    const sent: MediaKey[] = [];
    const keys = await startMediaKeys({
      media,
      send: (k) => sent.push(k),
      now,
      busAddress: bus!.address,
    });
    expect(keys?.name).toBe(`${BUS_NAME_BASE}.instance${process.pid}`);
    // The player doesn't watch the media state itself. Without this link only its 30-second timer
    // would notice a change, too late for the signals checked at the end.
    media.onChange(() => keys!.changed());
    const client = dbus.sessionBus({ busAddress: bus!.address });
    try {
      const proxy = await client.getProxyObject(keys!.name, "/org/mpris/MediaPlayer2");
      const player: any = proxy.getInterface("org.mpris.MediaPlayer2.Player");
      const props: any = proxy.getInterface("org.freedesktop.DBus.Properties");
      const status = async () =>
        (await props.Get("org.mpris.MediaPlayer2.Player", "PlaybackStatus")).value;
      const changes: string[] = [];
      props.on(
        "PropertiesChanged",
        (_iface: string, changed: Record<string, { value: string }>) => {
          if (changed.PlaybackStatus) changes.push(changed.PlaybackStatus.value);
        },
      );
      const identity = await props.Get("org.mpris.MediaPlayer2", "Identity");
      expect(identity.value).toBe("Voxlet");

      // Never played: the keys are not ours.
      expect(await status()).toBe("Stopped");
      await player.PlayPause();
      expect(sent).toEqual([]);

      media.setPlaying(true);
      expect(await status()).toBe("Playing");
      await player.PlayPause();
      // Already playing, so Play returns early: sending the toggle would pause the reading. Three
      // calls therefore give two keys.
      await player.Play();
      await player.Next();
      expect(sent).toEqual(["playpause", "next"]);

      t += 1000;
      media.setPlaying(false);
      expect(await status()).toBe("Paused");
      await player.Previous();
      // Pause sends nothing while paused, as the same toggle would start the reading again. Only
      // Previous adds a key.
      await player.Pause();
      expect(sent).toEqual(["playpause", "next", "prev"]);

      // The window's end is exclusive: a pause exactly RECENT_PAUSE_MS old already counts as
      // Stopped.
      t += RECENT_PAUSE_MS;
      expect(await status()).toBe("Stopped");
      await player.Stop();
      expect(sent).toEqual(["playpause", "next", "prev"]);
      // Signals arrive on their own time, hence the poll. The last Stopped is missing because
      // moving the clock calls nothing; only the player's timer would report it.
      await expect.poll(() => changes).toEqual(["Playing", "Paused"]);
    } finally {
      client.disconnect();
      keys?.stop();
    }
  });

  it("gives no media keys without a session bus", async () => {
    const media = createMediaState();
    expect(await startMediaKeys({ media, send: () => {}, busAddress: "" })).toBeUndefined();
    // No socket exists at this path, so the connection fails and the start resolves to undefined
    // instead of rejecting.
    const gone = path.join(os.tmpdir(), "voxlet-no-bus-here");
    expect(
      await startMediaKeys({ media, send: () => {}, busAddress: `unix:path=${gone}` }),
    ).toBeUndefined();
  });
});
