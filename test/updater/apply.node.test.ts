/*
 * Runs the updater's applier against a local TLS server and an in-memory platform whose folders
 * are real temporary directories. In the first suite `publish` puts an archive on the server and
 * returns an offer with a signed record, `downloadAndApply` takes that offer, and the test then
 * reads the recorded child processes, the quit count and the files left in the data folder. The
 * server and the log lines are made anew for each test and `setup` builds a fresh installed app,
 * while the two key pairs are shared by the whole suite. The second suite needs no server: it
 * checks the naming and path rules as plain functions, and the text of the Windows scripts line by
 * line.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { sign } from 'node:crypto';
import { startBackend, RELEASES_PATH, type BackendDouble } from '../../sim/backend/server';
import { backendCa } from '../../sim/backend/certs';
import { createApplier, pickAppFolder, windowsInstallTarget, isSafeEntryName, backupBundleName } from '../../desktop/updater/apply';
import { createDataFolder } from '../../desktop/core/data-folder';
import { FAILED_FILE, SEQUENCE_FILE, type BuiltRelease, type SignedRelease } from '../../desktop/updater/release';
import { folderEntries, writeZip } from '../../packaging/archive';
import { signedFor, testKey, type RecordFields } from './releases';
import { buildUpdateBat, buildUpdateVbs } from '../../desktop/updater/scripts';
import { createMemoryPlatform } from '../../desktop/platform/memory';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { toLoopback } from './loopback';
import { RELEASE_HOSTS } from './live-feed';
import { realPause } from './real-pause';
import { createNodeNet } from '../../desktop/platform/node-net';
import { makeStandIns, realRuns, runInstallScript } from './install-script';

function tmp(prefix: string) {
  // mkdtempSync adds random characters to the prefix, so two calls with the same prefix still get
  // separate folders and tests cannot meet in one.
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A release archive as the build publishes it: one folder holding the bundle. */
function makeMacArchive(folder: string, marker: string): Buffer {
  const dir = tmp('plexano-rel-');
  const exe = path.join(dir, folder, 'Plexano.app', 'Contents', 'MacOS');
  fs.mkdirSync(exe, { recursive: true });
  // The marker is the whole content of the program file, so a test can tell "new" from "old" after
  // an install by reading that one file.
  fs.writeFileSync(path.join(exe, 'Plexano'), marker);
  const out = path.join(dir, 'out.tar.gz');
  // `-C dir` makes the entry names start at the folder, such as
  // Plexano-darwin-universal/Plexano.app. Packing the full path would store the temporary
  // directory's own path as the entry names, and the applier looks for the app folder at the top
  // of the archive.
  spawnSync('tar', ['-czf', out, '-C', dir, folder]);
  return fs.readFileSync(out);
}

