// `npm start` as a maintainer meets it: --help, a stop that cleans up after itself, an interrupted
// tour, and a second copy beside a first. The demo runs as its own process, on 127.0.0.1 only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-demo-run-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

interface Run {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
  tmp: string;
}

function start(args: string[]): Run {
  const tmp = fs.mkdtempSync(path.join(work, 'tmp-'));
  const child = spawn(TSX, ['sim/demo/run.ts', ...args], { cwd: ROOT, env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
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
    const r = spawnSync(TSX, ['sim/demo/run.ts', '--help'], { cwd: ROOT, encoding: 'utf8' });
    expect(r.status).toBe(0);
    for (const o of ['--tour', '--chromium', '--screenshots DIR', '--help', '47831']) expect(r.stdout).toContain(o);
    expect(r.stdout).not.toContain('[demo] site');
  });

  it('a stop ends it cleanly and removes its temp folder; a second copy says the port is held and keeps its own screenshots', async () => {
    // Another copy: the bridge port held and the screenshots folder claimed by a live process.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.once('error', () => resolve()).listen(47831, '127.0.0.1', () => resolve()));
    const shots = path.join(work, 'shots');
    fs.mkdirSync(shots);
    fs.writeFileSync(path.join(shots, '.demo.pid'), String(process.pid));
    const run = start(['--chromium', '--screenshots', shots]);
    try {
      await until(run, /signed in; playing/);
      expect(run.out()).toMatch(/port 47831 \(the local bridge\) is held by another copy/);
      expect(run.out()).toMatch(/this one writes \S*shots-\d+/);
      expect(leftovers(run.tmp)).toHaveLength(1);
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      expect(leftovers(run.tmp)).toEqual([]);
      expect(fs.readFileSync(path.join(shots, '.demo.pid'), 'utf8')).toBe(String(process.pid));
    } finally {
      run.child.kill('SIGKILL');
      holder.close();
    }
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
