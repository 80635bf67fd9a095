// A fresh set-up as a clinic does it: a new app presses "Set this phone up" once, then dials
// three times. Counted on the phone: every copy of a password that went over plain http, and
// every login it judged. Once a phone has answered over https, no copy goes over plain http.
import { afterEach, describe, expect, it } from 'vitest';
import { featureKit } from '../support/feature-kit';
import { useDialling } from '../support/dialling';
import { startNewerPhone } from '../../sim/phones/newer/phone';
import { startOlderPhone } from '../../sim/phones/older/phone';
import { handsetRow } from './orchestration-helpers';
import { phoneConfig } from '../support/phones';

type Http = 'serve' | 'redirect' | 'forbid';

interface Counted {
  host: string;
  plainCopies(): number;
  close(): Promise<void>;
}

const OLDER_LOGIN = /^\/servlet\?m=mod_listener&p=login&q=login(?:&|$)/;

async function phone(generation: 'newer' | 'older', http: Http): Promise<Counted & { password: string }> {
  if (generation === 'newer') {
    const p = await startNewerPhone({ http, fields: { AURILimitIP: '' } });
    return {
      host: p.address,
      password: 'admin-pass',
      plainCopies: () => p.requests.filter((r) => r.scheme === 'http' && (r.headers.authorization !== undefined || r.path === '/api/auth/login')).length,
      close: () => p.close(),
    };
  }
  const p = await startOlderPhone({ http });
  return {
    host: p.host,
    password: 'admin-pass-1',
    plainCopies: () => p.requests.filter((r) => r.scheme === 'http' && (r.headers.authorization !== undefined || OLDER_LOGIN.test(r.url))).length,
    close: () => p.close(),
  };
}

let open: Counted[] = [];
afterEach(async () => {
  await Promise.all(open.map((p) => p.close()));
  open = [];
});

describe('a fresh set-up: one press, then three dials', () => {
  it.each([
    // A phone that serves plain http: nothing tells the app it speaks https, so the press and the
    // dials go over plain http as the ladder has it.
    ['newer', 'serve', 2, 5, 6],
    ['older', 'serve', 2, 5, 6],
    // A phone that sends plain http to https, or turns it away: once it has answered over https,
    // nothing with a password goes over plain http again.
    ['newer', 'redirect', 0, 0, 0],
    ['older', 'redirect', 0, 0, 0],
    ['newer', 'forbid', 0, 0, 0],
    ['older', 'forbid', 0, 0, 0],
  ] as const)('%s phone whose plain http does "%s": %i plain-http copies after the press, %i after the dials, %i after a second press', async (generation, http, afterPress, afterDials, afterSecondPress) => {
    const p = await phone(generation, http);
    open.push(p);
    const config = phoneConfig([handsetRow({ host: p.host, username: 'admin', password: p.password })]);
    // Three dials of three presses, seconds apart on the app's clock (not one double click).
    const kit = featureKit({ startAt: Date.now() });
    const { handset, clickToCall } = useDialling(kit, { readPhones: () => config });
    const { orchestration } = handset.parts;
    const dialler = clickToCall.parts.clickToCall;
    const dialClock = kit.clock;

    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true });
    expect(p.plainCopies()).toBe(afterPress);
    for (let i = 0; i < 3; i++) {
      dialClock.t += 5000;
      expect(await dialler.performClickToCall('0412345678')).toMatchObject({ ok: true });
    }
    expect(p.plainCopies()).toBe(afterDials);
    // Pressed again: a phone known to speak https is not asked anything over plain http.
    expect(await orchestration.performHandsetConfigPush('desk1', null)).toMatchObject({ ok: true });
    expect(p.plainCopies()).toBe(afterSecondPress);
  });
});
