// The phone safety matrix: every situation on every simulated generation, with the exact number
// of login attempts the phone saw after each press, the copies of a password that went over plain
// http, the logouts, and the reason the press answered.
import { afterEach, describe, expect, it } from 'vitest';
import { startNewerPhone } from '../../sim/phones/newer/phone';
import { startOlderPhone } from '../../sim/phones/older/phone';
import { harness, httpResetAfter, handsetRow, silentScheme } from './orchestration-helpers';
import type { NewerPhoneOptions } from '../../sim/phones/newer/types';

interface Situation {
  appAccount?: boolean;
  locked?: boolean;
  basic?: boolean;
  http?: 'redirect' | 'reset' | 'forbid';
  hang?: 'http' | 'https';
}

interface SimPhone {
  host: string;
  /** Login posts, and credentials the phone checked and refused. */
  loginAttempts(): number;
  requestCount(): number;
  schemes(): string[];
  /** Requests over plain http that carried a password: a login post, or Basic credentials. */
  plainCopies(): number;
  logouts(): number;
  close(): Promise<void>;
}

interface Generation {
  name: string;
  adminPassword: string;
  appLogin: { username: string; password: string };
  start(s: Situation): Promise<SimPhone>;
}

const APP = { username: 'plexano', password: 'AppPass1234' };

const newer: Generation = {
  name: 'newer',
  adminPassword: 'admin-pass',
  appLogin: APP,
  async start(s) {
    const options: NewerPhoneOptions = {
      appAccount: s.appAccount ? APP : null,
      locked: s.locked,
      // Minutes, so the lock's own wait does not tick down while a case runs.
      lockTimeUnit: 'min',
      basic: s.basic,
      http: s.http ?? 'serve',
      hang: s.hang ?? 'none',
    };
    const p = await startNewerPhone(options);
    return {
      host: p.address,
      loginAttempts: () => p.loginAttempts(),
      requestCount: () => p.requests.length + p.connections.filter((c) => c.fate !== 'served').length,
      schemes: () => [...new Set(p.requests.map((r) => r.scheme))],
      plainCopies: () =>
        p.requests.filter((r) => r.scheme === 'http' && (r.headers.authorization !== undefined || (r.method === 'POST' && r.path === '/api/auth/login'))).length,
      logouts: () => p.logouts(),
      close: () => p.close(),
    };
  },
};

const older: Generation = {
  name: 'older',
  adminPassword: 'admin-pass-1',
  appLogin: APP,
  async start(s) {
    const p = await startOlderPhone({
      accounts: s.appAccount ? [APP] : [],
      basicMode: s.basic,
      http: s.http ?? 'serve',
      lock: s.locked ? { after: 1, baseMs: 30 * 60000 } : undefined,
    });
    let base = { attempts: 0, requests: 0, logouts: 0 };
    if (s.locked) {
      // Lock it the honest way, one refused login, before the case begins to count.
      const { orchestration } = harness({ rows: [handsetRow({ host: p.host, username: 'admin', password: 'wrong-once' })] });
      await orchestration.performHandsetConfigPush('desk1', null);
      if (p.lockedUntil() <= Date.now()) throw new Error('the older phone did not lock');
      base = { attempts: p.counts().loginAttempts, requests: p.requests.length, logouts: p.counts().logouts };
    }
    // The older phone always answers; a silent scheme sits in front of it.
    const front = s.hang ? await silentScheme(p.port, s.hang) : null;
    return {
      host: front ? front.host : p.host,
      loginAttempts: () => p.counts().loginAttempts - base.attempts,
      requestCount: () => p.requests.length - base.requests,
      schemes: () => [...new Set(p.requests.slice(base.requests).map((r) => r.scheme))],
      plainCopies: () =>
        p.requests
          .slice(base.requests)
          .filter((r) => r.scheme === 'http' && (r.headers.authorization !== undefined || (r.method === 'POST' && r.url.startsWith('/servlet?m=mod_listener&p=login&q=login')))).length,
      logouts: () => p.counts().logouts - base.logouts,
      async close() {
        await front?.close();
        await p.close();
      },
    };
  },
};

const GENERATIONS: Generation[] = [newer, older];

type PerGeneration<T> = T | Record<string, T>;

