// Electron preload of the main window and in-app windows: the page bridge over ipcRenderer,
// published through contextBridge into the isolated page. Bundled on its own (scripts/build.mjs).
import { contextBridge, ipcRenderer } from 'electron';
import { ipcTransport } from './ipc-transport';
import { inTopFrame, installPageBridge, whenDocumentParsed } from './page-bridge';

// Filled in by the build from package.json.
declare const __PLEXANO_PACKAGE_VERSION__: string | undefined;

installPageBridge({
  transport: ipcTransport(ipcRenderer),
  isTopFrame: inTopFrame(),
  publish: (name, api) => contextBridge.exposeInMainWorld(name, api),
  runInPage: (fn) => {
    contextBridge.executeInMainWorld({ func: fn });
  },
  onDocumentParsed: (callback) => whenDocumentParsed(document, callback),
  fallbackVersion: typeof __PLEXANO_PACKAGE_VERSION__ === 'string' ? __PLEXANO_PACKAGE_VERSION__ : null,
  platform: process.platform,
  arch: process.arch,
  warn: (message) => console.warn('[bridge]', message),
});
