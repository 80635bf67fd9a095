/*
 * Checks the updater's decision rules on plain values, with no network or disk: comparing
 * versions, choosing a download for a machine, turning a manifest into an offer, and cleaning a
 * pinned version target. The rules build on each other: the offer uses the version order, the
 * allowed hosts, the key order for the machine and the cache-busting query, and a cleaned target
 * is fed back in as a manifest. The machines and the host list are shared by the cases and not
 * changed. Times are passed in as numbers, so whole addresses can be compared.
 */
import { describe, it, expect } from 'vitest';
import {
  cmpVer,
  isAllowedDownloadUrl,
  pickDownloadUrl,
  buildInfoFromManifest,
  sanitiseVersionTarget,
  shortenNotes,
  withCacheBust,
  feedUrl,
  applyFloor,
  type Machine,
} from '../../desktop/updater';
import { createLogger, type LogLine } from '../../desktop/core/logger';

const HOSTS = ['releases.example.com', 'old-releases.example.net'] as const;
const win: Machine = { os: 'win32', arch: 'x64', appleSilicon: false };
const intelMac: Machine = { os: 'darwin', arch: 'x64', appleSilicon: false };
const armMac: Machine = { os: 'darwin', arch: 'arm64', appleSilicon: true };
/**
 * `arch` is that of the running build and `appleSilicon` that of the chip. Here they disagree,
 * which is an Intel build running under Rosetta.
 */
const rosettaMac: Machine = { os: 'darwin', arch: 'x64', appleSilicon: true };
const url = (name: string, host: string = HOSTS[0]) => `https://${host}/storage/v1/object/public/desktop-releases/${name}`;

