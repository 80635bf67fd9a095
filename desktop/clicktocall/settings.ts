// This computer's click-to-call settings and phone list: the encrypted file, the page bridge
// members that keep it, and the broadcast of every change to the site page and the tray.
import type { BridgeResult } from '../bridge/shared/payloads';
import { createListeners } from '../core/listeners';
import type { DataFolder } from '../core/data-folder';
import type { FileStamp } from '../core/file-stamp';
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import { errorMessage, fail, isRecord, ok } from '../core/result';
import type { BridgeHandlers, PageBridge } from '../bridge/main/bridge';
import type { AppWindow } from '../platform';
import type { ClickToCallConfig, HandsetRow } from '../handset-dial';
import { configForDisk, configFromSave, duplicateRowId, readConfigRecord, stateOf, type ClickToCallState } from './config-rules';
import { CLICKTOCALL_FILE, parseDecryptedJson } from '../secrets/files';
import type { SecretStore } from '../secrets/secret-store';

export type ConfigReadOutcome =
  | { kind: 'ok'; config: ClickToCallConfig }
  | { kind: 'missing' }
  | { kind: 'no-encryption' }
  | { kind: 'unreadable'; message: string };

export interface ClickToCallStore {
  /** The settings as read, or null: no file, no secret store, or a file that cannot be read. */
  readVovaderaConfig(): ClickToCallConfig | null;
  /** The same read, telling apart why there are no settings (so no caller overwrites a file it could not read). */
  readVovaderaConfigOutcome(): ConfigReadOutcome;
  /** Writes the record whole with a fresh `savedAt`; false when the secret store is not available or the write failed. */
  writeVovaderaConfig(config: ClickToCallConfig): boolean;
  broadcastVovaderaState(): void;
  /** The page bridge members, also callable directly. */
  saveConfig(payload: unknown): BridgeResult;
  loadConfig(): BridgeResult<ClickToCallConfig>;
  clearConfig(): BridgeResult;
  setActiveStaff(payload: unknown): BridgeResult;
  /** Listens for every change of the phones (the tray menu shows them). */
  onChange(listener: () => void): void;
  /** Listens for every save of the phone list by the site, changed or not, with the rows it saved. */
  onSave(listener: (rows: readonly HandsetRow[]) => void): void;
  /** What this serves on the page bridge. */
  readonly bridgeHandlers: Pick<BridgeHandlers, 'vovadera.saveConfig' | 'vovadera.loadConfig' | 'vovadera.clearConfig' | 'vovadera.setActiveStaff'>;
}

export interface ClickToCallStoreDeps {
  ctx: { data: DataFolder; log: Logger; clock: Clock };
  secrets: SecretStore;
  /** Sends the settings' changes to the site page. */
  bridge: PageBridge;
}

/** A record's content for comparison: every field but the time it was saved. */
function recordKey(parsed: unknown): string {
  return JSON.stringify(parsed, (key, value: unknown) => (key === 'savedAt' ? undefined : value));
}

/** A copy callers may change without changing what is kept. */
function copyConfig(config: ClickToCallConfig): ClickToCallConfig {
  return { ...config, staff: config.staff.map((row) => ({ ...row })) };
}

