// Turns a model-hub name into a ModelSpec with every address pinned to a commit, so cached
// downloads never outlive a change of the repository.
import { errorText, openCache, type CacheStore } from './cache';
import type { ModelSpec, Quant } from './model-spec';

export const HUB = 'https://huggingface.co';

/** The default checkpoint, pinned to a commit. */
export const DEFAULT_MODEL = 'hf://quorvia/trillo-tts-en@3f9a6c1d2b7e4a5f8c0d9e1b2a3c4d5e6f708192';

/**
 * Order is preference: the first file the repository lists wins. With only model.safetensors
 * present, q8 and f32 both get its address.
 */
const WEIGHT_CANDIDATES: Record<Quant, string[]> = {
  q8: ['model.q8.gguf', 'model.safetensors'],
  f32: ['model.safetensors', 'model.q8.gguf'],
};
/**
 * Earlier folders win when both hold a voice of the same name.
 */
const VOICE_FOLDERS = ['voices', 'embeddings'];
const OWN_VOICE = 'default-voice.safetensors';

const PART = /^[A-Za-z0-9_.-]+$/;
/**
 * Slashes are allowed because a revision can be a ref such as refs/pr/1; parseHubModel checks the
 * segments between them.
 */
const REVISION = /^[A-Za-z0-9_.\-/]+$/;

export interface HubModel {
  repository: string;
  revision: string;
}

function badName(name: unknown): TypeError {
  return new TypeError(
    `model must be a hub name "hf://owner/name" or "hf://owner/name@revision" (owner and name of letters, digits, "_", "." and "-"), ` +
      `or a ModelSpec with the addresses of a model served elsewhere; got ${JSON.stringify(name)}`,
  );
}

export function parseHubModel(name: string): HubModel {
  if (typeof name !== 'string' || !name.startsWith('hf://')) throw badName(name);
  const rest = name.slice(5);
  const at = rest.indexOf('@');
  const path = at === -1 ? rest : rest.slice(0, at);
  const revision = at === -1 ? 'main' : rest.slice(at + 1);
  const parts = path.split('/');
  // "." and ".." would step out of the repository's path on the hub.
  const validPart = (part: string): boolean => PART.test(part) && part !== '.' && part !== '..';
  if (parts.length !== 2 || !parts.every(validPart) || !REVISION.test(revision) || revision.split('/').some((part) => part === '..' || part === '.' || part === '')) {
    throw badName(name);
  }
  return { repository: path, revision };
}

export interface ResolveOptions {
  cache?: boolean;
  hub?: string;
  fetch?: typeof fetch;
  caches?: CacheStore | null;
}

/**
 * Parsed JSON of unknown shape, so resolveHubModel checks each field before using it.
 */
interface HubAnswer {
  sha?: unknown;
  siblings?: unknown;
  gated?: unknown;
}

/**
 * Encodes each segment but keeps the slashes: "voices/a b" becomes "voices/a%20b".
 */
const encodePath = (path: string): string => path.split('/').map(encodeURIComponent).join('/');

/**
 * Asks the network first even with a cache, since a branch name can move to another commit; the
 * kept answer serves only when the hub fails. With `cache: false` nothing is read from or written
 * to the cache.
 */
