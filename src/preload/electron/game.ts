// Bridge script of game pages on the desktop shell: `zv` exposed to the page's world, and the
// page's peer-to-peer connections removed before the game's own scripts run (the game partition's
// WebRTC policy already keeps them off the network; a game has no use for them at all).
import { contextBridge, ipcRenderer } from 'electron';
import { gameSdkOver } from '../game-sdk';
import { electronPageTransport } from './transport';

contextBridge.exposeInMainWorld('zv', gameSdkOver(electronPageTransport(ipcRenderer)));
contextBridge.executeInMainWorld({
  func: () => {
    for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel']) {
      Reflect.deleteProperty(globalThis, name);
    }
  },
});
