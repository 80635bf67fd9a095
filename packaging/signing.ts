// Code signing, configured from the environment so certificates and passwords stay out of the
// repository and the command line:
//
//   macOS (on a Mac; codesign and notarytool are Apple's):
//     PLEXANO_MAC_SIGN_IDENTITY   "Developer ID Application: … (TEAMID)" from the keychain
//     notarization, one of:
//       PLEXANO_NOTARY_PROFILE    a notarytool keychain profile
//       APPLE_API_KEY, APPLE_API_KEY_ID, APPLE_API_ISSUER   an App Store Connect API key (.p8 file)
//       APPLE_ID, APPLE_APP_SPECIFIC_PASSWORD, APPLE_TEAM_ID
//   Windows (Authenticode with osslsigncode, on any system):
//     PLEXANO_WIN_CERT_FILE       the code-signing certificate and key, PKCS #12 (.pfx)
//     PLEXANO_WIN_CERT_PASSWORD   its password (optional)
//     PLEXANO_WIN_TIMESTAMP_URL   an RFC 3161 timestamp server, so signatures outlive the certificate
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import { notarize, type NotaryToolCredentials } from '@electron/notarize';
import { sign as osxSign } from '@electron/osx-sign';

export const MAC_ENTITLEMENTS = path.join(__dirname, 'mac', 'entitlements.plist');

export interface MacSigning {
  identity: string;
  notarize: NotaryToolCredentials;
}

export interface WindowsSigning {
  certFile: string;
  password: string | null;
  timestampUrl: string | null;
}

type Env = Readonly<Record<string, string | undefined>>;

const value = (env: Env, name: string): string | null => {
  const v = env[name]?.trim();
  return v ? v : null;
};

/** Every name of a group set, none, or a mistake naming the missing ones. */
function group(env: Env, names: readonly string[], optional: readonly string[] = []): Record<string, string> | null {
  const set = names.filter((n) => value(env, n) !== null);
  if (set.length === 0) return null;
  const missing = names.filter((n) => value(env, n) === null && !optional.includes(n));
  if (missing.length > 0) throw new Error(`signing: ${set.join(', ')} set but ${missing.join(', ')} missing`);
  return Object.fromEntries(set.map((n) => [n, value(env, n)!]));
}

/** macOS signing from the environment; null when it is not set. Signing without notarizing is refused: Gatekeeper would still stop the app. */
export function macSigningFromEnv(env: Env): MacSigning | null {
  const identity = value(env, 'PLEXANO_MAC_SIGN_IDENTITY');
  const profile = value(env, 'PLEXANO_NOTARY_PROFILE');
  const apiKey = group(env, ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER']);
  const appleId = group(env, ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID']);
  const ways = [profile, apiKey, appleId].filter((w) => w !== null).length;
  if (!identity) {
    if (ways > 0) throw new Error('signing: notarization is set but PLEXANO_MAC_SIGN_IDENTITY is not; notarization needs a signed app');
    return null;
  }
  if (ways === 0) throw new Error('signing: PLEXANO_MAC_SIGN_IDENTITY is set but no notarization (PLEXANO_NOTARY_PROFILE, APPLE_API_KEY… or APPLE_ID…)');
  if (ways > 1) throw new Error('signing: set one way of notarizing, not several');
  const notarize: NotaryToolCredentials = profile
    ? { keychainProfile: profile }
    : apiKey
      ? { appleApiKey: apiKey.APPLE_API_KEY!, appleApiKeyId: apiKey.APPLE_API_KEY_ID!, appleApiIssuer: apiKey.APPLE_API_ISSUER! }
      : { appleId: appleId!.APPLE_ID!, appleIdPassword: appleId!.APPLE_APP_SPECIFIC_PASSWORD!, teamId: appleId!.APPLE_TEAM_ID! };
  return { identity, notarize };
}

export function windowsSigningFromEnv(env: Env): WindowsSigning | null {
  const certFile = value(env, 'PLEXANO_WIN_CERT_FILE');
  if (!certFile) {
    if (value(env, 'PLEXANO_WIN_CERT_PASSWORD') || value(env, 'PLEXANO_WIN_TIMESTAMP_URL')) throw new Error('signing: PLEXANO_WIN_CERT_FILE is missing');
    return null;
  }
  if (!fs.existsSync(certFile)) throw new Error(`signing: PLEXANO_WIN_CERT_FILE names ${certFile}, which does not exist`);
  const timestampUrl = value(env, 'PLEXANO_WIN_TIMESTAMP_URL');
  if (timestampUrl && !/^https?:\/\//.test(timestampUrl)) throw new Error('signing: PLEXANO_WIN_TIMESTAMP_URL must be an http or https address');
  return { certFile, password: value(env, 'PLEXANO_WIN_CERT_PASSWORD'), timestampUrl };
}

/**
 * Signs a macOS bundle with the hardened runtime on every binary, then has Apple notarize it and
 * staples the ticket, so Gatekeeper opens it without asking the person anything.
 */
export async function signMacApp(app: string, signing: MacSigning): Promise<void> {
  await osxSign({
    app,
    identity: signing.identity,
    platform: 'darwin',
    optionsForFile: () => ({ hardenedRuntime: true, entitlements: MAC_ENTITLEMENTS }),
  });
  await notarize({ appPath: app, ...signing.notarize });
}

export interface AuthenticodeDetails {
  /** Shown by Windows as the program's name in the signature and in UAC prompts. */
  description: string;
  url: string;
}

/**
 * Signs a Windows program or installer in place with Authenticode (SHA-256), by osslsigncode.
 * The password reaches the tool in a file readable by its owner, never on its command line.
 */
export function signWindowsFile(file: string, signing: WindowsSigning, details: AuthenticodeDetails, tool = 'osslsigncode'): void {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-sign-'));
  try {
    const out = path.join(work, path.basename(file));
    const args = ['sign', '-pkcs12', signing.certFile, '-h', 'sha256', '-n', details.description, '-i', details.url];
    if (signing.password !== null) {
      const pass = path.join(work, 'pass');
      fs.writeFileSync(pass, signing.password, { mode: 0o600 });
      args.push('-readpass', pass);
    }
    if (signing.timestampUrl) args.push('-ts', signing.timestampUrl);
    args.push('-in', file, '-out', out);
    const r = spawnSync(tool, args, { encoding: 'utf8' });
    if (r.error) throw new Error(`signing ${path.basename(file)}: ${tool} could not run (${r.error.message}); install osslsigncode`);
    if (r.status !== 0) throw new Error(`signing ${path.basename(file)} failed: ${(r.stderr || r.stdout).trim().split('\n').slice(-1)[0] ?? `exit ${r.status}`}`);
    fs.copyFileSync(out, file);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}
