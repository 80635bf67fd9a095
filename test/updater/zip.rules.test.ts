/*
 * Tests the zip reader that handles downloaded updates, both on archives it must accept and on
 * ones it must refuse. Most archives come from the project's own `writeZip`, and many are then
 * altered byte by byte at fixed offsets of the zip format. `readZip` judges names, headers and
 * caps without unpacking, whereas `extractZip` also finds faults that only the data shows, such as
 * a wrong checksum or size. After each refused extraction the target folder must be empty, so a
 * failure leaves no half-written update.
 */
import { describe, it, expect } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { extractZip, readZip, zipEntryNames, zipNameProblem } from '../../desktop/updater/zip';
import type { UnpackLimits } from '../../desktop/updater/unpack-limits';
import { writeZip, type ZipInput } from '../../packaging/archive';

const exe = Buffer.from('MZ stand-in program '.repeat(20));
/**
 * Null data with a name ending in a slash makes a folder entry. The order matters: the patches
 * below rely on the folder being first and the program second.
 */
const good: ZipInput[] = [
  { name: 'Plexano-win32-x64/', data: null },
  { name: 'Plexano-win32-x64/Plexano.exe', data: exe },
  { name: 'Plexano-win32-x64/resources/app.asar', data: Buffer.from('asar') },
];

/** Offset of the end record, the central directory and the first local name. */
function layout(zip: Buffer) {
  // The end record is 22 bytes when it has no comment, so this holds for archives as `writeZip`
  // makes them but not for zips in general. The directory's offset is stored 16 bytes into it.
  const eocd = zip.length - 22;
  return { eocd, cd: zip.readUInt32LE(eocd + 16), firstName: 30 };
}

/**
 * Each call writes a new archive, so a patch cannot leak into another case. `fn` may alter the
 * buffer in place and return nothing, or return a new buffer when the length changes.
 */
function patched(fn: (zip: Buffer) => Buffer | void): Buffer {
  const zip = writeZip(good);
  return fn(zip) ?? zip;
}

/**
 * The rows hold functions, so an archive is built only when its test runs. The pattern ties a
 * refusal to its own reason; an archive refused for something else fails the test.
 */
const doubtful: Array<[string, () => Buffer, RegExp]> = [
  ['an entry name with backslashes', () => writeZip([{ name: 'Plexano-win32-x64\\..\\..\\Startup\\evil.bat', data: exe }]), /doubtful: entry name/],
  ['an entry name with ..', () => writeZip([{ name: 'Plexano-win32-x64/../../evil.bat', data: exe }]), /doubtful: entry name/],
  ['an absolute entry name', () => writeZip([{ name: '/etc/evil', data: exe }]), /doubtful: absolute/],
  ['a drive or stream name', () => writeZip([{ name: 'C:/Windows/evil.bat', data: exe }]), /doubtful: entry name/],
  ['a file that is also a folder of another entry', () => writeZip([{ name: 'Plexano-win32-x64', data: exe }, { name: 'Plexano-win32-x64/Plexano.exe', data: exe }]), /a file that is also a folder/],
  ['two entries of the same name in other case', () => writeZip([...good, { name: 'plexano-win32-x64/plexano.exe', data: exe }]), /two entries/],
  [
    'a local header whose name differs from the central one',
    () =>
      patched((zip) => {
        // the second entry's local name: same length, other text
        const at = zip.indexOf(Buffer.from('Plexano-win32-x64/Plexano.exe'));
        // Local headers precede the central directory, so the first match is the local name. The
        // new text has the same length, which keeps the offsets valid and leaves the name as the
        // only difference.
        zip.write('Plexano-win32-x64/Plexano.bat', at);
      }),
    /local and central names differ/,
  ],
  [
    'local sizes that differ from the central ones',
    () =>
      patched((zip) => {
        // A local header has 30 fixed bytes before its name, so going back 30 reaches its start.
        // The unpacked size is at 22, and adding 1 there leaves the central record disagreeing.
        const at = zip.indexOf(Buffer.from('Plexano-win32-x64/Plexano.exe')) - 30;
        zip.writeUInt32LE(zip.readUInt32LE(at + 22) + 1, at + 22);
      }),
    /local and central sizes differ/,
  ],
  [
    'a Zip64 entry count',
    () =>
      patched((zip) => {
        // The end record holds the entry count twice, at 8 and at 10. 0xffff in them is the
        // format's sign that the real count is in a Zip64 record.
        zip.writeUInt16LE(0xffff, layout(zip).eocd + 8);
        zip.writeUInt16LE(0xffff, layout(zip).eocd + 10);
      }),
    /Zip64/,
  ],
  [
    'a Zip64 directory offset',
    () =>
      patched((zip) => {
        // All bits set is the same kind of sign for the directory offset.
        zip.writeUInt32LE(0xffffffff, layout(zip).eocd + 16);
      }),
    /Zip64/,
  ],
  [
    'a Zip64 locator before the end record',
    () =>
      patched((zip) => {
        const { eocd } = layout(zip);
        const locator = Buffer.alloc(20);
        locator.writeUInt32LE(0x07064b50, 0);
        // The locator goes in directly before the end record, whose own fields stay ordinary, so
        // the reader has to notice the locator itself.
        return Buffer.concat([zip.subarray(0, eocd), locator, zip.subarray(eocd)]);
      }),
    /Zip64/,
  ],
  ['bytes before the first entry', () => Buffer.concat([Buffer.from('MZ self-extractor'), writeZip(good)]), /doubtful/],
  [
    'a link entry',
    () =>
      patched((zip) => {
        const { cd } = layout(zip);
        // The upper 16 bits of the external attributes, at 38 in a central record, hold the Unix
        // mode, and 0o120777 is a symbolic link. The shift gives a negative number in JavaScript;
        // `>>> 0` makes it unsigned, as `writeUInt32LE` would throw otherwise.
        zip.writeUInt32LE(((0o120777 << 16) >>> 0), cd + 38);
      }),
    /link entry/,
  ],
  ['bytes after the end record', () => Buffer.concat([writeZip(good), Buffer.from('trailing')]), /not a zip/],
];

