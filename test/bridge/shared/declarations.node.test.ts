// The declaration file the site's developers get, rendered from the member table: it compiles on
// its own, says exactly what the table's types say, and the demo site's client builds against it.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderBridgeDeclarations } from '../../../desktop/bridge/shared/members-doc';
import { BRIDGE_CALLS, BRIDGE_EVENTS, type BridgeCallName, type BridgeEventName } from '../../../desktop/bridge/shared/members';
import type { ActionUrlEvent as SiteActionUrlEvent, HandsetPlan } from '../../../desktop/bridge/shared/payloads';
import type { ActionUrlEvent, PushPlan } from '../../../desktop/handset-config';
import { build } from '../../../scripts/build.mjs';

const ROOT = path.resolve(__dirname, '../../..');
const TSC = path.join(ROOT, 'node_modules', '.bin', 'tsc');
const run = promisify(execFile);

let dir: string;

// The plan the site is told it may send is the plan the app reads: these lines stop compiling when
// a field or an event is added on one side only.
type Same<A, B> = [Exclude<A, B> | Exclude<B, A>] extends [never] ? true : false;
const planFieldsAgree: Same<keyof HandsetPlan, keyof PushPlan> = true;
const planEventsAgree: Same<SiteActionUrlEvent, ActionUrlEvent> = true;

/** Every request's and notice's result, as the site's developers should read it. */
const RESULTS: Record<BridgeCallName, string> = {
  showNotification: 'void',
  openExternal: 'boolean',
  setClinicState: 'void',
  sendDialLookupResult: 'void',
  setAuthState: 'void',
  saveCredentials: 'BridgeResult | BridgeRefusal',
  loadCredentials: 'BridgeResult<Login> | BridgeRefusal',
  clearCredentials: 'BridgeResult | BridgeRefusal',
  'vovadera.saveConfig': 'BridgeResult | BridgeRefusal',
  'vovadera.loadConfig': 'BridgeResult<ClickToCallSettings> | BridgeRefusal',
  'vovadera.clearConfig': 'BridgeResult | BridgeRefusal',
  'vovadera.setActiveStaff': 'BridgeResult | BridgeRefusal',
  'vovadera.clickToCall': 'DialResult | BridgeRefusal',
  'vovadera.pushHandsetConfig': 'PushAnswer | BridgeRefusal',
  'vovadera.handsetWebLink': 'WebLinkAnswer | BridgeRefusal',
  'vovadera.handsetTryAgain': 'TryAgainAnswer | BridgeRefusal',
  // A bare state: a failure rejects, so nothing but true or false is ever read as the state.
  'muteRinging.get': 'boolean',
  'muteRinging.set': 'boolean',
  smsReplyResult: 'void',
  smsReplyElsewhere: 'void',
  smsAnswered: 'void',
  setSmsRecent: 'void',
  setSmsUnread: 'void',
  setMissedCalls: 'void',
  missedCallAutoTextResult: 'void',
  smsSearchResults: 'void',
};

/** Every event's payload; each subscription answers a function that ends it. */
const PAYLOADS: Record<BridgeEventName, string> = {
  onContactSelected: 'ContactSelected',
  onAnswerCall: 'CallButton',
  onEndCall: 'CallButton',
  onClinicSelected: '{ didNormalised: string }',
  onDialLookupRequest: '{ number: string }',
  'vovadera.onState': 'ClickToCallState',
  'muteRinging.onChange': 'boolean',
  onSmsReplySend: 'SmsReplySend',
  onSmsReplyTyping: 'SmsReplyTyping',
  onSmsOpenThread: '{ contactId: string }',
  onSmsMarkAllRead: '{ contactIds: string[] }',
  onSmsMarkUnread: '{ contactId: string }',
  onSmsMarkRead: '{ contactId: string }',
  onSmsOpenUnread: '{ contacts: string[] }',
  onMissedCallDone: '{ key: string }',
  onMissedCallAutoText: 'MissedCallAutoText',
  onSmsSearchRequest: '{ q: string; seq: number }',
  onSmsSearchOpen: '{ phone: string }',
};

