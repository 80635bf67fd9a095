// The secret store: how the two password files are encrypted on this computer.
// macOS seals with the app's own vault key (the Keychain is never needed after the one-time move);
// every other platform uses the operating system's per-user string encryption as it comes.
import type { Platform } from '../platform';
import type { DataFolder } from '../core/data-folder';
import type { Logger } from '../core/logger';
import type { Clock } from '../core/context';
import { errorMessage } from '../core/result';
import { createLocalVault, type LocalVault } from '../local-vault';
import { CLICKTOCALL_FILE, KEYCHAIN_FREE_FILE, SAVED_LOGINS_FILE } from './files';

/** Chromium's switch that swaps the macOS Keychain for an in-memory stand-in. */
export const MOCK_KEYCHAIN_SWITCH = 'use-mock-keychain';

export interface SecretStore {
  /** False means: secrets can be neither read nor written for now (never "nothing saved"). */
  available(): boolean;
  encrypt(text: string): Buffer;
  /** Throws on every failure; callers treat the file as unreadable, never as empty. */
  decrypt(data: Buffer): string;
  /** macOS only: a file that older builds encrypted through the Keychain. */
  isLegacyFile(data: Buffer): boolean;
}

export interface SecretStoreDeps {
  platform: Platform;
  data: DataFolder;
}

export interface KeychainMoveDeps extends SecretStoreDeps {
  log: Logger;
  clock: Clock;
  version: string;
  /** What the launch look found, when it was made elsewhere. */
  keychainFreeAtLaunch?: boolean;
}

export interface Secrets extends SecretStore {
  /**
   * The launch look (macOS, before the shell is ready): a keychain-free marker starts the web
   * engine with an in-memory keychain. Answers whether the marker was there.
   */
  startKeychainFreeLaunch(): boolean;
  /** The once-per-computer move of Keychain-era files into the vault; start-up calls it once. */
  migrateSecretsOffKeychain(): void;
}

/**
 * Called once when the main module loads, before the shell is ready: on macOS, a keychain-free
 * marker makes the web engine run with an in-memory keychain. Answers whether the marker was there.
 * The look is made only here, so the launch that runs the move still has the real Keychain.
 */
export function startKeychainFreeLaunch(deps: SecretStoreDeps): boolean {
  if (deps.platform.os !== 'darwin') return false;
  const marker = deps.data.exists(KEYCHAIN_FREE_FILE);
  if (marker) deps.platform.app.appendSwitch(MOCK_KEYCHAIN_SWITCH);
  return marker;
}

export function createSecretStore(deps: SecretStoreDeps & { vault?: LocalVault }): SecretStore {
  const { platform, data } = deps;
  const useVault = platform.os === 'darwin';
  let vault: LocalVault | null = deps.vault ?? null;
  const getVault = () => (vault ??= createLocalVault(data));

  return {
    available() {
      if (useVault) return true;
      try {
        return platform.safeStorage.isEncryptionAvailable();
      } catch {
        return false;
      }
    },
    encrypt(text) {
      if (useVault) return getVault().seal(text);
      return platform.safeStorage.encryptString(text);
    },
    decrypt(buf) {
      if (useVault) {
        const v = getVault();
        if (v.isSealed(buf)) return v.open(buf);
        // A Keychain-era file: only the system can open it, and only while the real Keychain is in use.
      }
      return platform.safeStorage.decryptString(buf);
    },
    isLegacyFile(buf) {
      return useVault && !getVault().isSealed(buf);
    },
  };
}

/** The store plus the move off the Keychain, as start-up uses them. */
export function createSecrets(deps: KeychainMoveDeps): Secrets {
  const { platform, data, log, clock, version } = deps;
  let keychainFreeAtLaunch: boolean | undefined = deps.keychainFreeAtLaunch;
  // One vault for the store and the move, so at most one key is ever made per process.
  const vault = createLocalVault(data, { log, now: () => clock.now() });
  const store = createSecretStore({ platform, data, vault });

  function moveFile(name: string): void {
    try {
      if (!data.exists(name)) return;
      const read = data.readBytes(name);
      if (read.kind === 'missing') return;
      if (read.kind === 'unreadable') throw new Error(read.message);
      if (!store.isLegacyFile(read.value)) return;
      if (!platform.safeStorage.isEncryptionAvailable()) {
        log.info('[secrets]', 'Keychain not available; left', name);
        return;
      }
      const text = platform.safeStorage.decryptString(read.value);
      const sealed = vault.seal(text);
      const written = data.writeBytes(name, sealed);
      if (!written.ok) throw new Error(written.message);
      log.info('[secrets]', 'moved off the Keychain:', name);
    } catch (err) {
      log.warn('[secrets]', 'could not move', name, errorMessage(err));
    }
  }

  return {
    ...store,
    startKeychainFreeLaunch() {
      keychainFreeAtLaunch = startKeychainFreeLaunch({ platform, data });
      return keychainFreeAtLaunch;
    },
    migrateSecretsOffKeychain() {
      if (platform.os !== 'darwin') return;
      // Without a launch look the marker is looked for now; nothing writes it in between.
      if (keychainFreeAtLaunch ?? data.exists(KEYCHAIN_FREE_FILE)) return;
      moveFile(SAVED_LOGINS_FILE);
      moveFile(CLICKTOCALL_FILE);
      const marker = data.writeJson(KEYCHAIN_FREE_FILE, { at: new Date(clock.now()).toISOString(), version });
      if (!marker.ok) log.warn('[secrets]', 'could not write keychain-free marker', marker.message);
    },
  };
}
