// The browser host has no save dialog: files go into the downloads folder under a name not yet
// taken, and the host says where.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { SaveDialogPort } from '../ports';

/** The user's downloads folder: XDG_DOWNLOAD_DIR when set, else ~/Downloads. */
export function downloadsFolder(env: Record<string, string | undefined>): string {
  const xdg = env.XDG_DOWNLOAD_DIR;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(homedir(), 'Downloads');
}

export function saveIntoFolder(folder: string, say: (line: string) => void): SaveDialogPort {
  return {
    async chooseSavePath(suggestedName) {
      mkdirSync(folder, { recursive: true });
      const name = path.basename(suggestedName) || 'Pibo board.svg';
      const extension = path.extname(name);
      const stem = name.slice(0, name.length - extension.length);
      let file = path.join(folder, name);
      for (let copy = 2; existsSync(file); copy += 1) file = path.join(folder, `${stem} (${copy})${extension}`);
      say(`saving into ${file}`);
      return file;
    },
  };
}
