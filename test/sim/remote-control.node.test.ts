// The simulated phones judge a remote command as firmware does: the right Basic login first, then
// this computer's address against the allow list ("any", a comma list, "*" wildcards); the first
// command that passes puts the remote-control prompt on the screen unless that is switched off.
import { afterEach, describe, expect, it } from 'vitest';
import { handsetRequest } from '../../desktop/handset/client/request';
import { startActionUriPhone } from '../../sim/phones/action-uri';
import { startNewerPhone } from '../../sim/phones/newer/phone';
import { startOlderPhone } from '../../sim/phones/older/phone';

/**
 * Returns a whole headers object, so it can be passed straight to a request or stand in a table
 * beside an empty one.
 */
const basic = (user: string, password: string) => ({ Authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` });

/**
 * Gives both phones one shape, hiding their different setting names and address fields, so the
 * same tests run on each. No login is configured here, so admin holds the one each phone starts
 * with, and the two passwords differ. The prompt count is a function so that it is read afresh at
 * each call.
 */
const PHONES = {
  older: async (list: string, prompt = '1') => {
    const p = await startOlderPhone({ settings: { 'features.action_uri_limit_ip': list, 'features.show_action_uri_option': prompt } });
    return { host: p.host, admin: basic('admin', 'admin-pass-1'), prompts: () => p.counts().remoteControlPrompts, close: () => p.close() };
  },
  newer: async (list: string, prompt = '1') => {
    const p = await startNewerPhone({ fields: { AURILimitIP: list, AURIShowMsgBoxEnable: prompt } });
    return { host: p.address, admin: basic('admin', 'admin-pass'), prompts: () => p.remoteControlPrompts(), close: () => p.close() };
  },
};

const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Taking everything out of the array as it is read means each phone is closed once and the next
  // test starts with an empty list.
  await Promise.all(closers.splice(0).map((c) => c()));
});

describe.each(Object.keys(PHONES) as Array<keyof typeof PHONES>)('the simulated %s phone’s Action URI', (kind) => {
  it.each([
    ['a blank list', '', 403],
    ['"any"', 'any', 200],
    ['"ANY"', 'ANY', 200],
    ['this address', '127.0.0.1', 200],
    ['this address in a list', '10.0.0.9, 127.0.0.1', 200],
    ['a wildcard over this address', '127.0.0.*', 200],
    ['a wildcard list over this address', '10.0.0.*,127.*', 200],
    ['another address', '10.0.0.9', 403],
    ['a wildcard over other addresses', '10.0.0.*', 403],
    ['a longer address that starts like this one', '127.0.0.10', 403],
  ])('with %s answers the right login %s', async (_name, list, status) => {
    const p = await PHONES[kind](list);
    // Registered before the first check, so a failing test still closes its phone.
    closers.push(p.close);
    const r = await handsetRequest(`http://${p.host}/servlet?key=OK`, 'GET', p.admin);
    expect(r.ok && r.status).toBe(status);
  });

  it.each([
    ['no login', {}],
    ['a wrong password', basic('admin', 'wrong')],
  ])('answers %s 401 even from an allowed address', async (_name, headers) => {
    // The list lets every address in, so the 401 can only come from the login. A refused address
    // would give 403.
    const p = await PHONES[kind]('any');
    closers.push(p.close);
    const r = await handsetRequest(`http://${p.host}/servlet?key=OK`, 'GET', headers);
    expect(r.ok && r.status).toBe(401);
  });

  it.each([
    ['puts the prompt up once for the first allowed command by default', '1', 1],
    ['puts no prompt up when it is switched off', '0', 0],
  ])('%s', async (_name, prompt, prompts) => {
    const p = await PHONES[kind]('any', prompt);
    closers.push(p.close);
    // A command without a login comes first, to show that a refused one does not raise the prompt.
    await handsetRequest(`http://${p.host}/servlet?key=OK`, 'GET');
    expect(p.prompts()).toBe(0);
    // Two allowed commands are sent, yet the expected count is one: the second must not raise the
    // prompt again.
    for (let i = 0; i < 2; i++) {
      const r = await handsetRequest(`http://${p.host}/servlet?key=OK`, 'GET', p.admin);
      expect(r.ok && [r.status, r.body]).toEqual([200, '']);
    }
    expect(p.prompts()).toBe(prompts);
  });
});

describe('the simulated dialling phone', () => {
  it('asks for a login by default, as firmware does: none or a wrong one is a 401, its factory login dials', async () => {
    const p = await startActionUriPhone();
    closers.push(() => p.close());
    // The %3D decodes to an equals sign, so the key reads number=201 and the phone records 201 as
    // the number dialled.
    const dial = (headers: Record<string, string>) => handsetRequest(`http://${p.host}/servlet?key=number%3D201`, 'GET', headers);
    for (const headers of [{}, basic('admin', 'wrong')]) expect(await dial(headers)).toMatchObject({ ok: true, status: 401 });
    expect(p.dialled).toEqual([]);
    expect(await dial(basic('admin', 'admin'))).toMatchObject({ ok: true, status: 200 });
    // Comparing the whole list also proves that there was exactly one call, with nothing left by
    // the refused attempts.
    expect(p.dialled).toEqual([{ number: '201', outgoingUri: null, scheme: 'http' }]);
  });

  it.each([
    ['401 by default', {}, 401],
    ['403 when switched', { badCredentialsStatus: 403 as const }, 403],
  ])('answers missing or wrong credentials %s, and dials only with the right ones', async (_name, switches, status) => {
    const p = await startActionUriPhone({ basicLogin: { username: 'admin', password: 'right' }, ...switches });
    closers.push(() => p.close());
    const dial = (headers: Record<string, string>) => handsetRequest(`http://${p.host}/servlet?key=number%3D201`, 'GET', headers);
    // Missing and wrong credentials are tried on the same phone, and the list of calls must still
    // be empty after both.
    for (const headers of [{}, basic('admin', 'wrong')]) {
      const r = await dial(headers);
      expect(r.ok && r.status).toBe(status);
    }
    expect(p.dialled).toEqual([]);
    const r = await dial(basic('admin', 'right'));
    expect(r.ok && r.status).toBe(200);
    expect(p.dialled).toEqual([{ number: '201', outgoingUri: null, scheme: 'http' }]);
  });
});
