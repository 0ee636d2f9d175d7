// Pibo's own voice pack: where its files come from, what each must be, and the voices it holds.
// The main process downloads and checks the files against this list; the speech page and the
// settings take voice ids only from the same table, so the two sides always agree.

/**
 * Where the pack comes from: the hub, both repositories, their pinned revisions and every file's
 * digest, which belong together (a digest is valid only for its revision). They are packaging data
 * (the build's voice-pack-source.json), read and checked by the main process at start.
 */
export interface VoicePackSource {
  hub: string;
  modelRepository: string;
  modelRevision: string;
  voicesRepository: string;
  voicesRevision: string;
  /** SHA-256 of each model repository file, by its path in the repository. */
  modelDigests: Readonly<Record<ModelFileName, string>>;
  /** SHA-256 of each table voice's file, by voice id. */
  voiceDigests: Readonly<Record<string, string>>;
}

export const MODEL_FILE_NAMES = ['model.q8.gguf', 'tokenizer.json', 'config.json', 'default-voice.safetensors'] as const;
export type ModelFileName = (typeof MODEL_FILE_NAMES)[number];

export type VoiceAccent = 'us' | 'gb';

export interface PackVoice {
  /** 16 characters of letters, digits, "-" and "_": the voice's file name in the voices repository. */
  id: string;
  name: string;
  accent: VoiceAccent;
}

/** The voices repository's voices, in this order; their digests come with the pack's source. */
export const VOICE_TABLE: readonly PackVoice[] = [
  { id: 'us-zoey-00000001', name: 'Zoey', accent: 'us' },
  { id: 'us-juniper-00002', name: 'Juniper', accent: 'us' },
  { id: 'us-everly-000003', name: 'Everly', accent: 'us' },
  { id: 'us-harper-000004', name: 'Harper', accent: 'us' },
  { id: 'us-hadley-000005', name: 'Hadley', accent: 'us' },
  { id: 'us-delia-0000006', name: 'Delia', accent: 'us' },
  { id: 'us-easton-000007', name: 'Easton', accent: 'us' },
  { id: 'us-micah-0000008', name: 'Micah', accent: 'us' },
  { id: 'us-trevor-000009', name: 'Trevor', accent: 'us' },
  { id: 'us-russell-00010', name: 'Russell', accent: 'us' },
  { id: 'us-preston-00011', name: 'Preston', accent: 'us' },
  { id: 'us-miles-0000012', name: 'Miles', accent: 'us' },
  { id: 'gb-maeve-0000013', name: 'Maeve', accent: 'gb' },
  { id: 'gb-freya-0000014', name: 'Freya', accent: 'gb' },
  { id: 'gb-pippa-0000015', name: 'Pippa', accent: 'gb' },
  { id: 'gb-elodie-rose16', name: 'Elodie-Rose', accent: 'gb' },
  { id: 'gb-imogen-000017', name: 'Imogen', accent: 'gb' },
  { id: 'gb-lottie-000018', name: 'Lottie', accent: 'gb' },
  { id: 'gb-bryony-000019', name: 'Bryony', accent: 'gb' },
  { id: 'gb-alfie-0000020', name: 'Alfie', accent: 'gb' },
  { id: 'gb-hugh-00000021', name: 'Hugh', accent: 'gb' },
  { id: 'gb-edwin-0000022', name: 'Edwin', accent: 'gb' },
  { id: 'gb-spencer-00023', name: 'Spencer', accent: 'gb' },
  { id: 'gb-toby-00000024', name: 'Toby', accent: 'gb' },
  { id: 'gb-teddy-0000025', name: 'Teddy', accent: 'gb' },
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

const FILE_BYTES: Readonly<Record<ModelFileName, number>> = {
  'model.q8.gguf': MODEL_BYTES,
  'tokenizer.json': 277_967,
  'config.json': 4_634,
  'default-voice.safetensors': VOICE_FILE_BYTES,
};

/** Every file of the pack from its source, in download order. */
export function packFiles(source: VoicePackSource): VoicePackFile[] {
  const url = (repository: string, revision: string, file: string) => `${source.hub}/${repository}/resolve/${revision}/${file}`;
  return [
    ...MODEL_FILE_NAMES.map((name) => ({ name, url: url(source.modelRepository, source.modelRevision, name), bytes: FILE_BYTES[name], sha256: source.modelDigests[name] })),
    ...VOICE_TABLE.map((voice) => ({
      name: voiceFileName(voice.id),
      url: url(source.voicesRepository, source.voicesRevision, `voices/${voice.id}.safetensors`),
      bytes: VOICE_FILE_BYTES,
      sha256: source.voiceDigests[voice.id] ?? '',
    })),
  ];
}

export function packTotal(list: readonly VoicePackFile[]): number {
  return list.reduce((sum, file) => sum + file.bytes, 0);
}

/** The whole pack's size: the model repository's files and every table voice. */
export const PACK_BYTES = MODEL_FILE_NAMES.reduce((sum, name) => sum + FILE_BYTES[name], 0) + VOICE_TABLE.length * VOICE_FILE_BYTES;

/** The pack's size as the texts name it, in whole MB. */
export function packMegabytes(bytes: number = PACK_BYTES): number {
  return Math.round(bytes / 1_000_000);
}

/** The folder of a pack that names no source of its own (a pack a test builds and serves). */
export const LOCAL_PACK_KEY = 'local-pack';

/** Names one version of the pack, so an app with other revisions looks in another folder. */
export function packKey(source: { modelRepository: string; modelRevision: string; voicesRevision: string }): string {
  const name = source.modelRepository.slice(source.modelRepository.indexOf('/') + 1);
  return [name, source.modelRevision.slice(0, 8), source.voicesRevision.slice(0, 8)].join('-');
}
