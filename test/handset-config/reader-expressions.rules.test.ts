// Every regular expression in the readers of outside input, checked by a backtracking analyser:
// each must run in time linear in its input. The expressions are read from the source itself
// (literals, and every RegExp built from constant text), so a new one cannot slip past.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse, type Node } from 'acorn';
import { transformSync } from 'esbuild';
import { checkSync as recheckSync, type Parameters } from 'recheck';

// Step limits only, no clock: the analyser's fuzzing gives the same verdict on a busy machine as on
// a quiet one (a timed-out attack run reads as slow).
const STEPS_ONLY: Parameters = { timeout: null, attackTimeout: null, incubationTimeout: null, seedingTimeout: null };
/**
 * Every check in this file goes through this wrapper, the two controls included, so they are
 * judged under the same limits as the real expressions.
 */
const checkSync = (source: string, flags: string) => recheckSync(source, flags, STEPS_ONLY);

/**
 * Paths in this file are relative to this folder and use forward slashes, so the same string
 * serves as cache key, import target and name in the failure report.
 */
const DESKTOP = path.resolve(__dirname, '../../desktop');

/** Modules that read what a phone, a link, a copied text or a browser sends. */
const READER_FILES = [
  ...fs
    .readdirSync(path.join(DESKTOP, 'handset-config'))
    .filter((f) => f.endsWith('.ts'))
    .map((f) => `handset-config/${f}`),
  'handset-dial/target.ts',
  'handset-dial/dial.ts',
  'handset-dial/digits.ts',
  'clicktocall/numbers.ts',
  'clicktocall/tel-links.ts',
  'local-bridge/rules.ts',
  'bridge/shared/readers.ts',
  'core/secret-names.ts',
  'handset/guard/rules.ts',
];

interface Expression {
  file: string;
  pattern: string;
  flags: string;
}

type AnyNode = Node & Record<string, any>;

interface Module {
  consts: Map<string, AnyNode | null>;
  imports: Map<string, { file: string; name: string }>;
  body: AnyNode;
}

const modules = new Map<string, Module>();

/**
 * Tries `x.ts`, then `x/index.ts`, then the path as written, which counts only if it already ends
 * in `.ts`. Package imports give null, so a constant taken from a package stays unreadable.
 */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const candidate of [`${base}.ts`, `${base}/index.ts`, base]) {
    if (fs.existsSync(path.join(DESKTOP, candidate)) && candidate.endsWith('.ts')) return candidate;
  }
  return null;
}

/**
 * Visits a node before its children. Objects without a string `type`, such as the raw and cooked
 * pair of a template part, are not entered.
 */
function walk(node: unknown, visit: (n: AnyNode) => void): void {
  if (Array.isArray(node)) return node.forEach((n) => walk(n, visit));
  if (!node || typeof (node as AnyNode).type !== 'string') return;
  visit(node as AnyNode);
  for (const [key, value] of Object.entries(node)) {
    if (key !== 'loc' && value && typeof value === 'object') walk(value, visit);
  }
}

/**
 * Parses a module once and keeps it. Imports are only noted here, not loaded, so modules that
 * import each other cannot make this loop; `textOf` loads the other module when it needs a name
 * from it.
 */
function load(file: string): Module {
  const known = modules.get(file);
  if (known) return known;
  const source = fs.readFileSync(path.join(DESKTOP, file), 'utf8');
  // Acorn reads plain JavaScript, so the types have to be stripped before parsing.
  const js = transformSync(source, { loader: 'ts', format: 'esm', target: 'esnext' }).code;
  const body = parse(js, { ecmaVersion: 'latest', sourceType: 'module' }) as AnyNode;
  const consts = new Map<string, AnyNode | null>();
  const imports = new Map<string, { file: string; name: string }>();
  // The walk enters functions too, so local names share one map with the module's top-level names.
  walk(body, (n) => {
    if (n.type === 'VariableDeclarator' && n.id.type === 'Identifier' && n.init) {
      // A name declared twice cannot be read by name.
      consts.set(n.id.name, consts.has(n.id.name) ? null : n.init);
    }
    if (n.type === 'ImportDeclaration') {
      const target = resolveImport(file, n.source.value);
      if (!target) return;
      // Keyed by the local name but holding the exported one: `import { A as B }` is looked up as
      // A in the target. Default and namespace imports are not recorded.
      for (const s of n.specifiers) if (s.type === 'ImportSpecifier') imports.set(s.local.name, { file: target, name: s.imported.name });
    }
  });
  const module: Module = { consts, imports, body };
  modules.set(file, module);
  return module;
}

