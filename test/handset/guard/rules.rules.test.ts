/*
 * Checks the guard's rules as plain functions over records, with a fixed time passed in and no
 * phone or disk. A record goes through withRefusal, withLock or withSuccess, each giving the next
 * record, and heldFor then decides from the record, the login and the time whether a password may
 * go. heldText and heldAnswer turn that decision into words and into the answer for a caller. The
 * last group takes a whole guard file to JSON and back, and expects null for a damaged one.
 */
import { describe, expect, it } from 'vitest';
import {
  emptyRecord,
  GUARD_REFUSALS_MAX,
  guardFileJson,
  heldAnswer,
  heldFor,
  heldText,
  LOCK_REST_MS,
  MAX_LOCK_MINUTES,
  mergeRecords,
  normaliseMac,
  readGuardFile,
  withLock,
  withRefusal,
  withSuccess,
  type GuardLogin,
  type HandsetGuardRecord,
} from '../../../desktop/handset/guard/rules';

const NOW = Date.parse('2027-01-03T10:00:00Z');
/**
 * A login is a slot and a key, and the rules only compare keys. The same slot with another key, as
 * in adminChanged, means the saved password was changed.
 */
const admin: GuardLogin = { slot: 'admin', key: 'k-admin-1' };
const adminChanged: GuardLogin = { slot: 'admin', key: 'k-admin-2' };
const app: GuardLogin = { slot: 'Plexano', key: 'k-app' };
/**
 * An empty record with only the given fields replaced, so each case names just what it is about.
 */
const rec = (fields: Partial<HandsetGuardRecord> = {}): HandsetGuardRecord => ({ ...emptyRecord('10.0.0.5'), ...fields });

describe('whether a password may go to the phone', () => {
  // Each row gives a record, the login about to be sent and the expected hold, where null means it
  // may go. After two refusals only a login whose slot was refused under a different key gets
  // through: slot admin refused as k-admin-1 lets k-admin-2 go, while k-app, never refused, stays
  // held. A lock holds until its end and no longer, so lockUntil equal to NOW is already over.
  it.each<[string, HandsetGuardRecord, GuardLogin | null, ReturnType<typeof heldFor>]>([
    ['a phone with nothing against it', rec(), admin, null],
    ['one refusal spent: one left', rec({ refusals: 1, refused: { admin: admin.key } }), admin, null],
    ['two spent: the same login is held', rec({ refusals: 2, refused: { admin: admin.key } }), admin, { kind: 'refused', refusals: 2, judged: true }],
    ['two spent: a login never refused is held too (the phone counts every refusal)', rec({ refusals: 2, refused: { admin: admin.key } }), app, { kind: 'refused', refusals: 2, judged: true }],
    ['two spent: the refused login changed since in its slot may go', rec({ refusals: 2, refused: { admin: admin.key } }), adminChanged, null],
    ['two spent, login unknown to the guard: held', rec({ refusals: 2, refused: { admin: admin.key } }), null, { kind: 'refused', refusals: 2, judged: true }],
    ['two spent on refusals that judged no password (a bare 403): held, not called a wrong password', rec({ refusals: 2 }), admin, { kind: 'refused', refusals: 2, judged: false }],
    ['three spent (a changed login refused again): still held for it', rec({ refusals: 3, refused: { admin: adminChanged.key } }), adminChanged, { kind: 'refused', refusals: 3, judged: true }],
    ['the phone locked until later: held, whatever the login', rec({ lockUntil: NOW + 1 }), adminChanged, { kind: 'locked', until: NOW + 1 }],
    ['the lock ended', rec({ lockUntil: NOW }), admin, null],
    ['a rest longer than the lock: the later end holds', rec({ lockUntil: NOW + 5, pauseUntil: NOW + 9 }), admin, { kind: 'locked', until: NOW + 9 }],
    ['a past the app lost: held', rec({ unknownPast: true }), admin, { kind: 'unknown' }],
  ])('%s', (_name, record, login, held) => {
    expect(heldFor(record, login, NOW)).toEqual(held);
  });

  it('spends at most two: one below the lock assumed at three', () => {
    expect(GUARD_REFUSALS_MAX).toBe(2);
    let r = rec();
    let sent = 0;
    // Ten tries, each an hour after the last. The first two go and are refused; the other eight
    // are held, since refusals do not wear off with time.
    for (let i = 0; i < 10; i++) {
      if (heldFor(r, admin, NOW + i * 3600_000)) continue;
      sent++;
      // Rules return a new value to carry on with, so the result has to be kept for the next
      // round.
      r = withRefusal(r, admin);
    }
    expect(sent).toBe(2);
  });
});

