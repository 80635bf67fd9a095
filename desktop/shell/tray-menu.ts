// The tray menu as a pure model: a state record in, the whole menu out. Nothing here touches the
// tray, files or the page; tray.ts gathers the state, renders the model and runs its actions.
import { isRecord } from '../core/result';
import { clickToCallReady, type ClickToCallConfig } from '../handset-dial';
import type { MenuItem, OsName } from '../platform';
import type { Clinic } from '../bridge/shared/payloads';

export type { Clinic };

export const ALL_CLINICS = '__all__';
export const ALL_CLINICS_LABEL = 'All clinics';
export const TRAY_RECENT_SHOWN = 5;

export interface ClinicState {
  signedIn: boolean;
  activeDid: string;
  clinics: Clinic[];
}

export function initialClinicState(): ClinicState {
  return { signedIn: false, activeDid: ALL_CLINICS, clinics: [] };
}

/** A text or a number from the page as text; anything else is missing. */
function asText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

/** A clinic report from the site page; null when it is not a record (it is then ignored). */
export function readClinicReport(payload: unknown): ClinicState | null {
  if (!isRecord(payload)) return null;
  const clinics: Clinic[] = [];
  if (Array.isArray(payload.clinics)) {
    for (const raw of payload.clinics) {
      if (!isRecord(raw) || typeof raw.did_normalised !== 'string') continue;
      const hasId = raw.id !== undefined && raw.id !== null;
      clinics.push({
        id: hasId ? String(raw.id) : raw.did_normalised,
        label: asText(raw.label) ?? 'Clinic',
        did_number: asText(raw.did_number) ?? '',
        did_normalised: raw.did_normalised,
      });
    }
  }
  const activeDid = typeof payload.activeDid === 'string' && payload.activeDid !== '' ? payload.activeDid : ALL_CLINICS;
  return { signedIn: Boolean(payload.signedIn), activeDid, clinics };
}

const isAll = (did: string) => did === '' || did === ALL_CLINICS;

/** The active clinic label; null when signed out. */
export function getActiveClinicLabel(state: ClinicState): string | null {
  if (!state.signedIn) return null;
  if (isAll(state.activeDid)) return ALL_CLINICS_LABEL;
  return state.clinics.find((c) => c.did_normalised === state.activeDid)?.label ?? ALL_CLINICS_LABEL;
}

/** The recent-texts entries as the tray receives them (already cut by the pop-ups' reader). */
export interface TraySmsRecent {
  contactId: string;
  who: string;
  preview: string;
  at: string;
  unread: boolean;
}

export type LinkTargetSetting = 'crmLinksIn' | 'popupLinksIn';

export interface TrayState {
  appName: string;
  version: string;
  os: OsName | string;
  arch: string;
  dualBackend: boolean;
  /** "Supabase" or "Brenvik" when the build can switch systems. */
  backendLabel: string;
  clinic: ClinicState;
  recent: readonly TraySmsRecent[];
  /** Unread conversations with no pop-up or badge on screen (none when absent). */
  unreadNotShown?: number;
  /** The click-to-call settings, or null (none, or unreadable). */
  clickToCall: ClickToCallConfig | null;
  muteRinging: boolean;
  muteNotifications: boolean;
  crmLinksIn: 'app' | 'browser';
  popupLinksIn: 'app' | 'browser';
  browserChoice: string;
  /** A problem with the loopback bridge a person should know of (the port held by another program). */
  bridgeNotice?: string | null;
  /** Whether the app starts at login, and whether IT decided it (the person then cannot change it). */
  startAtLogin?: { on: boolean; managed: boolean };
  /** IT turned self-update off: updates come from IT, not from "Check for Updates…". */
  updatesManaged?: boolean;
  /** An update waiting for a quiet moment, or a feed that has gone stale. */
  updateNotice?: TrayUpdateNotice | null;
  /** "Not receiving calls: …" while the site page does not hear calls. */
  listeningNotice?: string | null;
  /** Phone rows their guards hold, each with why in words. */
  heldHandsets?: readonly TrayHeldHandset[];
  guardNotice?: string | null;
}

