// The whole app on the Chromium platform against the demo stack: the real page bridge script,
// real pages (the demo site, the pop-up page, the dial prompt), real HTTP to the simulated phones.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startDemoApp, type DemoApp } from '../sim/demo/desktop-app';
import { keepEvidenceOfFailures } from './support/e2e-evidence';
import { typeReplyToText, waitFor } from './support/demo-app';

describe('the desktop app end to end', () => {
  let demo: DemoApp;
  // Takes a function because demo has no value until beforeAll has run.
  keepEvidenceOfFailures(() => demo);
  beforeAll(async () => {
    // One app serves all the tests in this block, so windows, saved phones and reports carry over
    // from one test to the next.
    demo = await startDemoApp({ localBridgePort: 0 });
    await demo.signIn();
  }, 90000);
  // If the start failed, demo is undefined; the ?. keeps that first error from being followed by a
  // second one here.
  afterAll(async () => demo?.close());

  it('an incoming call rings, is answered from the pop-up and ends', async () => {
    const tag = 'call-45678901';
    const record = { tag, status: 'ringing', title: '📞 Alice Nguyen', body: '0412 345 678', eventId: 'ev-1', canMarkAnswered: true };
    // The site pushes the record to the app, and the pop-up is then looked up by the record's tag.
    demo.stack.site.push({ type: 'call', record });
    const win = await waitFor(() => demo.notifWindow(tag), 'the call pop-up');
    // shown once its page has loaded, without taking the focus
    await waitFor(() => win.isVisible(), 'the pop-up to show');
    expect(win.isFocused()).toBe(false);
    expect(win.getBounds()).toMatchObject({ width: 460, height: 100 });
    const page = await win.page();
    // Waits for the button to lose its hidden attribute, not merely to exist in the page.
    await page.waitForSelector('#answer:not([hidden])');
    expect(await page.textContent('#title')).toContain('Alice Nguyen');
    await page.click('#answer');
    // The click is proved at the far end: the site must receive the report, with the event id it
    // sent out.
    const answer = await demo.stack.site.waitForReport('answer');
    expect(answer).toMatchObject({ eventId: 'ev-1', tag });
    await page.waitForFunction(() => document.getElementById('badge')?.textContent?.includes('On Call'));
    await page.click('#end');
    expect(await demo.stack.site.waitForReport('end')).toMatchObject({ eventId: 'ev-1', tag });
    // the ended look shows for 3 seconds, then the pop-up closes and stays away
    await waitFor(() => !demo.notifWindow(tag), 'the pop-up to close', 8000);
    // The very same record, still marked ringing, comes again after the call has ended and must
    // not bring the pop-up back.
    demo.stack.site.push({ type: 'call', record });
    // positive control: a call of another tag sent after it does show, so the ended one was heard first
    const next = 'call-45678902';
    demo.stack.site.push({ type: 'call', record: { ...record, tag: next, eventId: 'ev-2' } });
    // Gives a wrongly reopened pop-up time to appear, since the null check below would prove
    // little if made at once.
    await new Promise((r) => setTimeout(r, 800));
    const control = await waitFor(() => demo.notifWindow(next), 'the pop-up of the next call');
    expect(demo.notifWindow(tag)).toBeNull();
    // Closed by hand because the app lives on and the next tests look at its windows.
    control.destroy();
  });

  it('a text arrives, is replied to from its pop-up and the reply reaches the site', async () => {
    const tag = 'sms-p-101';
    // The helper leaves the reply typed but not sent, so the click below is what sends it.
    const page = await typeReplyToText(demo, tag, 'Yes, Thursday at 10 works.');
    await page.click('#send');
    expect(await demo.stack.site.waitForReport('reply')).toMatchObject({ tag, contactId: 'p-101', text: 'Yes, Thursday at 10 works.' });
  });

  it('click to call from the site dials the simulated desk phone', async () => {
    // The phones have to be saved, and the report of it awaited, before the dial is pushed, or the
    // dial could arrive with no phone to use.
    demo.stack.site.push({ type: 'action', action: 'save-phones' });
    expect((await demo.stack.site.waitForReport('saved-phones')).result).toMatchObject({ ok: true });
    demo.stack.site.push({ type: 'action', action: 'dial', number: '0498 765 432' });
    const dialled = await demo.stack.site.waitForReport('dialled');
    expect(dialled.result).toMatchObject({ ok: true });
    // The simulated phone is asked directly, and it must have got the number without the spaces
    // the site sent.
    expect(demo.stack.deskPhone.dialled.map((d) => d.number)).toContain('0498765432');
  });

  it('a missed call badge calls back on the simulated phone', async () => {
    // The alert's key m-77 gives the pop-up tag missed-77. No phones are saved here, so the call
    // back relies on those saved by the test before.
    demo.stack.site.push({ type: 'missed', enabled: true, alerts: [{ key: 'm-77', number: '0433 111 222', name: 'Carla Reyes', title: '2 missed calls', lastAt: new Date().toISOString() }] });
    const page = await (await waitFor(() => demo.notifWindow('missed-77'), 'the missed-call badge')).page();
    // on its title line: the opened badge's buttons come up where its middle was
    await page.click('#card', { position: { x: 40, y: 12 } });
    await page.waitForSelector('#mCall:not([hidden])');
    await page.click('#mCall');
    await waitFor(() => demo.stack.deskPhone.dialled.some((d) => d.number === '0433111222'), 'the call back');
    // Call, and nothing else on the badge, was pressed
    expect(demo.stack.site.reports.filter((r) => r.kind === 'search-open' || r.kind === 'missed-done')).toEqual([]);
  });

  it('the tray\'s "Search texts…" finds a patient through the site and opens the conversation with the reply box ready', async () => {
    demo.platform.trays[0]!.clickItem('Search texts…');
    const search = await waitFor(() => {
      // The app's own window object is matched by id to the platform's, which is the one that
      // gives access to the page. Null keeps the wait going.
      const w = demo.app.smsSearch.window();
      return w ? demo.platform.windows.fromId(w.id) : null;
    }, 'the text search window');
    const page = await search.page();
    await page.waitForSelector('#query');
    await page.fill('#query', 'Bob');
    await page.waitForSelector('#list .row');
    expect(await page.textContent('#list .row')).toContain('Bob Okafor');
    // the pick closes the window, possibly before the key is let go
    await page.press('#query', 'Enter').catch((err: Error) => {
      // Only the error of a window that closed during the key press is accepted; any other still
      // fails the test.
      if (!/closed/.test(err.message)) throw err;
    });
    // The match compares digits alone, so spacing cannot make the wait miss the report; the
    // spacing is then checked separately.
    expect(await demo.stack.site.waitForReport('search-open', (r) => String(r.phone).replace(/\D/g, '') === '0498765432')).toMatchObject({ phone: '0498 765 432' });
    const popup = await (await waitFor(() => demo.notifWindow('sms-s-0498765432'), 'the conversation pop-up')).page();
    await popup.waitForSelector('#replyBox:not([hidden])');
  });

  it("an untrusted page's bridge calls are refused", async () => {
    // Fetched first for the comparison at the end, where the same call from this page has to
    // succeed.
    const main = await demo.mainPage();
    // the same demo site under another host name is not a trusted origin
    const foreign = demo.stack.site.url.replace('127.0.0.1', 'localhost');
    // The window gets the page bridge as its preload, so the call can be made at all and the
    // refusal comes as an answer, not as a missing function.
    const win = demo.platform.windows.create({ width: 400, height: 300, show: false, webPreferences: { preload: 'page-bridge', partition: 'persist:plexano', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    await win.loadURL(`${foreign}/login`);
    const page = await win.page();
    // The function runs inside the page, where the bridge sits on window; the cast only tells
    // TypeScript about it.
    const answer = await page.evaluate(() => (window as unknown as { plexanoDesktop: { loadCredentials(): Promise<unknown> } }).plexanoDesktop.loadCredentials());
    expect(answer).toEqual({ ok: false, reason: 'untrusted' });
    // The refusal must also leave a warning that names both the call and the host it came from.
    expect(demo.lines.some((l) => l.level === 'warn' && l.text.includes('loadCredentials') && l.text.includes('localhost'))).toBe(true);
    // the trusted main window gets its answer
    const trusted = await main.evaluate(() => (window as unknown as { plexanoDesktop: { loadCredentials(): Promise<{ ok: boolean }> } }).plexanoDesktop.loadCredentials());
    expect(trusted.ok).toBe(true);
    win.destroy();
  });
});

describe('"Set this phone up" end to end', () => {
  let demo: DemoApp;
  keepEvidenceOfFailures(() => demo);
  beforeAll(async () => {
    // A separate app and phones from the block above, so the login counts checked below start
    // afresh.
    demo = await startDemoApp({ localBridgePort: 0 });
    await demo.signIn();
    // The pushes below name a phone by id, so the phones must be saved before any of them runs.
    demo.stack.site.push({ type: 'action', action: 'save-phones' });
    await demo.stack.site.waitForReport('saved-phones');
  }, 90000);
  afterAll(async () => demo?.close());

  // Each row: what the phone holds for an incoming call, and what it counted of the app's logins.
  it.each([
    ['older-1', 'the older web interface', () => ({ incoming: demo.stack.olderPhone.actionUrl('incoming_call'), refused: demo.stack.olderPhone.counts().refusedLogins }), { refused: 0 }],
    ['newer-1', 'the newer web interface', () => ({ incoming: demo.stack.newerPhone.fields.AUIncomingCall, logins: demo.stack.newerPhone.loginAttempts() }), { logins: 1 }],
  ])('sets up %s (%s) and proves it by reading back', async (id, _name, phoneHolds, counted) => {
    demo.stack.site.push({ type: 'action', action: 'push', id });
    // The predicate ties the report to this row's phone, so one about the other phone cannot end
    // the wait.
    const pushed = await demo.stack.site.waitForReport('pushed', (r) => r.id === id, 60000);
    expect(pushed.result).toMatchObject({ ok: true });
    // phoneHolds is a function because the table is built before beforeAll sets demo, and because
    // the phone must be read after the push. The older phone may have refused no login and the
    // newer one must have seen exactly one attempt, so a needless retry fails the row.
    expect(phoneHolds()).toEqual({ incoming: expect.stringContaining('event=incoming_call'), ...counted });
    // no password in any log line
    expect(demo.lines.some((l) => l.text.includes('admin-pass'))).toBe(false);
  }, 90000);

  it("opens the newer phone's own web page already signed in", async () => {
    demo.stack.site.push({ type: 'action', action: 'web-link', id: 'newer-1' });
    const r = await demo.stack.site.waitForReport('web-link', (x) => x.id === 'newer-1', 30000);
    expect(r.result).toMatchObject({ ok: true });
    // the answer to the site carries no password
    expect(JSON.stringify(r.result)).not.toContain('admin-pass');
    // This window has no notification tag to look it up by, so it is found by the phone's port in
    // its address.
    const port = `:${demo.stack.newerPhone.port}`;
    const started = Date.now();
    let win = demo.platform.windows.all().find((w) => w.webContents.getURL().includes(port));
    // The report to the site does not prove that the window has reached the phone's page, so it is
    // looked for every 50 ms for up to 10 seconds.
    while (!win && Date.now() - started < 10000) {
      await new Promise((res) => setTimeout(res, 50));
      win = demo.platform.windows.all().find((w) => w.webContents.getURL().includes(port));
    }
    const page = await win!.page();
    await page.waitForSelector('#who');
    expect(await page.textContent('#who')).toBe('Signed in as admin');
    win!.close();
  }, 60000);
});
