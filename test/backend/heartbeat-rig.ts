// The settings sync and heartbeat built on the shell's parts against the backend double, for the
// heartbeat and settings sync tests.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { buildShell, type Shell } from '../shell/shell';
import { HEARTBEAT_PATH, LOOKUP_PATH, type BackendDouble, type Override, type ReceivedRequest } from '../../sim/backend/server';
import { createDataFolder } from '../../desktop/core/data-folder';
import { createMuteSettings, type MuteSettings } from '../../desktop/shell/mute';
import { createSettingsSync, type SettingsSync } from '../../desktop/backend/settings-sync';
import { createInstallIdentity, type InstallIdentity } from '../../desktop/backend/install-id';
import { createHeartbeat, type Heartbeat } from '../../desktop/backend/heartbeat';
import { eventChannel } from '../../desktop/bridge/shared/members';
import type { FlavourRecord } from '../../desktop/flavour';

// ---------------------------------------------------------------- the sync and heartbeat rig
export const INSTALL_ID = 'a1b2c3d4-0000-4000-8000-00000000abcd';

/** A 200 answer carrying this value as JSON. */
export const jsonAnswer = (body: unknown): Override => ({ kind: 'status', status: 200, contentType: 'application/json', body: JSON.stringify(body) });

export interface SyncRig {
  shell: Shell;
  dir: string;
  mute: MuteSettings;
  sync: SettingsSync;
  ids: InstallIdentity;
  heartbeat: Heartbeat;
  targets: unknown[];
  rebuilds(): number;
  signedIn: { value: boolean | null };
  clinic: { value: string | null };
  email: { value: string | null };
  feedOutOfDate: { value: boolean };
  read(name: string): unknown;
  /** Requests the backend received at the heartbeat address, oldest first. */
  posts(): ReceivedRequest[];
  checks(): Array<Record<string, unknown>>;
  ringingSent(): unknown[];
}

export async function buildSyncRig(
  backend: BackendDouble,
  options: { files?: Record<string, unknown>; flavour?: Partial<FlavourRecord> } = {},
): Promise<SyncRig> {
  const shell = buildShell({
    flavour: { backendLookupUrl: backend.url + LOOKUP_PATH, heartbeatUrl: backend.url + HEARTBEAT_PATH, ...options.flavour },
  });
  const dir = shell.platform.app.getPath('userData');
  for (const [name, value] of Object.entries(options.files ?? { 'install-id.json': { id: INSTALL_ID, createdAt: '2025-01-01T00:00:00.000Z' } })) {
    fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
  }
  const data = createDataFolder(dir);
  const clock = { now: () => Date.now() };
  let rebuilds = 0;
  const ids = createInstallIdentity({ data, clock });
  const mute = createMuteSettings({ data, log: shell.log, clock, bridge: shell.bridge });
  const sync = createSettingsSync({
    ctx: { data, log: shell.log, flavour: shell.flavour, platform: shell.platform },
    mute,
    getInstallId: () => ids.getInstallId(),
    rebuildTrayMenu: () => void rebuilds++,
  });
  mute.onChange(() => sync.markLocalSettingsChange());
  mute.onChange(() => void rebuilds++);
  mute.load();
  sync.readSettingsSync();
  const targets: unknown[] = [];
  const signedIn = { value: null as boolean | null };
  const clinic = { value: null as string | null };
  const email = { value: null as string | null };
  const feedOutOfDate = { value: false };
  const heartbeat = createHeartbeat({
    ctx: { log: shell.log, flavour: shell.flavour, version: '1.1.93', platform: shell.platform },
    sync,
    getInstallId: () => ids.getInstallId(),
    readSavedEmail: () => email.value,
    lastAuthSignedIn: () => signedIn.value,
    activeClinicLabel: () => clinic.value,
    setVersionTarget: (raw) => void targets.push(raw),
    updateFeedOutOfDate: () => feedOutOfDate.value,
    host: { hostname: () => 'reception-1', release: () => '10.0.22631' },
  });
  await shell.mainWindow.createWindow();
  const posts = () => backend.requestsTo(HEARTBEAT_PATH);
  return {
    shell,
    dir,
    mute,
    sync,
    ids,
    heartbeat,
    targets,
    rebuilds: () => rebuilds,
    signedIn,
    clinic,
    email,
    feedOutOfDate,
    read: (name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')),
    posts,
    checks: () => posts().filter((r) => (r.json as { mode?: string }).mode === 'settings').map((r) => r.json as Record<string, unknown>),
    ringingSent: () => shell.win().webContents.sent.filter((m) => m.channel === eventChannel('muteRinging.onChange')).map((m) => m.payload),
  };
}
