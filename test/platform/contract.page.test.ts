// One contract for the two platforms the app runs on outside the desktop shell: the in-memory one
// nearly every test uses, and the Chromium one the end-to-end runs use. Each case states what the
// app relies on and both must do; where a platform acts as the page or the web engine through a
// test hook, the adapter drives that hook, and the Chromium platform lets the real engine do it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { AppWindow, MenuItem, Platform, WindowOptions } from '../../desktop/platform';
import { createMemoryPlatform, type MemoryPlatform, type MemoryTray, type MemoryWindow, type SentMessage } from '../../desktop/platform/memory';
import { createChromiumPlatform } from '../../desktop/platform/chromium';
import { DELIVER_NAME } from '../../desktop/platform/chromium/binding-transport';
import { LOOKUP_PATH, startBackend, type BackendDouble } from '../../sim/backend/server';
import { chromiumPath } from '../support/chromium';
import { closedPortBase, startRecordingServer, type RecordingServer } from '../support/recording-server';
import type { ChromiumPlatform, ChromiumWindow } from '../../desktop/platform/chromium/types';

const VERSION = '3.4.5';

/**
 * What a case needs beyond the Platform itself. The cases go through these methods for whatever
 * the two platforms do differently, so one test body runs against both; a method added here has to
 * be written in both adapters.
 */
interface Subject {
  readonly platform: Platform;
  /** The trays made so far, as a test reads and clicks them. */
  trays(): MemoryTray[];
  /** Loads an address and lets the page finish (the engine does it itself; in memory the test acts as the page). */
  load(win: AppWindow, url: string): Promise<void>;
  /** Loads an address whose server is down, so the main frame's load fails. */
  loadDown(win: AppWindow, url: string): Promise<void>;
  /** Makes the page record what it receives. */
  listen(win: AppWindow): Promise<void>;
  /** What the page received, in order. */
  received(win: AppWindow): Promise<SentMessage[]>;
  close(): Promise<void>;
}

/**
 * make runs once per adapter, in beforeAll, so all cases of one adapter share a single platform.
 * That is why cases destroy their windows, count trays from where the list stood and put a changed
 * path back.
 */
interface Adapter {
  name: string;
  make(dirs: { userData: string; appDir: string }): Promise<Subject>;
}

