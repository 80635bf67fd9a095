// The settings sync and heartbeat, built by the backend feature's own composition function on the
// shell feature, against the backend double, for the heartbeat and settings sync tests.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { buildShell, notice, type Shell } from '../shell/shell';
import { buildBackend } from './backend-on-shell';
import { HEARTBEAT_PATH, LOOKUP_PATH, type BackendDouble, type Override, type ReceivedRequest } from '../../sim/backend/server';
import type { MuteSettings } from '../../desktop/shell/mute';
import type { SettingsSync } from '../../desktop/backend/settings-sync';
import type { InstallIdentity } from '../../desktop/backend/install-id';
import type { Heartbeat } from '../../desktop/backend/heartbeat';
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
    // The heartbeat's schedule runs on the case's fake timers.
    clockFollowsTimers: true,
  });
  const dir = shell.platform.app.getPath('userData');
  for (const [name, value] of Object.entries(options.files ?? { 'install-id.json': { id: INSTALL_ID, createdAt: '2025-01-01T00:00:00.000Z' } })) {
    fs.writeFileSync(path.join(dir, name), typeof value === 'string' ? value : JSON.stringify(value));
  }
  let rebuilds = 0;
  const targets: unknown[] = [];
  const clinic = { value: null as string | null };
  const email = { value: null as string | null };
  const feedOutOfDate = { value: false };
  // The settings sync, the heartbeat and the installation's identity as the backend feature builds them.
  const backendFeature = buildBackend(shell, {
    savedLoginEmail: () => email.value,
    activeClinicLabel: () => clinic.value,
    rebuildTrayMenu: () => void rebuilds++,
    setVersionTarget: (raw) => void targets.push(raw),
    feedOutOfDate: () => feedOutOfDate.value,
    host: { hostname: () => 'reception-1', release: () => '10.0.22631' },
  });
  const { installId: ids, settingsSync: sync, heartbeat, signIn } = backendFeature.parts;
  const { mute } = shell.parts;
  // The tray follows the mute switches (the tray feature's own wiring in the app).
  mute.onChange(() => void rebuilds++);
  mute.load();
  sync.readSettingsSync();
  const signedIn = {
    get value(): boolean | null {
      return signIn.lastAuthSignedIn();
    },
    /** The site page reports it. */
    set value(on: boolean | null) {
      if (on === null) throw new Error('a page reports signed in or out, never neither');
      notice(shell.win(), 'setAuthState', { signedIn: on });
    },
  };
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
