// A source tree's imports as the tools that build it see them: the run-time edges from esbuild's
// own metafile (static imports, `require`, `import()` with a template literal among them), and
// the type-only ones from the TypeScript compiler's own module resolution (what it resolves that
// esbuild does not keep is erased from the built code). No import is read with a pattern.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as esbuild from 'esbuild';

const REPO = path.resolve(__dirname, '../..');

export type EdgeKind = 'import' | 'require' | 'dynamic' | 'type';

export interface Edge {
  /** The importing file, relative to the tree's root with forward slashes. */
  readonly from: string;
  /** The file imported, relative to the root ("../x" outside it); null for a package or node: module. */
  readonly target: string | null;
  /** The module as written (a package name or node: module), or the target's path. */
  readonly specifier: string;
  readonly kind: EdgeKind;
}

export interface ImportGraph {
  readonly files: readonly string[];
  readonly edges: readonly Edge[];
  /** Imports neither tool could follow: a module named by an expression, a module not found. */
  readonly unreadable: readonly string[];
}

export function listSources(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(full);
    }
  };
  walk(root);
  return out.sort();
}

const rel = (root: string, file: string) => path.relative(root, file).split(path.sep).join('/');
const isPackage = (specifier: string) => !specifier.startsWith('.') && !path.isAbsolute(specifier);

/** What esbuild bundles from each file: every source an entry point, packages left outside. */
async function runtimeEdges(root: string, files: string[]): Promise<{ edges: Edge[]; unreadable: string[] }> {
  const result = await esbuild.build({
    entryPoints: files,
    absWorkingDir: root,
    bundle: true,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outdir: path.join(os.tmpdir(), 'import-graph-out'),
    logLevel: 'silent',
    // A module named by an expression is only a debug note to esbuild; here it is a finding.
    logOverride: { 'unsupported-require-call': 'warning', 'unsupported-dynamic-import': 'warning' },
    loader: { '.css': 'empty', '.html': 'empty', '.png': 'empty', '.svg': 'empty' },
  });
  const sources = files.map((f) => rel(root, f));
  const edges: Edge[] = [];
  for (const [input, { imports }] of Object.entries(result.metafile.inputs)) {
    if (!input.endsWith('.ts')) continue;
    for (const imp of imports) {
      const kind: EdgeKind = imp.kind === 'require-call' || imp.kind === 'require-resolve' ? 'require' : imp.kind === 'dynamic-import' ? 'dynamic' : 'import';
      if (imp.path === '<runtime>') continue; // esbuild's own helpers
      if (imp.path.includes('*')) {
        // import() with a template literal: esbuild bundles every file its pattern matches.
        const pattern = globPattern(path.posix.join(path.posix.dirname(input), imp.path));
        for (const target of sources.filter((f) => pattern.test(f))) edges.push({ from: input, target, specifier: imp.path, kind: 'dynamic' });
      } else if (imp.external) edges.push({ from: input, target: null, specifier: imp.path, kind });
      else edges.push({ from: input, target: imp.path, specifier: imp.path, kind });
    }
  }
  // An import esbuild cannot follow (its module is an expression) is one nobody can check.
  const unreadable = result.warnings
    .filter((w) => w.id === 'unsupported-require-call' || w.id === 'unsupported-dynamic-import')
    .map((w) => `${w.location?.file ?? '?'}:${w.location?.line ?? 0}: ${w.text}`);
  return { edges, unreadable };
}

/** A glob as esbuild writes one ("dir/**\/*.ts") as a pattern over paths. */
function globPattern(glob: string): RegExp {
  const escaped = glob.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*\*\//g, '\0').replace(/\*/g, '[^/]*').replace(/\0/g, '(?:.*/)?');
  return new RegExp(`^${escaped}$`);
}

/** Every module the TypeScript compiler resolves for each file, types among them. */
function compilerEdges(root: string, files: string[]): Edge[] {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'graph-'));
  try {
    const config = path.join(dir, 'tsconfig.json');
    fs.writeFileSync(config, JSON.stringify({ extends: path.join(REPO, 'tsconfig.json'), include: [], files }));
    let trace: string;
    try {
      trace = execFileSync(path.join(REPO, 'node_modules', '.bin', 'tsc'), ['-p', config, '--noEmit', '--traceResolution'], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    } catch (err) {
      // Type errors in a planted fixture do not matter here; the trace is still complete.
      trace = String((err as { stdout?: string }).stdout ?? '');
    }
    const sources = new Set(files);
    const edges: Edge[] = [];
    for (const m of trace.matchAll(/^======== Resolving module '([^']+)' from '([^']+)'\. ========$/gm)) {
      const [, specifier, from] = m as unknown as [string, string, string];
      if (!sources.has(from)) continue;
      edges.push({ from: rel(root, from), target: isPackage(specifier) ? null : resolveSource(root, from, specifier), specifier, kind: 'type' });
    }
    return edges;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function resolveSource(root: string, from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return rel(root, candidate);
  }
  return rel(root, base);
}

/** Reads a tree's import graph (the files under root, each one an entry point). */
export async function readImportGraph(root: string): Promise<ImportGraph> {
  const absolute = listSources(root);
  const runtime = await runtimeEdges(root, absolute);
  const seen = new Set(runtime.edges.map((e) => `${e.from}\0${e.target ?? e.specifier}`));
  // What the compiler resolves and the bundle does not keep is erased: a type-only edge.
  const typeOnly = compilerEdges(root, absolute).filter((e) => !seen.has(`${e.from}\0${e.target ?? e.specifier}`));
  return { files: absolute.map((f) => rel(root, f)), edges: [...runtime.edges, ...typeOnly], unreadable: runtime.unreadable };
}
