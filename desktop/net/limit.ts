// How many fetches run at once. The page may ask for many pages together (a listen queue, a
// story's chapters, a hostile page's many links); each open fetch holds a socket and up to
// its size limit in memory, so only a few run and the rest wait their turn, and past a
// bounded queue a fetch is refused at once rather than left to pile up.
import { VoxletError } from "../../public/lib/errors";

export const MAX_FETCHES = 6;
export const MAX_WAITING = 64;
export const TOO_MANY_FETCHES = "Voxlet is fetching too many pages at once. Try again in a moment.";

export interface Limiter {
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Running now, and waiting. */
  load(): { running: number; waiting: number };
}

export function createLimiter(max = MAX_FETCHES, maxWaiting = MAX_WAITING): Limiter {
  let running = 0;
  const waiting: (() => void)[] = [];
  const next = () => {
    running--;
    waiting.shift()?.();
  };
  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (running >= max) {
        if (waiting.length >= maxWaiting) throw new VoxletError(TOO_MANY_FETCHES, "busy");
        await new Promise<void>((start) => waiting.push(start));
      }
      running++;
      try {
        return await work();
      } finally {
        next();
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
