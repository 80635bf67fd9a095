/*
 * Holds the README's bridge section to the member table: rendering it afresh must leave the README
 * unchanged, and every call and event must have its own row. The README is read once, when the
 * module loads, and the tests only compare strings.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_DOC_END, BRIDGE_DOC_START, renderBridgeReference, replaceBridgeReference } from '../../../desktop/bridge/shared/members-doc';
import { BRIDGE_CALLS, BRIDGE_EVENTS, BRIDGE_GLOBAL, DESKTOP_FLAG } from '../../../desktop/bridge/shared/members';

const readme = fs.readFileSync(path.resolve(__dirname, '../../../README.md'), 'utf8');

describe('the README bridge reference', () => {
  it('is the one rendered from the member table (run node scripts/bridge-doc.mjs after a change)', () => {
    expect(replaceBridgeReference(readme)).toBe(readme);
  });

  it('names every member exactly once, and the global names', () => {
    const section = readme.slice(readme.indexOf(BRIDGE_DOC_START), readme.indexOf(BRIDGE_DOC_END));
    for (const name of [...Object.keys(BRIDGE_CALLS), ...Object.keys(BRIDGE_EVENTS)]) {
      // The bracket or backtick closing each prefix stops a name from also counting the row of a
      // longer name that starts with it.
      const rows = section.split('\n').filter((line) => line.startsWith(`| \`${name}(`) || line.startsWith(`| \`${name}\``));
      expect(rows, name).toHaveLength(1);
    }
    expect(readme).toContain(`window.${BRIDGE_GLOBAL}.${DESKTOP_FLAG}`);
    expect(renderBridgeReference()).toContain(`| \`${DESKTOP_FLAG}\` |`);
  });

  it('a README without the markers is refused, not rewritten', () => {
    expect(() => replaceBridgeReference('# no markers')).toThrow(/markers/);
  });
});