export function createClickToCallStore(deps: ClickToCallStoreDeps): ClickToCallStore {
  const { ctx, secrets, bridge } = deps;
  const { data, log, clock } = ctx;
  const changes = createListeners<[]>((err) => log.warn('[clicktocall]', 'tray rebuild failed', errorMessage(err)));
  const saves = new Set<(rows: readonly HandsetRow[]) => void>();

  // Every dial, copied number, telephone link, push and tray rebuild asks for the phone list: it
  // is kept as last read (or written) while the file's stamp is unchanged, and read again, fully
  // decrypted, as soon as anything else changes the file.
  let kept: { stamp: string; config: ClickToCallConfig; record: string } | null = null;
  const keep = (stamp: FileStamp | null, parsed: unknown, config: ClickToCallConfig) => {
    kept = stamp ? { stamp: stamp.key, config, record: recordKey(parsed) } : null;
  };

  function readOutcome(): ConfigReadOutcome {
    if (!data.exists(CLICKTOCALL_FILE)) {
      kept = null;
      return { kind: 'missing' };
    }
    if (!secrets.available()) return { kind: 'no-encryption' };
    const stamp = data.stamp(CLICKTOCALL_FILE);
    if (kept && stamp && kept.stamp === stamp.key) return { kind: 'ok', config: copyConfig(kept.config) };
    kept = null;
    try {
      const read = data.readBytes(CLICKTOCALL_FILE);
      if (read.kind === 'missing') return { kind: 'missing' };
      if (read.kind === 'unreadable') throw new Error(read.message);
      const parsed = parseDecryptedJson(secrets.decrypt(read.value));
      const config = readConfigRecord(parsed);
      if (!config) throw new Error('settings are not a record');
      // The stamp from before the read: a change in between makes the next call read again.
      keep(stamp, parsed, config);
      return { kind: 'ok', config: copyConfig(config) };
    } catch (err) {
      const error = errorMessage(err);
      log.warn('[vovadera]', 'read failed', error);
      return { kind: 'unreadable', message: error };
    }
  }

  function readVovaderaConfig(): ClickToCallConfig | null {
    const r = readOutcome();
    return r.kind === 'ok' ? r.config : null;
  }

  /** Encrypts and writes; throws with the reason so each caller logs it under its own words. */
  function writeFile(config: ClickToCallConfig): void {
    const record = configForDisk(config, new Date(clock.now()).toISOString());
    const sealed = secrets.encrypt(JSON.stringify(record));
    kept = null;
    const written = data.writeBytes(CLICKTOCALL_FILE, sealed);
    if (!written.ok) throw new Error(written.message);
    // What was written is what a read would find, so the next use needs no read.
    const asRead = readConfigRecord(record);
    if (asRead) keep(data.stamp(CLICKTOCALL_FILE), record, asRead);
  }

  /** Whether the file already holds `config` as a save would write it (the save time aside). */
  function holds(config: ClickToCallConfig): boolean {
    readOutcome();
    return kept !== null && kept.record === recordKey(configForDisk(config, ''));
  }

  function writeVovaderaConfig(config: ClickToCallConfig): boolean {
    if (!secrets.available()) return false;
    try {
      writeFile(config);
      return true;
    } catch (err) {
      log.warn('[clicktocall]', 'write failed', errorMessage(err));
      return false;
    }
  }

  function broadcastVovaderaState(): void {
    tellPage(true);
  }

  /** Sends the state to the site page; the tray and other listeners hear it only when `changed`. */
  function tellPage(changed: boolean): void {
    let state: ClickToCallState;
    try {
      state = stateOf(readVovaderaConfig());
    } catch (err) {
      log.warn('[clicktocall]', 'state failed', errorMessage(err));
      return;
    }
    if (changed) changes.emit();
    try {
      // The state holds phone passwords: the bridge sends it only to the site's own main page.
      bridge.emit('vovadera.onState', state);
    } catch {
      // A page that cannot take the message gets the next one.
    }
  }

  function saveConfig(payload: unknown): BridgeResult {
    if (!isRecord(payload)) return fail('invalid');
    if (!secrets.available()) return fail('no-encryption');
    const config = configFromSave(payload);
    // Two rows with one id would make the second unreachable by id: refused, nothing written.
    const duplicate = duplicateRowId(config.staff);
    if (duplicate !== null) return fail('duplicate-staff-id', { id: duplicate });
    // The site saves whole records, often unchanged: the page hears the state, nothing is written.
    if (holds(config)) {
      tellPage(false);
      saved(config.staff);
      return ok();
    }
    try {
      writeFile(config);
    } catch (err) {
      log.warn('[vovadera]', 'save failed', errorMessage(err));
      return fail('write-failed');
    }
    broadcastVovaderaState();
    saved(config.staff);
    return ok();
  }

  function saved(rows: readonly HandsetRow[]): void {
    for (const listener of saves) {
      try {
        listener(rows);
      } catch (err) {
        log.warn('[clicktocall]', 'a save listener failed', errorMessage(err));
      }
    }
  }

  // A failed read's kind is the reason the site is given: only a file that is truly absent is
  // "missing"; one that cannot be read or opened holds phones the site must not offer to overwrite.
  const readFailure = (read: Exclude<ConfigReadOutcome, { kind: 'ok' }>) => fail(read.kind === 'unreadable' ? 'settings-unreadable' : read.kind);
  function loadConfig(): BridgeResult<ClickToCallConfig> {
    const read = readOutcome();
    if (read.kind !== 'ok') return readFailure(read);
    return ok({ ...read.config });
  }

  function clearConfig(): BridgeResult {
    // Deleting needs no secret store: a clear works even while encryption is unavailable.
    const removed = data.remove(CLICKTOCALL_FILE);
    if (!removed.ok) {
      log.warn('[clicktocall]', 'clear failed', removed.message);
      return fail('write-failed');
    }
    broadcastVovaderaState();
    return ok();
  }

  function setActiveStaff(payload: unknown): BridgeResult {
    const read = readOutcome();
    if (read.kind !== 'ok') return readFailure(read);
    const config = read.config;
    if (typeof payload !== 'string' || !config.staff.some((r) => r.id === payload)) return fail('unknown-staff');
    if (config.activeStaffId === payload && holds(config)) {
      tellPage(false);
      return ok();
    }
    try {
      writeFile({ ...config, activeStaffId: payload });
    } catch (err) {
      log.warn('[clicktocall]', 'set active failed', errorMessage(err));
      return fail('write-failed');
    }
    broadcastVovaderaState();
    return ok();
  }

  // Nothing is thrown back to the page: an unexpected error is an answer too.
  const guard =
    <T>(name: string, run: () => T) =>
    (): T | { ok: false; reason: 'internal-error' } => {
      try {
        return run();
      } catch (err) {
        log.warn('[vovadera]', `${name} failed`, errorMessage(err));
        return fail('internal-error');
      }
    };

  const bridgeHandlers: ClickToCallStore['bridgeHandlers'] = {
    'vovadera.saveConfig': (payload) => guard('save', () => saveConfig(payload))(),
    'vovadera.loadConfig': guard('load', loadConfig),
    'vovadera.clearConfig': guard('clear', clearConfig),
    'vovadera.setActiveStaff': (payload) => guard('set active', () => setActiveStaff(payload))(),
  };

  return {
    bridgeHandlers,
    readVovaderaConfig,
    readVovaderaConfigOutcome: readOutcome,
    writeVovaderaConfig,
    broadcastVovaderaState,
    saveConfig,
    loadConfig,
    clearConfig,
    setActiveStaff,
    onChange: changes.add,
    onSave: (listener) => void saves.add(listener),
  };
}
