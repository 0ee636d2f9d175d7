// Pibo on Electron.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createElectronHost } from './hosts/electron';
import { composePibo } from './start-common';

const mainDir = path.dirname(fileURLToPath(import.meta.url));
composePibo({ host: createElectronHost(mainDir), env: process.env });
