/*
 * Boots the desktop app on an in-memory platform and checks its start-up order, later launches,
 * links, stopping and quitting. The launch helper wraps start-up steps, protocol registration,
 * window creation and telephone links so that they push into one shared array, and most order
 * checks read that array. A test either calls boot, which fires the platform's ready event and
 * waits for the app's own ready promise, or calls launch and drives those two itself when it must
 * act in between. Timers are faked around each test, so timed behaviour moves only when a test
 * advances the clock, while files and the loopback bridge are real.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import * as http from 'node:http';
import type { MemoryPlatform } from '../../desktop/platform/memory';
import { launchApp, type BootedApp, type BootOptions } from '../support/boot-app';
import type { PlexanoApp, StartOptions } from '../../desktop/main';
import type { StartupStep } from '../../desktop/core/startup-step';
import { LIVE } from '../../desktop/flavour';
import { callChannel, eventChannel } from '../../desktop/bridge/shared/members';

/**
 * The array is the one the wrappers push into, not a snapshot, so it goes on growing after
 * start-up, for example when a second launch hands over a link.
 */
interface Booted extends BootedApp {
  /** Every start-up step and telephone link, in the order they ran. */
  order: string[];
}

/** Browser runs (macOS "open"), apart from the app's own upkeep runs. */
const opens = (platform: MemoryPlatform) => platform.processes.runs.filter((r) => r.command === '/usr/bin/open').map((r) => r.args);

/** The named step of a started app, to replace what it does. */
function stepNamed(app: PlexanoApp, name: string): StartupStep {
  // Looks through both phases, before-ready first, so a test need not know which phase a step
  // belongs to.
  const found = [...app.startup.beforeReady, ...app.startup.ready].find((s) => s.name === name);
  // Throwing makes a renamed or absent step fail the test at once; otherwise the replacement would
  // be lost and the test could pass without checking anything.
  if (!found) throw new Error(`no start-up step named ${name}`);
  // Hands back the step object itself, so assigning its run changes what the app will execute.
  return found;
}

/** Starts a fresh app on a fresh test platform, recording every start-up step and telephone link in order. */
function launch(options: BootOptions = {}, configure?: (app: PlexanoApp, order: string[]) => void, startOptions: Partial<StartOptions> = {}): Booted {
  // Shared by every wrapper below and by the caller's configure callback, which lets a test push
  // entries of its own in sequence with the rest.
  const order: string[] = [];
  // The start key comes after the spread, so a start inside options would be replaced whole. Extra
  // start options belong in the third parameter, and a configure given there loses to the one
  // below.
  const booted = launchApp({
    ...options,
    start: {
      ...startOptions,
      // Must run before the first step does: the before-ready steps have already run when launch
      // returns, so wrapping them any later would miss them.
      configure: (a) => {
        const platform = a.context.platform as MemoryPlatform;
        // Bound, because the method is called detached from its object below and would otherwise
        // lose its this.
        const realProtocol = platform.app.setAsDefaultProtocolClient.bind(platform.app);
        // The comma expression records first and then returns the real result, so a refused
        // registration still reaches the app as a refusal.
        platform.app.setAsDefaultProtocolClient = (scheme) => (order.push(`protocol:${scheme}`), realProtocol(scheme));
        // Fires for any window the platform makes, so an in-app child window adds a "window" entry
        // as well as the main one.
        platform.windows.onCreated(() => order.push('window'));
        for (const s of [...a.startup.beforeReady, ...a.startup.ready]) {
          // Each pass of the loop has its own constant, so each wrapper calls its own step's work.
          // It is called without a this, so a step's run must not rely on one.
          const original = s.run;
          // The name is pushed before the work starts, so a step that throws or never settles
          // still counts as having run.
          s.run = () => (order.push(s.name), original());
        }
        const tel = a.telLinks.handleTelUrl.bind(a.telLinks);
        a.telLinks.handleTelUrl = (link) => (order.push(`handleTelUrl(${link})`), tel(link));
        // Comes last so that a test can override what was wrapped above. An override replaces the
        // recording too: a step whose run a test swaps out no longer appears in the order unless
        // the test pushes it itself.
        configure?.(a, order);
      },
    },
  });
  // Adds the array to the existing object instead of copying it, so the object launchApp returned
  // stays the one in use.
  return Object.assign(booted, { order });
}