describe('download and apply', () => {
  let backend: BackendDouble;
  let lines: LogLine[];
  beforeEach(async () => {
    lines = [];
    // A server per test means that the archives, overrides and request log start empty, which the
    // exact request counts below depend on.
    backend = await startBackend({ tls: true });
  });
  afterEach(async () => backend.close());

  // The port is read when this is called, and `backend` is set in beforeEach, so a URL can be
  // built inside a test but not while the suite's tables are being built.
  const releaseUrl = (name: string, host = RELEASE_HOSTS[0]) => `https://${host}:${backend.port}${RELEASES_PATH}/${name}`;

  // Made once while the suite is collected. Its public text is the default release key in `setup`,
  // so a record signed with it is accepted unless a test passes other keys.
  const key = testKey();
  // Builds an installed app and an applier for it. Options left out fall back with `??`, which
  // replaces undefined but not an empty list: `keys: []` reaches createApplier as it is, and the
  // test for a build without keys relies on that.
  function setup(options: { os?: 'darwin' | 'win32'; keys?: string[]; idleMs?: number; builtRelease?: BuiltRelease } = {}) {
    const root = tmp('plexano-app-');
    const apps = path.join(root, 'Applications');
    fs.mkdirSync(path.join(apps, 'Plexano.app', 'Contents', 'MacOS'), { recursive: true });
    // The installed program holds "old", the counterpart of the archive's marker, so the install
    // test can tell which bundle ended up in place and which in the backup.
    fs.writeFileSync(path.join(apps, 'Plexano.app', 'Contents', 'MacOS', 'Plexano'), 'old');
    // Requests go through the real Node network code. The lookup sends host names to this machine
    // and the double's own CA is accepted, so URLs can keep the publishing host names that the
    // allow list is checked against.
    const platform = createMemoryPlatform({ os: options.os ?? 'darwin', userData: path.join(root, 'data'), net: createNodeNet({ ca: backendCa(), lookup: toLoopback }) });
    fs.mkdirSync(platform.app.getPath('userData'), { recursive: true });
    platform.app.paths.temp = path.join(root, 'tmp');
    fs.mkdirSync(platform.app.paths.temp);
    // The applier derives the install destination from the running program's path: the bundle that
    // holds this file is what the macOS script replaces, and on Windows it is the folder around
    // it.
    platform.app.paths.exe = path.join(apps, 'Plexano.app', 'Contents', 'MacOS', 'Plexano');
    // The archive has to be listed and unpacked on disk for the later steps to find a bundle, so
    // recorded commands alone would not do here.
    realRuns(platform);
    const data = createDataFolder(platform.app.getPath('userData'));
    const applier = createApplier({
      data,
      platform,
      log: createLogger((l) => lines.push(l)),
      appName: 'Plexano',
      flavour: 'live',
      winInstallDir: 'C:\\Plexano',
      allowedHosts: RELEASE_HOSTS,
      releaseKeys: options.keys ?? [key.publicText],
      downloadIdleMs: options.idleMs,
      builtRelease: options.builtRelease ?? null,
      // The clock is fixed because two results depend on it: the backup name, where 10:11:12 on 30
      // December 2026 becomes 20261230101112, and expiry, where a record that ends at 10:11:12.000
      // is already 345 ms past.
      now: () => new Date('2026-12-30T10:11:12.345Z'),
    });
    return { root, apps, platform, applier, data };
  }

  // Builds the offer the applier receives. Version, platform and channel come from `fields`, so an
  // offer can be made to agree with its record or to differ from it. Without a record the
  // `release` property is absent altogether, not undefined.
  const info = (url: string, release?: SignedRelease, fields: Partial<RecordFields> = {}) => ({
    available: true as const,
    current: '1.1.93',
    latest: fields.version ?? '1.2.0',
    notes: '',
    url,
    isDowngrade: false,
    key: fields.platform ?? ('darwin-universal' as const),
    channel: fields.channel ?? ('stable' as const),
    ...(release ? { release } : {}),
  });
  /** An archive put on the double, with its record signed by the build's key. */
  const publish = (name: string, archive: Buffer, fields: Partial<RecordFields> = {}) => {
    backend.archives.set(name, archive);
    // The same fields go into the signed record and into the offer, so the two agree. The refusal
    // table calls `info` and `signedFor` apart to make them disagree.
    return info(releaseUrl(name), signedFor(key, archive, { version: '1.2.0', platform: 'darwin-universal', ...fields }), fields);
  };

  // Port and path are right in both URLs, so the host in the first and the scheme in the second
  // are the sole reasons to refuse. The empty request log shows that the check comes before a
  // connection is made.
  it('refuses a host that is not allowed, or plain http to an allowed one, before any request', async () => {
    const { applier } = setup();
    const dest = path.join(tmp('dl-'), 'f');
    await expect(applier.download(`https://elsewhere.example:${backend.port}${RELEASES_PATH}/a`, dest, 1e9)).rejects.toThrow('Download URL is not an allowed Plexano host');
    await expect(applier.download(`http://${RELEASE_HOSTS[0]}:${backend.port}${RELEASES_PATH}/a`, dest, 1e9)).rejects.toThrow('Download URL is not an allowed Plexano host');
    expect(backend.requests).toHaveLength(0);
  });

  it('follows a redirect to the other publishing host, and refuses one to any other host or to http', async () => {
    const { applier } = setup();
    backend.archives.set('a.tar.gz', Buffer.from('archive-bytes'));
    backend.override(`${RELEASES_PATH}/a.tar.gz`, { kind: 'redirect', location: `https://${RELEASE_HOSTS[1]}:${backend.port}${RELEASES_PATH}/a.tar.gz` });
    const dest = path.join(tmp('dl-'), 'f');
    await applier.download(releaseUrl('a.tar.gz'), dest, 1e9);
    expect(fs.readFileSync(dest, 'utf8')).toBe('archive-bytes');
    // The Host headers show both hops in order: the first publishing host, then the one the
    // redirect named.
    expect(backend.requests.map((r) => r.headers.host)).toEqual([`releases.example.com:${backend.port}`, `${RELEASE_HOSTS[1]}:${backend.port}`]);
    expect(backend.requests[0].headers.pragma).toBe('no-cache');
    // Emptied so that the count of 1 below covers just the next download: the host that sent the
    // redirect, and nobody after it.
    backend.requests.length = 0;
    // an allowed host that sends the download on to a foreign one: the foreign host is never asked
    backend.override(`${RELEASES_PATH}/a.tar.gz`, { kind: 'redirect', location: `https://cdn.example.org:${backend.port}${RELEASES_PATH}/a.tar.gz` });
    await expect(applier.download(releaseUrl('a.tar.gz'), dest, 1e9)).rejects.toThrow('Refusing redirect: Download URL is not on an allowed host: cdn.example.org');
    expect(backend.requests).toHaveLength(1);
    // This target is both foreign and plain http, and the error names the scheme, so a redirect's
    // scheme is judged before its host.
    backend.override(`${RELEASES_PATH}/a.tar.gz`, { kind: 'redirect', location: `http://cdn.example.org:${backend.port}/x` });
    await expect(applier.download(releaseUrl('a.tar.gz'), dest, 1e9)).rejects.toThrow('Refusing redirect to http: URL');
  });

  it('fails a download that stops sending with the stall message, and a cut one as aborted', async () => {
    // 300 ms keeps the test quick. The stall message gives whole seconds, so 0.3 s reads as "0s"
    // in the expected text.
    const { applier } = setup({ idleMs: 300 });
    const dest = path.join(tmp('dl-'), 'f');
    backend.override(`${RELEASES_PATH}/s.tar.gz`, { kind: 'stall-body', sendBytes: 1000, totalBytes: 100000 });
    await expect(applier.download(releaseUrl('s.tar.gz'), dest, 1e9)).rejects.toThrow('Download stalled for 0s');
    // The same 1000 of 100000 bytes arrive as in the stall, but here the connection ends, so the
    // failure comes from the closed connection and not from the idle timer.
    backend.override(`${RELEASES_PATH}/c.tar.gz`, { kind: 'cut', sendBytes: 1000, totalBytes: 100000 });
    await expect(applier.download(releaseUrl('c.tar.gz'), dest, 1e9)).rejects.toThrow('Download aborted');
  });

  it('stops a download after 60 seconds without data, naming 60 seconds, and not before', async () => {
    // Just these two are faked: the idle limit then follows the test's clock, while sockets, file
    // writes and the setInterval behind `realPause` go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { applier } = setup();
      const dir = tmp('dl-');
      const dest = path.join(dir, 'f');
      backend.override(`${RELEASES_PATH}/s.tar.gz`, { kind: 'stall-body', sendBytes: 1000, totalBytes: 100000 });
      let failure: unknown = null;
      // The handler is attached at once, so the rejection that comes while the clock is advanced
      // is already handled, and `failure` stays null until the download really fails.
      const done = applier.download(releaseUrl('s.tar.gz'), dest, 1e9).catch((err: unknown) => (failure = err));
      // real time passes (setInterval is not faked) until the first bytes are on disk
      for (let i = 0; i < 200 && !(fs.existsSync(dest) && fs.statSync(dest).size >= 1000); i++) await realPause(10);
      // The bytes must have arrived before the clock moves, as arriving data restarts the idle
      // period. The loop above waits about 2 s at most (200 turns of 10 ms), and this line fails
      // the test if they never came.
      expect(fs.statSync(dest).size).toBe(1000);
      // The faked clock stood still while the bytes arrived, so the idle period runs from there:
      // at 59999 ms the download must still be open, and one more millisecond makes the 60000 that
      // ends it.
      await vi.advanceTimersByTimeAsync(59999);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(String(failure)).toContain('Download stalled for 60s');
    } finally {
      // Put back even when an assertion fails; otherwise afterEach and the tests that follow would
      // run with timers that never fire by themselves.
      vi.useRealTimers();
    }
  });

  it('on macOS unpacks, writes update.sh, starts it detached with paths in its environment and quits; the script installs', async () => {
    const { platform, applier, apps } = setup();
    await applier.downloadAndApply(publish('mac.tar.gz', makeMacArchive('Plexano-darwin-universal', 'new')));
    expect(platform.app.quitCalls).toBe(1);
    // The tar commands are recorded as well. Being detached is what tells the install script's run
    // from them, since it has to outlive the app that quits.
    const run = platform.processes.runs.find((r) => r.detached)!;
    expect(run.command).toBe('/bin/bash');
    const work = path.join(platform.app.getPath('userData'), 'plexano-update');
    expect(run.args).toEqual([path.join(work, 'update.sh')]);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(path.join(work, 'update.sh')).mode & 0o777).toBe(0o755);
    const env = run.options!.env!;
    expect(env.PLEXANO_SOURCE).toBe(path.join(work, 'extracted', 'Plexano-darwin-universal', 'Plexano.app'));
    expect(env.PLEXANO_DEST).toBe(path.join(apps, 'Plexano.app'));
    expect(env.PLEXANO_BACKUP).toBe(path.join(apps, 'Plexano.previous-20261230101112.app'));
    // the script text never carries a path
    expect(fs.readFileSync(path.join(work, 'update.sh'), 'utf8')).not.toContain(apps);

    const bin = makeStandIns();
    const result = runInstallScript(path.join(work, 'update.sh'), env, bin);
    expect(result.status).toBe(0);
    expect(fs.readFileSync(path.join(apps, 'Plexano.app', 'Contents', 'MacOS', 'Plexano'), 'utf8')).toBe('new');
    expect(fs.readFileSync(path.join(env.PLEXANO_BACKUP, 'Contents', 'MacOS', 'Plexano'), 'utf8')).toBe('old');
    // The script removes the work folder it was itself started from, so nothing of the update
    // stays in the data folder after a good install.
    expect(fs.existsSync(work)).toBe(false);
    expect(fs.readFileSync(path.join(bin, 'opened.log'), 'utf8').trim()).toBe(path.join(apps, 'Plexano.app'));
  });

  it('refuses an archive with an entry that would unpack outside, before unpacking', async () => {
    const { platform, applier, root } = setup();
    const dir = tmp('evil-');
    const out = path.join(dir, 'evil.tar.gz');
    // Python's tarfile stores an entry name exactly as given, "../" included, where a tar program
    // may strip it. The harmless entry comes first, so a check that looked at the first name alone
    // would let this archive through.
    const py = 'import tarfile,io,sys\nt=tarfile.open(sys.argv[1],"w:gz")\nfor n in ("Plexano-x/a","../escape.txt"):\n  i=tarfile.TarInfo(n); i.size=1; t.addfile(i, io.BytesIO(b"x"))\nt.close()';
    // A failed Python run stops the test here, before a missing archive could be taken for a
    // refusal.
    expect(spawnSync('python3', ['-c', py, out]).status).toBe(0);
    await expect(applier.downloadAndApply(publish('evil.tar.gz', fs.readFileSync(out)))).rejects.toThrow(/unpack outside/);
    // The one command run is the listing (`-tzf`). No extraction follows it.
    expect(platform.processes.runs.map((r) => r.args[0])).toEqual(['-tzf']);
    expect(platform.app.quitCalls).toBe(0);
    expect(fs.existsSync(path.join(root, 'tmp', 'escape.txt'))).toBe(false);
  });

  it('fails an empty archive with the app-folder message and leaves the app running', async () => {
    const { platform, applier } = setup();
    const dir = tmp('empty-');
    // `-T /dev/null` reads the list of files to pack from an empty file, which gives a valid
    // archive with no entries. Its record is signed and matches, so the failure comes from finding
    // no app folder.
    spawnSync('tar', ['-czf', path.join(dir, 'e.tar.gz'), '-T', '/dev/null']);
    await expect(applier.downloadAndApply(publish('e.tar.gz', fs.readFileSync(path.join(dir, 'e.tar.gz'))))).rejects.toThrow('Could not find app folder in update archive');
    expect(platform.app.quitCalls).toBe(0);
  });

  // A second valid key pair. It signs a record that must be refused under the default keys, and
  // later stands first in a list of two keys.
  const other = testKey();
  // Each row builds its offer in a function, because the archive and the server's port exist only
  // once the test runs. The message is matched as a part of the error. The floor is sequence 5, so
  // rows meant to reach the expiry, size or content check give sequence 5, while the signature,
  // version, platform, app and channel rows leave the default below it and still expect their own
  // message: those checks come before the replay check.
  const refused: Array<[string, (archive: Buffer, name: string) => ReturnType<typeof info>, string]> = [
    ['no record', (_a, name) => info(releaseUrl(name)), 'Update has no signed release record'],
    ['a record signed by another key', (a, name) => info(releaseUrl(name), signedFor(other, a, { version: '1.2.0', platform: 'darwin-universal' })), 'not signed by a release key'],
    [
      'a record whose signature does not cover it',
      (a, name) => {
        const signed = signedFor(key, a, { version: '1.2.0', platform: 'darwin-universal' });
        // The text is changed after signing and the old signature kept. The edit relies on the
        // default sequence being written exactly as `"sequence":1`; if it matched nothing, the
        // record would stay validly signed and the row would fail on its message.
        return info(releaseUrl(name), { ...signed, record: signed.record.replace('"sequence":1', '"sequence":9') });
      },
      'not signed by a release key',
    ],
    ['a record with an empty signature', (a, name) => info(releaseUrl(name), { ...signedFor(key, a, { version: '1.2.0', platform: 'darwin-universal' }), signature: '' }), 'not signed by a release key'],
    [
      'a signature over the record text without the release prefix',
      (a, name) => {
        const { record } = signedFor(key, a, { version: '1.2.0', platform: 'darwin-universal' });
        // The right key signs the bare record text, so what fails is the missing prefix and not
        // the key. `null` as the algorithm leaves the choice of digest to the key type.
        return info(releaseUrl(name), { record, signature: sign(null, Buffer.from(record, 'utf8'), key.privateKey).toString('base64') });
      },
      'not signed by a release key',
    ],
    ['a record for another version', (a, name) => info(releaseUrl(name), signedFor(key, a, { version: '1.1.0', platform: 'darwin-universal' })), 'it is for v1.1.0'],
    ['a record for another platform', (a, name) => info(releaseUrl(name), signedFor(key, a, { version: '1.2.0', platform: 'win32-x64' })), 'it is for win32-x64'],
    ['a record for another app', (a, name) => info(releaseUrl(name), signedFor(key, a, { app: 'Plexano Beta', version: '1.2.0', platform: 'darwin-universal' })), 'it is for Plexano Beta'],
    ['a Beta record offered as Stable', (a, name) => info(releaseUrl(name), signedFor(key, a, { version: '1.2.0', platform: 'darwin-universal', channel: 'beta' })), 'the beta channel'],
    [
      'a record for another archive of the same length',
      (a, name) => info(releaseUrl(name), signedFor(key, Buffer.alloc(a.length, 1), { version: '1.2.0', platform: 'darwin-universal', sequence: 5 })),
      'Update archive does not match its release record',
    ],
    [
      'a download longer than its record says',
      (a, name) => info(releaseUrl(name), signedFor(key, a, { version: '1.2.0', platform: 'darwin-universal', sequence: 5, size: a.length - 1 })),
      `Download is longer than its release record`,
    ],
    [
      'a download shorter than its record says',
      (a, name) => info(releaseUrl(name), signedFor(key, a, { version: '1.2.0', platform: 'darwin-universal', sequence: 5, size: a.length + 1 })),
      'Update archive does not match its release record',
    ],
    [
      'a record past its expiry',
      (a, name) => info(releaseUrl(name), signedFor(key, a, { version: '1.2.0', platform: 'darwin-universal', sequence: 5, expires: '2026-12-30T10:11:12.000Z' })),
      'Update release record expired on 2026-12-30T10:11:12.000Z',
    ],
    ['a replayed older record', (a, name) => info(releaseUrl(name), signedFor(key, a, { version: '1.2.0', platform: 'darwin-universal', sequence: 4 })), 'older than one this computer installed (4 < 5)'],
  ];

  it.each(refused)('refuses %s before unpacking and leaves the app running', async (_name, offer, message) => {
    const { platform, applier, data } = setup();
    // Sets the floor for this computer: a record must have sequence 5 or more.
    data.writeJson(SEQUENCE_FILE, { stable: 5, beta: 0 });
    const archive = makeMacArchive('Plexano-darwin-universal', 'new');
    // The archive is on the server in each row, so a refusal cannot be a 404 in disguise.
    backend.archives.set('mac.tar.gz', archive);
    await expect(applier.downloadAndApply(offer(archive, 'mac.tar.gz'))).rejects.toThrow(message);
    // Not even the listing of the archive was started, so its content was never read by another
    // program.
    expect(platform.processes.runs).toHaveLength(0);
    expect(platform.app.quitCalls).toBe(0);
    // A refused record does not mark the version as failed, in contrast to an archive that passes
    // its record and then turns out to have no app in it.
    expect(data.exists(FAILED_FILE)).toBe(false);
  });

  it('installs a signed rollback, remembers its sequence, and accepts a record from a rotated-in key', async () => {
    // The record is signed by the second key in the list, so the applier has to try more than the
    // first one.
    const { platform, applier, data } = setup({ keys: [other.publicText, key.publicText] });
    data.writeJson(SEQUENCE_FILE, { stable: 5, beta: 3 });
    const archive = makeMacArchive('Plexano-darwin-universal', 'old');
    backend.archives.set('old.tar.gz', archive);
    // `isDowngrade` is set after the spread because `info` gives false. Version 1.1.0 is below the
    // running 1.1.93, but sequence 6 is above 5, and it is the sequence that decides whether a
    // record is a replay.
    const rollback = { ...info(releaseUrl('old.tar.gz'), signedFor(key, archive, { version: '1.1.0', platform: 'darwin-universal', sequence: 6 }), { version: '1.1.0' }), isDowngrade: true };
    await applier.downloadAndApply(rollback);
    expect(platform.app.quitCalls).toBe(1);
    // The file held one number for each channel and is replaced by a single highest value, here 6;
    // the old stable and beta entries are gone.
    expect(data.readJson(SEQUENCE_FILE)).toEqual({ kind: 'ok', value: { highest: 6 } });
  });

  // A computer that never updated has no sequence file: the build's own release is the floor.
  it.each([
    // the build's own release and the record's sequence, then the error, whether the installer ran
    // and the app quit for it, and whether the sequence file was written
    ['refuses a record older than the signed build it runs', { channel: 'stable' as const, sequence: 5 }, 4, expect.stringContaining('older than one this computer installed (4 < 5)'), { installed: false, quits: 0, sequenceFile: false }],
    ['installs a record at the build\'s own sequence', { channel: 'stable' as const, sequence: 5 }, 5, null, { installed: true, quits: 1, sequenceFile: true }],
    ['installs a newer signed rollback', { channel: 'stable' as const, sequence: 5 }, 6, null, { installed: true, quits: 1, sequenceFile: true }],
    // One counter numbers every channel: a Beta build at 9 refuses a Stable record at 4 as well.
    ['refuses a record of the other channel older than the build it runs', { channel: 'beta' as const, sequence: 9 }, 4, expect.stringContaining('older than one this computer installed (4 < 9)'), { installed: false, quits: 0, sequenceFile: false }],
  ])('with no sequence file, %s', async (_name, builtRelease, sequence, error, after) => {
    const { platform, applier, data } = setup({ builtRelease });
    const offer = { ...publish('fresh.tar.gz', makeMacArchive('Plexano-darwin-universal', 'old'), { version: '1.1.0', sequence }), isDowngrade: true };
    // Success becomes null and a failure becomes its message, so both kinds of row go through one
    // assertion, with either null or a text matcher as the expected value.
    expect(await applier.downloadAndApply(offer).then(() => null, (err: Error) => err.message)).toEqual(error);
    // No command at all may have run for a refused record. The file is written even when the
    // record merely equals the build's own sequence, since there was none before.
    expect({ installed: platform.processes.runs.length > 0, quits: platform.app.quitCalls, sequenceFile: data.exists(SEQUENCE_FILE) }).toEqual(after);
  });

  // One release run signs every platform's archive with one sequence, so a record at the sequence
  // last installed (the Apple Silicon move to the arm64 build of the same release) is no replay.
  it('installs a record at the sequence it installed last', async () => {
    const { platform, applier, data } = setup();
    data.writeJson(SEQUENCE_FILE, { stable: 5, beta: 0 });
    await applier.downloadAndApply(publish('arm.tar.gz', makeMacArchive('Plexano-darwin-arm64', 'arm'), { platform: 'darwin-arm64', sequence: 5 }));
    expect(platform.app.quitCalls).toBe(1);
    // Sequence 5 does not rise above the stored 5, so the file keeps its two-channel form, unlike
    // the rollback to sequence 6 above.
    expect(data.readJson(SEQUENCE_FILE)).toEqual({ kind: 'ok', value: { stable: 5, beta: 0 } });
  });

  it('refuses an archive without the app bundle before quitting, and remembers that version', async () => {
    const { platform, applier, data } = setup();
    const dir = tmp('nobundle-');
    // The outer folder has the expected name, so it is picked as the app folder; the refusal comes
    // from the next step, which looks for Plexano.app inside it.
    fs.mkdirSync(path.join(dir, 'Plexano-darwin-universal', 'Other.app'), { recursive: true });
    spawnSync('tar', ['-czf', path.join(dir, 'n.tar.gz'), '-C', dir, 'Plexano-darwin-universal']);
    await expect(applier.downloadAndApply(publish('n.tar.gz', fs.readFileSync(path.join(dir, 'n.tar.gz'))))).rejects.toThrow('Update archive has no Plexano.app');
    expect(platform.app.quitCalls).toBe(0);
    // Tar did run here, to list and unpack, so the check is that no detached script was started.
    expect(platform.processes.runs.some((r) => r.detached)).toBe(false);
    // The failure is stored with version, platform and reason. Other fields may be there too, as
    // the match is partial.
    expect(data.readJson(FAILED_FILE)).toMatchObject({ kind: 'ok', value: { version: '1.2.0', platform: 'darwin-universal', reason: 'Update archive has no Plexano.app' } });
  });

  it('will not start without a release key', () => {
    // The error is thrown while the applier is being made, so a build without keys fails at once
    // and not at its first update.
    expect(() => setup({ keys: [] })).toThrow('No release key in this build');
  });

  it('runs one install at a time, and none after one has started its script', async () => {
    const { applier, platform } = setup();
    const offer = publish('mac.tar.gz', makeMacArchive('Plexano-darwin-universal', 'new'));
    // The 150 ms delay keeps the first install busy downloading while the second is asked for.
    backend.override(`${RELEASES_PATH}/mac.tar.gz`, { kind: 'delay', ms: 150 });
    // Not awaited: the second call follows in the same turn, so the first must have marked itself
    // as running before it first gives up control.
    const first = applier.downloadAndApply(offer);
    await expect(applier.downloadAndApply(offer)).rejects.toThrow('An update is already being installed');
    await first;
    expect(platform.app.quitCalls).toBe(1);
    // the app is quitting and the script runs from the work folder: a later install must not clear it
    const work = path.join(platform.app.getPath('userData'), 'plexano-update');
    await expect(applier.downloadAndApply(offer)).rejects.toThrow('An update is already being installed');
    expect(fs.existsSync(path.join(work, 'update.sh'))).toBe(true);
  });

  it('after a failed install lets the next one start', async () => {
    const { applier, platform } = setup();
    const archive = makeMacArchive('Plexano-darwin-universal', 'new');
    // The record is good but the archive was never put on the server, so the install gets as far
    // as the request and fails there. The next call then shows that a failure frees the
    // one-at-a-time hold, which a success keeps.
    await expect(applier.downloadAndApply(info(releaseUrl('missing.tar.gz'), signedFor(key, archive, { version: '1.2.0', platform: 'darwin-universal' })))).rejects.toThrow('HTTP 404');
    await applier.downloadAndApply(publish('mac.tar.gz', archive));
    expect(platform.app.quitCalls).toBe(1);
  });

  it('on Windows unpacks with its own reader, writes the batch pair and starts the hidden wrapper with the script host', async () => {
    const { platform, applier } = setup({ os: 'win32' });
    const src = tmp('zip-');
    fs.mkdirSync(path.join(src, 'Plexano-win32-x64'));
    fs.writeFileSync(path.join(src, 'Plexano-win32-x64', 'Plexano.exe'), 'exe');
    // The entry names carry the folder's own name, which is why the program is found under
    // extracted/Plexano-win32-x64 below.
    await applier.downloadAndApply(publish('w.zip', writeZip(folderEntries(path.join(src, 'Plexano-win32-x64'))), { platform: 'win32-x64' }));
    const work = path.join(platform.app.getPath('userData'), 'plexano-update');
    expect(fs.readFileSync(path.join(work, 'extracted', 'Plexano-win32-x64', 'Plexano.exe'), 'utf8')).toBe('exe');
    // no second reader: nothing but the install script is started
    expect(platform.processes.runs.map((r) => r.command)).toEqual(['wscript.exe']);
    const run = platform.processes.runs.find((r) => r.detached)!;
    // The batch file's path is the wrapper's first argument, which the VBScript reads as
    // `WScript.Arguments(0)`.
    expect(run.args).toEqual([path.join(work, 'update.vbs'), path.join(work, 'update.bat')]);
    expect(run.options!.env!.PLEXANO_SOURCE).toBe(path.join(work, 'extracted', 'Plexano-win32-x64'));
    expect(run.options!.env!.PLEXANO_RUNNING).toBe(platform.app.getPath('exe'));
    // The preferred C:\Plexano is not found on the test machine, so the target is the folder the
    // program runs from. path.win32 accepts both kinds of slash, which matters because the test's
    // program path may use either.
    expect(run.options!.env!.PLEXANO_TARGET).toBe(path.win32.dirname(platform.app.getPath('exe')));
    // this process alone holds the install, for at most 60 s; the old folder waits under a name nothing owns
    expect(run.options!.env!.PLEXANO_PID).toBe(String(process.pid));
    expect(run.options!.env!.PLEXANO_WAIT_S).toBe('60');
    expect(run.options!.env!.PLEXANO_BACKUP).toBe(`${path.win32.dirname(platform.app.getPath('exe'))}.previous-20261230101112`);
    expect(run.options!.env!.PLEXANO_RELAUNCH).toBe('1');
    // The written files equal what the builders return without arguments, so paths and names reach
    // the scripts through the environment alone.
    expect(fs.readFileSync(path.join(work, 'update.bat'), 'utf8')).toBe(buildUpdateBat());
    expect(fs.readFileSync(path.join(work, 'update.vbs'), 'utf8')).toBe(buildUpdateVbs());
    expect(platform.app.quitCalls).toBe(1);
  });

  it('on Windows refuses a doubtful zip and an archive without the program, before quitting', async () => {
    const { platform, applier } = setup({ os: 'win32' });
    // Backslashes are separators on Windows, so this name climbs out of the folder there although
    // it holds no forward slash.
    const evil = writeZip([{ name: 'Plexano-win32-x64\\..\\..\\Startup\\evil.bat', data: Buffer.from('x') }]);
    await expect(applier.downloadAndApply(publish('evil.zip', evil, { platform: 'win32-x64' }))).rejects.toThrow('Update archive is doubtful');
    // `data: null` makes a folder entry. The app folder is found by its name, but it holds just a
    // readme, so the check for the program fails.
    const noExe = writeZip([{ name: 'Plexano-win32-x64/', data: null }, { name: 'Plexano-win32-x64/readme.txt', data: Buffer.from('x') }]);
    await expect(applier.downloadAndApply(publish('noexe.zip', noExe, { platform: 'win32-x64' }))).rejects.toThrow('Update archive has no Plexano.exe');
    expect(platform.processes.runs).toHaveLength(0);
    expect(platform.app.quitCalls).toBe(0);
  });
});

