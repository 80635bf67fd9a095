// The tray on the test platform with the real page bridge, mute settings, desktop settings and
// click-to-call settings (encrypted file in a temp folder): every click goes through the menu the
// platform holds, as a person's would.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildShell, notice, request } from './shell';
import { createSecretsFeature } from '../../desktop/secrets/feature';
import { createTrayFeature } from '../../desktop/shell/tray-feature';
import { CLICKTOCALL_FILE } from '../../desktop/secrets/files';
import { createAppTray } from '../../desktop/shell/tray';
import type { TrayUpdateNotice } from '../../desktop/shell/tray-menu';
import { trayIconImage } from '../../desktop/shell/sign-in';
import { eventChannel, type BridgeEventName } from '../../desktop/bridge/shared/members';
import type { AppWindow, MenuItem, OsName } from '../../desktop/platform';
import type { MemoryWindow } from '../../desktop/platform/memory';
import type { TraySmsRecent } from '../../desktop/shell/tray-menu';

const SITE = 'https://plexano.example';
const desk1 = { id: 'd1', name: 'Desk 1', extension: '201', host: '192.168.1.20' };
const desk2 = { id: 'd2', name: 'Desk 2', host: '192.168.1.21' };

/**
 * Builds the real features around a memory platform, opens the main window on a page, and only
 * then creates the tray icon. Parts outside the tray, such as search, dialling and updates, are
 * replaced by functions that record the call. The clock starts at a fixed time, so saved
 * timestamps can be compared exactly.
 */
async function rig(options: { os?: OsName; url?: string } = {}) {
  const shell = buildShell({
    os: options.os ?? 'win32',
    flavour: { origin: SITE, appHosts: ['plexano.example'], backendLookupUrl: null },
    startAt: Date.parse('2025-05-06T07:08:09.000Z'),
  });
  const { platform, mainWindow, kit } = shell;
  const { mute, settings, bridge } = shell.parts;
  // The settings files are written here, and `read` and `storedConfig` look at them directly, so a
  // test can check what reached the disk apart from what the app holds in memory.
  const dir = platform.app.getPath('userData');
  // The phone rows (the secrets feature's) and the tray, built by their own composition functions.
  const secretsFeature = kit.use(createSecretsFeature(kit.ctx, { bridge }));
  const { secrets, phones: clickToCall } = secretsFeature.parts;
  // The tray gets these two through functions and sees the current value whenever the menu is
  // built. Changing them does not announce anything, since `onSmsRecentChange` does nothing here,
  // so a test must call `rebuildTrayMenu` after `setRecent` or `setUpdateNotice`.
  let recent: TraySmsRecent[] = [];
  let updateNotice: TrayUpdateNotice | null = null;
  const called: string[] = [];
  const parents: Array<AppWindow | null> = [];
  let localChanges = 0;
  // Counts changes to the mute settings independently of the tray, so a test can tell that a click
  // was reported to other listeners exactly once.
  mute.onChange(() => void localChanges++);
  const { tray } = kit.use(
    createTrayFeature(kit.ctx, {
      appDir: platform.app.appDir,
      mainWindow,
      bridge,
      mute,
      settings,
      phones: clickToCall,
      popups: { smsRecent: () => recent, unreadNotShown: () => 0, onSmsRecentChange: () => undefined },
      openSmsSearchWindow: () => void called.push('search'),
      showDialPromptForClipboard: () => void called.push('dial-prompt'),
      // Records which window would be the parent of the update dialog, null included, in its own
      // list; "Check for Updates…" therefore leaves no entry in `called`.
      promptAndInstall: (win) => void parents.push(win),
      bridgeNotice: () => null,
      updateNotice: () => updateNotice,
      installUpdateNow: () => void called.push('install-update'),
      updateChannel: () => 'stable',
      listening: shell.parts.listening,
      logsFolder: () => null,
      handsetGuards: { heldHandsets: () => [], tryHandsetAgain: async () => undefined, trustCertificate: () => undefined, onChange: () => undefined, notice: () => null },
    }),
  ).parts;
  // The order matters: `shell.win()` needs the window to exist, and `platform.trays[0]` below is
  // filled by `createTray`. The page is loaded first so that the tray starts with the window
  // already at a known address.
  await mainWindow.createWindow();
  await shell.win().webContents.loadURL(options.url ?? `${SITE}/app`);
  tray.createTray();
  const icon = platform.trays[0]!;
  // Reads the payloads sent to the main window's page on one channel, oldest first. The list is
  // taken anew on each call and covers everything since the window was created.
  const events = (name: BridgeEventName) => shell.win().webContents.sent.filter((m) => m.channel === eventChannel(name)).map((m) => m.payload);
  const read = (name: string) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
  // The click-to-call file is encrypted, so it has to go through the same `secrets` object that
  // wrote it; `read` would fail on it as JSON.
  const storedConfig = () => JSON.parse(secrets.decrypt(fs.readFileSync(path.join(dir, CLICKTOCALL_FILE))));
  return {
    shell,
    tray,
    icon,
    mute,
    clickToCall,
    called,
    parents,
    events,
    read,
    storedConfig,
    dir,
    setRecent: (r: TraySmsRecent[]) => (recent = r),
    setUpdateNotice: (n: TrayUpdateNotice | null) => (updateNotice = n),
    // A function and not the number itself, because a number placed in the returned object would
    // stay at its value from the time the rig was built.
    localChanges: () => localChanges,
  };
}

