// The checks of the engine's options, made before anything is downloaded so a bad option fails at once.
import { LANGUAGES, REWRITE_RULES, REWRITE_VALUES, type LoadOptions, type ModelSpec } from './types';

const quoted = (values: readonly string[]): string => values.map((value) => `'${value}'`).join(', ');
/**
 * JSON puts strings in quotes, so a message tells the string "2" from the number 2. JSON.stringify
 * gives undefined for a function or symbol, and String then takes over.
 */
const asJson = (value: unknown): string => (value === undefined ? 'undefined' : JSON.stringify(value) ?? String(value));

/**
 * Passes object literals and objects without a prototype. Arrays, Maps and class instances fail,
 * and so does an object made in another frame, whose Object.prototype is a different one.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

export interface CheckedOptions {
  lang: string;
  quant: 'q8' | 'f32';
  /**
   * Stays undefined when the caller gave none, because chooseDevice treats undefined and 'auto'
   * differently.
   */
  device?: 'auto' | 'webgpu' | 'cpu';
  threads: 'auto' | number;
  rewrites: string | null;
  conditions: string[] | null;
}

/** Checks the options in a fixed order; the first fault throws a TypeError. */
export function checkLoadOptions(options: LoadOptions): CheckedOptions {
  // The fallback object lets a call without options fail with the lang message below instead of a
  // destructuring error. Past that check options is known to exist, so the later lines read it
  // directly.
  const { lang } = options ?? ({} as LoadOptions);
  if (typeof lang !== 'string' || !(LANGUAGES as readonly string[]).includes(lang)) {
    throw new TypeError(`lang is required: one of ${quoted(LANGUAGES)}`);
  }
  const quant = options.quant ?? 'q8';
  if (quant !== 'f32' && quant !== 'q8') throw new TypeError(`quant must be 'f32' or 'q8', got '${String(quant)}'`);
  const device = options.device;
  if (device !== undefined && device !== 'auto' && device !== 'webgpu' && device !== 'cpu') {
    throw new TypeError(`device must be 'auto', 'webgpu' or 'cpu', got ${asJson(device)}`);
  }
  // Only an explicit 'webgpu' is refused here. 'auto' with 'f32' passes, and chooseDevice answers
  // it with the CPU.
  if (device === 'webgpu' && quant !== 'q8') throw new TypeError("device 'webgpu' needs quant 'q8': f32 weights cannot be quantized on the GPU");
  const threads = options.threads ?? 'auto';
  // isSafeInteger turns away NaN, Infinity and 2.5; the lower bound turns away 0 and negative
  // counts.
  if (threads !== 'auto' && !(typeof threads === 'number' && Number.isSafeInteger(threads) && threads >= 1)) {
    throw new TypeError(`threads must be 'auto' or a positive integer, got ${asJson(threads)}`);
  }
  return { lang, quant, device, threads, rewrites: checkRewrites(options.rewrites), conditions: checkConditions(options.conditions) };
}

/**
 * Takes either one whole value or a comma list of rules, ignoring case and outer spaces. The two
 * do not mix: 'all' passes, but 'all,numbers' is refused because 'all' is not a rule name.
 */
function checkRewrites(rewrites: unknown): string | null {
  if (rewrites === undefined) return null;
  if (typeof rewrites !== 'string') throw new TypeError('rewrites must be a string');
  const whole = rewrites.trim().toLowerCase();
  if ((REWRITE_VALUES as readonly string[]).includes(whole)) return whole;
  const pieces = whole.split(',').map((piece) => piece.trim());
  // Gathers the unknown names first, so one error lists them together.
  const unknown = pieces.filter((piece) => !(REWRITE_RULES as readonly string[]).includes(piece));
  if (unknown.length > 0) {
    throw new TypeError(`unknown rewrite rule(s) ${quoted(unknown)}: expected ${quoted(REWRITE_VALUES)}, or ${quoted(REWRITE_RULES)}`);
  }
  // Order and duplicates are kept: ' Numbers , dates' becomes 'numbers,dates'.
  return pieces.join(',');
}

