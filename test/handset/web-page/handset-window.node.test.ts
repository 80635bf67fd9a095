// The phone web page window on the test platform: its partition, certificate rule, header
// injection, navigation rule and cookies, and the self-signing window's steps on fake time.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, type LogLine } from '../../../desktop/core/logger';
import { createHandsetWindows, type WindowLogin } from '../../../desktop/handset/web-page/handset-window';
import { heldAnswer } from '../../../desktop/handset/guard/rules';
import { installNavigationGuard } from '../../../desktop/shell/links/navigation';
import { createMemoryPlatform, type MemoryWindow } from '../../../desktop/platform/memory';
import { phonePage, playedScripts } from './phone-page';

afterEach(() => {
  vi.useRealTimers();
});

function setup(now = 1767323045000) {
  const platform = createMemoryPlatform();
  const lines: LogLine[] = [];
  const clock = { t: now, now: () => clock.t };
  const windows = createHandsetWindows({ platform, log: createLogger((l) => lines.push(l)), clock, random: () => 0.25 });
  const sessionOf = (win: MemoryWindow) => platform.sessionsByName.get(win.options.webPreferences.partition ?? '')!;
  return { platform, lines, clock, windows, sessionOf, last: () => platform.windows.created.at(-1)! };
}

const ADMIN: WindowLogin = { username: 'admin', password: 'admin-secret', which: 'admin' };
const APP: WindowLogin = { username: 'plexano', password: 'app-secret', which: 'Plexano' };

