// Seeded random numbers for tests and benchmarks, so every failing case runs again from its seed.
// Each generator keeps its exact sequence: the data tests and benchmarks build from a seed stays the same.

/**
 * mulberry32 by default. The two linear congruential generators keep the sequences that some
 * tests were written against: "lcg-c" with the C library's constants (1103515245, 12345),
 * "lcg-recipes" with Numerical Recipes' (1664525, 1013904223).
 */
export type Generator = 'mulberry32' | 'lcg-c' | 'lcg-recipes';

/** Uniform numbers in [0, 1) from `seed`. */
export function seeded(seed: number, generator: Generator = 'mulberry32'): () => number {
  let state = seed >>> 0;
  if (generator === 'lcg-c') {
    return () => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state / 2 ** 32;
    };
  }
  if (generator === 'lcg-recipes') {
    return () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state / 2 ** 32;
    };
  }
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** mulberry32's uniform numbers with Gaussian draws (Box–Muller, two uniform numbers a draw). */
export function randomSource(seed: number): { uniform(): number; normal(): number } {
  const uniform = seeded(seed);
  const normal = (): number => Math.sqrt(-2 * Math.log(uniform() + 1e-12)) * Math.cos(2 * Math.PI * uniform());
  return { uniform, normal };
}
