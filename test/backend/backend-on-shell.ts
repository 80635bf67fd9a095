// The backend feature built by its own composition function on a shell (./../shell/shell), the
// features it leans on beyond the shell (saved logins, the tray, the updater) stood in for by the
// case: what they answer and what they are told.
import type { TrayIcon } from '../../desktop/platform';
import type { HostFacts } from '../../desktop/backend/heartbeat';
import { createBackendFeature, type BackendFeature } from '../../desktop/backend/feature';
import type { Shell } from '../shell/shell';

export interface BackendStandIns {
  /** The e-mail of the saved site login. */
  savedLoginEmail?(): string | null;
  /** The tray's active clinic line. */
  activeClinicLabel?(): string | null;
  rebuildTrayMenu?(): void;
  /** The tray's icon, whose image follows the sign-in. */
  trayIcon?(): TrayIcon | null;
  setVersionTarget?(raw: unknown): void;
  feedOutOfDate?(): boolean;
  host?: HostFacts;
}

export function buildBackend(shell: Shell, standIns: BackendStandIns = {}): BackendFeature {
  return shell.kit.use(
    createBackendFeature(shell.kit.ctx, {
      mainWindow: shell.mainWindow,
      mute: shell.parts.mute,
      listening: shell.parts.listening,
      savedLogins: { savedLoginEmail: () => standIns.savedLoginEmail?.() ?? null, onRecheckDue: () => undefined },
      tray: {
        rebuildTrayMenu: () => standIns.rebuildTrayMenu?.(),
        getTrayIcon: () => standIns.trayIcon?.() ?? null,
        getActiveClinicLabel: () => standIns.activeClinicLabel?.() ?? null,
      },
      updater: { setVersionTarget: (raw) => standIns.setVersionTarget?.(raw), feedOutOfDate: () => standIns.feedOutOfDate?.() ?? false },
      host: standIns.host,
    }),
  );
}
