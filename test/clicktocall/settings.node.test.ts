/*
 * Checks how the list of desk phones and its switches are saved, read back, kept in memory and
 * announced. Calls go through the page bridge or straight to the settings object, which normalises
 * a record, encrypts it and replaces one file in a temporary data folder. Successful changes send
 * the new state to the page and run a listener standing for the tray menu. Cases look at the real
 * file, so encryption, permissions and replacement are observed and not assumed. The later part
 * covers the copy in memory: dials must not read the file, yet a change made by another program
 * must be noticed.
 */
import { describe, it, expect, vi } from 'vitest';
import * as fs from 'node:fs';
import { CLICKTOCALL_FILE } from '../../desktop/secrets/files';
import type { OsName } from '../../desktop/platform';
import type { BridgeCallName } from '../../desktop/bridge/shared/members';
import { createSecretsFeature } from '../../desktop/secrets/feature';
import { makeUnreadable } from '../secrets/secret-fixtures';
import { featureKit } from '../support/feature-kit';
import { useDialling } from '../support/dialling';
import { startActionUriPhone } from '../../sim/phones/action-uri';

/**
 * A row with most of its fields filled in. Its two passwords are distinctive words, so that they
 * can be searched for in the file's bytes and in the log.
 */
const desk = { id: 'd1', name: 'Front', extension: '201', host: '192.168.1.20', username: 'admin', password: 'admin-secret', handsetId: 'H1', varUsername: 'plexano', varPassword: 'var-secret' };
/**
 * Leaves out the name, the logins and the handset id, to show what loading fills in: the name
 * becomes Ext 202, made from the extension, and the rest become empty strings.
 */
const back = { id: 'd2', extension: '202', host: '192.168.1.21' };

/** The secrets feature (the phone rows among its parts) on the test platform, the site page calling it through the real dispatcher. */
function setup(options: { os?: OsName; encryptionAvailable?: boolean } = {}) {
  const kit = featureKit({ os: options.os ?? 'win32', encryptionAvailable: options.encryptionAvailable });
  kit.openMainPage();
  const feature = kit.use(createSecretsFeature(kit.ctx, { bridge: kit.bridge }));
  const { phones: settings, secrets } = feature.parts;
  const rebuildTrayMenu = vi.fn();
  // Stands for the tray menu's listener, so a case can count how often a change is announced
  // inside the app.
  settings.onChange(rebuildTrayMenu);
  const h = {
    dir: kit.platform.app.getPath('userData'),
    platform: kit.platform,
    data: kit.ctx.data,
    lines: kit.lines,
    log: kit.ctx.log,
    clock: kit.clock,
    secrets,
    file: kit.file,
    allLogText: () => kit.texts().join('\n'),
  };
  const bridge = { call: (name: BridgeCallName, payload?: unknown) => kit.request(name, payload) };
  // Decrypts the file itself, past the settings object and the copy it keeps, so a case sees what
  // is really on disk. It uses the same decrypt that the read counter further down watches.
  const stored = () => JSON.parse(secrets.decrypt(fs.readFileSync(h.file(CLICKTOCALL_FILE))));
  // Puts a record on disk without the settings object knowing, as another program would. Nothing
  // is normalised, so damaged or outdated records can be set up this way.
  const writeStored = (value: unknown) => fs.writeFileSync(h.file(CLICKTOCALL_FILE), secrets.encrypt(JSON.stringify(value)));
  const states = () => kit.events('vovadera.onState');
  /** The page cannot take the bridge's messages. */
  const pageGone = () =>
    vi.spyOn(kit.bridge, 'emit').mockImplementation(() => {
      throw new Error('page gone');
    });
  return { kit, h, bridge, rebuildTrayMenu, settings, stored, writeStored, states, pageGone };
}

