// The Basic-mode probe sends its credentials only to a phone that asked for them: a phone that
// signs in by a form, or that shows a lock, is never sent them, and is not asked again.
import { afterEach, describe, expect, it } from 'vitest';
import { handsetRequest } from '../../../desktop/handset/client/request';
import { probeBasicMode } from '../../../desktop/handset/older/sign-in';
import { startOlderPhone } from '../../../sim/phones/older/phone';
import { ADMIN, harness } from './older-helpers';
import type { OlderPhone, OlderPhoneOptions } from '../../../sim/phones/older/types';

let phone: OlderPhone | null = null;
afterEach(async () => {
  await phone?.close();
  phone = null;
});

const withAuth = (p: OlderPhone) => p.requests.filter((r) => r.headers.authorization !== undefined).length;

describe('the Basic-mode probe remembers what it learned', () => {
  it.each<[string, OlderPhoneOptions, string, number]>([
    ['a form-mode phone', {}, 'form', 0],
    ['a locked phone', { lock: { after: 1, baseMs: 30 * 60000 } }, 'form', 0],
    ['a Basic-mode phone', { basicMode: true }, 'basic', 3],
  ])('%s: credentials sent over three probes', async (_name, options, mode, sent) => {
    phone = await startOlderPhone({ admin: ADMIN, ...options });
    if (options.lock) {
      // Locked before the app ever spoke to it.
      await handsetRequest(`http://${phone.host}/servlet?m=mod_listener&p=login&q=login`, 'POST', {}, 'username=x&pwd=y');
    }
    const h = harness();
    const before = withAuth(phone);
    const seenBefore = phone.requests.length;
    for (let i = 0; i < 3; i++) expect((await probeBasicMode(h.deps, { host: phone.host, ...ADMIN }, false)).mode).toBe(mode);
    expect(withAuth(phone) - before).toBe(sent);
    // Asked without credentials once, then never again: what it learned holds.
    const bare = phone.requests.slice(seenBefore).filter((r) => r.headers.authorization === undefined).length;
    expect(bare).toBe(1);
  });
});
