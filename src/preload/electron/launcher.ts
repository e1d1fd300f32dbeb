// Bridge script of launcher pages on the desktop shell: `zvApp` exposed to the page's world; the
// messaging behind it stays in this isolated world.
import { contextBridge, ipcRenderer } from 'electron';
import { createZvApp } from '../zv-app';
import { electronPageTransport } from './transport';

contextBridge.exposeInMainWorld('zvApp', createZvApp(electronPageTransport(ipcRenderer)));
