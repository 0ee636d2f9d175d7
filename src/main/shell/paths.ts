// Where the outside programs Pibo starts are found.
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface ToolPlace {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  mainDir: string;
  resourcesDir: string;
}

export function desktopToolName(platform: NodeJS.Platform, arch: string): string {
  return platform === 'win32' ? `agent-desktop-win32-${arch}.exe` : `agent-desktop-${platform}-${arch}`;
}

/** The desktop tool's full path, or null when this build has none. */
export function desktopToolPath(place: ToolPlace, exists: (file: string) => boolean = existsSync): string | null {
  const name = desktopToolName(place.platform, place.arch);
  const file = place.packaged
    ? path.join(place.resourcesDir, 'agent-desktop', name)
    : path.join(place.mainDir, '..', 'node_modules', 'agent-desktop', 'bin', name);
  return exists(file) ? file : null;
}
