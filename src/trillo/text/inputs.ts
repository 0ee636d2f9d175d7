// The checks every back end makes on the files and options it is handed, before it reads them:
// the text options, the config's JSON, the bytes of a file, and the voices' speaker projection.
import type { TensorSource } from '../model/checkpoint';
import { isLanguage, LANGUAGES } from './normalize';
import { parseRewrites } from './rewrites';
import type { Projection } from './voice';

export function textOptions(lang: unknown, rewrites: unknown): { lang: (typeof LANGUAGES)[number]; rules: ReturnType<typeof parseRewrites> } {
  if (!isLanguage(lang)) throw new Error(`lang must be one of ${LANGUAGES.map((code) => `'${code}'`).join(', ')}, got ${JSON.stringify(lang)}`);
  if (rewrites !== undefined && rewrites !== null && typeof rewrites !== 'string') throw new Error('rewrites must be a string');
  return { lang, rules: parseRewrites(rewrites as string | null | undefined) };
}

export function parseJson(bytes: Uint8Array, file: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(bytes));
  } catch (error) {
    throw new Error(`cannot parse ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${file} is not a JSON object`);
  return value as Record<string, unknown>;
}

export function bytesOf(value: unknown, what: string): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error(`${what} is required`);
}

/** The checkpoint's speaker projection, under either of its names, or null. */
export function speakerProjection(source: TensorSource, D: number): Projection | null {
  for (const name of ['flow_lm.speaker_proj_weight', 'flow_lm.speaker_proj.weight']) {
    if (!source.has(name)) continue;
    const weight = source.f32(name);
    return { weight, width: weight.length / D };
  }
  return null;
}