interface Press {
  reason: string | null;
  /** Login attempts the phone has seen in all, after this press. */
  attempts: PerGeneration<number>;
  usedLogin?: 'admin' | 'Plexano';
  adminRefused?: true;
  https?: boolean;
  message?: string;
  /** The press found the phone held (a lock, or its two refusals spent): nothing was sent. */
  held?: true;
  /** Requests over plain http that carried a password (a login post, Basic credentials), in all, after this press. */
  plain: PerGeneration<number>;
  /** Logouts the phone has seen in all, after this press. */
  logouts: PerGeneration<number>;
}

interface Case {
  name: string;
  situation: Situation;
  admin: 'right' | 'wrong';
  app?: 'right' | 'wrong';
  presses: Press[];
  /** The schemes the phone saw requests over, in all: a lock over plain http is final, a time-out is not retried over https. */
  schemes: string[];
  only?: string[];
}

const CASES: Case[] = [
  { name: 'admin right', situation: {}, admin: 'right', schemes: ['http'], presses: [{ reason: null, attempts: 1, usedLogin: 'admin', https: false, plain: 2, logouts: 1 }] },
  {
    name: 'admin wrong, no app login',
    situation: {},
    admin: 'wrong',
    schemes: ['http'],
    presses: [
      { reason: 'handset-auth', attempts: 1, usedLogin: 'admin', plain: 1, logouts: { newer: 0, older: 1 } },
      { reason: 'handset-auth', attempts: 2, usedLogin: 'admin', plain: 2, logouts: { newer: 0, older: 2 } },
    ],
  },
  {
    name: 'admin wrong, app login right',
    situation: { appAccount: true },
    admin: 'wrong',
    schemes: ['http'],
    app: 'right',
    presses: [
      { reason: null, attempts: 2, usedLogin: 'Plexano', adminRefused: true, plain: 3, logouts: { newer: 1, older: 2 } },
      { reason: null, attempts: 3, usedLogin: 'Plexano', plain: 4, logouts: { newer: 2, older: 3 } },
    ],
  },
  {
    name: 'admin wrong, app login wrong',
    situation: { appAccount: true },
    admin: 'wrong',
    schemes: ['http'],
    app: 'wrong',
    presses: [{ reason: 'handset-auth', attempts: 2, usedLogin: 'Plexano', plain: 2, logouts: { newer: 0, older: 2 } }],
  },
  {
    // Each refused sign-in counts: two refusals, never a third.
    name: 'both wrong over repeated presses until held',
    situation: { appAccount: true },
    admin: 'wrong',
    schemes: ['http'],
    app: 'wrong',
    presses: [
      { reason: 'handset-auth', attempts: 2, usedLogin: 'Plexano', plain: 2, logouts: { newer: 0, older: 2 } },
      { reason: 'handset-held', attempts: 2, held: true, plain: 2, logouts: { newer: 0, older: 2 } },
      { reason: 'handset-held', attempts: 2, held: true, plain: 2, logouts: { newer: 0, older: 2 } },
    ],
  },
  {
    name: 'admin wrong alone over repeated presses until held',
    situation: {},
    admin: 'wrong',
    schemes: ['http'],
    presses: [
      { reason: 'handset-auth', attempts: 1, plain: 1, logouts: { newer: 0, older: 1 } },
      { reason: 'handset-auth', attempts: 2, plain: 2, logouts: { newer: 0, older: 2 } },
      { reason: 'handset-held', attempts: 2, held: true, plain: 2, logouts: { newer: 0, older: 2 } },
    ],
  },
  {
    name: 'locked',
    situation: { locked: true, appAccount: true },
    admin: 'right',
    schemes: ['http'],
    app: 'right',
    presses: [
      { reason: 'handset-locked', attempts: { newer: 1, older: 0 }, usedLogin: 'admin', https: false, plain: { newer: 1, older: 0 }, logouts: 0 },
      { reason: 'handset-locked', attempts: { newer: 1, older: 0 }, held: true, plain: { newer: 1, older: 0 }, logouts: 0 },
    ],
  },
  {
    // The newer phone's question, asked without credentials, is a refused login to a Basic-mode
    // older phone: counted by the phone and by the app alike, and asked only once. The app counts
    // it on the newer phone too (a challenge without the interface's JSON), so both are held after
    // the first press: the app counts a refusal the newer phone did not, never the other way round.
    name: 'Basic mode refused',
    situation: { basic: true, appAccount: true },
    admin: 'wrong',
    schemes: ['http'],
    presses: [
      { reason: 'handset-auth', attempts: { newer: 1, older: 2 }, usedLogin: 'admin', plain: 1, logouts: 0 },
      { reason: 'handset-held', attempts: { newer: 1, older: 2 }, held: true, plain: 1, logouts: 0 },
    ],
  },
  {
    name: 'Basic mode refused, app login right',
    situation: { basic: true, appAccount: true },
    admin: 'wrong',
    schemes: ['http'],
    app: 'right',
    // The question without credentials and the refused Basic probe are two refusals: the budget
    // is spent, so the app's own login is not sent (a third refusal could lock the phone), and the
    // phone is held until a person fixes the admin password or asks for one more try.
    presses: [
      { reason: 'handset-auth', attempts: 2, usedLogin: 'admin', plain: 1, logouts: 0 },
      { reason: 'handset-held', attempts: 2, held: true, plain: 1, logouts: 0 },
    ],
    only: ['older'],
  },
  {
    name: 'https only (http redirects)',
    situation: { http: 'redirect' },
    admin: 'right',
    schemes: ['http', 'https'],
    presses: [{ reason: null, attempts: 1, https: true, usedLogin: 'admin', plain: 0, logouts: 1 }],
  },
  {
    // Nothing but the info request and the login form went over plain http: no password.
    name: 'https only (http answers a bare 403)',
    situation: { http: 'forbid' },
    admin: 'right',
    schemes: ['http', 'https'],
    presses: [{ reason: null, attempts: 1, https: true, usedLogin: 'admin', plain: 0, logouts: 1 }],
  },
  {
    name: 'http refused',
    situation: { http: 'reset' },
    admin: 'right',
    schemes: ['https'],
    presses: [{ reason: null, attempts: 1, https: true, plain: 0, logouts: 1 }],
  },
  {
    name: 'locked behind a refused http',
    situation: { http: 'reset', locked: true, appAccount: true },
    admin: 'right',
    schemes: ['https'],
    app: 'right',
    presses: [
      { reason: 'handset-locked', attempts: { newer: 1, older: 0 }, https: true, plain: 0, logouts: 0 },
      { reason: 'handset-locked', attempts: { newer: 1, older: 0 }, held: true, plain: 0, logouts: 0 },
    ],
  },
  {
    name: 'locked behind a bare 403 on http',
    situation: { http: 'forbid', locked: true, appAccount: true },
    admin: 'right',
    schemes: ['http', 'https'],
    app: 'right',
    presses: [
      { reason: 'handset-locked', attempts: { newer: 1, older: 0 }, https: true, plain: 0, logouts: 0 },
      { reason: 'handset-locked', attempts: { newer: 1, older: 0 }, held: true, plain: 0, logouts: 0 },
    ],
  },
  {
    name: 'time-out',
    situation: { hang: 'http' },
    admin: 'right',
    schemes: [],
    presses: [
      { reason: 'handset-unreachable', attempts: 0, message: 'timed out', plain: 0, logouts: 0 },
      { reason: 'handset-unreachable', attempts: 0, message: 'timed out', plain: 0, logouts: 0 },
    ],
  },
  {
    name: 'http refused, then a time-out over https',
    situation: { http: 'reset', hang: 'https' },
    admin: 'right',
    schemes: [],
    presses: [{ reason: 'handset-unreachable', attempts: 0, message: 'timed out', plain: 0, logouts: 0 }],
  },
];

