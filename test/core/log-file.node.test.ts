// The log kept on disk: every logged line with its time and level, rotated over a few files, the
// owner's alone, with nothing in it the logger itself would not write; and in the running app the
// tray's "Open logs folder" and the crash dumps kept beside it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createLogger } from '../../desktop/core/logger';
import { fileLine, LOG_FILE, LOGS_FOLDER, logFileName, openLogFiles } from '../../desktop/core/log-file';
import { bootApp } from '../support/boot-app';
import { CRASH_DUMPS_FOLDER } from '../../desktop/main';

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-logs-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const AT = Date.parse('2026-03-02T07:30:00.000Z');
const read = (dir: string, name: string) => fs.readFileSync(path.join(dir, name), 'utf8');

describe('the log files', () => {
  it('write each line with its time and level, in a folder and files only the owner may read', () => {
    const dir = path.join(tempDir(), LOGS_FOLDER);
    const files = openLogFiles(dir, { now: () => AT });
    const log = createLogger(files.sink);
    log.info('[auth]', 'Surfacing login window:', 'signed-out transition');
    log.warn('[bridge]', 'could not start');
    files.close();
    expect(read(dir, LOG_FILE)).toBe(
      '2026-03-02T07:30:00.000Z INFO [auth] Surfacing login window: signed-out transition\n2026-03-02T07:30:00.000Z WARN [bridge] could not start\n',
    );
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('never hold what the logger leaves out: the query and the password of an address', () => {
    const dir = tempDir();
    const files = openLogFiles(dir, { now: () => AT });
    createLogger(files.sink).warn('[shell]', 'load failed:', new Error("ERR_FAILED loading 'https://user:hunter2@plexano.example/app?code=SECRET#t'"));
    files.close();
    const text = read(dir, LOG_FILE);
    expect(text).toContain("loading 'https://plexano.example/app'");
    expect(text).not.toMatch(/hunter2|SECRET|code=/);
  });

  it('rotate at their size and keep only so many files, the newest lines in the current one', () => {
    const dir = tempDir();
    const line = (n: number) => fileLine({ level: 'info', text: `[t] line ${String(n).padStart(3, '0')}` }, new Date(AT));
    const bytes = Buffer.byteLength(line(0));
    const files = openLogFiles(dir, { now: () => AT, maxBytes: bytes * 10, kept: 3 });
    for (let n = 0; n < 45; n++) files.sink({ level: 'info', text: `[t] line ${String(n).padStart(3, '0')}` });
    files.close();
    expect(fs.readdirSync(dir).sort()).toEqual([logFileName(0), logFileName(1), logFileName(2)].sort());
    for (const age of [0, 1, 2]) expect(fs.statSync(path.join(dir, logFileName(age))).size).toBeLessThanOrEqual(bytes * 10);
    expect(read(dir, logFileName(0)).trim().split('\n').at(-1)).toContain('line 044');
    expect(read(dir, logFileName(2))).toContain('line 020');
    // The oldest lines went with the oldest file.
    expect(fs.readdirSync(dir).map((f) => read(dir, f)).join('')).not.toContain('line 019');
  });

  it('a file that cannot be written never stops the app, and a closed log opens nothing again', () => {
    const root = tempDir();
    fs.writeFileSync(path.join(root, 'not-a-folder'), '');
    const files = openLogFiles(path.join(root, 'not-a-folder', LOGS_FOLDER));
    expect(() => files.sink({ level: 'warn', text: '[x] y' })).not.toThrow();
    const dir = path.join(root, 'later');
    const closed = openLogFiles(dir);
    closed.close();
    closed.sink({ level: 'info', text: '[x] after' });
    expect(fs.existsSync(dir)).toBe(false);
  });
});

describe('logs and dumps in the running app', () => {
  it('the app writes its lines to the data folder\'s log, the tray opens that folder, and crash dumps stay beside it', async () => {
    const { app, platform } = await bootApp({ os: 'win32', flavourJson: { heartbeatUrl: '', manifestBase: '', backendLookupUrl: '' } });
    const logs = path.join(app.context.data.dir, LOGS_FOLDER);
    app.context.log.info('[test]', 'a line for the file');
    expect(read(logs, LOG_FILE)).toContain('INFO [test] a line for the file');
    platform.trays[0]!.clickItem('Open logs folder');
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.shell.openedPaths).toEqual([logs]);
    expect(platform.crashReporter.dumpsDir).toBe(path.join(app.context.data.dir, CRASH_DUMPS_FOLDER));
  });
});
