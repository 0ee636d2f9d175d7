// The model's arithmetic as plain loops over typed arrays. These are the definitions the
// WebAssembly kernels and the GPU kernels are checked against, so they favour clarity over speed.
// Matrices are row-major: W[n][k] lies at n * K + k. Accumulation is in f64 unless noted.

const TWO_PI_HI = 6.2831854820251465; // 2π rounded to f32
const TWO_PI_LO = -1.7484556e-7; // 2π minus that, as f32

/** erf from the complementary error function approximation of Numerical Recipes (erfcc). */
export function erf(x: number): number {
  const z = Math.abs(x);
  const t = 1 / (1 + 0.5 * z);
  const r =
    t *
    Math.exp(
      -z * z -
        1.26551223 +
        t * (1.00002368 + t * (0.37409196 + t * (0.09678418 + t * (-0.18628806 + t * (0.27886807 + t * (-1.13520398 + t * (1.48851587 + t * (-0.82215223 + t * 0.17087277)))))))),
    );
  return x >= 0 ? 1 - r : r - 1;
}

/** The exact GELU, 0.5 v (1 + erf(v / √2)). */
export function gelu(v: number): number {
  return 0.5 * v * (1 + erf(v * Math.SQRT1_2));
}

/** The tanh form of GELU, for configs that ask for it. */
export function geluTanh(v: number): number {
  return 0.5 * v * (1 + Math.tanh(0.7978845608028654 * (v + 0.044715 * v * v * v)));
}

export function silu(v: number): number {
  return v / (1 + Math.exp(Math.min(-v, 80)));
}

export function elu(v: number): number {
  return v > 0 ? v : Math.exp(v) - 1;
}

/**
 * LayerNorm of `rows` rows of width D, from x into out (which may be x). Gain and bias are
 * optional (null: no affine). The variance is the population variance.
 */
export function layerNorm(x: Float32Array, out: Float32Array, rows: number, D: number, gain: Float32Array | null, bias: Float32Array | null, eps: number): void {
  for (let r = 0; r < rows; r++) {
    const at = r * D;
    let sum = 0;
    for (let i = 0; i < D; i++) sum += x[at + i];
    const mean = sum / D;
    let sq = 0;
    for (let i = 0; i < D; i++) sq += (x[at + i] - mean) ** 2;
    const inv = 1 / Math.sqrt(sq / D + eps);
    for (let i = 0; i < D; i++) {
      let v = (x[at + i] - mean) * inv;
      if (gain) v *= gain[i];
      if (bias) v += bias[i];
      out[at + i] = v;
    }
  }
}

/** The inverse frequencies of the rotation, base^(-t/count), rounded to f32. */
export function ropeFrequencies(base: number, count = 32): Float32Array {
  if (!(typeof base === 'number' && base > 1)) throw new Error(`RoPE base ${base} is not a number above 1`);
  const out = new Float32Array(count);
  for (let t = 0; t < count; t++) out[t] = Math.pow(base, -t / count);
  return out;
}

/**
 * The angle reduced to [-π, π] with 2π split into two f32 parts (Cody and Waite), so that
 * the sine and cosine of positions in the thousands keep their accuracy in f32 arithmetic.
 */
export function reduceAngle(angle: number): number {
  const a = Math.fround(angle);
  const k = Math.round(Math.fround(a / TWO_PI_HI));
  return Math.fround(Math.fround(a - k * TWO_PI_HI) - k * TWO_PI_LO);
}

/**
 * RoPE in place on one row of heads × headDim channels: pair t of the row (channels 2t, 2t + 1)
 * turns by position × freqs[t mod (headDim / 2)], then the pair is multiplied by `scale`.
 */
export function rope(row: Float32Array, at: number, channels: number, position: number, freqs: Float32Array, scale = 1): void {
  const cos = new Float64Array(freqs.length);
  const sin = new Float64Array(freqs.length);
  ropeAngles(position, freqs, cos, sin);
  rotate(row, at, channels, cos, sin, scale);
}

/** The cosine and sine of each frequency's angle at a position, shared by every head and by q and k. */
export function ropeAngles(position: number, freqs: Float32Array, cos: Float64Array, sin: Float64Array): void {
  for (let t = 0; t < freqs.length; t++) {
    const r = reduceAngle(Math.fround(position * freqs[t]));
    cos[t] = Math.cos(r);
    sin[t] = Math.sin(r);
  }
}

/**
 * The angles of `rows` positions from `position` as the RoPE kernel reads them: per row, the
 * cosines then the sines of every frequency.
 */