const pick = <T,>(value: PerGeneration<T>, generation: string): T =>
  typeof value === 'object' && value !== null ? (value as Record<string, T>)[generation] : (value as T);

let open: SimPhone[] = [];
afterEach(async () => {
  await Promise.all(open.map((p) => p.close()));
  open = [];
});

describe.each(GENERATIONS)('$name generation', (generation) => {
  it.each(CASES.filter((c) => !c.only || c.only.includes(generation.name)))('$name', async (c) => {
    const phone = await generation.start(c.situation);
    open.push(phone);
    const row = handsetRow({
      host: phone.host,
      username: 'admin',
      password: c.admin === 'right' ? generation.adminPassword : 'not-the-password',
      varUsername: c.app ? generation.appLogin.username : '',
      varPassword: c.app === 'right' ? generation.appLogin.password : c.app === 'wrong' ? 'WrongApp999' : '',
    });
    const { orchestration, lines } = harness({ rows: [row], inactivityMs: 300 });
    const secrets = [row.password, row.varPassword].filter((x) => x);
    const seen: Array<Record<string, unknown>> = [];
    const answers: string[] = [];
    for (let i = 0; i < c.presses.length; i++) {
      const before = phone.requestCount();
      const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', null);
      answers.push(JSON.stringify(result));
      seen.push({
        reason: result.reason ?? null,
        ok: result.ok,
        attempts: phone.loginAttempts(),
        usedLogin: result.usedLogin,
        adminRefused: result.adminRefused === true,
        https: result.https,
        message: result.message,
        plain: phone.plainCopies(),
        logouts: phone.logouts(),
        // A held phone sees nothing, and the answer says why.
        held: result.held === undefined ? null : { message: typeof (result.held as { message?: unknown }).message, sawNothing: phone.requestCount() === before },
      });
    }
    expect(seen).toMatchObject(
      c.presses.map((press) => ({
        reason: press.reason,
        ok: press.reason === null,
        attempts: pick(press.attempts, generation.name),
        adminRefused: press.adminRefused ?? false,
        plain: pick(press.plain, generation.name),
        logouts: pick(press.logouts, generation.name),
        held: press.held ? { message: 'string', sawNothing: true } : null,
        // Only what the row states of these.
        ...Object.fromEntries(Object.entries({ usedLogin: press.usedLogin, https: press.https, message: press.message }).filter(([, v]) => v !== undefined)),
      })),
    );
    expect(phone.schemes()).toEqual(c.schemes);
    // No password in any answer or log line.
    expect(secrets.length).toBeGreaterThan(0);
    const logged = lines.map((l) => l.text).join('\n');
    expect(secrets.filter((secret) => answers.some((a) => a.includes(secret)) || logged.includes(secret))).toEqual([]);
  });
});

