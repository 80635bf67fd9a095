// Benchmark of one full "Set this phone up" press on each simulated phone generation: how many
// HTTP requests the phone saw (by kind), how many login attempts, and the wall time, so a
// redundant request shows up at once. `npm run bench` runs it; alone: npx tsx scripts/bench-handset.ts [--runs=N].
import { createLogger } from '../desktop/core/logger';
import { systemClock } from '../desktop/core/context';
import { createBasicModeHosts } from '../desktop/handset/client/basic-hosts';
import { createHandsetClient } from '../desktop/handset/client/request';
import { createHandsetOrchestration } from '../desktop/handset/orchestration';
import type { ClickToCallConfig, PhoneRow } from '../desktop/handset-dial';
import { startNewerPhone } from '../sim/phones/newer';
import { startOlderPhone } from '../sim/phones/older';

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

interface Seen {
  scheme: string;
  method: string;
  kind: string;
}

interface Phone {
  host: string;
  seen(): Seen[];
  loginAttempts(): number;
  close(): Promise<void>;
}

async function newerPhone(): Promise<Phone> {
  const p = await startNewerPhone();
  return {
    host: p.address,
    seen: () => p.requests.map((r) => ({ scheme: r.scheme, method: r.method, kind: r.page ? `${r.path}?p=${r.page}` : `${r.path}${r.query.key ? '?key' : ''}` })),
    loginAttempts: () => p.loginAttempts(),
    close: () => p.close(),
  };
}

async function olderPhone(): Promise<Phone> {
  const p = await startOlderPhone();
  return {
    host: p.host,
    seen: () =>
      p.requests.map((r) => {
        const u = new URL(r.url, 'http://phone.invalid');
        const q = ['m', 'p', 'q', 'type', 'key'].filter((k) => u.searchParams.has(k)).map((k) => `${k}=${k === 'key' ? '…' : u.searchParams.get(k)}`);
        return { scheme: r.scheme, method: r.method, kind: `${u.pathname}${q.length ? `?${q.join('&')}` : ''}` };
      }),
    loginAttempts: () => p.counts().loginAttempts,
    close: () => p.close(),
  };
}

function config(row: PhoneRow): ClickToCallConfig {
  return { mode: 'handset', apiUrl: '', apiKey: '', headerName: 'token', bodyTemplate: '', enabled: true, clipboardDial: true, staff: [row], activeStaffId: row.id };
}

interface Run {
  ok: boolean;
  reason?: string;
  requests: number;
  loginAttempts: number;
  wallMs: number;
  waitedMs: number;
  kinds: Map<string, number>;
}

async function press(start: () => Promise<Phone>, adminPassword: string, alreadySet: boolean): Promise<Run> {
  const phone = await start();
  try {
    const row: PhoneRow = {
      id: 'bench', name: 'Bench', extension: '1', host: phone.host, username: 'admin', password: adminPassword,
      sipAccount: '', handsetId: '', varUsername: '', varPassword: '',
    };
    let waitedMs = 0;
    const orchestration = createHandsetOrchestration({
      readConfig: () => config(row),
      log: createLogger(() => undefined),
      clock: systemClock,
      client: createHandsetClient(createBasicModeHosts()),
      // The older phone's import job and proofs wait on the clock: real waits, counted apart.
      wait: (ms) => {
        waitedMs += ms;
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
    if (alreadySet) await orchestration.performHandsetConfigPush('bench', PLAN);
    const before = phone.seen().length;
    const attemptsBefore = phone.loginAttempts();
    waitedMs = 0;
    const t0 = performance.now();
    const result = await orchestration.performHandsetConfigPush('bench', PLAN);
    const wallMs = performance.now() - t0;
    const seen = phone.seen().slice(before);
    const kinds = new Map<string, number>();
    for (const s of seen) {
      const k = `${s.scheme} ${s.method} ${s.kind}`;
      kinds.set(k, (kinds.get(k) ?? 0) + 1);
    }
    return { ok: result.ok, reason: result.reason, requests: seen.length, loginAttempts: phone.loginAttempts() - attemptsBefore, wallMs, waitedMs, kinds };
  } finally {
    await phone.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const args = process.argv.slice(2);
  const runs = Math.max(1, Number(args.find((a) => /^--runs=\d+$/.test(a))?.slice(7) ?? 3));
  const json = args.includes('--json');
  const verbose = args.includes('--verbose');
  const scenarios = [
    { name: 'newer, full push', start: newerPhone, password: 'admin-pass', alreadySet: false },
    { name: 'newer, already set', start: newerPhone, password: 'admin-pass', alreadySet: true },
    { name: 'older, full push', start: olderPhone, password: 'admin-pass-1', alreadySet: false },
    { name: 'older, already set', start: olderPhone, password: 'admin-pass-1', alreadySet: true },
  ];
  const report = [];
  for (const s of scenarios) {
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) results.push(await press(s.start, s.password, s.alreadySet));
    const last = results[results.length - 1];
    const row = {
      scenario: s.name,
      ok: results.every((r) => r.ok),
      reason: results.find((r) => !r.ok)?.reason,
      requests: last.requests,
      loginAttempts: last.loginAttempts,
      wallMsMedian: Math.round(median(results.map((r) => r.wallMs))),
      waitedMs: last.waitedMs,
      workMsMedian: Math.round(median(results.map((r) => r.wallMs - r.waitedMs))),
      byKind: Object.fromEntries(last.kinds),
    };
    report.push(row);
  }
  if (json) {
    console.log(JSON.stringify({ runs, results: report }, null, 2));
    return;
  }
  console.log(`handset push benchmark (${runs} run${runs === 1 ? '' : 's'} each, fresh simulated phone per run)`);
  console.log('scenario               ok   requests  logins  wall ms  waiting ms  work ms');
  for (const r of report) {
    console.log(
      `${r.scenario.padEnd(22)} ${String(r.ok).padEnd(5)}${String(r.requests).padStart(8)}${String(r.loginAttempts).padStart(8)}` +
        `${String(r.wallMsMedian).padStart(9)}${String(r.waitedMs).padStart(12)}${String(r.workMsMedian).padStart(9)}` +
        (r.ok ? '' : `  (${r.reason})`),
    );
    if (verbose) for (const [k, n] of Object.entries(r.byKind)) console.log(`    ${String(n).padStart(2)} × ${k}`);
  }
  if (report.some((r) => !r.ok)) process.exitCode = 1;
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
