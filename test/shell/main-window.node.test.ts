/*
 * Follows the app's single main window on the test platform from creation, through page loads and
 * titles, to hiding, closing and being made again, and checks which permissions its storage
 * grants. Each case builds its own shell and starts from createWindow, which finishes later, so a
 * case awaits it unless it is about the time in between. The window, its session and its page are
 * then read back from the platform. The permission rule is tested by itself first and then through
 * the handlers installed on the session.
 */
import { describe, expect, it } from 'vitest';
import { buildShell } from './shell';
import { permissionAllowed } from '../../desktop/shell/main-window';
import { NOTIFICATION_REPLACEMENT_SCRIPT } from '../../desktop/bridge/shared/notifications-off';

describe('the main window', () => {
  it('is created hidden with its settings and loads the site origin followed by /app', async () => {
    const s = buildShell({ os: 'win32' });
    await s.mainWindow.createWindow();
    const win = s.win();
    expect(win.isVisible()).toBe(false);
    // Looking at visibility alone would miss a window that was shown briefly and hidden again.
    expect(win.calls).not.toContain('show');
    expect(win.options).toMatchObject({ width: 1280, height: 800, minWidth: 900, minHeight: 600, show: false, title: 'Plexano v1.1.93' });
    expect(win.options.icon).toMatch(/icon\.ico$/);
    expect(win.webContents.loads).toEqual(['https://plexano.example/app']);
    // Stored service workers are cleared once, in the same named storage the window uses.
    expect(s.platform.sessionsByName.get('persist:plexano')?.serviceWorkersCleared).toBe(1);
    expect(s.platform.app.switches.map((x) => x.name)).not.toContain('accessory-policy');
  });

  it('on macOS the app becomes an accessory and the icon is the icns file', async () => {
    const s = buildShell({ os: 'darwin' });
    await s.mainWindow.createWindow();
    expect(s.platform.app.switches.map((x) => x.name)).toContain('accessory-policy');
    expect(s.win().options.icon).toMatch(/icon\.icns$/);
  });

  it('loads even when stored service workers cannot be cleared', async () => {
    const s = buildShell();
    // Asking for the partition creates its session, so the failure can be set before createWindow
    // uses it.
    s.platform.sessions.fromPartition('persist:plexano');
    s.platform.sessionsByName.get('persist:plexano')!.failServiceWorkerClear = true;
    await s.mainWindow.createWindow();
    expect(s.win().webContents.loads).toEqual(['https://plexano.example/app']);
  });

  it('after every completed load runs the notification replacement, then the page-loaded steps', async () => {
    const s = buildShell();
    const order: string[] = [];
    s.mainWindow.onPageLoaded(() => order.push('loaded'));
    await s.mainWindow.createWindow();
    const page = s.win().webContents;
    page.finishLoad();
    page.finishLoad();
    // Each load brings a new document without the earlier replacement, so the script has to run
    // again every time.
    expect(page.scripts).toEqual([NOTIFICATION_REPLACEMENT_SCRIPT, NOTIFICATION_REPLACEMENT_SCRIPT]);
    expect(order).toEqual(['loaded', 'loaded']);
  });

  it.each([
    [true, 'Plexano v1.1.93'],
    [false, 'Clinic dashboard'],
  ])('when the build can switch systems (%s) the title reads %s after the page sets its own', async (dual, title) => {
    // Without a lookup address the build knows one system only, and the page's own title is let
    // through.
    const s = buildShell({ flavour: dual ? {} : { backendLookupUrl: null } });
    expect(s.flavour.DUAL_BACKEND).toBe(dual);
    await s.mainWindow.createWindow();
    s.win().webContents.setTitle('Clinic dashboard');
    expect(s.win().title).toBe(title);
  });

  it('closing hides the window until the app is quitting, then it closes and is forgotten', async () => {
    const s = buildShell();
    await s.mainWindow.createWindow();
    const win = s.win();
    win.show();
    // This is the person closing the window. Before setQuitting it only hides, so the page stays
    // loaded; afterwards the same action destroys the window.
    win.userClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    s.mainWindow.setQuitting();
    win.userClose();
    expect(win.isDestroyed()).toBe(true);
    // The reference is dropped as well, so nothing later acts on a destroyed window.
    expect(s.mainWindow.get()).toBeNull();
  });

  it('createWindow does nothing while a window exists or is being created', async () => {
    const s = buildShell();
    const a = s.mainWindow.createWindow();
    // Called in the same turn, while the first call is still under way, so it must not make a
    // second window.
    const b = s.mainWindow.createWindow();
    expect(s.mainWindow.isCreating()).toBe(true);
    await Promise.all([a, b]);
    await s.mainWindow.createWindow();
    expect(s.platform.windows.created).toHaveLength(1);
    // Once the window is gone, createWindow works again, and get() returns the new window rather
    // than the old one.
    s.win().destroy();
    await s.mainWindow.createWindow();
    expect(s.platform.windows.created).toHaveLength(2);
    expect(s.mainWindow.get()?.id).toBe(s.platform.windows.created[1].id);
  });

  it('showMainWindow shows and focuses it; on macOS it also brings the app forward', async () => {
    for (const os of ['win32', 'darwin'] as const) {
      const s = buildShell({ os });
      // There is no window yet, and the call must get through that without throwing.
      s.mainWindow.showMainWindow();
      await s.mainWindow.createWindow();
      s.mainWindow.showMainWindow();
      expect(s.win().isVisible()).toBe(true);
      expect(s.win().isFocused()).toBe(true);
      expect(s.platform.app.switches.some((x) => x.name === 'focus-app')).toBe(os === 'darwin');
    }
  });
});

