// The one list of reason codes: every code the phone code answers is on it with its meaning, and
// the README's tables and the site's declaration file come from it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTERNAL_REASONS, REASON_GROUPS, type HandsetReason } from '../../../desktop/bridge/shared/reasons';
import { renderBridgeDeclarations, renderBridgeReference } from '../../../desktop/bridge/shared/members-doc';
import type { DialReason } from '../../../desktop/clicktocall/dialling';
import type { TryAgainAnswer } from '../../../desktop/handset/guard/try-again';
import { listSources } from '../../support/import-graph';

const ROOT = path.resolve(__dirname, '../../..');

// Every reason a dial or a try-again answers is listed: these lines stop compiling when one is not.
const dialReasonsListed: [Exclude<DialReason, HandsetReason>] extends [never] ? true : false = true;
const tryAgainReasonsListed: [Exclude<Extract<TryAgainAnswer, { ok: false }>['reason'], HandsetReason>] extends [never] ? true : false = true;

const LISTED = new Map<string, string>([...REASON_GROUPS.flatMap((g) => Object.keys(g.codes).map((c) => [c, g.type] as const)), ...Object.keys(INTERNAL_REASONS).map((c) => [c, 'internal'] as const)]);

type Found = Map<string, string[]>;
const note = (found: Found, code: string, file: string) => found.set(code, [...(found.get(code) ?? []), path.relative(ROOT, file)]);

/** Every code the phone code writes: each "handset-…" literal, and each literal given, compared or typed as a `reason`. */
function codesInCode(): { handset: Found; reasons: Found } {
  const handset: Found = new Map();
  const reasons: Found = new Map();
  const files = (folders: string[]) => folders.flatMap((f) => listSources(path.join(ROOT, 'desktop', f)));
  for (const file of files(['handset', 'handset-config', 'handset-dial', 'clicktocall', 'local-bridge'])) {
    for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"](handset-[a-z]+(?:-[a-z]+)*)['"]/g)) note(handset, m[1]!, file);
  }
  const answering = [...files(['handset', 'handset-config', 'handset-dial', 'secrets', 'local-bridge']), ...['dialling.ts', 'settings.ts'].map((f) => path.join(ROOT, 'desktop/clicktocall', f))];
  for (const file of answering) {
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\bfail\(\s*['"]([a-z][a-z0-9-]*)['"]/g)) note(reasons, m[1]!, file);
    // reason: 'a' | 'b', reason === 'a', reason !== 'a', reason: Exclude<..., 'a'> and the like.
    for (const m of text.matchAll(/\breason\??\s*(?::|===|!==)\s*((?:['"][a-z][a-z0-9-]*['"]\s*\|?\s*)+)/g)) {
      for (const code of m[1]!.matchAll(/['"]([a-z][a-z0-9-]*)['"]/g)) note(reasons, code[1]!, file);
    }
  }
  return { handset, reasons };
}

describe('reason codes', () => {
  it('lists every dial and try-again reason (checked by the compiler), each once, with a meaning of its own', () => {
    expect([dialReasonsListed, tryAgainReasonsListed]).toEqual([true, true]);
    const groups = [...REASON_GROUPS.map((g) => g.codes), INTERNAL_REASONS];
    const codes = groups.flatMap((g) => Object.keys(g));
    expect(new Set(codes).size).toBe(codes.length);
    const meanings = groups.flatMap((g) => Object.values(g) as string[]);
    expect(meanings.filter((m) => m.length <= 10)).toEqual([]);
    expect(new Set(meanings).size).toBe(meanings.length);
  });

  it('lists every code the phone code answers', () => {
    const { handset, reasons } = codesInCode();
    // The scans see the codes (positive control): codes that are certainly answered, of each kind.
    expect([...handset.keys()]).toEqual(expect.arrayContaining(['handset-unreachable', 'handset-held']));
    expect([...reasons.keys()]).toEqual(
      expect.arrayContaining(['not-applied', 'slot-taken', 'declined', 'retry-https', 'plan-refused', 'foreign-urls', 'locked', 'decrypt-failed', 'duplicate-staff-id', 'bad-json', 'host-not-private']),
    );
    const unlisted = [...handset, ...reasons].filter(([code]) => !LISTED.has(code)).map(([code, files]) => `${code} (${[...new Set(files)].join(', ')})`);
    expect([...new Set(unlisted)]).toEqual([]);
  });

  it('is the README tables and the declaration file types, code for code', () => {
    const reference = renderBridgeReference();
    const declarations = renderBridgeDeclarations('');
    for (const group of REASON_GROUPS) {
      expect(declarations).toContain(`export type ${group.type} =`);
      for (const [code, meaning] of Object.entries(group.codes)) {
        expect(reference).toContain(`| \`${code}\` | ${meaning} |`);
        expect(declarations).toContain(`| '${code}'`);
      }
    }
    // The app's own codes are told to its developers, never typed for the site.
    for (const [code, meaning] of Object.entries(INTERNAL_REASONS)) {
      expect(reference).toContain(`| \`${code}\` | ${meaning} |`);
      expect(declarations).not.toContain(`'${code}'`);
    }
  });
});
