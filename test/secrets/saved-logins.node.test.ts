/*
 * Exercises the saved-logins code end to end and checks both what it answers and what ends up in
 * the encrypted file. `setup` builds a platform kit, a secret store on the same data folder and a
 * small bridge; saves, loads and clears travel through that bridge, while two helpers read and
 * plant the file directly. Two sites stand against each other: one is the flavour origin and
 * counts as legacy, the other does not. The order of calls within a test matters, because each
 * save or clear changes the file that later steps read. Each test makes its own set-up, so no file
 * or log carries over.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import * as fs from 'node:fs';
import { createSavedLogins } from '../../desktop/secrets/saved-logins';
import { ACCOUNT_EMAIL_FILE, SAVED_LOGINS_FILE } from '../../desktop/secrets/files';
import { createSecretStore } from '../../desktop/secrets/secret-store';
import type { OsName } from '../../desktop/platform';
import { deriveFlavour, LIVE } from '../../desktop/flavour';
import { createHarness, makeUnreadable } from './secret-fixtures';
import { featureKit } from '../support/feature-kit';
import type { MessageSender } from '../../desktop/platform';
import { readAccountEmail, writeAccountEmail } from '../../desktop/secrets/account-email';

/**
 * `setup` passes OLD as the flavour origin and lets `isLegacySite` accept it alone. Tests that
 * expect the two sites to behave differently depend on that, so the two constants cannot be
 * swapped.
 */
const OLD = 'https://old.example.test';
const NEW = 'https://new.example.test';

/** A page's main frame at an address (null: none). */
const senderAt = (url: string | null): MessageSender => ({ windowId: 1, frameUrl: url, pageUrl: url, isMainFrame: true });
const A = senderAt(`${OLD}/app/login?x=1`);
const B = senderAt(`${NEW}/app`);

type LoginMember = 'saveCredentials' | 'loadCredentials' | 'clearCredentials';

/**
 * Builds a fresh kit and logins for one test. `current` is the answer of `currentOrigin`, which
 * counts when a sender has no usable address of its own; without it the site shown is OLD.
 */
function setup(options: { os?: OsName; encryptionAvailable?: boolean; current?: string } = {}) {
  // Both systems' sites are trusted, so the site page at either reaches the members.
  const kit = featureKit({ os: options.os ?? 'win32', encryptionAvailable: options.encryptionAvailable, flavour: { origin: OLD, appHosts: ['old.example.test', 'new.example.test'] } });
  const site = kit.openMainPage(A.pageUrl!);
  // The logins and the helpers `stored` and `writeStored` share this store, so a test can read
  // what was saved and plant contents that the code under test is able to decrypt.
  const secrets = createSecretStore({ platform: kit.platform, data: kit.ctx.data });
  const h = {
    ctx: kit.ctx,
    platform: kit.platform,
    lines: kit.lines,
    dir: kit.platform.app.getPath('userData'),
    data: kit.ctx.data,
    secrets,
    file: kit.file,
    // A function and not a string, so that an assertion sees the lines logged up to that moment.
    allLogText: () => kit.texts().join('\n'),
  };
  const recheck = vi.fn();
  const logins = createSavedLogins({
    ctx: kit.ctx,
    secrets,
    currentOrigin: () => options.current ?? OLD,
    flavourOrigin: OLD,
    // Decides what a save does to an account e-mail that is already kept: a legacy site replaces
    // it, another site leaves it alone.
    isLegacySite: (o) => o === OLD,
  });
  // `call` reaches the members by name through `kit.request`, so they are registered before
  // `setup` returns.
  kit.served.use(logins.bridgeHandlers);
  logins.onRecheckDue(recheck);
  const bridge = {
    /**
     * The site page in the main window at the sender's address calls the member through the real
     * dispatcher; a sender no main window can be (no http(s) address, a frame apart from its page)
     * never passes the dispatcher, so the member's own reading of it is asked directly.
     */
    async call(name: LoginMember, payload: unknown, sender: MessageSender): Promise<unknown> {
      const page = sender.pageUrl;
      if (sender.isMainFrame && page && /^https?:/.test(page) && sender.frameUrl === page) {
        // `kit.request` takes no sender, so the window itself has to stand at the sender's address
        // first. Without this step a call for B made after one for A would still count as coming
        // from A.
        if (site.webContents.getURL() !== page) await site.loadURL(page);
        return kit.request(name, payload);
      }
      // `name` is a union, so the handler's parameter type is what all three members accept at
      // once; `never` satisfies it and leaves deliberately wrong payloads possible.
      return logins.bridgeHandlers[name](payload as never, sender);
    },
  };
  const save = (email: string, password: string, sender = A) => bridge.call('saveCredentials', { email, password }, sender);
  const load = (sender = A) => bridge.call('loadCredentials', undefined, sender);
  const clear = (sender = A) => bridge.call('clearCredentials', undefined, sender);
  // Throws when the file is missing, cannot be decrypted or is not JSON, so it also serves as a
  // check that a readable file exists.
  const stored = () => JSON.parse(secrets.decrypt(fs.readFileSync(h.file(SAVED_LOGINS_FILE))));
  // Writes past the save code and its checks, which lets a test plant older, partial or unknown
  // record forms.
  const writeStored = (value: unknown) => fs.writeFileSync(h.file(SAVED_LOGINS_FILE), secrets.encrypt(JSON.stringify(value)));
  return { h, bridge, recheck, logins, save, load, clear, stored, writeStored };
}

