// A copied number all the way to the desk phone: the clipboard watcher raises the prompt, the
// site page is asked, Call dials the simulated phone over real sockets, and the prompt shows how
// it went.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIPBOARD_WATCH_MS } from '../../desktop/clicktocall/clipboard-watch';
import { localChannel } from '../../desktop/bridge/shared/local-page';
import type { MemoryWindow } from '../../desktop/platform/memory';
import { makeHarness } from '../popups/harness';
import { useDialling } from '../support/dialling';
import { startActionUriPhone, type ActionUriPhone, type ActionUriSwitches } from '../../sim/phones/action-uri';
import { blankHandsetRow } from '../../desktop/handset-dial';
import { phoneConfig } from '../support/phones';

let phone: ActionUriPhone | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await phone?.close();
  // Clearing the variable keeps the next cleanup from closing the same phone twice.
  phone = null;
});

/**
 * Takes one copied number through to its outcome and returns what the prompt was told together
 * with the phone, so a case can compare the two. The row always logs in as admin with pw; the
 * switches decide how the phone takes that.
 */
async function run(switches: Partial<ActionUriSwitches>) {
  phone = await startActionUriPhone(switches);
  const config = phoneConfig([blankHandsetRow({ id: 'desk', name: 'Desk', extension: '201', host: phone.host, username: 'admin', password: 'pw' })]);
  // The pop-ups feature, and dialling (with the prompt and the clipboard watcher) stacked with it, as the app builds them.
  const h = makeHarness();
  const { platform } = h;
  const { clickToCall } = useDialling(h.kit, { readPhones: () => config, popups: h.popups });
  const { dialPrompt: prompt, clipboard: watcher } = clickToCall.parts;
  const emitted = () => h.events('onDialLookupRequest');

  // Only intervals are faked, to step the clipboard polling by hand; setTimeout stays real for the
  // dial over sockets.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  watcher.startClipboardWatcher();
  // Lets work queued by the start settle while the clipboard still holds its earlier text.
  await vi.advanceTimersByTimeAsync(0);
  platform.clipboard.text = '+61 412 345 678';
  await vi.advanceTimersByTimeAsync(CLIPBOARD_WATCH_MS);
  const win = prompt.window() as MemoryWindow;
  win.webContents.finishLoad();
  // The country code +61 turns into a leading 0 and the spaces go: +61 412 345 678 is asked for as
  // 0412345678.
  expect(emitted()).toEqual([{ number: '0412345678' }]);
  win.webContents.sendToMain(localChannel('dial-prompt', 'call'));
  // The answer depends on real network traffic, so it is awaited by polling, for up to 10 seconds.
  await vi.waitFor(() => expect(win.webContents.sent.some((m) => m.channel.endsWith(':outcome'))).toBe(true), { timeout: 10000 });
  const outcome = win.webContents.sent.find((m) => m.channel.endsWith(':outcome'))!.payload;
  prompt.closeDialPrompt();
  return { outcome, phone };
}

describe('copied number to desk phone', () => {
  it('rings the handset over https when plain http is refused', async () => {
    const { outcome, phone } = await run({ http: 'refuse', basicLogin: { username: 'admin', password: 'pw' } });
    expect(outcome).toEqual({ ok: true, text: 'Ringing your handset…' });
    expect(phone.dialled).toEqual([{ number: '0412345678', outgoingUri: null, scheme: 'https' }]);
    expect(phone.logins).toEqual([{ username: 'admin', accepted: true }]);
  });

  it('shows the reason when the phone refuses the login', async () => {
    const { outcome, phone } = await run({ basicLogin: { username: 'admin', password: 'other' } });
    expect(outcome).toEqual({ ok: false, text: 'Failed: the phone refused its password; check it in the phone list' });
    // One request in total: a refused login is not tried again over https or on another path.
    expect(phone.requests).toHaveLength(1);
    expect(phone.dialled).toEqual([]);
  });
});