/**
 * Takes the same arguments as launch. It returns for a start that was stopped as well, since ready
 * then resolves with started false. A test that holds a step open must use launch, because the
 * wait here would not end while the clock stands still.
 */
async function boot(...args: Parameters<typeof launch>): Promise<Booted> {
  const b = launch(...args);
  await b.platform.app.ready();
  await b.app.ready;
  return b;
}

// Needed before any app is launched, so that the timers it sets are the fake ones that tests can
// advance and count.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start-up order', () => {
  it('on Windows runs every step in the fixed order', async () => {
    // Starts at -1 so that a handler that never ran cannot be mistaken for one that ran with
    // nothing opened yet, which gives 0.
    let openedBeforeTel = -1;
    const b = launch({ os: 'win32', argv: ['Plexano.exe', 'plexano://open?path=%2Fapp', 'tel:0400111222'] }, (a, order) => {
      // Replaces the recording wrapper, hence the push of its own. It reads b, which is assigned
      // only once launch has returned; that works because telephone links are handled in the ready
      // phase.
      a.telLinks.handleTelUrl = (link) => {
        order.push(`handleTelUrl(${link})`);
        openedBeforeTel = b.platform.shell.opened.length;
      };
    });
    const beforeReady = ['developer tools off', 'app identity', 'mute state', 'settings-sync state', 'window rules', 'sign-in safety net'];
    // Checked before the platform is ready: these six run synchronously inside launch.
    expect(b.order).toEqual(beforeReady);
    await b.platform.app.ready();
    await expect(b.app.ready).resolves.toEqual({ started: true });
    // An exact list, so an added, dropped or moved step fails here. The entries "protocol:tel",
    // "protocol:plexano", "window" and "handleTelUrl(...)" are not steps; each comes from a
    // wrapped call and so follows the step that made it.
    expect(b.order).toEqual([
      ...beforeReady,
      'managed policies',
      'start at login choice',
      'owner-only data folder',
      'leftover writes',
      'phone guards',
      'keychain move',
      'local bridge',
      'tel links',
      'protocol:tel',
      'telephone link registration',
      'plexano links',
      'protocol:plexano',
      'auto-launch',
      'shortcuts',
      'system choice',
      'tray',
      'main window',
      'window',
      'system re-check',
      'heartbeat',
      'settings check',
      'clipboard watcher',
      'telephone link',
      'handleTelUrl(tel:0400111222)',
      'app link',
      'Apple Silicon notice',
      'update loop',
    ]);
    // The app link came after the telephone link: with the default settings it went to the browser.
    expect(openedBeforeTel).toBe(0);
    // The link's %2Fapp decodes to /app, which is put after the live origin, and here=1 is added
    // as its query.
    expect(b.platform.shell.opened).toEqual(['https://plexano.example/app?here=1']);
  });

  it('on macOS adds the keychain switch before ready and the Applications-folder check first', async () => {
    const b = await boot({ os: 'darwin', arch: 'arm64' });
    // Six steps before ready plus the first seven after it make 13. Compared with Windows, "app
    // identity" is absent and "keychain switch" is added in the first phase.
    expect(b.order.slice(0, 13)).toEqual([
      'developer tools off',
      'mute state',
      'settings-sync state',
      'keychain switch',
      'window rules',
      'sign-in safety net',
      'applications folder check',
      'managed policies',
      'start at login choice',
      'owner-only data folder',
      'leftover writes',
      'phone guards',
      'keychain move',
    ]);
    expect(b.order).not.toContain('telephone link registration'); // the Windows registration only
    expect(b.order).toContain('protocol:tel');
  });

  it('narrows a data folder an older build left open to other users, with one log line', async () => {
    // Uses launch because the modes have to be loosened after the files are written but before the
    // ready phase, where the owner-only step runs.
    const b = launch({ files: { 'desktop-settings.json': {}, 'mute-ringing.json': { muted: false } } });
    const dir = b.platform.app.getPath('userData');
    // Set explicitly, so the starting modes do not depend on the umask of the machine running the
    // test.
    fs.chmodSync(dir, 0o755);
    for (const name of ['desktop-settings.json', 'mute-ringing.json']) fs.chmodSync(path.join(dir, name), 0o644);
    await b.platform.app.ready();
    await b.app.ready;
    // The mask drops the file-type bits and leaves the permissions: the folder goes from 755 to
    // 700, and the files below from 644 to 600.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of ['desktop-settings.json', 'mute-ringing.json']) expect(fs.statSync(path.join(dir, name)).mode & 0o777, name).toBe(0o600);
    const said = b.texts().filter((t) => t.includes('owner-only'));
    expect(said).toHaveLength(1);
    // The count and the middle of the list are left open because start-up may have put other
    // entries in the folder. The folder itself is listed first, as a dot.
    expect(said[0]).toMatch(/^\[secrets\] narrowed \d+ entries of the data folder to owner-only: \., .*desktop-settings\.json, mute-ringing\.json$/);
  });

  it('a macOS app outside an Applications folder stops before the tray and the window', async () => {
    const b = await boot({ os: 'darwin' }, (a) => {
      // Returning false, as opposed to throwing, is what ends the ready sequence; a step that
      // throws is logged and passed over.
      stepNamed(a, 'applications folder check').run = () => false;
    });
    await expect(b.app.ready).resolves.toEqual({ started: false, stoppedAt: 'applications-folder' });
    expect(b.order).not.toContain('tray');
    expect(b.platform.windows.created).toEqual([]);
  });

  it('without the single-instance lock the process quits and the ready sequence does nothing', async () => {
    const b = await boot({ lockTaken: true });
    await expect(b.app.ready).resolves.toEqual({ started: false, stoppedAt: 'lock' });
    expect(b.platform.app.quitCalls).toBe(1);
    // The before-ready steps still run without the lock; nothing from the ready phase follows
    // them.
    expect(b.order).toEqual(['developer tools off', 'app identity', 'mute state', 'settings-sync state', 'window rules', 'sign-in safety net']);
    expect(b.platform.windows.created).toEqual([]);
  });

  it.each([
    // [build, flavour.json, run from the installed package, tools and menu kept]
    ['the live build as installed', { flavour: 'live' }, true, false],
    ['the live build run from source', { flavour: 'live' }, false, false],
    ['a beta build as installed', { flavour: 'beta', appName: 'Plexano Beta' }, true, false],
    ['a development flavour run from source', { flavour: 'dev', appName: 'Plexano Dev' }, false, true],
  ])('%s: developer tools and the default menu only in development (%j)', async (_what, flavourJson, packaged, allowed) => {
    const b = await boot({ flavourJson, packaged });
    // Only the last row allows the tools. The second row shows that running from source is not
    // enough on its own when the flavour is live.
    expect(b.platform.app.developerToolsDisabled).toBe(!allowed);
    // Where the tools are allowed the step is not run at all, as opposed to running and leaving
    // things as they are.
    expect(b.order.includes('developer tools off')).toBe(!allowed);
    // Every window made after start-up, the site's own included, follows it.
    expect(b.main().options.webPreferences.devTools).toBe(allowed ? undefined : false);
  });

  it('a flavour whose registerTelHandler is false registers only for plexano links', async () => {
    const b = await boot({ flavourJson: { registerTelHandler: false } });
    // The exact list shows that tel was never registered, while the app's own scheme does not
    // depend on this setting.
    expect(b.platform.app.protocolClients).toEqual(['plexano']);
    expect(b.order).not.toContain('telephone link registration');
  });

  it('a build without the system switch starts no periodic re-check', async () => {
    const b = await boot({ flavourJson: { backendLookupUrl: null } });
    expect(b.order).not.toContain('system re-check');
  });

  it('refused link registrations and a local bridge that cannot start never stop start-up', async () => {
    const b = launch({}, (a) => {
      // Throws synchronously, whereas the tray test below rejects a promise, so between them both
      // kinds of failure are covered.
      stepNamed(a, 'local bridge').run = () => {
        throw new Error('port 47831 in use');
      };
    });
    // The refusals can be added after launch because registration happens only in the ready phase.
    b.platform.app.refuseProtocols.add('tel');
    b.platform.app.refuseProtocols.add('plexano');
    await b.platform.app.ready();
    await expect(b.app.ready).resolves.toEqual({ started: true });
    // The error's message follows the log prefix directly, so the text thrown above has to match
    // this line.
    expect(b.texts()).toContain('[bridge] could not start port 47831 in use');
    expect(b.order).toContain('update loop');
  });

  it('a failing step is logged and the next one runs', async () => {
    const b = await boot({}, (a) => {
      stepNamed(a, 'tray').run = async () => {
        throw new Error('no tray');
      };
    });
    expect(b.texts().some((t) => t.startsWith('[shell]') && t.includes('no tray'))).toBe(true);
    // The main window step comes after the tray step, so an existing window proves that the
    // sequence went on.
    expect(b.app.mainWindow.get()).not.toBeNull();
  });

  it('waits at most 3000 ms for the system choice', async () => {
    const b = launch({}, (a) => {
      // Never settles, so only the time limit can move start-up on.
      stepNamed(a, 'system choice').run = () => new Promise(() => undefined);
    });
    await b.platform.app.ready();
    // Pins the limit from both sides: at 2999 ms the tray, which is the next step, has not begun,
    // and one more millisecond makes 3000 and lets it through.
    await vi.advanceTimersByTimeAsync(2999);
    expect(b.order).not.toContain('tray');
    await vi.advanceTimersByTimeAsync(1);
    await b.app.ready;
    expect(b.order).toContain('tray');
    expect(b.app.mainWindow.get()).not.toBeNull();
  });

  it('the main window loads the chosen system\'s origin followed by /app and is titled with the version', async () => {
    const b = await boot({}, (a) => {
      // Stands in for the lookup by picking the system directly. It happens before the main window
      // step, so the first load already goes to the chosen origin.
      stepNamed(a, 'system choice').run = () => a.context.flavour.setCurrentBackend('new');
    });
    expect(b.main().webContents.loads).toEqual(['https://plexano.pages.example/app']);
    expect(b.main().title).toBe('Plexano v1.1.93');
    // Start-up leaves the window hidden; something else, such as a second launch or the sign-in
    // safety net, has to show it.
    expect(b.main().isVisible()).toBe(false);
  });

  it('the main window carries the page bridge on the sign-in partition, unthrottled, and opens in-app windows for app URLs only', async () => {
    const b = await boot();
    expect(b.main().options.webPreferences).toMatchObject({
      partition: 'persist:plexano',
      preload: 'page-bridge',
      backgroundThrottling: false,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    const child = b.main().webContents.openWindow('https://www.plexano.example/app/print');
    expect(child).not.toBeNull();
    const created = b.platform.windows.created.find((w) => w.id === child!.id)!;
    expect(created.options.webPreferences).toMatchObject({ partition: 'persist:plexano', preload: 'page-bridge', contextIsolation: true });
    // None of these gets a window, and none is passed to the browser either: the opened list below
    // holds only the https address.
    for (const url of ['about:blank', 'data:text/html,x', 'blob:https://plexano.example/1', 'file:///etc/passwd']) {
      expect(b.main().webContents.openWindow(url)).toBeNull();
    }
    expect(b.main().webContents.openWindow('https://other.example/x')).toBeNull();
    // Opening in the browser finishes asynchronously, so pending promises have to run before the
    // list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(b.platform.shell.opened).toEqual(['https://other.example/x']);
    // The main window and the print window; the refused addresses created nothing.
    expect(b.platform.windows.created).toHaveLength(2);
  });
});

