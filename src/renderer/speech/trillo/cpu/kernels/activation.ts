// @ts-nocheck: AssemblyScript source, compiled by scripts/build-wasm.mjs, not by tsc.
// Element-wise activations over [i0, i1) of a float array.

/** y = ELU(x): x above 0, else exp(x) - 1. */
export function elu(x: usize, y: usize, i0: i32, i1: i32): void {
  for (let i = i0; i < i1; i++) {
    const v = load<f32>(x + (<usize>i << 2));
    store<f32>(y + (<usize>i << 2), v > 0 ? v : Mathf.exp(v) - 1);
  }
}

/** In place: the exact GELU with erf from the erfcc approximation. */
export function gelu(x: usize, i0: i32, i1: i32): void {
  for (let i = i0; i < i1; i++) {
    const p = x + (<usize>i << 2);
    const v = load<f32>(p);
    const u = v * <f32>0.70710678118654752;
    const z = Mathf.abs(u);
    const t: f32 = <f32>1 / (<f32>1 + <f32>0.5 * z);
    const poly: f32 = -z * z - <f32>1.26551223 + t * (<f32>1.00002368 + t * (<f32>0.37409196 + t * (<f32>0.09678418 + t * (<f32>-0.18628806 + t * (<f32>0.27886807 + t * (<f32>-1.13520398 + t * (<f32>1.48851587 + t * (<f32>-0.82215223 + t * <f32>0.17087277))))))));
    const r = t * Mathf.exp(poly);
    const e = u >= 0 ? <f32>1 - r : r - <f32>1;
    store<f32>(p, <f32>0.5 * v * (<f32>1 + e));
  }
}
