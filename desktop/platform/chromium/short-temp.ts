// Chromium keeps its single-instance socket in the temp folder it is given, and a Unix socket's
// path holds at most 107 bytes on Linux (103 on macOS). A test run's nested temp folders, or
// macOS's own long one, push it over, and Chromium then dies at launch with no useful message.
// Every Chromium this project starts gets a short temp folder of its own instead.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** The longest Unix socket path the system takes. */
export const SOCKET_PATH_LIMIT = process.platform === 'darwin' ? 103 : 107;

/** What Chromium puts under its temp folder: a folder of its own holding the socket. */
const SOCKET_UNDER_TEMP = path.join('org.chromium.Chromium.XXXXXX', 'SingletonSocket');

/** The socket path Chromium would use under a temp folder. */
export function chromiumSocketPath(tempDir: string): string {
  return path.join(tempDir, SOCKET_UNDER_TEMP);
}

/** Refuses, in plain words, a temp folder whose socket path would be too long. */
export function checkSocketRoom(tempDir: string): void {
  const socket = chromiumSocketPath(tempDir);
  if (Buffer.byteLength(socket) > SOCKET_PATH_LIMIT) {
    throw new Error(
      `Chromium's socket path would be ${Buffer.byteLength(socket)} bytes, over the system's limit of ${SOCKET_PATH_LIMIT}: ${socket}. ` +
        'Give it a shorter temp folder.',
    );
  }
}

export interface ShortTemp {
  readonly dir: string;
  /** The environment for the browser process: its temp folder is the short one. */
  readonly env: NodeJS.ProcessEnv;
  remove(): void;
}

/** A fresh short folder ("/tmp/px-XXXXXX" where there is a /tmp), checked to leave the socket room. */
export function createShortTemp(): ShortTemp {
  const root = process.platform !== 'win32' && fs.existsSync('/tmp') ? '/tmp' : os.tmpdir();
  const dir = fs.mkdtempSync(path.join(root, 'px-'));
  try {
    checkSocketRoom(dir);
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    dir,
    env: { ...process.env, TMPDIR: dir, TMP: dir, TEMP: dir },
    remove: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 100 }),
  };
}
