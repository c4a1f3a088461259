// Electron preload: runs sandboxed with context isolation, so only the bridge
// object crosses into the page, never ipcRenderer itself.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge } from './bridgeCore.js';

const bridge = createBridge({
  sendSync: (channel, data) => ipcRenderer.sendSync(channel, data),
  send: (channel, data) => ipcRenderer.send(channel, data),
  subscribe: (channel, deliver) => {
    ipcRenderer.on(channel, (_event, payload) => deliver(payload));
  },
});

contextBridge.exposeInMainWorld('velmora', bridge);
