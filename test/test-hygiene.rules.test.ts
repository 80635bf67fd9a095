// The suite's own hygiene: no assertion in any test file runs only on some paths through its test
// (./support/conditional-assertions reads each file as a syntax tree). Each planted case below is
// a way an assertion hides behind a condition, and must be found; each clean case is a way to
// write the same check that asserts on every path, and must not be.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { conditionalAssertions } from './support/conditional-assertions';

const ROOT = path.resolve(__dirname, '..');

/** Test files whose conditional assertions are allowed, each with its reason. None. */
const ALLOWED: Record<string, string> = {};

const wrap = (body: string) => `import { expect, it } from 'vitest';\nit('a case', async () => {\n${body}\n});\n`;

// [what, body of one test, the line of each assertion found (the test's own lines start at 3), under what]
const PLANTED: Array<[string, string, Array<[number, string]>]> = [
  ['an if', 'const row = { ok: true };\nif (row.ok) expect(1).toBe(1);', [[4, 'if']]],
  ['an else', 'const ok: boolean = Math.random() > 2;\nif (ok) {\n  expect(1).toBe(1);\n} else {\n  expect(2).toBe(2);\n}', [[5, 'if'], [7, 'if']]],
  ['a ternary', 'const ok = true;\nok ? expect(1).toBe(1) : undefined;', [[4, '?:']]],
  ['an &&', 'const ok = true;\nok && expect(1).toBe(1);', [[4, '&&']]],
  ['a ??', 'const x: number | null = null;\nx ?? expect(1).toBe(1);', [[4, '??']]],
  ['an optional call', 'const f: ((v: unknown) => void) | null = null;\nf?.(expect(1).toBe(1));', [[4, '?.']]],
  ['a switch case', "const kind = 'a' as string;\nswitch (kind) {\n  case 'a':\n    expect(1).toBe(1);\n}", [[6, 'switch']]],
  ['a catch', 'try {\n  JSON.parse("{");\n} catch (err) {\n  expect(String(err)).toContain("JSON");\n}', [[6, 'catch']]],
  ['an early return', 'const r = { ok: false } as { ok: boolean };\nexpect(r).toBeDefined();\nif (!r.ok) return;\nexpect(r.ok).toBe(true);', [[6, 'early exit']]],
  ['a continue in a loop', 'for (const n of [1, 2]) {\n  if (n > 1) continue;\n  expect(n).toBe(1);\n}', [[5, 'early exit']]],
  ['an if in a table row', "it.each([[1, true], [2, false]])('row %i', (n, even) => {\n  if (even) expect(n % 2).toBe(0);\n});", [[4, 'if']]],
  ['an if in a helper the tests call', 'const check = (n: number) => {\n  if (n > 0) expect(n).toBeGreaterThan(0);\n};\ncheck(1);', [[4, 'if']]],
  ['an if around a callback that asserts', '[1].forEach((n) => {\n  if (n) {\n    [n].map((m) => expect(m).toBe(1));\n  }\n});', [[5, 'if']]],
  ['expect.soft', 'const ok = true;\nif (ok) expect.soft(1).toBe(1);', [[4, 'if']]],
  ['a loop over a filtered list', 'const rows = [1, 2, 3];\nfor (const n of rows.filter((r) => r > 5)) expect(n).toBeGreaterThan(5);', [[4, 'a filtered loop']]],
  ['a walk over a filtered list', 'const rows = [1, 2, 3];\nrows.filter((r) => r > 5).forEach((n) => expect(n).toBeGreaterThan(5));', [[4, 'a filtered loop']]],
];

// Checks that assert on every path: a stated value, a throw that fails, a condition in the setup.
const CLEAN: Array<[string, string]> = [
  ['the expected value chosen as data', 'const row = { ok: true, status: 200 };\nexpect(row.status).toBe(row.ok ? 200 : 500);'],
  ['a guard that throws', "const r = { ok: true } as { ok: boolean; reason?: string };\nif (!r.ok) throw new Error(`no: ${r.reason}`);\nexpect(r.ok).toBe(true);"],
  ['a condition in the setup only', 'let n = 1;\nif (n > 0) n += 1;\nexpect(n).toBe(2);'],
  ['an optional value inside the assertion', 'const o: { a?: number } = {};\nexpect(o?.a ?? null).toBeNull();'],
  ['a loop that breaks before the assertion after it', 'const seen: number[] = [];\nfor (const n of [1, 2, 3]) {\n  if (n > 2) break;\n  seen.push(n);\n}\nexpect(seen).toEqual([1, 2]);'],
  ['an early return in a nested function', "const pick = (n: number) => {\n  if (n > 1) return 'big';\n  return 'small';\n};\nexpect(pick(2)).toBe('big');"],
  ['a loop over a whole list', 'for (const n of [1, 2].map((r) => r * 2)) expect(n % 2).toBe(0);'],
  ['a filtered list asserted as a whole', 'const rows = [1, 2, 3];\nexpect(rows.filter((r) => r > 5)).toEqual([]);'],
  ['a switch in a helper that returns the expected value', "const want = (k: string) => {\n  switch (k) {\n    case 'a':\n      return 1;\n    default:\n      return 2;\n  }\n};\nexpect(want('a')).toBe(1);"],
];

describe('conditional assertions', () => {
  it.each(PLANTED)('are found: %s', (_what, body, found) => {
    expect(conditionalAssertions(wrap(body), 'planted.test.ts').map((f) => [f.line, f.under])).toEqual(found);
  });

  it.each(CLEAN)('are not found where every path asserts: %s', (_what, body) => {
    expect(conditionalAssertions(wrap(body), 'clean.test.ts')).toEqual([]);
  });

  it('name the test they sit in', () => {
    const source = "import { describe, expect, it } from 'vitest';\ndescribe('a suite', () => {\n  it.each([1])('row %i', (n) => {\n    if (n) expect(n).toBe(1);\n  });\n});\n";
    expect(conditionalAssertions(source, 'named.test.ts')).toEqual([{ line: 4, test: 'a suite › row %i', under: 'if' }]);
  });

  it('are in no test file of the suite', () => {
    const files = fs
      .readdirSync(path.join(ROOT, 'test'), { recursive: true })
      .map((f) => `test/${String(f).split(path.sep).join('/')}`)
      .filter((f) => f.endsWith('.ts') && !f.startsWith('test/layering-fixtures/'));
    // The check reads every test file there is, and the support files the tests call.
    expect(files).toContain('test/test-hygiene.rules.test.ts');
    expect(files.filter((f) => f.endsWith('.test.ts')).length).toBeGreaterThan(100);
    const found = files
      .filter((f) => !(f in ALLOWED))
      .flatMap((f) => conditionalAssertions(fs.readFileSync(path.join(ROOT, f), 'utf8'), f).map((c) => `${f}:${c.line} (${c.test || 'outside a test'}): expect under ${c.under}`));
    expect(found).toEqual([]);
    // Every allowed file still has what it is allowed for.
    expect(Object.keys(ALLOWED).filter((f) => conditionalAssertions(fs.readFileSync(path.join(ROOT, f), 'utf8'), f).length === 0)).toEqual([]);
  });
});
