// The whole app on the Chromium platform against the demo stack, through the faults of an all-day
// reception computer: a crashed renderer, a reload with the network down, a start with the site
// unreachable, the site signed out elsewhere. In each, the tray says "Not receiving calls" while it
// lasts, the log has one line for the fault and one for the recovery, and a call rung afterwards
// shows its pop-up.
import { describe, expect, it, onTestFinished } from 'vitest';
import { startDemoApp, type DemoApp, type DemoAppOptions } from '../../sim/demo/desktop-app';
import { keepEvidenceIfFailed } from '../support/e2e-evidence';
import { typeReplyToText, waitFor as pollFor } from '../support/demo-app';
import { startDemoStack } from '../../sim/demo/stack';
import { SMS_PAGE_NOT_LISTENING } from '../../desktop/popups/sms';

/** Reloads and restarts take longer than the shared wait's default. */
const waitFor = <T>(get: () => T | null | undefined | false, what: string, ms = 20000) => pollFor(get, what, ms);

/** A demo app of its own, closed when the case ends; every tray line about hearing calls is kept. */
async function start(options: DemoAppOptions = {}) {
  const demo = await startDemoApp({ localBridgePort: 0, ...options });
  // A failed case keeps its evidence before its app goes.
  onTestFinished(async (context) => {
    await keepEvidenceIfFailed(context, demo);
    await demo.close();
  });
  const said: string[] = [];
  const note = () => {
    const line = demo.platform.trays[0]?.menu.find((i) => i.label?.startsWith('Not receiving calls'))?.label;
    if (line && said.at(-1) !== line) said.push(line);
  };
  demo.app.listening.onChange(note);
  note();
  return { demo, said };
}

const faultLines = (demo: DemoApp) => demo.lines.filter((l) => l.text.startsWith('[shell] Not receiving calls')).map((l) => l.text);
const recoveryLines = (demo: DemoApp) => demo.lines.filter((l) => l.text.startsWith('[shell] Receiving calls again')).map((l) => l.text);

/** A call rung now shows its pop-up. */
async function callShows(demo: DemoApp, tag: string): Promise<void> {
  demo.stack.site.push({ type: 'call', record: { tag, status: 'ringing', title: '📞 Alice Nguyen', body: '0412 345 678', eventId: `ev-${tag}` } });
  const win = await waitFor(() => demo.notifWindow(tag), `the pop-up of ${tag}`);
  await waitFor(() => win.isVisible(), `${tag} to show`);
}

describe('never deaf at the desk', () => {
  it('a crashed renderer is reloaded and calls show again', async () => {
    const { demo, said } = await start();
    await demo.signIn();
    await waitFor(() => demo.app.listening.receiving(), 'the page to listen');
    const page = await demo.mainPage();
    const cdp = await page.context().newCDPSession(page);
    void cdp.send('Page.crash').catch(() => undefined);
    await waitFor(() => !demo.app.listening.receiving(), 'the crash to be heard');
    await waitFor(() => demo.app.listening.receiving(), 'the page to come back', 30000);
    expect(said).toEqual(['Not receiving calls: the site page is not loaded']);
    expect(faultLines(demo)).toEqual(['[shell] Not receiving calls: the site page is not loaded (renderer gone: crashed)']);
    expect(recoveryLines(demo)).toHaveLength(1);
    await callShows(demo, 'call-after-crash');
  }, 90000);

  it('a reload with the network down lands on an error page; the network coming back reloads it at once', async () => {
    const { demo, said } = await start();
    await demo.signIn();
    await waitFor(() => demo.app.listening.receiving(), 'the page to listen');
    const page = await demo.mainPage();
    await page.context().setOffline(true);
    // The site's page reloads itself while the Wi-Fi is down.
    await page.evaluate(() => location.reload()).catch(() => undefined);
    await waitFor(() => demo.app.listening.notice(), 'the tray to say so', 30000);
    await page.context().setOffline(false);
    demo.platform.system.tell('online');
    await waitFor(() => demo.app.listening.receiving(), 'the page to come back', 30000);
    expect(said).toEqual(['Not receiving calls: the site page is not loaded']);
    expect(faultLines(demo)).toEqual([expect.stringMatching(/^\[shell\] Not receiving calls: the site page is not loaded \(load failed: ERR_INTERNET_DISCONNECTED\)$/)]);
    expect(recoveryLines(demo)).toHaveLength(1);
    await callShows(demo, 'call-after-offline');
  }, 90000);

  it('a start with the site unreachable for 30 s: reloads back off, the window comes forward, and the person signs in once it is back', async () => {
    const stack = await startDemoStack();
    onTestFinished(() => stack.close());
    await stack.site.goDown();
    const downAt = Date.now();
    const { demo, said } = await start({ stack });
    await waitFor(() => demo.app.listening.notice(), 'the tray to say so', 30000);
    // Two reloads that did not help bring the window forward.
    await waitFor(() => demo.app.mainWindow.get()?.isVisible(), 'the main window to come forward', 30000);
    await new Promise((r) => setTimeout(r, Math.max(0, 30000 - (Date.now() - downAt))));
    await stack.site.comeBack();
    await demo.signIn();
    await waitFor(() => demo.app.listening.receiving(), 'the page to listen', 60000);
    expect(said[0]).toBe('Not receiving calls: the site page is not loaded');
    expect(faultLines(demo)).toHaveLength(1);
    expect(faultLines(demo)[0]).toMatch(/the site page is not loaded \(load failed: ERR_CONNECTION_REFUSED\)/);
    expect(recoveryLines(demo)).toHaveLength(1);
    await callShows(demo, 'call-after-start');
  }, 150000);

  it('signed out elsewhere: the app asks for a sign-in, a reply meanwhile is not sent and keeps its text, and calls show once signed in again', async () => {
    const { demo, said } = await start();
    await demo.signIn();
    await waitFor(() => demo.app.listening.receiving(), 'the page to listen');
    const tag = 'sms-p-101';
    const popup = await typeReplyToText(demo, tag, 'Yes, Thursday at 10 works.', 20000);

    // Someone signs out in another browser: the page's requests answer 401 and it goes to sign-in.
    demo.stack.site.endAllSessions();
    await waitFor(() => demo.app.listening.hearing().kind === 'signed-out', 'the sign-out to be heard');
    const sentAt = Date.now();
    await popup.click('#send');
    await popup.waitForFunction(() => document.getElementById('note')?.classList.contains('warn'), undefined, { timeout: 15000 });
    expect(Date.now() - sentAt).toBeLessThan(15000);
    expect(await popup.textContent('#note')).toBe(SMS_PAGE_NOT_LISTENING);
    expect(await popup.inputValue('#replyText')).toBe('Yes, Thursday at 10 works.');
    expect(await popup.textContent('#send')).toBe('Try again');
    expect(demo.stack.site.reports.filter((r) => r.kind === 'reply')).toEqual([]);

    await waitFor(() => demo.app.listening.notice(), 'the tray to say so', 30000);
    // The app asked for the sign-in: the login window is on screen.
    expect(demo.app.mainWindow.get()?.isVisible()).toBe(true);
    await demo.signIn();
    await waitFor(() => demo.app.listening.receiving(), 'the page to listen again');
    expect(said).toEqual(['Not receiving calls: the site signed out']);
    expect(faultLines(demo)).toEqual(['[shell] Not receiving calls: the site signed out']);
    expect(recoveryLines(demo)).toHaveLength(1);
    await callShows(demo, 'call-after-sign-in');
  }, 90000);
});
