// Release archives: a zip for Windows (written here, plain and without Zip64, so the app's strict
// reader accepts it) and a gzip tar for macOS (by the system's tar, which keeps the bundle's links
// and modes).
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';

export interface ZipInput {
  name: string;
  /** null for a folder. */
  data: Buffer | null;
  mode?: number;
}

/** Every file and folder under `dir`, named from `dir`'s parent, folders before their contents. */
export function folderEntries(dir: string): ZipInput[] {
  const base = path.dirname(dir);
  const out: ZipInput[] = [];
  const walk = (d: string) => {
    out.push({ name: path.relative(base, d).split(path.sep).join('/') + '/', data: null });
    for (const entry of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(d, entry.name);
      if (entry.isSymbolicLink()) throw new Error(`a Windows archive cannot carry the link ${full}`);
      if (entry.isDirectory()) walk(full);
      else out.push({ name: path.relative(base, full).split(path.sep).join('/'), data: fs.readFileSync(full), mode: fs.statSync(full).mode & 0o777 });
    }
  };
  walk(dir);
  return out;
}

export function writeZip(entries: readonly ZipInput[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const raw = e.data ?? Buffer.alloc(0);
    const deflated = e.data && e.data.length > 0 ? zlib.deflateRawSync(raw) : null;
    const stored = !deflated || deflated.length >= raw.length;
    const body = stored ? raw : deflated!;
    const crc = zlib.crc32(raw) >>> 0;
    const flags = /[^\x00-\x7f]/.test(e.name) ? 0x0800 : 0;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(stored ? 0 : 8, 8);
    local.writeUInt32LE(0x00210000, 10); // 1980-01-01: a fixed time keeps archives reproducible
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(raw.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(stored ? 0 : 8, 10);
    central.writeUInt32LE(0x00210000, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(raw.length, 24);
    central.writeUInt16LE(name.length, 28);
    const unixMode = e.data === null ? 0o040755 : 0o100000 | (e.mode ?? 0o644);
    central.writeUInt32LE(((unixMode << 16) | (e.data === null ? 0x10 : 0)) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, body);
    centrals.push(central, name);
    offset += local.length + name.length + body.length;
    if (offset > 0xfffffffe) throw new Error('archive too large for a plain zip');
  }
  const cd = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(cd.length, 12);
  end.writeUInt32LE(offset, 16);
  if (entries.length > 0xfffe) throw new Error('too many entries for a plain zip');
  return Buffer.concat([...locals, cd, end]);
}

/** A gzip tar of `dir` (its own name as the one top folder). */
export function writeTarGz(dir: string, outFile: string): void {
  const r = spawnSync('tar', ['-czf', outFile, '-C', path.dirname(dir), path.basename(dir)], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`tar failed: ${(r.stderr || r.error?.message || '').trim()}`);
}
