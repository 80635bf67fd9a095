/*
 * Exercises the app's data folder against real files in a temporary directory. Reads must tell an
 * absent, a broken and a good record apart, and writes must replace a file whole or leave the old
 * one in place. Files and folders are held to owner-only permission bits, both when written and
 * when an existing folder is narrowed. Start-up removal of unfinished writes and renaming are
 * checked for what they must leave alone.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDataFolder } from '../../desktop/core/data-folder';

describe('data folder', () => {
  let dir: string;
  // A new folder for each test, since several tests compare the whole directory listing.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-data-'));
  });

  it('reads missing, unreadable and good records distinctly', () => {
    const data = createDataFolder(dir);
    expect(data.readJson('a.json')).toEqual({ kind: 'missing' });
    fs.writeFileSync(path.join(dir, 'a.json'), '{');
    expect(data.readJson('a.json').kind).toBe('unreadable');
    // The file still holds a lone brace, so the defaults come back and the parser's n: 2 is not
    // used.
    expect(data.readRecord('a.json', { n: 1 }, () => ({ n: 2 }))).toEqual({ n: 1 });
    expect(data.writeJson('a.json', { n: 3 })).toEqual({ ok: true });
    expect(data.readRecord('a.json', { n: 1 }, (v) => (v as { n: number }))).toEqual({ n: 3 });
    // a parser that refuses the record gives the defaults
    expect(data.readRecord('a.json', { n: 1 }, () => null)).toEqual({ n: 1 });
  });

  describe('owner-only', () => {
    const mode = (file: string) => fs.statSync(file).mode & 0o777;

    it('makes a new folder 0700 and every file 0600, whatever the umask lets through', () => {
      const folder = path.join(dir, 'fresh');
      // With a umask of 0 the modes come from the code alone; a strict mask such as 077 would turn
      // even 0666 into 0600 and hide a mode that is too wide. The mask belongs to the whole
      // process, so it is put back in the finally block.
      const before = process.umask(0o000);
      try {
        const data = createDataFolder(folder);
        expect(data.writeJson('desktop-settings.json', { a: 1 }).ok).toBe(true);
        expect(data.writeBytes('log.txt', 'x').ok).toBe(true);
      } finally {
        process.umask(before);
      }
      expect(mode(folder)).toBe(0o700);
      expect(mode(path.join(folder, 'desktop-settings.json'))).toBe(0o600);
      expect(mode(path.join(folder, 'log.txt'))).toBe(0o600);
    });

    // A mode given to a write applies just when the file is created, so writing in place would
    // keep the 0644.
    it('a write over a file another program left 0644 leaves it 0600', () => {
      fs.writeFileSync(path.join(dir, 'a.json'), '{}', { mode: 0o644 });
      expect(createDataFolder(dir).writeJson('a.json', { n: 1 }).ok).toBe(true);
      expect(mode(path.join(dir, 'a.json'))).toBe(0o600);
    });

    it.each([
      // [entry, kind, mode before, mode after]
      ['desktop-settings.json', 'file', 0o644, 0o600],
      ['mute-ringing.json', 'file', 0o640, 0o600],
      ['run.sh', 'file', 0o755, 0o600],
      ['saved-credentials.bin', 'file', 0o600, 0o600],
      ['logs', 'folder', 0o755, 0o700],
      ['Partitions', 'folder', 0o700, 0o700],
    ])('narrows %s (%s) from %o to %o', (name, kind, before, after) => {
      fs.chmodSync(dir, 0o755);
      const file = path.join(dir, name);
      if (kind === 'file') fs.writeFileSync(file, 'x');
      else fs.mkdirSync(file);
      // chmod sets the exact bits, because the umask can cut down a mode given at creation.
      fs.chmodSync(file, before);
      const narrowed = createDataFolder(dir).narrowToOwner();
      expect(mode(file)).toBe(after);
      expect(mode(dir)).toBe(0o700);
      // The result names what was changed, with '.' for the folder itself, set to 0755 above. So
      // logs at 0755 gives '.' and logs, while saved-credentials.bin at 0600 gives '.' alone.
      expect(narrowed).toEqual(before === after ? ['.'] : ['.', name]);
      // once narrowed, nothing is left to narrow
      expect(createDataFolder(dir).narrowToOwner()).toEqual([]);
    });

    it('never follows a link out of the folder, and a missing folder is nothing to narrow', () => {
      const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-outside-'));
      fs.writeFileSync(path.join(outside, 'shared.txt'), 'x', { mode: 0o644 });
      fs.chmodSync(path.join(outside, 'shared.txt'), 0o644);
      fs.symlinkSync(path.join(outside, 'shared.txt'), path.join(dir, 'link.txt'));
      fs.writeFileSync(path.join(dir, 'own.json'), '{}');
      fs.chmodSync(path.join(dir, 'own.json'), 0o644);
      expect(createDataFolder(dir).narrowToOwner()).toContain('own.json');
      // chmod on a link acts on its target, so following link.txt would have changed this file.
      expect(mode(path.join(outside, 'shared.txt'))).toBe(0o644);
      expect(createDataFolder(path.join(dir, 'none')).narrowToOwner()).toEqual([]);
      fs.rmSync(outside, { recursive: true, force: true });
    });
  });

  it('writes private files owner-only and leaves no temporary file behind', () => {
    const data = createDataFolder(dir);
    expect(data.writeBytes('secret.bin', Buffer.from([1, 2, 3])).ok).toBe(true);
    expect(data.writeBytes('secret.bin', Buffer.from([4])).ok).toBe(true);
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

  // A name must be a single entry of the folder: both kinds of slash, '..' and the empty name
  // throw.
  it.each(['../x.json', 'a/b.json', '', '..', 'a\\b'])('refuses the name %j', (name) => {
    const data = createDataFolder(dir);
    expect(() => data.path(name)).toThrow();
  });

  // A leftover is a file name followed by a decimal number, eight lowercase hex digits and .tmp,
  // with nothing after. Upper-case digits, six digits or no number leave the file alone, so an
  // unrelated report.tmp survives.
  it.each([
    ['saved-logins.bin.31337.0a1b2c3d.tmp', true],
    ['desktop-settings.json.1.ffffffff.tmp', true],
    ['saved-logins.bin.tmp', false],
    ['saved-logins.bin.31337.0A1B2C3D.tmp', false],
    ['saved-logins.bin.x.0a1b2c3d.tmp', false],
    ['saved-logins.bin.31337.0a1b2c.tmp', false],
    ['saved-logins.bin.31337.0a1b2c3d.tmp.bak', false],
    ['report.tmp', false],
  ])('at start-up %s is removed: %s', (name, removed) => {
    fs.writeFileSync(path.join(dir, name), 'sealed');
    fs.writeFileSync(path.join(dir, 'saved-logins.bin'), 'sealed');
    expect(createDataFolder(dir).removeLeftoverWrites()).toEqual(removed ? [name] : []);
    expect(fs.existsSync(path.join(dir, name))).toBe(!removed);
    expect(fs.existsSync(path.join(dir, 'saved-logins.bin'))).toBe(true);
  });

  it('leaves a folder or a link named like a leftover alone, and a missing folder is nothing to clean', () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-outside-'));
    fs.writeFileSync(path.join(outside, 'precious'), 'x');
    // Both names fit the leftover pattern, so it is the kind of entry that must spare them.
    fs.mkdirSync(path.join(dir, 'a.json.1.00000000.tmp'));
    fs.symlinkSync(path.join(outside, 'precious'), path.join(dir, 'b.json.1.00000000.tmp'));
    expect(createDataFolder(dir).removeLeftoverWrites()).toEqual([]);
    expect(fs.existsSync(path.join(outside, 'precious'))).toBe(true);
    expect(createDataFolder(path.join(dir, 'none')).removeLeftoverWrites()).toEqual([]);
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it('renames only to a name that is not taken', () => {
    const data = createDataFolder(dir);
    data.writeBytes('a', 'one');
    data.writeBytes('b', 'two');
    // A plain rename on POSIX replaces an existing file silently, so the refusal has to come from
    // the data folder itself.
    expect(data.rename('a', 'b')).toMatchObject({ ok: false, reason: 'exists' });
    expect(fs.readFileSync(path.join(dir, 'b'), 'utf8')).toBe('two');
    expect(data.rename('a', 'c')).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(dir, 'c'), 'utf8')).toBe('one');
    // A source that does not exist is reported in the result, not thrown.
    expect(data.rename('missing', 'd').ok).toBe(false);
  });
});
