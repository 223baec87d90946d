// Whether the page is playing, as it last told us: media keys go to the page while it
// reads or was paused not long ago, so the time it last stopped is kept too.

export interface MediaSnapshot {
  playing: boolean;
  /** When playing last went from on to off (ms since the epoch), or null if never. */
  stoppedAt: number | null;
}

export interface MediaState {
  current(): MediaSnapshot;
  setPlaying(playing: boolean): void;
  /** Told after every report of the page's playing. */
  onChange(listener: () => void): void;
}

export function createMediaState(now: () => number = Date.now): MediaState {
  let playing = false;
  let stoppedAt: number | null = null;
  const listeners: (() => void)[] = [];
  return {
    current: () => ({ playing, stoppedAt }),
    setPlaying(next) {
      // A repeated "not playing" must not move the stop time on.
      if (playing && !next) stoppedAt = now();
      playing = next;
      for (const l of listeners) {
        try {
          l();
        } catch {
          // A listener's failure is its own.
        }
      }
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
