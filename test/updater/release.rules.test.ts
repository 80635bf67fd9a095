// The rules that keep an old or forged release off a clinic's computers, one table each.
import { describe, it, expect } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { generateKeyPairSync, sign } from 'node:crypto';
import {
  BUILT_RELEASE_FILE,
  isExpired,
  parseRecord,
  readBuiltRelease,
  recordMismatch,
  recordText,
  replayFloor,
  signedBytes,
  SEQUENCE_FILE,
  verifiedRecord,
  type ReleaseRecord,
} from '../../desktop/updater/release';
import { applyFloor, buildInfoFromManifest, type ChoiceContext } from '../../desktop/updater/versions';
import { createDataFolder } from '../../desktop/core/data-folder';

/**
 * The tables below build on this record, by spreading it or by editing its serialized text. The
 * text edits look for exact fragments such as `"sequence":10,` and `"size":1234`, so changing a
 * value here means changing the matching fragments and the expected messages too. It carries no
 * `rollout`, which is an optional field.
 */
const base: ReleaseRecord = {
  app: 'Plexano',
  version: '1.2.0',
  platform: 'win32-x64',
  channel: 'stable',
  sequence: 10,
  sha256: 'a'.repeat(64),
  size: 1234,
  issued: '2026-12-01T00:00:00.000Z',
  expires: '2026-12-29T00:00:00.000Z',
};
/**
 * Refusals are tested by editing this string, because some faults cannot be made from an object:
 * an object holds a key only once, and `JSON.stringify` writes -0 as `0`.
 */
const text = recordText(base);

describe('a release record has one reading', () => {
  it('reads the text the release tool writes', () => {
    expect(parseRecord(text)).toEqual(base);
    // Covers the optional field in both directions: `rollout` must survive being written and read,
    // while the line above shows that a record without it gains no such key.
    expect(parseRecord(recordText({ ...base, rollout: 50 }))).toEqual({ ...base, rollout: 50 });
  });

  // Several rows carry the same values as `base` and differ only in spelling. `JSON.parse` reads
  // `1e1` as 10 and ignores spaces and field order, so checking the parsed values alone would let
  // them through. The reordered row puts `version` first, then drops the opening brace and the
  // later `version` from the original text. The rollout rows start from a record with a rollout of
  // 50, since `text` has none to edit.
  it.each([
    ['a field twice (the last would win)', text.replace('"sequence":10,', '"sequence":1,"sequence":10,')],
    ['a sequence of -0', text.replace('"sequence":10', '"sequence":-0')],
    ['a missing sequence', text.replace('"sequence":10,', '')],
    ['a sequence of 0', text.replace('"sequence":10', '"sequence":0')],
    ['a negative sequence', text.replace('"sequence":10', '"sequence":-3')],
    ['a fractional sequence', text.replace('"sequence":10', '"sequence":10.5')],
    ['a sequence as text', text.replace('"sequence":10', '"sequence":"10"')],
    ['a sequence written 1e1', text.replace('"sequence":10', '"sequence":1e1')],
    ['no size', text.replace('"size":1234,', '')],
    ['a size of 0', text.replace('"size":1234', '"size":0')],
    ['no expiry', text.replace(',"expires":"2026-12-29T00:00:00.000Z"', '')],
    ['an expiry that is no time', text.replace('2026-12-29T00:00:00.000Z', 'next month')],
    ['a rollout over 100', recordText({ ...base, rollout: 50 }).replace('"rollout":50', '"rollout":101')],
    ['a fractional rollout', recordText({ ...base, rollout: 50 }).replace('"rollout":50', '"rollout":50.5')],
    ['a version with a v', text.replace('"1.2.0"', '"v1.2.0"')],
    ['a version with markup after it', text.replace('"1.2.0"', '"9.0.0<script>"')],
    ['a one-part version', text.replace('"1.2.0"', '"2"')],
    ['a platform that is none of the four', text.replace('"win32-x64"', '"win32-arm64"')],
    ['an unknown field', text.replace('}', ',"extra":1}')],
    ['the fields in another order', '{"version":"1.2.0",' + text.slice(1).replace('"version":"1.2.0",', '')],
    ['spaces between the fields', JSON.stringify(base, null, 1)],
  ])('refuses %s', (_what, changed) => {
    // `replace` returns its input unchanged when the fragment is not found. This check then fails
    // first and points at a stale row instead of at the parser. The rollout rows differ from
    // `text` even before their edit, so for them a missed edit shows only in the next expectation.
    expect(changed).not.toBe(text);
    expect(parseRecord(changed)).toBeNull();
  });
});

