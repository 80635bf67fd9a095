// The layering rules of desktop/, held against an import graph read by the build tools
// (./import-graph). Each rule answers its violations as lines that start with the rule's name, so
// a planted fixture can say which rule it must break.
import type { Edge, ImportGraph } from './import-graph';

/**
 * The main process's layers, lowest first. A file imports at run time only from its own layer or
 * a lower one. Type-only imports are erased from the built code and may name any main-process
 * type, but never main.ts, an adapter or page code.
 */
export const LAYERS: ReadonlyArray<{ name: string; holds: readonly string[] }> = [
  { name: 'bottom', holds: ['core/', 'platform/index.ts', 'flavour.ts'] },
  { name: 'rules', holds: ['handset-config/', 'handset-dial/', 'windows-protocol.ts'] },
  { name: 'shared', holds: ['bridge/shared/', 'notification/messages.ts', 'dial-prompt/messages.ts', 'sms-search/messages.ts', 'sms-search/rules.ts'] },
  { name: 'bridge', holds: ['bridge/main/'] },
  {
    name: 'subsystem',
    holds: ['local-vault.ts', 'shell/', 'backend/', 'secrets/', 'clicktocall/', 'handset/', 'popups/', 'updater/', 'local-bridge/'],
  },
  // Each feature's composition function: it wires the subsystems of its feature to the others.
  {
    name: 'feature',
    holds: [
      'shell/feature.ts',
      'shell/tray-feature.ts',
      'secrets/feature.ts',
      'handset/feature.ts',
      'popups/feature.ts',
      'clicktocall/feature.ts',
      'updater/feature.ts',
      'local-bridge/feature.ts',
      'backend/feature.ts',
    ],
  },
  { name: 'top', holds: ['main.ts', 'platform/electron.ts', 'platform/node-net.ts', 'platform/memory/', 'platform/chromium/'] },
];

