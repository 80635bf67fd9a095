// Benchmark of one full "Set this phone up" press on every simulated firmware profile, on a fresh
// phone, one already set (with the full plan, and with a plan every line of which a page can
// show), and one holding somebody else's settings; the older phones once with an import job done
// at its first poll and once with one that needs two. It prints the requests the phone saw, the
// requests that carried a password, and the wall time (min/median/max over the rounds) beside
// the floor derived step by step in handset-floors.ts, so a redundant request shows up at
// once. `npm run bench` runs it; alone: npx tsx scripts/bench-handset.ts [--runs=N] [--json] [--verbose].
import { createHandsetFeature } from '../desktop/handset/feature';
import { openFeatureKit, type FeatureKit } from '../test/support/open-feature-kit';
import type { ClickToCallConfig, HandsetRow } from '../desktop/handset-dial';
import type { NewerPhoneOptions } from '../sim/phones/newer/types';
import type { OlderPhoneOptions } from '../sim/phones/older/types';
import { FIRMWARE_PROFILES, NEWER_PROFILES, isOlderProfile, startNewerProfile, startOlderProfile, type FirmwareProfileName } from '../sim/phones/profiles';
import { floorOf, type Setup } from './handset-floors';

const EVENTS = ['incoming_call', 'call_established', 'call_terminated', 'call_remote_canceled', 'missed_call', 'outgoing_call'];
const PLAN = {
  actionUrls: Object.fromEntries(
    EVENTS.map((e) => [e, `https://bench1.backend.example/functions/v1/phone-action-url?mac=$mac&ip=$ip&event=${e}`]),
  ),
  settingsLines: [
    'remote_phonebook.data.1.url = https://bench1.backend.example/functions/v1/phonebook?mac=$mac&book=1',
    'remote_phonebook.data.1.name = Patients',
    'remote_phonebook.update_interval = 14400',
    'remote_phonebook.callerid_lookup.enable = 1',
  ],
};
// The older phone's pages show no caller-ID lookup switch, so a plan carrying it always uploads;
// without it every line can be proved in place by reading.
const READABLE_PLAN = { ...PLAN, settingsLines: PLAN.settingsLines.filter((l) => !l.startsWith('remote_phonebook.callerid_lookup')) };

interface Seen {
  scheme: string;
  method: string;
  kind: string;
  /** A login, or Basic credentials. */
  password: boolean;
}

interface Phone {
  host: string;
  seen(): Seen[];
  loginAttempts(): number;
  close(): Promise<void>;
}

const SETUPS: Setup[] = ['fresh', 'already set', 'already set, readable plan', 'foreign settings'];
const planFor = (setup: Setup) => (setup === 'already set, readable plan' ? READABLE_PLAN : PLAN);

const FOREIGN_URL = 'http://pbx.telco.example/event';
const FOREIGN_BOOK = 'http://pbx.telco.example/directory.xml';

async function newerPhone(profile: FirmwareProfileName, setup: Setup): Promise<Phone> {
  const options: NewerPhoneOptions = {};
  if (setup === 'foreign settings') {
    options.fields = { AUIncomingCall: FOREIGN_URL };
    options.phonebook = [{ id: 2, name: 'Telco', url: FOREIGN_BOOK }];
  }
  const p = await startNewerProfile(profile as Parameters<typeof startNewerProfile>[0], options);
  return {
    host: p.address,
    seen: () =>
      p.requests.map((r) => ({
        scheme: r.scheme,
        method: r.method,
        kind: r.page ? `${r.path}?p=${r.page}` : `${r.path}${r.query.key ? '?key' : ''}`,
        password: r.headers.authorization !== undefined || (r.method === 'POST' && r.path === '/api/auth/login'),
      })),
    loginAttempts: () => p.loginAttempts(),
    close: () => p.close(),
  };
}

async function olderPhone(profile: FirmwareProfileName, setup: Setup, jobPolls: number): Promise<Phone> {
  // The job says done at poll `jobPolls` (the phone answers "still working" to the ones before).
  const options: OlderPhoneOptions = { jobPolls: jobPolls - 1 };
  if (setup === 'foreign settings') {
    options.actionUrls = { incoming_call: FOREIGN_URL };
    options.settings = { 'remote_phonebook.data.2.url': FOREIGN_BOOK, 'remote_phonebook.data.2.name': 'Telco' };
  }
  const p = await startOlderProfile(profile as Parameters<typeof startOlderProfile>[0], options);
  return {
    host: p.host,
    seen: () =>
      p.requests.map((r) => {
        const u = new URL(r.url, 'http://phone.invalid');
        const q = ['m', 'p', 'q', 'type', 'key'].filter((k) => u.searchParams.has(k)).map((k) => `${k}=${k === 'key' ? '…' : u.searchParams.get(k)}`);
        const login = r.method === 'POST' && u.searchParams.get('p') === 'login' && u.searchParams.get('q') === 'login';
        return { scheme: r.scheme, method: r.method, kind: `${u.pathname}${q.length ? `?${q.join('&')}` : ''}`, password: login || r.headers.authorization !== undefined };
      }),
    loginAttempts: () => p.counts().loginAttempts,
    close: () => p.close(),
  };
}

function config(row: HandsetRow): ClickToCallConfig {
  return { mode: 'handset', apiUrl: '', apiKey: '', headerName: 'token', bodyTemplate: '', enabled: true, clipboardDial: true, staff: [row], activeStaffId: row.id };
}