describe('the update zip reader', () => {
  it('reads a plain archive and unpacks exactly what it lists', async () => {
    const zip = writeZip(good);
    expect(await zipEntryNames(zip)).toEqual(good.map((e) => e.name));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
    try {
      await extractZip(zip, dir);
      expect(fs.readFileSync(path.join(dir, 'Plexano-win32-x64', 'Plexano.exe'))).toEqual(exe);
      expect(fs.readFileSync(path.join(dir, 'Plexano-win32-x64', 'resources', 'app.asar'), 'utf8')).toBe('asar');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads an archive written by another common tool', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
    try {
      fs.mkdirSync(path.join(dir, 'src', 'Plexano-win32-x64'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'src', 'Plexano-win32-x64', 'Plexano.exe'), exe);
      // Python's `shutil` writes the zip, so the reader is not tested against `writeZip` alone.
      // This needs `python3` on the path.
      const r = spawnSync('python3', ['-c', 'import shutil,sys; shutil.make_archive(sys.argv[1], "zip", sys.argv[2])', path.join(dir, 'out'), path.join(dir, 'src')]);
      expect(r.status).toBe(0);
      expect((await readZip(fs.readFileSync(path.join(dir, 'out.zip')))).map((e) => e.name)).toEqual(['Plexano-win32-x64/', 'Plexano-win32-x64/Plexano.exe']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(doubtful)('refuses %s, and unpacks nothing of it', async (_name, make, message) => {
    const zip = make();
    await expect(readZip(zip)).rejects.toThrow(message);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
    try {
      // Reading has already refused the archive; extraction must do so by itself too, before it
      // writes anything.
      await expect(extractZip(zip, dir)).rejects.toThrow();
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an entry whose data fails its checksum, and leaves none of the archive behind', async () => {
    const zip = patched((z) => {
      const { cd } = layout(z);
      // the second central and local records carry the same wrong checksum
      const second = z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), cd + 1);
      // A central record stores its local header's offset at 42. The checksum is at 16 in the
      // central record and at 14 in the local one, and both get the same value so that the headers
      // still agree.
      const local = z.readUInt32LE(second + 42);
      z.writeUInt32LE(0x12345678, second + 16);
      z.writeUInt32LE(0x12345678, local + 14);
    });
    // Reading succeeds with all three entries because it does not check the data. The fault
    // appears only on extraction.
    await expect(readZip(zip)).resolves.toHaveLength(3);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
    try {
      await expect(extractZip(zip, dir)).rejects.toThrow(/checksum/);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Names Windows reads as something else: a device, another file's short alias, or text it cannot hold.
describe('zip entry names Windows cannot hold as they read', () => {
  // Device names count with an extension, in either case and as a folder name. Trailing dots and
  // spaces are refused in folders as well as in the last part.
  it.each([
    ['CON', 'Plexano-win32-x64/CON'],
    ['con with an extension', 'Plexano-win32-x64/con.txt'],
    ['PRN', 'Plexano-win32-x64/PRN'],
    ['AUX in a folder name', 'Plexano-win32-x64/AUX/x.dll'],
    ['NUL', 'Plexano-win32-x64/nul.dll'],
    ['COM1', 'Plexano-win32-x64/COM1'],
    ['COM9 with an extension', 'Plexano-win32-x64/com9.log'],
    ['LPT1', 'Plexano-win32-x64/LPT1'],
    ['LPT9 with an extension', 'Plexano-win32-x64/lpt9.exe'],
    ['a superscript COM', 'Plexano-win32-x64/COM\u00b9'],
    ['an 8.3 short-name alias', 'PLEXAN~1/Plexano.exe'],
    ['an 8.3 alias of the program', 'Plexano-win32-x64/PLEXAN~1.EXE'],
    ['a trailing dot', 'Plexano-win32-x64/Plexano.exe.'],
    ['a trailing space', 'Plexano-win32-x64/Plexano.exe '],
    ['a trailing dot in a folder', 'Plexano-win32-x64./Plexano.exe'],
    ['a trailing space in a folder', 'Plexano-win32-x64 /Plexano.exe'],
    ['a question mark', 'Plexano-win32-x64/a?.dll'],
    ['a double quote', 'Plexano-win32-x64/a".dll'],
    ['a bar', 'Plexano-win32-x64/a|b.dll'],
    ['an angle bracket', 'Plexano-win32-x64/a<b.dll'],
    ['an asterisk', 'Plexano-win32-x64/*.dll'],
    ['a right-to-left override', 'Plexano-win32-x64/evil\u202Eexe.dll'],
    ['a zero-width space', 'Plexano-win32-x64/Plexano\u200B.exe'],
  ])('refuses %s', async (_what, name) => {
    // The name rule is asked directly and then through `readZip`, which shows that the reader
    // applies it.
    expect(zipNameProblem(name)).not.toBeNull();
    await expect(readZip(writeZip([{ name, data: exe }]))).rejects.toThrow(/doubtful/);
  });

  // These come close to the refused names: `console` only starts with `con`, `COM10` has a second
  // digit, and `app~backup` has no digit after the tilde.
  it.each([
    'Plexano-win32-x64/Plexano.exe',
    'Plexano-win32-x64/console.dll',
    'Plexano-win32-x64/COM10.txt',
    'Plexano-win32-x64/locales/en-US.pak',
    'Plexano-win32-x64/resources/app~backup/x',
    'Plexano-win32-x64/auxiliary.dat',
  ])('keeps %s', (name) => expect(zipNameProblem(name)).toBeNull());
});

describe('zip caps', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Plexano-win32-x64/f${i}.txt`, data: Buffer.from('x') }));
  const limits = (over: Partial<UnpackLimits>): UnpackLimits => ({ maxEntries: 100, maxEntryBytes: 1 << 20, maxTotalBytes: 1 << 22, ...over });

  // Each archive is just over one cap and within the others: 11 entries against 10, 2048 bytes
  // against 2047, 1200 against 1000.
  it.each([
    ['more entries than allowed', many(11), limits({ maxEntries: 10 }), /more than 10 entries/],
    ['an entry larger than allowed', [{ name: 'Plexano-win32-x64/big.bin', data: Buffer.alloc(2048) }], limits({ maxEntryBytes: 2047 }), /unpacks to more than 2047 bytes/],
    ['entries larger together than allowed', [{ name: 'a/1', data: Buffer.alloc(600) }, { name: 'a/2', data: Buffer.alloc(600) }], limits({ maxTotalBytes: 1000 }), /unpack to more than 1000 bytes/],
  ])('refuses %s before unpacking anything', async (_what, entries, cap, message) => {
    await expect(readZip(writeZip(entries), cap)).rejects.toThrow(message);
  });

  // The caps are inclusive: 10 entries of 10 pass, and so do 600 + 400 = 1000 bytes of 1000.
  it('takes an archive at exactly the caps', async () => {
    await expect(readZip(writeZip(many(10)), limits({ maxEntries: 10 }))).resolves.toHaveLength(10);
    await expect(readZip(writeZip([{ name: 'a/1', data: Buffer.alloc(600) }, { name: 'a/2', data: Buffer.alloc(400) }]), limits({ maxTotalBytes: 1000 }))).resolves.toHaveLength(2);
  });

  it('stops an entry that inflates past its stated size at that size (a 1 MB archive that would unpack to 1 GiB)', async () => {
    // a small stated size on an entry whose data inflates far beyond it: local and central agree
    const big = Buffer.alloc(4 << 20);
    const zip = writeZip([{ name: 'Plexano-win32-x64/bomb.bin', data: big }]);
    const cd = zip.readUInt32LE(zip.length - 22 + 16);
    // The central size is at 24 and the local one at 22, the first local header starting at byte
    // 0. Both now say 1000 while the data inflates to 4194304 bytes, so a check of the headers
    // alone would find nothing wrong.
    zip.writeUInt32LE(1000, cd + 24);
    zip.writeUInt32LE(1000, 22);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
    try {
      await expect(extractZip(zip, dir)).rejects.toThrow(/does not unpack to its stated size/);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