describe('click-to-call settings file', () => {
  it('registers the four settings members', () => {
    const { settings } = setup();
    // Sorted, so the order in which the handlers are written does not matter; a handler added or
    // removed does fail here.
    expect(Object.keys(settings.bridgeHandlers).sort()).toEqual(['vovadera.clearConfig', 'vovadera.loadConfig', 'vovadera.saveConfig', 'vovadera.setActiveStaff']);
  });

  it.each(['win32', 'darwin'] as const)('saves encrypted and owner-only, and loads every field back (%s)', async (os) => {
    const s = setup({ os });
    expect(await s.bridge.call('vovadera.saveConfig', { staff: [desk, back], activeStaffId: 'd2', apiKey: 'k' })).toEqual({ ok: true });
    const bytes = fs.readFileSync(s.h.file(CLICKTOCALL_FILE));
    // Looks at the raw bytes, since a successful load would not show whether the password had been
    // written as plain text.
    expect(bytes.includes(Buffer.from('admin-secret'))).toBe(false);
    // The mask keeps the permission bits and drops the file type. 0o600 means that the owner can
    // read and write and nobody else can do either.
    expect(fs.statSync(s.h.file(CLICKTOCALL_FILE)).mode & 0o777).toBe(0o600);
    expect(s.stored()).toMatchObject({ mode: 'handset', savedAt: '2026-01-02T03:04:05.000Z', activeStaffId: 'd2' });

    // Fields that were not sent come back with defaults: both switches on, headerName as token and
    // the other texts empty. The page can therefore rely on the full shape.
    const loaded = await s.bridge.call('vovadera.loadConfig');
    expect(loaded).toEqual({
      ok: true,
      mode: 'handset',
      apiUrl: '',
      apiKey: 'k',
      headerName: 'token',
      bodyTemplate: '',
      enabled: true,
      clipboardDial: true,
      staff: [
        { ...desk, sipAccount: '' },
        { id: 'd2', name: 'Ext 202', extension: '202', host: '192.168.1.21', username: '', password: '', sipAccount: '', handsetId: '', varUsername: '', varPassword: '' },
      ],
      activeStaffId: 'd2',
    });
  });

  it('a save replaces the whole record: nothing is merged from the file', async () => {
    const s = setup();
    await s.bridge.call('vovadera.saveConfig', { staff: [desk], clipboardDial: false, enabled: false, apiUrl: 'x' });
    await s.bridge.call('vovadera.saveConfig', { staff: [back] });
    // The switches turned off by the first save are on again, because the second save did not
    // mention them. The only row becomes active without being named.
    expect(s.settings.readVovaderaConfig()).toMatchObject({ enabled: true, clipboardDial: true, apiUrl: '', staff: [{ id: 'd2' }], activeStaffId: 'd2' });
  });

  it('a write that starts from a read normalises the file', () => {
    const s = setup();
    // Every part has something to correct. The mode reads as handset, the text yes is not a
    // boolean and gives way to true, the row without an address is dropped, and the unknown active
    // id gives way to d2, the one row left.
    s.writeStored({ mode: 'provider', extra: 1, enabled: 'yes', staff: [{ name: 'no address' }, { ...back, colour: 'red' }], activeStaffId: 'gone' });
    const read = s.settings.readVovaderaConfig()!;
    expect(s.settings.writeVovaderaConfig(read)).toBe(true);
    const disk = s.stored();
    // An exact comparison, so the unknown extra and colour fields must be gone from the file as
    // well.
    expect(disk).toEqual({
      mode: 'handset',
      apiUrl: '',
      apiKey: '',
      headerName: 'token',
      bodyTemplate: '',
      enabled: true,
      clipboardDial: true,
      staff: [read.staff[0]],
      activeStaffId: 'd2',
      savedAt: '2026-01-02T03:04:05.000Z',
    });
  });

  it('writeVovaderaConfig keeps the mode and switches it is given', () => {
    const s = setup();
    const fresh = { mode: 'provider', apiUrl: '', apiKey: '', headerName: 'token', bodyTemplate: '', enabled: false, clipboardDial: true, staff: [], activeStaffId: null };
    expect(s.settings.writeVovaderaConfig(fresh)).toBe(true);
    expect(s.stored()).toMatchObject({ mode: 'provider', enabled: false });
    // The mode on disk is provider, yet reading reports handset. The enabled switch does survive
    // the round trip.
    expect(s.settings.readVovaderaConfig()).toMatchObject({ mode: 'handset', enabled: false });
  });

  it.each([
    // whether a settings file is saved first, then the answer, the active row after and the state events the page hears
    ['missing', 'd1', false, { ok: false, reason: 'missing' }, 'no settings', 0],
    // Saved without an active row among two phones: none is active until somebody picks one.
    ['unknown id', 'nope', true, { ok: false, reason: 'unknown-staff' }, null, 0],
    ['id in other letter case', 'D2', true, { ok: false, reason: 'unknown-staff' }, null, 0],
    ['id that is not text', 2, true, { ok: false, reason: 'unknown-staff' }, null, 0],
    ['known id', 'd2', true, { ok: true }, 'd2', 1],
  ])('setActiveStaff with %s', async (_name, id, withFile, answer, active, newStates) => {
    const s = setup();
    if (withFile) await s.bridge.call('vovadera.saveConfig', { staff: [desk, back] });
    // The save above may already have sent a state, so the count is taken after it and just the
    // events of the choice are compared.
    const before = s.states().length;
    expect(await s.bridge.call('vovadera.setActiveStaff', id)).toEqual(answer);
    // A refused choice sends nothing; the known id sends one state.
    expect(s.states().length).toBe(before + newStates);
    const config = s.settings.readVovaderaConfig();
    expect(config ? config.activeStaffId : 'no settings').toBe(active);
  });

  it('setActiveStaff answers write-failed when the file cannot be written', async () => {
    const s = setup();
    await s.bridge.call('vovadera.saveConfig', { staff: [desk, back] });
    // The failure is returned as a value, the way the data folder reports it, and is not thrown.
    // Callers must check the result, or a failed save would look like a success.
    const failing = vi.spyOn(s.h.data, 'writeBytes').mockReturnValue({ ok: false, reason: 'write-failed', message: 'ENOSPC' });
    expect(s.settings.setActiveStaff('d2')).toEqual({ ok: false, reason: 'write-failed' });
    expect(s.settings.saveConfig({ staff: [desk] })).toEqual({ ok: false, reason: 'write-failed' });
    failing.mockRestore();
    expect(s.h.allLogText()).toContain('[vovadera] save failed ENOSPC');
    // The failed choice must not linger in memory: d2 would look active until the next start,
    // while the file still says that none is.
    expect(s.settings.readVovaderaConfig()!.activeStaffId).toBeNull();
  });

  it('replaces the file by a rename on every write, never rewriting it in place, and leaves no temporary file', async () => {
    const s = setup();
    const file = s.h.file(CLICKTOCALL_FILE);
    await s.bridge.call('vovadera.saveConfig', { staff: [desk, back] });
    const first = fs.statSync(file).ino;
    // An open file keeps its inode in use, so the system cannot hand the same number to a later
    // file and make a replacement look like a rewrite in place.
    const held = fs.openSync(file, 'r');
    try {
      expect(await s.bridge.call('vovadera.setActiveStaff', 'd2')).toEqual({ ok: true });
      const second = fs.statSync(file).ino;
      expect(second).not.toBe(first);
      // writeVovaderaConfig writes even when the record is the one just read, unlike saveConfig
      // and setActiveStaff, which skip a write that changes nothing.
      expect(s.settings.writeVovaderaConfig(s.settings.readVovaderaConfig()!)).toBe(true);
      expect(fs.statSync(file).ino).not.toBe(second);
    } finally {
      fs.closeSync(held);
    }
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(s.h.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('clear deletes the file, even with encryption unavailable, and broadcasts', async () => {
    const s = setup();
    await s.bridge.call('vovadera.saveConfig', { staff: [desk] });
    // Deleting needs no decryption, so a person can still remove the phone list when the saved one
    // can no longer be opened.
    s.h.platform.safeStorage.available = false;
    expect(await s.bridge.call('vovadera.clearConfig')).toEqual({ ok: true });
    expect(fs.existsSync(s.h.file(CLICKTOCALL_FILE))).toBe(false);
    expect(s.states().at(-1)).toEqual({ configured: false, mode: 'handset', enabled: true, staff: [], activeStaffId: null });
    // A clear with no file is fine too.
    expect(await s.bridge.call('vovadera.clearConfig')).toEqual({ ok: true });
  });

  it('clear answers ok false, and why, when the file cannot be deleted', async () => {
    const s = setup();
    vi.spyOn(s.h.data, 'remove').mockReturnValue({ ok: false, reason: 'remove-failed', message: 'EBUSY' });
    // The page is told write-failed for a failed delete too; the folder's own reason,
    // remove-failed, is not passed on.
    expect(s.settings.clearConfig()).toEqual({ ok: false, reason: 'write-failed' });
  });

  it.each([
    [undefined],
    [null],
    ['staff'],
    [[desk]],
  ])('save answers invalid for %j', async (arg) => {
    const s = setup();
    // The last row is an array holding a valid phone. It is still refused, because the record has
    // to be an object with the list inside it.
    expect(await s.bridge.call('vovadera.saveConfig', arg)).toEqual({ ok: false, reason: 'invalid' });
    expect(fs.existsSync(s.h.file(CLICKTOCALL_FILE))).toBe(false);
  });

  describe('with the operating system encryption unavailable', () => {
    it('nothing is read or written; save answers no-encryption', async () => {
      const s = setup();
      await s.bridge.call('vovadera.saveConfig', { staff: [desk] });
      // The bytes as they were while encryption worked. Comparing them at the end shows that none
      // of the refused calls touched the file.
      const before = fs.readFileSync(s.h.file(CLICKTOCALL_FILE));
      s.h.platform.safeStorage.available = false;
      expect(await s.bridge.call('vovadera.saveConfig', { staff: [back] })).toEqual({ ok: false, reason: 'no-encryption' });
      // The file is there: the site must not take it for a computer without phones.
      expect(await s.bridge.call('vovadera.loadConfig')).toEqual({ ok: false, reason: 'no-encryption' });
      expect(await s.bridge.call('vovadera.setActiveStaff', 'd1')).toEqual({ ok: false, reason: 'no-encryption' });
      expect(s.settings.readVovaderaConfig()).toBeNull();
      expect(s.settings.readVovaderaConfigOutcome()).toEqual({ kind: 'no-encryption' });
      // The read gives null here, so an empty record is what gets passed in. The answer is false,
      // not an exception.
      expect(s.settings.writeVovaderaConfig(s.settings.readVovaderaConfig() ?? ({} as never))).toBe(false);
      expect(fs.readFileSync(s.h.file(CLICKTOCALL_FILE)).equals(before)).toBe(true);
    });
  });

  it.each([
    ['cannot be decrypted', (file: string) => fs.writeFileSync(file, Buffer.from('plain bytes'))],
    ['cannot be read', (file: string) => makeUnreadable(file)],
  ])('a file that %s reads as no settings, and is told apart', async (_name, spoil) => {
    const s = setup();
    spoil(s.h.file(CLICKTOCALL_FILE));
    expect(s.settings.readVovaderaConfig()).toBeNull();
    // A plain read gives null for a missing and for a damaged file alike. The outcome keeps them
    // apart, so that a damaged list is not mistaken for a computer that never had one.
    expect(s.settings.readVovaderaConfigOutcome().kind).toBe('unreadable');
    expect(await s.bridge.call('vovadera.loadConfig')).toEqual({ ok: false, reason: 'settings-unreadable' });
    expect(await s.bridge.call('vovadera.setActiveStaff', 'd1')).toEqual({ ok: false, reason: 'settings-unreadable' });
    expect(s.h.allLogText()).toContain('[vovadera] read failed');
    s.settings.broadcastVovaderaState();
    // The page is told that nothing is configured, with the enabled switch at its default, since
    // the saved value cannot be known.
    expect(s.states().at(-1)).toMatchObject({ configured: false, enabled: true });
  });

  it('reports a missing file as missing', async () => {
    const s = setup();
    expect(s.settings.readVovaderaConfigOutcome()).toEqual({ kind: 'missing' });
    expect(await s.bridge.call('vovadera.loadConfig')).toEqual({ ok: false, reason: 'missing' });
  });

  // Ids are trimmed, and empty ones filled from the extension, before they are compared. In the
  // last row the phone with extension 202 gets the id 202, which the other row already carries.
  // Saving both would leave it open which phone an active id of 202 means.
  it.each([
    ['the same id twice', [desk, { ...back, id: 'd1' }], 'd1'],
    ['ids that differ only by white space', [{ ...desk, id: ' d1' }, { ...back, id: 'd1 ' }], 'd1'],
    ['a row id equal to another row’s extension-made id', [{ ...back, id: '' }, { ...desk, id: '202' }], '202'],
  ])('a save with %s is refused and writes nothing', async (_name, staff, id) => {
    const s = setup();
    expect(await s.bridge.call('vovadera.saveConfig', { staff })).toEqual({ ok: false, reason: 'duplicate-staff-id', id });
    expect(fs.existsSync(s.h.file(CLICKTOCALL_FILE))).toBe(false);
  });

  it('trims row ids and handset ids on save, so the row is found by them', async () => {
    const s = setup();
    // The active id is sent without spaces and must still match the row sent with them, so
    // trimming has to come before the active row is looked up.
    expect(await s.bridge.call('vovadera.saveConfig', { staff: [{ ...desk, id: ' d1 ', handsetId: ' H1 ' }], activeStaffId: 'd1' })).toEqual({ ok: true });
    expect(s.settings.readVovaderaConfig()?.staff[0]).toMatchObject({ id: 'd1', handsetId: 'H1' });
    expect(s.settings.readVovaderaConfig()?.activeStaffId).toBe('d1');
  });

  describe('broadcast', () => {
    it('every change rebuilds the tray and hands the state to the bridge (which sends it only to the site\'s own main page)', async () => {
      const s = setup();
      await s.bridge.call('vovadera.saveConfig', { staff: [desk, back], enabled: false });
      await s.bridge.call('vovadera.setActiveStaff', 'd2');
      await s.bridge.call('vovadera.clearConfig');
      // One call for each of the three changes: save, choose and clear.
      expect(s.rebuildTrayMenu).toHaveBeenCalledTimes(3);
      const [saved, active, cleared] = s.states() as Array<Record<string, unknown>>;
      // With two phones and no choice sent, none is active. A lone phone would have been picked by
      // itself.
      expect(saved).toMatchObject({ configured: true, mode: 'handset', enabled: false, activeStaffId: null });
      expect((saved!.staff as unknown[]).length).toBe(2);
      expect(active).toMatchObject({ activeStaffId: 'd2' });
      expect(cleared).toMatchObject({ configured: false, enabled: true, staff: [] });
    });

    it('a page that cannot take the message or a failing tray does not fail the save', async () => {
      const s = setup();
      s.pageGone();
      s.rebuildTrayMenu.mockImplementation(() => {
        throw new Error('tray gone');
      });
      // By now the file has been written, so a failure while announcing it must not be reported as
      // a failed save.
      expect(await s.bridge.call('vovadera.saveConfig', { staff: [desk] })).toEqual({ ok: true });
    });
  });

  it('no password reaches a log line', async () => {
    const s = setup();
    await s.bridge.call('vovadera.saveConfig', { staff: [desk] });
    // Fails at decryption, with the password lying in the damaged bytes. An error message that
    // quoted its input would carry it into the log.
    fs.writeFileSync(s.h.file(CLICKTOCALL_FILE), Buffer.from('damaged admin-secret'));
    s.settings.readVovaderaConfig();
    // Decrypts, but is not JSON: the parse error must not quote the text.
    fs.writeFileSync(s.h.file(CLICKTOCALL_FILE), s.h.secrets.encrypt('var-secret'));
    expect(s.settings.readVovaderaConfig()).toBeNull();
    s.pageGone();
    s.settings.broadcastVovaderaState();
    // Without this check an empty log would satisfy the next line and prove nothing.
    expect(s.h.lines.length).toBeGreaterThan(0);
    expect(s.h.allLogText()).not.toMatch(/admin-secret|var-secret/);
  });
});

describe('the phone list kept in memory', () => {
  // A clinic's list: 100 desk phones, the active one a simulated phone on loopback.
  const rows = (host: string) =>
    Array.from({ length: 100 }, (_, i) => ({ id: `r${i}`, name: `Desk ${i}`, extension: String(200 + i), host: i === 0 ? host : `192.168.1.${i + 1}` }));

  /** Counts every read of the data folder's files and every decryption. */
  function counted(s: ReturnType<typeof setup>) {
    // The spies still call the real functions, so behaviour is unchanged and only the calls are
    // recorded.
    const reads = vi.spyOn(s.h.data, 'readBytes');
    const decrypts = vi.spyOn(s.h.secrets, 'decrypt');
    return {
      // Loading the settings once counts as 2: one read of the bytes and one decryption. A look at
      // the file that does not go through these two functions is not counted.
      reads: () => reads.mock.calls.length + decrypts.mock.calls.length,
      reset: () => {
        reads.mockClear();
        decrypts.mockClear();
      },
    };
  }

  it('a phone list of 100 rows costs no file read per dial, and a file changed by anyone else is read again', async () => {
    const phone = await startActionUriPhone({ basicLogin: null });
    try {
      const s = setup();
      await s.bridge.call('vovadera.saveConfig', { staff: rows(phone.host), activeStaffId: 'r0' });
      // Dialling as the app builds it, on the phone client and guards the handset feature keeps.
      const { handset, clickToCall } = useDialling(s.kit, { readPhones: () => s.settings.readVovaderaConfig() });
      const dialler = clickToCall.parts.clickToCall;
      // The phone guards' file is read once, at start-up, before the count begins.
      await s.kit.start(handset);
      const count = counted(s);
      // The index is padded to two digits, giving the ten-digit numbers 0412345600 to 0412345619.
      // Each dial is awaited before the next one starts.
      for (let i = 0; i < 20; i++) expect((await dialler.performClickToCall(`04123456${String(i).padStart(2, '0')}`)).ok, `dial ${i}`).toBe(true);
      // Shows that the dials really reached the phone; a count of zero reads would mean little if
      // nothing had been dialled.
      expect(phone.requests).toHaveLength(20);
      expect(count.reads()).toBe(0);

      // Positive control: the same file written by another program is read once, then kept again.
      s.writeStored({ staff: [{ id: 'x1', extension: '301', host: phone.host }], activeStaffId: 'x1' });
      expect(s.settings.readVovaderaConfig()?.staff.map((r) => r.id)).toEqual(['x1']);
      expect(count.reads()).toBe(2); // the file's bytes, and their decryption
      count.reset();
      // Dials through the new row x1, now from memory: the counter was reset just before and must
      // stay at zero.
      expect((await dialler.performClickToCall('0412345699')).ok).toBe(true);
      expect(count.reads()).toBe(0);

      // A removed file is no longer there for a dial.
      fs.rmSync(s.h.file(CLICKTOCALL_FILE));
      // The copy in memory must not outlive the file, or a cleared phone list would go on being
      // dialled.
      expect(s.settings.readVovaderaConfig()).toBeNull();
    } finally {
      // The simulated phone is a running server, so it is closed even when an expectation fails.
      await phone.close();
    }
  });

  it('what a caller does with the list it was given never changes the list kept', async () => {
    const s = setup();
    await s.bridge.call('vovadera.saveConfig', { staff: [desk, back] });
    const given = s.settings.readVovaderaConfig()!;
    // Changes a field inside a row, the list itself and the top-level choice in turn. A shallow
    // copy would protect the last but let the new host leak into the list kept.
    given.staff[0]!.host = '192.168.1.99';
    given.staff.pop();
    given.activeStaffId = 'd2';
    const again = s.settings.readVovaderaConfig()!;
    expect(again.staff.map((r) => [r.id, r.host])).toEqual([
      ['d1', '192.168.1.20'],
      ['d2', '192.168.1.21'],
    ]);
    expect(again.activeStaffId).toBeNull();
  });

  it('a save or a choice that changes nothing writes nothing and leaves the tray alone; the page still hears the state', async () => {
    const s = setup();
    const file = s.h.file(CLICKTOCALL_FILE);
    await s.bridge.call('vovadera.saveConfig', { staff: [desk, back], activeStaffId: 'd1' });
    const first = fs.statSync(file);
    expect(s.rebuildTrayMenu).toHaveBeenCalledTimes(1);
    // Moves the clock by a minute so that a later write carries a different savedAt. A new time
    // alone must not count as a change.
    s.h.clock.t += 60_000;

    // [what the site sends, written]
    const cases: Array<[string, () => Promise<unknown>, boolean]> = [
      ['the same record again', () => s.bridge.call('vovadera.saveConfig', { staff: [desk, back], activeStaffId: 'd1' }), false],
      ['the same phone chosen again', () => s.bridge.call('vovadera.setActiveStaff', 'd1'), false],
      ['the same record with fields the file does not keep', () => s.bridge.call('vovadera.saveConfig', { staff: [{ ...desk, colour: 'red' }, back], activeStaffId: 'd1', extra: 1 }), false],
      ['another phone chosen', () => s.bridge.call('vovadera.setActiveStaff', 'd2'), true],
      ['a changed name', () => s.bridge.call('vovadera.saveConfig', { staff: [{ ...desk, name: 'Front desk' }, back], activeStaffId: 'd2' }), true],
    ];
    // A write replaces the file and gives it a new inode, so comparing inodes tells a write from a
    // skipped one.
    let ino = first.ino;
    let trays = 1;
    let states = s.states().length;
    // The order matters, as each step starts from what the one before left. The changed name is
    // sent with d2 active because d2 was chosen just before it, so the name is the only
    // difference.
    for (const [what, send, written] of cases) {
      expect(await send(), what).toEqual({ ok: true });
      const now = fs.statSync(file).ino;
      expect(now !== ino, what).toBe(written);
      ino = now;
      if (written) trays++;
      expect(s.rebuildTrayMenu, what).toHaveBeenCalledTimes(trays);
      // Rises by one in all five steps, written or not, so a page that sends a choice hears the
      // resulting state even when nothing changed.
      expect(s.states().length, what).toBe(++states);
    }
    // The time is one minute after the first save, which shows that the file on disk comes from
    // the later writes.
    expect(s.stored()).toMatchObject({ activeStaffId: 'd2', savedAt: '2026-01-02T03:05:05.000Z' });
  });
});
