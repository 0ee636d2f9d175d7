// Pieces of WGSL every kernel generator shares: the binding declarations, the uniform and
// state records, blob readers, the two reduction modes and the activation functions.

export type Access = 'ro' | 'rw';

/** The 20 u32 fields of a dispatch's uniform slot, in slot order. */
export const UNIFORM_FIELDS = ['wo', 'so', 'bo', 'lg', 'lb', 'sh', 'sc', 'ga', 'xo', 'yo', 'ko', 'a0', 'M', 'ab', 'arow', 'wph', 'yb', 'rb', 'lso', 'p0'] as const;
export type UniformField = (typeof UNIFORM_FIELDS)[number];
export type Params = Partial<Record<UniformField, number>>;

/** The state record's words, in order (words 10 to 15 are reserved). */
export const STATE_FIELDS = ['pos', 'frame', 'end', 'stop', 'seed', 'scale', 'after', 'limit', 'cpos', 'rows'] as const;

/** The score of a key not yet seen: finite, so that subtracting it never meets an infinity. */
export const NO_SCORE = -3.0e38;

/** A number as a WGSL literal that parses back to the same f32: 9 significant digits. */
export function num(value: number): string {
  if (!Number.isFinite(value)) throw new Error(`cannot write ${value} into a shader`);
  let text = String(Number(Math.fround(value).toPrecision(9)));
  if (!/[.e]/.test(text)) text += '.0';
  else if (!text.includes('.')) text = text.replace('e', '.0e');
  return text;
}

/** The bits of an f32, for uniform fields such as the end-of-speech threshold. */
export function f32Bits(value: number): number {
  return new Uint32Array(new Float32Array([value]).buffer)[0];
}

/** A storage binding as a kernel declares it; `at` is its place in the layout. */
export interface Binding {
  at: number;
  name: string;
  type: string;
  access: Access;
}

export function storage(at: number, name: string, access: Access, type = 'array<f32>'): Binding {
  return { at, name, type, access };
}

/** The declarations for a kernel's storage bindings, then its uniform at `uniformAt`. */
export function declare(bindings: Binding[], uniformAt: number | null): string {
  const lines = bindings.map((b) => `@group(0) @binding(${b.at}) var<storage, ${b.access === 'ro' ? 'read' : 'read_write'}> ${b.name}: ${b.type};`);
  if (uniformAt !== null) lines.push(`@group(0) @binding(${uniformAt}) var<uniform> u: U;`);
  return lines.join('\n');
}

export const UNIFORM_STRUCT = `struct U { ${UNIFORM_FIELDS.map((f) => `${f}: u32`).join(', ')} }`;
export const STATE_STRUCT = `struct St { pos: u32, frame: u32, end: u32, stop: u32, seed: u32, scale: u32, after: u32, limit: u32, cpos: u32, rows: u32, r10: u32, r11: u32, r12: u32, r13: u32, r14: u32, r15: u32 }`;

/** Readers of the weight blob, bound as `W: array<vec4<u32>>`. */
export const BLOB_READERS = `
fn wf(i: u32) -> f32 { return bitcast<f32>(W[i >> 2u][i & 3u]); }
fn wq(i: u32) -> vec4<f32> { return bitcast<vec4<f32>>(W[i >> 2u]); }
fn wh(i: u32) -> f32 { return unpack2x16float(W[i >> 3u][(i >> 1u) & 3u])[i & 1u]; }
fn lo4(w: vec4<u32>) -> vec4<f32> { return vec4<f32>(unpack2x16float(w.x), unpack2x16float(w.y)); }
fn hi4(w: vec4<u32>) -> vec4<f32> { return vec4<f32>(unpack2x16float(w.z), unpack2x16float(w.w)); }
fn i8x4(w: u32) -> vec4<f32> { return vec4<f32>(bitcast<vec4<i32>>(vec4<u32>(w) << vec4<u32>(24u, 16u, 8u, 0u)) >> vec4<u32>(24u)); }
fn dot8(w: vec4<u32>, a: vec4<f32>, b: vec4<f32>) -> f32 { return dot(lo4(w), a) + dot(hi4(w), b); }
fn dot16(w: vec4<u32>, a: vec4<f32>, b: vec4<f32>, c: vec4<f32>, d: vec4<f32>) -> f32 {
  return dot(i8x4(w.x), a) + dot(i8x4(w.y), b) + dot(i8x4(w.z), c) + dot(i8x4(w.w), d);
}`;

/** The header a kernel needs for its reduction mode. */
export function enables(subgroups: boolean): string {
  return subgroups ? 'enable subgroups;\ndiagnostic(off, subgroup_uniformity);\n' : '';
}

/**
 * Sum over the 32 invocations of the caller's group (index >> 5), given to all 32; `group_sum4`
 * sums four values at once for the price of one. Without subgroups the groups trade values
 * through `gs`, a barrier between every write and its reads; every invocation must call it.
 */