describe('a signature check', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The algorithm is null because Ed25519 does its own hashing. What gets signed is
  // `signedBytes(text)`, not the text itself; the last refusal row below shows that a signature
  // over the bare text does not pass.
  const signature = sign(null, signedBytes(text), privateKey).toString('base64');
  // a key the check cannot use: verify throws on it
  const unusable = generateKeyPairSync('x25519').publicKey;

  it('that throws is never "verified", and another key may still verify it', () => {
    expect(verifiedRecord({ record: text, signature }, [unusable])).toBeNull();
    // The order of the keys matters: with the unusable one first, the check has to survive its
    // error and go on to the next. The other way round, it could succeed before ever reaching the
    // bad key.
    expect(verifiedRecord({ record: text, signature }, [unusable, publicKey])).toEqual(base);
    expect(verifiedRecord({ record: text, signature }, [publicKey])).toEqual(base);
  });

  // The first row changes the size from 1234 to 1235, which is still a well-formed record, so only
  // the signature can give it away. An Ed25519 signature is 64 bytes, or 88 base64 characters; the
  // 40 kept in the short row decode to just 30 bytes.
  it.each([
    ['another text', { record: text.replace('1234', '1235'), signature }],
    ['a short signature', { record: text, signature: signature.slice(0, 40) }],
    ['no signature', { record: text, signature: '' }],
    ['a signature over the bare text', { record: text, signature: sign(null, Buffer.from(text), privateKey).toString('base64') }],
  ])('refuses %s', (_what, release) => {
    expect(verifiedRecord(release, [publicKey])).toBeNull();
  });
});

describe('the offer a record must fit', () => {
  const expected = { app: 'Plexano', version: '1.2.0', platform: 'win32-x64' as const, channel: 'stable' as const };
  // A null result means the record fits; otherwise the result is the reason, compared word for
  // word, so rewording a message breaks its row. Each refused row differs from a matching pair in
  // one field. In the last row the offer's channel is null, which lifts the channel comparison and
  // lets a Beta record through.
  it.each([
    ['the offer itself', base, expected, null],
    ['another app', { ...base, app: 'Plexano Beta' }, expected, 'it is for Plexano Beta'],
    ['another version', { ...base, version: '1.1.0' }, expected, 'it is for v1.1.0'],
    ['another platform', { ...base, platform: 'darwin-x64' as const }, expected, 'it is for darwin-x64'],
    ['a Beta record offered as Stable', { ...base, channel: 'beta' as const }, expected, 'it is for the beta channel'],
    ['a Stable record offered as Beta', base, { ...expected, channel: 'beta' as const }, 'it is for the stable channel'],
    ['either channel for a version target', { ...base, channel: 'beta' as const }, { ...expected, channel: null }, null],
  ])('%s', (_what, record, offer, problem) => {
    expect(recordMismatch(record, offer)).toBe(problem);
  });

  // Pins the boundary: the expiry instant itself already counts as expired, while 1000 ms earlier
  // the record still holds.
  it.each([
    ['a second before its expiry', Date.parse(base.expires) - 1000, false],
    ['at its expiry', Date.parse(base.expires), true],
    ['after it', Date.parse(base.expires) + 1, true],
  ])('is expired %s: %s', (_when, now, expired) => {
    expect(isExpired(base, now)).toBe(expired);
  });
});

describe("the build's own release is a floor on every channel", () => {
  // Each call makes a fresh folder, so no row can read a file that another row wrote.
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-built-'));

  // A malformed file gives null as a whole; no part of it is kept or rounded, so 1.5 does not
  // become 1.
  it.each([
    ['a signed Stable build', { channel: 'stable', sequence: 40 }, { channel: 'stable', sequence: 40 }],
    ['a signed Beta build', { channel: 'beta', sequence: 41 }, { channel: 'beta', sequence: 41 }],
    ['a sequence of 0', { channel: 'stable', sequence: 0 }, null],
    ['a negative sequence', { channel: 'stable', sequence: -1 }, null],
    ['a fractional sequence', { channel: 'stable', sequence: 1.5 }, null],
    ['no channel', { sequence: 4 }, null],
  ])('reads %s from the app folder', (_what, file, want) => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, BUILT_RELEASE_FILE), JSON.stringify(file));
    expect(readBuiltRelease(dir)).toEqual(want);
  });

  it('reads none from an unsigned build', () => {
    expect(readBuiltRelease(folder())).toBeNull();
  });

  // The floor is the highest number known from either source. With 55 installed and a build at 40
  // it is 55; the older per-channel form with 30 and 60 gives 60; with neither source it is 0.
  it.each([
    ['a computer that never updated, on a Stable build at 40', null, { channel: 'stable', sequence: 40 }, 40],
    ['a computer that never updated, on a Beta build at 41: Stable records below it too', null, { channel: 'beta', sequence: 41 }, 41],
    ['the highest installed on any channel', { highest: 55 }, { channel: 'stable', sequence: 40 }, 55],
    ['a file from before one counter: the highest of its channels', { stable: 30, beta: 60 }, null, 60],
    ['an unsigned build that never updated', null, null, 0],
  ])('%s', (_what, seen, built, floor) => {
    // The data folder and the build's release file share this directory, and both are set up
    // before `replayFloor` combines them.
    const dir = folder();
    const data = createDataFolder(dir);
    if (seen) data.writeJson(SEQUENCE_FILE, seen);
    fs.writeFileSync(path.join(dir, BUILT_RELEASE_FILE), built ? JSON.stringify(built) : '');
    expect(replayFloor(data, readBuiltRelease(dir))).toBe(floor);
  });
});

