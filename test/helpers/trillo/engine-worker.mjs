// Node worker threads start from JavaScript: register the TypeScript loader, then run the worker.
import { register } from 'tsx/esm/api';

register();
await import('./engine-worker.ts');
