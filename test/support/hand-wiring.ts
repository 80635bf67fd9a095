// Finds test code that builds the app's wiring by hand instead of through the builders here
// (./feature-kit, ./boot-app), which call the app's own composition functions. Each file is read
// as esbuild compiles it (types and type-only imports gone) and parsed with acorn, never with
// patterns:
// - a part a composition function builds (every constructor or handler table `desktop/main.ts` or
//   a feature function takes from another module of the app, the foundations in `core/` apart),
//   built in a test other than the one of that part's own module (test/X/Y.*.test.ts is the test
//   of desktop/X/Y and of the folder module desktop/X);
// - the page bridge served by hand (the test switchboard), outside the dispatcher's own test;
// - the whole app started by hand (`startApp`), which ./boot-app and ./clinic-day do.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { parse } from 'acorn';
import { transformSync } from 'esbuild';

export interface WiringFinding {
  /** The file, relative to the tree's root with forward slashes. */
  readonly file: string;
  readonly what: string;
}

/** A module of the app (relative to the tree's root, no extension) and one of its functions. */
type ImportedName = { module: string; name: string };

/** The little of an ESTree node read here. */
interface Node {
  type: string;
  [key: string]: unknown;
}

const rel = (root: string, file: string) => path.relative(root, file).split(path.sep).join('/');

/** The .ts files under dir; planted-fault folders (`*-fixtures`) are trees of their own. */
function walkTs(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!entry.name.endsWith('-fixtures')) out.push(...walkTs(full));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
  }
  return out.sort();
}

/** The module a relative import names, relative to root and without its extension or /index. */
function moduleOf(root: string, from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier);
  const file = [`${base}.ts`, path.join(base, 'index.ts')].find((f) => fs.existsSync(f)) ?? `${base}.ts`;
  return rel(root, file).replace(/(\/index)?\.ts$/, '');
}

/** Every node below (and with) node, depth first. */
function* nodes(node: unknown): Generator<Node> {
  if (Array.isArray(node)) {
    for (const n of node) yield* nodes(n);
    return;
  }
  if (!node || typeof node !== 'object' || typeof (node as Node).type !== 'string') return;
  yield node as Node;
  for (const [key, value] of Object.entries(node)) if (key !== 'type' && value && typeof value === 'object') yield* nodes(value);
}

interface Read {
  /** Local name → the app function it is (named imports). */
  named: Map<string, ImportedName>;
  /** Local namespace name → module (`import * as x`). */
  namespaces: Map<string, string>;
  /** Every module imported for its values. */
  modules: string[];
  program: Node;
}

/** A file as it runs: its imports of values and its syntax tree. */
function readFile(root: string, file: string): Read {
  const js = transformSync(fs.readFileSync(file, 'utf8'), { loader: 'ts', format: 'esm', sourcefile: file }).code;
  const program = parse(js, { ecmaVersion: 'latest', sourceType: 'module' }) as unknown as Node;
  const named = new Map<string, ImportedName>();
  const namespaces = new Map<string, string>();
  const modules: string[] = [];
  for (const statement of program.body as Node[]) {
    if (statement.type !== 'ImportDeclaration') continue;
    const module = moduleOf(root, file, (statement.source as { value: string }).value);
    if (!module) continue;
    modules.push(module);
    for (const specifier of statement.specifiers as Node[]) {
      const local = (specifier.local as { name: string }).name;
      if (specifier.type === 'ImportNamespaceSpecifier') namespaces.set(local, module);
      else if (specifier.type === 'ImportSpecifier') {
        const imported = specifier.imported as { name?: string; value?: string };
        named.set(local, { module, name: imported.name ?? String(imported.value) });
      }
    }
  }
  return { named, namespaces, modules, program };
}

/** Every call in a file to a function it imported from the app. */
function importedCalls({ named, namespaces, program }: Read): ImportedName[] {
  const calls: ImportedName[] = [];
  for (const node of nodes(program)) {
    if (node.type !== 'CallExpression' && node.type !== 'NewExpression') continue;
    const callee = node.callee as Node;
    if (callee.type === 'Identifier') {
      const part = named.get(callee.name as string);
      if (part) calls.push(part);
    } else if (callee.type === 'MemberExpression' && (callee.object as Node).type === 'Identifier' && (callee.property as Node).type === 'Identifier') {
      const module = namespaces.get((callee.object as Node).name as string);
      if (module) calls.push({ module, name: (callee.property as Node).name as string });
    }
  }
  return calls;
}

const FOUNDATIONS = ['desktop/core/', 'desktop/shell/startup'];
/** The module that serves the page bridge, whose own test may use the test switchboard. */
const DISPATCHER = 'desktop/bridge/main/dispatcher';

/** A part's constructor or a handler table (not a pure rule the composition also calls, nor a feature function). */
const isPart = (name: string) => (/^(create|start|serve)[A-Z]/.test(name) || /Handlers$/.test(name)) && !/Feature$/.test(name);

/** The composition functions: the composition root and every feature function. */
export function compositionFiles(root: string): string[] {
  return walkTs(path.join(root, 'desktop')).filter((f) => {
    const name = path.basename(f);
    return rel(root, f) === 'desktop/main.ts' || name === 'feature.ts' || name.endsWith('-feature.ts');
  });
}

/** What the composition functions build: module → the functions of it they call, with who calls them. */
export function composedParts(root: string): Map<string, Map<string, string>> {
  const composed = new Map<string, Map<string, string>>();
  for (const file of compositionFiles(root)) {
    const own = rel(root, file).replace(/\.ts$/, '');
    for (const call of importedCalls(readFile(root, file))) {
      // The foundations every builder starts from (context, data folder, logger, the feature record,
      // the start-up sequence's state), and the feature functions themselves, which builders call.
      if (call.module === own || FOUNDATIONS.some((f) => call.module.startsWith(f)) || !isPart(call.name)) continue;
      let names = composed.get(call.module);
      if (!names) composed.set(call.module, (names = new Map()));
      if (!names.has(call.name)) names.set(call.name, rel(root, file));
    }
  }
  return composed;
}

/**
 * The modules a test file is the test of: test/X/Y.kind.test.ts → desktop/X/Y and the folders
 * holding it (desktop/X, a folder module's index); none for a helper.
 */
export function mirroredModules(testFile: string): string[] {
  const m = /^test\/(.+?)\.[a-z0-9]+\.test\.ts$/.exec(testFile);
  if (!m) return [];
  const steps = m[1]!.split('/');
  return steps.map((_, i) => `desktop/${steps.slice(0, i + 1).join('/')}`);
}

/** Hand wiring in a tree's test files (its test/ folder beside its desktop/), its builders in test/support apart. */
export function handWiring(root: string): WiringFinding[] {
  const composed = composedParts(root);
  const findings: WiringFinding[] = [];
  for (const file of walkTs(path.join(root, 'test'))) {
    const name = rel(root, file);
    if (name.startsWith('test/support/')) continue;
    const own = mirroredModules(name);
    const read = readFile(root, file);
    const found = new Set<string>();
    for (const call of importedCalls(read)) {
      const by = composed.get(call.module)?.get(call.name);
      if (by && !own.includes(call.module)) found.add(`builds ${call.name} (${call.module}) by hand, which ${by} builds`);
      if (call.module === 'desktop/main' && call.name === 'startApp') found.add('starts the whole app by hand (test/support/boot-app starts it)');
    }
    if (read.modules.includes('test/support/bridge') && !own.includes(DISPATCHER)) found.add('serves the page bridge by hand (the test switchboard)');
    for (const what of found) findings.push({ file: name, what });
  }
  return findings;
}
