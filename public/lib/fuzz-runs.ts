// How many cases a property test tries: a short seeded run in `npm test`, and as many as
// VOXLET_FUZZ_RUNS asks for in `npm run fuzz`, with a fresh seed unless VOXLET_FUZZ_SEED is set.
// Test support only; nothing in the page imports it.

/** fast-check parameters for one property with `short` runs by default. */
export function fuzzParams(short: number): { numRuns: number; seed?: number } {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  const runs = Number(env?.VOXLET_FUZZ_RUNS);
  if (!Number.isFinite(runs) || runs <= 0) return { numRuns: short, seed: 20270103 };
  const seed = Number(env?.VOXLET_FUZZ_SEED);
  return Number.isFinite(seed) ? { numRuns: runs, seed } : { numRuns: runs };
}
