// The Basic-mode probe sends its credentials only to a phone that may be in Basic mode: one that
// showed it signs in by a form, or that showed a lock, is sent nothing by later probes.
import { afterEach, describe, expect, it } from 'vitest';
import { handsetRequest } from '../../../desktop/handset/client/request';
import { probeBasicMode } from '../../../desktop/handset/older/sign-in';
import { startOlderPhone, type OlderPhone, type OlderPhoneOptions } from '../../../sim/phones/older';
import { ADMIN, harness } from './older-helpers';

let phone: OlderPhone | null = null;
afterEach(async () => {
  await phone?.close();
  phone = null;
});

const withAuth = (p: OlderPhone) => p.requests.filter((r) => r.headers.authorization !== undefined).length;

describe('the Basic-mode probe remembers what it learned', () => {
  it.each<[string, OlderPhoneOptions, string, number]>([
    ['a form-mode phone', {}, 'form', 1],
    ['a locked phone', { lock: { after: 1, baseMs: 30 * 60000 } }, 'form', 1],
    ['a Basic-mode phone', { basicMode: true }, 'basic', 3],
  ])('%s: credentials sent over three probes', async (_name, options, mode, sent) => {
    phone = await startOlderPhone({ admin: ADMIN, ...options });
    if (options.lock) {
      // Locked before the app ever spoke to it.
      await handsetRequest(`http://${phone.host}/servlet?m=mod_listener&p=login&q=login`, 'POST', {}, 'username=x&pwd=y');
    }
    const h = harness();
    const before = withAuth(phone);
    for (let i = 0; i < 3; i++) expect((await probeBasicMode(h.deps, { host: phone.host, ...ADMIN }, false)).mode).toBe(mode);
    expect(withAuth(phone) - before).toBe(sent);
  });
});
