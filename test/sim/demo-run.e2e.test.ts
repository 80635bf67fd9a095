// `npm start` as a maintainer meets it: --help, a stop that cleans up after itself, an interrupted
// tour, and a second copy beside a first. The demo runs as its own process, on 127.0.0.1 only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createShortTemp } from '../../desktop/platform/chromium/short-temp';

const ROOT = path.resolve(__dirname, '../..');
// The demo as `npm start` runs it: node itself with tsx as a loader, so a stop reaches the demo's own
// handlers (tsx's command gives up on a child that has not answered a relayed signal within 30 ms).
const DEMO = ['--import', 'tsx', 'sim/demo/run.ts'];
// Short, whatever the run's own temp folder is: the demo keeps its browser's folders in the temp
// folder each run is given, and a socket path has little room.
const short = createShortTemp();
const work = short.dir;
afterAll(() => short.remove());

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
  tmp: string;
}

function start(args: string[]): Run {
  const tmp = fs.mkdtempSync(path.join(work, 'tmp-'));
  const child = spawn(process.execPath, [...DEMO, ...args], { cwd: ROOT, env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exited, tmp };
}

async function until(run: Run, pattern: RegExp, ms = 60000): Promise<void> {
  const end = Date.now() + ms;
  while (!pattern.test(run.out())) {
    if (Date.now() > end) throw new Error(`no ${pattern} in:\n${run.out()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The demo's own folders left in its temp folder (the browser's and tsx's are not the demo's). */
const leftovers = (tmp: string) => fs.readdirSync(tmp).filter((n) => n.startsWith('plexano-demo-'));

describe('the demo runner', () => {
  it('--help lists the options and starts nothing', () => {
    const r = spawnSync(process.execPath, [...DEMO, '--help'], { cwd: ROOT, encoding: 'utf8' });
    expect(r.status).toBe(0);
    for (const o of ['--tour', '--chromium', '--screenshots DIR', '--help', '47831']) expect(r.stdout).toContain(o);
    expect(r.stdout).not.toContain('[demo] site');
  });

  it.each([['--tuor'], ['--screenshots'], ['--older-profile', 'older-nonesuch']])('%s fails with the help text and starts nothing', (...args) => {
    const r = spawnSync(process.execPath, [...DEMO, ...args], { cwd: ROOT, encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('--tour');
    expect(r.stderr).toContain('--screenshots DIR');
    expect(r.stdout + r.stderr).not.toContain('[demo] site');
  });

  it('a stop ends it cleanly and removes its temp folder; a second copy says the port is held, names the port it took and keeps its own screenshots', async () => {
    // Another copy: the bridge port held and a run folder of a live process beside this one.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.once('error', () => resolve()).listen(47831, '127.0.0.1', () => resolve()));
    const shots = path.join(work, 'shots');
    const other = path.join(shots, 'run-20270101-090000-1');
    fs.mkdirSync(other, { recursive: true });
    fs.writeFileSync(path.join(other, '.demo.pid'), String(process.pid));
    const run = start(['--chromium', '--screenshots', shots]);
    try {
      await until(run, /signed in; playing/);
      expect(run.out()).toMatch(/port 47831 \(the local bridge\) is held by another copy/);
      const port = /local bridge {3}127\.0\.0\.1:(\d+)/.exec(run.out())?.[1];
      expect(Number(port)).toBeGreaterThan(0);
      expect(port).not.toBe('47831');
      const mine = /screenshots go to (\S+)/.exec(run.out())?.[1] ?? '';
      expect(path.basename(mine)).toMatch(/^run-\d{8}-\d{6}-\d+$/);
      expect(path.resolve(ROOT, mine)).not.toBe(other);
      expect(leftovers(run.tmp)).toHaveLength(1);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(leftovers(run.tmp)).toEqual([]);
      expect(fs.readFileSync(path.join(other, '.demo.pid'), 'utf8')).toBe(String(process.pid));
    } finally {
      run.child.kill('SIGKILL');
      holder.close();
    }
  });

  it('a browser that starts and then dies ends the demo in one line and leaves no temp folder', async () => {
    // Answers --version as a browser, then dies when started for real, with a long complaint.
    const fake = path.join(work, 'dying-chromium');
    fs.writeFileSync(fake, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "Chromium 140.0.0.0"; exit 0; fi\nfor i in 1 2 3 4 5 6 7 8 9 10; do echo "fatal line $i" >&2; done\nexit 1\n`, { mode: 0o755 });
    const tmp = fs.mkdtempSync(path.join(work, 'tmp-'));
    const r = spawnSync(process.execPath, [...DEMO, '--chromium', '--screenshots', path.join(work, 'dying-shots')], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, TMPDIR: tmp, CHROMIUM_PATH: fake },
      timeout: 120000,
    });
    expect(r.status).toBe(1);
    const lines = (r.stdout + r.stderr).split('\n').filter((l) => /browser could not start/.test(l));
    expect(lines).toHaveLength(1);
    expect(r.stdout + r.stderr).not.toContain('fatal line 2');
    expect(leftovers(tmp)).toEqual([]);
  });

  it('an interrupted tour says "interrupted", lists no failures and removes its temp folder', async () => {
    const run = start(['--tour', '--screenshots', path.join(work, 'tour-shots')]);
    try {
      await until(run, /\[tour\] ok/);
      run.child.kill('SIGINT');
      expect(await run.exited).toBe(130);
      expect(run.out()).toContain('[tour] interrupted');
      expect(run.out()).not.toContain('FAIL');
      expect(leftovers(run.tmp)).toEqual([]);
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});