export interface TrayHeldHandset {
  id: string;
  text: string;
  /** Held because the phone showed another certificate. */
  certificateChanged?: true;
}

export const TRY_HANDSET_AGAIN_LABEL = 'Try this phone again now';
export const TRUST_CERTIFICATE_LABEL = 'Trust the new certificate';

export type TrayUpdateNotice = { kind: 'ready'; version: string } | { kind: 'out-of-date' };

export const UPDATE_READY_LABEL = 'Update ready: restart now';
export const FEED_OUT_OF_DATE_LABEL = 'Update feed is out of date';

export type TrayAction =
  | { kind: 'show-main' }
  | { kind: 'choose-clinic'; didNormalised: string }
  | { kind: 'choose-phone'; id: string }
  | { kind: 'try-phone-again'; id: string }
  | { kind: 'trust-certificate'; id: string }
  | { kind: 'open-thread'; contactId: string }
  | { kind: 'mark-read'; contactIds: string[] }
  | { kind: 'search-texts' }
  | { kind: 'set-clipboard-dial'; value: boolean }
  | { kind: 'call-copied' }
  | { kind: 'set-mute-ringing'; value: boolean }
  | { kind: 'set-mute-notifications'; value: boolean }
  | { kind: 'set-link-target'; key: LinkTargetSetting; value: 'app' | 'browser' }
  | { kind: 'set-browser'; value: string }
  | { kind: 'check-updates' }
  | { kind: 'set-start-at-login'; value: boolean }
  | { kind: 'about' }
  | { kind: 'install-update' }
  | { kind: 'open-logs' }
  | { kind: 'quit' };

/** The platform's menu item, with an action the tray runs in place of a click handler. */
export type TrayMenuItem = Omit<MenuItem, 'click' | 'submenu'> & {
  submenu?: TrayMenuItem[];
  action?: TrayAction;
};

export const TIP_DIAL_COPIED = 'Show a Call prompt whenever you copy a phone number.';
export const TIP_CALL_COPIED = 'Show the Call prompt again for the number on your clipboard.';
export const TIP_MUTE_RINGING = 'Silence the incoming-call ringtone. Notifications still appear as normal.';
export const TIP_MUTE_NOTIFICATIONS = 'Stop call pop-ups on this computer. The ringtone follows "Mute ringing".';
export const BROWSER_SUBLABEL = 'Browser used for patient files and timetable links.';
export const MANAGED_SUBLABEL = 'managed by your organisation';
export const UPDATES_MANAGED_LABEL = 'Updates managed by your organisation';

const separator = (): TrayMenuItem => ({ type: 'separator' });
const disabled = (label: string): TrayMenuItem => ({ label, enabled: false });

export function clinicSubmenu(clinic: ClinicState): TrayMenuItem[] {
  if (!clinic.signedIn) return [disabled('Sign in to choose clinic')];
  if (clinic.clinics.length === 0) return [disabled('No clinics configured')];
  const allSelected = isAll(clinic.activeDid);
  // One radio group: a separator inside it would split it in two.
  return [
    { type: 'radio', label: ALL_CLINICS_LABEL, checked: allSelected, action: { kind: 'choose-clinic', didNormalised: ALL_CLINICS } },
    ...clinic.clinics.map(
      (c): TrayMenuItem => ({
        type: 'radio',
        label: c.did_number ? `${c.label}  (${c.did_number})` : c.label,
        checked: !allSelected && clinic.activeDid === c.did_normalised,
        action: { kind: 'choose-clinic', didNormalised: c.did_normalised },
      }),
    ),
  ];
}

