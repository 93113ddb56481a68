// The Electron half of the bridge: one sandboxed CommonJS preload exposing
// `tesh` through contextBridge. The IPC event object never reaches the page.
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeTransport } from './contract';
import { createTeshBridge } from './create-bridge';
import { openAnswer } from './ipc-envelope';

const transport: BridgeTransport = {
  invoke: async (channel, args) => openAnswer(await ipcRenderer.invoke('tesh:invoke', channel, args)),
  send: (channel, payload) => ipcRenderer.send('tesh:send', channel, payload),
  subscribe(channel, listener) {
    const wrapped = (_event: unknown, payload: unknown) => listener(payload);
    ipcRenderer.on(`tesh:event:${channel}`, wrapped);
    return () => {
      ipcRenderer.removeListener(`tesh:event:${channel}`, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('tesh', createTeshBridge(transport));