describe('feed manifests are read strictly', () => {
  // A bad version rejects the whole manifest with null, whereas a bad platform entry, in the next
  // test, costs only that entry.
  it.each([
    ['a version with markup', { version: 'v9.0.0<script>' }],
    ['a one-part version', { version: '2' }],
    ['a version with a v', { version: 'v1.2.0' }],
    ['leading zeros', { version: '01.2.0' }],
    ['a number', { version: 2 }],
  ])('drops %s', (_what, m) => {
    expect(applyFloor(m, null)).toBeNull();
  });

  it('keeps only known platform keys and signed records of the right shape', () => {
    const url = 'https://releases.example.com/a.zip';
    const release = { record: text, signature: 'x' };
    // `win32-arm64` and `__proto__x` go as unknown keys, and `darwin-x64` goes because 7 is not a
    // URL and `'nope'` is not a signed record. The signature `'x'` stays, so this step judges
    // shape only and does not verify signatures.
    expect(
      applyFloor({ version: '1.2.0', notes: 'n', downloads: { 'win32-x64': url, 'win32-arm64': url, __proto__x: url, 'darwin-x64': 7 }, releases: { 'win32-x64': release, 'linux-x64': release, 'darwin-x64': 'nope' } }, null),
    ).toEqual({ version: '1.2.0', notes: 'n', downloads: { 'win32-x64': url }, releases: { 'win32-x64': release } });
  });
});

describe('Mac downloads', () => {
  const url = (f: string) => `https://releases.example.com/${f}`;
  // `arch` and `appleSilicon` are separate because an Intel build can run on Apple Silicon:
  // `ctx(true)` describes that case, and `ctx(true, 'arm64')` a native build.
  const ctx = (appleSilicon: boolean, arch = 'x64'): ChoiceContext => ({ current: '1.1.93', machine: { os: 'darwin', arch, appleSilicon }, allowedHosts: ['releases.example.com'], now: 1 });
  it.each([
    ['an Intel Mac with a split build is offered the universal build', ctx(false), { 'darwin-arm64': url('arm'), 'darwin-universal': url('uni') }, '1.2.0', 'darwin-universal'],
    ['an Intel Mac with only an arm64 build is offered nothing', ctx(false), { 'darwin-arm64': url('arm') }, '1.2.0', null],
    ['Apple Silicon with a split build is offered the arm64 build', ctx(true, 'arm64'), { 'darwin-arm64': url('arm'), 'darwin-universal': url('uni') }, '1.2.0', 'darwin-arm64'],
  ])('%s', (_what, c, downloads, version, key) => {
    const info = buildInfoFromManifest({ version, downloads }, false, c);
    // Folds "nothing available" and "available without a URL" into null, so each row can compare a
    // single key.
    expect(info.available && info.url ? info.key : null).toBe(key);
  });

  it.each([
    ['arm64 and universal name one file: nothing to repair, not offered at every check', { 'darwin-arm64': url('uni'), 'darwin-universal': url('uni') }, { available: false }],
    ['a split build: the Intel build on Apple Silicon moves to arm64', { 'darwin-arm64': url('arm'), 'darwin-universal': url('uni') }, { available: true, key: 'darwin-arm64' }],
  ])('at its own version, %s', (_what, downloads, offer) => {
    // The manifest's version equals `current`, so a newer version cannot be the reason for an
    // offer; only the move from the Intel build to arm64 can. When both keys name one file, that
    // move would change nothing and the offer would return at each check.
    const info = buildInfoFromManifest({ version: '1.1.93', downloads }, false, ctx(true));
    // `toMatchObject` compares just the listed fields, so the result may carry others.
    expect(info).toMatchObject(offer);
  });
});
