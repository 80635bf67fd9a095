/*
 * Checks, on the in-memory platform, which addresses the shell lets load or open inside the app,
 * which it hands to the browser and which it refuses, and then the edit keys and the right-click
 * menu. The rig installs the app-wide rules before any window is made; single tests then add the
 * main-window rule or the local-page lock to one window. Addresses handed to the browser land in
 * an array, and the rules put them there from a timer. The navigation tests therefore run on fake
 * timers and must advance them before they read that array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryWindow } from '../../../desktop/platform/memory';
import { createLogger } from '../../../desktop/core/logger';
import {
  contextMenuItems,
  editActionForKey,
  installAppWideWindowRules,
  installMainWindowOpenRule,
  lockLocalWindow,
  type NavigationDeps,
} from '../../../desktop/shell/links/navigation';
import type { KeyInput, OsName, WindowOptions } from '../../../desktop/platform';

const isAppUrl = (url: string) => {
  try {
    const u = new URL(url);
    return (u.protocol === 'https:' || u.protocol === 'http:') && (u.hostname === 'plexano.example' || u.hostname.endsWith('.plexano.example'));
  } catch {
    return false;
  }
};

/**
 * Settings for windows opened from the main window. The partition and preload are missing from the
 * windows the rig makes, so a test can tell by them which rule created a window.
 */
const IN_APP: WindowOptions = { width: 1000, height: 700, show: true, webPreferences: { partition: 'persist:plexano', preload: 'page-bridge', contextIsolation: true, sandbox: true, nodeIntegration: false } };

/**
 * The rules go onto the platform first and windows come from make() afterwards. A test that wants
 * to read the log passes its own lines array, and extra is spread last so it can add to or replace
 * the default dependencies.
 */
function rig(os: OsName = 'win32', lines: string[] = [], extra: Partial<NavigationDeps> = {}) {
  const platform = createMemoryPlatform({ os });
  const opened: string[] = [];
  const deps = { isAppUrl, openExternalPreferredBrowser: async (u: string) => (opened.push(u), true), log: createLogger((l) => lines.push(l.text)), ...extra };
  installAppWideWindowRules(platform, deps);
  const make = (): MemoryWindow =>
    platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } }) as MemoryWindow;
  return { platform, opened, deps, make };
}

