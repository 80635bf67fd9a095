// The Chromium platform's injected scripts are bundled once and kept with the stamps of their
// sources: a start reads them, and only a changed source bundles again.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPageScripts, loadPageScripts } from '../../desktop/platform/chromium/page-scripts';

describe('Chromium page scripts', () => {
  it('are read as kept while every source is unchanged, and bundled again when one changed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-scripts-'));
    try {
      const built = buildPageScripts(dir);
      expect(built.bridgeScript).toContain('__plexanoCall');
      expect(built.localScript).toContain('__plexanoCall');
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'sources.json'), 'utf8')) as { sources: Record<string, string> };
      // every file the bundles were made from, the page bridge's own among them
      expect(Object.keys(manifest.sources)).toEqual(expect.arrayContaining(['desktop/platform/chromium/page-bridge-entry.ts', 'desktop/bridge/page/page-bridge.ts']));

      // A kept bundle is what a start gets: no bundling at start (the marker shows it was read).
      const kept = path.join(dir, 'page-bridge-entry.ts.js');
      fs.writeFileSync(kept, '/* kept */');
      expect(loadPageScripts(dir).bridgeScript).toBe('/* kept */');

      // Positive control: a source whose stamp no longer matches makes the next start bundle again.
      manifest.sources['desktop/bridge/page/page-bridge.ts'] = 'changed';
      fs.writeFileSync(path.join(dir, 'sources.json'), JSON.stringify(manifest));
      expect(loadPageScripts(dir).bridgeScript).toBe(built.bridgeScript);
      expect(fs.readFileSync(kept, 'utf8')).toBe(built.bridgeScript);
      // and no half-written copy is left beside them
      expect(fs.readdirSync(dir).sort()).toEqual(['local-page-entry.ts.js', 'page-bridge-entry.ts.js', 'sources.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
