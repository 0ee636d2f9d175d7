// The update check: a small JSON feed with a version per platform, fetched without cache or
// redirects, and the offer it leads to. Every failure gives "" and is not reported.
import { BUILD_SETTINGS } from '../../shared/build-settings';
import type { StoreBuild } from '../hosts/ports';
import type { Clock } from '../clock';
import { isNewer, isVersion } from './versions';

export const FEED_TIMEOUT_MS = 15_000;
export const FEED_MAX_CHARACTERS = 4000;

/** Only a feed on this computer may stand in for the real one (for tests). */
const TEST_FEED = /^http:\/\/127\.0\.0\.1:\d{2,5}(\/[A-Za-z0-9_./-]*)?$/;

export interface UpdateCheckDeps {
  platform: string;
  packaged: boolean;
  storeBuild: StoreBuild;
  /** The running version. */
  version: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The maker's feed, used unless a test feed is given. */
  defaultFeed: string;
  fetch: typeof fetch;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

/** The feed address: a local test feed from `PIBO_UPDATE_FEED`, otherwise the maker's. */
export function feedAddress(env: Readonly<Record<string, string | undefined>>, defaultFeed: string): string {
  const test = env.PIBO_UPDATE_FEED;
  return typeof test === 'string' && TEST_FEED.test(test) ? test : defaultFeed;
}

/** Whether this build looks for updates at all: store builds update through their store. */
export function checksForUpdates(deps: Pick<UpdateCheckDeps, 'packaged' | 'storeBuild' | 'env'>): boolean {
  if (deps.storeBuild !== null) return false;
  return deps.packaged || Boolean(deps.env.PIBO_UPDATE_FEED);
}

/** The feed's version for this platform: its own field when valid, else `version` when valid. */
export function feedCandidate(feed: unknown, platform: string): string | null {
  if (typeof feed !== 'object' || feed === null || Array.isArray(feed)) return null;
  const fields = feed as Record<string, unknown>;
  const own = Object.prototype.hasOwnProperty.call(fields, platform === 'darwin' ? 'mac' : 'windows')
    ? fields[platform === 'darwin' ? 'mac' : 'windows']
    : undefined;
  if (isVersion(own)) return own;
  const version = Object.prototype.hasOwnProperty.call(fields, 'version') ? fields.version : undefined;
  return isVersion(version) ? version : null;
}

/** The newer version on offer, or "" (also for every failure). */
export async function checkForUpdate(skippedVersion: string, deps: UpdateCheckDeps): Promise<string> {
  if (!checksForUpdates(deps)) return '';
  try {
    const body = await fetchFeed(feedAddress(deps.env, deps.defaultFeed), deps);
    if (body === null) return '';
    const candidate = feedCandidate(JSON.parse(body), deps.platform);
    if (candidate === null || candidate === skippedVersion || !isNewer(candidate, deps.version)) return '';
    return candidate;
  } catch {
    return '';
  }
}

/** The feed's text, or null when it failed, redirected, or ran past the size limit. */
async function fetchFeed(address: string, deps: UpdateCheckDeps): Promise<string | null> {
  const abort = new AbortController();
  const timer = deps.clock.setTimeout(() => abort.abort(), FEED_TIMEOUT_MS);
  try {
    const response = await deps.fetch(address, {
      cache: 'no-store',
      redirect: 'manual',
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache', accept: 'application/json' },
      signal: abort.signal,
    });
    if (response.type === 'opaqueredirect' || response.status < 200 || response.status >= 300 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    return await readCapped(response.body, FEED_MAX_CHARACTERS, abort.signal);
  } finally {
    deps.clock.clearTimeout(timer);
  }
}

/** Reads at most `max` characters; a longer body is cut off and counts as a failure. */
async function readCapped(body: ReadableStream<Uint8Array>, max: number, signal: AbortSignal): Promise<string | null> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      if (signal.aborted) return null;
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text.length > max) return null;
      if (done) return text;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

export type UpdateAnswer = 'get' | 'later';

export interface UpdateAnswerDeps {
  /** The version on offer now, "" for none. */
  offered: string;
  /** By default the build's download page. */
  downloadPage?: string;
  openExternal(address: string): unknown;
  /** Saves a setting by the change rule. */
  change(patch: { skippedVersion: string }): unknown;
  /** Sets the offer; "" withdraws it. */
  offer(version: string): unknown;
}

/**
 * The person's answer to an offer: "get" opens the download page and keeps the offer; "later"
 * skips this version (a newer one is still offered) and withdraws the offer.
 */
export async function answerUpdate(action: UpdateAnswer, deps: UpdateAnswerDeps): Promise<void> {
  if (!deps.offered) return;
  if (action === 'get') {
    await deps.openExternal(deps.downloadPage ?? BUILD_SETTINGS.downloadPageAddress);
    return;
  }
  try {
    await deps.change({ skippedVersion: deps.offered });
  } finally {
    // Withdrawn even when the setting could not be written: the person said "later".
    await deps.offer('');
  }
}