export function ropeTable(table: Float64Array, rows: number, position: number, freqs: Float32Array): void {
  const half = freqs.length;
  for (let r = 0; r < rows; r++) ropeAngles(position + r, freqs, table.subarray(2 * r * half, (2 * r + 1) * half), table.subarray((2 * r + 1) * half, (2 * r + 2) * half));
}

/** Rotates channel pairs by angles from ropeAngles (pair t by angle t modulo their count), scaled. */
export function rotate(row: Float32Array, at: number, channels: number, cos: Float64Array, sin: Float64Array, scale = 1): void {
  const half = cos.length;
  for (let t = 0; t < channels / 2; t++) {
    const c = cos[t % half];
    const s = sin[t % half];
    const x = row[at + 2 * t];
    const y = row[at + 2 * t + 1];
    row[at + 2 * t] = (x * c - y * s) * scale;
    row[at + 2 * t + 1] = (x * s + y * c) * scale;
  }
}

/** y[n] = W[n] · x + bias[n], W f32 [N][K]. */
export function gemvF32(W: Float32Array, x: Float32Array, y: Float32Array, N: number, K: number, bias: Float32Array | null = null): void {
  for (let n = 0; n < N; n++) {
    let sum = 0;
    for (let k = 0; k < K; k++) sum += W[n * K + k] * x[k];
    y[n] = sum + (bias ? bias[n] : 0);
  }
}

/** The same for int8 weights q [N][K] with one scale per 32 weights, scales [N][K / 32]. */
export function gemvQ8(q: Int8Array, scales: Float32Array, x: Float32Array, y: Float32Array, N: number, K: number, bias: Float32Array | null = null): void {
  const blocks = K / 32;
  for (let n = 0; n < N; n++) {
    let sum = 0;
    for (let b = 0; b < blocks; b++) {
      let block = 0;
      for (let i = 0; i < 32; i++) block += q[n * K + b * 32 + i] * x[b * 32 + i];
      sum += block * scales[n * blocks + b];
    }
    y[n] = sum + (bias ? bias[n] : 0);
  }
}

/**
 * Y[m][n] = A[m] · W[n] + bias[n] for M rows, where row m of A begins at aStart + m × aRow
 * (rows may overlap, which is how a convolution reads its window) and Y's row m at
 * yStart + m × yRow. W is f32 [N][K].
 */
export function gemmF32(A: Float32Array, aStart: number, aRow: number, M: number, K: number, W: Float32Array, N: number, Y: Float32Array, yStart: number, yRow: number, bias: Float32Array | null = null): void {
  for (let m = 0; m < M; m++) {
    for (let n = 0; n < N; n++) {
      let sum = 0;
      for (let k = 0; k < K; k++) sum += A[aStart + m * aRow + k] * W[n * K + k];
      Y[yStart + m * yRow + n] = sum + (bias ? bias[n] : 0);
    }
  }
}

/** The same with int8 weights and one scale per 32 (scales [N][K / 32]); A rows contiguous. */
export function gemmQ8(A: Float32Array, M: number, K: number, q: Int8Array, scales: Float32Array, N: number, Y: Float32Array, bias: Float32Array | null = null): void {
  const row = new Float32Array(N);
  for (let m = 0; m < M; m++) {
    gemvQ8(q, scales, A.subarray(m * K, (m + 1) * K), row, N, K, bias);
    Y.set(row, m * N);
  }
}

/**
 * Attention of one query row against cached keys and values: for every head h, softmax over
 * positions from..to (inclusive) of q_h · k_h(j), then the weighted sum of v_h(j). The query is
 * already rotated and scaled; keys and values are rows of heads × headDim at stride `stride`.
 */
export function attention(q: Float32Array, qAt: number, keys: Float32Array, values: Float32Array, stride: number, from: number, to: number, heads: number, headDim: number, out: Float32Array, outAt: number, group = 1): void {
  const scores = new Float64Array(to - from + 1);
  for (let h = 0; h < heads; h++) {
    // Under grouped-query attention `group` query heads share one key-value head.
    const kv = Math.floor(h / group) * headDim;
    let max = -Infinity;
    for (let j = from; j <= to; j++) {
      let s = 0;
      for (let c = 0; c < headDim; c++) s += q[qAt + h * headDim + c] * keys[j * stride + kv + c];
      scores[j - from] = s;
      if (s > max) max = s;
    }
    let total = 0;
    for (let j = from; j <= to; j++) total += scores[j - from] = Math.exp(scores[j - from] - max);
    for (let c = 0; c < headDim; c++) {
      let sum = 0;
      for (let j = from; j <= to; j++) sum += scores[j - from] * values[j * stride + kv + c];
      out[outAt + h * headDim + c] = sum / total;
    }
  }
}

