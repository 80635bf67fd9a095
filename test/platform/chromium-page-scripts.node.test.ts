// The Chromium platform's injected scripts are bundled by the build, with when and from which
// files: a start only reads them, and refuses bundles that are missing or older than a source,
// naming the command that makes them.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_COMMAND, loadPageScripts, PAGE_SCRIPTS_DIR, readPageScripts } from '../../desktop/platform/chromium/page-scripts';
import { buildChromiumScripts, CHROMIUM_SCRIPTS_DIR, ROOT } from '../../scripts/build.mjs';
import { ensureChromiumScripts } from '../../scripts/chromium-scripts';

type Sources = { builtAt: number; sources: string[] };

describe('Chromium page scripts', () => {
  it('are read where the build puts them', () => {
    expect(PAGE_SCRIPTS_DIR).toBe(CHROMIUM_SCRIPTS_DIR);
    expect(BUILD_COMMAND).toBe('npm run build');
    expect(JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).scripts.build).toBe('node scripts/build.mjs');
  });

  it('are read as built while no source is newer, and refused with the command to run when missing or stale', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-scripts-'));
    try {
      const none = readPageScripts(dir);
      expect(none).toMatchObject({ ok: false, reason: 'missing' });
      expect(() => loadPageScripts(dir)).toThrow(`run \`${BUILD_COMMAND}\``);

      await buildChromiumScripts({ outDir: dir, log: () => undefined });
      const built = loadPageScripts(dir);
      expect(built.bridgeScript).toContain('__plexanoCall');
      expect(built.localScript).toContain('__plexanoCall');
      const list = JSON.parse(fs.readFileSync(path.join(dir, 'sources.json'), 'utf8')) as Sources;
      // every file the bundles were made from, the page bridge's own among them
      expect(list.sources).toEqual(expect.arrayContaining(['desktop/platform/chromium/page-bridge-entry.ts', 'desktop/bridge/page/page-bridge.ts']));
      expect(fs.readdirSync(dir).sort()).toEqual(['local-page.js', 'page-bridge.js', 'sources.json']);

      // What a start gets is the file as built: nothing is bundled at start (the marker shows it was read).
      fs.writeFileSync(path.join(dir, 'page-bridge.js'), '/* built */');
      expect(loadPageScripts(dir).bridgeScript).toBe('/* built */');

      // A source newer than the bundles, and a source that is gone: refused, each named.
      const newest = Math.max(...list.sources.map((s) => fs.statSync(path.join(ROOT, s)).mtimeMs));
      fs.writeFileSync(path.join(dir, 'sources.json'), JSON.stringify({ ...list, builtAt: newest - 1 }));
      const stale = readPageScripts(dir);
      expect(stale).toMatchObject({ ok: false, reason: 'stale' });
      expect(!stale.ok && stale.message).toMatch(/changed since they were bundled\): run `npm run build`$/);
      fs.writeFileSync(path.join(dir, 'sources.json'), JSON.stringify({ ...list, sources: [...list.sources, 'desktop/gone.ts'] }));
      expect(() => loadPageScripts(dir)).toThrow('desktop/gone.ts, which they were made from, is gone');

      // The development road bundles again when they are stale, and leaves current ones alone.
      const said: string[] = [];
      await ensureChromiumScripts((line) => said.push(line), dir);
      expect(said[0]).toMatch(/a source changed/);
      expect(loadPageScripts(dir).bridgeScript).toBe(built.bridgeScript);
      const again: string[] = [];
      await ensureChromiumScripts((line) => again.push(line), dir);
      expect(again).toEqual([]);
      // and no half-written copy is left beside them
      expect(fs.readdirSync(dir).sort()).toEqual(['local-page.js', 'page-bridge.js', 'sources.json']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