export function phoneMenu(config: ClickToCallConfig | null, held: readonly TrayHeldHandset[] = []): TrayMenuItem {
  if (!config || config.staff.length === 0) {
    return { type: 'submenu', label: 'Active handset', submenu: [disabled('Nothing set up to dial from')] };
  }
  const rows = config.staff.map(
    (row): TrayMenuItem => ({
      type: 'radio',
      label: row.extension ? `${row.name}  (ext ${row.extension})` : `${row.name}  (${row.host || 'not set up'})`,
      checked: row.id === config.activeStaffId,
      action: { kind: 'choose-phone', id: row.id },
    }),
  );
  // After the radio group (a separator inside it would split it): each held phone, why, and the
  // person's one more try.
  const holds = held
    .filter((h) => config.staff.some((row) => row.id === h.id))
    .flatMap((h): TrayMenuItem[] => [
      separator(),
      disabled(h.text),
      h.certificateChanged
        ? { label: TRUST_CERTIFICATE_LABEL, action: { kind: 'trust-certificate', id: h.id } }
        : { label: TRY_HANDSET_AGAIN_LABEL, action: { kind: 'try-phone-again', id: h.id } },
    ]);
  return { type: 'submenu', label: 'Active handset', submenu: [...rows, ...holds] };
}

/** The "Text messages" submenu, or null when the list is empty. */
export function smsRecentMenu(recent: readonly TraySmsRecent[]): TrayMenuItem | null {
  if (recent.length === 0) return null;
  const shown = recent.slice(0, TRAY_RECENT_SHOWN);
  const items: TrayMenuItem[] = shown.map((r) => {
    const item: TrayMenuItem = {
      label: `${r.unread ? '● ' : ''}${r.who}${r.preview ? ` — ${r.preview}` : ''}`,
      action: { kind: 'open-thread', contactId: r.contactId },
    };
    if (r.preview) item.toolTip = r.preview;
    return item;
  });
  const unread = shown.filter((r) => r.unread);
  if (unread.length > 0) {
    items.push(separator(), {
      label: unread.length === 1 ? 'Mark as read' : `Mark all ${unread.length} as read`,
      action: { kind: 'mark-read', contactIds: unread.map((r) => r.contactId) },
    });
  }
  return {
    type: 'submenu',
    label: unread.length > 0 ? `Text messages (${unread.length})` : 'Text messages',
    submenu: items,
  };
}

/** The line that says how many unread texts the corner is not showing, or null. */
export function unreadNotShownLine(n: number): string | null {
  if (!Number.isFinite(n) || n <= 0) return null;
  return n === 1 ? '1 more unread text' : `${Math.floor(n)} more unread texts`;
}

export function linkTargetSubmenu(state: Pick<TrayState, 'crmLinksIn' | 'popupLinksIn'>): TrayMenuItem[] {
  const group = (heading: string, key: LinkTargetSetting): TrayMenuItem[] => [
    disabled(heading),
    { type: 'radio', label: 'This app', checked: state[key] === 'app', action: { kind: 'set-link-target', key, value: 'app' } },
    { type: 'radio', label: 'Browser', checked: state[key] !== 'app', action: { kind: 'set-link-target', key, value: 'browser' } },
  ];
  return [
    ...group('CRM links in emails', 'crmLinksIn'),
    separator(),
    ...group('Call pop-up clicks (CRM leads)', 'popupLinksIn'),
    separator(),
    disabled('Patient files always open in the browser'),
  ];
}

/** The browser choices offered on a system, in menu order, with their labels. */
export function browserChoices(os: string): Array<{ value: string; label: string }> {
  const mac = os === 'darwin';
  const all: Array<{ value: string; label: string } | null> = [
    { value: 'auto', label: mac ? 'Automatic (Chrome, fallback to default)' : 'Automatic (system default)' },
    { value: 'chrome', label: 'Google Chrome' },
    mac ? { value: 'safari', label: 'Safari' } : null,
    { value: 'edge', label: 'Microsoft Edge' },
    { value: 'firefox', label: 'Firefox' },
    { value: 'system', label: 'System default browser' },
  ];
  return all.filter((c): c is { value: string; label: string } => c !== null);
}

export function browserSubmenu(os: string, choice: string): TrayMenuItem[] {
  return browserChoices(os).map((c) => ({
    type: 'radio',
    label: c.label,
    checked: c.value === choice,
    action: { kind: 'set-browser', value: c.value },
  }));
}

export function platformLine(os: string, arch: string): string {
  if (os === 'darwin') return arch === 'arm64' ? 'macOS · Apple Silicon' : 'macOS · Intel';
  if (os === 'win32') return 'Windows';
  return os;
}

