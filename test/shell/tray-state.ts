// A tray menu's state for tests: a Windows install signed out of every clinic, nothing muted,
// links in the browser; a case names only what it is about.
import { initialClinicState, type TrayState } from '../../desktop/shell/tray-menu';

export function trayState(over: Partial<TrayState> = {}): TrayState {
  return {
    appName: 'Plexano',
    version: '1.1.93',
    os: 'win32',
    arch: 'x64',
    dualBackend: false,
    backendLabel: '',
    clinic: initialClinicState(),
    recent: [],
    clickToCall: null,
    muteRinging: false,
    muteNotifications: false,
    crmLinksIn: 'browser',
    popupLinksIn: 'browser',
    browserChoice: 'auto',
    ...over,
  };
}