describe('plain http dropped right after a login went out', () => {
  // The phone has judged that password; trying it again over https would cost it one more.
  const LOGIN_MARK = { newer: 'POST /api/auth/login', older: 'POST /servlet?m=mod_listener&p=login&q=login' };
  const start = async (name: 'newer' | 'older') => {
    if (name === 'newer') {
      const p = await startNewerPhone({});
      return { port: p.port, password: 'admin-pass', attempts: () => p.loginAttempts(), https: () => p.requests.filter((r) => r.scheme === 'https').length, close: () => p.close() };
    }
    const p = await startOlderPhone({});
    return { port: p.port, password: 'admin-pass-1', attempts: () => p.counts().loginAttempts, https: () => p.requests.filter((r) => r.scheme === 'https').length, close: () => p.close() };
  };
  it.each([
    // Both phones' login replies say no themselves; a right one needs the requests after it.
    ['newer', 'wrong', 'handset-auth'],
    ['newer', 'right', 'handset-unreachable'],
    ['older', 'wrong', 'handset-auth'],
    ['older', 'right', 'handset-unreachable'],
  ] as const)('%s generation, admin password %s: one login, nothing over https', async (name, password, reason) => {
    const phone = await start(name);
    const front = await httpResetAfter(phone.port, LOGIN_MARK[name]);
    try {
      const row = handsetRow({ host: front.host, username: 'admin', password: password === 'right' ? phone.password : 'not-the-password' });
      const { orchestration, lines } = harness({ rows: [row], inactivityMs: 300 });
      const result: Readonly<Record<string, unknown>> = await orchestration.performHandsetConfigPush('desk1', null);
      expect(result).toMatchObject({ ok: false, reason });
      expect(phone.attempts()).toBe(1);
      expect(phone.https()).toBe(0);
      expect(lines.map((l) => l.text).join('\n')).not.toContain(row.password);
    } finally {
      await front.close();
      await phone.close();
    }
  });
});
