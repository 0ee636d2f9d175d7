// A stand-in for this role's page until it is written; it has nothing to announce.
import type { PiboBridge } from '../../preload/bridge';

const pibo = (globalThis as unknown as { pibo: PiboBridge }).pibo;
const line = document.getElementById('status');
if (line) line.textContent = pibo.role;
