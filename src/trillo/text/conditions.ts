// The config's conditioners (other than the text itself): each adds a vector to every frame's
// input row. A scalar conditioner adds value × weight + bias; a table conditioner adds the row
// of its value. Values come from the "NAME=VALUE" options, else the config's defaults.
import type { TensorSource } from '../model/checkpoint';

const PREFIX = 'flow_lm.condition_provider.conditioners.';
/**
 * Left out of the names below, so the text conditioner adds no vector here, and naming it in an
 * option is an error.
 */
const TEXT = 'transcript_in_segment';

interface Conditioner {
  type?: unknown;
  default?: unknown;
  values?: unknown;
}

/**
 * Cuts at the first "=", so a value may hold another: "a=b=c" gives a → "b=c". A repeated name
 * keeps its last value, and a missing list gives an empty map.
 */
export function parseConditions(options: string[] | null | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const option of options ?? []) {
    const text = String(option);
    const at = text.indexOf('=');
    if (at <= 0) throw new Error(`condition '${text}' is not NAME=VALUE`);
    out.set(text.slice(0, at).trim(), text.slice(at + 1).trim());
  }
  return out;
}

/** The sum of the conditioners at their values, D floats (zeros when the checkpoint has none). */
export function conditionVector(config: Record<string, unknown>, source: TensorSource, D: number, values: Map<string, string>): Float32Array {
  const lm = (config.flow_lm ?? {}) as Record<string, unknown>;
  const declared = (typeof lm.conditioners === 'object' && lm.conditioners !== null ? lm.conditioners : {}) as Record<string, Conditioner>;
  const names = Object.keys(declared).filter((name) => name !== TEXT);
  // Checked before any tensor is read, so a mistyped name fails instead of quietly leaving the
  // default in force.
  for (const name of values.keys()) {
    if (!names.includes(name)) throw new Error(`unknown condition '${name}'; this model has ${names.length === 0 ? 'none' : names.map((known) => `'${known}'`).join(', ')}`);
  }
  const sum = new Float32Array(D);
  for (const name of names) {
    const spec = declared[name] ?? {};
    const raw = values.get(name) ?? (spec.default === undefined ? undefined : String(spec.default));
    const table = `${PREFIX}${name}.embed.weight`;
    // The declared type decides first; failing that, an embedding tensor with no plain weight
    // beside it marks a table.
    if (spec.type === 'lut' || (source.has(table) && !source.has(`${PREFIX}${name}.weight`))) {
      const rows = source.f32(table);
      if (rows.length % D !== 0) throw new Error(`tensor ${table} has ${rows.length} values, not whole rows of ${D}`);
      const choices = Array.isArray(spec.values) ? spec.values.map(String) : null;
      // With a list of values the row is the position in it: 'b' in ['a', 'b'] picks row 1.
      // Without a list the value is itself the row number.
      const index = choices ? choices.indexOf(raw ?? '') : Number(raw);
      // Also catches the -1 of a failed lookup and the NaN of a missing value. With D = 4 and 12
      // floats, index 2 ends at 12 and passes, index 3 would end at 16.
      if (!Number.isInteger(index) || index < 0 || (index + 1) * D > rows.length) {
        throw new Error(`condition '${name}' has no value '${raw}'${choices ? `; expected one of ${choices.map((c) => `'${c}'`).join(', ')}` : ''}`);
      }
      for (let i = 0; i < D; i++) sum[i] += rows[index * D + i];
      continue;
    }
    // With neither option nor default the value is 0, so only the bias is added.
    const value = raw === undefined ? 0 : Number(raw);
    if (!Number.isFinite(value)) throw new Error(`condition '${name}' must be a number, got '${raw}'`);
    const weight = source.f32(`${PREFIX}${name}.weight`);
    const bias = source.has(`${PREFIX}${name}.bias`) ? source.f32(`${PREFIX}${name}.bias`) : new Float32Array(D);
    // A short array would read as undefined past its end and turn the sum into NaN.
    for (const [part, values] of [['weight', weight], ['bias', bias]] as const) {
      if (values.length !== D) throw new Error(`tensor ${PREFIX}${name}.${part} has ${values.length} values, but the config gives ${D}`);
    }
    for (let i = 0; i < D; i++) sum[i] += value * weight[i] + bias[i];
  }
  return sum;
}