export function groupSum(subgroups: boolean, size: number): string {
  if (subgroups) {
    return `
fn group_sum(v: f32, lid: u32) -> f32 { return subgroupAdd(v); }
fn group_sum4(v: vec4<f32>, lid: u32) -> vec4<f32> { return subgroupAdd(v); }`;
  }
  return `
var<workgroup> gs: array<vec4<f32>, ${size}>;
fn group_sum4(v: vec4<f32>, lid: u32) -> vec4<f32> {
  gs[lid] = v;
  workgroupBarrier();
  for (var s = 16u; s > 0u; s = s >> 1u) {
    if ((lid & 31u) < s) { gs[lid] = gs[lid] + gs[lid + s]; }
    workgroupBarrier();
  }
  let r = gs[lid & ~31u];
  workgroupBarrier();
  return r;
}
fn group_sum(v: f32, lid: u32) -> f32 { return group_sum4(vec4<f32>(v, 0.0, 0.0, 0.0), lid).x; }`;
}

/** Workgroup sum and maximum, each invocation getting the result. */
export function workgroupReduce(subgroups: boolean, size: number): string {
  const groups = size / 32;
  if (subgroups) {
    return `
var<workgroup> wslots: array<f32, ${groups}>;
fn wg_combine(s: f32, lid: u32, is_max: bool) -> f32 {
  if ((lid & 31u) == 0u) { wslots[lid >> 5u] = s; }
  workgroupBarrier();
  var r = wslots[0];
  for (var g = 1u; g < ${groups}u; g++) { r = select(r + wslots[g], max(r, wslots[g]), is_max); }
  workgroupBarrier();
  return r;
}
fn wg_sum(v: f32, lid: u32) -> f32 { return wg_combine(subgroupAdd(v), lid, false); }
fn wg_max(v: f32, lid: u32) -> f32 { return wg_combine(subgroupMax(v), lid, true); }`;
  }
  return `
var<workgroup> wred: array<f32, ${size}>;
fn wg_tree(v: f32, lid: u32, is_max: bool) -> f32 {
  wred[lid] = v;
  workgroupBarrier();
  for (var s = ${size / 2}u; s > 0u; s = s >> 1u) {
    if (lid < s) { wred[lid] = select(wred[lid] + wred[lid + s], max(wred[lid], wred[lid + s]), is_max); }
    workgroupBarrier();
  }
  let r = wred[0];
  workgroupBarrier();
  return r;
}
fn wg_sum(v: f32, lid: u32) -> f32 { return wg_tree(v, lid, false); }
fn wg_max(v: f32, lid: u32) -> f32 { return wg_tree(v, lid, true); }`;
}

/** Exact GELU with erf from Numerical Recipes' erfcc (fractional error below 1.2e-7). */
export const GELU = `
fn erfcc(x: f32) -> f32 {
  let z = abs(x);
  let t = 1.0 / (1.0 + 0.5 * z);
  let r = t * exp(-z * z - 1.26551223 + t * (1.00002368 + t * (0.37409196 + t * (0.09678418 + t * (-0.18628806 + t * (0.27886807 + t * (-1.13520398 + t * (1.48851587 + t * (-0.82215223 + t * 0.17087277)))))))));
  return select(2.0 - r, r, x >= 0.0);
}
fn gelu(v: f32) -> f32 { return 0.5 * v * (2.0 - erfcc(v * 0.707106781)); }`;

export const SILU = `fn silu(v: f32) -> f32 { return v / (1.0 + exp(min(-v, 80.0))); }`;

export const ELU = `fn elu4(v: vec4<f32>) -> vec4<f32> { return select(exp(v) - vec4<f32>(1.0), v, v > vec4<f32>(0.0)); }`;

/** The 32 inverse frequencies base^(-t/32), rounded to f32 when the source is made. */
export function ropeFrequencies(base: number): number[] {
  if (!(typeof base === 'number' && base > 1)) throw new Error(`RoPE base ${base} is not a number above 1`);
  return Array.from({ length: 32 }, (_, t) => Math.fround(Math.pow(base, -t / 32)));
}

/**
 * RoPE of one interleaved pair. The angle is reduced to [-π, π] with 2π split in two f32 parts
 * (Cody and Waite), so sine and cosine stay accurate at positions in the thousands.
 */
export function rotation(base: number): string {
  const freqs = ropeFrequencies(base);
  return `
const FREQS = array<f32, 32>(${freqs.map(num).join(', ')});
fn rotate(p: vec2<f32>, position: u32, t: u32) -> vec2<f32> {
  let a = f32(position) * FREQS[t];
  let k = round(a / 6.28318548);
  let r = fma(-k, -1.7484556e-7, fma(-k, 6.28318548, a));
  let c = cos(r);
  let s = sin(r);
  return vec2<f32>(p.x * c - p.y * s, p.x * s + p.y * c);
}`;
}

/** A kernel's source, its pipeline key and its readable name, made from one options object. */
export interface Kernel {
  key: string;
  layout: string;
  source: string;
}

/** The key of a kernel: its family and every option, so that key and source cannot drift apart. */
export function kernelKey(family: string, options: object): string {
  const parts = Object.entries(options)
    .filter(([, v]) => v !== undefined && v !== false)
    .map(([k, v]) => (v === true ? k : `${k}=${v}`));
  return [family, ...parts].join(':');
}

export function checkChoice(kernel: string, what: string, value: string, allowed: readonly string[]): void {
  if (!allowed.includes(value)) throw new Error(`${kernel}: unknown ${what} ${value}`);
}
