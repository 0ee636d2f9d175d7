// The Mimi decoder's products, timed one by one on one thread of a module file: the same code in
// Node and in a Chromium page.
interface Product {
  name: string;
  M: number;
  K: number;
  aRow: number;
  N: number;
  kind: 'p8h' | 'p8' | 'f32' | 'q16';
  add: boolean;
  act: number;
  /** Times the product runs in a frame. */
  times: number;
  /** A per-output scale on the store (f16 panels of scaled matrices), when the module has it. */
  scaled?: boolean;
}

export const PRODUCTS: Product[] = [
  { name: 'mimi in_proj', M: 16, K: 512, aRow: 512, N: 1536, kind: 'p8h', add: false, act: 0, times: 2 },
  { name: 'mimi out_proj', M: 16, K: 512, aRow: 512, N: 512, kind: 'p8h', add: true, act: 0, times: 2, scaled: true },
  { name: 'mimi linear1+gelu', M: 16, K: 512, aRow: 512, N: 2048, kind: 'p8h', add: false, act: 3, times: 2 },
  { name: 'mimi linear2', M: 16, K: 2048, aRow: 2048, N: 512, kind: 'p8h', add: true, act: 0, times: 2, scaled: true },
  { name: 'seanet conv 512>512 k7', M: 16, K: 3584, aRow: 512, N: 512, kind: 'p8h', add: false, act: 1, times: 1 },
  { name: 'seanet up 512>256 s6', M: 16, K: 1024, aRow: 512, N: 1536, kind: 'p8h', add: false, act: 2, times: 1 },
  { name: 'seanet res 256>128 k3', M: 96, K: 768, aRow: 256, N: 128, kind: 'p8h', add: false, act: 1, times: 1 },
  { name: 'seanet res 128>256 k1', M: 96, K: 128, aRow: 128, N: 256, kind: 'p8h', add: true, act: 2, times: 1 },
  { name: 'seanet up 256>128 s5', M: 96, K: 512, aRow: 256, N: 640, kind: 'p8h', add: false, act: 2, times: 1 },
  { name: 'seanet res 128>64 k3', M: 480, K: 384, aRow: 128, N: 64, kind: 'p8h', add: false, act: 1, times: 1 },
  { name: 'seanet res 64>128 k1', M: 480, K: 64, aRow: 64, N: 128, kind: 'p8h', add: true, act: 2, times: 1 },
  { name: 'seanet up 128>64 s4', M: 480, K: 256, aRow: 128, N: 256, kind: 'p8h', add: false, act: 2, times: 1 },
  { name: 'seanet res 64>32 k3', M: 1920, K: 192, aRow: 64, N: 32, kind: 'p8h', add: false, act: 1, times: 1 },
  { name: 'seanet res 32>64 k1', M: 1920, K: 32, aRow: 32, N: 64, kind: 'p8h', add: true, act: 2, times: 1 },
  { name: 'seanet last 64>1 k3', M: 1920, K: 192, aRow: 64, N: 1, kind: 'f32', add: false, act: 0, times: 1 },
];

export interface ProductOptions {
  reps: number;
  cold: boolean;
  /** 'p8' or 'q16': the f16 panels measured as that kind instead. */
  kind: string | undefined;
}

/** Times each product on one thread of the module file `bytes`; a line each, then the sum. */
export function measureProducts(bytes: Uint8Array<ArrayBuffer>, options: ProductOptions): string[] {
const REPS = options.reps;
const COLD = options.cold;
const lines: string[] = [];
const memory = new WebAssembly.Memory({ initial: 4096, maximum: 65536 });
const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes), { env: { memory } });
const k = instance.exports as Record<string, (...args: number[]) => void>;
// Module files from before the per-output scale take one argument fewer; gemm_p8 takes the
// thread's scratch since its tiles of six rows.
const scaledStore = k.gemm_p8h.length === 17;
const p8Scratch = k.gemm_p8.length === 17;

let top = 1 << 20;
function alloc(bytes: number): number {
  const at = top;
  top += Math.ceil(bytes / 64) * 64 + 64;
  if (top > memory.buffer.byteLength) memory.grow(Math.ceil((top - memory.buffer.byteLength) / 65536));
  return at;
}
function fill(at: number, floats: number, scale: number): void {
  const view = new Float32Array(memory.buffer, at, floats);
  for (let i = 0; i < floats; i++) view[i] = (Math.random() * 2 - 1) * scale;
}
function fillHalves(at: number, count: number): void {
  // Random halves of magnitude below about 0.06: sign, exponent 7..10, any mantissa.
  const view = new Uint16Array(memory.buffer, at, count);
  for (let i = 0; i < count; i++) view[i] = ((Math.random() < 0.5 ? 1 : 0) << 15) | ((7 + Math.floor(Math.random() * 4)) << 10) | Math.floor(Math.random() * 1024);
}