interface Run {
  ok: boolean;
  reason?: string;
  requests: number;
  passwords: number;
  loginAttempts: number;
  wallMs: number;
  waitedMs: number;
  kinds: Map<string, number>;
}

const kits: FeatureKit[] = [];

async function press(profile: FirmwareProfileName, setup: Setup, jobPolls: number): Promise<Run> {
  const phone = isOlderProfile(profile) ? await olderPhone(profile, setup, jobPolls) : await newerPhone(profile, setup);
  const adminPassword = isOlderProfile(profile) ? 'admin-pass-1' : 'admin-pass';
  const alreadySet = setup !== 'fresh' && setup !== 'foreign settings';
  const plan = planFor(setup);
  try {
    const row: HandsetRow = {
      id: 'bench', name: 'Bench', extension: '1', host: phone.host, username: 'admin', password: adminPassword,
      sipAccount: '', handsetId: '', varUsername: '', varPassword: '',
    };
    let waitedMs = 0;
    // The handset feature as the app builds it; each run's phone guards in a folder of its own, so
    // no run is held by another's refusals.
    const kit = openFeatureKit({ clockFollowsTimers: true });
    kits.push(kit);
    const { orchestration } = createHandsetFeature(kit.ctx, {
      readPhones: () => config(row),
      // The older phone's import job and proofs wait on the clock: real waits, counted apart.
      wait: (ms) => {
        waitedMs += ms;
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    }).parts;
    if (alreadySet) await orchestration.performHandsetConfigPush('bench', plan);
    const before = phone.seen().length;
    const attemptsBefore = phone.loginAttempts();
    waitedMs = 0;
    const t0 = performance.now();
    const result = await orchestration.performHandsetConfigPush('bench', plan);
    const wallMs = performance.now() - t0;
    const seen = phone.seen().slice(before);
    const kinds = new Map<string, number>();
    for (const s of seen) {
      const k = `${s.scheme} ${s.method} ${s.kind}`;
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
    }
    return {
      ok: result.ok,
      reason: result.ok ? undefined : result.reason,
      requests: seen.length,
      passwords: seen.filter((x) => x.password).length,
      loginAttempts: phone.loginAttempts() - attemptsBefore,
      wallMs,
      waitedMs,
      kinds,
    };
  } finally {
    await phone.close();
    await Promise.all(kits.splice(0).map((k) => k.stop()));
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => {
  const f = (x: number) => x.toFixed(digits);
  return `${f(sorted(xs)[0])}/${f(median(xs))}/${f(sorted(xs)[xs.length - 1])}`;
};

async function main() {
  const args = process.argv.slice(2);
  const runs = Math.max(1, Number(args.find((a) => /^--runs=\d+$/.test(a))?.slice(7) ?? 5));
  const json = args.includes('--json');
  const verbose = args.includes('--verbose');
  const report = [];
  for (const profile of FIRMWARE_PROFILES) {
    const older = isOlderProfile(profile);
    for (const setup of SETUPS) {
      // Older phones: a job done at its first poll, and one that needs two.
      for (const jobPolls of older ? [1, 2] : [1]) {
        const results: Run[] = [];
        for (let i = 0; i < runs; i++) results.push(await press(profile, setup, jobPolls));
        const last = results[results.length - 1];
        const keyByGet = !older && (NEWER_PROFILES[profile as keyof typeof NEWER_PROFILES] as { keyPost?: string }).keyPost === 'failed-401';
        const floor = floorOf({ generation: older ? 'older' : 'newer', setup, jobPolls, keyByGet });
        report.push({
          scenario: `${profile}, ${setup}${older ? `, job done at poll ${jobPolls}` : ''}`,
          ok: results.every((r) => r.ok),
          reason: results.find((r) => !r.ok)?.reason,
          requests: results.map((r) => r.requests),
          floorRequests: floor.requests,
          passwords: results.map((r) => r.passwords),
          floorPasswords: floor.passwords,
          loginAttempts: results.map((r) => r.loginAttempts),
          wallMs: results.map((r) => r.wallMs),
          waitedMs: results.map((r) => r.waitedMs),
          byKind: Object.fromEntries(last.kinds),
          floorSteps: floor.steps,
        });
      }
    }
  }
  if (json) {
    console.log(JSON.stringify({ runs, results: report }, null, 2));
    return;
  }
  console.log(`handset push benchmark (${runs} rounds each, a fresh simulated phone per round; min/median/max, the floor in brackets)`);
  console.log('scenario                                                           ok    requests       passwords      wall ms          waited ms');
  for (const r of report) {
    console.log(
      `${r.scenario.padEnd(66)} ${String(r.ok).padEnd(5)} ${`${spread(r.requests)} (${r.floorRequests})`.padEnd(14)} ${`${spread(r.passwords)} (${r.floorPasswords})`.padEnd(14)} ` +
        `${spread(r.wallMs).padEnd(16)} ${spread(r.waitedMs)}` +
        (r.ok ? '' : `  (${r.reason})`),
    );
    if (verbose) {
      for (const [k, n] of Object.entries(r.byKind)) console.log(`    ${String(n).padStart(2)} × ${k}`);
      for (const s of r.floorSteps) console.log(`    floor ${s.times} × ${s.step} — ${s.fact}`);
    }
  }
  if (report.some((r) => !r.ok)) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
