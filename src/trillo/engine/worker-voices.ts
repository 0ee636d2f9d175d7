// The worker's voices by name: those of the model's spec loaded on first use, those added by the
// page; a voice loading or loaded is reused, one that failed is forgotten so a later use retries.
import type { Downloads } from './worker-files';

export interface VoiceDeps {
  downloads: Downloads;
  /** The model spec's voices and their addresses; read at each call, as they come with "init". */
  specVoices(): Record<string, string> | undefined;
  /** The loaded engine, which registers a voice file and gives its index; fails while none is loaded. */
  engine(): { register(bytes: Uint8Array): Promise<number> };
}

export interface Voices {
  index(id: number, name: string): Promise<number>;
  /** Starts downloading a spec voice that `index` will soon want, so it need not wait for the file then. */
  prefetch(id: number, name: string): void;
  add(id: number, name: string, source: string | Uint8Array): Promise<void>;
}

export function createVoices(deps: VoiceDeps): Voices {
  const voices = new Map<string, number | Promise<number>>();
  // Downloads started ahead, by name, each taken by the first load of its name and address.
  const prefetched = new Map<string, { address: string; file: ReturnType<Downloads['download']> }>();

  const fromAddress = async (id: number, name: string, address: string, engine?: { register(bytes: Uint8Array): Promise<number> }): Promise<number> => {
    const ahead = prefetched.get(name);
    prefetched.delete(name);
    const { bytes, cached } = await (ahead?.address === address ? ahead.file : deps.downloads.download(id, address, `voice:${name}`));
    const index = await (engine ?? deps.engine()).register(bytes);
    deps.downloads.store(address, bytes, cached);
    return index;
  };

  // The name points at the loading until it settles; a newer load of the same name wins.
  const settle = async (name: string, loading: Promise<number>): Promise<number> => {
    voices.set(name, loading);
    try {
      const index = await loading;
      if (voices.get(name) === loading) voices.set(name, index);
      return index;
    } catch (error) {
      if (voices.get(name) === loading) voices.delete(name);
      throw error;
    }
  };

  const index = async (id: number, name: string): Promise<number> => {
    const known = voices.get(name);
    if (known !== undefined) return known;
    const address = deps.specVoices()?.[name];
    if (typeof address !== 'string') {
      const specNames = Object.keys(deps.specVoices() ?? {});
      const added = [...voices.keys()].filter((voice) => !specNames.includes(voice));
      throw new Error(`unknown voice '${name}'; known: ${[...specNames, ...added].join(', ')}`);
    }
    return settle(name, fromAddress(id, name, address));
  };

  const add = async (id: number, name: string, source: string | Uint8Array): Promise<void> => {
    const loading = (async () => {
      // An added voice needs the engine before anything is downloaded.
      const engine = deps.engine();
      return typeof source === 'string' ? fromAddress(id, name, source, engine) : engine.register(source);
    })();
    await settle(name, loading);
  };

  const prefetch = (id: number, name: string): void => {
    const address = deps.specVoices()?.[name];
    if (typeof address !== 'string' || voices.has(name)) return;
    const file = deps.downloads.download(id, address, `voice:${name}`);
    // A failure is reported by the load that takes the download; one not taken yet is dropped, so
    // a later load tries again.
    file.catch(() => {
      if (prefetched.get(name)?.file === file) prefetched.delete(name);
    });
    prefetched.set(name, { address, file });
  };

  return { index, add, prefetch };
}