describe('the phone window', () => {
  it('is an ordinary window of its own, in a fresh in-memory partition, with no app script', async () => {
    const s = setup();
    const win = await s.windows.openSignedInWindow({ host: '192.168.1.20:8443', https: true, cookie: '' });
    const t = s.last();
    expect(t.id).toBe(win?.id);
    expect(t.options).toMatchObject({ width: 1100, height: 800, show: true, focusable: true, title: 'Phone 192.168.1.20' });
    expect(t.options.webPreferences).toEqual({ partition: `handset-web-${s.clock.t}`, preload: 'none', contextIsolation: true, sandbox: true, nodeIntegration: false });
    expect(t.isVisible()).toBe(true);
    // The page's own title never replaces it.
    expect(t.webContents.setTitle('Yealink T42S')).toBe(false);
    expect(t.title).toBe('Phone 192.168.1.20');
    expect(t.webContents.loads).toEqual(['https://192.168.1.20:8443/']);
  });

  it('two windows opened in the same millisecond never share a partition', async () => {
    const s = setup();
    await s.windows.openSignedInWindow({ host: '192.168.1.20', https: false, cookie: '' });
    await s.windows.openSignedInWindow({ host: '192.168.1.20', https: false, cookie: '' });
    const names = s.platform.windows.created.map((w) => w.options.webPreferences.partition);
    expect(names).toEqual([`handset-web-${s.clock.t}`, `handset-web-${s.clock.t}-2`]);
  });

  it('accepts a certificate for the phone host only, and refuses every permission', async () => {
    const s = setup();
    await s.windows.openSignedInWindow({ host: 'Phone-1.local', https: true, cookie: '' });
    const session = s.sessionOf(s.last());
    const verdict = (hostname: string) => session.certificateProc?.({ hostname, verificationResult: 'net::ERR_CERT_AUTHORITY_INVALID' });
    expect(verdict('phone-1.local')).toBe('accept');
    expect(verdict('Phone-1.local')).toBe('accept');
    expect(verdict('phone-1.local.evil.example')).toBe('default');
    expect(verdict('cdn.example')).toBe('default');
    expect(session.permissionRequest?.('media', 'https://phone-1.local/')).toBe(false);
    expect(session.permissionCheck?.('notifications', 'https://phone-1.local')).toBe(false);
  });

  it.each([
    ['a page on the phone', 'http://192.168.1.20/servlet?p=status', true],
    ['the phone over https on another port', 'https://192.168.1.20:443/x', true],
    ['another host', 'https://evil.example/', false],
    ['a host that only starts like the phone', 'http://192.168.1.200/', false],
    ['an address that does not parse', 'http://', false],
    ['a file', 'file:///etc/passwd', false],
    ['a file share on the phone host', 'file://192.168.1.20/share/setup.exe', false],
    ['another scheme on the phone host', 'ftp://192.168.1.20/', false],
  ])('navigation to %s goes ahead: %s', async (_name, url, allowed) => {
    const s = setup();
    await s.windows.openSignedInWindow({ host: '192.168.1.20', https: false, cookie: '' });
    const page = s.last().webContents;
    expect(page.navigate(url)).toBe(allowed);
    expect(page.redirect(url)).toBe(allowed);
  });

  it('stays on the phone even with the app-wide rule installed, which then stands aside', async () => {
    const s = setup();
    const opened: string[] = [];
    s.platform.windows.onCreated((win) =>
      installNavigationGuard(win, {
        isAppUrl: () => false,
        openExternalPreferredBrowser: async (url) => (opened.push(url), true),
        log: createLogger(() => undefined),
        hasOwnNavigationRule: (w) => s.windows.isHandsetWindow(w),
      }),
    );
    await s.windows.openSignedInWindow({ host: '192.168.1.20', https: false, cookie: '' });
    const win = s.last();
    expect(s.windows.isHandsetWindow(win)).toBe(true);
    expect(win.webContents.navigate('http://192.168.1.20/servlet?p=status')).toBe(true);
    expect(win.webContents.navigate('https://evil.example/')).toBe(false);
    win.close();
    expect(s.windows.isHandsetWindow(win)).toBe(false);
  });

  it('refuses new windows', async () => {
    const s = setup();
    await s.windows.openSignedInWindow({ host: '192.168.1.20', https: false, cookie: '' });
    expect(s.last().webContents.openWindow('http://192.168.1.20/help')).toBeNull();
    expect(s.platform.windows.created).toHaveLength(1);
  });

  it('Basic window: the header goes to the phone host only, replacing the page\'s own', async () => {
    const s = setup();
    const basic = `Basic ${Buffer.from('admin:pw').toString('base64')}`;
    await s.windows.openSignedInWindow({ host: '192.168.1.20', https: false, cookie: '', landing: 'http://192.168.1.20/servlet?m=mod_data&p=status&q=load', basic });
    const hook = s.sessionOf(s.last()).headerHook!;
    expect(hook({ url: 'http://192.168.1.20/x', requestHeaders: { authorization: 'Basic Z3Vlc3M=', Accept: '*/*' } })).toEqual({ Accept: '*/*', Authorization: basic });
    expect(hook({ url: 'https://192.168.1.20:8443/y', requestHeaders: {} })).toEqual({ Authorization: basic });
    expect(hook({ url: 'http://192.168.1.20/z', requestHeaders: { AUTHORIZATION: 'Basic eA==', Authorization: 'Basic eQ==' } })).toEqual({ Authorization: basic });
    expect(hook({ url: 'https://cdn.example/lib.js', requestHeaders: { Accept: '*/*' } })).toEqual({ Accept: '*/*' });
    expect(s.last().webContents.loads).toEqual(['http://192.168.1.20/servlet?m=mod_data&p=status&q=load']);
  });

  it('a signed-in window without a Basic login adds no header hook', async () => {
    const s = setup();
    await s.windows.openSignedInWindow({ host: '192.168.1.20', https: false, cookie: 'a=1' });
    expect(s.sessionOf(s.last()).headerHook).toBeUndefined();
  });

  it('sets the merged cookies one after another for the base address, skipping one that fails', async () => {
    const s = setup();
    const order: string[] = [];
    let inFlight = 0;
    const original = s.platform.sessions.fromPartition;
    (s.platform.sessions as { fromPartition: typeof original }).fromPartition = (name) => {
      const session = original(name);
      session.setCookie = async (cookie) => {
        inFlight++;
        expect(inFlight).toBe(1);
        await new Promise((r) => setTimeout(r, 5));
        inFlight--;
        if (cookie.name === 'bad') throw new Error('cookie refused');
        order.push(`${cookie.url} ${cookie.name}=${cookie.value}`);
      };
      return session;
    };
    await s.windows.openSignedInWindow({ host: '192.168.1.20:8080', https: false, cookie: 'JSESSIONID=old; ; bad=1; =skip; csrf=a=b; JSESSIONID=new', landing: 'http://192.168.1.20:8080/home' });
    expect(order).toEqual(['http://192.168.1.20:8080 JSESSIONID=new', 'http://192.168.1.20:8080 csrf=a=b']);
    expect(s.lines.map((l) => l.text)).toEqual(['[handset] cookie not set bad cookie refused']);
    expect(s.last().webContents.loads).toEqual(['http://192.168.1.20:8080/home']);
  });

  it('logs a failed landing load and leaves the window open', async () => {
    const s = setup();
    s.platform.windows.onCreated((w) => {
      (w as MemoryWindow).webContents.loadURL = async () => {
        throw new Error('ERR_CONNECTION_REFUSED');
      };
    });
    const win = await s.windows.openSignedInWindow({ host: '192.168.1.20', https: false, cookie: '' });
    await Promise.resolve();
    expect(s.lines.map((l) => l.text)).toEqual(['[handset] window load failed ERR_CONNECTION_REFUSED']);
    expect(win?.isDestroyed()).toBe(false);
  });

  it('refuses an address that fails the phone-setup rule', async () => {
    const s = setup();
    expect(await s.windows.openSignedInWindow({ host: 'http://192.168.1.20', https: false, cookie: '' })).toBeNull();
    expect(await s.windows.openSelfSigningWindow('192.168.1.20/x', false, [ADMIN])).toEqual({ ok: false, reason: 'invalid-handset-host', refused: [] });
    expect(s.platform.windows.created).toEqual([]);
  });
});

