// Pibo's own voice pack: where its files come from, what each must be, and the voices it holds.
// The main process downloads and checks the files against this list; the speech page and the
// settings take voice ids only from the same table, so the two sides always agree.

/**
 * VALUES TO FILL before a release: the hub, both repositories, their pinned revisions and every
 * file's digest belong together (a digest is valid only for its revision). Until they are filled
 * the hub is a reserved name that never resolves, so a download fails as "network" and nothing
 * unverified can ever be installed.
 */
export const VOICE_PACK_SOURCE = {
  hub: 'https://models.invalid',
  modelRepository: 'pibo/trillo-en',
  modelRevision: '0000000000000000000000000000000000000000',
  voicesRepository: 'pibo/trillo-voices',
  voicesRevision: '0000000000000000000000000000000000000000',
} as const;

/** VALUES TO FILL: the SHA-256 of each model repository file at `modelRevision`. */
export const MODEL_FILE_DIGESTS = {
  'model.q8.gguf': '0000000000000000000000000000000000000000000000000000000000000000',
  'tokenizer.json': '0000000000000000000000000000000000000000000000000000000000000000',
  'config.json': '0000000000000000000000000000000000000000000000000000000000000000',
  'default-voice.safetensors': '0000000000000000000000000000000000000000000000000000000000000000',
} as const;

export type VoiceAccent = 'us' | 'gb';

export interface PackVoice {
  /** 16 characters of letters, digits, "-" and "_": the voice's file name in the voices repository. */
  id: string;
  name: string;
  accent: VoiceAccent;
  sha256: string;
}

const UNFILLED = '0000000000000000000000000000000000000000000000000000000000000000';

/** VALUES TO FILL: the ids and digests of the voices repository at `voicesRevision`, in this order. */
export const VOICE_TABLE: readonly PackVoice[] = [
  { id: 'us-zoey-00000001', name: 'Zoey', accent: 'us', sha256: UNFILLED },
  { id: 'us-juniper-00002', name: 'Juniper', accent: 'us', sha256: UNFILLED },
  { id: 'us-everly-000003', name: 'Everly', accent: 'us', sha256: UNFILLED },
  { id: 'us-harper-000004', name: 'Harper', accent: 'us', sha256: UNFILLED },
  { id: 'us-hadley-000005', name: 'Hadley', accent: 'us', sha256: UNFILLED },
  { id: 'us-delia-0000006', name: 'Delia', accent: 'us', sha256: UNFILLED },
  { id: 'us-easton-000007', name: 'Easton', accent: 'us', sha256: UNFILLED },
  { id: 'us-micah-0000008', name: 'Micah', accent: 'us', sha256: UNFILLED },
  { id: 'us-trevor-000009', name: 'Trevor', accent: 'us', sha256: UNFILLED },
  { id: 'us-russell-00010', name: 'Russell', accent: 'us', sha256: UNFILLED },
  { id: 'us-preston-00011', name: 'Preston', accent: 'us', sha256: UNFILLED },
  { id: 'us-miles-0000012', name: 'Miles', accent: 'us', sha256: UNFILLED },
  { id: 'gb-maeve-0000013', name: 'Maeve', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-freya-0000014', name: 'Freya', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-pippa-0000015', name: 'Pippa', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-elodie-rose16', name: 'Elodie-Rose', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-imogen-000017', name: 'Imogen', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-lottie-000018', name: 'Lottie', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-bryony-000019', name: 'Bryony', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-alfie-0000020', name: 'Alfie', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-hugh-00000021', name: 'Hugh', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-edwin-0000022', name: 'Edwin', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-spencer-00023', name: 'Spencer', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-toby-00000024', name: 'Toby', accent: 'gb', sha256: UNFILLED },
  { id: 'gb-teddy-0000025', name: 'Teddy', accent: 'gb', sha256: UNFILLED },
];

/** The model's own voice, listed first in the panel. */
export const DEFAULT_VOICE = 'default';
export const DEFAULT_VOICE_FILE = 'default-voice.safetensors';

export const MODEL_BYTES = 64_512_352;
export const VOICE_FILE_BYTES = 256_136;

export interface VoicePackFile {
  name: string;
  url: string;
  bytes: number;
  sha256: string;
}

const VOICE_ID_FORM = /^[A-Za-z0-9_-]{16}$/;
const tableIds = new Set(VOICE_TABLE.map((voice) => voice.id));

/** "default" or one of the table's ids. */
export function isVoiceId(id: unknown): id is string {
  return typeof id === 'string' && (id === DEFAULT_VOICE || (VOICE_ID_FORM.test(id) && tableIds.has(id)));
}

/** The voice's file inside the pack folder. */
export function voiceFileName(id: string): string {
  return id === DEFAULT_VOICE ? DEFAULT_VOICE_FILE : `voice-${id}.safetensors`;
}

function sourceUrl(repository: string, revision: string, file: string): string {
  return `${VOICE_PACK_SOURCE.hub}/${repository}/resolve/${revision}/${file}`;
}

function modelFile(name: keyof typeof MODEL_FILE_DIGESTS, bytes: number): VoicePackFile {
  return { name, url: sourceUrl(VOICE_PACK_SOURCE.modelRepository, VOICE_PACK_SOURCE.modelRevision, name), bytes, sha256: MODEL_FILE_DIGESTS[name] };
}

/** Every file of the pack, in download order. */
export const VOICE_PACK_FILES: readonly VoicePackFile[] = [
  modelFile('model.q8.gguf', MODEL_BYTES),
  modelFile('tokenizer.json', 277_967),
  modelFile('config.json', 4_634),
  modelFile('default-voice.safetensors', VOICE_FILE_BYTES),
  ...VOICE_TABLE.map((voice) => ({
    name: voiceFileName(voice.id),
    url: sourceUrl(VOICE_PACK_SOURCE.voicesRepository, VOICE_PACK_SOURCE.voicesRevision, `voices/${voice.id}.safetensors`),
    bytes: VOICE_FILE_BYTES,
    sha256: voice.sha256,
  })),
];

export function packTotal(list: readonly VoicePackFile[] = VOICE_PACK_FILES): number {
  return list.reduce((sum, file) => sum + file.bytes, 0);
}

/** The pack's size as the texts name it, in whole MB. */
export function packMegabytes(list: readonly VoicePackFile[] = VOICE_PACK_FILES): number {
  return Math.round(packTotal(list) / 1_000_000);
}

/** Names one version of the pack, so an app with other revisions looks in another folder. */
export function packKey(source: { modelRepository: string; modelRevision: string; voicesRevision: string } = VOICE_PACK_SOURCE): string {
  const name = source.modelRepository.slice(source.modelRepository.indexOf('/') + 1);
  return [name, source.modelRevision.slice(0, 8), source.voicesRevision.slice(0, 8)].join('-');
}
