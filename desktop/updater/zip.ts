// The one zip reader of the Windows update: it decides what an archive holds, and unpacks exactly
// that. Anything two readers could see differently (Zip64 records, a local header that disagrees
// with the central directory, bytes before or between entries, backslashes or ".." in a name,
// duplicate names) makes the whole archive doubtful, and a doubtful archive is refused.
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as zlib from 'node:zlib';

export interface ZipEntry {
  name: string;
  directory: boolean;
  method: 0 | 8;
  crc32: number;
  compressedSize: number;
  size: number;
  /** Where the entry's data starts in the archive. */
  dataStart: number;
}

const EOCD_SIG = 0x06054b50;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const ZIP64_EXTRA = 0x0001;

function doubtful(why: string): Error {
  return new Error(`Update archive is doubtful: ${why}`);
}

function hasZip64Extra(extra: Buffer): boolean {
  for (let i = 0; i + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(i);
    const len = extra.readUInt16LE(i + 2);
    if (id === ZIP64_EXTRA) return true;
    i += 4 + len;
  }
  return false;
}

/** A member name that means the same to every reader and stays inside the destination. */
export function zipNameProblem(name: string): string | null {
  if (!name) return 'an entry without a name';
  if (/[\\\0:]/.test(name) || /[\x00-\x1f]/.test(name)) return `entry name ${JSON.stringify(name)}`;
  if (name.startsWith('/')) return `absolute entry ${JSON.stringify(name)}`;
  const segments = name.replace(/\/$/, '').split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..' || /[ .]$/.test(s))) return `entry name ${JSON.stringify(name)}`;
  return null;
}

