// The pack actions behind the panel's voice card: download, cancel and remove on one chain, so a
// removal waits for a download still finishing and the other way round.
import type { StatePatch } from '../assistant/state';
import { cleared, failedWith } from '../assistant/error-note';
import { packMegabytes, packTotal, type VoicePackFile } from '../../shared/voice-pack';
import type { TextKey } from '../../shared/texts';
import type { AssistantState, VoicePackState } from '../../shared/state/assistant-state';
import { errorMessage } from '../error-message';
import path from 'node:path';
import { downloadPack, sha256Of, VoicePackError, type DownloadOptions } from './download';
import { deleteWithRetry, packFolder, packPresent, packSources, removePack } from './pack-files';

export type PackAction = 'cancel' | 'download' | 'remove';

export interface PackActionDeps {
  voicesFolder: string;
  list: readonly VoicePackFile[];
  /** The pack folder's key; by default a local test pack's. */
  packKey?: string;
  /** False when this build carries no pack source: nothing is offered and nothing downloads. */
  offered?: boolean;
  env: Record<string, string | undefined>;
  fetch: typeof fetch;
  freeBytes?: DownloadOptions['freeBytes'];
  stallMs?: number;
  state(): AssistantState;
  set(patch: StatePatch): void;
  setSoon(patch: StatePatch): void;
  say(key: TextKey, values?: Record<string, string | number>): string;
  hush(): void;
  dropSpeech(): void;
  log(line: string): void;
  /** The pack has just become ready (found at start or downloaded). */
  onReady?(): void;
}

const FAILURE_TEXTS: Record<VoicePackError['kind'], TextKey> = {
  space: 'piboVoiceNoSpace',
  mismatch: 'piboVoiceMismatch',
  network: 'piboVoiceFailed',
  disk: 'piboVoiceNotSaved',
};

export function createPackActions(deps: PackActionDeps) {
  const total = packTotal(deps.list);
  const offered = deps.offered !== false;
  let chain: Promise<void> = Promise.resolve();
  let running: AbortController | null = null;
  /** Whether the digests of the pack now in place were read back since it became ready. */
  let digestsChecked = false;

  const status = (next: VoicePackState['status'], done = next === 'ready' ? total : 0): VoicePackState => ({ status: next, done, total });

  function onChain(run: () => Promise<void>): Promise<void> {
    chain = chain.then(run, run).catch((error: unknown) => deps.log(`voice pack: ${errorMessage(error)}`));
    return chain;
  }

  function present(): boolean {
    try {
      return packPresent(deps.voicesFolder, deps.list, deps.packKey);
    } catch (error) {
      deps.log(`look for Pibo's own voice: ${errorMessage(error)}`);
      return false;
    }
  }

  function download(): Promise<void> {
    if (running || !offered) return chain;
    const controller = new AbortController();
    running = controller;
    deps.set({ voicePack: status('downloading'), error: cleared('voicePack') });
    return onChain(async () => {
      try {
        await downloadPack(
          deps.voicesFolder,
          {
            fetch: deps.fetch,
            progress: (done) => {
              // A late report of a download that ended must not bring "downloading" back.
              if (running === controller) deps.setSoon({ voicePack: status('downloading', done) });
            },
            signal: controller.signal,
            ...(deps.freeBytes ? { freeBytes: deps.freeBytes } : {}),
            ...(deps.stallMs !== undefined ? { stallMs: deps.stallMs } : {}),
          },
          packSources(deps.env, deps.list),
          deps.packKey,
        );
        digestsChecked = false;
        deps.set({ voicePack: status('ready'), error: cleared('voicePack') });
        deps.onReady?.();
      } catch (error) {
        if (controller.signal.aborted) {
          deps.set({ voicePack: status('absent'), error: cleared('voicePack') });
        } else {
          deps.log(`Pibo's own voice was not downloaded: ${errorMessage(error)}`);
          // Anything else failed on this computer (its folder, its free-space query, the last rename).
          const key = error instanceof VoicePackError ? FAILURE_TEXTS[error.kind] : 'piboVoiceNotSaved';
          deps.set({ voicePack: status('absent'), error: failedWith('voicePack', key, { mb: packMegabytes() }) });
        }
      } finally {
        if (running === controller) running = null;
      }
    });
  }

  function remove(): Promise<void> {
    running?.abort();
    deps.hush();
    deps.dropSpeech();
    return onChain(async () => {
      try {
        await removePack(deps.voicesFolder);
      } catch (error) {
        deps.log(`remove Pibo's own voice: ${errorMessage(error)}`);
      }
      deps.set({ voicePack: offered ? status(present() ? 'ready' : 'absent') : { status: 'unavailable', done: 0, total: 0 } });
    });
  }

  return {
    pack(action: PackAction): Promise<void> {
      if (action === 'download') return download();
      if (action === 'remove') return remove();
      running?.abort();
      return chain;
    },
    /** At start-up: a pack already on disk is ready. */
    lookForPack() {
      if (!offered) return deps.set({ voicePack: { status: 'unavailable', done: 0, total: 0 } });
      if (present() && !running && deps.state().voicePack.status === 'absent') {
        deps.set({ voicePack: status('ready') });
        deps.onReady?.();
      }
    },
    /**
     * A sentence failed: when the files are gone the panel offers the download again. Sizes alone
     * cannot tell a pack spoiled on disk, so the first failure of a whole-looking pack reads every
     * file back once; a file that no longer matches its digest is deleted and the pack is absent.
     */
    checkStillThere(): Promise<void> {
      if (running || deps.state().voicePack.status !== 'ready') return chain;
      if (!present()) {
        deps.set({ voicePack: status('absent') });
        return chain;
      }
      if (digestsChecked) return chain;
      digestsChecked = true;
      return onChain(async () => {
        const folder = packFolder(deps.voicesFolder, deps.packKey);
        const bad: string[] = [];
        for (const file of deps.list) {
          const digest = await sha256Of(path.join(folder, file.name)).catch(() => '');
          if (digest !== file.sha256) bad.push(file.name);
        }
        if (bad.length === 0) return;
        deps.log(`Pibo's own voice is damaged, its files are deleted: ${bad.join(', ')}`);
        deps.dropSpeech();
        for (const name of bad) await deleteWithRetry(path.join(folder, name)).catch(() => undefined);
        if (!running && deps.state().voicePack.status === 'ready') deps.set({ voicePack: status('absent') });
      });
    },
    downloading: () => running !== null,
    settled: () => chain,
  };
}
