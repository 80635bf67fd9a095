// A clinic day on fake time (the whole app on the in-memory platform), faults and all: what it
// opened, what it left, the heap before and after, and what the faults did. The same day runs in the test suite with its counts
// asserted; this prints its figures. It runs under the test runner, whose fake timers it needs.
//
//   npx tsx scripts/bench-clinic-day.ts
// (`npm run bench` runs it with every other benchmark.)
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import type { DayFigures } from '../test/support/clinic-day';

const root = path.join(__dirname, '..');
const run = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', 'test/clinic-day.node.test.ts', '--reporter=dot'], {
  cwd: root,
  env: { ...process.env, PLEXANO_DAY_FIGURES: '1' },
  encoding: 'utf8',
});
const line = `${run.stdout}\n${run.stderr}`.split('\n').find((l) => l.includes('DAY {'));
if (!line) {
  console.log(run.stdout, run.stderr);
  console.log('PROBLEM: the day printed no figures');
  process.exit(1);
}
const day = JSON.parse(line.slice(line.indexOf('DAY ') + 4)) as DayFigures;
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
console.log(`a clinic day of ${day.fakeHours} fake hours on the in-memory platform`);
console.log(`  opened ${day.popupWindowsOpened} pop-up windows, dialled ${day.dialled} times, ${day.heartbeats} heartbeats, ${day.settingsChecks} settings checks, ${day.eventsToSite} events to the site page`);
console.log('                 windows   timers   listeners   pop-ups   ended-call guards        heap');
for (const [name, s] of [
  ['start of day', day.start],
  ['end of day', day.end],
] as const) {
  console.log(`  ${name.padEnd(14)} ${String(s.windows).padStart(7)} ${String(s.timers).padStart(8)} ${String(s.listeners).padStart(11)} ${String(s.popups).padStart(9)} ${String(s.endedGuards).padStart(19)} ${mb(s.heapUsed).padStart(11)}`);
}
const f = day.faults;
console.log(
  `  faults: ${f.faultLines} said and ${f.recoveryLines} cleared; ${f.callsWhileListening} calls rung while the page listened, ${f.popupsForThem} shown as pop-ups; ${f.callsWhileDeaf} rung while it did not, ${f.badgesForThem} shown as missed-call badges once it was back; ${f.reloads} reloads`,
);
console.log(`  after the app's stop: ${day.stopped.windows} windows, ${day.stopped.timers} timers, bridge ${day.stopped.bridge}, tray ${day.stopped.trayDestroyed ? 'gone' : 'still there'}`);
console.log(`  heap growth over the day: ${mb(day.end.heapUsed - day.start.heapUsed)} (${(((day.end.heapUsed - day.start.heapUsed) / day.start.heapUsed) * 100).toFixed(1)}%)`);
if (run.status !== 0) {
  console.log('PROBLEM: the day left something behind (see the test run above)');
  console.log(run.stdout.slice(-3000));
  process.exit(1);
}
