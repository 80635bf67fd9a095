// Chromium's temp folder: short wherever the run's own temp folder is, and a folder that would
// push its socket path over the system's limit refused in words that say so.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkSocketRoom, chromiumSocketPath, createShortTemp, SOCKET_PATH_LIMIT } from '../../desktop/platform/chromium/short-temp';

/** How long a folder's name under / may be: "/NAME/" and the socket's own part. */
const ROOM = SOCKET_PATH_LIMIT - chromiumSocketPath('/x').length + 1;

describe("Chromium's short temp folder", () => {
  it.each([
    ['a short folder', '/tmp/px-abc123'],
    ['a folder that leaves the socket exactly at the limit', '/' + 'a'.repeat(ROOM)],
  ])('%s fits', (_, dir) => {
    expect(Buffer.byteLength(chromiumSocketPath(dir))).toBeLessThanOrEqual(SOCKET_PATH_LIMIT);
    expect(() => checkSocketRoom(dir)).not.toThrow();
  });

  it.each([
    ['a folder one byte longer', '/' + 'a'.repeat(ROOM + 1)],
    ["a macOS-like nested temp folder", '/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T/plexano-run-Zls272/vitest-abcdef'],
  ])('%s is refused', (_, dir) => {
    expect(Buffer.byteLength(chromiumSocketPath(dir))).toBeGreaterThan(SOCKET_PATH_LIMIT);
    expect(() => checkSocketRoom(dir)).toThrow(/socket path would be \d+ bytes, over the system's limit of \d+: .*SingletonSocket/);
  });

  it('is made short and removable however long the temp folder of the run is', () => {
    const long = fs.mkdtempSync(path.join(os.tmpdir(), 'a-temp-folder-as-long-as-macos-gives-one-'.repeat(2)));
    const before = process.env.TMPDIR;
    process.env.TMPDIR = long;
    try {
      // Positive control: the run's own temp folder really is too long for the socket.
      expect(() => checkSocketRoom(os.tmpdir())).toThrow(/over the system's limit/);
      const temp = createShortTemp();
      expect(fs.statSync(temp.dir).isDirectory()).toBe(true);
      expect(() => checkSocketRoom(temp.dir)).not.toThrow();
      expect(temp.env.TMPDIR).toBe(temp.dir);
      temp.remove();
      expect(fs.existsSync(temp.dir)).toBe(false);
    } finally {
      process.env.TMPDIR = before;
      fs.rmSync(long, { recursive: true, force: true });
    }
  });
});