export function readZip(zip: Buffer): ZipEntry[] {
  if (zip.length < 22) throw new Error('Update archive is not a zip file');
  // The end record must end the file exactly (its comment running to the last byte).
  let eocd = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === EOCD_SIG && i + 22 + zip.readUInt16LE(i + 20) === zip.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('Update archive is not a zip file');
  if (eocd >= 20 && zip.readUInt32LE(eocd - 20) === ZIP64_LOCATOR_SIG) throw doubtful('Zip64 records');
  const disk = zip.readUInt16LE(eocd + 4);
  const cdDisk = zip.readUInt16LE(eocd + 6);
  const onDisk = zip.readUInt16LE(eocd + 8);
  const count = zip.readUInt16LE(eocd + 10);
  const cdSize = zip.readUInt32LE(eocd + 12);
  const cdOffset = zip.readUInt32LE(eocd + 16);
  if (disk !== 0 || cdDisk !== 0 || onDisk !== count) throw doubtful('a multi-part archive');
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw doubtful('Zip64 records');
  if (cdOffset + cdSize !== eocd) throw doubtful('the central directory is not where the end record says');

  const entries: ZipEntry[] = [];
  const spans: Array<[number, number]> = [];
  const names = new Set<string>();
  let at = cdOffset;
  for (let n = 0; n < count; n++) {
    if (at + 46 > eocd || zip.readUInt32LE(at) !== CENTRAL_SIG) throw new Error('Update archive is damaged');
    const madeBy = zip.readUInt16LE(at + 4);
    const flags = zip.readUInt16LE(at + 8);
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLen = zip.readUInt16LE(at + 28);
    const extraLen = zip.readUInt16LE(at + 30);
    const commentLen = zip.readUInt16LE(at + 32);
    const startDisk = zip.readUInt16LE(at + 34);
    const external = zip.readUInt32LE(at + 38);
    const localOffset = zip.readUInt32LE(at + 42);
    const end = at + 46 + nameLen + extraLen + commentLen;
    if (end > eocd) throw new Error('Update archive is damaged');
    const nameBytes = zip.subarray(at + 46, at + 46 + nameLen);
    const extra = zip.subarray(at + 46 + nameLen, at + 46 + nameLen + extraLen);
    at = end;

    if (flags & 0x0001) throw doubtful('an encrypted entry');
    if (method !== 0 && method !== 8) throw doubtful(`compression method ${method}`);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff || hasZip64Extra(extra)) throw doubtful('Zip64 records');
    if (startDisk !== 0) throw doubtful('a multi-part archive');
    const ascii = nameBytes.every((b) => b < 0x80);
    if (!ascii && !(flags & 0x0800)) throw doubtful('an entry name in an unknown encoding');
    const name = nameBytes.toString('utf8');
    if (!ascii && !Buffer.from(name, 'utf8').equals(nameBytes)) throw doubtful('an entry name that is not UTF-8');
    const problem = zipNameProblem(name);
    if (problem) throw doubtful(problem);
    const directory = name.endsWith('/');
    const unixMode = madeBy >> 8 === 3 ? external >>> 16 : 0;
    if ((unixMode & 0o170000) === 0o120000) throw doubtful(`a link entry ${JSON.stringify(name)}`);
    if (directory && (compressedSize !== 0 || size !== 0)) throw doubtful(`a folder entry with data ${JSON.stringify(name)}`);
    const key = name.replace(/\/$/, '').normalize('NFC').toLowerCase();
    if (names.has(key)) throw doubtful(`two entries named ${JSON.stringify(name)}`);
    names.add(key);

    // The local header must say the same as the central one.
    if (localOffset + 30 > cdOffset || zip.readUInt32LE(localOffset) !== LOCAL_SIG) throw doubtful(`no local header for ${JSON.stringify(name)}`);
    const lFlags = zip.readUInt16LE(localOffset + 6);
    const lMethod = zip.readUInt16LE(localOffset + 8);
    const lCrc = zip.readUInt32LE(localOffset + 14);
    const lCompressed = zip.readUInt32LE(localOffset + 18);
    const lSize = zip.readUInt32LE(localOffset + 22);
    const lNameLen = zip.readUInt16LE(localOffset + 26);
    const lExtraLen = zip.readUInt16LE(localOffset + 28);
    const lName = zip.subarray(localOffset + 30, localOffset + 30 + lNameLen);
    const lExtra = zip.subarray(localOffset + 30 + lNameLen, localOffset + 30 + lNameLen + lExtraLen);
    if (!lName.equals(nameBytes)) throw doubtful(`local and central names differ for ${JSON.stringify(name)}`);
    if (lFlags !== flags || lMethod !== method || hasZip64Extra(lExtra)) throw doubtful(`local and central headers differ for ${JSON.stringify(name)}`);
    const deferred = (flags & 0x0008) !== 0;
    const fieldsAgree = lCrc === crc && lCompressed === compressedSize && lSize === size;
    const fieldsDeferred = deferred && lCrc === 0 && lCompressed === 0 && lSize === 0;
    if (!fieldsAgree && !fieldsDeferred) throw doubtful(`local and central sizes differ for ${JSON.stringify(name)}`);
    const dataStart = localOffset + 30 + lNameLen + lExtraLen;
    let spanEnd = dataStart + compressedSize;
    if (deferred) {
      // A data descriptor follows, with or without its optional signature; it must repeat the central fields.
      const signed = spanEnd + 4 <= cdOffset && zip.readUInt32LE(spanEnd) === 0x08074b50;
      const d = spanEnd + (signed ? 4 : 0);
      if (d + 12 > cdOffset || zip.readUInt32LE(d) !== crc || zip.readUInt32LE(d + 4) !== compressedSize || zip.readUInt32LE(d + 8) !== size) {
        throw doubtful(`local and central sizes differ for ${JSON.stringify(name)}`);
      }
      spanEnd = d + 12;
    }
    if (spanEnd > cdOffset) throw doubtful(`entry ${JSON.stringify(name)} runs into the central directory`);
    spans.push([localOffset, spanEnd]);
    entries.push({ name, directory, method: method as 0 | 8, crc32: crc, compressedSize, size, dataStart });
  }
  if (at !== eocd) throw doubtful('bytes after the central directory');
  // A file may not also be a folder of another entry: readers would keep one or the other.
  const files = new Set(entries.filter((e) => !e.directory).map((e) => e.name.normalize('NFC').toLowerCase()));
  for (const e of entries) {
    const segments = e.name.replace(/\/$/, '').normalize('NFC').toLowerCase().split('/');
    for (let i = 1; i < segments.length; i++) {
      if (files.has(segments.slice(0, i).join('/'))) throw doubtful(`a file that is also a folder: ${JSON.stringify(segments.slice(0, i).join('/'))}`);
    }
  }
  // Entries lie back to back from the first byte to the central directory: nothing hidden between.
  spans.sort((x, y) => x[0] - y[0]);
  let cursor = 0;
  for (const [start, end] of spans) {
    if (start < cursor) throw doubtful('entries that overlap');
    if (start > cursor) throw doubtful('bytes outside any entry');
    cursor = end;
  }
  if (cursor !== cdOffset) throw doubtful('bytes outside any entry');
  return entries;
}

/** Member names, as the reader sees them. */
export function zipEntryNames(zip: Buffer): string[] {
  return readZip(zip).map((e) => e.name);
}

function entryData(zip: Buffer, entry: ZipEntry): Buffer {
  const raw = zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  let data: Buffer;
  if (entry.method === 0) data = raw;
  else {
    try {
      data = zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.size) });
    } catch {
      throw doubtful(`entry ${JSON.stringify(entry.name)} does not unpack to its stated size`);
    }
  }
  if (data.length !== entry.size) throw doubtful(`entry ${JSON.stringify(entry.name)} does not unpack to its stated size`);
  if (zlib.crc32(data) >>> 0 !== entry.crc32 >>> 0) throw doubtful(`entry ${JSON.stringify(entry.name)} fails its checksum`);
  return data;
}

/** Unpacks what readZip found, every entry checked before the first file is written. */
export function extractZip(zip: Buffer, dest: string): string[] {
  const entries = readZip(zip);
  const files = entries.map((e) => ({ e, data: e.directory ? null : entryData(zip, e) }));
  const root = path.resolve(dest);
  for (const { e, data } of files) {
    const target = path.resolve(root, ...e.name.replace(/\/$/, '').split('/'));
    if (!target.startsWith(root + path.sep)) throw doubtful(`entry ${JSON.stringify(e.name)} points outside`);
    if (data === null) fs.mkdirSync(target, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, data, { flag: 'wx' });
    }
  }
  return entries.map((e) => e.name);
}
