/*
 * Drives the Chromium platform with a real browser against a local recording server, and checks
 * what its windows do with messages, navigations, popups, scripts, focus, certificates, cookies
 * and dead or stuck pages. One platform and one server are started before the tests and shared by
 * them, so windows that a test doesn't destroy stay open for the later ones. A typical test sets a
 * rule on a window, loads a page, provokes something from inside that page, then reads what the
 * rule, the page or the server recorded. The check on ports and sockets reads /proc, so it needs
 * Linux.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import * as fs from 'node:fs';
import * as https from 'node:https';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createChromiumPlatform } from '../../desktop/platform/chromium';
import { VERSION_CHANNEL, callChannel, eventChannel } from '../../desktop/bridge/shared/members';
import { chromiumPath } from '../support/chromium';
import { startRecordingServer, type RecordingServer } from '../support/recording-server';
import { selfSignedPhoneTls } from '../../sim/tls';
import type { ChromiumPlatform } from '../../desktop/platform/chromium/types';

describe('Chromium platform', () => {
  let platform: ChromiumPlatform;
  let server: RecordingServer;
  let origin: string;
  // Filled by the two handlers registered in beforeAll and never cleared; the tests look up the
  // first entry for a channel.
  const seen: Array<{ channel: string; sender: unknown; payload: unknown }> = [];
  // A function, not a list, because the server keeps recording: each call reads the requests seen
  // up to then.
  const served = () => server.seen.map((r) => r.url);

  beforeAll(async () => {
    server = await startRecordingServer();
    server.respond((req, res) => {
      // Redirects to whatever the query names: /go?to=%2Fframe answers 302 with Location /frame.
      if (req.url.startsWith('/go?to=')) {
        res.writeHead(302, { Location: decodeURIComponent(req.url.slice('/go?to='.length)) });
        res.end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/html' });
      if (req.url === '/links') {
        res.end('<a id="out" target="_blank" href="/popup-target?x=1">out</a>');
        return;
      }
      if (req.url === '/gesture') {
        res.end('<title>g</title>');
        return;
      }
      if (req.url === '/frame') {
        res.end('<p>inner</p>');
        return;
      }
      // The answer for any path not matched above, such as /app, /other or /stopped. Its inline
      // script notes during parsing whether the bridge already exists, which is how a test can
      // tell that the bridge came first.
      res.end(`<title>Site</title><iframe src="/frame"></iframe><script>window.ranAfterBridge = typeof plexanoDesktop === 'object';</script>`);
    });
    origin = server.base;
    platform = await createChromiumPlatform({ executablePath: chromiumPath() });
    // Handlers are registered before any window exists, so the first page to load already finds
    // its version and its calls answered.
    platform.messages.handleSync(VERSION_CHANNEL, () => '1.1.93');
    platform.messages.handle(callChannel('loadCredentials'), (sender, payload) => {
      seen.push({ channel: 'loadCredentials', sender, payload });
      return { ok: true, email: 'a@b.example' };
    });
    platform.messages.on(callChannel('setAuthState'), (sender, payload) => seen.push({ channel: 'setAuthState', sender, payload }));
  }, 60000);
  afterAll(async () => {
    // Optional calls, because a failed setup may leave either one undefined; the platform goes
    // before the server its pages load from.
    await platform?.close();
    await server?.close();
  });

  it('loads the page bridge ahead of the page, with the version, and carries the real sender frame', async () => {
    const win = platform.windows.create({ width: 800, height: 600, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    await win.loadURL(origin + '/app');
    const page = await win.page();
    expect(await page.evaluate(() => (window as unknown as { ranAfterBridge: boolean }).ranAfterBridge)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { plexanoDesktop: { appVersion: string } }).plexanoDesktop.appVersion)).toBe('1.1.93');
    expect(await page.evaluate(() => (window as unknown as { plexanoDesktop: { loadCredentials(): Promise<unknown> } }).plexanoDesktop.loadCredentials())).toEqual({ ok: true, email: 'a@b.example' });
    // the inner frame gets no bridge; a message it sends past the bridge names that frame as a sub-frame
    const frame = page.frames().find((f) => f.url().endsWith('/frame'))!;
    expect(await frame.evaluate(() => typeof (window as unknown as { plexanoDesktop?: unknown }).plexanoDesktop)).toBe('undefined');
    // Calls the raw entry point by name, as a frame without the bridge would have to. The channel
    // is spelled out and must equal callChannel('setAuthState'), or the handler would not hear it.
    await frame.evaluate((name) => (window as unknown as Record<string, (k: string, c: string, p: unknown) => Promise<unknown>>)[name]('send', 'plexano:call:setAuthState', { signedIn: true }), '__plexanoCall');
    await expect.poll(() => seen.find((s) => s.channel === 'setAuthState')).toBeTruthy();
    // An exact match: frameUrl is the inner document, pageUrl the outer one, and isMainFrame is
    // false, so a handler can tell the two frames of one window apart.
    expect(seen.find((s) => s.channel === 'setAuthState')!.sender).toEqual({ windowId: win.id, frameUrl: origin + '/frame', pageUrl: origin + '/app', isMainFrame: false });
    expect(seen.find((s) => s.channel === 'loadCredentials')!.sender).toMatchObject({ windowId: win.id, frameUrl: origin + '/app', isMainFrame: true });
    // events reach subscribers; a navigation the window's rule stops does not happen
    await page.evaluate(() => {
      (window as unknown as { got: unknown[] }).got = [];
      (window as unknown as { plexanoDesktop: { muteRinging: { onChange(cb: (v: unknown) => void): void } } }).plexanoDesktop.muteRinging.onChange((v) => (window as unknown as { got: unknown[] }).got.push(v));
    });
    win.webContents.send(eventChannel('muteRinging.onChange'), true);
    // send() returns nothing to wait for; flushed() is awaited so that the event has reached the
    // page before its list is read.
    await win.webContents.flushed();
    expect(await page.evaluate(() => (window as unknown as { got: unknown[] }).got)).toEqual([true]);
    // Returning true stops the navigation; false lets it go on.
    win.webContents.onWillNavigate((url) => url.includes('forbidden'));
    // The catch is there because a navigation can tear down the page's context while evaluate is
    // still waiting for its answer.
    await page.evaluate(() => void (location.href = '/forbidden')).catch(() => undefined);
    // A navigation that doesn't happen leaves nothing to poll for, so the test waits a fixed time
    // and then looks at the address.
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(origin + '/app');
    // positive control: a navigation the rule lets through does happen
    await page.evaluate(() => void (location.href = '/gesture')).catch(() => undefined);
    await expect.poll(() => page.url()).toBe(origin + '/gesture');
  });

  it('drives the browser over its pipe: it listens on no port, and every client shares the one connection', () => {
    const pid = platform.browserProcessId;
    // The kernel separates arguments with NUL characters, so splitting there gives whole
    // arguments, even ones with spaces.
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(cmdline).toContain('--remote-debugging-pipe');
    expect(cmdline.some((a) => a.startsWith('--remote-debugging-port') || a.startsWith('--remote-debugging-address'))).toBe(false);
    // Every listening TCP socket on this machine, against the sockets the browser and its helpers hold.
    const listening = new Set<string>();
    for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
      // The first line of the table is its heading, hence slice(1).
      for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
        const cols = line.trim().split(/\s+/);
        // Column 3 is the socket state, 0A being LISTEN, and column 9 is the inode, the same
        // number that a process's descriptor links show.
        if (cols[3] === '0A') listening.add(cols[9]!);
      }
    }
    // Helper processes are included, since a listening socket could be held by one of them and not
    // by the main process.
    const tree = [pid, ...childPids(pid)];
    const held = tree.flatMap((p) => socketInodes(p));
    expect(held.length).toBeGreaterThan(0); // positive control: the browser holds sockets (its pipes to helpers, its IPC)
    expect(held.filter((inode) => listening.has(inode))).toEqual([]);
    // the plain client (popup guard, scripts, messages) lives in its own session on the same pipe as Playwright
    expect(platform.devtoolsSessions()).toBeGreaterThanOrEqual(1);
  });

  it.each([
    ['a blob: page', `location.href = URL.createObjectURL(new Blob(['<p id=x>blob</p>'], { type: 'text/html' }))`, 'blob:'],
    ['about:blank', `location.href = 'about:blank'`, 'about:blank'],
  ])('a main-frame navigation to %s is asked of the window rule; a refused one leaves the page on the site', async (_what, script, prefix) => {
    const win = platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    const asked: string[] = [];
    win.webContents.onWillNavigate((url) => {
      asked.push(url);
      return !/^https?:/.test(url);
    });
    await win.loadURL(origin + '/app');
    const page = await win.page();
    await page.evaluate(script).catch(() => undefined);
    // Waits until the rule has been asked before checking the address; without this the page would
    // still be on /app simply because nothing had happened yet.
    await expect.poll(() => asked.some((u) => u.startsWith(prefix))).toBe(true);
    await new Promise((r) => setTimeout(r, 300));
    // The window's own record and the document's location are both checked, since either could
    // move without the other.
    await expect.poll(() => win.webContents.getURL()).toBe(origin + '/app');
    expect(await page.evaluate(() => location.href)).toBe(origin + '/app');
    // positive control: an http(s) page the rule allows is still reached
    await page.evaluate(() => void (location.href = '/gesture')).catch(() => undefined);
    await expect.poll(() => win.webContents.getURL()).toBe(origin + '/gesture');
    win.destroy();
  });

  it('routes window.open through the open handler and runs scripts with their completion value', async () => {
    const win = platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await win.loadURL(origin + '/app');
    // Windows from earlier tests may still be open, so the count is compared with the one before,
    // not with a fixed number.
    const before = platform.windows.all().length;
    await (await win.page()).evaluate(() => window.open('/other'));
    await expect.poll(() => asked).toEqual([origin + '/other']);
    expect(platform.windows.all().length).toBe(before);
    // The result is the value of the script's last expression, 2 * 21 = 42, with no return
    // statement needed.
    expect(await win.webContents.executeJavaScript('const a = 2; a * 21')).toBe(42);
  });

  it('delivers messages sent in a row whole and in order, and keeps their order with scripts and loads', async () => {
    const win = platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    const channel = eventChannel('muteRinging.onChange');
    // Starts a new list and subscribes to the event. The closing 'ok' makes the script's result a
    // plain string instead of whatever onChange returns.
    const listen = () =>
      win.webContents.executeJavaScript(
        `window.got = []; plexanoDesktop.muteRinging.onChange((v) => window.got.push(v)); 'ok'`,
      );
    await win.loadURL(origin + '/app');
    await listen();
    // Payloads that JSON must carry exactly: quotes, a line separator, a script end tag, nesting.
    const odd = { text: 'a "quoted" \u2028 line </script>', list: [1, null, { deep: true }] };
    for (const v of [1, 2, odd, 3]) win.webContents.send(channel, v);
    // A script between sends sees exactly the ones before it.
    const seenByScript = win.webContents.executeJavaScript('window.got.length');
    win.webContents.send(channel, 4);
    expect(await seenByScript).toBe(4);
    await win.webContents.flushed();
    expect(await win.webContents.executeJavaScript('window.got')).toEqual([1, 2, odd, 3, 4]);
    // A load after sends comes after them; sends after the load reach the new page.
    win.webContents.send(channel, 5);
    // None of the next three steps waits for the one before. 5 goes to the old document and is
    // lost with it, the load replaces the page, listen() subscribes in the new one and 6 arrives
    // there, which leaves [6].
    const loaded = win.loadURL(origin + '/app?again');
    void listen();
    win.webContents.send(channel, 6);
    await loaded;
    await win.webContents.flushed();
    expect(await win.webContents.executeJavaScript('window.got')).toEqual([6]);
    win.destroy();
  });

  it('ends a script still waiting when its window goes, and other windows carry on', async () => {
    const win = platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    const other = platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    await Promise.all([win.loadURL(origin + '/app'), other.loadURL(origin + '/app')]);
    // A promise that never settles, so the script can end only through its window going away.
    const never = win.webContents.executeJavaScript('new Promise(() => {})');
    // Lets the script reach the page first, so that destroy() meets a script under way and not one
    // still to be sent.
    await new Promise((r) => setTimeout(r, 100));
    win.destroy();
    // Were the promise left pending, its caller would wait forever; here that would show as a
    // timeout.
    await expect(never).rejects.toThrow();
    expect(await other.webContents.executeJavaScript('1 + 1')).toBe(2);
    other.destroy();
  });

  // Makes a small hidden window, without the page bridge unless asked. Tests pass their own
  // partition names, which keeps one test's cookies and certificate rules out of another's.
  const plainWindow = (partition: string, preload: 'page-bridge' | 'none' = 'none') =>
    platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload, partition, contextIsolation: true, sandbox: true, nodeIntegration: false } });

  it('hands a target=_blank popup to the open handler without loading it', async () => {
    const win = plainWindow('popups');
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler(({ url }) => {
      asked.push(url);
      return { action: 'deny' };
    });
    await win.loadURL(origin + '/links');
    const before = platform.windows.all().length;
    await (await win.page()).click('#out');
    // The link's relative address reaches the handler resolved against the page, and exactly once.
    await expect.poll(() => asked).toEqual([origin + '/popup-target?x=1']);
    // The server's record shows that the popup's address was never requested, so the denial came
    // before any load.
    expect(served()).not.toContain('/popup-target?x=1');
    expect(platform.windows.all().length).toBe(before);
    // Polled because the popup's target may take a moment to go; in the end the window's page is
    // alone in its context.
    await expect.poll(async () => (await win.page()).context().pages().length).toBe(1);
  });

  it('asks onWillRedirect about each server redirect of the main frame; a stopped one leaves the page where it was', async () => {
    const win = plainWindow('redirects');
    const asked: string[] = [];
    win.webContents.onWillRedirect((url) => {
      asked.push(url);
      return url.includes('/stopped');
    });
    // The rule is asked about the address redirected to, /frame, and not about the /go address
    // that was loaded.
    await win.loadURL(origin + '/go?to=%2Fframe');
    expect(win.webContents.getURL()).toBe(origin + '/frame');
    expect(asked).toEqual([origin + '/frame']);
    const page = await win.page();
    await page.evaluate(() => void (location.href = '/go?to=%2Fstopped')).catch(() => undefined);
    await expect.poll(() => asked.length).toBe(2);
    await new Promise((r) => setTimeout(r, 300));
    // The server would answer /stopped with an ordinary page, so staying on /frame is due to the
    // rule and not to a failed load.
    expect(asked[1]).toBe(origin + '/stopped');
    expect(page.url()).toBe(origin + '/frame');
  });

  it.each([
    ['an origin without its slash', ''],
    ['an address with a fragment', '/gesture#part'],
  ])('loads %s in a window whose rule stops every navigation the page starts', async (_n, suffix) => {
    const win = plainWindow('locked');
    const asked: string[] = [];
    win.webContents.onWillNavigate((url) => {
      asked.push(url);
      return true;
    });
    // The browser writes an address in its own form, for example with a slash after a bare origin.
    // The window's own load must still be recognised as its own, or this rule would stop it.
    await win.loadURL(origin + suffix);
    expect(asked).toEqual([]);
    // pathname leaves out the fragment, so /gesture#part reads /gesture, and the bare origin reads
    // /.
    expect(await win.webContents.executeJavaScript('location.pathname')).toBe(suffix ? '/gesture' : '/');
  });

  it('tells of new documents in the main frame, not of fragment changes', async () => {
    const win = plainWindow('navigated');
    const navigated: string[] = [];
    win.webContents.onDidNavigate((url) => navigated.push(url));
    await win.loadURL(origin + '/gesture');
    expect(navigated).toEqual([origin + '/gesture']);
    const page = await win.page();
    await page.evaluate(() => void (location.hash = 'part'));
    // Waits for the fragment change to be noted before going on. Had it counted as a new document,
    // it would appear between the two addresses in the final list.
    await expect.poll(() => win.webContents.getURL()).toBe(origin + '/gesture#part');
    await page.evaluate(() => void (location.href = '/links'));
    await expect.poll(() => navigated.length).toBe(2);
    expect(navigated).toEqual([origin + '/gesture', origin + '/links']);
  });

  it('keeps focus as state: the window that loses it hears its blur', async () => {
    const a = plainWindow('focus');
    const b = plainWindow('focus');
    const blurred: string[] = [];
    a.onBlur(() => blurred.push('a'));
    b.onBlur(() => blurred.push('b'));
    a.show();
    expect(a.isFocused()).toBe(true);
    b.focus();
    expect([a.isFocused(), b.isFocused()]).toEqual([false, true]);
    b.hide();
    a.focus();
    a.blur();
    // a loses focus to b, b loses it by being hidden, and a gives it up by blur(). Calling
    // a.focus() after b is hidden adds nothing, as no window held focus then. Nothing is awaited,
    // so the blur handlers must run within the calls.
    expect(blurred).toEqual(['a', 'b', 'a']);
    expect(a.isFocused()).toBe(false);
  });

  it('runs a script as a gesture only when asked', async () => {
    const win = plainWindow('gesture');
    await win.loadURL(origin + '/gesture');
    const probe = 'navigator.userActivation.isActive';
    // The plain probe has to come first: activation from a gesture lasts for a while, and would
    // still read true if the order were swapped.
    expect(await win.webContents.executeJavaScript(probe)).toBe(false);
    expect(await win.webContents.executeJavaScript(probe, true)).toBe(true);
  });

  it('a certificate rule takes the phone host own certificate, and no other host bad one', async () => {
    const seenPaths: string[] = [];
    const phone = https.createServer(selfSignedPhoneTls(), (req, res) => {
      // Records the host without its port, then the path, such as 'localhost /other-host'. An
      // entry means the TLS handshake was completed and a request got through.
      seenPaths.push(`${req.headers.host?.split(':')[0]} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'text/html', 'Access-Control-Allow-Origin': '*' });
      res.end('<title>phone</title>');
    });
    await new Promise<void>((r) => phone.listen(0, '127.0.0.1', r));
    const port = (phone.address() as AddressInfo).port;
    try {
      const verdicts: Array<{ hostname: string; ok: boolean }> = [];
      const open = async (partition: string, accepted: string[]) => {
        const session = platform.sessions.fromPartition(partition);
        // The rule is set on the partition's session before the window is made, so it already
        // applies to the first connection.
        session.setCertificateVerifyProc(({ hostname, verificationResult }) => {
          verdicts.push({ hostname, ok: verificationResult === 'net::OK' });
          return accepted.includes(hostname) ? 'accept' : 'default';
        });
        const win = plainWindow(partition);
        await win.loadURL(`https://127.0.0.1:${port}/login`);
        const page = await win.page();
        // Both outcomes resolve to a string, so evaluate returns when the attempt is over, and
        // seenPaths can be read right after open().
        await page.evaluate((u) => fetch(u).then(() => 'ok', () => 'refused'), `https://localhost:${port}/other-host`);
        return win;
      };
      await open('phone-a', ['127.0.0.1']);
      // One entry: the page itself loaded, while the fetch to localhost was refused before any
      // request reached the server.
      expect(seenPaths).toEqual(['127.0.0.1 /login']);
      expect(verdicts).toContainEqual({ hostname: 'localhost', ok: false });
      await open('phone-b', ['127.0.0.1', 'localhost']);
      // The second partition accepts both names and adds two entries to the first one, three in
      // all.
      expect(seenPaths).toEqual(['127.0.0.1 /login', '127.0.0.1 /login', 'localhost /other-host']);
      // a partition without a rule keeps full checking
      await expect(plainWindow('site-like').loadURL(`https://127.0.0.1:${port}/site`)).rejects.toThrow();
      expect(seenPaths).not.toContain('127.0.0.1 /site');
    } finally {
      phone.close();
    }
  });

  it('sets cookies with their path and flags', async () => {
    const session = platform.sessions.fromPartition('cookies');
    await session.setCookie({ url: origin + '/', name: 'a', value: '1' });
    // Both the path and httpOnly keep b out of document.cookie on /gesture, so the last check sees
    // a=1 alone, while the context's own list shows both.
    await session.setCookie({ url: origin + '/', name: 'b', value: '2', path: '/frame', httpOnly: true });
    const win = plainWindow('cookies');
    await win.loadURL(origin + '/gesture');
    const cookies = await (await win.page()).context().cookies();
    expect(cookies.map((c) => [c.name, c.path, c.httpOnly])).toEqual(
      expect.arrayContaining([
        ['a', '/', false],
        ['b', '/frame', true],
      ]),
    );
    // Read from inside the page, where a script sees just the cookies meant for its path and not
    // marked httpOnly.
    expect(await win.webContents.executeJavaScript('document.cookie')).toBe('a=1');
  });
  describe('a page that stops hearing', () => {
    it('a crashed renderer is told, and the window loads again on a fresh page', async () => {
      const win = plainWindow('crash');
      const gone: string[] = [];
      win.webContents.onRenderProcessGone((d) => void gone.push(d.reason));
      await win.loadURL(origin + '/gesture');
      const crashed = await win.page();
      const cdp = await crashed.context().newCDPSession(crashed);
      // Not awaited: the renderer dies while handling the command, so an answer can't be counted
      // on.
      void cdp.send('Page.crash').catch(() => undefined);
      await expect.poll(() => gone).toEqual(['crashed']);
      await win.loadURL(origin + '/links');
      // The crashed page can't be used again, so the window must now hold a different page object;
      // one fetched before the crash is of no more use.
      expect(await win.page()).not.toBe(crashed);
      expect(await win.webContents.executeJavaScript('document.getElementById("out") !== null')).toBe(true);
    });

    it('a main-frame load that fails is told with the engine\'s error; a load that works is not (positive control)', async () => {
      // Finds a port where nothing listens: the system picks a free one, and the number is handed
      // on only after the probe server has closed.
      const closed = await new Promise<number>((resolve) => {
        const probe = net.createServer().listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as AddressInfo;
          probe.close(() => resolve(port));
        });
      });
      const win = plainWindow('failed-load');
      const failed: unknown[] = [];
      win.webContents.onDidFailLoad((f) => void failed.push(f));
      await win.loadURL(origin + '/gesture');
      expect(failed).toEqual([]);
      await expect(win.loadURL(`http://127.0.0.1:${closed}/app`)).rejects.toThrow();
      // errorCode is 0 in this report, so the cause has to be read from errorDescription.
      await expect.poll(() => failed).toEqual([{ url: `http://127.0.0.1:${closed}/app`, errorCode: 0, errorDescription: 'ERR_CONNECTION_REFUSED' }]);
    });

    it('a page whose script is stuck is told unresponsive, and responsive once it answers again', async () => {
      const win = plainWindow('hang');
      const seen: string[] = [];
      win.webContents.onUnresponsive(() => void seen.push('unresponsive'));
      win.webContents.onResponsive(() => void seen.push('responsive'));
      await win.loadURL(origin + '/gesture');
      const page = await win.page();
      // Not awaited, since the loop holds the page's thread for 17 seconds and the test has to
      // watch the events meanwhile.
      void page.evaluate(() => {
        const until = Date.now() + 17000;
        while (Date.now() < until) {
          // stuck
        }
      }, undefined).catch(() => undefined);
      // Compares the whole list, so polling goes on past ['unresponsive'] until the second event
      // arrives, and a repeated or swapped event would fail.
      await expect.poll(() => seen, { timeout: 30000, interval: 250 }).toEqual(['unresponsive', 'responsive']);
    }, 45000);

    it('a renderer stuck for good is ended on request, and the window loads again on a fresh page', async () => {
      const win = plainWindow('stuck');
      const seen: string[] = [];
      win.webContents.onUnresponsive(() => void seen.push('unresponsive'));
      win.webContents.onRenderProcessGone((d) => void seen.push(`gone: ${d.reason}`));
      await win.loadURL(origin + '/gesture');
      const page = await win.page();
      void page.evaluate(() => {
        for (;;) {
          // stuck for good
        }
      }).catch(() => undefined);
      await expect.poll(() => seen, { timeout: 30000, interval: 250 }).toEqual(['unresponsive']);
      await win.webContents.killRenderer();
      // No polling here: by the time killRenderer() resolves, the loss of the renderer must
      // already have been told.
      expect(seen).toEqual(['unresponsive', 'gone: crashed']);
      await win.loadURL(origin + '/links');
      expect(await win.webContents.executeJavaScript('document.getElementById("out") !== null')).toBe(true);
    }, 45000);
  });
});

/** Every process below `pid`. */
function childPids(pid: number): number[] {
  // Goes depth first and reads /proc afresh for every process found, so helpers started by other
  // helpers are included.
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Process directories have purely numeric names; the other entries in /proc are passed over.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The process name stands in brackets and may itself hold spaces or brackets, so fields are
      // counted from the last one. For '123 (a b) S 45 …' the rest is 'S 45 …', and index 1 gives
      // the parent, 45.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(entry), ...childPids(Number(entry)));
    } catch {
      /* gone */
    }
  }
  return out;
}

/** The socket inodes a process holds open. */
function socketInodes(pid: number): string[] {
  // The outer catch answers with an empty list when the descriptor directory can't be read, for
  // instance because the process has ended.
  try {
    return fs
      .readdirSync(`/proc/${pid}/fd`)
      .map((fd) => {
        try {
          // A link such as socket:[12345] gives '12345'; files, pipes and the like give null and
          // are filtered out. The inode stays a string, as it does in the listening set it is
          // compared with.
          return /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? null;
        } catch {
          // A descriptor can be closed between the listing and this read; that one is skipped and
          // the others are kept.
          return null;
        }
      })
      .filter((x): x is string => x !== null);
  } catch {
    return [];
  }
}