describe('apply rules', () => {
  // A name that begins with the app's name wins over an earlier entry, so README is passed over.
  // Without such a name the first plausible folder is taken, which leaves out "$(touch x)", and an
  // empty list gives null.
  it.each([
    [['Plexano-win32-x64'], 'Plexano-win32-x64'],
    [['README', 'Plexano-darwin-universal'], 'Plexano-darwin-universal'],
    [['Other-build'], 'Other-build'],
    [['$(touch x)', 'Good'], 'Good'],
    [[], null],
  ])('picks the app folder from %j', (entries, want) => expect(pickAppFolder(entries, 'Plexano')).toBe(want));

  it('prefers the app name of the flavour over "Plexano"', () => {
    // Both entries begin with "Plexano" and the plain one comes first, so the full flavour name
    // has to be matched for the Beta folder to win.
    expect(pickAppFolder(['Plexano-win32-x64', 'Plexano Beta-win32-x64'], 'Plexano Beta')).toBe('Plexano Beta-win32-x64');
  });

  // The preferred folder wins if it exists, if the running folder is unknown, or if the two differ
  // only in case, and it is then returned in its own spelling: c:\plexano gives C:\Plexano. The
  // running folder is used just when it is a different one and the preferred folder is absent.
  it.each([
    ['runs from the preferred folder', 'C:\\Plexano', true, 'C:\\Plexano'],
    ['runs elsewhere, preferred exists', 'D:\\Apps\\Plexano', true, 'C:\\Plexano'],
    ['runs elsewhere, no preferred', 'D:\\Apps\\Plexano', false, 'D:\\Apps\\Plexano'],
    ['folder unknown', null, false, 'C:\\Plexano'],
    ['same folder in other case', 'c:\\plexano', false, 'C:\\Plexano'],
  ])('Windows install target: %s', (_n, exeDir, exists, want) => {
    expect(windowsInstallTarget({ exeDir, preferred: 'C:\\Plexano', exists: () => exists })).toBe(want);
  });

  // A ".." part is refused and not resolved: a\..\x would end up inside the folder as x, and is
  // still turned down. Absolute paths of either system and the empty name are refused too.
  it.each([
    ['Plexano/app', true],
    ['../x', false],
    ['a/../../x', false],
    ['/etc/passwd', false],
    ['C:\\Windows\\x', false],
    ['a\\..\\x', false],
    ['', false],
  ])('entry name %j safe: %s', (name, want) => expect(isSafeEntryName(name)).toBe(want));

  it('names the backup bundle with a 14-digit UTC stamp', () => {
    // The punctuation and the milliseconds are dropped: 2026-01-02T03:04:05.678Z becomes
    // 20260102030405.
    expect(backupBundleName('Plexano', new Date('2026-01-02T03:04:05.678Z'))).toBe('Plexano.previous-20260102030405.app');
  });

  it('writes the Windows pair with CR LF line ends and no outside value in them', () => {
    const bat = buildUpdateBat();
    // With each CR LF pair taken out, a line feed that is left over had no carriage return before
    // it.
    expect(bat.replace(/\r\n/g, '')).not.toMatch(/\n/);
    // Every value arrives by delayed expansion (!NAME!), which never parses it again.
    expect(bat).not.toMatch(/%PLEXANO_/);
    // This list is the full set of names the script may read. A variable added to the script must
    // be added here, and the applier must put it in the environment, or the script would expand it
    // to nothing.
    expect(bat.match(/!PLEXANO_[A-Z_]+!/g)!.every((v) => /^!PLEXANO_(APP_NAME|SOURCE|TARGET|BACKUP|LOG|WORK|PID|WAIT_S|RELAUNCH|RUNNING)!$/.test(v))).toBe(true);
    for (const line of bat.split('\r\n')) expect(line).not.toMatch(/\|/);
    // In VBScript `""""` is a string of one quote character, so the batch path is run in quotes
    // and may contain spaces. The 0 hides the window, and False returns without waiting for the
    // batch file to end.
    expect(buildUpdateVbs()).toBe('Set shell = CreateObject("WScript.Shell")\r\nshell.Run """" & WScript.Arguments(0) & """", 0, False\r\n');
  });

  it('the Windows script waits only for the app that quits, at most 60 s, and keeps the old folder until the new one is in place', () => {
    const lines = buildUpdateBat().split('\r\n').map((l) => l.trim());
    // Gives the index of the first line that contains the text, so the order checks below compare
    // first occurrences. A text that is missing fails at once with that text as the message;
    // otherwise -1 would pass as "before" any other line.
    const at = (text: string) => {
      const i = lines.findIndex((l) => l.includes(text));
      expect(i, text).toBeGreaterThan(-1);
      return i;
    };
    // by the process id of the quitting app: another user's copy on a terminal server never holds it
    expect(lines.filter((l) => l.startsWith('tasklist'))).toEqual(['tasklist /FI "PID eq !PLEXANO_PID!" /FI "IMAGENAME eq !PLEXANO_APP_NAME!.exe" /NH > "!PLEXANO_WORK!\\tasks.txt" 2>nul']);
    // the wait is counted and ends at the limit by stopping that one process
    expect(at('if !WAITED! GEQ !PLEXANO_WAIT_S! (')).toBeGreaterThan(at(':waitloop'));
    // The branch that stops the process stands before the counter goes up, so the limit is tested
    // on each turn before another second is counted.
    expect(at('taskkill /PID !PLEXANO_PID! /F')).toBeLessThan(at('set /a WAITED+=1'));
    expect(lines.filter((l) => l.startsWith('taskkill'))).toHaveLength(1);
    // the installed folder moves aside whole before the copy; a failed copy is removed and the old folder comes back
    const aside = at('move "!PLEXANO_TARGET!" "!PLEXANO_BACKUP!"');
    const copy = at('xcopy "!PLEXANO_SOURCE!\\*" "!PLEXANO_TARGET!"');
    const failed = at('if not "!COPY_STATUS!"=="0" (');
    const removeHalf = at('rmdir /S /Q "!PLEXANO_TARGET!"');
    const restore = at('move "!PLEXANO_BACKUP!" "!PLEXANO_TARGET!"');
    const dropBackup = at('rmdir /S /Q "!PLEXANO_BACKUP!"');
    expect(at(':closed')).toBeLessThan(aside);
    // The indexes must already be in rising order. The sorted side is a copy, because sort works
    // in place and would otherwise compare the list with itself, and it needs the numeric
    // comparison, since the default one puts 10 before 9.
    expect([aside, copy, failed, removeHalf, restore, dropBackup]).toEqual([...[aside, copy, failed, removeHalf, restore, dropBackup]].sort((a, b) => a - b));
    // a folder that cannot be moved aside (a file in use) is never copied over: the old app starts again
    expect(lines[aside + 2]).toContain('echo ERROR: could not move the installed app aside');
    // These offsets tie the test to the script's layout: the error line and the jump must stay two
    // and three lines below the move, so a line put between them breaks this check.
    expect(lines[aside + 3]).toBe('goto launch');
    // The launch label comes after the backup is dropped, so a good install runs down into it
    // while the failed move jumps over the copy and the removal to reach it.
    expect(at(':launch')).toBeGreaterThan(dropBackup);
  });
});