describe('permissions of the main window storage', () => {
  // Origins are compared whole: scheme, host and port. A www subdomain, plain http, port 8443 or a
  // host that only starts with the trusted name all fail.
  const trusted = ['https://plexano.example', 'https://plexano.pages.example'];
  // Being trusted is not enough: notifications and openExternal are refused even for the listed
  // origins. An empty or unreadable address gives false and does not throw.
  it.each([
    ['media', 'https://plexano.example/app', true],
    ['clipboard-read', 'https://plexano.pages.example', true],
    ['media', 'https://www.plexano.example/app', false],
    ['media', 'http://plexano.example/app', false],
    ['media', 'https://plexano.example.evil.example/', false],
    ['media', 'https://plexano.example:8443/', false],
    ['media', 'file:///C:/x.html', false],
    ['media', '', false],
    ['media', 'not a url', false],
    ['notifications', 'https://plexano.example/app', false],
    ['notifications', 'https://evil.example/', false],
    ['openExternal', 'https://plexano.example/app', false],
    ['openExternal', 'https://plexano.pages.example', false],
  ])('%s for %s: %s', (permission, url, expected) => {
    expect(permissionAllowed(permission, url, trusted)).toBe(expected);
  });

  it('the handlers of the partition follow the trusted origins of the flavour', async () => {
    const s = buildShell();
    await s.mainWindow.createWindow();
    const session = s.platform.sessionsByName.get('persist:plexano')!;
    // Requests and checks go through two separate handlers, so both are tried. If one were not
    // installed, the optional call would give undefined and fail the comparison, even where false
    // is expected.
    expect(session.permissionRequest?.('media', 'https://plexano.example/app')).toBe(true);
    expect(session.permissionRequest?.('media', 'https://evil.example/')).toBe(false);
    expect(session.permissionRequest?.('notifications', 'https://plexano.example/app')).toBe(false);
    expect(session.permissionCheck?.('media', 'https://plexano.pages.example')).toBe(true);
    expect(session.permissionCheck?.('notifications', 'https://plexano.pages.example')).toBe(false);
    expect(session.permissionCheck?.('geolocation', 'https://evil.example')).toBe(false);
    // A page's link to any scheme would reach the operating system through this one.
    expect(session.permissionRequest?.('openExternal', 'https://plexano.example/app')).toBe(false);
    expect(session.permissionCheck?.('openExternal', 'https://plexano.example')).toBe(false);
  });
});

describe('a window lost during creation', () => {
  it('a window destroyed while being created is not loaded', async () => {
    const s = buildShell();
    // Left unawaited on purpose: the window already exists at this point, but its page has not
    // been loaded.
    const pending = s.mainWindow.createWindow();
    // Destroying it in that gap means createWindow must look again before loading; it must neither
    // load the page nor keep the dead window.
    s.platform.windows.created[0].destroy();
    await pending;
    expect(s.platform.windows.created[0].webContents.loads).toEqual([]);
    expect(s.mainWindow.get()).toBeNull();
  });
});
