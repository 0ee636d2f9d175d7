// LayerNorm of whole rows of 512, one workgroup of 32 per row: the prompt's and Mimi's norms.
import { STATE_STRUCT, UNIFORM_STRUCT, declare, enables, groupSum, kernelKey, num, storage, type Kernel } from './wgsl';

export interface LayerNormOptions {
  /**
   * Added to the variance inside the square root, so a row of equal values gives zeros before
   * scale and bias instead of a division by zero.
   */
  eps?: number;
  /** Mimi's variant: returns at once past the end of speech. */
  codec?: boolean;
  subgroups?: boolean;
}

/**
 * Each of 32 invocations holds four quads, 32 apart, which together make the 512 values. The
 * shader has no row limit of its own: the dispatch must launch exactly one workgroup per row.
 */
export function layerNorm(options: LayerNormOptions = {}): Kernel {
  const eps = options.eps ?? 0.00001;
  const codec = options.codec ?? false;
  const subgroups = options.subgroups ?? false;
  const bindings = [
    storage(0, 'X', 'ro', 'array<vec4<f32>>'),
    storage(1, 'W', 'ro', 'array<vec4<u32>>'),
    storage(2, 'Y', 'rw', 'array<vec4<f32>>'),
    storage(3, 'st', 'ro', 'St'),
  ];
  // The mean must be complete before the deviations are summed, so there are two group sums.
  // Offsets count floats and are shifted to quads, so they must be multiples of 4. Invocation 3
  // with i = 2 handles quad 67, elements 268 to 271.
  const source = `${enables(subgroups)}
${UNIFORM_STRUCT}
${STATE_STRUCT}
${declare(bindings, 4)}
fn wq(i: u32) -> vec4<f32> { return bitcast<vec4<f32>>(W[i >> 2u]); }
${groupSum(subgroups, 32)}
@compute @workgroup_size(32)
fn main(@builtin(local_invocation_index) lid: u32, @builtin(workgroup_id) wg: vec3<u32>) {
  ${codec ? 'if (st.end != 0u && st.cpos >= st.end) { return; }' : ''}
  let m = wg.x;
  let at = (u.ab + m * 512u) >> 2u;
  var x: array<vec4<f32>, 4>;
  var s = 0.0;
  for (var i = 0u; i < 4u; i++) { x[i] = X[at + lid + 32u * i]; s += dot(x[i], vec4<f32>(1.0)); }
  let mean = group_sum(s, lid) / 512.0;
  var d = 0.0;
  for (var i = 0u; i < 4u; i++) { let c = x[i] - vec4<f32>(mean); d += dot(c, c); }
  let inv = 1.0 / sqrt(group_sum(d, lid) / 512.0 + ${num(eps)});
  let out = (u.yb + m * 512u) >> 2u;
  for (var i = 0u; i < 4u; i++) {
    let k = 4u * (lid + 32u * i);
    Y[out + lid + 32u * i] = (x[i] - vec4<f32>(mean)) * inv * wq(u.lg + k) + wq(u.lb + k);
  }
}`;
  return { key: kernelKey('layernorm', { eps: num(eps), codec, subgroups }), layout: 'ln', source };
}
