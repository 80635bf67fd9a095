// Finds assertions that a test may skip: an `expect` that runs only on one side of an `if`, a
// `?:`, a `&&`/`||`/`??`, a `switch` case, a `catch`, past an optional call's `?.`, after a
// `return`, `continue` or `break` under a condition, or in a loop over a filtered list (which
// may keep nothing). A table row that decides at run time whether its check runs
// passes whenever it takes the quiet branch; each row should state its outcome as data instead.
// The source is read as the build reads it (esbuild strips the types) and walked as a syntax
// tree (acorn), so no assertion is recognised by a pattern over text.
import { SourceMap } from 'node:module';
import { parse, type Node } from 'acorn';
import { transformSync } from 'esbuild';

export interface ConditionalAssertion {
  /** The line of the `expect` in the file as written. */
  readonly line: number;
  /** The test's title as written (its describe titles first), or "(outside a test)". */
  readonly test: string;
  /** What the assertion depends on: "if", "?:", "&&", "||", "??", "switch", "catch", "?.", "early exit", "a filtered loop". */
  readonly under: string;
}

type AnyNode = Node & Record<string, any>;

/** Calls whose last function argument is a test's or a suite's body (it.each(rows)(...) among them). */
const TEST_NAMES = new Set(['it', 'test', 'describe', 'suite']);

/** The name a call's callee chain starts from: `it` for it.each(rows)(...), `expect` for expect(x).toBe(y). */
function rootName(node: AnyNode | undefined): string | null {
  let n = node;
  while (n) {
    if (n.type === 'Identifier') return n.name as string;
    if (n.type === 'MemberExpression') n = n.object;
    else if (n.type === 'CallExpression') n = n.callee;
    else if (n.type === 'ChainExpression') n = n.expression;
    else return null;
  }
  return null;
}

/** `expect(x)` or `expect.soft(x)`, the call that starts an assertion (not its `.toBe(y)`). */
const isExpect = (callee: AnyNode): boolean =>
  (callee.type === 'Identifier' && callee.name === 'expect') ||
  (callee.type === 'MemberExpression' && callee.object.type === 'Identifier' && callee.object.name === 'expect');

const isFunction = (n: AnyNode | undefined): boolean =>
  !!n && (n.type === 'ArrowFunctionExpression' || n.type === 'FunctionExpression');

const titleOf = (arg: AnyNode | undefined): string =>
  arg?.type === 'Literal' ? String(arg.value) : arg?.type === 'TemplateLiteral' ? arg.quasis.map((q: AnyNode) => q.value.cooked).join('…') : '…';

/**
 * Whether a statement can leave early on one branch only: a `return` under a condition, or a
 * `continue` or `break` under a condition that leaves the loop the statement sits in (not one of
 * its own loops or switches).
 */
function mayLeaveEarly(node: AnyNode, conditional: boolean, ownLoop: boolean): boolean {
  if (!node || typeof node !== 'object') return false;
  if (isFunction(node) || node.type === 'FunctionDeclaration') return false;
  if (node.type === 'ReturnStatement') return conditional;
  if (node.type === 'ContinueStatement' || node.type === 'BreakStatement') return conditional && !ownLoop;
  const nested = (child: AnyNode, cond: boolean, loop = ownLoop) => mayLeaveEarly(child, conditional || cond, loop);
  switch (node.type) {
    case 'IfStatement':
      return nested(node.consequent, true) || (node.alternate ? nested(node.alternate, true) : false);
    case 'SwitchStatement':
      return node.cases.some((c: AnyNode) => c.consequent.some((s: AnyNode) => nested(s, true, true)));
    case 'TryStatement':
      return nested(node.block, false) || (node.handler ? nested(node.handler.body, true) : false) || (node.finalizer ? nested(node.finalizer, false) : false);
    case 'ForStatement':
    case 'ForOfStatement':
    case 'ForInStatement':
    case 'WhileStatement':
    case 'DoWhileStatement':
      return nested(node.body, true, true);
    case 'BlockStatement':
      return node.body.some((s: AnyNode) => nested(s, false));
    case 'LabeledStatement':
      return nested(node.body, false);
    default:
      return false;
  }
}