/** Code that runs in a page (bundled for a browser or a preload), not in the main process. */
export const PAGE_SIDE = [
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
export const SHARED_WITH_PAGES = [
  'notification/messages.ts',
  'dial-prompt/messages.ts',
  'sms-search/messages.ts',
  'sms-search/rules.ts',
  'clicktocall/numbers.ts',
  'platform/chromium/binding-transport.ts',
];

/** Pure rules: no I/O of their own, and none reached through what they import. */
export const PURE = (file: string) =>
  file.startsWith('handset-config/') ||
  file.startsWith('handset-dial/') ||
  /(^|\/|-)rules\.ts$/.test(file) ||
  file === 'clicktocall/numbers.ts' ||
  file === 'shell/tray-menu.ts' ||
  file === 'windows-protocol.ts';
/** Node modules pure rules may use: computation only (keys, ciphers, random numbers; text of paths and addresses). */
const PURE_NODE = new Set(['node:crypto', 'node:path', 'node:url']);

/** The only files that may import electron, even for its types; the adapter and the preloads load it at run time. */
const ELECTRON = new Set(['platform/electron.ts', 'bridge/page/preload.ts', 'bridge/page/local-preload.ts', 'bridge/page/ipc-transport.ts']);

/** The one file outside desktop/ that desktop/ may import. */
const OUTSIDE_ALLOWED = new Set(['../build-settings.json']);

/**
 * The subsystem folders' run-time imports of other top folders of desktop/, one allow list per
 * folder (the feature functions and main.ts wire across features and are not held to these). A
 * new edge between features is a design decision: it goes here, with the reason in the review.
 */
export const ALLOWED_EDGES: Readonly<Record<string, readonly string[]>> = {
  backend: ['core', 'secrets'],
  bridge: ['core'],
  clicktocall: ['bridge', 'core', 'dial-prompt', 'handset', 'handset-config', 'handset-dial', 'secrets', 'shell'],
  core: [],
  'dial-prompt': ['bridge'],
  flavour: ['core'],
  handset: ['core', 'handset-config', 'handset-dial', 'shell'],
  'handset-config': ['core', 'handset-dial'],
  'handset-dial': [],
  'local-bridge': ['core', 'handset-config', 'handset-dial'],
  'local-vault': [],
  notification: ['bridge', 'clicktocall'],
  'page-base': [],
  platform: [],
  popups: ['bridge', 'clicktocall', 'core', 'notification', 'shell', 'sms-search'],
  secrets: ['bridge', 'core', 'local-vault'],
  shell: ['bridge', 'core', 'handset-dial'],
  'sms-search': ['bridge'],
  updater: ['core'],
  'windows-protocol': ['core'],
};

const under = (file: string, holds: readonly string[]) => holds.some((h) => (h.endsWith('/') ? file.startsWith(h) : file === h));
export const isPageSide = (file: string) => under(file, PAGE_SIDE) && !under(file, SHARED_WITH_PAGES);
const topFolder = (file: string) => file.split('/')[0]!.replace(/\.ts$/, '');

export function layerOf(file: string): number {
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

const FEATURE = LAYERS.findIndex((l) => l.name === 'feature');
const TOP = LAYERS.length - 1;

/** Every rule's violations in the graph; an empty list when the tree keeps them all. */
export function layeringViolations(graph: ImportGraph): string[] {
  const out: string[] = [];
  const say = (rule: string, e: Edge, why: string) => out.push(`${rule}: ${e.from} → ${e.target ?? e.specifier} (${e.kind}): ${why}`);
  const runtime = graph.edges.filter((e) => e.kind !== 'type');

  for (const u of graph.unreadable) out.push(`unreadable: ${u}`);

  for (const f of graph.files) if (layerOf(f) < 0 && !isPageSide(f)) out.push(`homeless: ${f} belongs to no layer`);

  for (const e of graph.edges) {
    if (e.specifier === 'electron' && !ELECTRON.has(e.from)) say('electron', e, 'electron outside the adapter and preloads');
    if (e.target?.startsWith('../') && !OUTSIDE_ALLOWED.has(e.target)) say('outside', e, 'outside desktop/');
  }

  for (const e of graph.edges) {
    if (!e.target || e.target.startsWith('../') || isPageSide(e.from)) continue;
    if (isPageSide(e.target)) {
      say('page', e, 'page code in the main process');
      continue;
    }
    const from = layerOf(e.from);
    const to = layerOf(e.target);
    if (from < 0 || to < 0) continue;
    if (to === TOP && from !== TOP) say('layer', e, `${LAYERS[to]!.name} from ${LAYERS[from]!.name}`);
    else if (e.kind !== 'type' && to > from) say('layer', e, `${LAYERS[to]!.name} above ${LAYERS[from]!.name}`);
  }

  for (const e of runtime) {
    if (!isPageSide(e.from) || e.specifier === 'electron') continue; // the preloads' electron is checked above
    if (!e.target) say('page', e, 'a package or node: module in a page');
    else if (!(isPageSide(e.target) || e.target.startsWith('bridge/shared/') || under(e.target, SHARED_WITH_PAGES))) say('page', e, 'main-process code in a page');
  }

  // Pure rules reach no node: I/O module nor package, directly or through what they import.
  const byFile = new Map<string, Edge[]>();
  for (const e of runtime) byFile.set(e.from, [...(byFile.get(e.from) ?? []), e]);
  const reach = (file: string, seen: Set<string>, trail: string[]): void => {
    for (const e of byFile.get(file) ?? []) {
      const key = e.target ?? e.specifier;
      if (seen.has(key)) continue;
      seen.add(key);
      if (!e.target && !PURE_NODE.has(e.specifier)) out.push(`pure: ${[...trail, file].join(' → ')} reaches ${e.specifier} (${e.kind})`);
      if (e.target && e.target.endsWith('.ts')) reach(e.target, seen, [...trail, file]);
    }
  };
  for (const f of graph.files) if (PURE(f)) reach(f, new Set(), []);

  // Between top folders, a subsystem's run-time imports keep to its allow list.
  for (const e of runtime) {
    if (!e.target || e.target.startsWith('../') || layerOf(e.from) >= FEATURE) continue;
    const a = topFolder(e.from);
    const b = topFolder(e.target);
    if (a === b) continue;
    const allowed = ALLOWED_EDGES[a];
    if (!allowed?.includes(b)) say('allow', e, `${a} may not import ${b} (not in its allow list)`);
  }

  // And they form no cycle (the handset's and the bridge's parts each count as their own).
  const node = (file: string) => (file.startsWith('handset/') || file.startsWith('bridge/') ? file.split('/').slice(0, 2).join('/').replace(/\.ts$/, '') : topFolder(file));
  const edges = new Map<string, Set<string>>();
  for (const e of runtime) {
    if (!e.target || e.target.startsWith('../') || layerOf(e.from) >= FEATURE) continue;
    const a = node(e.from);
    const b = node(e.target);
    if (a !== b) edges.set(a, (edges.get(a) ?? new Set()).add(b));
  }
  const cycles = new Set<string>();
  const visit = (n: string, trail: string[]) => {
    if (trail.includes(n)) {
      cycles.add([...trail.slice(trail.indexOf(n)), n].join(' → '));
      return;
    }
    for (const next of edges.get(n) ?? []) visit(next, [...trail, n]);
  };
  for (const n of edges.keys()) visit(n, []);
  for (const c of cycles) out.push(`cycle: ${c}`);

  return out;
}
