import { describe, it, expect } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { extractZip, readZip, zipEntryNames } from '../../desktop/updater/zip';
import { writeZip, type ZipInput } from '../../packaging/archive';

const exe = Buffer.from('MZ stand-in program '.repeat(20));
const good: ZipInput[] = [
  { name: 'Plexano-win32-x64/', data: null },
  { name: 'Plexano-win32-x64/Plexano.exe', data: exe },
  { name: 'Plexano-win32-x64/resources/app.asar', data: Buffer.from('asar') },
];

/** Offset of the end record, the central directory and the first local name. */
function layout(zip: Buffer) {
  const eocd = zip.length - 22;
  return { eocd, cd: zip.readUInt32LE(eocd + 16), firstName: 30 };
}

function patched(fn: (zip: Buffer) => Buffer | void): Buffer {
  const zip = writeZip(good);
  return fn(zip) ?? zip;
}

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
        zip.write('Plexano-win32-x64/Plexano.bat', at);
      }),
    /local and central names differ/,
  ],
  [
    'local sizes that differ from the central ones',
    () =>
      patched((zip) => {
        const at = zip.indexOf(Buffer.from('Plexano-win32-x64/Plexano.exe')) - 30;
        zip.writeUInt32LE(zip.readUInt32LE(at + 22) + 1, at + 22);
      }),
    /local and central sizes differ/,
  ],
  [
    'a Zip64 entry count',
    () =>
      patched((zip) => {
        zip.writeUInt16LE(0xffff, layout(zip).eocd + 8);
        zip.writeUInt16LE(0xffff, layout(zip).eocd + 10);
      }),
    /Zip64/,
  ],
  [
    'a Zip64 directory offset',
    () =>
      patched((zip) => {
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
        zip.writeUInt32LE(((0o120777 << 16) >>> 0), cd + 38);
      }),
    /link entry/,
  ],
  ['bytes after the end record', () => Buffer.concat([writeZip(good), Buffer.from('trailing')]), /not a zip/],
];

describe('the update zip reader', () => {
  it('reads a plain archive and unpacks exactly what it lists', () => {
    const zip = writeZip(good);
    expect(zipEntryNames(zip)).toEqual(good.map((e) => e.name));
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
    try {
      extractZip(zip, dir);
      expect(fs.readFileSync(path.join(dir, 'Plexano-win32-x64', 'Plexano.exe'))).toEqual(exe);
      expect(fs.readFileSync(path.join(dir, 'Plexano-win32-x64', 'resources', 'app.asar'), 'utf8')).toBe('asar');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads an archive written by another common tool', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
    try {
      fs.mkdirSync(path.join(dir, 'src', 'Plexano-win32-x64'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'src', 'Plexano-win32-x64', 'Plexano.exe'), exe);
      const r = spawnSync('python3', ['-c', 'import shutil,sys; shutil.make_archive(sys.argv[1], "zip", sys.argv[2])', path.join(dir, 'out'), path.join(dir, 'src')]);
      expect(r.status).toBe(0);
      expect(readZip(fs.readFileSync(path.join(dir, 'out.zip'))).map((e) => e.name)).toEqual(['Plexano-win32-x64/', 'Plexano-win32-x64/Plexano.exe']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(doubtful)('refuses %s, and unpacks nothing of it', (_name, make, message) => {
    const zip = make();
    expect(() => readZip(zip)).toThrow(message);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
    try {
      expect(() => extractZip(zip, dir)).toThrow();
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses an entry whose data fails its checksum before writing any file', () => {
    const zip = patched((z) => {
      const { cd } = layout(z);
      // the second central and local records carry the same wrong checksum
      const second = z.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), cd + 1);
      const local = z.readUInt32LE(second + 42);
      z.writeUInt32LE(0x12345678, second + 16);
      z.writeUInt32LE(0x12345678, local + 14);
    });
    expect(() => readZip(zip)).not.toThrow();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
    try {
      expect(() => extractZip(zip, dir)).toThrow(/checksum/);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
