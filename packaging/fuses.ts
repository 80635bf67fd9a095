// Electron's fuses as every package ships them: flipped in the packaged program before it is
// signed, so the operating system's signature check keeps them from being flipped back.
import * as path from 'node:path';
import { flipFuses, getCurrentFuseWire, FuseV1Options, FuseVersion, FuseState } from '@electron/fuses';

export type FuseName = keyof typeof FuseV1Options;

/** What each fuse is set to in a package; a fuse not named here keeps Electron's default. */
export const PACKAGE_FUSES: Readonly<Partial<Record<FuseName, boolean>>> = Object.freeze({
  // ELECTRON_RUN_AS_NODE would turn the signed program into a general Node.js.
  RunAsNode: false,
  EnableCookieEncryption: true,
  // NODE_OPTIONS and --inspect would let anyone on the computer run code inside the app.
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  // The app's scripts are the ones signed: app.asar checked against its recorded hash, and only
  // app.asar loaded (no loose app folder beside it).
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  // The app's own pages load from its app scheme (desktop/shell/local-page-scheme.ts), not file://.
  GrantFileProtocolExtraPrivileges: false,
});

/** The file whose bytes carry the fuse wire: the framework in a macOS bundle, the program on Windows. */
export function fuseTarget(packaged: string, appName: string, platform: 'darwin' | 'win32'): string {
  return platform === 'darwin' ? path.join(packaged, `${appName}.app`) : path.join(packaged, `${appName}.exe`);
}

export async function flipPackageFuses(target: string, options: { renewAdHocSignature?: boolean } = {}): Promise<void> {
  const config: Record<number, boolean> = {};
  for (const [name, on] of Object.entries(PACKAGE_FUSES)) config[FuseV1Options[name as FuseName]] = on;
  const flipped = await flipFuses(target, { version: FuseVersion.V1, resetAdHocDarwinSignature: options.renewAdHocSignature === true, ...config });
  if (flipped < 1) throw new Error(`no fuse wire found in ${target}`);
}

export type FuseReading = 'on' | 'off' | 'removed' | 'unknown';

/** The fuses a packaged program carries, by name. */
export async function readPackageFuses(target: string): Promise<Partial<Record<FuseName, FuseReading>>> {
  const wire = (await getCurrentFuseWire(target)) as unknown as Record<string, unknown>;
  const out: Partial<Record<FuseName, FuseReading>> = {};
  for (const [key, value] of Object.entries(wire)) {
    const name = FuseV1Options[Number(key)] as FuseName | undefined;
    if (key === 'version' || name === undefined) continue;
    out[name] = value === FuseState.ENABLE ? 'on' : value === FuseState.DISABLE ? 'off' : value === FuseState.REMOVED ? 'removed' : 'unknown';
  }
  return out;
}
