// How many CPU threads share the model, counting the worker that owns it.

export interface ThreadChoice {
  threads: number;
  reason: string;
}

/** A small default: past a few threads, handing out small operators costs more than splitting saves. */
export const DEFAULT_THREADS = 3;

export function chooseThreads(option: 'auto' | number, crossOriginIsolated: boolean, cores: number | undefined): ThreadChoice {
  if (option === 1) return { threads: 1, reason: 'requested' };
  if (!crossOriginIsolated) return { threads: 1, reason: 'the page is not cross-origin isolated' };
  if (!cores || cores < 2) return { threads: 1, reason: 'the browser reports one core or none' };
  if (typeof option === 'number') return { threads: Math.min(option, cores), reason: 'requested' };
  return { threads: Math.min(DEFAULT_THREADS, cores), reason: 'default' };
}

// One function, () -> v128, that applies f32x4.relaxed_madd to three zero vectors.
const RELAXED_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b,
  0x03, 0x02, 0x01, 0x00,
  0x0a, 0x3d, 0x01, 0x3b, 0x00,
  0xfd, 0x0c, ...new Array(16).fill(0),
  0xfd, 0x0c, ...new Array(16).fill(0),
  0xfd, 0x0c, ...new Array(16).fill(0),
  0xfd, 0x85, 0x02,
  0x0b,
]);

/** Whether this platform's WebAssembly takes relaxed SIMD instructions. */
export function hasRelaxedSimd(validate: (bytes: Uint8Array) => boolean = (bytes) => WebAssembly.validate(bytes as BufferSource)): boolean {
  try {
    return validate(RELAXED_PROBE);
  } catch {
    return false;
  }
}

/** The probe's bytes, for tests that hand it to another runtime. */
export function relaxedProbe(): Uint8Array {
  return RELAXED_PROBE.slice();
}