describe('navigation rules', () => {
  // With fake timers a zero-delay timer fires only when a test advances the clock, which lets a
  // test look at the state before and after the hand-off.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('every page: an outside new window is refused and opened in the browser on the next turn', () => {
    const r = rig();
    const win = r.make();
    expect(win.webContents.openWindow('https://other.example/x')).toBeNull();
    // Still empty here: the refusal is immediate, but the hand-off waits for a timer.
    expect(r.opened).toEqual([]);
    // Advancing by 0 ms runs the timers that are already due.
    vi.advanceTimersByTime(0);
    expect(r.opened).toEqual(['https://other.example/x']);
    // A subdomain of the app counts as the app, so the app-wide rules let this window open with no
    // main-window rule installed.
    expect(win.webContents.openWindow('https://www.plexano.example/app')).not.toBeNull();
  });

  it('every page: navigating or redirecting outside is cancelled and opened in the browser', () => {
    const r = rig();
    const win = r.make();
    expect(win.webContents.navigate('https://other.example/a')).toBe(false);
    // Plain http to an outside host is handed on just like https.
    expect(win.webContents.redirect('http://other.example/b')).toBe(false);
    expect(win.webContents.navigate('https://plexano.example/app/x')).toBe(true);
    vi.advanceTimersByTime(0);
    // Hand-offs keep the order of the attempts, and the allowed navigation to the app adds
    // nothing.
    expect(r.opened).toEqual(['https://other.example/a', 'http://other.example/b']);
  });

  it.each([
    'mailto:a@b.example?body=x',
    'tel:0412345678',
    'ms-settings:privacy',
    'file:///C:/Windows/win.ini',
    'data:text/html,<script>alert(1)</script>',
    'blob:https://plexano.example/1234',
    'about:blank',
    'javascript:alert(1)',
  ])('every page: a navigation or redirect to %s is cancelled and handed to nothing', (url) => {
    const r = rig();
    const win = r.make();
    // A real page is loaded first, so the unchanged address at the end shows that neither attempt
    // moved the window.
    win.webContents.loadURL('https://plexano.example/app');
    expect(win.webContents.navigate(url)).toBe(false);
    expect(win.webContents.redirect(url)).toBe(false);
    // The clock must move before the check below, or a hand-off still waiting in a timer would go
    // unnoticed.
    vi.advanceTimersByTime(0);
    expect(r.opened).toEqual([]);
    expect(win.webContents.getURL()).toBe('https://plexano.example/app');
  });

  it('a telephone link is cancelled and handed to the app\'s own telephone-link handling, nothing else', () => {
    const tels: string[] = [];
    // The void drops the count that push returns, so the handler returns nothing.
    const r = rig('win32', [], { handleTelLink: (url) => void tels.push(url) });
    const win = r.make();
    win.webContents.loadURL('https://plexano.example/app');
    // The scheme is matched whatever its case, and the handler receives the address as it was
    // written, capitals included.
    expect(win.webContents.navigate('TEL:0412345678')).toBe(false);
    // The mail link is the counterexample: it is cancelled too, yet must not reach the telephone
    // handler.
    expect(win.webContents.navigate('mailto:a@b.example')).toBe(false);
    vi.advanceTimersByTime(0);
    expect(tels).toEqual(['TEL:0412345678']);
    expect(r.opened).toEqual([]);
  });

  it.each([
    ['https://plexano.example/app/print', 'in-app'],
    ['https://other.example/x', 'browser'],
    ['about:blank', 'refused'],
    ['about:srcdoc', 'refused'],
    ['data:text/html,<h1>Sign in</h1>', 'refused'],
    ['blob:https://plexano.example/1234', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['', 'refused'],
  ])('a window opened from an in-app window on %j: %s', (url, outcome) => {
    const r = rig();
    const main = r.make();
    installMainWindowOpenRule(main, { ...r.deps, inAppWindowOptions: () => IN_APP });
    // An app address opens for certain here, so the result is not null. The window under test is
    // this one, one step removed from the main window.
    const inApp = main.webContents.openWindow('https://plexano.example/app/report')!;
    // What openWindow returns is used only for its id; the full test window, which can open
    // further windows itself, is looked up among the created ones.
    const child = r.platform.windows.created.find((w) => w.id === inApp.id)!.webContents.openWindow(url);
    vi.advanceTimersByTime(0);
    expect(child !== null).toBe(outcome === 'in-app');
    expect(r.opened).toEqual(outcome === 'browser' ? [url] : []);
  });

  it('a refused address is logged without its query, fragment or user info', () => {
    const lines: string[] = [];
    const r = rig('win32', lines);
    const main = r.make();
    installMainWindowOpenRule(main, { ...r.deps, inAppWindowOptions: () => IN_APP });
    // Emptying the array in place drops whatever the setup logged while the logger keeps writing
    // to the same array.
    lines.length = 0;
    main.webContents.openWindow('ftp://user:pw@files.example/a?token=SECRET#frag');
    // This window has only the app-wide rules, so the test covers the log lines of both rule sets.
    const other = r.make();
    other.webContents.navigate('mailto:front@clinic.example?body=SECRET');
    other.webContents.openWindow('blob:https://plexano.example/1234#SECRET');
    expect(lines).toEqual([
      '[shell] refused a new window for ftp://files.example/a',
      '[shell] refused a navigation to mailto:front@clinic.example',
      '[shell] refused a new window for blob:[40 chars]',
    ]);
  });

  // the settings of the window that opens here (null: none opens), and what is handed to the browser
  const refused = [null, []] as const;
  // The httpx-handler row shows that a scheme merely beginning with http is refused. The HTTPS row
  // shows that capitals still count as a web address and reach the browser unchanged.
  it.each([
    ['https://plexano.example/app/report', 'in-app', IN_APP.webPreferences, []],
    ['https://other.example/', 'browser', null, ['https://other.example/']],
    ['about:blank', 'refused', ...refused],
    ['data:text/html,<script>alert(1)</script>', 'refused', ...refused],
    ['blob:https://plexano.example/1234', 'refused', ...refused],
    ['file:///C:/Windows/win.ini', 'refused', ...refused],
    ['javascript:alert(1)', 'refused', ...refused],
    ['httpx-handler:run', 'refused', ...refused],
    ['HTTPS://other.example/', 'browser', null, ['HTTPS://other.example/']],
  ])('the main window opening %s: %s', (url, _outcome, settings, opened) => {
    const r = rig();
    const main = r.make();
    installMainWindowOpenRule(main, { ...r.deps, inAppWindowOptions: () => IN_APP });
    const child = main.webContents.openWindow(url);
    vi.advanceTimersByTime(0);
    // When no window opened, child is null and so is the whole expression, matching the null in
    // the table. Otherwise the settings of the created window are compared, and the text fallback
    // makes the check fail plainly if the returned id belongs to no created window.
    expect(child && (r.platform.windows.created.find((w) => w.id === child.id)?.options.webPreferences ?? 'not among the created windows')).toEqual(settings);
    expect(r.opened).toEqual(opened);
  });

  it('the main window sends an outside navigation to the browser once', () => {
    const r = rig();
    const main = r.make();
    installMainWindowOpenRule(main, { ...r.deps, inAppWindowOptions: () => IN_APP });
    expect(main.webContents.navigate('https://other.example/a')).toBe(false);
    // The main window carries the app-wide rules and its own rule at once, so a second hand-off
    // would show up as a second entry. Ten milliseconds also let slightly later timers fire.
    vi.advanceTimersByTime(10);
    expect(r.opened).toEqual(['https://other.example/a']);
  });

  it('an in-app window gets the app-wide rules too', () => {
    const r = rig();
    const main = r.make();
    installMainWindowOpenRule(main, { ...r.deps, inAppWindowOptions: () => IN_APP });
    // This window is created by the main-window rule and not by the rig, yet an outside navigation
    // in it must be handled the same way.
    const opened = main.webContents.openWindow('https://plexano.example/app/print')!;
    const child = r.platform.windows.created.find((w) => w.id === opened.id)!;
    expect(child.webContents.navigate('https://other.example/')).toBe(false);
    vi.advanceTimersByTime(0);
    expect(r.opened).toEqual(['https://other.example/']);
  });

  it('a locked local page never navigates; an outside link still opens in the browser; a new window opens nothing', () => {
    const r = rig();
    const popup = r.make();
    popup.webContents.loadURL('file:///app/notification/index.html');
    // The lock comes after the page has loaded, because from here on the window refuses to
    // navigate, even to the app's own address.
    lockLocalWindow(popup);
    expect(popup.webContents.navigate('https://other.example/x')).toBe(false);
    expect(popup.webContents.navigate('file:///etc/passwd')).toBe(false);
    expect(popup.webContents.navigate('https://plexano.example/app')).toBe(false);
    expect(popup.webContents.redirect('https://plexano.example/app')).toBe(false);
    // Unlike a navigation, an outside new window is dropped altogether: /y never reaches the
    // browser, so the list below holds only /x.
    expect(popup.webContents.openWindow('https://other.example/y')).toBeNull();
    expect(popup.webContents.openWindow('about:blank')).toBeNull();
    vi.advanceTimersByTime(0);
    expect(r.opened).toEqual(['https://other.example/x']);
    expect(popup.webContents.getURL()).toBe('file:///app/notification/index.html');
  });
});