/** The whole menu, top to bottom. */
export function buildTrayMenu(state: TrayState): TrayMenuItem[] {
  const label = getActiveClinicLabel(state.clinic);
  const ready = clickToCallReady(state.clickToCall);
  const items: TrayMenuItem[] = [{ label: `Show ${state.appName}`, action: { kind: 'show-main' } }, separator()];
  if (state.listeningNotice) items.push(disabled(state.listeningNotice), separator());
  if (state.bridgeNotice) items.push(disabled(state.bridgeNotice), separator());
  if (state.guardNotice) items.push(disabled(state.guardNotice), separator());
  if (label !== null) items.push(disabled(`Active: ${label}`));
  items.push({ type: 'submenu', label: 'Active clinic', submenu: clinicSubmenu(state.clinic) });
  items.push(phoneMenu(state.clickToCall, state.heldHandsets ?? []));
  const texts = smsRecentMenu(state.recent);
  if (texts) items.push(texts);
  const more = unreadNotShownLine(state.unreadNotShown ?? 0);
  if (more) items.push(disabled(more));
  items.push({ label: 'Search texts…', action: { kind: 'search-texts' } });
  if (ready) {
    const on = state.clickToCall?.clipboardDial !== false;
    items.push(
      { type: 'checkbox', label: 'Dial copied numbers', checked: on, toolTip: TIP_DIAL_COPIED, action: { kind: 'set-clipboard-dial', value: !on } },
      { label: 'Call copied number', toolTip: TIP_CALL_COPIED, action: { kind: 'call-copied' } },
    );
  }
  items.push(
    {
      type: 'checkbox',
      label: 'Mute ringing',
      checked: state.muteRinging,
      toolTip: TIP_MUTE_RINGING,
      action: { kind: 'set-mute-ringing', value: !state.muteRinging },
    },
    {
      type: 'checkbox',
      label: 'Mute notifications',
      checked: state.muteNotifications,
      toolTip: TIP_MUTE_NOTIFICATIONS,
      action: { kind: 'set-mute-notifications', value: !state.muteNotifications },
    },
    { type: 'submenu', label: 'Plexano pages open in', submenu: linkTargetSubmenu(state) },
    { type: 'submenu', label: 'Open links in', sublabel: BROWSER_SUBLABEL, submenu: browserSubmenu(state.os, state.browserChoice) },
    separator(),
    disabled(`v${state.version}`),
    disabled(platformLine(state.os, state.arch)),
  );
  if (state.dualBackend) items.push(disabled(`Server: ${state.backendLabel}`));
  items.push(separator());
  if (state.startAtLogin) {
    const { on, managed } = state.startAtLogin;
    items.push({
      type: 'checkbox',
      label: 'Start at login',
      checked: on,
      ...(managed ? { enabled: false, sublabel: MANAGED_SUBLABEL } : { action: { kind: 'set-start-at-login', value: !on } }),
    });
  }
  items.push(
    ...updateNoticeItems(state.updateNotice ?? null),
    state.updatesManaged ? disabled(UPDATES_MANAGED_LABEL) : { label: 'Check for Updates…', action: { kind: 'check-updates' } },
    { label: 'Open logs folder', action: { kind: 'open-logs' } },
    { label: `About ${state.appName}…`, action: { kind: 'about' } },
    separator(),
    { label: 'Quit', action: { kind: 'quit' } },
  );
  return items;
}

function updateNoticeItems(notice: TrayUpdateNotice | null): TrayMenuItem[] {
  if (!notice) return [];
  if (notice.kind === 'ready') return [{ label: UPDATE_READY_LABEL, sublabel: `v${notice.version}`, action: { kind: 'install-update' } }];
  return [disabled(FEED_OUT_OF_DATE_LABEL)];
}

/** The icon's tooltip: the window title, with the active clinic when there is one, and any problem to know of. */
export function trayToolTip(windowTitle: string, clinicLabel: string | null, bridgeNotice: string | null = null, listeningNotice: string | null = null): string {
  const base = clinicLabel ? `${windowTitle} — ${clinicLabel}` : windowTitle;
  return [base, listeningNotice, bridgeNotice].filter((line): line is string => !!line).join('\n');
}