export async function resolveHubModel(name: string, options: ResolveOptions = {}): Promise<ModelSpec> {
  const { repository, revision } = parseHubModel(name);
  const hub = (options.hub ?? HUB).replace(/\/+$/, '');
  const useCache = options.cache ?? true;
  // Encoding the whole revision turns its slashes into %2F, keeping it one path segment. This
  // address is also the cache key, so each revision keeps its own answer.
  const infoAddress = `${hub}/api/models/${repository}/revision/${encodeURIComponent(revision)}`;
  const cache = useCache ? await openCache(options.caches) : null;
  // A failing cache counts as a miss, so the caller still reports the hub's own failure.
  const cachedAnswer = async (): Promise<Response | null> => {
    try {
      return (await cache?.match(infoAddress)) ?? null;
    } catch {
      return null;
    }
  };
  const refused = (): Error => new Error(`cannot load ${name}: the repo is missing, private or gated, and the browser can only load public repos`);

  let response: Response;
  let fromCache = false;
  try {
    response = await (options.fetch ?? fetch)(infoAddress);
  } catch (error) {
    const kept = await cachedAnswer();
    if (!kept) throw new Error(`cannot reach the Hugging Face Hub to look up ${name}: ${errorText(error)}`);
    response = kept;
    fromCache = true;
  }
  // Server errors and rate limiting say nothing about the repository, so a kept answer may stand
  // in. Without one, the response falls through to the status checks below.
  if (!fromCache && (response.status >= 500 || response.status === 429)) {
    const kept = await cachedAnswer();
    if (kept) {
      response = kept;
      fromCache = true;
    }
  }
  // Must precede the general 404 check, which would report a mistyped revision as a missing
  // repository.
  if (response.status === 404 && response.headers.get('x-error-code') === 'RevisionNotFound') {
    throw new Error(`${repository} has no revision '${revision}'`);
  }
  if (response.status === 401 || response.status === 403 || response.status === 404) throw refused();
  if (response.status < 200 || response.status > 299) throw new Error(`cannot look up ${name}: HTTP ${response.status}`);
  // A body can be read only once, and the cache write below needs this text again.
  const text = await response.text();
  let answer: HubAnswer;
  try {
    answer = JSON.parse(text);
  } catch {
    throw new Error(`cannot look up ${name}: the Hub's answer is not JSON`);
  }
  if (typeof answer !== 'object' || answer === null) throw new Error(`cannot look up ${name}: the Hub's answer is not JSON`);
  if (answer.gated !== undefined && answer.gated !== false && answer.gated !== null) throw refused();
  const commit = answer.sha;
  // The commit enters file addresses unencoded, so only letters and digits pass.
  if (typeof commit !== 'string' || !/^[0-9A-Za-z]+$/.test(commit)) throw new Error(`cannot look up ${name}: the Hub's answer names no commit`);
  const files = new Set(
    (Array.isArray(answer.siblings) ? answer.siblings : [])
      .map((sibling) => (sibling as { rfilename?: unknown })?.rfilename)
      .filter((file): file is string => typeof file === 'string' && !file.split('/').some((part) => part === '..' || part === '.')),
  );
  const address = (file: string): string => `${hub}/${repository}/resolve/${commit}/${encodePath(file)}`;

  const weights: ModelSpec['weights'] = {};
  for (const quant of ['q8', 'f32'] as Quant[]) {
    const file = WEIGHT_CANDIDATES[quant].find((candidate) => files.has(candidate));
    if (file) weights[quant] = address(file);
  }
  // Checking q8 alone is enough: both quants accept the same two files, so they are found or
  // missing together.
  const missing = [
    ...(['config.json', 'tokenizer.json'] as const).filter((file) => !files.has(file)),
    ...(weights.q8 ? [] : [`weights (${WEIGHT_CANDIDATES.q8.join(' or ')})`]),
  ];
  if (missing.length > 0) throw new Error(`${name} at ${commit} has no ${missing.join(', ')}`);

  const voices = new Map<string, string>();
  for (const folder of VOICE_FOLDERS) {
    for (const file of files) {
      // Takes direct children only: "voices/anna.safetensors" gives "anna", while
      // "voices/en/anna.safetensors" is skipped.
      const match = file.startsWith(`${folder}/`) ? /^([^/]+)\.safetensors$/.exec(file.slice(folder.length + 1)) : null;
      if (match && !voices.has(match[1])) voices.set(match[1], address(file));
    }
  }
  if (!voices.has('default') && files.has(OWN_VOICE)) voices.set('default', address(OWN_VOICE));

  // Stored only after the checks above pass, so a rejected answer never replaces a usable one. A
  // failed write is ignored because the spec doesn't depend on it.
  if (cache && !fromCache) {
    await cache.put(infoAddress, new Response(text, { headers: { 'content-type': 'application/json' } })).catch(() => undefined);
  }
  // Sorting makes the fallback default voice independent of the hub's listing order.
  const names = [...voices.keys()].sort();
  const spec: ModelSpec = {
    weights,
    tokenizer: address('tokenizer.json'),
    config: address('config.json'),
    voices: Object.fromEntries(names.map((voice) => [voice, voices.get(voice)!])),
  };
  if (names.length > 0) spec.defaultVoice = voices.has('default') ? 'default' : names[0];
  return spec;
}
