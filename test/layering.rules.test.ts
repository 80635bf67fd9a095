// The layering of desktop/, read from the build tools' own graph (esbuild's metafile for what runs,
// the TypeScript compiler's resolution for types: ./support/import-graph) and held to the rules in
// ./support/layering. Every rule has a planted fault in test/layering-fixtures/ that it must find,
// so a check that stopped seeing an import would fail here. The README's Layout table names the
// same layers; a folder that appears in one and not the other fails here too.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { readImportGraph, type ImportGraph } from './support/import-graph';
import { ALLOWED_EDGES, LAYERS, isPageSide, layerOf, layeringViolations } from './support/layering';

const ROOT = path.resolve(__dirname, '..');
const DESKTOP = path.join(ROOT, 'desktop');
const FIXTURES = path.join(__dirname, 'layering-fixtures');

/** One planted fault per rule, each in a small tree shaped like desktop/, and what the check must say. */
const PLANTED_FAULTS: ReadonlyArray<[string, RegExp]> = [
  ['require-in-rules', /^pure: handset-config\/reader\.ts reaches node:fs \(require\)$/],
  ['electron-without-space', /^electron: shell\/window\.ts → electron \(import\)/],
  ['electron-types', /^electron: backend\/client\.ts → electron \(type\)/],
  ['indented-import', /^pure: handset-dial\/dial\.ts reaches node:net \(import\)$/],
  ['template-literal-import', /^pure: handset-config\/lazy\.ts reaches node:child_process \(dynamic\)$/],
  ['template-literal-glob', /^layer: core\/adapter\.ts → platform\/electron\.ts \(dynamic\): top from bottom$/],
  ['comment-brace', /^layer: core\/context\.ts → main\.ts \(import\): top from bottom$/],
  ['cross-feature', /^allow: updater\/check\.ts → popups\/notice\.ts \(import\): updater may not import popups/],
  ['type-only-top', /^layer: shell\/tray\.ts → main\.ts \(type\): top from subsystem$/],
  ['page-node-module', /^page: notification\/page\.ts → node:fs \(import\): a package or node: module in a page$/],
  ['page-main-code', /^page: sms-search\/page\.ts → core\/result\.ts \(import\): main-process code in a page$/],
  ['subsystem-cycle', /^cycle: handset\/(older|client) → handset\/(client|older) → handset\/\1$/],
  ['outside-desktop', /^outside: core\/version\.ts → \.\.\/outside-desktop\.json \(import\)/],
  ['homeless', /^homeless: stray\/thing\.ts belongs to no layer$/],
  ['unreadable-import', /^unreadable: core\/load\.ts:2: This call to "require" will not be bundled/],
];

let graph: ImportGraph;
beforeAll(async () => {
  graph = await readImportGraph(DESKTOP);
}, 60000);

describe('layering', () => {
  it('reads the imports it checks: static, dynamic, type-only, and a file outside desktop/', () => {
    const edge = (from: string, to: string) => graph.edges.filter((e) => e.from === from && (e.target ?? e.specifier) === to).map((e) => e.kind);
    expect(edge('main.ts', 'platform/electron.ts')).toEqual(['dynamic']);
    expect(edge('bridge/page/ipc-transport.ts', 'electron')).toEqual(['type']);
    expect(edge('platform/electron.ts', 'electron')).toEqual(['import']);
    expect(edge('core/context.ts', 'flavour.ts')).toEqual(['type']);
    expect(edge('core/build-settings.ts', '../build-settings.json')).toEqual(['import']);
    expect(graph.files).toContain('main.ts');
    expect(graph.files.length).toBe(fs.readdirSync(DESKTOP, { recursive: true }).filter((f) => String(f).endsWith('.ts') && !String(f).endsWith('.d.ts')).length);
  });

  it('the tree keeps every rule', () => {
    expect(layeringViolations(graph)).toEqual([]);
  });

  it('each allow list between features holds the real edges and no more', () => {
    const used = new Map<string, Set<string>>();
    const top = (f: string) => f.split('/')[0]!.replace(/\.ts$/, '');
    const feature = LAYERS.findIndex((l) => l.name === 'feature');
    for (const e of graph.edges) {
      if (e.kind === 'type' || !e.target || e.target.startsWith('../') || layerOf(e.from) >= feature) continue;
      if (top(e.from) !== top(e.target)) used.set(top(e.from), (used.get(top(e.from)) ?? new Set()).add(top(e.target)));
    }
    const stale = Object.entries(ALLOWED_EDGES).flatMap(([a, bs]) => bs.filter((b) => !used.get(a)?.has(b)).map((b) => `${a} → ${b}`));
    expect(stale).toEqual([]);
  });

  it.each(PLANTED_FAULTS)('finds the planted fault in %s', async (fixture, finding) => {
    const found = layeringViolations(await readImportGraph(path.join(FIXTURES, fixture)));
    expect(found).toContainEqual(expect.stringMatching(finding));
  });

  it('has a planted fault for every fixture folder there is', () => {
    const folders = fs.readdirSync(FIXTURES, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name);
    expect(folders.sort()).toEqual(PLANTED_FAULTS.map(([name]) => name).sort());
  });

  it("the README's Layout table lists every folder and file of desktop/ and names each one's layer", () => {
    const readme = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    const table = readme.slice(readme.indexOf('## Layout'), readme.indexOf('\n## ', readme.indexOf('## Layout') + 1));
    const rows = table.split('\n').filter((l) => l.startsWith('| `desktop/'));
    const named = new Map<string, string>();
    for (const row of rows) {
      const [, paths, layer] = row.split('|').map((c) => c.trim());
      for (const m of paths!.matchAll(/`desktop\/([^`]+)`/g)) named.set(m[1]!, layer!);
    }
    const top = fs
      .readdirSync(DESKTOP, { withFileTypes: true })
      .map((e) => (e.isDirectory() ? `${e.name}/` : e.name))
      .filter((n) => n.endsWith('/') || n.endsWith('.ts'));
    expect(top.filter((n) => !named.has(n)).sort()).toEqual([]);
    // The layer named in the table is the one this test holds the folder to.
    const expected = (entry: string): string => {
      if (entry === 'assets/') return 'files';
      if (isPageSide(entry) || ['notification/', 'dial-prompt/', 'sms-search/'].includes(entry)) return 'page';
      if (entry === 'bridge/' || entry === 'platform/') return named.get(entry)!;
      return LAYERS[layerOf(entry)]!.name;
    };
    const wrong = [...named].filter(([entry, layer]) => top.includes(entry) && layer !== expected(entry)).map(([e, l]) => `${e}: ${l}, not ${expected(e)}`);
    expect(wrong).toEqual([]);
  });
});
