// How long a piece of work takes: the median of several rounds, in milliseconds.
export function medianMs(fn: () => void, rounds = 9): number {
  const xs: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  xs.sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)] ?? 0;
}
