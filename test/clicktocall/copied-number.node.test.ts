// A copied number all the way to the desk phone: the clipboard watcher raises the prompt, the
// site page is asked, Call dials the simulated phone over real sockets, and the prompt shows how
// it went.
import { testHandsetClient } from '../support/guards';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClipboardWatcher, CLIPBOARD_WATCH_MS } from '../../desktop/clicktocall/clipboard-watch';
import { createDialPrompt } from '../../desktop/clicktocall/prompt-window';
import { createClickToCall } from '../../desktop/clicktocall/dialling';
import { createLogger } from '../../desktop/core/logger';
import { localChannel } from '../../desktop/bridge/shared/local-page';
import { createCornerWindow } from '../../desktop/popups/corner';
import { cornerPosition } from '../../desktop/popups/rules';
import type { MemoryWindow } from '../../desktop/platform/memory';
import { createMemoryPlatform } from '../../desktop/platform/memory';
import { startActionUriPhone, type ActionUriPhone, type ActionUriSwitches } from '../../sim/phones/action-uri';
import { blankPhoneRow } from '../../desktop/handset-dial';
import { phoneConfig } from '../support/phones';

let phone: ActionUriPhone | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await phone?.close();
  phone = null;
});

async function run(switches: Partial<ActionUriSwitches>) {
  phone = await startActionUriPhone(switches);
  const config = phoneConfig([blankPhoneRow({ id: 'desk', name: 'Desk', extension: '201', host: phone.host, username: 'admin', password: 'pw' })]);
  const platform = createMemoryPlatform();
  const log = createLogger(() => {});
  const emitted: unknown[] = [];
  const c2c = createClickToCall({ readConfig: () => config, client: testHandsetClient(), log });
  const prompt = createDialPrompt({
    messages: platform.messages,
    log,
    bridge: { emit: (_n, p) => void emitted.push(p) },
    openCornerWindow: (o) => createCornerWindow(platform, o),
    stackHeight: () => 0,
    positionAt: (offset, width) => cornerPosition(platform.screen.getPrimaryDisplay().workArea, offset, width),
    pageUrl: () => 'file:///app/dial-prompt/index.html',
    logoUrl: () => '',
    dial: (n) => c2c.performClickToCall(n),
    openExternal: () => {},
  });
  const watcher = createClipboardWatcher({ clipboard: platform.clipboard, readConfig: () => config, showDialPrompt: prompt.showDialPrompt, log });

  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  watcher.startClipboardWatcher();
  await vi.advanceTimersByTimeAsync(0);
  platform.clipboard.text = '+61 412 345 678';
  await vi.advanceTimersByTimeAsync(CLIPBOARD_WATCH_MS);
  const win = prompt.window() as MemoryWindow;
  win.webContents.finishLoad();
  expect(emitted).toEqual([{ number: '0412345678' }]);
  win.webContents.sendToMain(localChannel('dial-prompt', 'call'));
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
    expect(phone.requests).toHaveLength(1);
    expect(phone.dialled).toEqual([]);
  });
});