describe('edit keys', () => {
  // A key press with no modifiers held; each row of the table switches on just what it needs.
  const key = (k: string, extra: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key: k, control: false, meta: false, shift: false, alt: false, ...extra });
  // The command modifier is Control on win32 and Meta on darwin, and the other one does nothing.
  // Shift turns paste into pasteAndMatchStyle and undo into redo, with the letter arriving as a
  // capital. Holding Alt as well cancels the match, and a keyUp gives null so that one stroke
  // cannot act twice.
  it.each([
    ['win32', key('v', { control: true }), 'paste'],
    ['win32', key('V', { control: true, shift: true }), 'pasteAndMatchStyle'],
    ['win32', key('c', { control: true }), 'copy'],
    ['win32', key('x', { control: true }), 'cut'],
    ['win32', key('a', { control: true }), 'selectAll'],
    ['win32', key('z', { control: true }), 'undo'],
    ['win32', key('Z', { control: true, shift: true }), 'redo'],
    ['darwin', key('v', { meta: true }), 'paste'],
    ['darwin', key('v', { control: true }), null],
    ['win32', key('v', { meta: true }), null],
    ['win32', key('v', { control: true, alt: true }), null],
    ['win32', key('v', { control: true, type: 'keyUp' }), null],
    ['win32', key('b', { control: true }), null],
    ['win32', key('v'), null],
  ] as const)('%s %o -> %s', (os, input, action) => {
    expect(editActionForKey(input, os)).toBe(action);
  });

  it('a taken key runs its command once on that window and is kept from the page', () => {
    const r = rig('darwin');
    const a = r.make();
    const b = r.make();
    // True means the key was taken and the page does not see it. Meta+Q below is no edit key, so
    // it is left to the page.
    expect(b.webContents.pressKey({ key: 'v', meta: true })).toBe(true);
    expect(b.webContents.edits).toEqual(['paste']);
    // The second window shows that the command went to the page that got the key and not to
    // another one.
    expect(a.webContents.edits).toEqual([]);
    expect(b.webContents.pressKey({ key: 'q', meta: true })).toBe(false);
  });
});