/**
 * Covers one level only: a submenu shows up as its own label, without its contents.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'separator' ? '---' : i.label));

describe('tray icon and menu', () => {
  it('is rebuilt only when what it shows changed; a click always brings it back in step', async () => {
    const r = await rig();
    let renders = 0;
    // `bind` keeps the original method tied to its icon once it is called through the wrapper. The
    // wrapper goes in after the rig has already built the first menu, so `renders` counts only
    // what happens from here on.
    const set = r.icon.setContextMenu.bind(r.icon);
    r.icon.setContextMenu = (items) => (renders++, set(items));
    await request(r.shell.win(), 'vovadera.saveConfig', { staff: [desk1, desk2] });
    expect(renders).toBe(1);
    // the same save again, and rebuilds asked for by other parts: nothing the tray shows changed
    await request(r.shell.win(), 'vovadera.saveConfig', { staff: [desk1, desk2] });
    // A rebuild may be asked for at any time, but the menu is handed to the platform only when its
    // content differs from the last one. Two equal saves and two explicit requests therefore still
    // leave the count at 1.
    r.tray.rebuildTrayMenu();
    r.tray.rebuildTrayMenu();
    expect(renders).toBe(1);
    // a changed name the tray shows
    await request(r.shell.win(), 'vovadera.saveConfig', { staff: [{ ...desk1, name: 'Front' }, desk2] });
    expect(renders).toBe(2);
    expect(r.icon.findItem('Active handset', 'Front  (ext 201)')).toBeTruthy();
    // choosing the phone already chosen changes nothing the app holds, but the shell ticked the item itself
    r.icon.clickItem('Active handset', 'Front  (ext 201)');
    // The one exception to the comparison: after a click the menu is set again even if nothing
    // differs, because the platform may have changed the tick by itself and the app's own state
    // has to win.
    expect(renders).toBe(3);
  });

  it('starts grey with the window title as tooltip; a click pops the menu up and never shows the window', async () => {
    const r = await rig();
    // No page has reported a clinic yet, so the icon is the signed-out image and the tooltip is
    // the bare title without a clinic.
    expect(r.icon.image).toEqual(trayIconImage(r.shell.platform.app.appDir, false));
    expect(r.icon.toolTip).toBe('Plexano v1.1.93');
    expect(labels(r.icon.menu).slice(0, 3)).toEqual(['Show Plexano', '---', 'Active clinic']);
    r.icon.click();
    expect(r.icon.popUps).toBe(1);
    // The recorded window calls are checked as well as the pop-up count, since a click that did
    // both would pass the first check alone.
    expect(r.shell.win().calls).not.toContain('show');
  });

  it('does nothing before the icon exists', async () => {
    const shell = buildShell();
    const tray = createAppTray({
      platform: shell.platform,
      log: shell.log,
      appName: 'Plexano',
      version: '1',
      dualBackend: false,
      backendLabel: () => '',
      currentOrigin: () => SITE,
      mainWindow: shell.mainWindow,
      bridge: shell.bridge,
      mute: { muteRinging: () => false, muteNotifications: () => false, setMuteRinging: () => undefined, setMuteNotifications: () => undefined },
      settings: shell.parts.settings,
      clickToCall: { readVovaderaConfig: () => null, writeVovaderaConfig: () => false, broadcastVovaderaState: () => undefined },
      smsRecent: () => [],
      openSmsSearchWindow: () => undefined,
      showDialPromptForClipboard: () => undefined,
      promptAndInstall: () => undefined,
      initialImage: () => ({ png: Buffer.alloc(0) }),
    });
    tray.rebuildTrayMenu();
    // The state is stored although there is no icon to draw it on, and the label below reads from
    // that stored state. A report that arrives early is thus not lost when the icon is created
    // later.
    tray.setClinicState({ signedIn: true, clinics: [] });
    expect(shell.platform.trays).toHaveLength(0);
    expect(tray.getActiveClinicLabel()).toBe('All clinics');
  });

  it('a clinic report from the main window replaces the list, the "Active:" line and the tooltip; choosing one tells the page', async () => {
    const r = await rig();
    // Sent over the page's own channel instead of calling `setClinicState`, so the check of the
    // sending window is part of what is tested.
    notice(r.shell.win(), 'setClinicState', {
      signedIn: true,
      activeDid: '__all__',
      clinics: [
        { id: 1, label: 'North', did_number: '07 3000 0001', did_normalised: '61730000001' },
        { id: 2, label: 'South', did_number: '', did_normalised: '61730000002' },
      ],
    });
    expect(r.icon.findItem('Active: All clinics')?.enabled).toBe(false);
    expect(r.icon.toolTip).toBe('Plexano v1.1.93 — All clinics');
    r.icon.clickItem('Active clinic', 'South');
    // The page is told the normalised number. The tray does not wait for the page to report back:
    // the assertions that follow see the new label, tick and tooltip without a further report.
    expect(r.events('onClinicSelected')).toEqual([{ didNormalised: '61730000002' }]);
    expect(r.icon.findItem('Active: South')).toBeDefined();
    expect(r.icon.findItem('Active clinic', 'South')?.checked).toBe(true);
    expect(r.icon.toolTip).toBe('Plexano v1.1.93 — South');

    // Not a record: ignored. From another window: dropped.
    notice(r.shell.win(), 'setClinicState', 'nonsense');
    expect(r.icon.findItem('Active: South')).toBeDefined();
    // This window shows the same site as the main one, so its report can only be refused for
    // coming from a different window, not for its address.
    const other = r.shell.platform.windows.create({ width: 10, height: 10, show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } }) as MemoryWindow;
    await other.webContents.loadURL(`${SITE}/app`);
    notice(other, 'setClinicState', { signedIn: false });
    expect(r.icon.findItem('Active: South')).toBeDefined();

    // The same payload that was dropped a moment ago now takes effect, which shows that the sender
    // made the difference and not the content. The clinic also leaves the tooltip.
    notice(r.shell.win(), 'setClinicState', { signedIn: false });
    expect(r.icon.findItem('Active clinic', 'Sign in to choose clinic')?.enabled).toBe(false);
    expect(r.icon.toolTip).toBe('Plexano v1.1.93');
  });

  it('"Mute ringing" saves the file, tells the page, reports the local change and ticks the box', async () => {
    const r = await rig();
    r.icon.clickItem('Mute ringing');
    // `savedAt` equals the start time given to the rig, as the fake clock has not moved since.
    expect(r.read('mute-ringing.json')).toEqual({ muted: true, savedAt: '2025-05-06T07:08:09.000Z' });
    expect(r.events('muteRinging.onChange')).toEqual([true]);
    expect(r.localChanges()).toBe(1);
    expect(r.icon.findItem('Mute ringing')?.checked).toBe(true);
    r.icon.clickItem('Mute notifications');
    expect(r.read('mute-notifications.json')).toMatchObject({ muted: true });
    expect(r.icon.findItem('Mute notifications')?.checked).toBe(true);
    // Still the single event from the first click: muting notifications does not go out on the
    // ringing channel, so the page is not told of a ringing change that never happened.
    expect(r.events('muteRinging.onChange')).toEqual([true]);
    // A second click on the same box reverses it, which shows that the action was rebuilt with the
    // opposite value after the first click.
    r.icon.clickItem('Mute ringing');
    expect(r.mute.muteRinging()).toBe(false);
    expect(r.icon.findItem('Mute ringing')?.checked).toBe(false);
  });

  it('phones: the list follows the saved settings; choosing a phone and the copied-number switch save and announce', async () => {
    const r = await rig();
    expect(r.icon.findItem('Active handset', 'Nothing set up to dial from')).toBeDefined();
    // Saved through the feature itself, with no call to `rebuildTrayMenu` afterwards; the new list
    // shows that the tray listens for saved settings.
    expect(r.clickToCall.saveConfig({ staff: [desk1, desk2], activeStaffId: 'd1' })).toEqual({ ok: true });
    expect(labels(r.icon.findItem('Active handset')!.submenu!)).toEqual(['Desk 1  (ext 201)', 'Desk 2  (192.168.1.21)']);
    // The saved settings did not mention `clipboardDial`, so this is its default: on as soon as a
    // usable phone exists.
    expect(r.icon.findItem('Dial copied numbers')?.checked).toBe(true);

    r.icon.clickItem('Active handset', 'Desk 2  (192.168.1.21)');
    // Read back from the encrypted file, so the choice is known to be stored and not just shown in
    // the menu.
    expect(r.storedConfig().activeStaffId).toBe('d2');
    expect(r.icon.findItem('Active handset', 'Desk 2  (192.168.1.21)')?.checked).toBe(true);
    // Earlier saves may have announced a state as well, so only the latest event is compared.
    expect(r.events('vovadera.onState').at(-1)).toMatchObject({ activeStaffId: 'd2' });

    r.icon.clickItem('Dial copied numbers');
    expect(r.storedConfig().clipboardDial).toBe(false);
    expect(r.icon.findItem('Dial copied numbers')?.checked).toBe(false);
    r.icon.clickItem('Call copied number');
    expect(r.called).toEqual(['dial-prompt']);
  });

  it('unreadable click-to-call settings read as none: no copied-number items', async () => {
    const r = await rig();
    r.clickToCall.saveConfig({ staff: [desk1] });
    // The file is replaced behind the app's back, so nothing announces the change and the rebuild
    // has to be requested by hand. The menu then falls back to the text for no phones, which shows
    // that the settings are read from the file again and that a failed read does not throw.
    fs.writeFileSync(path.join(r.dir, CLICKTOCALL_FILE), 'garbage');
    r.tray.rebuildTrayMenu();
    expect(r.icon.findItem('Active handset', 'Nothing set up to dial from')).toBeDefined();
    expect(r.icon.findItem('Dial copied numbers')).toBeUndefined();
  });

  it('link targets and the browser choice write the desktop settings and move the radios', async () => {
    const r = await rig();
    // A function, so that each use looks the submenu up in the menu the icon holds now. After a
    // click the menu is replaced, and items kept from before would still show the old ticks.
    const pages = () => r.icon.findItem('Plexano pages open in')!.submenu!;
    pages()[5]!.click!(); // "Call pop-up clicks" → This app
    // Only the changed key is written; the other link settings are not filled in with their
    // defaults.
    expect(r.read('desktop-settings.json')).toEqual({ popupLinksIn: 'app' });
    expect(pages().map((i) => i.checked)).toEqual([undefined, false, true, undefined, undefined, true, false, undefined, undefined]);
    pages()[1]!.click!(); // "CRM links in emails" → This app
    r.icon.clickItem('Open links in', 'Firefox');
    // Each click adds its key to those saved before, so one choice does not wipe out another.
    expect(r.read('desktop-settings.json')).toEqual({ popupLinksIn: 'app', crmLinksIn: 'app', browserChoice: 'firefox' });
    expect(r.icon.findItem('Open links in', 'Firefox')?.checked).toBe(true);
    expect(r.icon.findItem('Open links in')?.sublabel).toBe('Browser used for patient files and timetable links.');
  });

  it('recent texts reopen a conversation and mark the unread read through the page', async () => {
    const r = await rig();
    r.setRecent([
      { contactId: 'c1', who: 'Ann', preview: 'hi', at: '', unread: true },
      { contactId: 'c2', who: 'Bob', preview: '', at: '', unread: true },
    ]);
    // Needed because `setRecent` only changes the variable the tray reads; without it the clicks
    // below would not find the "Text messages (2)" item.
    r.tray.rebuildTrayMenu();
    // Bob's preview is empty, so his label is the dot and the name alone. Opening his thread does
    // not mark it read here: the next click still finds the count at 2 and sends both ids.
    r.icon.clickItem('Text messages (2)', '● Bob');
    r.icon.clickItem('Text messages (2)', 'Mark all 2 as read');
    expect(r.events('onSmsOpenThread')).toEqual([{ contactId: 'c2' }]);
    expect(r.events('onSmsMarkAllRead')).toEqual([{ contactIds: ['c1', 'c2'] }]);
  });

  it('"Show Plexano" loads the app page when the window is elsewhere, then shows and focuses it', async () => {
    // The window starts on the login page, so "Show Plexano" has somewhere to go.
    const r = await rig({ url: `${SITE}/login` });
    r.icon.clickItem('Show Plexano');
    const win = r.shell.win();
    expect(win.webContents.loads.at(-1)).toBe(`${SITE}/app`);
    // Only the last two calls are compared, and in order: the window is shown before it gets the
    // focus.
    expect(win.calls.slice(-2)).toEqual(['show', 'focus']);
    // By now the window is on the app page. A second click must not load it again, since a reload
    // would throw away what the person had open there.
    const loads = win.webContents.loads.length;
    r.icon.clickItem('Show Plexano');
    expect(win.webContents.loads.length).toBe(loads);
  });

  it('"Search texts…", "Check for Updates…" with the main window as parent, and "Quit" closing the window for real', async () => {
    const r = await rig();
    r.icon.clickItem('Search texts…');
    r.icon.clickItem('Check for Updates…');
    expect(r.called).toEqual(['search']);
    expect(r.parents).toEqual([r.shell.mainWindow.get()]);
    // The window is fetched before "Quit" so that its state can still be examined once it has been
    // destroyed.
    const win = r.shell.win();
    r.icon.clickItem('Quit');
    // The quitting flag, the platform's quit call and the destroyed window are checked separately,
    // because a window that was merely hidden would leave the app running.
    expect(r.shell.mainWindow.isQuitting()).toBe(true);
    expect(r.shell.platform.app.quitCalls).toBe(1);
    expect(win.isDestroyed()).toBe(true);
  });

  it('an update waiting for a quiet moment: "Update ready: restart now" installs it; a stale feed says so and does nothing', async () => {
    const r = await rig();
    const menu = () => labels(r.icon.menu);
    // positive control: with nothing to say, neither line is there
    expect(menu()).not.toContain('Update ready: restart now');
    expect(menu()).not.toContain('Update feed is out of date');
    r.setUpdateNotice({ kind: 'ready', version: '1.2.0' });
    r.tray.rebuildTrayMenu();
    // Compares the two positions: the ready line must be directly above "Check for Updates…",
    // wherever that group sits in the menu.
    expect(menu().indexOf('Update ready: restart now')).toBe(menu().indexOf('Check for Updates…') - 1);
    r.icon.clickItem('Update ready: restart now');
    expect(r.called).toEqual(['install-update']);
    r.setUpdateNotice({ kind: 'out-of-date' });
    r.tray.rebuildTrayMenu();
    // The line for an outdated feed is information only, so it is disabled. The notice holds one
    // kind at a time, and the restart line is therefore gone once this one is set.
    expect(r.icon.menu.find((i) => i.label === 'Update feed is out of date')).toMatchObject({ enabled: false });
    expect(menu()).not.toContain('Update ready: restart now');
  });

  it('actions that need the main window do nothing once it is gone', async () => {
    const r = await rig();
    r.setRecent([{ contactId: 'c1', who: 'Ann', preview: '', at: '', unread: true }]);
    // The text item has to be in the menu before the window goes, as the click below is aimed at a
    // menu that is still on screen after that.
    r.tray.rebuildTrayMenu();
    const win = r.shell.win();
    r.shell.mainWindow.setQuitting();
    win.destroy();
    expect(() => r.icon.clickItem('Show Plexano')).not.toThrow();
    r.icon.clickItem('Text messages (1)', '● Ann');
    // Checks what was recorded on the destroyed window: the click found no live main window and
    // sent nothing, not even to the old page.
    expect(win.webContents.sent.filter((m) => m.channel === eventChannel('onSmsOpenThread'))).toEqual([]);
  });
});