describe('flavour and data folder', () => {
  it('a non-live flavour names the app and reads its files in its own data folder from the first moment', async () => {
    const appData = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-appdata-'));
    // Registered right after the folder is made, so it is removed even when a later check fails.
    onTestFinished(() => fs.rmSync(appData, { recursive: true, force: true }));
    const live = path.join(appData, 'Plexano');
    const own = path.join(appData, 'Plexano Beta');
    fs.mkdirSync(live);
    fs.mkdirSync(own);
    // Ringing is muted only in the beta's folder and notifications only in the live one, so the
    // two reads below show which folder was used.
    fs.writeFileSync(path.join(own, 'mute-ringing.json'), JSON.stringify({ muted: true }));
    // The platform begins with the live folder as its data folder; the app must switch to its own
    // before the mute state is read, which is a before-ready step.
    const b = await boot({ userData: live, flavourJson: { flavour: 'beta', appName: 'Plexano Beta' }, files: { 'mute-notifications.json': '{"muted":true}' } });
    expect(b.platform.app.name).toBe('Plexano Beta');
    expect(b.app.context.data.dir).toBe(own);
    expect(b.app.mute.muteRinging()).toBe(true);
    expect(b.app.mute.muteNotifications()).toBe(false); // the live folder's file is not read
    b.app.mute.setMuteNotifications(true);
    expect(fs.existsSync(path.join(own, 'mute-notifications.json'))).toBe(true);
    // The live folder still holds just the file the test put there, so the write above went to the
    // beta's folder. Names that start with a dot are left out of the comparison.
    expect(fs.readdirSync(live).filter((n) => !n.startsWith('.'))).toEqual(['mute-notifications.json']);
    expect(b.main().title).toBe('Plexano Beta v1.1.93');
  });

  it('removes the copies that writes cut short left behind, and nothing else', async () => {
    const leftovers = ['clicktocall-config.json.4242.0a1b2c3d.tmp', 'saved-logins.bin.7.ffffffff.tmp'];
    // Each name misses the shape of the leftovers, which is a number, eight lowercase hex digits
    // and .tmp: the first and last have neither part, the second has uppercase digits and the
    // third only three.
    const kept = ['notes.tmp', 'x.json.12.ABCDEF12.tmp', 'x.json.12.abc.tmp', 'x.json.tmp'];
    const b = await boot({ files: Object.fromEntries([...leftovers, ...kept].map((n) => [n, 'sealed bytes'])) });
    const dir = b.app.context.data.dir;
    for (const name of leftovers) expect(fs.existsSync(path.join(dir, name)), name).toBe(false);
    for (const name of kept) expect(fs.existsSync(path.join(dir, name)), name).toBe(true);
    // The log lists the names sorted. The array is copied first because sort changes the array it
    // is called on.
    expect(b.texts()).toContain(`[secrets] removed 2 leftover temporary file(s) of interrupted writes: ${[...leftovers].sort().join(', ')}`);
  });

  it('the live build keeps the default folder', async () => {
    const b = await boot();
    expect(b.app.context.data.dir).toBe(b.platform.app.paths.userData);
    expect(b.platform.app.name).toBe('Plexano');
  });
});

