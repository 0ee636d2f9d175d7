// Text and voices for the GPU path: the same planning as the CPU model, the conditioner sum,
// and voice files read into prompts; no model runs here.
import { safetensorsSource } from '../model/checkpoint';
import { conditionVector, parseConditions } from './conditions';
import { bytesOf, parseJson, speakerProjection, textOptions } from './inputs';
import { readShape, type Shape } from '../model/shape';
import type { Chunk } from './chunks';
import { createPlanner, type TextPlanner } from './plan';
import { readTokenizer } from './tokenizer';
import { readVoice, type Projection, type VoicePrompt } from './voice';

export class CpuPreparer {
  private readonly shape: Shape;
  private readonly planner: TextPlanner;
  private readonly vector: Float32Array;
  private readonly projection: Projection | null;
  private freed = false;

  constructor(tokenizer: unknown, config: unknown, conditioners: unknown, lang: unknown, rewrites?: unknown, conditions?: unknown) {
    const text = textOptions(lang, rewrites);
    const parsed = parseJson(bytesOf(config, 'the config file'), 'config.json');
    this.shape = readShape(parsed);
    const source = safetensorsSource(bytesOf(conditioners, 'the conditioner tensors'));
    this.vector = conditionVector(parsed, source, this.shape.D, parseConditions(conditions as string[] | null | undefined));
    this.projection = speakerProjection(source, this.shape.D);
    // The text table is not in the conditioner file: token ids are bounded by the GPU's own table.
    this.planner = createPlanner(readTokenizer(bytesOf(tokenizer, 'the tokenizer file')), text.lang, text.rules, Infinity);
  }

  private check(): void {
    if (this.freed) throw new Error('the preparer has been freed');
  }

  conditions(): Float32Array {
    this.check();
    return this.vector.slice();
  }

  frame_size(): number {
    return this.shape.mimi.frameSize;
  }

  sample_rate(): number {
    return this.shape.mimi.sampleRate;
  }

  languages(): string[] {
    return [...this.shape.languages];
  }

  plan(text: string): Chunk[] {
    this.check();
    return this.planner.plan(String(text));
  }

  voice(file: unknown): VoicePrompt {
    this.check();
    return readVoice(bytesOf(file, 'the voice file'), this.shape.D, this.projection);
  }

  free(): void {
    this.freed = true;
  }
}
