// This machine's limits for the CPU module, measured by a small WebAssembly module of their own,
// the same bytes in Node and in Chromium: the multiply-add rates of one core for f32 multiply-adds
// and for 16-bit and 8-bit integer dot products (twelve independent chains on registers, each
// feeding on its own result so no product can be hoisted out of the loop), and the read rate
// from memory, of one thread alone and of several reading at once.

// Twelve chains of integer dot products against the constant b, each step `step` of its own chain.
const integerRate = (name: string, b: string, step: (a: string) => string): string => {
  const chains = Array.from({ length: 12 }, (_, i) => `a${i}`);
  return `
export function ${name}(iterations: i32): i32 {
  ${chains.map((a, i) => `let ${a} = i32x4.splat(${i + 1});`).join(' ')}
  const b = ${b};
  for (let i = 0; i < iterations; i++) {
    ${chains.map((a) => `${a} = ${step(a)};`).join(' ')}
  }
  return i32x4.extract_lane(${chains.reduce((sum, a) => `i32x4.add(${sum}, ${a})`)}, 0);
}`;
};

export const LIMITS_SOURCE = `
export function madd_rate(iterations: i32): f32 {
  let a0 = f32x4.splat(1), a1 = f32x4.splat(1), a2 = f32x4.splat(1), a3 = f32x4.splat(1);
  let a4 = f32x4.splat(1), a5 = f32x4.splat(1), a6 = f32x4.splat(1), a7 = f32x4.splat(1);
  let a8 = f32x4.splat(1), a9 = f32x4.splat(1), a10 = f32x4.splat(1), a11 = f32x4.splat(1);
  const m = f32x4.splat(0.999999), c = f32x4.splat(0.000001);
  for (let i = 0; i < iterations; i++) {
    a0 = f32x4.relaxed_madd(a0, m, c); a1 = f32x4.relaxed_madd(a1, m, c); a2 = f32x4.relaxed_madd(a2, m, c);
    a3 = f32x4.relaxed_madd(a3, m, c); a4 = f32x4.relaxed_madd(a4, m, c); a5 = f32x4.relaxed_madd(a5, m, c);
    a6 = f32x4.relaxed_madd(a6, m, c); a7 = f32x4.relaxed_madd(a7, m, c); a8 = f32x4.relaxed_madd(a8, m, c);
    a9 = f32x4.relaxed_madd(a9, m, c); a10 = f32x4.relaxed_madd(a10, m, c); a11 = f32x4.relaxed_madd(a11, m, c);
  }
  const s = f32x4.add(f32x4.add(f32x4.add(a0, a1), f32x4.add(a2, a3)), f32x4.add(f32x4.add(a4, a5), f32x4.add(a6, a7)));
  const t = f32x4.add(s, f32x4.add(f32x4.add(a8, a9), f32x4.add(a10, a11)));
  return f32x4.extract_lane(t, 0);
}

${integerRate('dot16_rate', 'i16x8.splat(3)', (a) => `i32x4.add(${a}, i32x4.dot_i16x8_s(${a}, b))`)}
${integerRate('dot8_rate', 'i8x16.splat(3)', (a) => `i32x4.relaxed_dot_i8x16_i7x16_add_s(${a}, b, ${a})`)}

// Sums every 16 bytes of [p, p + bytes) with four chains: the read rate from memory.
export function read_rate(p: usize, bytes: usize): i32 {
  let a0 = i32x4.splat(0), a1 = i32x4.splat(0), a2 = i32x4.splat(0), a3 = i32x4.splat(0);
  for (let at = p; at < p + bytes; at += 64) {
    a0 = i32x4.add(a0, v128.load(at));
    a1 = i32x4.add(a1, v128.load(at + 16));
    a2 = i32x4.add(a2, v128.load(at + 32));
    a3 = i32x4.add(a3, v128.load(at + 48));
  }
  return i32x4.extract_lane(i32x4.add(i32x4.add(a0, a1), i32x4.add(a2, a3)), 0);
}
`;

/** The limits module's bytes (the compiler loaded only here: a measuring process must not carry it). */
export async function compileLimits(): Promise<Uint8Array> {
  const { default: asc } = await import('assemblyscript/asc');
  let binary: Uint8Array | null = null;
  const { error, stderr } = await asc.main(['limits.ts', '--outFile', 'limits.wasm', '-O3', '--runtime', 'stub', '--importMemory', '--enable', 'simd', '--enable', 'relaxed-simd'], {
    readFile: (name: string) => (name === 'limits.ts' ? LIMITS_SOURCE : null),
    writeFile: (name: string, contents: string | Uint8Array) => {
      if (name.endsWith('.wasm') && typeof contents !== 'string') binary = contents;
    },
    listFiles: () => [],
  });
  if (error || !binary) throw new Error(`the limits module did not build: ${error?.message}\n${stderr}`);
  return binary;
}

export interface CoreRates {
  /** Giga multiply-adds a second on one core: f32, 16-bit and 8-bit dot products. */
  f32: number;
  i16: number;
  i8: number;
  /** Gigabytes a second read by one thread alone. */
  read: number;
}

interface LimitsExports {
  madd_rate(n: number): number;
  dot16_rate(n: number): number;
  dot8_rate(n: number): number;
  read_rate(p: number, n: number): number;
}

async function instantiate(binary: Uint8Array, bytes: number): Promise<LimitsExports> {
  const memory = new WebAssembly.Memory({ initial: bytes / 65536 + 2 });
  new Uint8Array(memory.buffer).fill(1);
  const instance = await WebAssembly.instantiate(await WebAssembly.compile(binary as unknown as BufferSource), { env: { memory, abort() {} } });
  return instance.exports as unknown as LimitsExports;
}

function fastest(run: () => unknown, repeats: number): number {
  let best = Infinity;
  for (let i = 0; i < repeats; i++) {
    const t = performance.now();
    run();
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

export const READ_BYTES = 128 << 20;

/** One core's rates, on the calling thread (Node's main thread or a page's worker). */
export async function coreRates(binary: Uint8Array): Promise<CoreRates> {
  const limits = await instantiate(binary, READ_BYTES);
  const iterations = 10_000_000;
  const rate = (ms: number, lanes: number): number => (iterations * 12 * lanes) / ms / 1e6;
  return {
    f32: rate(fastest(() => limits.madd_rate(iterations), 5), 4),
    i16: rate(fastest(() => limits.dot16_rate(iterations), 5), 8),
    i8: rate(fastest(() => limits.dot8_rate(iterations), 5), 16),
    read: READ_BYTES / fastest(() => limits.read_rate(65536, READ_BYTES), 5) / 1e6,
  };
}

/**
 * One reader of several at once: reads its own READ_BYTES over and over from `start` (a time of
 * performance.timeOrigin + now, so readers in other threads begin together) for `ms`, and gives
 * the bytes it read and the milliseconds it took.
 */
export async function readTogether(binary: Uint8Array, start: number, ms: number): Promise<{ bytes: number; ms: number }> {
  const limits = await instantiate(binary, READ_BYTES);
  limits.read_rate(65536, READ_BYTES);
  while (performance.timeOrigin + performance.now() < start);
  const t = performance.now();
  let bytes = 0;
  while (performance.now() - t < ms) {
    limits.read_rate(65536, READ_BYTES);
    bytes += READ_BYTES;
  }
  return { bytes, ms: performance.now() - t };
}
