// The page bridge in Electron's sandboxed preload: the `pibo` object, through the context bridge.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createBridge, roleFromArgs } from './bridge';

const bridge = createBridge(roleFromArgs(process.argv), process.platform, {
  send: (channel, payload) => ipcRenderer.send(channel, payload),
  subscribe(channel, listener) {
    const relay = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, relay);
    return () => void ipcRenderer.removeListener(channel, relay);
  },
});

contextBridge.exposeInMainWorld('pibo', {
  role: bridge.role,
  platform: bridge.platform,
  send: bridge.send,
  on: bridge.on,
});
