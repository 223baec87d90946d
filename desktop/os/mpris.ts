// The keyboard's media keys on Linux: the shell shows itself on the session bus as an MPRIS
// media player, which the desktop's media-key handling (and tools such as playerctl) talk
// to. A key reaches the page only while Voxlet reads or was paused a short while ago;
// otherwise the player says it is stopped, so the keys go to whatever else plays.
import dbus from "dbus-next";
import type { MediaKey } from "../../public/lib/shell-channels";
import type { MediaState } from "../media-state";

/** How long after a pause the keys still belong to Voxlet. */
export const RECENT_PAUSE_MS = 10 * 60_000;
export const BUS_NAME_BASE = "org.mpris.MediaPlayer2.voxlet";
const OBJECT_PATH = "/org/mpris/MediaPlayer2";
/** How long the session bus may take to answer at start. */
const CONNECT_MS = 5000;

export interface MediaKeysOptions {
  media: MediaState;
  /** Sends the key to the page. */
  send: (key: MediaKey) => void;
  now?: () => number;
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS); none, no media keys. */
  busAddress: string;
}

export interface MediaKeys {
  /** The bus name taken, for the notes and the tests. */
  name: string;
  /** Tells the bus the playing state changed. */
  changed(): void;
  stop(): void;
}

type Status = "Playing" | "Paused" | "Stopped";

/** Whether the keys are Voxlet's now, and how it shows on the bus. */
export function mediaStatus(media: MediaState, now: number): Status {
  const { playing, stoppedAt } = media.current();
  if (playing) return "Playing";
  return stoppedAt !== null && now - stoppedAt < RECENT_PAUSE_MS ? "Paused" : "Stopped";
}

const { Interface, ACCESS_READ } = dbus.interface;

/**
 * Registers the player; resolves to undefined where there is no session bus (a machine
 * without a desktop session, Windows, macOS), which leaves the keys to the window itself.
 */
export async function startMediaKeys(o: MediaKeysOptions): Promise<MediaKeys | undefined> {
  const address = o.busAddress;
  if (process.platform !== "linux" || !address) return undefined;
  const now = o.now ?? Date.now;
  const status = () => mediaStatus(o.media, now());
  const key = (k: MediaKey) => {
    if (status() !== "Stopped") o.send(k);
  };

  class Root extends Interface {
    get Identity() {
      return "Voxlet";
    }
    get DesktopEntry() {
      return "voxlet";
    }
    get CanQuit() {
      return false;
    }
    get CanRaise() {
      return false;
    }
    get HasTrackList() {
      return false;
    }
    get SupportedUriSchemes() {
      return [];
    }
    get SupportedMimeTypes() {
      return [];
    }
    Raise() {}
    Quit() {}
  }
  Root.configureMembers({
    properties: Object.fromEntries(
      [
        ["Identity", "s"],
        ["DesktopEntry", "s"],
        ["CanQuit", "b"],
        ["CanRaise", "b"],
        ["HasTrackList", "b"],
        ["SupportedUriSchemes", "as"],
        ["SupportedMimeTypes", "as"],
      ].map(([n, signature]) => [n, { signature: signature!, access: ACCESS_READ }]),
    ),
    methods: { Raise: {}, Quit: {} },
  });

  class Player extends Interface {
    get PlaybackStatus() {
      return status();
    }
    get CanControl() {
      return true;
    }
    get CanPlay() {
      return status() !== "Stopped";
    }
    get CanPause() {
      return status() !== "Stopped";
    }
    get CanGoNext() {
      return status() !== "Stopped";
    }
    get CanGoPrevious() {
      return status() !== "Stopped";
    }
    get CanSeek() {
      return false;
    }
    get Metadata() {
      return { "mpris:trackid": new dbus.Variant("o", "/org/mpris/MediaPlayer2/voxlet/reading") };
    }
    PlayPause() {
      key("playpause");
    }
    Play() {
      if (o.media.current().playing) return;
      key("playpause");
    }
    Pause() {
      if (o.media.current().playing) key("playpause");
    }
    Stop() {
      key("stop");
    }
    Next() {
      key("next");
    }
    Previous() {
      key("prev");
    }
  }
  Player.configureMembers({
    properties: {
      ...Object.fromEntries(
        ["CanControl", "CanPlay", "CanPause", "CanGoNext", "CanGoPrevious", "CanSeek"].map((n) => [
          n,
          { signature: "b", access: ACCESS_READ },
        ]),
      ),
      PlaybackStatus: { signature: "s", access: ACCESS_READ },
      Metadata: { signature: "a{sv}", access: ACCESS_READ },
    },
    methods: Object.fromEntries(
      ["PlayPause", "Play", "Pause", "Stop", "Next", "Previous"].map((n) => [n, {}]),
    ),
  });

  let bus: ReturnType<typeof dbus.sessionBus> | undefined;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    const connected = bus;
    // A bus that can't be reached fails the start; one that goes away later only ends the keys.
    const unreachable = new Promise<never>((_, reject) => {
      connected.once("error", reject);
      setTimeout(() => reject(new Error("no answer from the session bus")), CONNECT_MS).unref();
    });
    unreachable.catch(() => {});
    bus.on("error", () => {});
    const name = `${BUS_NAME_BASE}.instance${process.pid}`;
    await Promise.race([bus.requestName(name, 0), unreachable]);
    const root = new Root("org.mpris.MediaPlayer2");
    const player = new Player("org.mpris.MediaPlayer2.Player");
    bus.export(OBJECT_PATH, root);
    bus.export(OBJECT_PATH, player);
    let last = status();
    // A pause goes stale without any call: look now and then, so the bus hears it.
    const timer = setInterval(() => tell(), 30_000);
    timer.unref();
    function tell(): void {
      const next = status();
      if (next === last) return;
      last = next;
      Interface.emitPropertiesChanged(
        player,
        {
          PlaybackStatus: next,
          CanPlay: next !== "Stopped",
          CanPause: next !== "Stopped",
          CanGoNext: next !== "Stopped",
          CanGoPrevious: next !== "Stopped",
        },
        [],
      );
    }
    return {
      name,
      changed: tell,
      stop() {
        clearInterval(timer);
        try {
          connected.disconnect();
        } catch {
          // Already gone.
        }
      },
    };
  } catch {
    try {
      bus?.disconnect();
    } catch {
      // Never connected.
    }
    return undefined;
  }
}
