// The browser's one DevTools pipe shared by Playwright and the platform's plain client: ids are
// renumbered on the wire and handed back, and each message reaches only the side it is for.
import { describe, expect, it } from 'vitest';
import { sharePipe, type DevtoolsFrame } from '../../desktop/platform/chromium/pipe';

/** A pipe whose browser end is the test: what was written, and a way to answer as the browser. */
function rig() {
  const written: DevtoolsFrame[] = [];
  const split = sharePipe((m) => written.push(JSON.parse(m) as DevtoolsFrame));
  const answer = (frame: DevtoolsFrame) => split.feed(Buffer.from(JSON.stringify(frame) + '\0'));
  return { written, split, answer };
}

describe('shared DevTools pipe', () => {
  it('gives each side its own answers and events, and the plain client a browser session of its own', async () => {
    const { written, split, answer } = rig();
    expect(written).toEqual([{ id: 1, method: 'Target.attachToBrowserTarget', params: {} }]);
    answer({ id: 1, result: { sessionId: 'OWN' } });
    const shared = await split.shared;
    const toPlaywright: DevtoolsFrame[] = [];
    const toOwn: DevtoolsFrame[] = [];
    shared.playwright.onmessage = (m) => void toPlaywright.push(m as DevtoolsFrame);
    shared.own.onFrame((m) => void toOwn.push(m));

    // Both sides number their commands from 1: the wire keeps them apart.
    shared.playwright.send({ id: 1, method: 'Browser.getVersion', params: {} });
    shared.own.send({ id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true } });
    shared.own.send({ id: 2, method: 'Target.attachToTarget', params: { targetId: 'T1', flatten: true } });
    const [pw, own1, own2] = written.slice(1);
    expect(new Set([pw!.id, own1!.id, own2!.id]).size).toBe(3);
    expect(pw).toMatchObject({ method: 'Browser.getVersion' });
    expect(pw!.sessionId).toBeUndefined();
    // the plain client's browser-wide commands go to its own browser session
    expect(own1).toMatchObject({ method: 'Target.setAutoAttach', sessionId: 'OWN' });

    answer({ id: own2!.id, result: { sessionId: 'PAGE' } });
    answer({ id: pw!.id, result: { product: 'Chromium' } });
    answer({ id: own1!.id, result: {} });
    expect(toPlaywright).toEqual([{ id: 1, result: { product: 'Chromium' } }]);
    expect(toOwn.map((m) => [m.id, m.result])).toEqual([
      [2, { sessionId: 'PAGE' }],
      [1, {}],
    ]);

    // Events: the plain client's sessions (and sessions attached from them) are its alone; its
    // browser session reads as the browser; everything else is Playwright's.
    toOwn.length = 0;
    answer({ method: 'Target.attachedToTarget', sessionId: 'OWN', params: { sessionId: 'POPUP', waitingForDebugger: true } });
    answer({ method: 'Fetch.requestPaused', sessionId: 'POPUP', params: { requestId: 'r1' } });
    answer({ method: 'Runtime.consoleAPICalled', sessionId: 'PAGE', params: {} });
    answer({ method: 'Target.attachedToTarget', params: { sessionId: 'PW-PAGE' } });
    answer({ method: 'Page.frameNavigated', sessionId: 'PW-PAGE', params: {} });
    expect(toOwn.map((m) => [m.method, m.sessionId])).toEqual([
      ['Target.attachedToTarget', undefined],
      ['Fetch.requestPaused', 'POPUP'],
      ['Runtime.consoleAPICalled', 'PAGE'],
    ]);
    expect(toPlaywright.slice(1).map((m) => [m.method, m.sessionId])).toEqual([
      ['Target.attachedToTarget', undefined],
      ['Page.frameNavigated', 'PW-PAGE'],
    ]);
    expect(shared.ownSessions()).toBe(3);
    answer({ method: 'Target.detachedFromTarget', sessionId: 'OWN', params: { sessionId: 'POPUP' } });
    expect(shared.ownSessions()).toBe(2);
  });

  it('reads messages split across chunks and several in one chunk', async () => {
    const { split } = rig();
    const text = JSON.stringify({ id: 1, result: { sessionId: 'OWN' } }) + '\0';
    split.feed(Buffer.from(text.slice(0, 7)));
    split.feed(Buffer.from(text.slice(7)));
    const shared = await split.shared;
    const got: DevtoolsFrame[] = [];
    shared.playwright.onmessage = (m) => void got.push(m as DevtoolsFrame);
    split.feed(Buffer.from(`${JSON.stringify({ method: 'A' })}\0${JSON.stringify({ method: 'B' })}\0${JSON.stringify({ method: 'C' }).slice(0, 5)}`));
    split.feed(Buffer.from(`${JSON.stringify({ method: 'C' }).slice(5)}\0`));
    expect(got.map((m) => m.method)).toEqual(['A', 'B', 'C']);
  });

  it('Playwright disconnecting closes only its own end; the browser going ends both', async () => {
    const { split, answer, written } = rig();
    answer({ id: 1, result: { sessionId: 'OWN' } });
    const shared = await split.shared;
    let playwrightClosed = 0;
    let ownClosed = 0;
    shared.playwright.onclose = () => void playwrightClosed++;
    shared.own.onClose(() => void ownClosed++);
    shared.playwright.close();
    await Promise.resolve();
    expect(playwrightClosed).toBe(1);
    shared.own.send({ id: 5, method: 'Browser.close' });
    expect(written.at(-1)).toMatchObject({ method: 'Browser.close', sessionId: 'OWN' });
    split.closed();
    expect([playwrightClosed, ownClosed]).toEqual([1, 1]);
  });
});
