// Node worker threads start from JavaScript: register the TypeScript loader, then run the reader.
import { register } from 'tsx/esm/api';

register();
await import('./trillo-read-worker.ts');