const scratch = alloc(1 << 20);
let totalMs = 0;
let totalMacs = 0;
for (const p of PRODUCTS) {
  const panels = Math.ceil(p.N / 8);
  const rowsIn = (p.M - 1) * p.aRow + p.K;
  const a = alloc(rowsIn * 4);
  fill(a, rowsIn, 1);
  const yRow = p.N;
  const y = alloc(p.M * yRow * 4 * 2);
  const twin = p.M * yRow * 4;
  const bias = alloc(panels * 8 * 4);
  fill(bias, panels * 8, 0.1);
  const rowScale = alloc(panels * 8 * 4);
  fill(rowScale, panels * 8, 0.2);
  const wanted = options.kind;
  const kind = (wanted === 'p8' || wanted === 'q16') && p.kind === 'p8h' && (wanted === 'p8' || p.K % 32 === 0) ? wanted : p.kind;
  // The weights: one copy, or with PIBO_BENCH_COLD copies enough to leave the caches, the runs
  // cycling through them (`w` is the copy the next run reads).
  const weightBytes = kind === 'q16' ? Math.ceil(p.N / 4) * (p.K / 32) * 272 : (kind === 'f32' ? p.N : panels * 8) * p.K * (kind === 'p8h' ? 2 : 4);
  const copies = COLD ? Math.max(2, Math.ceil(48e6 / weightBytes)) : 1;
  const stride = Math.ceil(weightBytes / 64) * 64 + 64;
  const first = alloc(weightBytes);
  for (let c = 1; c < copies; c++) alloc(weightBytes);
  let copy = 0;
  let w = first;
  const next = (): void => {
    copy = (copy + 1) % copies;
    w = first + copy * stride;
  };
  let run: () => void;
  if (kind === 'f32') {
    for (let c = 0; c < copies; c++) fill(first + c * stride, p.N * p.K, 0.05);
    run = () => k.gemm_f32(a, p.aRow, p.K, w, y, yRow, bias, p.add ? 1 : 0, 0, p.M, 0, p.N);
  } else if (kind === 'q16') {
    // Random 16-bit weights within their bound, and small block scales.
    for (let c = 0; c < copies; c++) {
      const at = first + c * stride;
      const ints = new Int16Array(memory.buffer, at, weightBytes / 2);
      for (let i = 0; i < ints.length; i++) ints[i] = Math.round((Math.random() * 2 - 1) * 8191);
      const floats = new Float32Array(memory.buffer, at, weightBytes / 4);
      for (let g = 0; g < weightBytes / 272; g++) floats.fill(1e-5, g * 68 + 64, g * 68 + 68);
    }
    run = () => k.gemm_q16(a, p.aRow, p.K, w, p.N, y, yRow, bias, p.add ? 1 : 0, p.act, twin, scratch, 0, p.M, 0, p.N);
  } else if (kind === 'p8h') {
    for (let c = 0; c < copies; c++) fillHalves(first + c * stride, panels * 8 * p.K);
    if (scaledStore) run = () => k.gemm_p8h(a, p.aRow, p.K, w, p.N, y, yRow, bias, p.add ? 1 : 0, p.act, twin, p.scaled ? rowScale : 0, scratch, 0, p.M, 0, p.N);
    else run = () => k.gemm_p8h(a, p.aRow, p.K, w, p.N, y, yRow, bias, p.add ? 1 : 0, p.act, twin, scratch, 0, p.M, 0, p.N);
  } else {
    for (let c = 0; c < copies; c++) fill(first + c * stride, panels * 8 * p.K, 0.05);
    if (p8Scratch) run = () => k.gemm_p8(a, p.aRow, p.K, w, p.N, y, yRow, bias, p.add ? 1 : 0, p.act, twin, p.scaled ? rowScale : 0, scratch, 0, p.M, 0, p.N);
    else if (scaledStore) run = () => k.gemm_p8(a, p.aRow, p.K, w, p.N, y, yRow, bias, p.add ? 1 : 0, p.act, twin, p.scaled ? rowScale : 0, 0, p.M, 0, p.N);
    else run = () => k.gemm_p8(a, p.aRow, p.K, w, p.N, y, yRow, bias, p.add ? 1 : 0, p.act, twin, 0, p.M, 0, p.N);
  }
  const step = (): void => {
    run();
    next();
  };
  for (let i = 0; i < 20; i++) step();
  const samples: number[] = [];
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    for (let i = 0; i < REPS / 5; i++) step();
    samples.push((performance.now() - start) / (REPS / 5));
  }
  samples.sort((x, z) => x - z);
  const ms = samples[2] * p.times;
  const macs = p.M * p.K * p.N * p.times;
  totalMs += ms;
  totalMacs += macs;
  lines.push(`${p.name.padEnd(26)} ${ms.toFixed(3).padStart(7)} ms/frame  ${(macs / ms / 1e6).toFixed(1).padStart(5)} GMAC/s`);
}
lines.push(`${'all'.padEnd(26)} ${totalMs.toFixed(3).padStart(7)} ms/frame  ${(totalMacs / totalMs / 1e6).toFixed(1).padStart(5)} GMAC/s`);
return lines;
}
