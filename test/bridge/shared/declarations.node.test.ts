// The declaration file the site's developers get, rendered from the member table: it compiles on
// its own, says exactly what the table's types say, and the demo site's client builds against it.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderBridgeDeclarations } from '../../../desktop/bridge/shared/members-doc';
import { build } from '../../../scripts/build.mjs';

const ROOT = path.resolve(__dirname, '../../..');
const TSC = path.join(ROOT, 'node_modules', '.bin', 'tsc');
const run = promisify(execFile);

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-dts-'));
  // Named as the demo client's type module, so the client compiles against the generated file.
  fs.writeFileSync(path.join(dir, 'bridge-type.d.ts'), renderBridgeDeclarations(fs.readFileSync(path.join(ROOT, 'desktop/bridge/shared/payloads.ts'), 'utf8')));
  fs.copyFileSync(path.join(ROOT, 'sim/demo-site/site-client.ts'), path.join(dir, 'site-client.ts'));
  const table = path.join(ROOT, 'desktop/bridge/shared/site-api').replace(/\\/g, '/');
  fs.writeFileSync(
    path.join(dir, 'agree.ts'),
    [
      "import type { PlexanoDesktop } from './bridge-type';",
      `import type { PlexanoDesktopApi } from '${table}';`,
      'declare const fromFile: PlexanoDesktop;',
      'declare const fromTable: PlexanoDesktopApi;',
      'export const a: PlexanoDesktopApi = fromFile;',
      'export const b: PlexanoDesktop = fromTable;',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'wrong.ts'),
    [
      "import type { PlexanoDesktop } from './bridge-type';",
      'declare const D: PlexanoDesktop;',
      'D.vovadera.clickToCall(412);',
      'D.onSmsReplySend((p) => p.txt);',
      "D.setAuthState({ signedIn: 'yes' });",
      '',
    ].join('\n'),
  );
  // Each member's result, written out by hand: a changed answer type fails to compile here.
  fs.writeFileSync(
    path.join(dir, 'results.ts'),
    [
      "import type { BridgeRefusal, BridgeResult, ClickToCallSettings, DialAnswer, Login, PlexanoDesktop, PushAnswer, TryAgainAnswer, WebLinkAnswer } from './bridge-type';",
      'type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;',
      'type Result<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;',
      'type Is<T extends true> = T;',
      'declare const D: PlexanoDesktop;',
      'export type Checks = [',
      '  Is<Equal<Result<typeof D.openExternal>, boolean>>,',
      '  Is<Equal<Result<typeof D.saveCredentials>, BridgeResult | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.loadCredentials>, BridgeResult<Login> | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.clearCredentials>, { ok: boolean; reason?: string } | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.vovadera.saveConfig>, BridgeResult | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.vovadera.loadConfig>, BridgeResult<ClickToCallSettings> | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.vovadera.clearConfig>, { ok: boolean; reason?: string } | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.vovadera.setActiveStaff>, BridgeResult | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.vovadera.clickToCall>, BridgeResult<DialAnswer> | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.vovadera.pushHandsetConfig>, PushAnswer | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.vovadera.handsetWebLink>, WebLinkAnswer | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.vovadera.handsetTryAgain>, TryAgainAnswer | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.muteRinging.get>, boolean | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.muteRinging.set>, boolean | BridgeRefusal>>,',
      '  Is<Equal<Result<typeof D.showNotification>, void>>,',
      '  Is<Equal<ReturnType<typeof D.onAnswerCall>, () => void>>,',
      '  Is<Equal<ReturnType<typeof D.vovadera.onState>, () => void>>,',
      '];',
      // A refusal is told apart from a success by `ok` wherever the answer is a record.
      'export function refused(r: Result<typeof D.vovadera.clickToCall>): string | null {',
      '  return r.ok ? null : r.reason;',
      '}',
      '',
    ].join('\n'),
  );
  fs.writeFileSync(
    path.join(dir, 'results-wrong.ts'),
    [
      "import type { PlexanoDesktop } from './bridge-type';",
      'type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;',
      'type Is<T extends true> = T;',
      'declare const D: PlexanoDesktop;',
      // A check that must fail: the answer of a dial is not a bare boolean.
      'export type Wrong = Is<Equal<Awaited<ReturnType<typeof D.vovadera.clickToCall>>, boolean>>;',
      '',
    ].join('\n'),
  );
  const options = { strict: true, noEmit: true, target: 'ES2022', module: 'ESNext', moduleResolution: 'Bundler', lib: ['ES2022', 'DOM'], types: [], skipLibCheck: false };
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ compilerOptions: options, files: ['bridge-type.d.ts', 'site-client.ts', 'agree.ts'] }));
  fs.writeFileSync(path.join(dir, 'tsconfig.wrong.json'), JSON.stringify({ compilerOptions: options, files: ['bridge-type.d.ts', 'wrong.ts'] }));
  fs.writeFileSync(path.join(dir, 'tsconfig.results.json'), JSON.stringify({ compilerOptions: options, files: ['bridge-type.d.ts', 'results.ts'] }));
  fs.writeFileSync(path.join(dir, 'tsconfig.results-wrong.json'), JSON.stringify({ compilerOptions: options, files: ['bridge-type.d.ts', 'results-wrong.ts'] }));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function tsc(project: string): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(TSC, ['-p', path.join(dir, project)], { cwd: dir });
    return { code: 0, out: stdout };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? 1, out: `${e.stdout ?? ''}${e.stderr ?? ''}` };
  }
}

describe("the site's declaration file", () => {
  it('compiles, agrees with the member table both ways, and the demo client builds against it', async () => {
    const { code, out } = await tsc('tsconfig.json');
    expect(out).toBe('');
    expect(code).toBe(0);
  }, 60000);

  it('refuses a client that calls a member wrongly', async () => {
    const { code, out } = await tsc('tsconfig.wrong.json');
    expect(code).not.toBe(0);
    const lines = out.split('\n').filter((l) => l.startsWith('wrong.ts('));
    expect(lines.map((l) => l.slice(0, l.indexOf(',')))).toEqual(['wrong.ts(3', 'wrong.ts(4', 'wrong.ts(5']);
  }, 60000);

  it("types each member's result as written out by hand, and a wrong one fails", async () => {
    const right = await tsc('tsconfig.results.json');
    expect(right.out).toBe('');
    expect(right.code).toBe(0);
    // Positive control: the same checks refuse a result type the file does not give.
    const wrong = await tsc('tsconfig.results-wrong.json');
    expect(wrong.code).not.toBe(0);
    expect(wrong.out).toContain('results-wrong.ts(5');
  }, 60000);

  it('is what the build writes into its output folder', async () => {
    const out = path.join(dir, 'dist');
    await build({ outDir: out, log: () => undefined });
    expect(fs.readFileSync(path.join(out, 'plexano-desktop.d.ts'), 'utf8')).toBe(fs.readFileSync(path.join(dir, 'bridge-type.d.ts'), 'utf8'));
  }, 60000);
});