/** Every assertion in a test file that runs only on some paths through its test. */
export function conditionalAssertions(source: string, file: string): ConditionalAssertion[] {
  const built = transformSync(source, { loader: 'ts', sourcemap: 'external', sourcefile: file, target: 'es2022' });
  const map = new SourceMap(JSON.parse(built.map));
  const tree = parse(built.code, { ecmaVersion: 'latest', sourceType: 'module', locations: true }) as AnyNode;
  const found: ConditionalAssertion[] = [];

  const lineOf = (node: AnyNode): number => {
    const at = node.loc!.start;
    const entry = map.findEntry(at.line - 1, at.column) as { originalLine?: number };
    return (entry.originalLine ?? at.line - 1) + 1;
  };

  // `titles` is the describe/it path; `under` is the innermost condition the walk is inside, null
  // when none. Helpers outside any test are walked too: a helper's condition gates its callers'
  // assertions just the same.
  const walk = (node: AnyNode | null | undefined, titles: string[], under: string | null): void => {
    if (!node || typeof node.type !== 'string') return;
    const go = (child: AnyNode | null | undefined, cond: string | null = under) => walk(child, titles, cond);

    switch (node.type) {
      case 'CallExpression': {
        const root = rootName(node.callee);
        if (isExpect(node.callee) && under) found.push({ line: lineOf(node), test: titles.join(' › '), under });
        const callback = [...node.arguments].reverse().find((a: AnyNode) => isFunction(a));
        if (root && TEST_NAMES.has(root) && callback) {
          const title = titleOf(node.arguments[0]);
          go(node.callee);
          for (const arg of node.arguments) {
            if (arg === callback) walk(arg, [...titles, title], under);
            else go(arg);
          }
          return;
        }
        go(node.callee);
        // Arguments of a call past an optional link run only when the link is not null; the
        // callback of a walk over a filtered list, only for what the filter kept.
        const optional = node.optional || hasOptionalLink(node.callee);
        const overFiltered = node.callee.type === 'MemberExpression' && EACH.has(node.callee.property?.name) && isFiltered(node.callee.object);
        for (const arg of node.arguments) go(arg, optional ? '?.' : overFiltered ? 'a filtered loop' : under);
        return;
      }
      case 'IfStatement':
        go(node.test);
        go(node.consequent, 'if');
        go(node.alternate, 'if');
        return;
      case 'ConditionalExpression':
        go(node.test);
        go(node.consequent, '?:');
        go(node.alternate, '?:');
        return;
      case 'LogicalExpression':
        go(node.left);
        go(node.right, node.operator);
        return;
      case 'AssignmentExpression':
        go(node.left);
        go(node.right, ['&&=', '||=', '??='].includes(node.operator) ? node.operator.slice(0, -1) : under);
        return;
      case 'SwitchStatement':
        go(node.discriminant);
        for (const c of node.cases) {
          go(c.test);
          for (const s of c.consequent) go(s, 'switch');
        }
        return;
      case 'TryStatement':
        go(node.block);
        if (node.handler) go(node.handler.body, 'catch');
        go(node.finalizer);
        return;
      case 'BlockStatement':
      case 'Program':
      case 'StaticBlock': {
        let cond = under;
        for (const s of node.body) {
          go(s, cond);
          if (!cond && mayLeaveEarly(s, false, false)) cond = 'early exit';
        }
        return;
      }
      case 'ForOfStatement':
        go(node.left);
        go(node.right);
        // A loop over a filtered list runs its assertions only for what the filter kept: none, maybe.
        go(node.body, isFiltered(node.right) ? 'a filtered loop' : under);
        return;
      case 'ArrowFunctionExpression':
      case 'FunctionExpression':
      case 'FunctionDeclaration':
        // A function's own early returns start afresh; a condition it is defined under still holds.
        for (const p of node.params) go(p);
        go(node.body);
        return;
      default:
        for (const key of Object.keys(node)) {
          if (key === 'loc' || key === 'start' || key === 'end' || key === 'type') continue;
          const value = node[key];
          if (Array.isArray(value)) for (const v of value) go(v);
          else if (value && typeof value === 'object' && typeof value.type === 'string') go(value);
        }
    }
  };

  walk(tree, [], null);
  return found;
}

/** The calls that walk a list, running their callback once per item. */
const EACH = new Set(['forEach', 'map', 'flatMap', 'every', 'some', 'filter', 'reduce']);

/** A list made by keeping some items of another: `.filter(...)` or a call on its result. */
function isFiltered(node: AnyNode | undefined): boolean {
  return !!node && node.type === 'CallExpression' && node.callee.type === 'MemberExpression' && node.callee.property?.name === 'filter';
}

function hasOptionalLink(node: AnyNode | undefined): boolean {
  let n = node;
  while (n && (n.type === 'MemberExpression' || n.type === 'CallExpression')) {
    if (n.optional) return true;
    n = n.type === 'MemberExpression' ? n.object : n.callee;
  }
  return false;
}