/**
 * Turns { duration_delta: 0.5 } into ['duration_delta=0.5']. An empty object gives an empty array,
 * while null is reserved for an option that was not given; a null from the caller is refused.
 */
function checkConditions(conditions: unknown): string[] | null {
  if (conditions === undefined) return null;
  if (!isPlainObject(conditions)) throw new TypeError('conditions must be an object of name to value, e.g. { duration_delta: 0.5 }');
  return Object.entries(conditions).map(([name, value]) => {
    if (typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
      throw new TypeError(`condition '${name}' must be a string or a finite number`);
    }
    return `${name}=${value}`;
  });
}

const SPEC_FORM = '{ weights: { q8: url, f32: url }, tokenizer: url, config: url, voices: { name: url }, defaultVoice: name }';

/** Checks a ModelSpec (after any hub lookup) and makes its addresses absolute against the page. */
export function checkModelSpec(model: unknown, quant: 'q8' | 'f32', base: string | undefined): ModelSpec {
  // Reached by specs from the caller and from the hub lookup alike, so the message names both
  // accepted forms.
  if (!isPlainObject(model)) throw new TypeError(`model must be a hub name or a ModelSpec of the form ${SPEC_FORM}`);
  const spec = model as Partial<ModelSpec>;
  if (typeof spec.tokenizer !== 'string' || spec.tokenizer === '') throw new TypeError("model.tokenizer is required: the URL of the checkpoint's tokenizer.json");
  if (typeof spec.config !== 'string' || spec.config === '') throw new TypeError("model.config is required: the URL of the checkpoint's config.json");
  // Missing or malformed weights count as an empty set, so the caller gets the message about the
  // chosen quant.
  const weights = isPlainObject(spec.weights) ? (spec.weights as Record<string, unknown>) : {};
  // Only the weights of the chosen quant are required; the other kind may be absent.
  if (typeof weights[quant] !== 'string' || weights[quant] === '') {
    throw new TypeError(`model has no '${quant}' weights: set model.weights.${quant}, or pick another quant`);
  }
  // Without a base a relative address makes the URL constructor throw, so outside a page the
  // addresses must already be absolute.
  const absolute = (address: string): string => (base ? new URL(address, base).href : new URL(address).href);
  // Builds a new object, so the caller's spec is not changed and unknown fields are left behind.
  // Weights and voices whose address is not a string are dropped without an error.
  const out: ModelSpec = {
    weights: Object.fromEntries(Object.entries(weights).filter(([, address]) => typeof address === 'string' && address !== '').map(([key, address]) => [key, absolute(address as string)])),
    tokenizer: absolute(spec.tokenizer),
    config: absolute(spec.config),
    voices: Object.fromEntries(
      Object.entries(isPlainObject(spec.voices) ? spec.voices : {})
        .filter(([, address]) => typeof address === 'string')
        .map(([name, address]) => [name, absolute(address as string)]),
    ),
  };
  // The name is not compared with the voices listed above.
  if (typeof spec.defaultVoice === 'string') out.defaultVoice = spec.defaultVoice;
  return out;
}

const SEED_LIMIT = (1n << 64n) - 1n;

/** A seed as the worker takes it: a 64-bit unsigned integer. */
export function toSeed(seed: unknown): bigint {
  // A bigint passes unchanged up to 2^64 - 1; 2^64 itself falls through to the error.
  if (typeof seed === 'bigint' && seed >= 0n && seed <= SEED_LIMIT) return seed;
  // Numbers are accepted only while they are exact, up to 2^53 - 1, so 42 becomes 42n, and 1.5, -1
  // and 2^53 are refused. Larger seeds must come as a bigint.
  if (typeof seed === 'number' && Number.isSafeInteger(seed) && seed >= 0) return BigInt(seed);
  throw new RangeError(
    `seed must be a whole number from 0 to 2^64 - 1, as a number up to ${Number.MAX_SAFE_INTEGER} or a bigint; got ${String(seed)} (${typeof seed})`,
  );
}

export const DEFAULT_SEED = 4242424242424242n;
export const DEFAULT_TEMPERATURE = 0.3;
