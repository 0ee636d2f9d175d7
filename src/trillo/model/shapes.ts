// The shape the config gives every tensor the engines read, checked before any weight is laid
// out: a checkpoint that does not fit its config would otherwise load and read past its tensors
// (NaN frames, neighbouring memory, an end-of-speech logit that never fires).
import type { Shape } from './shape';

/** Row-major dimensions; null where any size fits (the rows of the text table). */
export type Expected = (number | null)[];

/** Gives a tensor's row-major dimensions, or undefined when the checkpoint lacks it. */
export type ShapeOf = (name: string) => number[] | undefined;

const TEXT_TABLE = 'flow_lm.condition_provider.conditioners.transcript_in_segment.embed.weight';
const SEANET = 'mimi.decoder.model';

/** Every tensor the model reads, by name, with the dimensions its config asks for. */
export function expectedShapes(shape: Shape, shapeOf: ShapeOf): Map<string, Expected> {
  const out = new Map<string, Expected>();
  const { D, ff, flowDim, ldim } = shape;
  const norm = (prefix: string, width: number): void => {
    out.set(`${prefix}.weight`, [width]);
    out.set(`${prefix}.bias`, [width]);
  };
  const linear = (prefix: string, rows: number, columns: number): void => {
    out.set(`${prefix}.weight`, [rows, columns]);
    out.set(`${prefix}.bias`, [rows]);
  };
  const attention = (prefix: string, width: number, hidden: number, kv: number): void => {
    out.set(`${prefix}.self_attn.in_proj.weight`, [width + 2 * kv, width]);
    out.set(`${prefix}.self_attn.out_proj.weight`, [width, width]);
    out.set(`${prefix}.linear1.weight`, [hidden, width]);
    out.set(`${prefix}.linear2.weight`, [width, hidden]);
    norm(`${prefix}.norm1`, width);
    norm(`${prefix}.norm2`, width);
  };
  for (let l = 0; l < shape.layers; l++) attention(`flow_lm.transformer.layers.${l}`, D, ff, shape.kvHeads * shape.headDim);

  const flow = 'flow_lm.flow_net';
  linear(`${flow}.cond_embed`, flowDim, D);
  linear(`${flow}.input_proj`, flowDim, ldim);
  for (let i = 0; i < 2; i++) {
    const p = `${flow}.time_embed.${i}`;
    const freqs = shapeOf(`${p}.freqs`)?.[0] ?? null;
    out.set(`${p}.freqs`, [freqs]);
    linear(`${p}.mlp.0`, flowDim, freqs === null ? 0 : 2 * freqs);
    linear(`${p}.mlp.2`, flowDim, flowDim);
    out.set(`${p}.mlp.3.alpha`, [flowDim]);
  }
  for (let b = 0; b < shape.flowDepth; b++) {
    const p = `${flow}.res_blocks.${b}`;
    norm(`${p}.in_ln`, flowDim);
    linear(`${p}.mlp.0`, flowDim, flowDim);
    linear(`${p}.mlp.2`, flowDim, flowDim);
    linear(`${p}.adaLN_modulation.1`, 3 * flowDim, flowDim);
  }
  linear(`${flow}.final_layer.adaLN_modulation.1`, 2 * flowDim, flowDim);
  linear(`${flow}.final_layer.linear`, ldim, flowDim);
  norm('flow_lm.out_norm', D);
  linear('flow_lm.out_eos', 1, D);
  out.set('flow_lm.input_linear.weight', [D, ldim]);
  out.set('flow_lm.bos_emb', [ldim]);
  out.set('flow_lm.emb_std', [ldim]);
  out.set('flow_lm.emb_mean', [ldim]);
  out.set(TEXT_TABLE, [null, shape.lutDim]);

  const m = shape.mimi;
  out.set('mimi.quantizer.output_proj.weight', [m.D, ldim, 1]);
  out.set('mimi.upsample.convtr.convtr.weight', [m.D, 1, 2 * m.upsample]);
  for (let l = 0; l < m.layers; l++) {
    const p = `mimi.decoder_transformer.transformer.layers.${l}`;
    attention(p, m.D, m.ff, m.D);
    if (m.layerScale) {
      out.set(`${p}.layer_scale_1.scale`, [m.D]);
      out.set(`${p}.layer_scale_2.scale`, [m.D]);
    }
  }
  const conv = (name: string, cout: number, cin: number, k: number): void => {
    out.set(`${name}.weight`, [cout, cin, k]);
    out.set(`${name}.bias`, [cout]);
  };
  conv(`${SEANET}.0.conv`, m.filters * 2 ** m.stages.length, m.D, m.kernel);
  for (const stage of m.stages) {
    out.set(`${SEANET}.${stage.layer}.convtr.weight`, [stage.cin, stage.cout, 2 * stage.stride]);
    out.set(`${SEANET}.${stage.layer}.convtr.bias`, [stage.cout]);
    for (const layer of stage.residuals) {
      const hidden = stage.cout / m.compress;
      conv(`${SEANET}.${layer}.block.1.conv`, hidden, stage.cout, m.residualKernel);
      conv(`${SEANET}.${layer}.block.3.conv`, stage.cout, hidden, 1);
    }
  }
  conv(`${SEANET}.${m.last}.conv`, 1, m.filters, m.lastKernel);
  return out;
}

function fits(dims: number[], expected: Expected): boolean {
  // Sizes of 1 carry no layout (a [1, 512] logit weight is the same as [512]).
  const a = dims.filter((size) => size !== 1);
  const b = expected.filter((size) => size !== 1);
  return a.length === b.length && a.every((size, i) => b[i] === null || b[i] === size);
}

function shown(dims: Expected): string {
  return `[${dims.map((size) => (size === null ? 'any' : String(size))).join(', ')}]`;
}

/**
 * Fails on the first tensor that is missing or whose shape differs from the config's, naming the
 * tensor, its shape and the expected one.
 */
export function checkShapes(shape: Shape, shapeOf: ShapeOf): void {
  for (const [name, expected] of expectedShapes(shape, shapeOf)) {
    const dims = shapeOf(name);
    if (!dims) throw new Error(`the checkpoint has no tensor ${name}`);
    if (!fits(dims, expected)) throw new Error(`tensor ${name} has shape ${shown(dims)}, but the config gives ${shown(expected)}`);
  }
}