const adapters: Adapter[] = [
  {
    name: 'in memory',
    async make(dirs) {
      const platform: MemoryPlatform = createMemoryPlatform({ ...dirs, version: VERSION });
      // Goes from the app's window to the in-memory one by id, since finishLoad and failLoad are
      // reached through the MemoryWindow type. For a destroyed window fromId answers null, and the
      // `!` in the callers then fails the test with a TypeError.
      const page = (win: AppWindow) => (platform.windows.fromId(win.id) as MemoryWindow | null)?.webContents ?? null;
      return {
        platform,
        trays: () => platform.trays,
        // The order matters: loadURL gives the window its address, and finishLoad then plays the
        // page reporting that it is done. Without the second step nobody acts as the page here,
        // and a case polling for the finish would time out.
        async load(win, url) {
          await win.loadURL(url);
          page(win)!.finishLoad();
        },
        // The failure is made by hand in the shape the failure case checks: the same address, a
        // code not above zero and a description starting with ERR_. Chromium's own net error for a
        // refused connection has this code and name.
        async loadDown(win, url) {
          await win.loadURL(url);
          page(win)!.failLoad({ url, errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
        },
        // Nothing to install: received reads sentTo, a record the platform keeps by itself.
        async listen() {},
        async received(win) {
          return platform.sentTo(win);
        },
        async close() {},
      };
    },
  },
  {
    name: 'Chromium',
    async make(dirs) {
      const platform: ChromiumPlatform = await createChromiumPlatform({ ...dirs, version: VERSION, executablePath: chromiumPath() });
      const chromiumWindow = (win: AppWindow) => platform.windows.fromId(win.id) as ChromiumWindow;
      return {
        platform,
        trays: () => platform.trays,
        load: (win, url) => win.loadURL(url),
        // The rejection of loadURL is swallowed because a failed load is the wanted outcome; the
        // case learns of it through onDidFailLoad. As in received, flushed is awaited before the
        // case goes on.
        async loadDown(win, url) {
          await win.loadURL(url).catch(() => undefined);
          await chromiumWindow(win).webContents.flushed();
        },
        // Has to run after load and before the first send: the recorder sits on the current
        // document's window, and loading another address brings a new window object without it.
        async listen(win) {
          // The page's own transport end: what the injected bridge would hand its subscribers.
          const page = await chromiumWindow(win).page();
          // This function runs inside the page, where the module's imports do not exist, so
          // DELIVER_NAME goes in as an argument. Each call to the function stored under that name
          // adds one { channel, payload } to the list in __got.
          await page.evaluate((name) => {
            const got: unknown[] = [];
            (window as unknown as Record<string, unknown>).__got = got;
            (window as unknown as Record<string, unknown>)[name] = (channel: string, payload: unknown) => got.push({ channel, payload });
          }, DELIVER_NAME);
        },
        // Cases do not await send, so the messages are flushed before the list is read; reading at
        // once could miss the latest. If listen never ran in this document there is no __got, and
        // the result is an empty list.
        async received(win) {
          const w = chromiumWindow(win);
          await w.webContents.flushed();
          return (await (await w.page()).evaluate(() => (window as unknown as { __got: SentMessage[] }).__got)) ?? [];
        },
        close: () => platform.close(),
      };
    },
  },
];

/**
 * The spread is shallow: hidden({ x: 30, y: 40 }) keeps the size and show: false, but an extra
 * holding webPreferences replaces that whole object, isolation settings included.
 */
const hidden = (extra: Partial<WindowOptions> = {}): WindowOptions => ({
  width: 420,
  height: 300,
  show: false,
  webPreferences: { preload: 'none', partition: 'contract', contextIsolation: true, sandbox: true, nodeIntegration: false },
  ...extra,
});

describe.each(adapters)('platform contract: $name', (adapter) => {
  let subject: Subject;
  let platform: Platform;
  let site: RecordingServer;
  let backend: BackendDouble;
  let root: string;
  const dirs = { userData: '', appDir: '' };

  // dirs is filled in before make is called, because both adapters copy it by spreading and would
  // not see a later change. The limit of 60 seconds leaves room for a real browser to start.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'contract-'));
    dirs.userData = path.join(root, 'data');
    dirs.appDir = path.join(root, 'app');
    fs.mkdirSync(dirs.userData);
    fs.mkdirSync(dirs.appDir);
    site = await startRecordingServer();
    // Whatever the path, the answer is 200 and a small page, so cases can use addresses such as
    // /app?x=1 or /again without registering them first.
    site.respond((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(`<title>${req.url}</title><p>page</p>`);
    });
    backend = await startBackend();
    subject = await adapter.make(dirs);
    platform = subject.platform;
  }, 60000);
  // The optional calls count when beforeAll failed halfway: what was started is still closed and
  // the rest is skipped. The folder goes last, once the platform that was given paths inside it
  // has closed.
  afterAll(async () => {
    await subject?.close();
    await site?.close();
    await backend?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  describe('windows', () => {
    // Each state is read straight after the call, without polling, so both platforms must answer
    // it synchronously. setBounds takes a partial: from x 30, y 40, 420 by 300, passing only x:
    // 200 leaves the other three as they were.
    it('keeps the bounds, the visibility and the focus it is given and told', () => {
      const win = platform.windows.create(hidden({ x: 30, y: 40 }));
      expect(win.getBounds()).toEqual({ x: 30, y: 40, width: 420, height: 300 });
      expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
      win.setBounds({ x: 200 });
      expect(win.getBounds()).toEqual({ x: 200, y: 40, width: 420, height: 300 });
      win.showInactive();
      expect([win.isVisible(), win.isFocused()]).toEqual([true, false]);
      win.show();
      expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
      win.hide();
      expect([win.isVisible(), win.isFocused()]).toEqual([false, false]);
      win.focus();
      expect(win.isFocused()).toBe(true);
      win.destroy();
    });

    it('shows a window created with show at once, and gives no focus to one that is not focusable', () => {
      const shown = platform.windows.create(hidden({ show: true }));
      expect([shown.isVisible(), shown.isFocused()]).toEqual([true, true]);
      const unfocusable = platform.windows.create(hidden({ show: true, focusable: false }));
      expect([unfocusable.isVisible(), unfocusable.isFocused()]).toEqual([true, false]);
      // The unfocusable window was shown second, yet the first still holds the focus: showing a
      // window that cannot take it must not remove it from the holder.
      expect(shown.isFocused()).toBe(true);
      shown.destroy();
      unfocusable.destroy();
    });

    // A blur is told only to the window that loses the focus. Showing first adds nothing, showing
    // second adds 'first', and focusing first again adds 'second'. The listeners must have run by
    // the time show or focus returns.
    it('blurs the focused window when another of the app takes the focus', () => {
      const first = platform.windows.create(hidden());
      const second = platform.windows.create(hidden());
      const blurs: string[] = [];
      first.onBlur(() => blurs.push('first'));
      second.onBlur(() => blurs.push('second'));
      first.show();
      expect(blurs).toEqual([]);
      second.show();
      expect([first.isFocused(), second.isFocused()]).toEqual([false, true]);
      expect(blurs).toEqual(['first']);
      first.focus();
      expect(blurs).toEqual(['first', 'second']);
      first.destroy();
      second.destroy();
    });

    it('lists live windows, finds them by id, and tells every creation', () => {
      const created: number[] = [];
      platform.windows.onCreated((w) => created.push(w.id));
      const a = platform.windows.create(hidden());
      const b = platform.windows.create(hidden());
      expect(a.id).not.toBe(b.id);
      expect(created).toEqual([a.id, b.id]);
      expect(platform.windows.fromId(a.id)).toBe(a);
      expect(platform.windows.all()).toEqual(expect.arrayContaining([a, b]));
      a.destroy();
      expect(platform.windows.fromId(a.id)).toBeNull();
      expect(platform.windows.all()).not.toContain(a);
      expect(platform.windows.all()).toContain(b);
      b.destroy();
    });

    // A close listener refuses by returning true. While refuse is true, close leaves the window
    // alive and visible with closed at 0; once it is false, the same call destroys the window and
    // closed becomes 1.
    it('closes unless a close listener refuses; a closed window is destroyed once and refuses work', async () => {
      const win = platform.windows.create(hidden({ show: true }));
      let refuse = true;
      let closed = 0;
      win.onClose(() => refuse);
      win.onClosed(() => closed++);
      win.close();
      expect([win.isDestroyed(), win.isVisible(), closed]).toEqual([false, true, 0]);
      refuse = false;
      win.close();
      expect([win.isDestroyed(), win.isVisible(), win.isFocused(), closed]).toEqual([true, false, false, 1]);
      // On a window already destroyed, destroy and close do nothing: no throw and no second
      // onClosed. Calls that need a live window behave differently: send and setBounds throw, and
      // loadURL rejects.
      win.destroy();
      win.close();
      expect(closed).toBe(1);
      expect(win.webContents.isDestroyed()).toBe(true);
      expect(() => win.webContents.send('plexano:event:x', 1)).toThrow(/destroyed/);
      expect(() => win.setBounds({ x: 1 })).toThrow(/destroyed/);
      await expect(win.loadURL(site.base + '/late')).rejects.toThrow(/destroyed/);
    });
  });

  describe('pages', () => {
    it('loads an address: the page has it, and its load is told once', async () => {
      const win = platform.windows.create(hidden());
      let finished = 0;
      win.webContents.onDidFinishLoad(() => finished++);
      await subject.load(win, site.base + '/app?x=1');
      expect(win.webContents.getURL()).toBe(site.base + '/app?x=1');
      await expect.poll(() => finished).toBe(1);
      await subject.load(win, site.base + '/second');
      expect(win.webContents.getURL()).toBe(site.base + '/second');
      await expect.poll(() => finished).toBe(2);
      win.destroy();
    });

    it('sends messages to the page in order, each as it was when sent', async () => {
      const win = platform.windows.create(hidden());
      await subject.load(win, site.base + '/app');
      await subject.listen(win);
      const payload = { muted: true, list: [1, 2] };
      win.webContents.send('plexano:event:a', payload);
      // The payload is changed after it was sent and before the page is read. A platform that kept
      // a reference would show muted: false and a list of three; the page must have muted: true
      // and [1, 2].
      payload.muted = false;
      payload.list.push(3);
      win.webContents.send('plexano:event:b', 'two');
      win.webContents.send('plexano:event:c');
      // toEqual treats a missing key like an undefined one, so the third message passes even if
      // its payload key is lost on the way out of the page.
      expect(await subject.received(win)).toEqual([
        { channel: 'plexano:event:a', payload: { muted: true, list: [1, 2] } },
        { channel: 'plexano:event:b', payload: 'two' },
        { channel: 'plexano:event:c', payload: undefined },
      ]);
      win.destroy();
    });

    it('tells a main-frame load that failed, with its address and the engine\'s words', async () => {
      const down = (await closedPortBase()) + '/app';
      const win = platform.windows.create(hidden());
      const failures: Array<{ url: string; errorCode: number; errorDescription: string }> = [];
      const finished: string[] = [];
      // Failures and navigations share this list so that their sequence can be checked. Finished
      // loads are kept apart, by address.
      const order: string[] = [];
      win.webContents.onDidFailLoad((f) => {
        failures.push(f);
        order.push('failed');
      });
      win.webContents.onDidNavigate(() => order.push('navigated'));
      win.webContents.onDidFinishLoad(() => finished.push(win.webContents.getURL()));
      await subject.loadDown(win, down);
      await expect.poll(() => failures.length).toBe(1);
      // The listening check marks any new document as not yet reporting: the failure must come after it.
      expect(order.at(-1)).toBe('failed');
      expect(failures[0]!.url).toBe(down);
      expect(failures[0]!.errorDescription).toMatch(/^ERR_[A-Z_]+$/);
      // The exact code is not pinned, only that it is not positive: the in-memory -102 passes, and
      // 0 would too.
      expect(failures[0]!.errorCode).toBeLessThanOrEqual(0);
      // The engine's error page may itself be told as finished (the desktop shell tells it too), so
      // only a load that works is pinned: it is told as finished and not as failed.
      await subject.load(win, site.base + '/back');
      await expect.poll(() => finished).toContain(site.base + '/back');
      expect(failures).toHaveLength(1);
      expect(order.at(-1)).toBe('navigated');
      win.destroy();
    });

    it('ends the renderer when told, tells it gone once, and loads again afterwards', async () => {
      const win = platform.windows.create(hidden());
      await subject.load(win, site.base + '/app');
      const gone: string[] = [];
      win.webContents.onRenderProcessGone((d) => gone.push(d.reason));
      await win.webContents.killRenderer();
      await expect.poll(() => gone.length).toBe(1);
      expect(gone[0]).toMatch(/\w/);
      // Counting starts after the renderer was ended, so 1 stands for the new load alone. That
      // gone still has one entry at the end shows that loading again tells no second end.
      let finished = 0;
      win.webContents.onDidFinishLoad(() => finished++);
      await subject.load(win, site.base + '/again');
      expect(win.webContents.getURL()).toBe(site.base + '/again');
      await expect.poll(() => finished).toBe(1);
      expect(gone).toHaveLength(1);
      win.destroy();
    });
  });

  describe('the rest of the desktop', () => {
    it('makes a tray whose menu items are found by label path and clicked', () => {
      const clicks: string[] = [];
      const items: MenuItem[] = [
        { label: 'Open Plexano', click: () => clicks.push('open') },
        { type: 'separator' },
        { label: 'Phones', submenu: [{ label: 'Desk 1', click: () => clicks.push('desk 1') }, { label: 'Desk 2', enabled: false, click: () => clicks.push('desk 2') }] },
      ];
      // Trays from elsewhere on the shared platform may be on the list already, so the new one is
      // found at the old length, and the list must have grown by exactly one.
      const before = subject.trays().length;
      const icon = platform.tray.create({ png: Buffer.from([0x89, 0x50, 0x4e, 0x47]) });
      icon.setToolTip('Plexano');
      icon.setContextMenu(items);
      const tray = subject.trays()[before]!;
      expect(subject.trays()).toHaveLength(before + 1);
      expect(tray.toolTip).toBe('Plexano');
      // Each argument is one label on the way down, so 'Phones', 'Desk 1' reaches into the
      // submenu. A disabled item and an unknown label throw different errors, and the second look
      // at clicks confirms that neither ran a click.
      tray.clickItem('Phones', 'Desk 1');
      tray.clickItem('Open Plexano');
      expect(clicks).toEqual(['desk 1', 'open']);
      expect(() => tray.clickItem('Phones', 'Desk 2')).toThrow(/disabled/);
      expect(() => tray.clickItem('Phones', 'Desk 3')).toThrow(/no tray item/);
      expect(clicks).toEqual(['desk 1', 'open']);
      icon.destroy();
      expect(tray.destroyed).toBe(true);
    });

    it('keeps clipboard text as written', async () => {
      await platform.clipboard.writeText('+44 20 7946 0000');
      expect(await platform.clipboard.readText()).toBe('+44 20 7946 0000');
      await platform.clipboard.writeText('');
      expect(await platform.clipboard.readText()).toBe('');
    });

    it('answers the paths, name and version it was given', () => {
      expect(platform.app.getPath('userData')).toBe(dirs.userData);
      expect(platform.app.appDir).toBe(dirs.appDir);
      expect(platform.app.getVersion()).toBe(VERSION);
      // The path is put back after the check because the platform is shared with the other cases.
      platform.app.setPath('userData', path.join(root, 'moved'));
      expect(platform.app.getPath('userData')).toBe(path.join(root, 'moved'));
      platform.app.setPath('userData', dirs.userData);
      expect(new URL(platform.app.localPageUrl(path.join(dirs.appDir, 'about.html'))).protocol).toBe('file:');
    });

    it('fetches from a real server: the request arrives whole, the answer comes back, a redirect is answered not followed', async () => {
      backend.accounts.set('desk@clinic.example', 'new');
      const answer = await platform.net.fetch(backend.url + LOOKUP_PATH, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-plexano-probe': 'contract' },
        body: JSON.stringify({ email: 'desk@clinic.example' }),
      });
      expect(answer.status).toBe(200);
      expect(answer.header('Content-Type')).toMatch(/application\/json/);
      let text = '';
      for await (const chunk of answer.body) text += Buffer.from(chunk).toString('utf8');
      expect(JSON.parse(text)).toEqual({ backend: 'new' });
      const seen = backend.requestsTo(LOOKUP_PATH).at(-1)!;
      expect(seen.headers['x-plexano-probe']).toBe('contract');
      expect(seen.json).toEqual({ email: 'desk@clinic.example' });

      // From here the lookup path answers 302. The caller must get that status and a full address
      // built on backend.url, and zero requests to /elsewhere prove that the redirect was not
      // followed.
      backend.override(LOOKUP_PATH, { kind: 'redirect', location: '/elsewhere', status: 302 });
      const moved = await platform.net.fetch(backend.url + LOOKUP_PATH);
      expect(moved.status).toBe(302);
      expect(moved.header('location')).toBe(backend.url + '/elsewhere');
      expect(backend.requestsTo('/elsewhere')).toHaveLength(0);

      // A server that cannot be reached is a rejection, unlike a status such as 302, which is an
      // answer.
      await expect(platform.net.fetch((await closedPortBase()) + '/x')).rejects.toThrow();
    });
  });
});
