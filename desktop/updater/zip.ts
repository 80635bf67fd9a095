// The one zip reader of the Windows update: it decides what an archive holds, and unpacks exactly
// that. Anything two readers could see differently (Zip64 records, a local header that disagrees
// with the central directory, bytes before or between entries, backslashes or ".." in a name,
// duplicate names) makes the whole archive doubtful, and a doubtful archive is refused. It reads
// the archive from disk a piece at a time and unpacks each entry as a stream, so neither the
// archive nor an entry is ever held whole in memory, and no entry unpacks past its stated size.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';
import { UPDATE_UNPACK_LIMITS, type UnpackLimits } from './unpack-limits';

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

/** Random access to an archive's bytes. */
export interface ZipSource {
  readonly length: number;
  read(offset: number, length: number): Promise<Buffer>;
}

export function bufferSource(zip: Buffer): ZipSource {
  return { length: zip.length, read: async (offset, length) => zip.subarray(offset, offset + length) };
}

async function withFileSource<T>(file: string, use: (source: ZipSource) => Promise<T>): Promise<T> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const { size } = await handle.stat();
    return await use({
      length: size,
      async read(offset, length) {
        const buf = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buf, 0, length, offset);
        if (bytesRead !== length) throw new Error('Update archive is damaged');
        return buf;
      },
    });
  } finally {
    await handle.close();
  }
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

