// The guard file as a restart finds it: written atomically (a crash mid-write leaves the old
// state or the new one), and a damaged file set aside, logged, and never read as "nothing refused".
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GUARD_NOT_SAVED } from '../../../desktop/handset/guard/guards';
import { GUARD_FILE } from '../../../desktop/handset/guard/store';
import { readGuardFile } from '../../../desktop/handset/guard/rules';
import { guardsIn } from '../../support/guards';

const ROOT = path.resolve(__dirname, '../../..');

/** Starts the writer, lets it write at least `writes` times, kills it mid-stride; the last count it said. */
function writeThenKill(dir: string, writes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    // Node itself, so the kill reaches the very process that writes.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'guard-writer.ts'), dir], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let last = -1;
    let seen = 0;
    let buffered = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        last = Number(line);
        seen++;
      }
      if (seen >= writes) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('exit', () => (last < 0 ? reject(new Error(`the writer wrote nothing: ${err}`)) : resolve(last)));
  });
}

describe('a crash mid-write', () => {
  it('leaves the old state or the new one, never a broken file, and the next start goes on from it', async () => {
    const { dir } = guardsIn();
    let floor = 0;
    for (let round = 0; round < 4; round++) {
      const said = await writeThenKill(dir, 20 + round * 37);
      const text = fs.readFileSync(path.join(dir, GUARD_FILE), 'utf8');
      const file = readGuardFile(JSON.parse(text));
      expect(file, `round ${round}: the file reads whole`).not.toBeNull();
      const refusals = file!.phones['row:desk1'].refusals;
      // The last count said was written; the kill came a few writes later, mid-stride.
      expect(refusals).toBeGreaterThanOrEqual(said);
      expect(refusals).toBeGreaterThan(floor);
      floor = refusals;
    }
    // What a kill left half-written is only ever a temporary copy, which start-up removes.
    const again = guardsIn({ dir });
    again.data.removeLeftoverWrites();
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(again.guards.forHandset({ id: 'desk1', host: '10.0.0.5' }).record().refusals).toBe(floor);
    expect(again.lines.filter((l) => l.level === 'warn')).toEqual([]);
  }, 60000);
});

describe('a damaged file', () => {
  it.each([
    ['cut short', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['not a guard record', () => JSON.stringify({ hello: 'world' })],
    ['empty', () => ''],
  ])('%s: set aside under its own name, logged once, and every phone held until a person or a success', (_name, spoil) => {
    const first = guardsIn();
    const guard = first.guards.forHandset({ id: 'desk1', host: '10.0.0.5' });
    guard.refused(first.guards.login('admin', 'admin', 'x'));
    const good = fs.readFileSync(path.join(first.dir, GUARD_FILE), 'utf8');
    fs.writeFileSync(path.join(first.dir, GUARD_FILE), spoil(good));

    const next = guardsIn({ dir: first.dir });
    next.guards.load();
    const aside = fs.readdirSync(first.dir).filter((n) => n.startsWith('handset-guard.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(first.dir, aside[0]), 'utf8')).toBe(spoil(good));
    const warnings = next.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[handset\] phone guard file unreadable .*set aside as handset-guard\.damaged-.*every phone is held/);

    // The phone it knew and a phone it never knew are held alike: unknown is not "nothing refused".
    const known = next.guards.forHandset({ id: 'desk1', host: '10.0.0.5' });
    const stranger = next.guards.forHandset({ id: 'desk2', host: '10.0.0.6' });
    expect(known.held(next.guards.login('admin', 'admin', 'x'))).toEqual({ kind: 'unknown' });
    expect(stranger.held(null)).toEqual({ kind: 'unknown' });
    expect(known.admit(null)).toEqual({ kind: 'unknown' });

    // And it stays so across another restart; the new file is whole.
    const third = guardsIn({ dir: first.dir });
    expect(third.guards.forHandset({ id: 'desk2', host: '10.0.0.6' }).held(null)).toEqual({ kind: 'unknown' });
    expect(third.lines.filter((l) => l.level === 'warn')).toEqual([]);

    // A person's one attempt, and a login the phone accepted, release the phone.
    const g = third.guards.forHandset({ id: 'desk1', host: '10.0.0.5' });
    g.tryAgainNow();
    expect(g.admit(null)).toBeNull();
    g.accepted(null);
    expect(g.held(null)).toBeNull();
    expect(guardsIn({ dir: first.dir }).guards.forHandset({ id: 'desk1', host: '10.0.0.5' }).held(null)).toBeNull();
  });

  it('a missing file is no damage: nothing set aside, nothing held', () => {
    const g = guardsIn();
    g.guards.load();
    expect(fs.readdirSync(g.dir)).toEqual([]);
    expect(g.guards.forHandset({ id: 'desk1', host: '10.0.0.5' }).held(null)).toBeNull();
    expect(g.lines).toEqual([]);
  });
});

describe('a guard file that cannot be written', () => {
  it('is said once in the log and by the guards while it lasts, and the next written change clears it', () => {
    const { dir, guards, lines } = guardsIn();
    const admin = guards.login('admin', 'admin', 'wrong');
    const phone = guards.forHandset({ id: 'desk1', host: '10.0.0.20' });
    // Written: nothing to say.
    phone.refused(admin);
    expect(guards.notice()).toBeNull();
    expect(fs.existsSync(path.join(dir, GUARD_FILE))).toBe(true);
    // A folder in the file's place, with something in it: no write can replace it.
    fs.rmSync(path.join(dir, GUARD_FILE));
    fs.mkdirSync(path.join(dir, GUARD_FILE, 'in-the-way'), { recursive: true });
    const changes: string[] = [];
    guards.onChange(() => changes.push(guards.notice() ?? 'none'));
    phone.refused(admin);
    phone.noteMac('00:15:65:aa:bb:cc');
    expect(guards.notice()).toBe(GUARD_NOT_SAVED);
    expect(changes.length).toBeGreaterThan(0);
    expect(changes.every((c) => c === GUARD_NOT_SAVED)).toBe(true);
    expect(lines.filter((l) => l.text.includes('phone guard file not written'))).toHaveLength(1);
    // The memory still holds the phone meanwhile.
    expect(phone.held(admin)).toMatchObject({ kind: 'refused', refusals: 2 });
    fs.rmSync(path.join(dir, GUARD_FILE), { recursive: true });
    phone.sawHttps();
    expect(guards.notice()).toBeNull();
    // What was held only in memory is in the file again.
    expect(readGuardFile(JSON.parse(fs.readFileSync(path.join(dir, GUARD_FILE), 'utf8')))?.phones['row:desk1']).toMatchObject({ refusals: 2, https: true });
  });
});
