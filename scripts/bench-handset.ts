// Benchmark of one full "Set this phone up" press on every simulated firmware profile, on a fresh
// phone, one already set (with the full plan, and with a plan every line of which a page can
// show), and one holding somebody else's settings: how many HTTP requests the
// phone saw (by kind) and how many passwords it judged, beside the fewest the protocol allows,
// and the wall time, so a redundant request shows up at once. `npm run bench` runs it; alone:
// npx tsx scripts/bench-handset.ts [--runs=N] [--json] [--verbose].
import { createLogger } from '../desktop/core/logger';
import { systemClock } from '../desktop/core/context';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDataFolder } from '../desktop/core/data-folder';
import { createPhoneGuards } from '../desktop/handset/guard/guards';
import { createGuardStore } from '../desktop/handset/guard/store';
import { createHandsetClient } from '../desktop/handset/client/request';
import { createHandsetOrchestration } from '../desktop/handset/orchestration';
import type { ClickToCallConfig, PhoneRow } from '../desktop/handset-dial';
import type { NewerPhoneOptions } from '../sim/phones/newer';
import type { OlderPhoneOptions } from '../sim/phones/older';
import { FIRMWARE_PROFILES, isOlderProfile, startNewerProfile, startOlderProfile, type FirmwareProfileName } from '../sim/phones/profiles';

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
}

interface Phone {
  host: string;
  seen(): Seen[];
  loginAttempts(): number;
  close(): Promise<void>;
}

type Setup = 'fresh' | 'already set' | 'already set, readable plan' | 'foreign settings';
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
    seen: () => p.requests.map((r) => ({ scheme: r.scheme, method: r.method, kind: r.page ? `${r.path}?p=${r.page}` : `${r.path}${r.query.key ? '?key' : ''}` })),
    loginAttempts: () => p.loginAttempts(),
    close: () => p.close(),
  };
}

async function olderPhone(profile: FirmwareProfileName, setup: Setup): Promise<Phone> {
  const options: OlderPhoneOptions = {};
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
        return { scheme: r.scheme, method: r.method, kind: `${u.pathname}${q.length ? `?${q.join('&')}` : ''}` };
      }),
    loginAttempts: () => p.counts().loginAttempts,
    close: () => p.close(),
  };
}

/**
 * The fewest requests a press can cost, step by step, counting only what each answer needs.
 * Newer: the info POST that gives the key, the login, the token, the allow-list check and the
 * logout; each settings page is opened (its info POST) before it is read. Not already set: the
 * remote-control page opened, read and written and the allow list checked again; the Action URLs
 * read, written and read back; the phonebook list read, saved and read back and its two fields
 * read, written and read back. Already set: the Action URLs and the phonebook list and fields
 * read only. Older: the generation probe, the login form, the login, the status page, the
 * allow-list check and the logout; then the Action URL page and, when every line can be read in
 * place, the phonebook page and nothing more; otherwise one upload, one import-job poll, the
 * Action URL page again as proof, the allow list checked again when it was not set, and the
 * phonebook page read, saved and read back (an import only fills blank slots, and only the save
 * changes a value set by hand). One judged password in every case.
 */
function fewest(profile: FirmwareProfileName, setup: Setup): { requests: number; logins: number } {
  const readOnly = setup === 'already set' || setup === 'already set, readable plan';
  if (isOlderProfile(profile)) {
    const base = 6 + 1;
    if (setup === 'already set, readable plan') return { requests: base + 1, logins: 1 };
    return { requests: base + 1 + 1 + 1 + (readOnly ? 0 : 1) + 3, logins: 1 };
  }
  const base = 5;
  if (readOnly) return { requests: base + 2 + 3, logins: 1 };
  return { requests: base + 4 + 4 + 7, logins: 1 };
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

async function press(profile: FirmwareProfileName, setup: Setup): Promise<Run> {
  const phone = await (isOlderProfile(profile) ? olderPhone : newerPhone)(profile, setup);
  const adminPassword = isOlderProfile(profile) ? 'admin-pass-1' : 'admin-pass';
  const alreadySet = setup !== 'fresh' && setup !== 'foreign settings';
  const plan = planFor(setup);
  try {
    const row: PhoneRow = {
      id: 'bench', name: 'Bench', extension: '1', host: phone.host, username: 'admin', password: adminPassword,
      sipAccount: '', handsetId: '', varUsername: '', varPassword: '',
    };
    let waitedMs = 0;
    const log = createLogger(() => undefined);
    const orchestration = createHandsetOrchestration({
      readConfig: () => config(row),
      log,
      clock: systemClock,
      // Each run's phone guards in a folder of its own, so no run is held by another's refusals.
      client: createHandsetClient(
        createPhoneGuards({
          store: createGuardStore({ data: createDataFolder(fs.mkdtempSync(path.join(os.tmpdir(), 'bench-guard-'))), log, clock: systemClock }),
          clock: systemClock,
          log,
        }),
      ),
      // The older phone's import job and proofs wait on the clock: real waits, counted apart.
      wait: (ms) => {
        waitedMs += ms;
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    });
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
  const report = [];
  for (const profile of FIRMWARE_PROFILES) {
    for (const setup of SETUPS) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) results.push(await press(profile, setup));
      const last = results[results.length - 1];
      const floor = fewest(profile, setup);
      report.push({
        scenario: `${profile}, ${setup}`,
        ok: results.every((r) => r.ok),
        reason: results.find((r) => !r.ok)?.reason,
        requests: last.requests,
        fewestRequests: floor.requests,
        loginAttempts: last.loginAttempts,
        fewestLogins: floor.logins,
        wallMsMedian: Math.round(median(results.map((r) => r.wallMs))),
        waitedMs: last.waitedMs,
        workMsMedian: Math.round(median(results.map((r) => r.wallMs - r.waitedMs))),
        byKind: Object.fromEntries(last.kinds),
      });
    }
  }
  if (json) {
    console.log(JSON.stringify({ runs, results: report }, null, 2));
    return;
  }
  console.log(`handset push benchmark (${runs} run${runs === 1 ? '' : 's'} each, fresh simulated phone per run; fewest in brackets)`);
  console.log('scenario                                         ok   requests    logins  wall ms  waiting ms  work ms');
  for (const r of report) {
    console.log(
      `${r.scenario.padEnd(48)} ${String(r.ok).padEnd(5)}${`${r.requests} (${r.fewestRequests})`.padStart(9)}${`${r.loginAttempts} (${r.fewestLogins})`.padStart(10)}` +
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