describe('what the phone said', () => {
  it('a success clears the count and the accepted slot, and keeps the other slot marked', () => {
    // The phone accepted the Plexano login, so its own count starts again and so does the app's.
    // That says nothing about the admin password, whose mark therefore stays.
    const r = withSuccess(rec({ refusals: 2, refused: { admin: admin.key, Plexano: app.key }, pauseUntil: NOW, unknownPast: true }), app);
    expect(r).toMatchObject({ refusals: 0, refused: { admin: admin.key }, pauseUntil: null, unknownPast: false });
  });

  // Columns are the minutes the phone named (null when it named none), the fields before, and the
  // fields expected after. Three minutes become NOW + 180000 ms in lockUntil. Without a length the
  // app's own rest goes into pauseUntil instead, keeping what the phone said apart from what the
  // app assumed. A week is 10080 minutes and is cut to MAX_LOCK_MINUTES. One minute does not
  // replace an end that is already ten minutes away.
  it.each<[string, number | null, Partial<HandsetGuardRecord>, Partial<HandsetGuardRecord>]>([
    ['a lock of 3 minutes', 3, {}, { lockUntil: NOW + 180000, pauseUntil: null }],
    ['a lock without a length rests the phone the app’s own while', null, {}, { lockUntil: null, pauseUntil: NOW + LOCK_REST_MS }],
    ['a lock of a week is trusted a day', 7 * 24 * 60, {}, { lockUntil: NOW + MAX_LOCK_MINUTES * 60000 }],
    ['a shorter lock never shortens a longer one', 1, { lockUntil: NOW + 600000 }, { lockUntil: NOW + 600000 }],
  ])('%s', (_name, minutes, before, after) => {
    expect(withLock(rec(before), minutes, NOW)).toMatchObject(after);
  });

  it('a lock leaves the count alone', () => {
    // Being told of a lock is not another refused password, so the one refusal stays one.
    expect(withLock(rec({ refusals: 1 }), 3, NOW).refusals).toBe(1);
  });
});

describe('one phone under two keys', () => {
  it('merged: whatever holds in either holds, and the refusals add up', () => {
    // The two records disagree on purpose. The merge adds 1 + 2 = 3 refusals, takes https and the
    // sign-in kind from b and the lock and MAC from a, and keeps the address of its first
    // argument, so the order of the arguments matters.
    const a = rec({ refusals: 1, https: false, lockUntil: NOW + 5, mac: '001565aabbcc' });
    const b = rec({ address: '10.0.0.9', refusals: 2, https: true, signIn: 'basic', refused: { Plexano: app.key } });
    expect(mergeRecords(a, b)).toMatchObject({ address: '10.0.0.5', refusals: 3, https: true, signIn: 'basic', lockUntil: NOW + 5, refused: { Plexano: app.key }, mac: '001565aabbcc' });
  });

  // Separators and letter case are dropped, so different spellings compare equal. All zeros reads
  // as no MAC: taken as a real one, it would join every phone that reports it into one guard.
  it.each([
    ['00:15:65:AA:BB:CC', '001565aabbcc'],
    ['00-15-65-aa-bb-cc', '001565aabbcc'],
    ['001565aabbcc', '001565aabbcc'],
    ['00:00:00:00:00:00', null],
    ['not a mac', null],
  ])('the MAC %s reads as %s', (text, mac) => expect(normaliseMac(text)).toBe(mac));
});

