// Node worker threads start from JavaScript: register the TypeScript loader, then run the worker.
import { register } from 'tsx/esm/api';

register();
await import('./gpu-engine-worker.ts');
