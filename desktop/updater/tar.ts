// The macOS update is a gzip'd tar that the system's tar unpacks in a process of its own. Before it
// does, the archive's headers are read here as a stream (never the archive whole), so an archive
// that would unpack to more entries or bytes than a release ever holds is refused up front.
import * as fs from 'node:fs';
import * as zlib from 'node:zlib';
import { UPDATE_UNPACK_LIMITS, type UnpackLimits } from './unpack-limits';

const BLOCK = 512;
/** Long-name and extended-attribute records: metadata, never this large in a release. */
const META_MAX_BYTES = 1024 * 1024;

/** The size field: octal digits, or the base-256 form that only sizes past 8 GiB need. */
function entrySize(header: Buffer): number | null {
  if (header[124]! & 0x80) return null;
  const text = header.subarray(124, 136).toString('latin1').replace(/[\0 ]+$/, '').trim();
  if (!/^[0-7]*$/.test(text)) return null;
  return text === '' ? 0 : parseInt(text, 8);
}

/** Why the archive may not be unpacked, or null when its headers fit the limits. */
export async function tarGzProblem(file: string, limits: UnpackLimits = UPDATE_UNPACK_LIMITS): Promise<string | null> {
  let pending = Buffer.alloc(0);
  let skip = 0;
  let entries = 0;
  let total = 0;
  let ended = false;
  const stream = fs.createReadStream(file).pipe(zlib.createGunzip());
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let data = chunk;
      while (data.length > 0 && !ended) {
        if (skip > 0) {
          const n = Math.min(skip, data.length);
          skip -= n;
          data = data.subarray(n);
          continue;
        }
        const need = BLOCK - pending.length;
        pending = Buffer.concat([pending, data.subarray(0, need)]);
        data = data.subarray(need);
        if (pending.length < BLOCK) break;
        const header = pending;
        pending = Buffer.alloc(0);
        // Two zero blocks end the archive; one is enough to stop reading headers.
        if (header.every((b) => b === 0)) {
          ended = true;
          break;
        }
        const size = entrySize(header);
        if (size === null) return 'an entry size that is not one a release holds';
        const type = String.fromCharCode(header[156]!);
        const meta = type === 'x' || type === 'g' || type === 'L' || type === 'K';
        if (meta) {
          if (size > META_MAX_BYTES) return 'an entry header larger than a release holds';
        } else {
          entries++;
          if (entries > limits.maxEntries) return `more than ${limits.maxEntries} entries`;
          if (size > limits.maxEntryBytes) return `an entry that unpacks to more than ${limits.maxEntryBytes} bytes`;
          total += size;
          if (total > limits.maxTotalBytes) return `entries that unpack to more than ${limits.maxTotalBytes} bytes`;
        }
        skip = Math.ceil(size / BLOCK) * BLOCK;
      }
      if (ended) break;
    }
  } catch {
    return 'it is not a gzip tar archive';
  } finally {
    stream.destroy();
  }
  if (!ended && (skip > 0 || pending.length > 0 || entries === 0)) return 'it ends before its last entry';
  return null;
}