/** The text an expression builds, when it is built from constants; undefined otherwise. */
function textOf(node: AnyNode | null | undefined, file: string, depth = 0): string | undefined {
  // The depth limit also ends constants that refer to each other in a circle; they come out as not
  // constant.
  if (!node || depth > 20) return undefined;
  switch (node.type) {
    case 'Literal':
      // Numbers count as text, so a limit put into a quantifier can be read: `{1,${MAX}}` with MAX
      // = 64 gives `{1,64}`.
      return typeof node.value === 'string' || typeof node.value === 'number' ? String(node.value) : undefined;
    case 'TemplateLiteral':
    case 'TaggedTemplateExpression': {
      const raw = node.type === 'TaggedTemplateExpression';
      if (raw && !(node.tag.type === 'MemberExpression' && node.tag.object.name === 'String' && node.tag.property.name === 'raw')) return undefined;
      const quasi = raw ? node.quasi : node;
      let out = '';
      for (let i = 0; i < quasi.quasis.length; i++) {
        // String.raw keeps backslashes as typed, while an ordinary template has its escapes
        // resolved: `\\d` there and `\d` under String.raw both give the pattern `\d`.
        out += raw ? quasi.quasis[i].value.raw : quasi.quasis[i].value.cooked;
        if (i < quasi.expressions.length) {
          const part = textOf(quasi.expressions[i], file, depth + 1);
          if (part === undefined) return undefined;
          out += part;
        }
      }
      return out;
    }
    case 'BinaryExpression': {
      if (node.operator !== '+') return undefined;
      const left = textOf(node.left, file, depth + 1);
      const right = textOf(node.right, file, depth + 1);
      return left === undefined || right === undefined ? undefined : left + right;
    }
    case 'Identifier': {
      const module = load(file);
      // Asks `has` before `get` because a name declared twice is stored as null. It must end as
      // unreadable here instead of falling through to an import of the same name.
      if (module.consts.has(node.name)) return textOf(module.consts.get(node.name), file, depth + 1);
      const imported = module.imports.get(node.name);
      if (!imported) return undefined;
      return textOf(load(imported.file).consts.get(imported.name), imported.file, depth + 1);
    }
    case 'CallExpression':
      // An escaped text matches itself and nothing else: it stands for a literal word.
      if (node.callee.type === 'Identifier' && node.callee.name === 'escapeRegExp') return 'word';
      return undefined;
    default:
      return undefined;
  }
}

function expressionsOf(file: string): { found: Expression[]; unreadable: string[] } {
  const found: Expression[] = [];
  const unreadable: string[] = [];
  walk(load(file).body, (n) => {
    if (n.type === 'Literal' && n.regex) found.push({ file, pattern: n.regex.pattern, flags: n.regex.flags });
    // RegExp builds an expression with or without `new`, so both forms are collected.
    if ((n.type === 'NewExpression' || n.type === 'CallExpression') && n.callee.type === 'Identifier' && n.callee.name === 'RegExp') {
      const pattern = textOf(n.arguments[0], file);
      // Absent flags are an empty text, whereas flags that cannot be read are undefined and put
      // the call on the unreadable list.
      const flags = n.arguments[1] === undefined ? '' : textOf(n.arguments[1], file);
      if (pattern === undefined || flags === undefined) unreadable.push(`${file}: a RegExp built from text that is not constant`);
      else found.push({ file, pattern, flags });
    }
  });
  return { found, unreadable };
}

const all = READER_FILES.map(expressionsOf);
const EXPRESSIONS = all.flatMap((r) => r.found);

describe('regular expressions of the readers', () => {
  it('are all read from the source: no RegExp is built from text that is not constant', () => {
    expect(all.flatMap((r) => r.unreadable)).toEqual([]);
    // The reading finds what it should (positive control): the older login page's key.
    expect(EXPRESSIONS.some((e) => e.file === 'handset-config/older-login.ts' && e.pattern.startsWith('g_rsa_n'))).toBe(true);
    // A walk that silently found nothing would leave the other lists empty and pass; the count
    // rules that out.
    expect(EXPRESSIONS.length).toBeGreaterThan(100);
  });

  it('run in linear time, by a backtracking analyser', () => {
    const seen = new Set<string>();
    const unsafe: string[] = [];
    for (const e of EXPRESSIONS) {
      // The flags are part of the key, since the same pattern can behave differently under other
      // flags. A repeated expression is reported under the first file that holds it.
      const key = `/${e.pattern}/${e.flags}`;
      if (seen.has(key)) continue;
      seen.add(key);
      const verdict = checkSync(e.pattern, e.flags.replace(/[^dgimsuvy]/g, ''));
      // Anything but `safe` fails, so an expression the analyser could not decide on is listed as
      // well. The attack text exists only on a vulnerable verdict.
      if (verdict.status !== 'safe') unsafe.push(`${e.file} ${key}: ${verdict.status}${verdict.status === 'vulnerable' ? ` (${verdict.attack.pattern})` : ''}`);
    }
    expect(unsafe).toEqual([]);
  }, 180_000);

  it('the analyser flags expressions that backtrack (positive control)', () => {
    // The first two are slow without nested repeats: on a long run of `a` or `<` that never
    // completes, the search starts again at each position and rescans the rest, which is
    // quadratic. The third nests its repeats and is exponential.
    expect(checkSync('([A-Za-z_$][\\w$]*)\\s*=\\s*"x"', 'g').status).toBe('vulnerable');
    expect(checkSync('<[^>]*>', 'g').status).toBe('vulnerable');
    expect(checkSync('^(a+)+$', '').status).toBe('vulnerable');
  });
});
