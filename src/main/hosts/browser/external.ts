// Addresses Pibo hands to the system: a web address opens in a tab of the stage's browser with
// nothing of Pibo's in it, in a window of its own so the stage stays where it is; anything else
// (a system settings page) is only said.
import type { BrowserContext } from 'playwright-core';
import type { ExternalPort } from '../ports';
import type { BrowserRecord } from './record';

export interface ExternalOptions {
  record: BrowserRecord;
  /** The browsing context of the person's own browsing. */
  context(): Promise<BrowserContext>;
  /** Under test nothing reaches past this machine. */
  underTest(): boolean;
  say(line: string): void;
}

export function browserExternal(options: ExternalOptions): ExternalPort {
  return {
    async open(address) {
      options.record.opened.push(address);
      if (!/^https?:\/\//i.test(address)) {
        options.say(`open ${address}`);
        return;
      }
      const context = await options.context();
      const tab = await context.newPage();
      if (options.underTest()) {
        // The tab gets a note of what it would show instead.
        await tab.route('**/*', (route) => {
          const host = new URL(route.request().url()).hostname;
          if (host === '127.0.0.1' || host === 'localhost') return route.fallback();
          return route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: `Pibo opened ${route.request().url()} (no network under test)` });
        });
      }
      options.say(`opened ${address} in a new tab`);
      void tab.goto(address).catch(() => undefined);
    },
  };
}