/**
 * Causal 1-D convolution in the checkpoint's layout, W [cout][cin][k]: input x holds
 * (k - 1) rows of left context then T rows, each of cin channels; output T rows of cout.
 */
export function conv1d(x: Float32Array, T: number, cin: number, W: Float32Array, bias: Float32Array | null, cout: number, k: number, y: Float32Array): void {
  for (let t = 0; t < T; t++) {
    for (let o = 0; o < cout; o++) {
      let sum = bias ? bias[o] : 0;
      for (let c = 0; c < cin; c++) for (let j = 0; j < k; j++) sum += W[(o * cin + c) * k + j] * x[(t + j) * cin + c];
      y[t * cout + o] = sum;
    }
  }
}

/**
 * Transposed 1-D convolution of stride s in the checkpoint's layout, W [cin][cout][k], by its
 * definition: input row t adds W[c][o][j] x(t)[c] to output row t × s + j. x holds one row of
 * left context (the last row of the previous call) then T rows; the output is the T × s rows
 * that the window completes, those at and after the context row's own contribution.
 */
export function convTranspose1d(x: Float32Array, T: number, cin: number, W: Float32Array, bias: Float32Array | null, cout: number, k: number, s: number, y: Float32Array): void {
  const full = new Float64Array((T + 1) * s + k);
  for (let o = 0; o < cout; o++) {
    full.fill(0);
    for (let t = 0; t <= T; t++) for (let c = 0; c < cin; c++) for (let j = 0; j < k; j++) full[t * s + j] += W[(c * cout + o) * k + j] * x[t * cin + c];
    for (let i = 0; i < T * s; i++) y[i * cout + o] = full[s + i] + (bias ? bias[o] : 0);
  }
}

/** Reorders a convolution [cout][cin][k] to [cout][k][cin], so one output reads k × cin contiguous values. */
export function convRows<T extends Float32Array | Uint16Array = Float32Array>(W: T, cout: number, cin: number, k: number, out: T = new Float32Array(W.length) as T): T {
  for (let o = 0; o < cout; o++) for (let c = 0; c < cin; c++) for (let j = 0; j < k; j++) out[(o * k + j) * cin + c] = W[(o * cin + c) * k + j];
  return out;
}

/**
 * Splits a transposed convolution [cin][cout][2s] into s phase matrices [cout][2 cin]: row o of
 * phase j holds W[c][o][j + s] for every c, then W[c][o][j], so that applied to the row pair
 * [x(t - 1), x(t)] it gives output row t × s + j. Phases follow one another.
 */
export function convTransposePhases<T extends Float32Array | Uint16Array = Float32Array>(W: T, cin: number, cout: number, k: number, s: number, name = 'transposed convolution', out: T = new Float32Array(s * cout * 2 * cin) as T): T {
  if (k !== 2 * s) throw new Error(`${name}: kernel ${k} is not twice the stride ${s}`);
  for (let j = 0; j < s; j++) {
    for (let o = 0; o < cout; o++) {
      const row = (j * cout + o) * 2 * cin;
      for (let c = 0; c < cin; c++) {
        out[row + c] = W[(c * cout + o) * k + j + s];
        out[row + cin + c] = W[(c * cout + o) * k + j];
      }
    }
  }
  return out;
}

/** One step of the PCG hash: an LCG step, then the RXS-M-XS output permutation. */
export function pcgHash(input: number): number {
  const state = (Math.imul(input >>> 0, 747796405) + 2891336453) >>> 0;
  const word = Math.imul(((state >>> ((state >>> 28) + 4)) ^ state) >>> 0, 277803737) >>> 0;
  return ((word >>> 22) ^ word) >>> 0;
}

/** The 32 Gaussian values of frame f for a chunk seed, by the Box-Muller transform of two hashes. */
export function frameNoise(seed: number, frame: number, out: Float32Array, scale = 1): void {
  for (let i = 0; i < out.length; i++) {
    const a = pcgHash((seed ^ pcgHash(32 * frame + i)) >>> 0);
    const b = pcgHash((a ^ 0x9e3779b9) >>> 0);
    const u1 = Math.fround(((a >>> 8) + 0.5) / 16777216);
    const u2 = Math.fround((b >>> 8) / 16777216);
    out[i] = Math.fround(Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2)) * scale;
  }
}