describe('right-click menu', () => {
  // Turns a menu into short strings to compare. An item counts as off only when enabled is exactly
  // false, so an item that leaves it out reads as on, and a missing menu stays null.
  const labels = (items: ReturnType<typeof contextMenuItems>) => items?.map((i) => (i.type === 'separator' ? '-' : `${i.label}${i.enabled === false ? '(off)' : ''}`)) ?? null;
  it.each([
    [{ isEditable: true, selectionText: 'abc' }, true, ['Cut', 'Copy', 'Paste', '-', 'Select All']],
    [{ isEditable: true, selectionText: '' }, true, ['Cut(off)', 'Copy(off)', 'Paste', '-', 'Select All']],
    [{ isEditable: true, selectionText: '' }, false, ['Cut(off)', 'Copy(off)', 'Paste(off)', '-', 'Select All']],
    [{ isEditable: false, selectionText: 'abc' }, true, ['Copy']],
    [{ isEditable: false, selectionText: '' }, true, null],
  ])('%o with clipboard text %s', (params, canPaste, expected) => {
    // Clipboard state matters only to Paste in an editable field; Cut and Copy depend on the
    // selection. The last argument receives the chosen action, which this table does not look at.
    expect(labels(contextMenuItems({ x: 0, y: 0, ...params }, () => canPaste, () => undefined))).toEqual(expected);
  });

  it('opens over the right-clicked window, decides Paste from the clipboard, and acts on that page', async () => {
    const r = rig();
    const a = r.make();
    const b = r.make();
    r.platform.clipboard.text = '0400 000 000';
    b.webContents.rightClick({ isEditable: true });
    // Reading the clipboard is asynchronous, so the menu appears some time after the click and has
    // to be waited for.
    await vi.waitFor(() => expect(r.platform.menus.popups).toHaveLength(1));
    const popup = r.platform.menus.popups[0];
    expect(popup.windowId).toBe(b.id);
    const paste = popup.items.find((i) => i.label === 'Paste')!;
    expect(paste.enabled).toBe(true);
    paste.click?.();
    expect(b.webContents.edits).toEqual(['paste']);
    expect(a.webContents.edits).toEqual([]);
  });

  it('offers Paste when the clipboard cannot be read', async () => {
    const r = rig();
    const a = r.make();
    // A failed read must count as possibly having text: the menu still opens, with Paste on.
    r.platform.clipboard.readText = async () => {
      throw new Error('clipboard busy');
    };
    a.webContents.rightClick({ isEditable: true });
    await vi.waitFor(() => expect(r.platform.menus.popups).toHaveLength(1));
    expect(r.platform.menus.popups[0].items.find((i) => i.label === 'Paste')?.enabled).toBe(true);
  });

  it('shows no menu on plain text without a selection', () => {
    const r = rig();
    r.make().webContents.rightClick({});
    expect(r.platform.menus.popups).toEqual([]);
  });
});

