// The clipboard: what Pibo copies is recorded and put on the stage page's clipboard, so pasting on
// the stage gives it.
import type { Page } from 'playwright-core';
import type { ClipboardPort } from '../ports';
import type { BrowserRecord } from './record';

export function browserClipboard(record: BrowserRecord, stagePage: () => Page | null): ClipboardPort {
  return {
    writeText(text) {
      record.clipboard = text;
      void stagePage()
        ?.evaluate((copied) => navigator.clipboard.writeText(copied), text)
        .catch(() => undefined);
    },
  };
}
