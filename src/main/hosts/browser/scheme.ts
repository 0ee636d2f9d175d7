// The private speech scheme on the browser host. Chromium has no private schemes under automation,
// so the speech page's origin is a loopback server (speech-origin) that hands each request to the
// partition's file server; preparing the partition makes its browsing context.
import type { BrowserContext } from 'playwright-core';
import type { PrivateSchemePort } from '../ports';

type Serve = (request: Request) => Promise<Response>;

export interface BrowserScheme extends PrivateSchemePort {
  /** Whether the partition was prepared, and so may reach the speech origin. */
  serves(partition: string): boolean;
  /** The file server of the partition prepared last: the speech origin's. */
  serving(): Serve | null;
}

export function browserScheme(context: (partition: string) => Promise<BrowserContext>): BrowserScheme {
  const servers = new Map<string, Serve>();
  // The one partition the host is asked to make.
  let latest: Serve | null = null;
  return {
    register: () => undefined,
    async preparePartition(partition, _scheme, serve) {
      servers.set(partition, serve);
      latest = serve;
      await context(partition);
    },
    serves: (partition) => servers.has(partition),
    serving: () => latest,
  };
}