// Names Windows gives another meaning: devices (with or without an extension), 8.3 short-name
// aliases of other files, characters it cannot hold, and marks that show a name other than it is.
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3])(\.|$)/i;
const SHORT_NAME_ALIAS = /~\d/;
const WINDOWS_FORBIDDEN = /[<>:"|?*\\\x00-\x1f]/;
const INVISIBLE_MARKS = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

/** A member name that means the same to every reader, and to Windows, and stays inside the destination. */
export function zipNameProblem(name: string): string | null {
  if (!name) return 'an entry without a name';
  if (name.startsWith('/')) return `absolute entry ${JSON.stringify(name)}`;
  if (WINDOWS_FORBIDDEN.test(name) || INVISIBLE_MARKS.test(name)) return `entry name ${JSON.stringify(name)}`;
  const segments = name.replace(/\/$/, '').split('/');
  for (const s of segments) {
    if (s === '' || s === '.' || s === '..' || /[ .]$/.test(s)) return `entry name ${JSON.stringify(name)}`;
    if (WINDOWS_DEVICE.test(s)) return `entry name ${JSON.stringify(name)} is a Windows device`;
    if (SHORT_NAME_ALIAS.test(s)) return `entry name ${JSON.stringify(name)} looks like a Windows short name`;
  }
  return null;
}

/** Reads what the central directory lists and checks every entry against its local header. */
export async function readZipFrom(source: ZipSource, limits: UnpackLimits = UPDATE_UNPACK_LIMITS): Promise<ZipEntry[]> {
  const length = source.length;
  if (length < 22) throw new Error('Update archive is not a zip file');
  // The end record must end the file exactly (its comment running to the last byte).
  const tailStart = Math.max(0, length - 22 - 0xffff - 20);
  const tail = await source.read(tailStart, length - tailStart);
  let eocdInTail = -1;
  for (let i = tail.length - 22; i >= Math.max(0, tail.length - 22 - 0xffff); i--) {
    if (tail.readUInt32LE(i) === EOCD_SIG && i + 22 + tail.readUInt16LE(i + 20) === tail.length) {
      eocdInTail = i;
      break;
    }
  }
  if (eocdInTail < 0) throw new Error('Update archive is not a zip file');
  const eocd = tailStart + eocdInTail;
  if (eocdInTail >= 20 && tail.readUInt32LE(eocdInTail - 20) === ZIP64_LOCATOR_SIG) throw doubtful('Zip64 records');
  const zipEnd = tail.subarray(eocdInTail);
  const disk = zipEnd.readUInt16LE(4);
  const cdDisk = zipEnd.readUInt16LE(6);
  const onDisk = zipEnd.readUInt16LE(8);
  const count = zipEnd.readUInt16LE(10);
  const cdSize = zipEnd.readUInt32LE(12);
  const cdOffset = zipEnd.readUInt32LE(16);
  if (disk !== 0 || cdDisk !== 0 || onDisk !== count) throw doubtful('a multi-part archive');
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw doubtful('Zip64 records');
  if (cdOffset + cdSize !== eocd) throw doubtful('the central directory is not where the end record says');
  if (count > limits.maxEntries) throw doubtful(`more than ${limits.maxEntries} entries`);
  const cd = await source.read(cdOffset, cdSize);
  let total = 0;

  const entries: ZipEntry[] = [];
  const spans: Array<[number, number]> = [];
  const names = new Set<string>();
  let at = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > cdSize || cd.readUInt32LE(at) !== CENTRAL_SIG) throw new Error('Update archive is damaged');
    const madeBy = cd.readUInt16LE(at + 4);
    const flags = cd.readUInt16LE(at + 8);
    const method = cd.readUInt16LE(at + 10);
    const crc = cd.readUInt32LE(at + 16);
    const compressedSize = cd.readUInt32LE(at + 20);
    const size = cd.readUInt32LE(at + 24);
    const nameLen = cd.readUInt16LE(at + 28);
    const extraLen = cd.readUInt16LE(at + 30);
    const commentLen = cd.readUInt16LE(at + 32);
    const startDisk = cd.readUInt16LE(at + 34);
    const external = cd.readUInt32LE(at + 38);
    const localOffset = cd.readUInt32LE(at + 42);
    const end = at + 46 + nameLen + extraLen + commentLen;
    if (end > cdSize) throw new Error('Update archive is damaged');
    const nameBytes = cd.subarray(at + 46, at + 46 + nameLen);
    const extra = cd.subarray(at + 46 + nameLen, at + 46 + nameLen + extraLen);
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
    if (size > limits.maxEntryBytes) throw doubtful(`entry ${JSON.stringify(name)} unpacks to more than ${limits.maxEntryBytes} bytes`);
    total += size;
    if (total > limits.maxTotalBytes) throw doubtful(`entries that unpack to more than ${limits.maxTotalBytes} bytes`);
    const key = name.replace(/\/$/, '').normalize('NFC').toLowerCase();
    if (names.has(key)) throw doubtful(`two entries named ${JSON.stringify(name)}`);
    names.add(key);

    // The local header must say the same as the central one.
    if (localOffset + 30 > cdOffset) throw doubtful(`no local header for ${JSON.stringify(name)}`);
    const local = await source.read(localOffset, 30);
    if (local.readUInt32LE(0) !== LOCAL_SIG) throw doubtful(`no local header for ${JSON.stringify(name)}`);
    const lFlags = local.readUInt16LE(6);
    const lMethod = local.readUInt16LE(8);
    const lCrc = local.readUInt32LE(14);
    const lCompressed = local.readUInt32LE(18);
    const lSize = local.readUInt32LE(22);
    const lNameLen = local.readUInt16LE(26);
    const lExtraLen = local.readUInt16LE(28);
    if (localOffset + 30 + lNameLen + lExtraLen > cdOffset) throw doubtful(`entry ${JSON.stringify(name)} runs into the central directory`);
    const lTail = await source.read(localOffset + 30, lNameLen + lExtraLen);
    const lName = lTail.subarray(0, lNameLen);
    const lExtra = lTail.subarray(lNameLen);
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
      if (spanEnd + 12 > cdOffset) throw doubtful(`local and central sizes differ for ${JSON.stringify(name)}`);
      const desc = await source.read(spanEnd, Math.min(16, cdOffset - spanEnd));
      const signed = desc.length >= 16 && desc.readUInt32LE(0) === 0x08074b50;
      const d = signed ? 4 : 0;
      if (desc.readUInt32LE(d) !== crc || desc.readUInt32LE(d + 4) !== compressedSize || desc.readUInt32LE(d + 8) !== size) {
        throw doubtful(`local and central sizes differ for ${JSON.stringify(name)}`);
      }
      spanEnd = spanEnd + d + 12;
    }
    if (spanEnd > cdOffset) throw doubtful(`entry ${JSON.stringify(name)} runs into the central directory`);
    spans.push([localOffset, spanEnd]);
    entries.push({ name, directory, method: method as 0 | 8, crc32: crc, compressedSize, size, dataStart });
  }
  if (at !== cdSize) throw doubtful('bytes after the central directory');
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

