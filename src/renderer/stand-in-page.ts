// What a role's page does until it is written: it announces itself and shows the status it is given.
import type { PiboBridge } from '../preload/bridge';

export function standInPage(): void {
  const pibo = (globalThis as unknown as { pibo: PiboBridge }).pibo;
  const line = document.getElementById('status');
  pibo.on('state', (state) => {
    if (line) line.textContent = String((state as { status?: unknown }).status ?? '');
  });
  pibo.on('overlay:status', (status) => {
    if (line) line.textContent = String(status);
  });
  pibo.send('pibo:ready');
}
