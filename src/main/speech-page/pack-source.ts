// The voice pack's source as the build carries it: a data file a packager fills in with the hub,
// both repositories, their pinned revisions and every digest. It is read and checked once at start;
// until every value is real (a placeholder, a reserved host, a digest of zeros) nothing is offered.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { MODEL_FILE_NAMES, packFiles, packKey, VOICE_TABLE, type VoicePackFile, type VoicePackSource } from '../../shared/voice-pack';

export const SOURCE_FILE = 'voice-pack-source.json';

export type PackSourceReading = { ok: true; source: VoicePackSource; files: VoicePackFile[]; key: string } | { ok: false; problem: string };

const REPOSITORY = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,95}\/[A-Za-z0-9][A-Za-z0-9_.-]{0,95}$/;
const REVISION = /^[0-9a-f]{40}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const unfilled = (hex: string) => /^0+$/.test(hex);

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** An https hub on a real host; plain http only on loopback, where a test serves its own pack. */
function hubProblem(value: unknown): string | null {
  if (typeof value !== 'string') return 'hub is missing';
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return 'hub is not an address';
  }
  const loopback = address.hostname === '127.0.0.1';
  if (address.protocol !== 'https:' && !(address.protocol === 'http:' && loopback)) return 'hub is not https';
  if (address.username || address.password || address.search || address.hash || value.endsWith('/')) return 'hub is not a plain base address';
  if (/\.(invalid|example|test|localhost)$/.test(address.hostname) || address.hostname === 'localhost') return 'hub is a placeholder';
  return null;
}

function digestsProblem(value: unknown, names: readonly string[], what: string): string | null {
  const table = record(value);
  if (!table) return `${what} are missing`;
  for (const name of names) {
    const digest = table[name];
    if (typeof digest !== 'string' || !DIGEST.test(digest)) return `${what}: ${name} has no SHA-256`;
    if (unfilled(digest)) return `${what}: ${name} is a placeholder`;
  }
  return null;
}

/** Checks the file's text; every problem is named so a packager can mend it. */
export function readPackSource(text: string): PackSourceReading {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, problem: 'not JSON' };
  }
  const fields = record(parsed);
  if (!fields) return { ok: false, problem: 'not an object' };
  const problem =
    hubProblem(fields.hub) ??
    (['modelRepository', 'voicesRepository'] as const).map((name) => (typeof fields[name] === 'string' && REPOSITORY.test(fields[name] as string) ? null : `${name} is not owner/name`)).find((one) => one !== null) ??
    (['modelRevision', 'voicesRevision'] as const)
      .map((name) => {
        const revision = fields[name];
        if (typeof revision !== 'string' || !REVISION.test(revision)) return `${name} is not a 40-digit commit id`;
        return unfilled(revision) ? `${name} is a placeholder` : null;
      })
      .find((one) => one !== null) ??
    digestsProblem(fields.modelDigests, MODEL_FILE_NAMES, 'modelDigests') ??
    digestsProblem(fields.voiceDigests, VOICE_TABLE.map((voice) => voice.id), 'voiceDigests');
  if (problem) return { ok: false, problem };
  const source: VoicePackSource = {
    hub: fields.hub as string,
    modelRepository: fields.modelRepository as string,
    modelRevision: fields.modelRevision as string,
    voicesRepository: fields.voicesRepository as string,
    voicesRevision: fields.voicesRevision as string,
    modelDigests: Object.fromEntries(MODEL_FILE_NAMES.map((name) => [name, (fields.modelDigests as Record<string, string>)[name]])) as VoicePackSource['modelDigests'],
    voiceDigests: Object.fromEntries(VOICE_TABLE.map((voice) => [voice.id, (fields.voiceDigests as Record<string, string>)[voice.id]])),
  };
  return { ok: true, source, files: packFiles(source), key: packKey(source) };
}

/**
 * The build's source file beside the main script's folder; under test `PIBO_VOICE_SOURCE` may name
 * another, so a test can offer a pack from its own server.
 */
export function loadPackSource(mainDir: string, env: Record<string, string | undefined>): PackSourceReading {
  const given = env.PIBO_UNDER_TEST === '1' && env.PIBO_VOICE_SOURCE ? env.PIBO_VOICE_SOURCE : '';
  const file = given || path.join(mainDir, '..', SOURCE_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return { ok: false, problem: `${SOURCE_FILE} is missing` };
  }
  return readPackSource(text);
}
