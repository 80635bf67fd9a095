// One reception desk's app as the guard cases need it: set-up, dialling, the phone web page
// window and "Try this phone again now", built by the handset and click-to-call features' own
// composition functions over one data folder, the way the app builds them at start-up. A restart is a second desk over the same folder. The simulated phones come
// in every firmware profile, each able to lock after a chosen number of refusals it never forgets.
import * as net from 'node:net';
import type { Clock } from '../../../desktop/core/context';
import type { LogLine } from '../../../desktop/core/logger';
import { handsetRequest } from '../../../desktop/handset/client/request';
import { guardBasicHosts } from '../../../desktop/handset/guard/phone-memories';
import { signInOlder } from '../../../desktop/handset/older/sign-in';
import type { HandsetFeature } from '../../../desktop/handset/feature';
import type { ClickToCallFeature } from '../../../desktop/clicktocall/feature';
import { loginPageUrl, statusUrl } from '../../../desktop/handset-config';
import type { HandsetRow } from '../../../desktop/handset-dial';
import type { MemoryPlatform, MemoryWindow } from '../../../desktop/platform/memory';
import { isOlderProfile, startNewerProfile, startOlderProfile, type FirmwareProfileName } from '../../../sim/phones/profiles';
import { phoneConfig } from '../../support/phones';
import { guardsIn } from '../../support/guards';
import { featureKit } from '../../support/feature-kit';
import { useDialling } from '../../support/dialling';
import { phonePage } from '../web-page/phone-page';

export interface Desk {
  orchestration: HandsetFeature['parts']['orchestration'];
  dialler: ClickToCallFeature['parts']['clickToCall'];
  webLink: HandsetFeature['parts']['webLink'];
  tryAgain: HandsetFeature['parts']['tryAgain'];
  guards: HandsetFeature['parts']['guards'];
  platform: MemoryPlatform;
  lines: LogLine[];
  press(): Promise<{ ok: boolean; reason?: string; [k: string]: unknown }>;
  dial(): Promise<{ ok: boolean; reason?: string; [k: string]: unknown }>;
  openWindow(): Promise<{ ok: boolean; reason?: string; [k: string]: unknown }>;
}

/**
 * The desk's app over `dir`. The older phone's login form in the window is filled and submitted
 * for real: the phone judges the password the window sends, as it would a person's browser.
 */
export function desk(dir: string, rows: () => HandsetRow[], clock: Clock): Desk {
  const kit = featureKit({ userData: dir, clock });
  const { platform } = kit;
  platform.dialogs.answer = () => 0;
  // Set-up, the phone window and "Try again" (the handset feature's), dialling (the click-to-call feature's).
  const { handset, clickToCall } = useDialling(kit, { readPhones: () => phoneConfig(rows()), limits: { inactivityMs: 3000 } });
  // What each phone's guard knows is read at start-up, before anything talks to a phone.
  handset.parts.guards.load();
  let attempt = 0;
  platform.windows.onCreated((w) => {
    const win = w as MemoryWindow;
    phonePage(win.webContents, () => submitForReal(win, rows()[0], attempt++));
  });
  const { orchestration, webLink, tryAgain, guards } = handset.parts;
  const dialler = clickToCall.parts.clickToCall;
  return {
    orchestration,
    dialler,
    webLink,
    tryAgain,
    guards,
    platform,
    lines: kit.lines,
    press: () => orchestration.performHandsetConfigPush('desk1', null),
    dial: () => dialler.performClickToCall('0412345678') as Promise<{ ok: boolean; reason?: string }>,
    openWindow: () => webLink.handsetWebLink('desk1', true) as Promise<{ ok: boolean; reason?: string }>,
  };
}

/** The browser's part of the self-signing window: the form goes to the phone, which judges it. */
async function submitForReal(win: MemoryWindow, row: HandsetRow, attempt: number): Promise<string> {
  const logins = [
    { username: row.username, password: row.password },
    { username: row.varUsername, password: row.varPassword },
  ].filter((l) => l.username !== '' && l.password !== '');
  const login = logins[attempt % Math.max(1, logins.length)];
  // Not through the app's client: this is the window's own request, as Chromium would send it.
  const deps = { request: handsetRequest, basicHosts: guardBasicHosts(guardsIn().guards) };
  const https = win.webContents.getURL().startsWith('https:');
  const signed = await signInOlder(deps, { host: row.host, ...login }, https);
  win.webContents.navigate(signed.ok ? statusUrl(row.host, https)! : loginPageUrl(row.host, https)!);
  return 'clicked';
}

/** A simulated phone of one profile, locking after `lockAfter` refusals it never forgets. */
export interface SimPhone {
  host: string;
  port: number;
  adminPassword: string;
  /** Passwords the phone judged (refused or accepted). */
  judged(): number;
  /** Whether the phone ever locked its web login. */
  everLocked(): boolean;
  close(): Promise<void>;
}

/** Switches both generations share: how the Action URI answers wrong credentials. */
export interface SimPhoneSwitches {
  actionUriBadCredentials?: 401 | 403;
}

export async function simPhone(profile: FirmwareProfileName, lockAfter: number, now: () => number, switches: SimPhoneSwitches = {}): Promise<SimPhone> {
  if (isOlderProfile(profile)) {
    const p = await startOlderProfile(profile, { ...switches, lock: { after: lockAfter, baseMs: 3 * 60000, factor: 2 }, now, settings: { 'features.action_uri_limit_ip': 'any' } });
    return {
      host: p.host,
      port: p.port,
      adminPassword: 'admin-pass-1',
      judged: () => p.logins.length,
      everLocked: () => p.counts().lockouts > 0,
      close: () => p.close(),
    };
  }
  const p = await startNewerProfile(profile, { ...switches, lockAfter, now, fields: { AURILimitIP: 'any' } });
  return {
    host: p.address,
    port: p.port,
    adminPassword: 'admin-pass',
    judged: () => p.loginAttempts(),
    everLocked: () => p.lockedUntil() > 0,
    close: () => p.close(),
  };
}

/** A second address for the same phone (a new DHCP lease): every byte passed through both ways. */
export async function secondAddress(targetPort: number): Promise<{ host: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    socket.pipe(upstream).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