// Runs after a failed test as well, so fake timers cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('saved site logins', () => {
  it('registers the three members on the page bridge', () => {
    const { logins } = setup();
    expect(Object.keys(logins.bridgeHandlers).sort()).toEqual(['clearCredentials', 'loadCredentials', 'saveCredentials']);
  });

  // The secret store works differently on the two systems, the platform's encryption on Windows
  // and the local vault on macOS, so the same expectations run on both.
  it.each(['win32', 'darwin'] as const)('saves per site, encrypted, owner-only (%s)', async (os) => {
    const { h, save, load, stored } = setup({ os });
    expect(await save('Ann@Clinic.test', 'pw-a')).toEqual({ ok: true });
    const bytes = fs.readFileSync(h.file(SAVED_LOGINS_FILE));
    // Searches the raw bytes, since an encrypted file need not be valid text.
    expect(bytes.includes(Buffer.from('pw-a'))).toBe(false);
    // The mask drops the file type bits from the mode: 0o100600 & 0o777 gives 0o600, read and
    // write for the owner alone.
    expect(fs.statSync(h.file(SAVED_LOGINS_FILE)).mode & 0o777).toBe(0o600);
    // A save writes the same login twice, under its site and as `last`, which is what other sites
    // fall back to. The whole record is compared, so an added field would fail here.
    expect(stored()).toEqual({
      v: 2,
      bySite: { [OLD]: { email: 'Ann@Clinic.test', password: 'pw-a', savedAt: '2026-01-02T03:04:05.000Z' } },
      last: { email: 'Ann@Clinic.test', password: 'pw-a', savedAt: '2026-01-02T03:04:05.000Z' },
      blocked: {},
    });
    expect(await load()).toEqual({ ok: true, email: 'Ann@Clinic.test', password: 'pw-a' });
  });

  it('replaces the file by a rename on every write, never rewriting it in place, and leaves no temporary file', async () => {
    const { h, save, clear } = setup();
    const file = h.file(SAVED_LOGINS_FILE);
    await save('a@x', 'pa');
    // The inode tells the two ways of writing apart: rewriting in place keeps the number, while
    // renaming a new file over the path brings another.
    const first = fs.statSync(file).ino;
    // Keep the old inode alive so the next file cannot reuse its number.
    const held = fs.openSync(file, 'r');
    try {
      await save('b@x', 'pb', B);
      const second = fs.statSync(file).ino;
      expect(second).not.toBe(first);
      await clear(B);
      // A clear writes a new table instead of deleting the file, so the path still exists and its
      // inode has changed once more.
      expect(fs.statSync(file).ino).not.toBe(second);
    } finally {
      // Closed even when an expectation throws, so a failing run does not leave the descriptor
      // open.
      fs.closeSync(held);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(h.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  // Each row: steps (site, action[, email, password]) then the expected answers of loads on A and B.
  type Step = ['save', 'A' | 'B', string, string] | ['clear', 'A' | 'B'];
  // Two rows traced: after a save on A, `last` holds a@x, so B loads it too; a clear on A then
  // empties both the site entry and `last`, and both loads answer missing. With logins on both
  // sites, `last` is b@x until B is cleared; it then returns to a@x, yet B still answers missing
  // because the clear also blocked it.
  it.each<[string, Step[], unknown, unknown]>([
    ['B falls back to the login last saved on A', [['save', 'A', 'a@x', 'pa']], { ok: true, email: 'a@x', password: 'pa' }, { ok: true, email: 'a@x', password: 'pa' }],
    ['a clear on B blocks the fallback; A keeps its own', [['save', 'A', 'a@x', 'pa'], ['clear', 'B']], { ok: true, email: 'a@x', password: 'pa' }, { ok: false, reason: 'missing' }],
    ['a save on B lifts the block', [['save', 'A', 'a@x', 'pa'], ['clear', 'B'], ['save', 'B', 'b@x', 'pb']], { ok: true, email: 'a@x', password: 'pa' }, { ok: true, email: 'b@x', password: 'pb' }],
    ['each site loads its own login', [['save', 'A', 'a@x', 'pa'], ['save', 'B', 'b@x', 'pb']], { ok: true, email: 'a@x', password: 'pa' }, { ok: true, email: 'b@x', password: 'pb' }],
    ['a clear of the only site forgets it everywhere', [['save', 'A', 'a@x', 'pa'], ['clear', 'A']], { ok: false, reason: 'missing' }, { ok: false, reason: 'missing' }],
    ['clearing B after both saved gives last back to A', [['save', 'A', 'a@x', 'pa'], ['save', 'B', 'b@x', 'pb'], ['clear', 'B']], { ok: true, email: 'a@x', password: 'pa' }, { ok: false, reason: 'missing' }],
    ['an empty e-mail is stored but loads as missing', [['save', 'A', '', 'pa']], { ok: false, reason: 'missing' }, { ok: false, reason: 'missing' }],
    ['nothing saved', [], { ok: false, reason: 'missing' }, { ok: false, reason: 'missing' }],
  ])('%s', async (_name, steps, onA, onB) => {
    const { save, clear, load } = setup();
    for (const step of steps) {
      const sender = step[1] === 'A' ? A : B;
      const answer = step[0] === 'save' ? await save(step[2], step[3], sender) : await clear(sender);
      // A clear answers ok even on a site that had nothing saved, as in the second row.
      expect(answer).toEqual({ ok: true });
    }
    expect(await load(A)).toEqual(onA);
    expect(await load(B)).toEqual(onB);
  });

  it('a clear on B when B had nothing keeps last, blocks B, keeps the file', async () => {
    const { save, clear, stored } = setup();
    await save('a@x', 'pa', A);
    await clear(B);
    // The clear found no entry for B, so it adds the block and leaves the rest as the save on A
    // wrote it.
    const s = stored();
    expect(s.last).toMatchObject({ email: 'a@x' });
    expect(s.blocked).toEqual({ [NEW]: true });
    expect(Object.keys(s.bySite)).toEqual([OLD]);
  });

  it('a clear on the only saved site leaves an empty table, no last, the site blocked', async () => {
    const { h, save, clear, stored } = setup();
    await save('a@x', 'pa', A);
    await clear(A);
    // The block is kept inside the file, which is why the file has to outlive its last login.
    expect(stored()).toEqual({ v: 2, bySite: {}, last: null, blocked: { [OLD]: true } });
    expect(fs.existsSync(h.file(SAVED_LOGINS_FILE))).toBe(true);
  });

  it('keeps the order of sites and carries unknown fields through a save', async () => {
    const { save, stored, writeStored } = setup();
    // NEW is planted first, with a top-level field the code does not know. The save on A appends
    // OLD and the save on B updates NEW in place, giving [NEW, OLD]; removing and re-adding the
    // entry would have turned the order round.
    writeStored({ v: 2, bySite: { [NEW]: { email: 'b@x', password: 'pb', savedAt: 't', extra: 1 } }, last: null, blocked: {}, future: { keep: true } });
    await save('a@x', 'pa', A);
    await save('b2@x', 'pb2', B);
    const s = stored();
    expect(Object.keys(s.bySite)).toEqual([NEW, OLD]);
    expect(s.future).toEqual({ keep: true });
    expect(s.bySite[NEW]).toMatchObject({ email: 'b2@x' });
  });

  it('reads the older single-login form on the flavour origin and, through last, elsewhere', async () => {
    const { save, load, stored, writeStored } = setup();
    // The older form has neither `v` nor `bySite`, just one login. It reads as the flavour
    // origin's entry, and as `last` it also serves B.
    writeStored({ email: 'old@x', password: 'old-pw' });
    expect(await load(A)).toEqual({ ok: true, email: 'old@x', password: 'old-pw' });
    expect(await load(B)).toEqual({ ok: true, email: 'old@x', password: 'old-pw' });
    // The first save converts the file to the second form. The old login has to move under OLD in
    // the same write, or saving on another site would lose it.
    await save('b@x', 'pb', B);
    const s = stored();
    expect(s.v).toBe(2);
    expect(s.bySite[OLD]).toMatchObject({ email: 'old@x', password: 'old-pw' });
  });

  it('the older form without a password reads with an empty one', async () => {
    const { load, writeStored } = setup();
    writeStored({ email: 'old@x' });
    expect(await load(A)).toEqual({ ok: true, email: 'old@x', password: '' });
  });

  describe('an unreadable file is never taken for empty', () => {
    // Each row spoils the file at a different stage: decrypting, parsing, recognising the record,
    // reading from disk. They run after a real save, so a good login is in place beforehand.
    const unreadable: Array<[string, (s: ReturnType<typeof setup>) => void]> = [
      ['cannot be decrypted', (s) => fs.writeFileSync(s.h.file(SAVED_LOGINS_FILE), Buffer.from('not encrypted at all'))],
      ['decrypts to text that is not JSON', (s) => fs.writeFileSync(s.h.file(SAVED_LOGINS_FILE), s.h.secrets.encrypt('{'))],
      ['decrypts to a record of no known form', (s) => s.writeStored({ v: 3, sites: {} })],
      ['cannot be read from disk', (s) => makeUnreadable(s.h.file(SAVED_LOGINS_FILE))],
    ];

    it.each(unreadable)('load and clear refuse a file that %s and leave it alone', async (_name, spoil) => {
      const s = setup();
      await s.save('a@x', 'pa', A);
      spoil(s);
      const file = s.h.file(SAVED_LOGINS_FILE);
      // The disk row puts a directory at the path, and reading that would throw here, so a fixed
      // word stands in for its contents.
      const before = fs.statSync(file).isDirectory() ? 'dir' : fs.readFileSync(file).toString('hex');
      // The answer differs from `missing`, so a caller can tell a login that cannot be read from
      // one that was not saved.
      expect(await s.load(A)).toEqual({ ok: false, reason: 'decrypt-failed' });
      expect(await s.clear(A)).toEqual({ ok: false, reason: 'decrypt-failed' });
      const after = fs.statSync(file).isDirectory() ? 'dir' : fs.readFileSync(file).toString('hex');
      expect(after).toBe(before);
      expect(s.h.allLogText()).toContain('[creds] saved login could not be decrypted:');
      expect(s.h.allLogText()).toContain('[creds] clear skipped: saved login could not be decrypted; left untouched');
      // The e-mail lookup answers null on the same failure instead of throwing.
      expect(s.logins.savedLoginEmail()).toBeNull();
    });

    // Save is the exception to leaving an unreadable file alone: the user has just supplied a
    // login, so a new table takes its place, and the old contents are not merged.
    it('a save over an undecryptable file replaces it with only the new login', async () => {
      const s = setup();
      fs.writeFileSync(s.h.file(SAVED_LOGINS_FILE), Buffer.from('not encrypted at all'));
      expect(await s.save('new@x', 'np', B)).toEqual({ ok: true });
      const stored = s.stored();
      expect(Object.keys(stored.bySite)).toEqual([NEW]);
      expect(stored.last).toMatchObject({ email: 'new@x', password: 'np' });
    });
  });

  describe('with the operating system encryption unavailable', () => {
    it('load and clear change nothing and answer no-encryption; save answers no-encryption', async () => {
      const s = setup();
      await s.save('a@x', 'pa', A);
      const before = fs.readFileSync(s.h.file(SAVED_LOGINS_FILE));
      // Switched off after the save, so that there is a file on disk to protect. The test below
      // covers the same state without one.
      s.h.platform.safeStorage.available = false;
      expect(await s.load(A)).toEqual({ ok: false, reason: 'no-encryption' });
      expect(await s.clear(A)).toEqual({ ok: false, reason: 'no-encryption' });
      // Refusing is the rule here; the login is not written unencrypted as a fallback.
      expect(await s.save('b@x', 'pb', A)).toEqual({ ok: false, reason: 'no-encryption' });
      expect(fs.readFileSync(s.h.file(SAVED_LOGINS_FILE)).equals(before)).toBe(true);
      expect(s.h.allLogText()).toContain('[creds] load: OS encryption not available yet; saved login left untouched');
      expect(s.h.allLogText()).toContain('[creds] clear skipped: OS encryption not available; saved login left untouched');
    });

    it('with no file, load answers missing and clear answers ok writing nothing', async () => {
      const s = setup({ encryptionAvailable: false });
      // A missing file decides the answer before encryption does: `no-encryption` would suggest
      // that a login is waiting.
      expect(await s.load(A)).toEqual({ ok: false, reason: 'missing' });
      expect(await s.clear(A)).toEqual({ ok: true });
      expect(fs.readdirSync(s.h.dir).filter((f) => !f.startsWith('.'))).toEqual([]);
    });
  });

  it('answers invalid for an argument that is not an object', async () => {
    const s = setup();
    // The array is the row to watch: `typeof` calls it an object, so it has to be ruled out
    // separately.
    for (const bad of [undefined, null, 'a@x', ['a@x', 'pw']]) {
      expect(await s.bridge.call('saveCredentials', bad, A)).toEqual({ ok: false, reason: 'invalid' });
    }
    expect(fs.existsSync(s.h.file(SAVED_LOGINS_FILE))).toBe(false);
  });

  it('turns the fields into text, missing ones empty', async () => {
    const s = setup();
    // The number 1234 comes back as the text '1234', and the absent password below as an empty
    // string, so a load answers with strings.
    await s.bridge.call('saveCredentials', { email: 'n@x', password: 1234 }, A);
    expect(await s.load(A)).toEqual({ ok: true, email: 'n@x', password: '1234' });
    await s.bridge.call('saveCredentials', { email: 'm@x' }, A);
    expect(await s.load(A)).toEqual({ ok: true, email: 'm@x', password: '' });
  });

  it('a save that cannot be written answers write-failed', async () => {
    const s = setup();
    // A folder with something in it cannot be replaced by a rename. The save gets past the failed
    // read, since it may overwrite an unreadable file, and fails at the write.
    fs.mkdirSync(s.h.file(SAVED_LOGINS_FILE));
    fs.writeFileSync(s.h.file(SAVED_LOGINS_FILE) + '/x', 'keeps the folder from being replaced');
    expect(await s.save('a@x', 'pa', A)).toEqual({ ok: false, reason: 'write-failed' });
    expect(s.h.allLogText()).toContain('[creds] save failed');
  });

  it('a clear whose write fails is not reported as done', async () => {
    const s = setup();
    await s.save('a@x', 'pa', A);
    const before = fs.readFileSync(s.h.file(SAVED_LOGINS_FILE));
    // A second instance over the same file, with real reads and a failing `writeBytes`, so that
    // the failure can come from the write step alone.
    const failing = createSavedLogins({
      ctx: { ...s.h.ctx, data: { ...s.h.data, writeBytes: () => ({ ok: false, reason: 'write-failed', message: 'ENOSPC' }) } },
      secrets: s.h.secrets,
      currentOrigin: () => OLD,
      flavourOrigin: OLD,
      isLegacySite: () => true,
    });
    // The returned operations answer synchronously, without a promise, and `clearCredentials`
    // takes the sender first because it has no payload.
    expect(failing.clearCredentials(A)).toEqual({ ok: false, reason: 'write-failed' });
    expect(s.h.allLogText()).toContain('[creds] clear failed ENOSPC');
    expect(fs.readFileSync(s.h.file(SAVED_LOGINS_FILE)).equals(before)).toBe(true);
    expect(await s.load(A)).toEqual({ ok: true, email: 'a@x', password: 'pa' });
  });

  it('a sender without an http(s) address counts as the site shown now', async () => {
    const s = setup({ current: NEW });
    await s.save('a@x', 'pa', senderAt('file:///x/index.html'));
    // The key is given as an array because a plain string would be split at the dots of the host
    // name.
    expect(s.stored().bySite).toHaveProperty([NEW]);
    await s.save('c@x', 'pc', senderAt(null));
    expect(await s.load(B)).toEqual({ ok: true, email: 'c@x', password: 'pc' });
  });

  it('uses the frame address before the page address', async () => {
    const s = setup();
    // Frame and page disagree on purpose: the frame is on NEW and the page on OLD, and the login
    // must be filed under NEW.
    await s.save('a@x', 'pa', { windowId: 1, frameUrl: `${NEW}/frame`, pageUrl: `${OLD}/app`, isMainFrame: true });
    expect(Object.keys(s.stored().bySite)).toEqual([NEW]);
  });

  it('asks the system choice to re-check one second after a save', async () => {
    // Switched on before the save, because a timer started on the real clock would not move with
    // `advanceTimersByTime`.
    vi.useFakeTimers();
    const s = setup();
    await s.save('a@x', 'pa', A);
    expect(s.recheck).not.toHaveBeenCalled();
    vi.advanceTimersByTime(999);
    expect(s.recheck).not.toHaveBeenCalled();
    // Completes 999 + 1 = 1000 ms, which pins the delay from both sides.
    vi.advanceTimersByTime(1);
    expect(s.recheck).toHaveBeenCalledWith('login');
  });

  describe('account e-mail', () => {
    const email = (s: ReturnType<typeof setup>) => readAccountEmail(s.h.data);

    it('a save on the old site writes it trimmed and lower-cased, replacing one kept', async () => {
      const s = setup();
      // Planted first, so the test proves a replacement and not just a first write. A is the
      // legacy site, whose login wins over the kept e-mail.
      writeAccountEmail(s.h.data, 'kept@x');
      await s.save('  New.Person@Clinic.TEST ', 'pw', A);
      expect(email(s)).toBe('new.person@clinic.test');
      expect(JSON.parse(fs.readFileSync(s.h.file(ACCOUNT_EMAIL_FILE), 'utf8'))).toEqual({ email: 'new.person@clinic.test' });
    });

    it('a save on the new site leaves a kept e-mail alone, and writes one when none is kept', async () => {
      const s = setup();
      writeAccountEmail(s.h.data, 'kept@x');
      await s.save('Other@X', 'pw', B);
      expect(email(s)).toBe('kept@x');
      // With the file gone nothing is kept, so the same save that was ignored above now writes
      // other@x.
      fs.rmSync(s.h.file(ACCOUNT_EMAIL_FILE));
      await s.save('Other@X', 'pw', B);
      expect(email(s)).toBe('other@x');
    });

    it('an empty e-mail is not written', async () => {
      const s = setup();
      // Two spaces trim to nothing. The save comes from A, so the legacy rule would otherwise have
      // written it.
      await s.save('  ', 'pw', A);
      expect(fs.existsSync(s.h.file(ACCOUNT_EMAIL_FILE))).toBe(false);
    });

    it.each([
      ['missing', null],
      ['unparsable', '{'],
      ['blank', '{"email":"  "}'],
      ['not text', '{"email":5}'],
      ['kept', '{"email":" A@B "}'],
    ])('reads a %s file', (_name, content) => {
      const s = setup();
      if (content !== null) fs.writeFileSync(s.h.file(ACCOUNT_EMAIL_FILE), content);
      // Null content means that no file is written. Four rows yield null without throwing; ' A@B '
      // is trimmed and lower-cased to a@b.
      expect(email(s)).toBe(content === '{"email":" A@B "}' ? 'a@b' : null);
    });

    it('the saved logins give last first, then the first site with an e-mail', async () => {
      const s = setup();
      expect(s.logins.savedLoginEmail()).toBeNull();
      // `last` is null and the entry for OLD has an empty e-mail, so the lookup passes on to NEW
      // and normalises ' Two@X ' to two@x. The save below fills `last`, which then comes first.
      s.writeStored({ v: 2, bySite: { [OLD]: { email: '' }, [NEW]: { email: ' Two@X ' } }, last: null, blocked: {} });
      expect(s.logins.savedLoginEmail()).toBe('two@x');
      await s.save('Last@X', 'pw', A);
      expect(s.logins.savedLoginEmail()).toBe('last@x');
    });
  });

  it('never logs a password', async () => {
    const s = setup();
    await s.save('a@x', 'secret-pw-1', A);
    await s.load(A);
    fs.writeFileSync(s.h.file(SAVED_LOGINS_FILE), Buffer.from('garbage'));
    await s.load(A);
    await s.save('a@x', 'secret-pw-2', A);
    // Decrypts, but is not JSON: the parse error must not quote the text.
    fs.writeFileSync(s.h.file(SAVED_LOGINS_FILE), s.h.secrets.encrypt('secret-pw-3'));
    expect(await s.load(A)).toEqual({ ok: false, reason: 'decrypt-failed' });
    s.h.platform.safeStorage.available = false;
    await s.load(A);
    await s.clear(A);
    // Guards the next line, which would pass on an empty log without proving anything.
    expect(s.h.lines.length).toBeGreaterThan(0);
    // The three passwords share this prefix, so one pattern covers the save, the overwrite and the
    // failed parse.
    expect(s.h.allLogText()).not.toMatch(/secret-pw/);
  });

  // The last column is the account e-mail after a save on NEW. With a lookup address NEW is not
  // legacy and kept@x stays; with null it is treated as legacy and new@x replaces it.
  it.each([
    ['with the old/new switch', 'https://lookup.example.test/fn', 'kept@x'],
    ['without the old/new switch', null, 'new@x'],
  ])('takes the sites from the flavour %s', (_name, backendLookupUrl, accountAfterNewSiteSave) => {
    const h = createHarness();
    const flavour = deriveFlavour({ ...LIVE, origin: OLD, appHosts: ['old.example.test'], legacyOrigin: `${OLD}/`, newOrigin: NEW, backendLookupUrl });
    // No origins are passed in, so the current site, the flavour origin and the legacy rule all
    // have to come from `ctx.flavour`.
    const logins = createSavedLogins({ ctx: { ...h, flavour }, secrets: h.secrets });
    fs.writeFileSync(h.file(SAVED_LOGINS_FILE), h.secrets.encrypt(JSON.stringify({ email: 'old@x', password: 'p' })));
    expect(logins.loadCredentials(senderAt(`${OLD}/x`))).toEqual({ ok: true, email: 'old@x', password: 'p' });
    // No http(s) address: the site shown now.
    expect(logins.clearCredentials(senderAt(null))).toEqual({ ok: true });
    // Shows that the clear without an address hit OLD: clearing another site would have left this
    // login in place.
    expect(logins.loadCredentials(A)).toEqual({ ok: false, reason: 'missing' });
    writeAccountEmail(h.data, 'kept@x');
    logins.saveCredentials({ email: 'New@X', password: 'p' }, B);
    expect(readAccountEmail(h.data)).toBe(accountAfterNewSiteSave);
  });

  it('reads the site from the page when the frame has no address of its own', async () => {
    const s = setup();
    // An empty frame address is not null, so the choice has to rest on whether the address is
    // usable and not on its mere presence.
    await s.save('a@x', 'pa', { windowId: 1, frameUrl: '', pageUrl: `${NEW}/app`, isMainFrame: true });
    expect(Object.keys(s.stored().bySite)).toEqual([NEW]);
  });

  it('works through the returned operations as well as through the page bridge', () => {
    const h = createHarness();
    const logins = createSavedLogins({
      ctx: h,
      secrets: createSecretStore({ platform: h.platform, data: h.data }),
      currentOrigin: () => OLD,
      flavourOrigin: OLD,
      isLegacySite: () => true,
    });
    expect(logins.saveCredentials({ email: 'a@x', password: 'p' }, A)).toEqual({ ok: true });
    // B has no entry of its own and gets the login through `last`, so the fallback works without
    // the bridge too.
    expect(logins.loadCredentials(B)).toEqual({ ok: true, email: 'a@x', password: 'p' });
  });
});