describe('second launch', () => {
  it('with no arguments shows and focuses the running main window', async () => {
    const b = await boot();
    b.platform.app.secondInstance(['Plexano.exe']);
    expect(b.main().isVisible()).toBe(true);
    expect(b.main().isFocused()).toBe(true);
  });

  it('with an app link and a telephone link handles the app link only', async () => {
    const b = await boot();
    // The telephone link stands first yet the app link wins, so the choice goes by kind and not by
    // position. The uppercase scheme is accepted too.
    b.platform.app.secondInstance(['Plexano.exe', 'tel:0400111222', 'PLEXANO://open?path=%2Fapp%3Fsection%3Dcrm-contacts']);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.order.filter((o) => o.startsWith('handleTelUrl'))).toEqual([]);
    // The decoded path already has a query, so here=1 is joined with an ampersand instead of a
    // question mark.
    expect(b.platform.shell.opened).toEqual(['https://plexano.example/app?section=crm-contacts&here=1']);
    // The link went to the browser, so the app's own window is not brought up.
    expect(b.main().isVisible()).toBe(false);
  });

  it('with a telephone link hands it over', async () => {
    const b = await boot();
    b.platform.app.secondInstance(['Plexano.exe', '--flag', 'Tel:+61400111222']);
    // Handed over during the call itself, with its capital letter kept, and the unknown flag is
    // passed over.
    expect(b.order.filter((o) => o.startsWith('handleTelUrl'))).toEqual(['handleTelUrl(Tel:+61400111222)']);
  });

  it('an app link that fails the path check is ignored', async () => {
    const b = await boot({ settings: { crmLinksIn: 'app' } });
    // Decodes to /app/../auto-login, which starts with /app but resolves to a path outside it.
    b.platform.app.secondInstance(['Plexano.exe', 'plexano://open?path=%2Fapp%2F%2e%2e%2Fauto-login']);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.main().webContents.loads).toEqual(['https://plexano.example/app']);
    // A rejected link must not fall back to the browser either.
    expect(b.platform.shell.opened).toEqual([]);
    // positive control: a link that passes the check, sent the same way, opens in the window
    b.platform.app.secondInstance(['Plexano.exe', 'plexano://open?path=%2Fapp%2Fcontacts%2F42']);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.main().webContents.loads).toEqual(['https://plexano.example/app', 'https://plexano.example/app/contacts/42']);
  });

  it('with crmLinksIn "app" the link opens in the main window and shows it', async () => {
    const b = await boot({ settings: { crmLinksIn: 'app' } });
    // The %23 decodes to a hash sign, so the part after it has to survive as the fragment of the
    // loaded address.
    b.platform.app.secondInstance(['Plexano.exe', 'plexano://open?path=%2Fapp%2Fcontacts%2F42%23notes']);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.main().webContents.loads.at(-1)).toBe('https://plexano.example/app/contacts/42#notes');
    expect(b.main().isVisible()).toBe(true);
  });

  it('during start-up: an app link waits for the window, a bare launch and re-activation create nothing', async () => {
    // A placeholder that does nothing until the held step runs and stores its real resolver here.
    // Calling it before then would release nothing.
    let release: () => void = () => undefined;
    const b = launch({ os: 'darwin', arch: 'arm64', settings: { crmLinksIn: 'app' } }, (a) => {
      stepNamed(a, 'system choice').run = () => new Promise<void>((r) => (release = r));
    });
    await b.platform.app.ready();
    // Far below the 3000 ms limit on the system choice, so start-up is still held at that step
    // when the launches arrive.
    await vi.advanceTimersByTimeAsync(10);
    b.platform.app.secondInstance(['Plexano', 'plexano://open?path=%2Fapp%3Fa%3D1']);
    // Only one link is kept while waiting, so this one takes the place of the earlier a=1 link,
    // which is never loaded.
    b.platform.app.secondInstance(['Plexano', 'plexano://open?path=%2Fapp%3Fsection%3Dcrm-contacts']);
    b.platform.app.secondInstance(['Plexano']);
    b.platform.app.activate();
    await vi.advanceTimersByTimeAsync(10);
    expect(b.platform.windows.created).toEqual([]);
    expect(b.app.links.pendingAppPath()).toBe('/app?section=crm-contacts');
    release();
    await b.app.ready;
    expect(b.platform.windows.created).toHaveLength(1);
    // The ordinary start page loads first and the waiting link second. Opened in the app's window,
    // the address carries no here=1.
    expect(b.main().webContents.loads).toEqual(['https://plexano.example/app', 'https://plexano.example/app?section=crm-contacts']);
    expect(b.main().isVisible()).toBe(true);
    expect(b.app.links.pendingAppPath()).toBeNull();
  });
});

