// The demo's command line and its screenshot folders: a mistyped option is refused, each run
// writes a folder of its own, and only the last few finished runs are kept.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseDemoOptions } from '../../sim/demo/options';
import { startScreenshotRun } from '../../sim/demo/screenshot-runs';

describe('demo options', () => {
  // The first row spells out the defaults. The later rows name just the options they change, since
  // the comparison ignores further fields.
  it.each([
    [[], { tour: false, chromium: false, help: false, screenshots: null, older: null, newer: null }],
    [['--tour', '--chromium'], { tour: true, chromium: true }],
    [['-h'], { help: true }],
    [['--screenshots', 'out/x', '--older-profile', 'older-rsa-only', '--newer-profile', 'newer-t4xu'], { screenshots: 'out/x', older: 'older-rsa-only', newer: 'newer-t4xu' }],
  ])('%j is read', (args, expected) => {
    const r = parseDemoOptions(args);
    // A refused command line makes this expression false, which cannot match the expected object,
    // so the test fails instead of passing over the error.
    expect(r.ok && r.options).toMatchObject(expected);
  });

  // The row with --screenshots followed by --tour guards against an option being swallowed as the
  // folder name.
  it.each([
    [['--tuor'], 'unknown option "--tuor"'],
    [['tour'], 'unknown option "tour"'],
    [['--screenshots'], '--screenshots needs a value'],
    [['--screenshots', '--tour'], '--screenshots needs a value'],
    [['--older-profile', 'newer-t5x'], 'unknown older profile "newer-t5x"'],
    [['--newer-profile', 'x'], 'unknown newer profile "x"'],
  ])('%j is refused', (args, error) => {
    const r = parseDemoOptions(args);
    expect(r.ok ? '' : r.error).toContain(error);
  });
});

describe('screenshot runs', () => {
  const made: string[] = [];
  afterEach(() => {
    // Emptying the list with splice while reading it keeps a later test from removing the same
    // folders again.
    for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const base = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shots-'));
    made.push(dir);
    return dir;
  };
  const runs = (dir: string) => fs.readdirSync(dir).sort();
  // Months count from 0, so this is 3 January in local time; minute 4 gives the name part
  // 20270103-090400.
  const at = (minute: number) => new Date(2027, 0, 3, 9, minute, 0);

  it('gives every run a folder of its own and keeps the last few finished ones', () => {
    const dir = base();
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'kept');
    // Seven runs start and finish in turn, at minutes 0 to 6 with process ids 100 to 106. Keeping
    // 3 leaves 104, 105 and 106, and notes.txt stays because it is not a run folder.
    for (let m = 0; m < 7; m++) startScreenshotRun(dir, { now: at(m), pid: 100 + m, keep: 3, alive: () => false }).release();
    expect(runs(dir)).toEqual(['notes.txt', 'run-20270103-090400-104', 'run-20270103-090500-105', 'run-20270103-090600-106']);
  });

  it('never removes the folder of a run still going, even an old one', () => {
    const dir = base();
    // Not released, so this run still counts as going; the later starts are told that process 7 is
    // alive.
    const live = startScreenshotRun(dir, { now: at(0), pid: 7, keep: 2, alive: () => false });
    // Four more runs finish with a limit of 2. Two folders are left in total, the live one among
    // them, so just one finished run remains beside it.
    for (let m = 1; m < 5; m++) startScreenshotRun(dir, { now: at(m), pid: 100 + m, keep: 2, alive: (pid) => pid === 7 }).release();
    expect(runs(dir)).toContain(path.basename(live.dir));
    // the finished ones beside it are trimmed all the same
    expect(runs(dir)).toHaveLength(2);
  });
});
