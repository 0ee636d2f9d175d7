// The capture tap "pibo-capture", run on the audio thread: it gathers the microphone's first
// channel into 1,024-sample buffers and posts a copy of each full one, about 47 messages a second
// at 48 kHz rather than one per 128-sample render quantum.

declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const BUFFER = 1024;

class CaptureTap extends AudioWorkletProcessor {
  private buffer = new Float32Array(BUFFER);
  private filled = 0;

  process(inputs: Float32Array[][]): boolean {
    const samples = inputs[0]?.[0];
    if (samples) {
      let from = 0;
      while (from < samples.length) {
        const take = Math.min(samples.length - from, BUFFER - this.filled);
        this.buffer.set(samples.subarray(from, from + take), this.filled);
        this.filled += take;
        from += take;
        if (this.filled === BUFFER) {
          const full = this.buffer;
          this.port.postMessage(full, [full.buffer]);
          this.buffer = new Float32Array(BUFFER);
          this.filled = 0;
        }
      }
    }
    // Alive as long as the node exists.
    return true;
  }
}

registerProcessor('pibo-capture', CaptureTap);
