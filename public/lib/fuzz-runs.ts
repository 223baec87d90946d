// How many cases a property test tries: a short seeded run in `npm test`, and as many as
// VOXLET_FUZZ_RUNS asks for in `npm run fuzz`, with a fresh seed unless VOXLET_FUZZ_SEED is set.
// Test support only; nothing in the page imports it.
import fc from "fast-check";

/** fast-check parameters for one property with `short` runs by default. */
export function fuzzParams(short: number): { numRuns: number; seed?: number } {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  const runs = Number(env?.VOXLET_FUZZ_RUNS);
  if (!Number.isFinite(runs) || runs <= 0) return { numRuns: short, seed: 20270103 };
  const seed = Number(env?.VOXLET_FUZZ_SEED);
  return Number.isFinite(seed) ? { numRuns: runs, seed } : { numRuns: runs };
}

/** Text rich in what these parsers look for, with long runs now and then. */
export const shaped = (pieces: string[], maxLength = 60) =>
  fc
    .array(
      fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom(...pieces) },
        { weight: 2, arbitrary: fc.string({ maxLength: 8 }) },
        {
          weight: 1,
          arbitrary: fc
            .tuple(fc.constantFrom(...pieces), fc.integer({ min: 1, max: 3000 }))
            .map(([p, n]) => p.repeat(n)),
        },
      ),
      { maxLength },
    )
    .map((a) => a.join(""));
