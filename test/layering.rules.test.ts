// The layering of desktop/, read from the source files' own imports. The README's Layout table
// names the same layers; a folder that appears in one and not the other fails here too.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '..');
const DESKTOP = path.join(ROOT, 'desktop');

interface Import {
  /** The module as written. */
  specifier: string;
  /** The file it resolves to, relative to desktop/ (null for a package or a node: module). */
  target: string | null;
  /** Erased from the built code: `import type`, or only `type` names. */
  typeOnly: boolean;
}

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listSources(full));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out;
}

function resolveTarget(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return path.relative(DESKTOP, candidate).split(path.sep).join('/');
  }
  throw new Error(`${path.relative(ROOT, from)}: cannot resolve ${specifier}`);
}

// The forms an import or re-export clause takes: default, namespace, named, or default with one of those.
const CLAUSE = String.raw`(?:\*\s+as\s+\w+|\{[^}]*\}|\w+(?:\s*,\s*(?:\{[^}]*\}|\*\s+as\s+\w+))?|\*)`;
const STATEMENT = new RegExp(String.raw`^(?:import|export)\s+(type\s+)?(${CLAUSE})\s*from\s+['"]([^'"]+)['"]`, 'gm');
const BARE = /^import\s+['"]([^'"]+)['"]/gm;
const DYNAMIC = /(typeof\s+)?\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Every import, re-export and dynamic import of one file. */
function importsOf(file: string): Import[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: Import[] = [];
  const add = (specifier: string, typeOnly: boolean) => found.push({ specifier, target: resolveTarget(file, specifier), typeOnly });
  for (const m of text.matchAll(STATEMENT)) {
    const clause = m[2]!;
    const names = clause.startsWith('{') ? clause.slice(1, -1).split(',').map((n) => n.trim()).filter(Boolean) : [];
    add(m[3]!, !!m[1] || (names.length > 0 && names.every((n) => n.startsWith('type '))));
  }
  for (const m of text.matchAll(BARE)) add(m[1]!, false);
  for (const m of text.matchAll(DYNAMIC)) add(m[2]!, !!m[1]);
  return found;
}

const FILES = new Map(listSources(DESKTOP).map((f) => [path.relative(DESKTOP, f).split(path.sep).join('/'), importsOf(f)]));

/**
 * The main process's layers, lowest first. A file imports at run time only from its own layer or
 * a lower one. Type-only imports are erased from the built code and may name any main-process
 * type, but never main.ts, an adapter or page code.
 */
const LAYERS: ReadonlyArray<{ name: string; holds: readonly string[] }> = [
  { name: 'bottom', holds: ['core/', 'platform/index.ts', 'flavour.ts'] },
  { name: 'rules', holds: ['handset-config/', 'handset-dial/', 'windows-protocol.ts'] },
  { name: 'shared', holds: ['bridge/shared/', 'notification/messages.ts', 'dial-prompt/messages.ts', 'sms-search/messages.ts', 'sms-search/rules.ts'] },
  { name: 'bridge', holds: ['bridge/main/'] },
  {
    name: 'subsystem',
    holds: ['local-vault.ts', 'shell/', 'backend/', 'secrets/', 'clicktocall/', 'handset/', 'popups/', 'updater/', 'local-bridge/'],
  },
  // Each feature's composition function: it wires the subsystems of its feature to the others.
  { name: 'feature', holds: ['shell/feature.ts', 'shell/tray-feature.ts', 'secrets/feature.ts', 'handset/feature.ts', 'popups/feature.ts', 'clicktocall/feature.ts', 'updater/feature.ts', 'local-bridge/feature.ts', 'backend/feature.ts'] },
  { name: 'top', holds: ['main.ts', 'platform/electron.ts', 'platform/node-net.ts', 'platform/memory/', 'platform/chromium/'] },
];

/** Code that runs in a page (bundled for a browser or a preload), not in the main process. */
const PAGE_SIDE = [
  'bridge/page/',
  'notification/',
  'dial-prompt/',
  'sms-search/',
  'page-base/',
  'platform/chromium/page-bridge-entry.ts',
  'platform/chromium/local-page-entry.ts',
];
/**
 * Files both sides load: the local pages' message tables, rules a page and the main process share,
 * and the Chromium platform's binding names.
 */
const SHARED_WITH_PAGES = [
  'notification/messages.ts',
  'dial-prompt/messages.ts',
  'sms-search/messages.ts',
  'sms-search/rules.ts',
  'clicktocall/numbers.ts',
  'platform/chromium/binding-transport.ts',
];

/** Pure rules: no I/O of their own, and none reached through what they import. */
const PURE = (file: string) =>
  file.startsWith('handset-config/') ||
  file.startsWith('handset-dial/') ||
  /(^|\/|-)rules\.ts$/.test(file) ||
  file === 'clicktocall/numbers.ts' ||
  file === 'shell/tray-menu.ts' ||
  file === 'windows-protocol.ts';
/** Node modules pure rules may use: computation only (keys, ciphers, random numbers; text of paths and addresses). */
const PURE_NODE = new Set(['node:crypto', 'node:path', 'node:url']);

/** The only files that may import electron; the adapter and the preloads load it at run time. */
const ELECTRON = new Set(['platform/electron.ts', 'bridge/page/preload.ts', 'bridge/page/local-preload.ts', 'bridge/page/ipc-transport.ts']);

const under = (file: string, holds: readonly string[]) => holds.some((h) => (h.endsWith('/') ? file.startsWith(h) : file === h));
const isPageSide = (file: string) => under(file, PAGE_SIDE) && !under(file, SHARED_WITH_PAGES);