type PageAct = (page: MemoryWindow['webContents'], attempt: number, win: MemoryWindow) => unknown;

/** A self-signing run on fake time; `act` plays the phone's page for each login. */
async function selfSign(logins: WindowLogin[], act: PageAct, options: { https?: boolean; shown?: (url: string) => string } = {}) {
  vi.useFakeTimers();
  const s = setup();
  let attempt = 0;
  s.platform.windows.onCreated((w) => {
    const page = (w as MemoryWindow).webContents;
    phonePage(page, () => act(page, attempt++, w as MemoryWindow), options.shown);
  });
  const running = s.windows.openSelfSigningWindow('192.168.1.20', options.https ?? false, logins);
  await vi.runAllTimersAsync();
  return { s, result: await running, win: s.platform.windows.created[0] };
}

const loginPage = (https = false) => `${https ? 'https' : 'http'}://192.168.1.20/servlet?m=mod_listener&p=login&q=&Random=0.2500000000000000`;
const STATUS = 'http://192.168.1.20/servlet?m=mod_data&p=status&q=load';

describe('the self-signing window', () => {
  it('a login the phone accepts: typed, and which login it was', async () => {
    const { result, win } = await selfSign([ADMIN, APP], (page) => {
      page.navigate(STATUS);
      return 'clicked';
    });
    expect(result).toEqual({ ok: true, typed: true, which: 'admin', proved: true, refused: [] });
    expect(win.webContents.loads).toEqual([loginPage()]);
    expect(playedScripts(win.webContents)).toHaveLength(1);
    expect(win.isDestroyed()).toBe(false);
  });

  it.each([
    ['an empty page', () => ''],
    ['a page of its own words but no token or verdict', () => '<html><body>Welcome</body></html>'],
    ['the login page markup under another address', () => '<div id="_RES_INFO_">{"authstatus":"none"}</div><form id="idLoginForm"></form>'],
    ['a page that cannot be read', () => { throw new Error('gone'); }],
  ])('leaving the login page for %s proves no sign-in, and counts no refusal', async (_name, shown) => {
    const { result, win } = await selfSign([ADMIN, APP], (page) => {
      page.navigate(STATUS);
      return 'clicked';
    }, { shown });
    expect(result).toEqual({ ok: true, typed: true, which: 'admin', proved: false, refused: [] });
    expect(playedScripts(win.webContents)).toHaveLength(1);
  });

  it('admin refused, the app login accepted: each login page is fresh, at most one try each', async () => {
    const { result, win } = await selfSign([ADMIN, APP], (page, attempt) => {
      page.navigate(attempt === 0 ? 'http://192.168.1.20/servlet?m=mod_listener&P=LOGIN&q=' : STATUS);
      return 'clicked';
    }, { https: true });
    expect(result).toEqual({ ok: true, typed: true, which: 'Plexano', proved: true, refused: ['admin'] });
    expect(win.webContents.loads).toEqual([loginPage(true), loginPage(true)]);
    expect(playedScripts(win.webContents)[0]).toContain('"admin-secret"');
    expect(playedScripts(win.webContents)[1]).toContain('"app-secret"');
  });

  it('both refused: the last answer, with a note that names the login and keeps the window on the form', async () => {
    const { result, win } = await selfSign([ADMIN, APP], (page) => {
      page.navigate(loginPage());
      return 'clicked';
    });
    expect(result).toEqual({
      ok: false,
      reason: 'handset-auth',
      which: 'Plexano',
      note: 'Plexano login: the phone showed its login page again after the window signed in. The window is open on the login box — you can type it there.',
      refused: ['admin', 'Plexano'],
    });
    expect(win.isDestroyed()).toBe(false);
    expect(win.webContents.loads).toHaveLength(2);
  });

  it.each([
    ['ab', 'the saved admin password is only 2 characters long, which looks like a typo — '],
    ['a', 'the saved admin password is only 1 character long, which looks like a typo — '],
    ['abcd', ''],
  ])('a refused short password %j: the hint, and a page that never navigated', async (password, hint) => {
    const { result } = await selfSign([{ ...ADMIN, password }], () => 'clicked');
    expect(result).toMatchObject({
      ok: false,
      reason: 'handset-auth',
      note: `${hint}admin login: the phone showed its login page again after the window signed in (it never navigated, so the button may not have been the right one). The window is open on the login box — you can type it there.`,
    });
  });

  it.each([
    ['no-submit', 'no-submit'],
    ['no-form', 'no-form'],
    ['something unexpected', 'failed'],
  ])('a page that answers %s: the form stays for a person and no other login is tried', async (answer, outcome) => {
    const { result, win } = await selfSign([ADMIN, APP], () => answer);
    expect(result).toEqual({ ok: true, typed: false, outcome, refused: [] });
    expect(playedScripts(win.webContents)).toHaveLength(1);
  });

  it('a fill script that throws is logged as failed, and nothing else is tried', async () => {
    const { result, s } = await selfSign([ADMIN, APP], () => {
      throw new Error('Script failed to execute');
    });
    expect(result).toEqual({ ok: true, typed: false, outcome: 'failed', refused: [] });
    expect(s.lines.map((l) => l.text)).toEqual(['[handset] login fill failed Script failed to execute']);
  });

  it('a login page that does not load closes the window and answers unreachable', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.platform.windows.onCreated((w) => {
      (w as MemoryWindow).webContents.loadURL = async () => {
        throw new Error('ERR_CONNECTION_TIMED_OUT');
      };
    });
    const result = await s.windows.openSelfSigningWindow('192.168.1.20', false, [ADMIN, APP]);
    expect(result).toEqual({ ok: false, reason: 'handset-unreachable', refused: [] });
    expect(s.platform.windows.created[0].isDestroyed()).toBe(true);
    expect(s.lines.map((l) => l.text)).toEqual(['[handset] login page load failed ERR_CONNECTION_TIMED_OUT']);
  });

  // A held phone answers as every held phone does: `handset-held` or `handset-locked`, with why.
  it.each([
    ['held after refused passwords', { kind: 'refused', refusals: 2, judged: true } as const, { ok: false, reason: 'handset-held', held: { reason: 'password-refused', message: 'Desk: password refused twice; fix it in the phone list' } }],
    ['locked', { kind: 'locked', until: Date.UTC(2027, 0, 3, 10, 42) } as const, { ok: false, reason: 'handset-locked', until: '2027-01-03T10:42:00.000Z', held: { reason: 'locked' } }],
  ])('a phone its guard holds (%s) is sent no login, and the answer says why', async (_label, held, expected) => {
    const s = setup();
    const asked: string[] = [];
    const guard = { mayTry: (login: WindowLogin) => (asked.push(login.which), heldAnswer('Desk', held)), judged: () => undefined };
    const result = await s.windows.openSelfSigningWindow('192.168.1.20', false, [ADMIN, APP], guard);
    expect(result).toMatchObject({ ...expected, refused: [] });
    expect(asked).toEqual(['admin']);
    expect(s.platform.windows.created.map((w) => [w.webContents.loads, w.isDestroyed()])).toEqual([[[], true]]);
    // Positive control: a guard that lets the login go gets the login page loaded.
    const free = setup();
    free.platform.windows.onCreated((w) => phonePage((w as MemoryWindow).webContents, () => 'no-form'));
    await free.windows.openSelfSigningWindow('192.168.1.20', false, [ADMIN], { mayTry: () => null, judged: () => undefined });
    expect(free.platform.windows.created.map((w) => [w.webContents.loads, w.isDestroyed()])).toEqual([[[loginPage()], false]]);
  });

  it('a window closed while the phone answers is never taken for an accepted login', async () => {
    const { result, win } = await selfSign([ADMIN, APP], (_page, _attempt, w) => {
      // The person closes the window right after the click.
      setTimeout(() => w.destroy(), 100);
      return 'clicked';
    });
    expect(playedScripts(win.webContents)).toHaveLength(1);
    expect(result).toMatchObject({ ok: false, reason: 'handset-window-closed', which: 'admin', refused: [] });
  });

  it('an address that cannot be read (empty) is unknown, not accepted', async () => {
    const { result } = await selfSign([ADMIN], (page) => {
      page.navigate(STATUS);
      page.getURL = () => '';
      return 'clicked';
    });
    expect(result).toMatchObject({ ok: false, reason: 'handset-window-closed' });
  });
});

describe('the navigation wait', () => {
  it('finishes 600 ms after the first navigation, even one just before the limit', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.platform.windows.onCreated((w) => {
      const page = (w as MemoryWindow).webContents;
      phonePage(page, () => {
        setTimeout(() => page.navigate(STATUS), 7999);
        return 'clicked';
      });
    });
    let settled = false;
    const running = s.windows.openSelfSigningWindow('192.168.1.20', false, [ADMIN]).then((r) => ((settled = true), r));
    await vi.advanceTimersByTimeAsync(7999);
    await vi.advanceTimersByTimeAsync(599);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await running).toEqual({ ok: true, typed: true, which: 'admin', proved: true, refused: [] });
  });

  it('gives up after 8000 ms without a navigation', async () => {
    vi.useFakeTimers();
    const s = setup();
    s.platform.windows.onCreated((w) => ((w as MemoryWindow).webContents.scriptResult = () => 'clicked'));
    let settled = false;
    const running = s.windows.openSelfSigningWindow('192.168.1.20', false, [ADMIN]).then((r) => ((settled = true), r));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await running).toMatchObject({ reason: 'handset-auth' });
  });
});