describe('words for a held phone', () => {
  // The end of the lock is built from local date parts because the text shows local time; the
  // expected 10:42 then holds in any time zone. An empty name becomes "This phone".
  it.each<[string, Parameters<typeof heldText>[1], RegExp]>([
    ['Reception phone', { kind: 'refused', refusals: 2, judged: true }, /^Reception phone: password refused twice; fix it in the phone list$/],
    ['Reception phone', { kind: 'refused', refusals: 2, judged: false }, /^Reception phone: the phone refused the app's login twice without saying why \(a wrong password, or this computer not allowed\)/],
    ['Reception phone', { kind: 'locked', until: new Date(2027, 0, 3, 10, 42).getTime() }, /^Reception phone: locked by the phone until 10:42$/],
    ['', { kind: 'unknown' }, /^This phone: the app lost its record/],
  ])('%s, %o', (name, held, words) => expect(heldText(name, held)).toMatch(words));

  it('a lock is answered handset-locked with its end; a spent budget handset-held with its reason', () => {
    // NOW is 10:00 UTC, so 60000 ms later reads 10:01. The end is given twice, at the top of the
    // answer and inside held.
    expect(heldAnswer('Desk', { kind: 'locked', until: NOW + 60000 })).toMatchObject({
      reason: 'handset-locked',
      until: '2027-01-03T10:01:00.000Z',
      held: { reason: 'locked', until: '2027-01-03T10:01:00.000Z' },
    });
    expect(heldAnswer('Desk', { kind: 'refused', refusals: 2, judged: true })).toEqual({
      ok: false,
      reason: 'handset-held',
      held: { reason: 'password-refused', message: 'Desk: password refused twice; fix it in the phone list' },
    });
  });
});

describe('the guard file', () => {
  // Fills most kinds of field the file can hold, so the round trip below covers counts, marks,
  // times, flags and an alias leading from an address to a row's key.
  const file = {
    salt: '0123456789abcdef0123456789abcdef',
    unknownPast: false,
    phones: { 'row:desk1': rec({ refusals: 2, refused: { admin: admin.key }, lockUntil: NOW + 60000, https: true, signIn: 'basic' as const, mac: '001565aabbcc' }) },
    aliases: { 'at:10.0.0.9': 'row:desk1' },
  };

  it('reads back what it wrote, times as ISO text, and no password field', () => {
    // Going through text gives the values a file on disk would give, for example without undefined
    // fields.
    const json = JSON.parse(JSON.stringify(guardFileJson(file)));
    expect(json.phones['row:desk1'].lockUntil).toBe('2027-01-03T10:01:00.000Z');
    // Equal to the original, so the ISO texts have become numbers of milliseconds again, the form
    // in which the rules compare times.
    expect(readGuardFile(json)).toEqual(file);
    expect(JSON.stringify(json)).not.toMatch(/password/i);
  });

  it('leaves room for a certificate fingerprint', () => {
    const json = JSON.parse(JSON.stringify(guardFileJson(file)));
    // Far shorter than a real fingerprint: the reader hands the text back as it is and does not
    // insist on its length.
    json.phones['row:desk1'].certFingerprint = 'AB:CD';
    expect(readGuardFile(json)?.phones['row:desk1'].certFingerprint).toBe('AB:CD');
  });

  // Each case spoils a single field of an otherwise good file, so the null can only come from that
  // field. One bad entry makes the whole file unreadable; the reader does not keep the remaining
  // phones as if nothing were lost.
  it.each<[string, (json: Record<string, any>) => void]>([
    ['another version', (j) => (j.version = 2)],
    ['no salt', (j) => delete j.salt],
    ['a count that is no whole number', (j) => (j.phones['row:desk1'].refusals = 1.5)],
    ['a negative count', (j) => (j.phones['row:desk1'].refusals = -1)],
    ['a time that is no time', (j) => (j.phones['row:desk1'].lockUntil = 'soon')],
    ['an unknown slot', (j) => (j.phones['row:desk1'].refused = { root: 'x' })],
    ['a phone that is no record', (j) => (j.phones['row:desk1'] = 'x')],
    ['an alias that is no key', (j) => (j.aliases['at:1'] = 5)],
  ])('%s is a damaged file', (_name, spoil) => {
    // A fresh copy for each case, because spoil changes it in place and file is shared by all the
    // tests in this group.
    const json = JSON.parse(JSON.stringify(guardFileJson(file)));
    // Shows the copy was readable before it was spoiled; otherwise the null below would prove
    // nothing.
    expect(readGuardFile(json)).not.toBeNull();
    spoil(json);
    expect(readGuardFile(json)).toBeNull();
  });
});
