// The About box: what someone helping over the phone asks for first (version, update channel,
// where the app keeps its files and logs) and the licences it ships under.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Platform } from '../platform';
import type { Logger } from '../core/logger';
import { errorMessage } from '../core/result';

/** Electron's list of the licences of everything it bundles, beside the program. */
export const LICENCES_FILE = 'LICENSES.chromium.html';

export interface AboutFacts {
  appName: string;
  version: string;
  channel: 'stable' | 'beta';
  /** The channel is IT's choice. */
  channelManaged: boolean;
  dataFolder: string;
  /** Where the log files are; null when they go to the console only. */
  logsFolder: string | null;
  vendor: string;
  /** The licences file, when it is there. */
  licences: string | null;
}

export function aboutMessage(f: AboutFacts): { title: string; message: string; detail: string; buttons: string[] } {
  const channel = `${f.channel === 'beta' ? 'Beta' : 'Stable'}${f.channelManaged ? ' (managed by your organisation)' : ''}`;
  return {
    title: `About ${f.appName}`,
    message: `${f.appName} v${f.version}`,
    detail: [
      `Update channel: ${channel}`,
      `Data folder: ${f.dataFolder}`,
      `Logs folder: ${f.logsFolder ?? 'none (this run logs to its console only)'}`,
      '',
      `${f.appName} is published by ${f.vendor}. It is built on Electron (MIT licence) and Chromium, which come with their own licences${f.licences ? ` (${f.licences})` : ''}.`,
    ].join('\n'),
    buttons: f.licences ? ['OK', 'Show licences', 'Open data folder'] : ['OK', 'Open data folder'],
  };
}

/** Where Electron's licences file lies for the running program: beside it on Windows, beside the bundle on macOS. */
export function licencesPath(os: string, exePath: string): string {
  const dir = os === 'darwin' ? path.dirname(path.dirname(path.dirname(path.dirname(exePath)))) : path.dirname(exePath);
  return path.join(dir, LICENCES_FILE);
}

export async function showAbout(deps: {
  platform: Pick<Platform, 'os' | 'app' | 'dialogs' | 'shell'>;
  log: Logger;
  facts: () => Omit<AboutFacts, 'licences' | 'dataFolder'>;
}): Promise<void> {
  const { platform } = deps;
  const dataFolder = platform.app.getPath('userData');
  const file = licencesPath(platform.os, platform.app.getPath('exe'));
  const box = aboutMessage({ ...deps.facts(), dataFolder, licences: fs.existsSync(file) ? file : null });
  const { response } = await platform.dialogs.showMessageBox({ type: 'info', ...box, defaultId: 0, cancelId: 0 });
  const chosen = box.buttons[response];
  try {
    if (chosen === 'Show licences') await platform.shell.openPath(file);
    if (chosen === 'Open data folder') await platform.shell.openPath(dataFolder);
  } catch (err) {
    deps.log.warn('[shell]', 'could not open:', errorMessage(err));
  }
}
