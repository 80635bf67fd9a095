import { describe, it, expect, beforeEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDataFolder } from '../../desktop/core/data-folder';

describe('data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-data-'));
  });

  it('reads missing, unreadable and good records distinctly', () => {
    const data = createDataFolder(dir);
    expect(data.readJson('a.json')).toEqual({ kind: 'missing' });
    fs.writeFileSync(path.join(dir, 'a.json'), '{');
    expect(data.readJson('a.json').kind).toBe('unreadable');
    expect(data.readRecord('a.json', { n: 1 }, () => ({ n: 2 }))).toEqual({ n: 1 });
    expect(data.writeJson('a.json', { n: 3 })).toEqual({ ok: true });
    expect(data.readRecord('a.json', { n: 1 }, (v) => (v as { n: number }))).toEqual({ n: 3 });
    // a parser that refuses the record gives the defaults
    expect(data.readRecord('a.json', { n: 1 }, () => null)).toEqual({ n: 1 });
  });

  it('writes private files owner-only and leaves no temporary file behind', () => {
    const data = createDataFolder(dir);
    expect(data.writeBytes('secret.bin', Buffer.from([1, 2, 3]), { private: true }).ok).toBe(true);
    expect(data.writeBytes('secret.bin', Buffer.from([4]), { private: true }).ok).toBe(true);
    expect(fs.statSync(path.join(dir, 'secret.bin')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir)).toEqual(['secret.bin']);
    expect([...fs.readFileSync(path.join(dir, 'secret.bin'))]).toEqual([4]);
  });

  it('keeps the old file when a write cannot complete', () => {
    const data = createDataFolder(dir);
    data.writeJson('keep.json', { v: 1 });
    fs.mkdirSync(path.join(dir, 'blocker.json'));
    // renaming a file over a folder fails: the write must report it and leave nothing half-written
    const r = data.writeJson('blocker.json', { v: 2 });
    expect(r.ok).toBe(false);
    expect(fs.readdirSync(dir).sort()).toEqual(['blocker.json', 'keep.json']);
    expect(data.readJson('keep.json')).toEqual({ kind: 'ok', value: { v: 1 } });
  });

  it.each(['../x.json', 'a/b.json', '', '..', 'a\\b'])('refuses the name %j', (name) => {
    const data = createDataFolder(dir);
    expect(() => data.path(name)).toThrow();
  });
});
