// Where a checkpoint's files are: one address per file.

export type Quant = 'q8' | 'f32';

export interface ModelSpec {
  /** Weights file address by quant. */
  weights: Partial<Record<Quant, string>>;
  /** Address of the checkpoint's tokenizer.json. */
  tokenizer: string;
  /** Address of the checkpoint's config.json. */
  config: string;
  /** Voice file address by voice name. */
  voices?: Record<string, string>;
  /** The voice used when none is named; the first of `voices` when absent. */
  defaultVoice?: string;
}
