/*
 * Drives the signed-in state with reports sent as the page would send them, and checks what
 * follows: the tray image, the login window, its reminders, the account capture and the heartbeat.
 * The rig builds the shell and backend, replaces the capture and heartbeat calls with recorders,
 * and then loads a page. Fake timers carry most of the tests, since the behaviour is a matter of
 * delays: 1.5 s before a capture, 15 s of grace after a first signed-out report, 20 s with no
 * report and 5 minutes between reminders. A second group checks the shipped tray images by reading
 * their PNG bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { inflateSync } from 'node:zlib';
import { buildShell, notice, type Shell } from './shell';
import { trayIconImage, type SignInState } from '../../desktop/shell/sign-in';
import { buildBackend } from '../backend/backend-on-shell';
import type { MemoryTray } from '../../desktop/platform/memory';

interface Rig extends Shell {
  signIn: SignInState;
  tray: MemoryTray;
  captures: Array<[string, boolean]>;
  heartbeats: Array<[number, string]>;
  surfacings(): string[];
}

async function rig(osName: 'win32' | 'darwin' = 'win32'): Promise<Rig> {
  const shell = buildShell({ os: osName });
  fs.mkdirSync(shell.platform.app.appDir, { recursive: true });
  // The image files hold plain words instead of picture data, so a test can read from the tray's
  // bytes which of the two was loaded.
  fs.writeFileSync(path.join(shell.platform.app.appDir, 'tray-icon-16.png'), Buffer.from('colour'));
  fs.writeFileSync(path.join(shell.platform.app.appDir, 'tray-icon-16-grey.png'), Buffer.from('grey'));
  // The tray starts out grey, so finding 'colour' later proves that a swap took place.
  const tray = shell.platform.tray.create({ png: Buffer.from('grey') }) as MemoryTray;
  const captures: Array<[string, boolean]> = [];
  const heartbeats: Array<[number, string]> = [];
  // The sign-in state as the backend feature builds it (feeding the listening check), with the
  // account capture and the heartbeat it asks for recorded rather than done.
  const { signIn, systemChoice, heartbeat } = buildBackend(shell, { trayIcon: () => tray }).parts;
  // Both recorders are in place before the window exists, so no report can reach the real capture
  // or heartbeat.
  vi.spyOn(systemChoice, 'captureSessionEmail').mockImplementation(async (reason, fresh) => void captures.push([reason, fresh]));
  vi.spyOn(heartbeat, 'scheduleHeartbeat').mockImplementation((delay, reason) => void heartbeats.push([delay, reason]));
  await shell.mainWindow.createWindow();
  shell.win().webContents.loadURL('https://plexano.example/app');
  return {
    ...shell,
    signIn,
    tray,
    captures,
    heartbeats,
    // Each time the window is brought up one log line is written, so the number of these lines is
    // the number of times it was shown.
    surfacings: () => shell.texts().filter((t) => t.startsWith('[auth] Surfacing login window:')),
  };
}

const trayImage = (r: Rig) => ('png' in r.tray.image! ? r.tray.image.png.toString() : '');

describe('sign-in state', () => {
  // The fake clock is installed before each rig is built, so every timer the code sets is under
  // the test's control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a first signed-out report followed by a signed-in one 3 s later never shows the window', async () => {
    const r = await rig();
    notice(r.win(), 'setAuthState', { signedIn: false });
    expect(trayImage(r)).toBe('grey');
    vi.advanceTimersByTime(3000);
    notice(r.win(), 'setAuthState', { signedIn: true });
    expect(trayImage(r)).toBe('colour');
    // Twenty minutes cover the 15 s grace and several 5-minute reminders, so a timer left running
    // would show itself.
    vi.advanceTimersByTime(20 * 60 * 1000);
    expect(r.win().isVisible()).toBe(false);
    expect(r.surfacings()).toEqual([]);
    expect(r.texts()).toContain('[auth] Signed in before the login window was due: it stays closed.');
    expect(r.heartbeats).toEqual([
      [5000, 'signed-out'],
      [5000, 'signed-in'],
    ]);
    // A session restored during the grace is not a fresh login: the kept account stays.
    expect(r.captures).toEqual([['session', false]]);
  });

  // Each row is a different way for the next sign-in to count as fresh: the grace has run out, or
  // the person was signed in and then signed out. A sign-in within the grace is the opposite case,
  // tested above.
  it.each([
    ['after the start-up grace ran out', () => vi.advanceTimersByTime(15000)],
    ['after a signed-out transition', (r: Rig) => {
      notice(r.win(), 'setAuthState', { signedIn: true });
      notice(r.win(), 'setAuthState', { signedIn: false });
    }],
  ])('a sign-in %s is fresh', async (_n, before) => {
    const r = await rig();
    notice(r.win(), 'setAuthState', { signedIn: false });
    before(r);
    r.captures.length = 0;
    // The signed-in report in the second row has a capture waiting 1.5 s later. Two seconds let it
    // arrive, and the list is then emptied again so that only the last sign-in is counted.
    vi.advanceTimersByTime(2000);
    r.captures.length = 0;
    notice(r.win(), 'setAuthState', { signedIn: true });
    vi.advanceTimersByTime(1500);
    expect(r.captures).toEqual([['sign-in', true]]);
  });

  it('an only signed-out report shows the window after 15 s, then every 5 minutes', async () => {
    const r = await rig();
    notice(r.win(), 'setAuthState', { signedIn: false });
    // Stopping 1 ms short and then taking that last step pins the limit at exactly 15000 ms.
    vi.advanceTimersByTime(14999);
    expect(r.surfacings()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.surfacings()).toEqual(['[auth] Surfacing login window: initial signed-out (grace expired)']);
    expect(r.win().isVisible()).toBe(true);
    expect(r.win().isFocused()).toBe(true);
    // Two periods of 300000 ms add two reminders to the first showing, which makes three.
    vi.advanceTimersByTime(300000 * 2);
    expect(r.surfacings()).toHaveLength(3);
    expect(r.surfacings()[2]).toBe('[auth] Surfacing login window: recurring signed-out reminder');
  });

  it('signing out shows the window at once and starts the reminder; signing in stops it and leaves the window', async () => {
    const r = await rig();
    notice(r.win(), 'setAuthState', { signedIn: true });
    notice(r.win(), 'setAuthState', { signedIn: false });
    // The clock has not moved, so the window came up at once. The grace period applies to a first
    // signed-out report, not to a change from signed in.
    expect(r.surfacings()).toEqual(['[auth] Surfacing login window: signed-out transition']);
    vi.advanceTimersByTime(300000);
    expect(r.surfacings()).toHaveLength(2);
    notice(r.win(), 'setAuthState', { signedIn: true });
    // Three more periods would add three showings if the reminder were still running. The window
    // stays visible, because signing in does not hide it.
    vi.advanceTimersByTime(300000 * 3);
    expect(r.surfacings()).toHaveLength(2);
    expect(r.win().isVisible()).toBe(true);
  });

  it('a second signed-out report in a row neither shows again nor restarts the grace period', async () => {
    const r = await rig();
    notice(r.win(), 'setAuthState', { signedIn: false });
    vi.advanceTimersByTime(10000);
    notice(r.win(), 'setAuthState', { signedIn: false });
    // 10000 + 5000 reaches 15 s from the first report. Had the second report restarted the grace,
    // the window would not be due until 25 s and the count would be 0.
    vi.advanceTimersByTime(5000);
    expect(r.surfacings()).toHaveLength(1);
    expect(r.heartbeats).toEqual([[5000, 'signed-out']]);
  });

  it('reports from a second window or without a record change nothing', async () => {
    const r = await rig();
    // The second window shows the same address as the main one, so the sender is the only
    // difference between a report that counts and one that does not.
    r.platform.windows.create({ width: 800, height: 600, show: true, webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false } });
    const other = r.platform.windows.created.at(-1)!;
    other.webContents.loadURL('https://plexano.example/app');
    notice(r.win(), 'setAuthState', { signedIn: true });
    notice(other, 'setAuthState', { signedIn: false });
    // A text and null are not records with a signedIn field. They must leave the state alone and
    // must not be taken for signed out.
    notice(r.win(), 'setAuthState', 'signed out');
    notice(r.win(), 'setAuthState', null);
    vi.advanceTimersByTime(60000);
    expect(trayImage(r)).toBe('colour');
    expect(r.signIn.lastAuthSignedIn()).toBe(true);
    expect(r.surfacings()).toEqual([]);
    // The control: the same report from the main window does change the record, and shows the window.
    notice(r.win(), 'setAuthState', { signedIn: false });
    vi.advanceTimersByTime(60000);
    expect(r.signIn.lastAuthSignedIn()).toBe(false);
    expect(r.surfacings()).toEqual(['[auth] Surfacing login window: signed-out transition']);
  });

  // A null in the second column means that the page stays where it is. The start page and the
  // pricing page lead to the login page; the password reset, login and app pages are kept, also
  // with a query behind them.
  it.each([
    ['https://plexano.example/', 'https://plexano.example/login'],
    ['https://plexano.example/pricing', 'https://plexano.example/login'],
    ['https://plexano.example/reset-password?t=1', null],
    ['https://plexano.example/login', null],
    ['https://plexano.example/app?x=1', null],
  ])('a login window wanted on %s loads %s', async (shown, expected) => {
    const r = await rig();
    r.win().webContents.loadURL(shown);
    // Loads made before this point belong to the set-up, so only those after the mark are
    // compared.
    const before = r.win().webContents.loads.length;
    r.signIn.showLoginWindow('test');
    const loads = r.win().webContents.loads.slice(before);
    expect(loads).toEqual(expected ? [expected] : []);
    expect(r.win().isVisible()).toBe(true);
  });

  it('the safety net shows the window once at 20 s when no report came, without a reminder', async () => {
    const r = await rig();
    r.signIn.startSafetyNet();
    vi.advanceTimersByTime(19999);
    expect(r.surfacings()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.surfacings()).toEqual(['[auth] Surfacing login window: no auth-state within 20s']);
    // An hour would hold twelve reminders of five minutes, so a count that stays at one shows the
    // safety net starts none.
    vi.advanceTimersByTime(3600000);
    expect(r.surfacings()).toHaveLength(1);
  });

  it('the safety net stays quiet once any report has arrived', async () => {
    const r = await rig();
    r.signIn.startSafetyNet();
    // One report of either kind is enough by its meaning; this one is signed in, so no grace
    // period or reminder can show the window instead.
    notice(r.win(), 'setAuthState', { signedIn: true });
    vi.advanceTimersByTime(20000);
    expect(r.surfacings()).toEqual([]);
  });

  it('every signed-in report leads 1.5 s later to one capture of the account', async () => {
    const r = await rig();
    // The second report changes nothing in the state, yet it has its own 1.5 s delay and its own
    // capture. Neither counts as fresh, since no signed-out report came before.
    notice(r.win(), 'setAuthState', { signedIn: true });
    notice(r.win(), 'setAuthState', { signedIn: true });
    vi.advanceTimersByTime(1499);
    expect(r.captures).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(r.captures).toEqual([
      ['session', false],
      ['session', false],
    ]);
  });

  it('on macOS the Dock icon comes back when the login window is shown', async () => {
    const r = await rig('darwin');
    r.signIn.showLoginWindow('test');
    expect(r.platform.app.switches.map((s) => s.name)).toContain('dock-show');
  });

  it('with no main window nothing is shown and the reminder keeps trying', async () => {
    const r = await rig();
    notice(r.win(), 'setAuthState', { signedIn: true });
    notice(r.win(), 'setAuthState', { signedIn: false });
    // The window is destroyed after the sign-out has shown it once. The next reminder finds no
    // window and logs nothing, but its timer goes on, so the one after that reaches the newly
    // created window and makes the count 2.
    r.win().destroy();
    vi.advanceTimersByTime(300000);
    expect(r.surfacings()).toHaveLength(1);
    await r.mainWindow.createWindow();
    vi.advanceTimersByTime(300000);
    expect(r.surfacings()).toHaveLength(2);
  });

  it('a tray icon that cannot be swapped is logged and keeps its image', async () => {
    const r = await rig();
    // The replacement throws at the moment of the swap. The report must still be handled, with the
    // failure going to the log and the old image kept.
    r.tray.setImage = () => {
      throw new Error('bad image');
    };
    notice(r.win(), 'setAuthState', { signedIn: true });
    expect(r.texts()).toContain('[Tray] Failed to swap icon bad image');
    expect(trayImage(r)).toBe('grey');
  });
});

describe('tray icon images', () => {
  it('a missing or empty file gives an empty image', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-icons-'));
    expect(trayIconImage(dir, true)).toEqual({ png: Buffer.alloc(0), size: 16 });
    // This time the file exists with no bytes in it, and the result must be the same as for a
    // missing file.
    fs.writeFileSync(path.join(dir, 'tray-icon-16-grey.png'), '');
    expect(trayIconImage(dir, false)).toEqual({ png: Buffer.alloc(0), size: 16 });
  });

  it.each([
    ['win32', 'tray-icon-16', false],
    ['darwin', 'trayTemplate', true],
  ] as const)('on %s the shipped images are 16 px PNG files with a 32 px twin for high-DPI screens', (os, _name, template) => {
    // Bytes 1 to 3 of a PNG spell "PNG". After the 8-byte signature come the first chunk's length
    // and type, 4 bytes each, so the width sits at offset 16 and the height at 20, both
    // big-endian.
    const size = (png: Buffer | undefined) => (png && png.subarray(1, 4).toString() === 'PNG' ? [png.readUInt32BE(16), png.readUInt32BE(20)] : null);
    const images = [true, false].map((signedIn) => trayIconImage(path.join(__dirname, '../../desktop/assets'), signedIn, os));
    for (const image of images) {
      expect('png' in image && size(image.png)).toEqual([16, 16]);
      expect('png' in image && size(image.png2x)).toEqual([32, 32]);
      // The template field may be missing on an ordinary image, so it is compared with true before
      // the check.
      expect(image.template === true).toBe(template);
    }
    // signed in and signed out look different
    expect('png' in images[0]! && 'png' in images[1]! && images[0].png.equals(images[1].png)).toBe(false);
  });

  it('a template image is black, so the menu bar can tint it', () => {
    const png = (os: string) => {
      const image = trayIconImage(path.join(__dirname, '../../desktop/assets'), true, os);
      return 'png' in image ? image.png : Buffer.alloc(0);
    };
    expect(pixels(png('darwin')).every(([r, g, b]) => r === 0 && g === 0 && b === 0)).toBe(true);
    // An image that is transparent throughout could pass the black test as well. At least one
    // fully opaque pixel shows that there is something to tint.
    expect(pixels(png('darwin')).some(([, , , a]) => a === 255)).toBe(true);
    // The Windows image has colour in it, which proves that the pixel reader can tell black from
    // other values.
    expect(pixels(png('win32')).some(([r, g, b]) => r + g + b > 0)).toBe(true);
  });
});

/** The RGBA pixels of one of the app's own PNG files (8-bit RGBA, filter 0 on every row). */
function pixels(png: Buffer): number[][] {
  const width = png.readUInt32BE(16);
  const idat: Buffer[] = [];
  // The chunks begin after the 8-byte signature. Each has a 4-byte length, a 4-byte type, the data
  // and a 4-byte checksum, so the next one starts 12 + len bytes further on.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  // Image data split over several chunks is one compressed stream, so the pieces are joined in
  // file order before unpacking.
  const raw = inflateSync(Buffer.concat(idat));
  const out: number[][] = [];
  // Each row is one filter byte followed by four bytes per pixel. For a width of 16 that is 65
  // bytes, so 16 rows make 1040 and the loop ends when row reaches 16.
  for (let row = 0; row * (width * 4 + 1) < raw.length; row++) {
    for (let x = 0; x < width; x++) {
      // The 1 skips the row's filter byte: with width 16, the pixel at row 2, x 3 starts at 2 * 65
      // + 1 + 12 = 143. The bytes are the colours themselves only while the filter is 0; any other
      // filter would have to be undone first.
      const o = row * (width * 4 + 1) + 1 + x * 4;
      out.push([raw[o]!, raw[o + 1]!, raw[o + 2]!, raw[o + 3]!]);
    }
  }
  return out;
}