describe('cmpVer', () => {
  // Parts compare as numbers, so 9 sorts before 10 where plain text would put `1.0.10` first. A
  // leading v is ignored, and a missing or non-numeric part counts as 0, which makes `1.x.3` equal
  // to `1.0.3`.
  it.each([
    ['1.0.9', '1.0.10', -1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['2.0.0', '1.99.99', 1],
    ['1.x.3', '1.0.3', 0],
    ['1.1.93', '1.1.93', 0],
  ] as const)('%s vs %s is %i', (a, b, want) => {
    expect(cmpVer(a, b)).toBe(want);
    // The swapped call must give the opposite sign. Zero needs its own branch because `-0` is not
    // `0` to `toBe`.
    expect(cmpVer(b, a)).toBe(want === 0 ? 0 : -want);
  });
});

describe('isAllowedDownloadUrl', () => {
  // The host must match a listed one in full, apart from letter case: neither a subdomain of it
  // nor a longer name that starts with it passes. Plain http is refused, and text that does not
  // parse gives false, not an exception.
  it.each([
    [url('a.zip'), true],
    [url('a.zip', 'OLD-RELEASES.example.net'), true],
    [url('a.zip').replace('https:', 'http:'), false],
    ['https://evil.releases.example.com/a.zip', false],
    ['https://releases.example.com.evil.example/a.zip', false],
    ['https://other-project.example.com/a.zip', false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', (u, want) => expect(isAllowedDownloadUrl(u, HOSTS)).toBe(want));
});

describe('pickDownloadUrl key orders', () => {
  // `split` has a separate arm64 file, while `same` lists the universal file under both keys.
  // `same` has no Windows key either, so Windows gets an empty string from it.
  const split = { 'darwin-arm64': url('arm.tgz'), 'darwin-universal': url('uni.tgz'), 'darwin-x64': url('x64.tgz'), 'win32-x64': url('w.zip') };
  const same = { 'darwin-arm64': url('uni.tgz'), 'darwin-universal': url('uni.tgz'), 'darwin-x64': url('x64.tgz') };
  // Apple Silicon tries the arm64 key first. An Intel Mac prefers universal over x64, and an empty
  // result means that no key fits.
  it.each([
    ['Windows', win, split, url('w.zip')],
    ['Windows without its key', win, same, ''],
    ['Apple Silicon, split build', armMac, split, url('arm.tgz')],
    ['Apple Silicon, no split', armMac, same, url('uni.tgz')],
    ['Intel Mac, universal and x64', intelMac, { 'darwin-universal': url('uni.tgz'), 'darwin-x64': url('x64.tgz') }, url('uni.tgz')],
    ['Intel Mac, x64 only', intelMac, { 'darwin-x64': url('x64.tgz') }, url('x64.tgz')],
    // an arm64 build cannot run on an Intel Mac: it is never offered one
    ['Intel Mac, arm only', intelMac, { 'darwin-arm64': url('arm.tgz') }, ''],
    ['Intel Mac, split build', intelMac, split, url('uni.tgz')],
  ])('%s', (_name, machine, downloads, want) => expect(pickDownloadUrl(downloads, machine, HOSTS)).toBe(want));

  // A refused host costs only its own key: universal comes first for an Intel Mac, is passed over,
  // and x64 is taken. The log line names the key, not the address.
  it('skips a download on a foreign host with a log line and takes the next key', () => {
    const lines: LogLine[] = [];
    const picked = pickDownloadUrl(
      { 'darwin-universal': 'https://cdn.elsewhere.example/u.tgz', 'darwin-x64': url('x64.tgz') },
      intelMac,
      HOSTS,
      createLogger((l) => lines.push(l)),
    );
    expect(picked).toBe(url('x64.tgz'));
    expect(lines.map((l) => l.text)).toEqual(["[Updater] Ignoring darwin-universal download from a host that isn't allowed"]);
  });
});

describe('buildInfoFromManifest', () => {
  // The fixed `now` ends up in the `_t` part of the download address, so the expected text stays
  // the same from run to run.
  const ctx = (machine: Machine, current = '1.1.93') => ({ current, machine, allowedHosts: HOSTS, now: 1700000000000 });
  it('offers only newer versions without the downgrade option', () => {
    const m = { version: '1.1.93', notes: 'n', downloads: { 'win32-x64': url('w.zip') } };
    // An equal version is no offer, and the answer then carries only the two versions, without
    // notes or url.
    expect(buildInfoFromManifest(m, false, ctx(win))).toEqual({ available: false, current: '1.1.93', latest: '1.1.93' });
    // The second argument permits older versions. 1.1.90 against the current 1.1.93 is offered
    // with it, marked as a downgrade, and held back without it.
    const older = buildInfoFromManifest({ ...m, version: '1.1.90' }, true, ctx(win));
    expect(older).toMatchObject({ available: true, latest: '1.1.90', isDowngrade: true, notes: 'n' });
    expect(buildInfoFromManifest({ ...m, version: '1.1.90' }, false, ctx(win)).available).toBe(false);
  });

  it('adds the cache-busting query to the chosen download', () => {
    const info = buildInfoFromManifest({ version: '1.2.0', downloads: { 'win32-x64': url('w.zip') } }, false, ctx(win));
    expect(info).toMatchObject({ available: true, url: `${url('w.zip')}?_v=1.2.0&_t=1700000000000`, notes: '', isDowngrade: false });
  });

  // Equal versions normally mean no offer. The exception is an x64 build on an Apple chip: it is
  // offered the arm64 file at 1.1.93, and that is not marked as a downgrade.
  it('moves an Intel build on Apple Silicon to the native build at the same version', () => {
    const m = { version: '1.1.93', downloads: { 'darwin-arm64': url('arm.tgz'), 'darwin-universal': url('uni.tgz') } };
    const info = buildInfoFromManifest(m, false, ctx(rosettaMac));
    expect(info).toMatchObject({ available: true, latest: '1.1.93', isDowngrade: false });
    expect(info.available && info.url.startsWith(url('arm.tgz'))).toBe(true);
    // a native build at the same version stays put
    expect(buildInfoFromManifest(m, false, ctx(armMac)).available).toBe(false);
  });

  // `available` speaks of the version alone. A caller must also look at `url`, which is empty when
  // no key fits the machine.
  it('answers available with an empty url when nothing fits this computer', () => {
    const info = buildInfoFromManifest({ version: '2.0.0', downloads: { 'darwin-x64': url('x.tgz') } }, false, ctx(win));
    expect(info).toMatchObject({ available: true, url: '' });
  });

  // Without a version there is nothing to compare, so the answer leaves out `latest`, even with
  // older versions permitted. The cast lets null and incomplete objects past the type check.
  it.each([[null], [{}], [{ version: '' }]])('a manifest %j is not available', (m) => {
    expect(buildInfoFromManifest(m as never, true, ctx(win))).toEqual({ available: false, current: '1.1.93' });
  });
});

describe('version target sanitising', () => {
  const good = { version: '1.1.80', notes: 'pinned', downloads: { 'win32-x64': url('w.zip'), 'darwin-x64': 'https://elsewhere.example/x.tgz' } };
  it('keeps only allowed downloads', () => {
    // 1.0.95 lies above the given floor of 1.0.90, so the target stands. The Mac download is on a
    // foreign host and is dropped without spoiling the rest.
    expect(sanitiseVersionTarget({ ...good, version: '1.0.95' }, '1.0.90', HOSTS)).toEqual({ version: '1.0.95', notes: 'pinned', downloads: { 'win32-x64': url('w.zip') } });
  });
  it('keeps the signed records of kept downloads, and the version choice carries the chosen one', () => {
    const rec = (r: string) => ({ record: r, signature: 'sig' });
    // A record survives only beside a download that was kept. `foreign` goes with its refused
    // download, and the two other Mac keys have no download at all, so just the Windows record is
    // left.
    const t = sanitiseVersionTarget(
      { ...good, version: '1.1.0', releases: { 'win32-x64': rec('w'), 'darwin-x64': rec('foreign'), 'darwin-arm64': rec('orphan'), 'darwin-universal': 'not a record' } },
      null,
      HOSTS,
    );
    expect(t).toEqual({ version: '1.1.0', notes: 'pinned', downloads: { 'win32-x64': url('w.zip') }, releases: { 'win32-x64': rec('w') } });
    // The cleaned target serves as a manifest. 1.1.0 is older than 1.1.93, so it needs the
    // downgrade argument, and the offer carries the record of the key that was picked.
    const info = buildInfoFromManifest(t, true, { current: '1.1.93', machine: win, allowedHosts: HOSTS, now: 1 });
    expect(info).toMatchObject({ available: true, isDowngrade: true, key: 'win32-x64', release: rec('w'), channel: null });
  });

  // 1.0.84 is refused even with no floor given, while 1.0.89 is refused because of the floor of
  // 1.0.90. The format is stricter than in `cmpVer`: three parts and no leading v. A target whose
  // downloads are all dropped is refused whole.
  it.each([
    ['below 1.0.85', { ...good, version: '1.0.84' }, null],
    ['below the floor', { ...good, version: '1.0.89' }, '1.0.90'],
    ['two-part version', { ...good, version: '1.1' }, null],
    ['leading v', { ...good, version: 'v1.1.0' }, null],
    ['only a foreign download', { version: '1.1.0', downloads: { 'win32-x64': 'https://elsewhere.example/w.zip' } }, null],
    ['not a record', 'x', null],
  ])('refuses a target %s', (_n, raw, floor) => {
    expect(sanitiseVersionTarget(raw, floor as string | null, HOSTS)).toBeNull();
  });
});

describe('small rules', () => {
  it('shortens notes to 8 lines and 600 characters with a final ellipsis', () => {
    // CR LF input also checks that line ends come out as plain LF.
    const twenty = Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join('\r\n');
    expect(shortenNotes(twenty)).toBe(Array.from({ length: 8 }, (_, i) => `line ${i + 1}`).join('\n') + '\n…');
    expect(shortenNotes('  short  ')).toBe('short');
    // The 600 characters are counted before the line break and ellipsis, so the result is 602
    // long.
    expect(shortenNotes('x'.repeat(700))).toBe('x'.repeat(600) + '\n…');
    // eight CR LF lines fit whole: nothing is cut, so no ellipsis
    const eight = Array.from({ length: 8 }, (_, i) => `line ${i + 1}`);
    expect(shortenNotes(eight.join('\r\n'))).toBe(eight.join('\n'));
    // One line more than the limit is enough to bring the ellipsis.
    expect(shortenNotes([...eight, 'line 9'].join('\r\n'))).toBe(eight.join('\n') + '\n…');
  });
  it('builds the feed address in order with the feed flavour', () => {
    expect(feedUrl('https://b.example/functions/v1/desktop-version', 'beta', { channel: 'beta' }, 5)).toBe('https://b.example/functions/v1/desktop-version?flavour=beta&channel=beta&_t=5');
    // The `staging` flavour asks for the `live` feed, and `full` is sent as `full=1`.
    expect(feedUrl('https://b.example/f', 'staging', { full: true }, 5)).toBe('https://b.example/f?flavour=live&full=1&_t=5');
  });
  it('appends the cache-busting query with & when there is one already', () => {
    expect(withCacheBust('https://h.example/a?x=1', '1.2.3', 9)).toBe('https://h.example/a?x=1&_v=1.2.3&_t=9');
    // An empty address stays empty. With a query added it would no longer read as "no download".
    expect(withCacheBust('', '1.2.3', 9)).toBe('');
  });
  it('drops a manifest older than the floor with a log line', () => {
    const lines: LogLine[] = [];
    // The floor turns an older manifest into null, while a newer one comes back with the same
    // content. The logger may be left out.
    expect(applyFloor({ version: '1.0.80' }, '1.0.90', createLogger((l) => lines.push(l)))).toBeNull();
    expect(lines[0].text).toBe('[Updater] Ignoring v1.0.80: older than v1.0.90');
    expect(applyFloor({ version: '1.0.95' }, '1.0.90')).toEqual({ version: '1.0.95' });
  });
});