function layerOf(file: string): number {
  // The most specific entry wins: a page folder's message table sits lower than the folder.
  let best = -1;
  let bestLength = -1;
  LAYERS.forEach((layer, i) => {
    for (const h of layer.holds) {
      if ((h.endsWith('/') ? file.startsWith(h) : file === h) && h.length > bestLength) {
        best = i;
        bestLength = h.length;
      }
    }
  });
  return best;
}

function runtimeClosure(file: string, seen = new Set<string>()): Set<string> {
  for (const imp of FILES.get(file) ?? []) {
    if (imp.typeOnly) continue;
    const key = imp.target ?? imp.specifier;
    if (seen.has(key)) continue;
    seen.add(key);
    if (imp.target) runtimeClosure(imp.target, seen);
  }
  return seen;
}

const violations = (check: (file: string, imp: Import) => string | null) => {
  const out: string[] = [];
  for (const [file, imports] of FILES) {
    for (const imp of imports) {
      const why = check(file, imp);
      if (why) out.push(`${file} → ${imp.specifier}: ${why}`);
    }
  }
  return out;
};

describe('layering', () => {
  it('reads the imports it checks (a few known ones)', () => {
    expect(FILES.get('main.ts')?.some((i) => i.specifier === './platform/electron' && !i.typeOnly)).toBe(true);
    expect(FILES.get('bridge/page/ipc-transport.ts')?.find((i) => i.specifier === 'electron')?.typeOnly).toBe(true);
    expect(FILES.get('core/context.ts')?.find((i) => i.target === 'flavour.ts')?.typeOnly).toBe(true);
  });

  it('every file of the main process belongs to one layer, every page-side file to the pages', () => {
    const homeless = [...FILES.keys()].filter((f) => layerOf(f) < 0 && !isPageSide(f));
    expect(homeless).toEqual([]);
  });

  it('only the Electron adapter and the preloads import electron', () => {
    expect(violations((file, imp) => (imp.specifier === 'electron' && !ELECTRON.has(file) ? 'electron outside the adapter and preloads' : null))).toEqual([]);
  });

  it('desktop/ imports nothing outside itself but the build settings', () => {
    expect(
      violations((file, imp) => {
        if (!imp.specifier.startsWith('.')) return null;
        const target = path.resolve(DESKTOP, path.dirname(file), imp.specifier);
        return target.startsWith(DESKTOP + path.sep) || target === path.join(ROOT, 'build-settings.json') ? null : 'outside desktop/';
      }),
    ).toEqual([]);
  });

  it('no main-process file imports one above it at run time, nor main.ts, an adapter or page code at all', () => {
    const top = LAYERS.length - 1;
    expect(
      violations((file, imp) => {
        if (!imp.target || isPageSide(file)) return null;
        if (isPageSide(imp.target)) return 'page code in the main process';
        const from = layerOf(file);
        const to = layerOf(imp.target);
        if (to === top && from !== top) return `${LAYERS[to]!.name} from ${LAYERS[from]!.name}`;
        if (!imp.typeOnly && to > from) return `${LAYERS[to]!.name} above ${LAYERS[from]!.name}`;
        return null;
      }),
    ).toEqual([]);
  });

  it('page bundles import at run time only shared and page-side modules, and no node: module', () => {
    expect(
      violations((file, imp) => {
        if (!isPageSide(file) || imp.typeOnly) return null;
        if (imp.specifier === 'electron') return null; // the preloads, checked above
        if (!imp.target) return 'a package or node: module in a page';
        return isPageSide(imp.target) || imp.target.startsWith('bridge/shared/') || under(imp.target, SHARED_WITH_PAGES) ? null : 'main-process code in a page';
      }),
    ).toEqual([]);
  });

  it('pure rules reach no node: I/O module, directly or through what they import', () => {
    const found: string[] = [];
    for (const file of FILES.keys()) {
      if (!PURE(file)) continue;
      for (const reached of runtimeClosure(file)) {
        if (reached.startsWith('node:') && !PURE_NODE.has(reached)) found.push(`${file} reaches ${reached}`);
        if (!reached.startsWith('node:') && !reached.includes('/') && !reached.endsWith('.ts') && !reached.endsWith('.json')) found.push(`${file} reaches ${reached}`);
      }
    }
    expect(found).toEqual([]);
  });

  it('the subsystems import each other at run time without a cycle', () => {
    const folderOf = (file: string) => (file.startsWith('handset/') || file.startsWith('bridge/') ? file.split('/').slice(0, 2).join('/').replace(/\.ts$/, '') : file.split('/')[0]!);
    const edges = new Map<string, Set<string>>();
    const feature = LAYERS.findIndex((l) => l.name === 'feature');
    for (const [file, imports] of FILES) {
      if (layerOf(file) >= feature) continue;
      for (const imp of imports) {
        if (imp.typeOnly || !imp.target) continue;
        const a = folderOf(file);
        const b = folderOf(imp.target);
        if (a !== b) edges.set(a, (edges.get(a) ?? new Set()).add(b));
      }
    }
    const cycles = new Set<string>();
    const visit = (node: string, trail: string[]) => {
      if (trail.includes(node)) {
        cycles.add([...trail.slice(trail.indexOf(node)), node].join(' → '));
        return;
      }
      for (const next of edges.get(node) ?? []) visit(next, [...trail, node]);
    };
    for (const node of edges.keys()) visit(node, []);
    expect([...cycles]).toEqual([]);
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