/** The entries of an archive held in memory (tests and tools). */
export function readZip(zip: Buffer, limits?: UnpackLimits): Promise<ZipEntry[]> {
  return readZipFrom(bufferSource(zip), limits);
}

/** Member names, as the reader sees them. */
export async function zipEntryNames(zip: Buffer): Promise<string[]> {
  return (await readZip(zip)).map((e) => e.name);
}

/** Counts and checks an entry's bytes as they pass: never more than its stated size, and its checksum at the end. */
function entryCheck(entry: ZipEntry): Transform {
  let size = 0;
  let crc = 0;
  const wrong = () => doubtful(`entry ${JSON.stringify(entry.name)} does not unpack to its stated size`);
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      size += chunk.length;
      if (size > entry.size) return done(wrong());
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      if (size !== entry.size) return done(wrong());
      if (crc >>> 0 !== entry.crc32 >>> 0) return done(doubtful(`entry ${JSON.stringify(entry.name)} fails its checksum`));
      done();
    },
  });
}

async function unpackEntry(file: string, entry: ZipEntry, target: string): Promise<void> {
  const raw = entry.compressedSize === 0 ? Readable.from([]) : fs.createReadStream(file, { start: entry.dataStart, end: entry.dataStart + entry.compressedSize - 1 });
  const out = fs.createWriteStream(target, { flags: 'wx', mode: 0o600 });
  try {
    if (entry.method === 8) await pipeline(raw, zlib.createInflateRaw(), entryCheck(entry), out);
    else await pipeline(raw, entryCheck(entry), out);
  } catch (err) {
    if (err instanceof Error && err.message.startsWith('Update archive')) throw err;
    // A deflate stream that is not one, or ends early, is not what the directory says.
    if (typeof (err as NodeJS.ErrnoException)?.code === 'string' && (err as NodeJS.ErrnoException).code!.startsWith('Z_')) {
      throw doubtful(`entry ${JSON.stringify(entry.name)} does not unpack to its stated size`);
    }
    throw err;
  }
}

/**
 * Unpacks what the reader found, one entry at a time as a stream. Whatever fails, nothing of the
 * archive stays in `dest`.
 */
export async function extractZipFile(file: string, dest: string, limits: UnpackLimits = UPDATE_UNPACK_LIMITS): Promise<string[]> {
  const entries = await withFileSource(file, (source) => readZipFrom(source, limits));
  const root = path.resolve(dest);
  const before = new Set(fs.readdirSync(root));
  try {
    for (const e of entries) {
      const target = path.resolve(root, ...e.name.replace(/\/$/, '').split('/'));
      if (!target.startsWith(root + path.sep)) throw doubtful(`entry ${JSON.stringify(e.name)} points outside`);
      if (e.directory) await fs.promises.mkdir(target, { recursive: true });
      else {
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await unpackEntry(file, e, target);
      }
    }
  } catch (err) {
    for (const name of fs.readdirSync(root)) if (!before.has(name)) fs.rmSync(path.join(root, name), { recursive: true, force: true });
    throw err;
  }
  return entries.map((e) => e.name);
}

/** As extractZipFile, for an archive in memory (tests and tools). */
export async function extractZip(zip: Buffer, dest: string, limits?: UnpackLimits): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-zip-'));
  const file = path.join(dir, 'archive.zip');
  try {
    fs.writeFileSync(file, zip);
    return await extractZipFile(file, dest, limits);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
