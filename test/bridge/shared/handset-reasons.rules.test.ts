// The one list of phone reason codes: every code the phone code answers is on it with its meaning,
// and the README's table and the site's declaration file come from it.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HANDSET_REASONS, type HandsetReason } from '../../../desktop/bridge/shared/handset-reasons';
import { renderBridgeDeclarations, renderBridgeReference } from '../../../desktop/bridge/shared/members-doc';
import type { DialReason } from '../../../desktop/clicktocall/dialling';
import { listSources } from '../../support/import-graph';

const ROOT = path.resolve(__dirname, '../../..');

// Every reason a dial answers is listed: this line stops compiling when one is not.
const dialReasonsListed: [Exclude<DialReason, HandsetReason>] extends [never] ? true : false = true;

/** The "handset-…" codes written in the phone code, by file. */
function handsetCodesInCode(): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const folder of ['handset', 'handset-config', 'handset-dial', 'clicktocall', 'local-bridge']) {
    for (const file of listSources(path.join(ROOT, 'desktop', folder))) {
      // Strings only: a code is always written as a quoted literal.
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/['"](handset-[a-z]+(?:-[a-z]+)*)['"]/g)) {
        found.set(m[1]!, [...(found.get(m[1]!) ?? []), path.relative(ROOT, file)]);
      }
    }
  }
  return found;
}

describe('phone reason codes', () => {
  it('lists every dial reason (checked by the compiler) with a meaning of its own', () => {
    expect(dialReasonsListed).toBe(true);
    const meanings = Object.values(HANDSET_REASONS);
    expect(meanings.every((m) => m.length > 10)).toBe(true);
    expect(new Set(meanings).size).toBe(meanings.length);
  });

  it('lists every "handset-…" code the phone code answers', () => {
    const found = handsetCodesInCode();
    // The scan sees the codes (positive control): two that are certainly answered.
    expect([...found.keys()]).toEqual(expect.arrayContaining(['handset-unreachable', 'handset-held']));
    const unlisted = [...found].filter(([code]) => !(code in HANDSET_REASONS)).map(([code, files]) => `${code} (${[...new Set(files)].join(', ')})`);
    expect(unlisted).toEqual([]);
  });

  it('is the README table and the declaration file type, code for code', () => {
    const reference = renderBridgeReference();
    const declarations = renderBridgeDeclarations('');
    for (const [code, meaning] of Object.entries(HANDSET_REASONS)) {
      expect(reference).toContain(`| \`${code}\` | ${meaning} |`);
      expect(declarations).toContain(`| '${code}'`);
    }
  });
});
