// The system's save dialog, opened in the downloads folder with the suggested name.
import path from 'node:path';
import { app, dialog } from 'electron';
import type { SaveDialogPort } from '../ports';

export function electronSaveDialog(): SaveDialogPort {
  return {
    async chooseSavePath(suggestedName) {
      // Pibo is an accessory app whose windows never take the focus: bring it forward so the
      // dialog does not open behind the app the person is in.
      if (process.platform === 'darwin') app.focus({ steal: true });
      const result = await dialog.showSaveDialog({
        defaultPath: path.join(app.getPath('downloads'), path.basename(suggestedName)),
        filters: [{ name: 'SVG', extensions: ['svg'] }],
        properties: ['createDirectory', 'showOverwriteConfirmation'],
      });
      return result.canceled || !result.filePath ? null : result.filePath;
    },
  };
}