const VALUES = { isDesktop: 'true', appVersion: 'string | null', platform: 'string', arch: 'string' };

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
      // A plan with an event no phone has, a set-up's reason read before its `ok`, a mute state read as a record.
      "D.vovadera.pushHandsetConfig('desk1', { actionUrls: { ringing: 'https://x.example/' } });",
      "D.vovadera.pushHandsetConfig('desk1').then((r) => r.reason);",
      'D.muteRinging.get().then((m) => m.ok);',
      '',
    ].join('\n'),
  );
  // Each member's result, written out by hand: a changed answer type fails to compile here.
  const imported = [...new Set(Object.values({ ...RESULTS, ...PAYLOADS }).flatMap((t) => t.match(/\b[A-Z][A-Za-z]+\b/g) ?? []))].sort();
  fs.writeFileSync(
    path.join(dir, 'results.ts'),
    [
      `import type { PlexanoDesktop, ${imported.join(', ')} } from './bridge-type';`,
      'type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;',
      'type Result<F> = F extends (...args: never[]) => infer R ? Awaited<R> : never;',
      'type Payload<F> = F extends (callback: (payload: infer P) => void) => unknown ? P : never;',
      'type Is<T extends true> = T;',
      'declare const D: PlexanoDesktop;',
      'export type Checks = [',
      ...Object.entries(RESULTS).map(([name, type]) => `  Is<Equal<Result<typeof D.${name}>, ${type}>>,`),
      ...Object.entries(PAYLOADS).flatMap(([name, type]) => [
        `  Is<Equal<ReturnType<typeof D.${name}>, () => void>>,`,
        `  Is<Equal<Payload<typeof D.${name}>, ${type}>>,`,
      ]),
      ...Object.entries(VALUES).map(([name, type]) => `  Is<Equal<typeof D.${name}, ${type}>>,`),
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
    expect([planFieldsAgree, planEventsAgree]).toEqual([true, true]);
    const { code, out } = await tsc('tsconfig.json');
    expect(out).toBe('');
    expect(code).toBe(0);
  }, 60000);

  it('refuses a client that calls a member wrongly', async () => {
    const { code, out } = await tsc('tsconfig.wrong.json');
    expect(code).not.toBe(0);
    const lines = out.split('\n').filter((l) => l.startsWith('wrong.ts('));
    expect([...new Set(lines.map((l) => l.slice(0, l.indexOf(','))))]).toEqual(['wrong.ts(3', 'wrong.ts(4', 'wrong.ts(5', 'wrong.ts(6', 'wrong.ts(7', 'wrong.ts(8']);
  }, 60000);

  it("types each member's result as written out by hand, and a wrong one fails", async () => {
    // The hand-written list covers the whole table (the Record types hold it to the table's names too).
    expect(Object.keys(RESULTS).sort()).toEqual(Object.keys(BRIDGE_CALLS).sort());
    expect(Object.keys(PAYLOADS).sort()).toEqual(Object.keys(BRIDGE_EVENTS).sort());
    const right = await tsc('tsconfig.results.json');
    expect(right.out).toBe('');
    expect(right.code).toBe(0);
    // Positive control: the same checks refuse a result type the file does not give.
    const wrong = await tsc('tsconfig.results-wrong.json');
    expect(wrong.code).not.toBe(0);
    expect(wrong.out).toContain('results-wrong.ts(5');
  }, 60000);

  it('says everything in whole sentences', () => {
    const text = renderBridgeDeclarations(fs.readFileSync(path.join(ROOT, 'desktop/bridge/shared/payloads.ts'), 'utf8'));
    const comments = [...text.matchAll(/\/\*\*([\s\S]*?)\*\//g)].map((m) =>
      m[1]!
        .split('\n')
        .map((line) => line.replace(/^\s*\*\s?/, ''))
        .join('\n'),
    );
    const paragraphs = comments.flatMap((c) => c.split(/\n\s*\n/)).map((p) => p.replace(/\s+/g, ' ').trim());
    // The scan sees the comments (positive control): every member has one.
    expect(paragraphs.length).toBeGreaterThan(Object.keys(BRIDGE_CALLS).length + Object.keys(BRIDGE_EVENTS).length);
    expect(paragraphs.filter((p) => !/^[A-Z"`]/.test(p) || !/[.?!]$/.test(p))).toEqual([]);
    // An event's moment reads after "Calls back when" as a clause, and a notice says what it does.
    expect(text).toContain('Calls back when "Mark unread" was pressed on a text pop-up, with `{ contactId }`.');
    expect(text).toContain('Calls back when an automatic-text action was chosen on a missed-call badge, with');
    expect(text).toContain('Colours the tray icon by it, shows the login window while nobody is signed in, and reminds');
  });

  it('is what the build writes into its output folder', async () => {
    const out = path.join(dir, 'dist');
    await build({ outDir: out, log: () => undefined });
    expect(fs.readFileSync(path.join(out, 'plexano-desktop.d.ts'), 'utf8')).toBe(fs.readFileSync(path.join(dir, 'bridge-type.d.ts'), 'utf8'));
  }, 60000);
});
