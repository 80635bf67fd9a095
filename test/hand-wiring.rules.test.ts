// No test builds the app's wiring by hand: a test reaches the app's parts through the builders in
// test/support, which call the app's own composition functions (./support/hand-wiring says what
// counts). The planted tree in ./wiring-fixtures holds one fault of each kind, which the check
// must find, and controls it must let pass.
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { handWiring } from './support/hand-wiring';

const REPO = path.resolve(__dirname, '..');

describe('hand wiring', () => {
  it('no test file outside test/support builds app wiring by hand', () => {
    expect(handWiring(REPO), 'build these through test/support/feature-kit or boot-app').toEqual([]);
  });

  it('finds every planted fault in the fixture tree, and none of its controls', () => {
    const found = handWiring(path.join(__dirname, 'wiring-fixtures'));
    const by = (file: string) => found.filter((f) => f.file === file).map((f) => f.what);
    expect(found.map((f) => f.file).sort()).toEqual([
      'test/other/planted-app.node.test.ts',
      'test/other/planted-handlers.node.test.ts',
      'test/other/planted-namespace.node.test.ts',
      'test/other/planted-part.node.test.ts',
      'test/other/planted-renamed.node.test.ts',
      'test/other/planted-served.node.test.ts',
      'test/other/planted-switchboard.node.test.ts',
      'test/widget/planted-rig.ts',
    ]);
    expect(by('test/other/planted-part.node.test.ts')).toEqual(['builds createGadget (desktop/widget/gadget) by hand, which desktop/widget/feature.ts builds']);
    expect(by('test/other/planted-handlers.node.test.ts')).toEqual(['builds gadgetHandlers (desktop/widget/gadget) by hand, which desktop/widget/feature.ts builds']);
    expect(by('test/other/planted-served.node.test.ts')).toEqual(['builds servePageBridge (desktop/bridge/main/dispatcher) by hand, which desktop/main.ts builds']);
    expect(by('test/other/planted-switchboard.node.test.ts')).toEqual(['serves the page bridge by hand (the test switchboard)']);
    expect(by('test/other/planted-app.node.test.ts')).toEqual(['starts the whole app by hand (test/support/boot-app starts it)']);
  });
});
