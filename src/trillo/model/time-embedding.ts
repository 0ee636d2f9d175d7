// The flow net's time conditioning for one time value, which both engines fold into their
// conditioning bias at load: cos and sin features, an MLP with SiLU, then a normalization
// ("rms", or by the unbiased variance) scaled by alpha. Kept in double precision until the caller rounds.

/** As the CPU reference's SiLU, so both engines fold the same bias. */
function silu(v: number): number {
  return v / (1 + Math.exp(Math.min(-v, 80)));
}

export function timeFeatures(read: (name: string) => Float32Array, index: number, value: number, norm: string | undefined): Float64Array {
  const p = `flow_lm.flow_net.time_embed.${index}`;
  const freqs = read(`${p}.freqs`);
  const w1 = read(`${p}.mlp.0.weight`);
  const b1 = read(`${p}.mlp.0.bias`);
  const w2 = read(`${p}.mlp.2.weight`);
  const b2 = read(`${p}.mlp.2.bias`);
  const alpha = read(`${p}.mlp.3.alpha`);
  const F = freqs.length;
  const D = b1.length;
  const e = new Float64Array(2 * F);
  for (let i = 0; i < F; i++) {
    e[i] = Math.cos(value * freqs[i]);
    e[F + i] = Math.sin(value * freqs[i]);
  }
  const h = new Float64Array(D);
  for (let n = 0; n < D; n++) {
    let sum = b1[n];
    for (let k = 0; k < 2 * F; k++) sum += w1[n * 2 * F + k] * e[k];
    h[n] = silu(sum);
  }
  const D2 = b2.length;
  const o = new Float64Array(D2);
  for (let n = 0; n < D2; n++) {
    let sum = b2[n];
    for (let k = 0; k < D; k++) sum += w2[n * D + k] * h[k];
    o[n] = sum;
  }
  let denominator: number;
  if (norm === 'rms') {
    denominator = Math.sqrt(o.reduce((sum, v) => sum + v * v, 0) / D2 + 0.00001);
  } else {
    const mean = o.reduce((sum, v) => sum + v, 0) / D2;
    denominator = Math.sqrt(o.reduce((sum, v) => sum + (v - mean) ** 2, 0) / (D2 - 1) + 0.00001);
  }
  for (let i = 0; i < D2; i++) o[i] = (o[i] / denominator) * alpha[i];
  return o;
}
