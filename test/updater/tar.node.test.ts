// The macOS archive's headers, read as a stream before the system's tar unpacks anything.
import { describe, it, expect } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { tarGzProblem } from '../../desktop/updater/tar';
import type { UnpackLimits } from '../../desktop/updater/unpack-limits';

/**
 * The defaults are 100 entries, 1 MiB for one entry and 4 MiB in total. The spread comes last, so
 * a case tightens just the cap it tests.
 */
const limits = (over: Partial<UnpackLimits> = {}): UnpackLimits => ({ maxEntries: 100, maxEntryBytes: 1 << 20, maxTotalBytes: 1 << 22, ...over });

/** A gzip'd tar of the files given (name to bytes), made by the system's tar as a release is. */
function tarGz(files: Record<string, Buffer>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-tar-'));
  for (const [name, data] of Object.entries(files)) {
    // Names may contain slashes, and `writeFileSync` does not create missing folders, so the
    // parent comes first.
    fs.mkdirSync(path.dirname(path.join(dir, 'src', name)), { recursive: true });
    fs.writeFileSync(path.join(dir, 'src', name), data);
  }
  const out = path.join(dir, 'out.tar.gz');
  // `-C src .` stores names relative to `src`, keeping the temp path out of the archive. The
  // status check makes a failing tar show up here, not as a puzzling result in the reader.
  expect(spawnSync('tar', ['-czf', out, '-C', path.join(dir, 'src'), '.']).status).toBe(0);
  return out;
}

const bundle = { 'Plexano-darwin-universal/Plexano.app/Contents/MacOS/Plexano': Buffer.from('program'), 'Plexano-darwin-universal/Plexano.app/Contents/Info.plist': Buffer.from('<plist/>') };

describe('the macOS archive before it is unpacked', () => {
  it('takes a release-shaped archive, also one with a long path', async () => {
    await expect(tarGzProblem(tarGz(bundle), limits())).resolves.toBeNull();
    // The name comes to 203 characters (57 + 5 × 29 + 1), beyond the 100 bytes of a tar header's
    // name field, so the reader must accept the way tar carries longer names.
    const long = `Plexano-darwin-universal/Plexano.app/Contents/Frameworks/${'Electron Framework.framework/'.repeat(5)}x`;
    await expect(tarGzProblem(tarGz({ ...bundle, [long]: Buffer.from('y') }), limits())).resolves.toBeNull();
  });

  // Each row sits just past one cap: 2048 bytes against 2047, or 600 + 600 = 1200 against 1000.
  // The 64 MiB row raises the entry cap to 128 MiB, so that the total cap is the one that answers.
  it.each([
    ['more entries than allowed', () => tarGz(Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`a/f${i}`, Buffer.from('x')]))), limits({ maxEntries: 10 }), 'more than 10 entries'],
    ['an entry larger than allowed', () => tarGz({ 'a/big': Buffer.alloc(2048) }), limits({ maxEntryBytes: 2047 }), 'an entry that unpacks to more than 2047 bytes'],
    ['entries larger together than allowed', () => tarGz({ 'a/1': Buffer.alloc(600), 'a/2': Buffer.alloc(600) }), limits({ maxTotalBytes: 1000 }), 'entries that unpack to more than 1000 bytes'],
    // 64 MiB of zeros is a few KiB of archive: refused from its header, nothing unpacked
    ['a small archive that unpacks to 64 MiB', () => tarGz({ 'a/zeros': Buffer.alloc(64 << 20) }), limits({ maxTotalBytes: 1 << 20, maxEntryBytes: 128 << 20 }), 'entries that unpack to more than 1048576 bytes'],
  ])('refuses %s', async (_what, make, cap, message) => {
    await expect(tarGzProblem(make(), cap)).resolves.toBe(message);
  });

  it('refuses what is no gzip tar, and one cut short', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-tar-'));
    fs.writeFileSync(path.join(dir, 'plain.txt'), 'not an archive');
    await expect(tarGzProblem(path.join(dir, 'plain.txt'))).resolves.toBe('it is not a gzip tar archive');
    const whole = fs.readFileSync(tarGz({ 'a/f': Buffer.alloc(100000, 7) }));
    // Half the file keeps a valid gzip start but ends mid-stream. The check asks for some problem,
    // not for exact words.
    fs.writeFileSync(path.join(dir, 'cut.tar.gz'), whole.subarray(0, Math.floor(whole.length / 2)));
    await expect(tarGzProblem(path.join(dir, 'cut.tar.gz'))).resolves.not.toBeNull();
  });
});
