/*
 * Runs the release tool from key making through signing to the feed, using real files in a
 * temporary folder. A key pair is made first, its private half signs a record for each archive,
 * and the records are gathered into one manifest per channel. One test passes a record to the
 * updater's own verifiedRecord, tying what the tool writes to what the app accepts. Signing also
 * needs the matching public key among the trusted ones, so nearly every test starts with keygen
 * and passes its public key on.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createPublicKey } from 'node:crypto';
import { keygen, parseArchiveName, publicKeyText, readPrivateKey, signArchives, trustKey, writeSigned } from '../../scripts/release';
import { verifiedRecord } from '../../desktop/updater/release';
import { parseSigningKey } from '../../desktop/core/build-settings';

let dir: string;
// A new folder for each test, because keygen refuses to run twice in the same one and the tests
// would otherwise block each other.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-release-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The content defaults to the name, so archives with different names have different digests;
 * passing other bytes imitates a rebuild under the same name. A name may hold a subfolder, which
 * must already exist.
 */
const archive = (name: string, bytes = name) => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};

describe('the release tool', () => {
  // Platform and ending belong together: win32 goes with .zip and darwin with .tar.gz. The version
  // needs three parts, and the app name must match in full, spaces included; anything else gives
  // null instead of an error.
  it.each([
    ['Plexano-win32-x64-v1.2.0.zip', 'Plexano', { key: 'win32-x64', version: '1.2.0' }],
    ['Plexano-darwin-universal-v1.2.0.tar.gz', 'Plexano', { key: 'darwin-universal', version: '1.2.0' }],
    ['Plexano Beta-darwin-arm64-v2.0.1.tar.gz', 'Plexano Beta', { key: 'darwin-arm64', version: '2.0.1' }],
    ['Plexano-win32-x64-v1.2.0.tar.gz', 'Plexano', null],
    ['Plexano-darwin-x64-v1.2.zip', 'Plexano', null],
    ['Other-win32-x64-v1.2.0.zip', 'Plexano', null],
  ])('reads %j', (name, app, want) => expect(parseArchiveName(name, app)).toEqual(want));

  it('makes a key pair once, the private half readable by its owner only, and signs records the app verifies', () => {
    const { privateFile, publicKey } = keygen(dir);
    // The mask drops the file type bits that stat returns along with the permissions.
    expect(fs.statSync(privateFile).mode & 0o777).toBe(0o600);
    expect(() => keygen(dir)).toThrow('never overwritten');
    const files = [archive('Plexano-win32-x64-v1.2.0.zip'), archive('Plexano-darwin-universal-v1.2.0.tar.gz')];
    // The base address ends in a slash here and in other tests does not; the expected downloads
    // show that the slash is not doubled.
    const manifestFile = writeSigned(files, { appName: 'Plexano', trustedKeys: [publicKey], channel: 'beta', baseUrl: 'https://releases.example.com/r/', privateKey: readPrivateKey(privateFile), sequence: 42, notes: 'n' }, path.join(dir, 'feed'));
    const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8'));
    expect(path.basename(manifestFile)).toBe('manifest-beta.json');
    expect(manifest.downloads).toEqual({ 'win32-x64': 'https://releases.example.com/r/Plexano-win32-x64-v1.2.0.zip', 'darwin-universal': 'https://releases.example.com/r/Plexano-darwin-universal-v1.2.0.tar.gz' });
    // Checks the signature with the app's own code and the public key as the build settings would
    // hold it, so a change of format on one side alone fails here.
    const record = verifiedRecord(manifest.releases['darwin-universal'], [parseSigningKey(publicKey)]);
    expect(record).toMatchObject({ app: 'Plexano', version: '1.2.0', platform: 'darwin-universal', channel: 'beta', sequence: 42 });
    // The same signed record is written twice, beside the archive and inside the manifest, and the
    // two must be equal.
    expect(JSON.parse(fs.readFileSync(`${files[0]}.release.json`, 'utf8'))).toEqual(manifest.releases['win32-x64']);
  });

  it('writes each archive\'s size and an expiry four weeks out unless told, and a rollout when given', () => {
    const { privateFile, publicKey } = keygen(dir);
    const file = archive('Plexano-win32-x64-v1.2.0.zip', 'x'.repeat(1234));
    const now = new Date('2026-12-30T00:00:00Z');
    // The record is itself JSON text inside the manifest, the exact text that was signed, so it is
    // parsed separately. The fixed now makes the expiry predictable.
    const sign = (more: { expiresDays?: number; rollout?: number }) =>
      JSON.parse(signArchives([file], { appName: 'Plexano', trustedKeys: [publicKey], channel: 'stable', baseUrl: 'https://h.example/r', privateKey: readPrivateKey(privateFile), now, ...more }).manifest.releases!['win32-x64']!.record);
    // 28 days from 30 December: two days reach 1 January, 26 more reach the 27th. With 7 days it
    // is 6 January.
    expect(sign({})).toMatchObject({ size: 1234, expires: '2027-01-27T00:00:00.000Z' });
    // Without a rollout the field is left out altogether, not written as 100.
    expect(sign({})).not.toHaveProperty('rollout');
    expect(sign({ expiresDays: 7, rollout: 25 })).toMatchObject({ size: 1234, expires: '2027-01-06T00:00:00.000Z', rollout: 25 });
    expect(() => sign({ rollout: 101 })).toThrow(/--rollout/);
    expect(() => sign({ expiresDays: 0 })).toThrow(/--expires-days/);
  });

  it('uses the issue time in seconds as the sequence when none is given', () => {
    const { privateFile, publicKey } = keygen(dir);
    const { manifest } = signArchives([archive('Plexano-win32-x64-v1.2.0.zip')], { appName: 'Plexano', trustedKeys: [publicKey], channel: 'stable', baseUrl: 'https://h.example/r', privateKey: readPrivateKey(privateFile), now: new Date('2026-12-30T00:00:00Z') });
    // Date.parse gives milliseconds, hence the division by 1000. Since time moves on, a later
    // release gets a higher sequence without anyone keeping a counter.
    expect(JSON.parse(manifest.releases!['win32-x64']!.record).sequence).toBe(Date.parse('2026-12-30T00:00:00Z') / 1000);
  });

  // Each row breaks one rule. The duplicate platform needs the same file name in two folders,
  // because a second file in one folder would just replace the first.
  it.each([
    ['an http base address', ['Plexano-win32-x64-v1.2.0.zip'], 'http://h.example/r', /https/],
    ['two versions', ['Plexano-win32-x64-v1.2.0.zip', 'Plexano-darwin-x64-v1.2.1.tar.gz'], 'https://h.example/r', /two versions/],
    ['two archives for one platform', ['Plexano-darwin-x64-v1.2.0.tar.gz', 'sub/Plexano-darwin-x64-v1.2.0.tar.gz'], 'https://h.example/r', /two archives for darwin-x64/],
    ['an archive named otherwise', ['plexano.zip'], 'https://h.example/r', /is not named/],
    ['no archives', [], 'https://h.example/r', /no archives/],
  ])('refuses %s', (_n, names, baseUrl, message) => {
    const { privateFile, publicKey } = keygen(dir);
    // Made for every row though one uses it, since archive does not create folders.
    fs.mkdirSync(path.join(dir, 'sub'));
    const files = names.map((n) => archive(n));
    expect(() => signArchives(files, { appName: 'Plexano', trustedKeys: [publicKey], channel: 'stable', baseUrl, privateKey: readPrivateKey(privateFile) })).toThrow(message);
  });

  it('refuses a key the build does not trust, and signs with one of several it does (PEM or raw)', () => {
    const { privateFile } = keygen(dir);
    const privateKey = readPrivateKey(privateFile);
    // Needs its own folder, as the first already holds a key pair.
    const other = keygen(path.join(dir, 'other'));
    const files = [archive('Plexano-win32-x64-v1.2.0.zip')];
    const options = { appName: 'Plexano', channel: 'stable' as const, baseUrl: 'https://h.example/r', privateKey };
    expect(() => signArchives(files, { ...options, trustedKeys: [other.publicKey] })).toThrow(/is not in the build's "releasePublicKeys"/);
    expect(() => signArchives(files, { ...options, trustedKeys: [] })).toThrow(/releasePublicKeys/);
    // A refusal must leave no record file beside the archive, where it could be taken for a signed
    // one.
    expect(fs.existsSync(`${files[0]}.release.json`)).toBe(false);
    // The public half is derived from the private key, giving the same key in another notation;
    // comparing the text alone would miss the match.
    const pem = createPublicKey(privateKey).export({ format: 'pem', type: 'spki' }).toString();
    // The matching key stands second, so every trusted key has to be tried, not just the first.
    expect(signArchives(files, { ...options, trustedKeys: [other.publicKey, pem] }).records.size).toBe(1);
    expect(signArchives(files, { ...options, trustedKeys: [publicKeyText(privateKey)] }).records.size).toBe(1);
  });

  it('gathers every platform signed for one version into the channel manifest, one run after another', () => {
    const { privateFile, publicKey } = keygen(dir);
    const options = { appName: 'Plexano', trustedKeys: [publicKey], channel: 'stable' as const, baseUrl: 'https://h.example/r', privateKey: readPrivateKey(privateFile) };
    const feed = path.join(dir, 'feed');
    // The first run leaves a win32 entry and the notes in the feed folder; the second signs
    // another platform without notes and must keep both.
    writeSigned([archive('Plexano-win32-x64-v1.2.0.zip')], { ...options, notes: 'first' }, feed);
    const file = writeSigned([archive('Plexano-darwin-arm64-v1.2.0.tar.gz')], options, feed);
    const both = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(Object.keys(both.downloads).sort()).toEqual(['darwin-arm64', 'win32-x64']);
    expect(Object.keys(both.releases).sort()).toEqual(['darwin-arm64', 'win32-x64']);
    expect(both.notes).toBe('first');
    // the same platform again replaces its entry; a new version starts a new manifest
    writeSigned([archive('Plexano-win32-x64-v1.2.0.zip', 'rebuilt')], options, feed);
    const again = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The bytes differ from the first build while name and version do not, so a changed digest
    // proves that the entry was replaced, and the darwin entry has to survive it.
    expect(JSON.parse(again.releases['win32-x64'].record).sha256).not.toBe(JSON.parse(both.releases['win32-x64'].record).sha256);
    expect(Object.keys(again.releases).sort()).toEqual(['darwin-arm64', 'win32-x64']);
    writeSigned([archive('Plexano-win32-x64-v1.3.0.zip')], options, feed);
    // Entries of 1.2.0 are dropped instead of being mixed with 1.3.0, so one manifest describes a
    // single version.
    expect(Object.keys(JSON.parse(fs.readFileSync(file, 'utf8')).releases)).toEqual(['win32-x64']);
  });

  it('trust puts a key into the build settings in place of the example key, once', () => {
    const settingsFile = path.join(dir, 'build-settings.json');
    // Works on a copy, since trustKey writes to the file it is given.
    fs.copyFileSync(path.join(__dirname, '..', '..', 'build-settings.json'), settingsFile);
    const { privateFile, publicKey } = keygen(dir);
    // The result says whether the file was changed: true when the key was added, false when it was
    // already there.
    expect(trustKey(settingsFile, readPrivateKey(privateFile))).toBe(true);
    const after = JSON.parse(fs.readFileSync(settingsFile, 'utf8'));
    // Exactly one key is left, so the example key was replaced and not kept beside the new one.
    expect(after.releasePublicKeys).toEqual([publicKey]);
    expect(trustKey(settingsFile, readPrivateKey(privateFile))).toBe(false);
    // a second key (a key being replaced) goes beside the first
    const other = keygen(path.join(dir, 'next'));
    expect(trustKey(settingsFile, readPrivateKey(other.privateFile))).toBe(true);
    // Once a real key is present a further one is appended, so both are trusted during a change of
    // keys.
    expect(JSON.parse(fs.readFileSync(settingsFile, 'utf8')).releasePublicKeys).toEqual([publicKey, other.publicKey]);
    // everything else in the file stays as it was
    expect({ ...JSON.parse(fs.readFileSync(settingsFile, 'utf8')), releasePublicKeys: null }).toEqual({ ...after, releasePublicKeys: null });
  });
});