describe('stopping the app', () => {
  const reachable = (port: number) =>
    new Promise<boolean>((resolve) => {
      // Any response counts as reachable, whatever its status. The body is drained so that the
      // connection can finish.
      const req = http.get({ host: '127.0.0.1', port, path: '/ping' }, (res) => (res.resume(), resolve(true)));
      // A refused connection arrives as an error event and becomes false, so a closed port is an
      // answer and not a failed test.
      req.on('error', () => resolve(false));
    });

  it('ends every timer, the loopback bridge, the tray and every window', async () => {
    const b = await boot({ os: 'darwin', arch: 'arm64' });
    b.platform.app.secondInstance(['Plexano']);
    b.main().webContents.sendToMain(callChannel('setAuthState'), { signedIn: false });
    b.main().webContents.sendToMain(callChannel('setAuthState'), { signedIn: true });
    // Together with the sign-in reports above, this gives the app more state to clear up than a
    // plain start would.
    b.app.updater.setVersionTarget({ version: '1.2.0', downloads: {} });
    const port = await b.app.localBridge!.listening;
    expect(port).not.toBeNull();
    await expect(reachable(port!)).resolves.toBe(true);
    // Without this, the zero after stop would prove nothing if no timer had ever been set.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await b.app.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(b.platform.windows.all()).toEqual([]);
    // One tray was made and it is destroyed; a second tray would fail this as well.
    expect(b.platform.trays.map((t) => t.destroyed)).toEqual([true]);
    await expect(reachable(port!)).resolves.toBe(false);
  });

  it('during start-up, the ready sequence starts no further step', async () => {
    let release: () => void = () => undefined;
    const b = launch({}, (a) => {
      stepNamed(a, 'system choice').run = () => new Promise<void>((r) => (release = r));
    });
    await b.platform.app.ready();
    await vi.advanceTimersByTimeAsync(10);
    // Stopped while the system choice is still pending. Releasing it afterwards lets the sequence
    // resume, and it has to notice the stop before the tray step.
    await b.app.stop();
    release();
    await expect(b.app.ready).resolves.toEqual({ started: false, stoppedAt: 'stop' });
    expect(b.order).not.toContain('tray');
    expect(b.platform.windows.created).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('re-activation, closing and quitting', () => {
  it('re-activation with a window does nothing; a lost window is created again, once', async () => {
    const b = await boot({ os: 'darwin', arch: 'arm64' });
    b.platform.app.activate();
    expect(b.platform.windows.created).toHaveLength(1);
    expect(b.main().isVisible()).toBe(false);
    // Destroying skips the close handling that would only hide the window, so the app really loses
    // it.
    b.main().destroy();
    b.platform.app.activate();
    // The second call comes before the first has had time to finish, and must not create another
    // window: one from start-up plus one replacement makes two.
    b.platform.app.activate();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.platform.windows.created).toHaveLength(2);
    expect(b.app.mainWindow.get()).not.toBeNull();
  });

  it('closing hides the window; quitting closes it for real', async () => {
    const b = await boot();
    const win = b.main();
    win.show();
    // Goes through the close handling as a user's click would, unlike destroy, and is turned into
    // hiding because the app is not quitting.
    win.userClose();
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);
    b.platform.app.quit();
    // This flag is what separates the two outcomes: once it is set, closing is let through and the
    // window is destroyed.
    expect(b.app.mainWindow.isQuitting()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  it.each([
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s, every window having closed quits %i time(s)', async (os, quits) => {
    const b = await boot({ os, arch: 'arm64' });
    b.main().destroy();
    // Announced separately, since destroying the window in the line above does not stand for this
    // event.
    b.platform.app.allWindowsClosed();
    expect(b.platform.app.quitCalls).toBe(quits);
  });

});

describe('main window page', () => {
  it('after every load the page receives the mute-ringing state', async () => {
    const b = await boot({ files: { 'mute-ringing.json': '{"muted":true}' } });
    b.main().webContents.finishLoad();
    const sent = b.main().webContents.sent.filter((m) => m.channel === eventChannel('muteRinging.onChange'));
    // One message with the stored value, read from the file written before start-up.
    expect(sent.map((m) => m.payload)).toEqual([true]);
  });

  it('the sign-in safety net runs from start-up', async () => {
    // Twenty seconds in, the live heartbeat and update check would go out: they stay switched off.
    const b = await boot({ flavourJson: { heartbeatUrl: null, manifestBase: null } });
    // No sign-in state is ever reported here, so the whole 20 s pass and the hidden window is
    // shown for signing in.
    await vi.advanceTimersByTimeAsync(20000);
    expect(b.texts()).toContain('[auth] Surfacing login window: no auth-state within 20s');
    expect(b.main().isVisible()).toBe(true);
  });

  it('on macOS links handed by the system are routed by scheme', async () => {
    const b = await boot({ os: 'darwin', arch: 'arm64' });
    b.platform.app.openUrl('tel:0400111222');
    b.platform.app.openUrl('Plexano://open?path=%2Fapp');
    await vi.advanceTimersByTimeAsync(0);
    expect(b.order).toContain('handleTelUrl(tel:0400111222)');
    // On macOS the browser is started through the open command, so the result is found in the
    // process runs and not in the shell's opened list.
    expect(opens(b.platform)).toEqual([['-a', 'Google Chrome', 'https://plexano.example/app?here=1']]);
  });

  it('on macOS a telephone link that starts the app is held until the main window exists, then offered once', async () => {
    let release: () => void = () => undefined;
    const b = launch({ os: 'darwin', arch: 'arm64' }, (a) => {
      stepNamed(a, 'system choice').run = () => new Promise<void>((r) => (release = r));
    });
    // Arrives before the platform is even ready, so the app must already be listening for links
    // when launch returns.
    b.platform.app.openUrl('tel:0400111222');
    await b.platform.app.ready();
    await vi.advanceTimersByTimeAsync(10);
    expect(b.order.filter((o) => o.startsWith('handleTelUrl'))).toEqual([]);
    release();
    await b.app.ready;
    expect(b.platform.windows.created.length).toBeGreaterThan(0);
    // Exactly one entry: releasing the held link must not offer it a second time.
    expect(b.order.filter((o) => o.startsWith('handleTelUrl'))).toEqual(['handleTelUrl(tel:0400111222)']);
  });

  it('the page bridge openExternal opens http(s) text only', async () => {
    const b = await boot();
    const page = b.main().webContents;
    await expect(page.invoke('plexano:call:openExternal', 'https://other.example/x')).resolves.toBe(true);
    await expect(page.invoke('plexano:call:openExternal', 'file:///etc/passwd')).resolves.toBe(false);
    // An object is refused even though the address inside it would pass, because only plain text
    // is accepted.
    await expect(page.invoke('plexano:call:openExternal', { url: 'https://other.example/' })).resolves.toBe(false);
    expect(b.platform.shell.opened).toEqual(['https://other.example/x']);
  });
});

describe('Apple Silicon notice', () => {
  // Built from the live releases address, while the test below runs a beta with a different
  // releasesBase, so a notice that used the flavour's own address would fail.
  const url = `${LIVE.releasesBase}/v1.0.64/Plexano-macOS-arm64-v1.0.64.tar.gz`;

  it('an Intel build under Rosetta shows the notice; the update loop starts while it waits; Download opens the native build', async () => {
    const b = launch({ os: 'darwin', arch: 'x64', underTranslation: true, flavourJson: { flavour: 'beta', appName: 'Plexano Beta', releasesBase: 'https://elsewhere.example/x' } });
    let answer: (n: number) => void = () => undefined;
    // Leaves the dialog open until the test calls answer with the index of a button.
    b.platform.dialogs.answer = () => new Promise<number>((r) => (answer = r));
    await b.platform.app.ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(b.platform.dialogs.shown).toHaveLength(1);
    // Resolves while the dialog is still unanswered, which shows that start-up does not wait for
    // the notice.
    await b.app.ready;
    // an unanswered notice holds back no update, the repair to the native build among them
    expect(b.order.at(-1)).toBe('update loop');
    const box = b.platform.dialogs.shown[0];
    expect(box).toMatchObject({
      title: 'Wrong build for your Mac',
      message: 'Plexano is running under Rosetta',
      buttons: ['Download Apple Silicon build', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    expect(box.detail).toBe(
      "You're on an Apple Silicon Mac but running the Intel build under Rosetta. Auto-updates can't switch architectures, so you'll stay on Intel until you install the native Apple Silicon build once.\n\nClick \"Download Apple Silicon build\" to fix this — then quit Plexano, replace it in /Applications, and reopen.",
    );
    expect(opens(b.platform)).toEqual([]);
    // Index 0 is the download button; index 1, "Later", is also the cancel choice.
    answer(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(opens(b.platform)).toEqual([['-a', 'Google Chrome', url]]);
  });

  it('"Later" opens nothing', async () => {
    const b = await boot({ os: 'darwin', arch: 'x64', underTranslation: true });
    expect(b.platform.dialogs.shown).toHaveLength(1);
    expect(opens(b.platform)).toEqual([]);
  });

  it.each([
    [{ os: 'darwin', arch: 'arm64', underTranslation: false }],
    [{ os: 'darwin', arch: 'x64', underTranslation: false }],
    [{ os: 'win32', arch: 'x64', underTranslation: true }],
  ] as const)('never shows on %o', async (opts) => {
    // Each row fails one condition: the first is already a native build, the second is not
    // translated, and the third is not macOS.
    const b = await boot(opts);
    expect(b.platform.dialogs.shown).toEqual([]);
  });

  it('a failing notice is logged and start-up goes on', async () => {
    const b = launch({ os: 'darwin', arch: 'x64', underTranslation: true });
    // Replaced after launch, which is early enough because the notice belongs to the ready phase.
    b.platform.dialogs.showMessageBox = async () => {
      throw new Error('no dialogs');
    };
    await b.platform.app.ready();
    await b.app.ready;
    expect(b.texts()).toContain('[ArchCheck] no dialogs');
    expect(b.order.at(-1)).toBe('update loop');
  });
});
