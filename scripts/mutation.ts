// Mutation testing of the pure-rule modules, one mutation at a time, under the project's own
// vitest configuration: a maintainer's tool to find behaviour no test pins. Not a gate and not
// run in CI; it prints each module's survivors.
//
//   npm run mutation                          every module below
//   npm run mutation -- handset-dial/dial.ts  only the modules named
//   npm run mutation -- --workers 4 --list    how many at once; --list prints the mutants only
//   npm run mutation -- --grep 'locktime,lockTime'  only mutants on lines holding one of the texts
//
// Each mutant is written into a scratch copy of the tree and the module's tests run there. The
// quick tests go first; a mutant they miss gets the module's wider tests before it is reported.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { transformSync } from 'esbuild';

const ROOT = path.resolve(__dirname, '..');

interface Target {
  /** Tests that run first, for every mutant. */
  quick: string[];
  /** Tests a mutant the quick ones missed also gets, before it is called a survivor. */
  wide: string[];
}

const HANDSET_CONFIG_RULES = ['older-login', 'newer-login', 'newer-push', 'settings-file', 'addresses', 'answers'].map((n) => `test/handset-config/${n}.rules.test.ts`);
// The timing guard and the expression check judge speed, not behaviour, and a busy machine can
// fail the first: they are left to the suite.
const HANDSET_CONFIG: Target = {
  quick: HANDSET_CONFIG_RULES,
  wide: [...HANDSET_CONFIG_RULES, 'test/handset', 'test/local-bridge', 'test/clicktocall/dialling.node.test.ts'],
};

/** The pure-rule modules and the tests that cover them. */
const TARGETS: Record<string, Target> = {
  'handset-config/older-login.ts': HANDSET_CONFIG,
  'handset-config/page-readers.ts': HANDSET_CONFIG,
  'handset-config/newer-login.ts': HANDSET_CONFIG,
  'handset-config/newer-push.ts': HANDSET_CONFIG,
  'handset-config/older-push.ts': HANDSET_CONFIG,
  'handset-config/own-addresses.ts': HANDSET_CONFIG,
  'handset-config/answers.ts': HANDSET_CONFIG,
  'handset-config/config-file.ts': HANDSET_CONFIG,
  'handset-config/plan-check.ts': HANDSET_CONFIG,
  'clicktocall/numbers.ts': { quick: ['test/clicktocall/numbers.rules.test.ts', 'test/clicktocall/tel-links.node.test.ts'], wide: ['test/clicktocall', 'test/popups', 'test/dial-prompt'] },
  'handset-dial/dial.ts': { quick: ['test/handset-dial'], wide: ['test/clicktocall', 'test/handset'] },
  'handset-dial/target.ts': { quick: ['test/handset-dial'], wide: [...HANDSET_CONFIG_RULES, 'test/clicktocall', 'test/handset', 'test/local-bridge'] },
  'local-bridge/rules.ts': { quick: ['test/local-bridge/rules.rules.test.ts'], wide: ['test/local-bridge'] },
  'handset/guard/rules.ts': { quick: ['test/handset/guard/rules.rules.test.ts'], wide: ['test/handset'] },
  'updater/release.ts': { quick: ['test/updater'], wide: ['test/updater'] },
  'updater/versions.ts': { quick: ['test/updater'], wide: ['test/updater'] },
};

// ---------------------------------------------------------------- reading the source

type Kind = 'code' | 'regex';

interface Token {
  kind: Kind;
  start: number;
  end: number;
  text: string;
}

const REGEX_BEFORE = new Set(['(', ',', '=', ':', '[', '!', '&', '|', '?', '{', '}', ';', '+', '-', '*', '%', '<', '>', '~', '^']);
const REGEX_AFTER_WORD = new Set(['return', 'typeof', 'case', 'in', 'of', 'void', 'delete', 'throw', 'new']);

/** The source cut into code words, signs and regex literals; comments, texts and templates' text left out. */
function tokens(source: string): Token[] {
  const out: Token[] = [];
  const templates: number[] = [];
  let i = 0;
  let last = '';
  const push = (kind: Kind, start: number, end: number) => {
    out.push({ kind, start, end, text: source.slice(start, end) });
    last = source.slice(start, end);
  };
  const skipString = (quote: string) => {
    i++;
    while (i < source.length && source[i] !== quote) i += source[i] === '\\' ? 2 : 1;
    i++;
    last = 'text';
  };
  const skipTemplateText = () => {
    // From inside a template's text to its end or to the next "${".
    while (i < source.length) {
      if (source[i] === '\\') i += 2;
      else if (source[i] === '`') {
        i++;
        last = 'text';
        return;
      } else if (source[i] === '$' && source[i + 1] === '{') {
        i += 2;
        templates.push(0);
        last = '{';
        return;
      } else i++;
    }
  };
  while (i < source.length) {
    const ch = source[i]!;
    const next = source[i + 1];
    if (/\s/.test(ch)) i++;
    else if (ch === '/' && next === '/') while (i < source.length && source[i] !== '\n') i++;
    else if (ch === '/' && next === '*') i = source.indexOf('*/', i + 2) + 2;
    else if (ch === '"' || ch === "'") skipString(ch);
    else if (ch === '`') {
      i++;
      skipTemplateText();
    } else if (ch === '/' && (REGEX_BEFORE.has(last) || REGEX_AFTER_WORD.has(last) || last === '')) {
      const start = i;
      let inClass = false;
      i++;
      while (i < source.length && (inClass || source[i] !== '/')) {
        if (source[i] === '\\') i++;
        else if (source[i] === '[') inClass = true;
        else if (source[i] === ']') inClass = false;
        i++;
      }
      i++;
      while (/[a-z]/.test(source[i] ?? '')) i++;
      push('regex', start, i);
    } else if (/[A-Za-z_$0-9]/.test(ch)) {
      const start = i;
      while (/[A-Za-z_$0-9.]/.test(source[i] ?? '') && !(source[i] === '.' && !/[0-9]/.test(source[start]!))) i++;
      push('code', start, i);
    } else {
      if (templates.length > 0 && ch === '{') templates[templates.length - 1]!++;
      if (templates.length > 0 && ch === '}') {
        if (templates[templates.length - 1] === 0) {
          templates.pop();
          i++;
          skipTemplateText();
          continue;
        }
        templates[templates.length - 1]!--;
      }
      const three = source.slice(i, i + 3);
      const two = source.slice(i, i + 2);
      const sign = ['===', '!=='].includes(three) ? three : ['==', '!=', '<=', '>=', '&&', '||', '??', '=>', '?.'].includes(two) ? two : ch;
      push('code', i, i + sign.length);
      i += sign.length;
    }
  }
  return out;
}

interface Mutant {
  start: number;
  end: number;
  replacement: string;
  what: string;
}

const SWAPS: Record<string, string[]> = {
  '===': ['!=='],
  '!==': ['==='],
  '<': ['<='],
  '<=': ['<'],
  '>': ['>='],
  '>=': ['>'],
  '&&': ['||'],
  '||': ['&&'],
  '??': ['&&'],
  true: ['false'],
  false: ['true'],
};

/** Where the parenthesis opened at `open` closes, by token index. */
function closing(list: Token[], open: number): number {
  let depth = 0;
  for (let j = open; j < list.length; j++) {
    if (list[j]!.text === '(') depth++;
    if (list[j]!.text === ')' && --depth === 0) return j;
  }
  return -1;
}

/** Type aliases are erased from the built code: nothing there can change what the code does. */
function onTypeLine(source: string, at: number): boolean {
  const line = source.slice(source.lastIndexOf('\n', at) + 1, at).trimStart();
  return /^(?:export\s+)?type\s/.test(line) || /^\|\s/.test(line);
}

function mutantsOf(source: string): Mutant[] {
  return mutantsOfCode(source).filter((m) => !onTypeLine(source, m.start));
}

function mutantsOfCode(source: string): Mutant[] {
  const list = tokens(source);
  const out: Mutant[] = [];
  list.forEach((t, k) => {
    const prev = list[k - 1]?.text ?? '';
    const next = list[k + 1]?.text ?? '';
    if (t.kind === 'regex') {
      const body = t.text.slice(1, t.text.lastIndexOf('/'));
      const flags = t.text.slice(t.text.lastIndexOf('/') + 1);
      if (body.startsWith('^')) out.push({ start: t.start, end: t.end, replacement: `/${body.slice(1)}/${flags}`, what: 'regex: start anchor dropped' });
      if (body.endsWith('$') && !body.endsWith('\\$')) out.push({ start: t.start, end: t.end, replacement: `/${body.slice(0, -1)}/${flags}`, what: 'regex: end anchor dropped' });
      if (flags.includes('i')) out.push({ start: t.start, end: t.end, replacement: `/${body}/${flags.replace('i', '')}`, what: 'regex: letter case counts' });
      return;
    }
    for (const to of Object.hasOwn(SWAPS, t.text) ? SWAPS[t.text]! : []) out.push({ start: t.start, end: t.end, replacement: to, what: `${t.text} -> ${to}` });
    if (t.text === '!' && next !== '=' && next !== '==') out.push({ start: t.start, end: t.end, replacement: '', what: 'negation dropped' });
    if (/^[0-9]+$/.test(t.text) && prev !== '[' ) {
      const n = Number(t.text);
      out.push({ start: t.start, end: t.end, replacement: String(n + 1), what: `${n} -> ${n + 1}` });
      if (n > 0) out.push({ start: t.start, end: t.end, replacement: String(n - 1), what: `${n} -> ${n - 1}` });
    }
    if ((t.text === '.every' || t.text === 'every') && prev === '.' && next === '(') out.push({ start: t.start, end: t.end, replacement: 'some', what: 'every -> some' });
    if ((t.text === 'some') && prev === '.' && next === '(') out.push({ start: t.start, end: t.end, replacement: 'every', what: 'some -> every' });
    if (t.text === 'if' && next === '(') {
      const close = closing(list, k + 1);
      if (close > 0) {
        const start = list[k + 1]!.end;
        const end = list[close]!.start;
        out.push({ start, end, replacement: 'true', what: 'condition always true' });
        out.push({ start, end, replacement: 'false', what: 'condition always false' });
      }
    }
    if (t.text === 'return' && next !== ';' && next !== '}') {
      // The returned value replaced by null, up to the end of the statement.
      let j = k + 1;
      let depth = 0;
      for (; j < list.length; j++) {
        const x = list[j]!.text;
        if ('([{'.includes(x)) depth++;
        if (')]}'.includes(x)) {
          if (depth === 0) break;
          depth--;
        }
        if (x === ';' && depth === 0) break;
      }
      const end = list[j - 1]!.end;
      if (source.slice(list[k + 1]!.start, end) !== 'null') out.push({ start: list[k + 1]!.start, end, replacement: 'null', what: 'returns null' });
    }
  });
  return out;
}

// ---------------------------------------------------------------- running the tests

function scratchCopy(n: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `mut${n}-`));
  for (const entry of fs.readdirSync(ROOT)) {
    if (['.git', 'node_modules', '.tmp', 'dist', 'dist-chromium', 'out'].includes(entry)) continue;
    fs.cpSync(path.join(ROOT, entry), path.join(dir, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

/** Rules tests share nothing between files, so one thread runs them all at the least cost. */
const IN_ONE_THREAD = ['--pool=threads', '--no-isolate', '--no-file-parallelism'];

function runTests(dir: string, files: string[], oneThread: boolean): Promise<'killed' | 'survived'> {
  return new Promise((resolve) => {
    const options = ['run', '--bail=1', '--reporter=dot', ...(oneThread ? IN_ONE_THREAD : [])];
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules/vitest/vitest.mjs'), ...options, ...files], {
      cwd: dir,
      stdio: 'ignore',
      env: { ...process.env, CI: '1' },
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), 180_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? 'survived' : 'killed');
    });
  });
}

interface Verdict {
  mutant: Mutant;
  line: number;
  outcome: 'killed' | 'survived' | 'not-viable';
}

/** Only the mutants on a line that holds one of these texts (all when none is given). */
function onLines(source: string, mutants: Mutant[], texts: readonly string[]): Mutant[] {
  if (texts.length === 0) return mutants;
  return mutants.filter((m) => {
    const lineStart = source.lastIndexOf('\n', m.start) + 1;
    const lineEnd = source.indexOf('\n', m.start);
    const line = source.slice(lineStart, lineEnd < 0 ? source.length : lineEnd);
    return texts.some((t) => line.includes(t));
  });
}

async function mutateModule(module: string, target: Target, dirs: string[], grep: readonly string[]): Promise<Verdict[]> {
  // Read from the scratch copy: the tree may change while the run goes on.
  const source = fs.readFileSync(path.join(dirs[0]!, 'desktop', module), 'utf8');
  const mutants = onLines(source, mutantsOf(source), grep);
  const verdicts: Verdict[] = [];
  let nextIndex = 0;
  const lineOf = (at: number) => source.slice(0, at).split('\n').length;
  async function work(dir: string) {
    while (nextIndex < mutants.length) {
      const mutant = mutants[nextIndex++]!;
      const mutated = source.slice(0, mutant.start) + mutant.replacement + source.slice(mutant.end);
      try {
        transformSync(mutated, { loader: 'ts' });
      } catch {
        verdicts.push({ mutant, line: lineOf(mutant.start), outcome: 'not-viable' });
        continue;
      }
      const copy = path.join(dir, 'desktop', module);
      fs.writeFileSync(copy, mutated);
      let outcome = await runTests(dir, target.quick, true);
      // A wide test that fails once may be the machine's load: a kill there must be seen twice.
      if (outcome === 'survived' && (await runTests(dir, target.wide, false)) === 'killed') outcome = await runTests(dir, target.wide, false);
      fs.writeFileSync(copy, source);
      verdicts.push({ mutant, line: lineOf(mutant.start), outcome });
      process.stdout.write(outcome === 'survived' ? 'S' : '.');
    }
  }
  await Promise.all(dirs.map(work));
  process.stdout.write('\n');
  return verdicts.sort((a, b) => a.mutant.start - b.mutant.start);
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const workersAt = args.indexOf('--workers');
  const workers = workersAt >= 0 ? Number(args[workersAt + 1]) : Math.max(1, Math.min(6, Math.floor(os.cpus().length / 3)));
  const listOnly = args.includes('--list');
  const grepAt = args.indexOf('--grep');
  const grep = grepAt >= 0 ? (args[grepAt + 1] ?? '').split(',').filter(Boolean) : [];
  const named = args.filter((a, i) => !a.startsWith('--') && args[i - 1] !== '--workers' && args[i - 1] !== '--grep');
  const unknown = named.filter((m) => !TARGETS[m]);
  if (unknown.length) {
    console.error(`[mutation] no tests known for ${unknown.join(', ')}; known: ${Object.keys(TARGETS).join(', ')}`);
    process.exit(2);
  }
  const modules = (named.length ? named : Object.keys(TARGETS)).filter((m) => fs.existsSync(path.join(ROOT, 'desktop', m)));
  if (listOnly) {
    for (const m of modules) {
      const source = fs.readFileSync(path.join(ROOT, 'desktop', m), 'utf8');
      console.log(`${m}: ${onLines(source, mutantsOf(source), grep).length} mutants`);
    }
    return;
  }
  const dirs = Array.from({ length: workers }, (_, n) => scratchCopy(n));
  const cleanUp = () => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      cleanUp();
      process.exit(130);
    });
  }
  try {
    for (const module of modules) {
      console.log(`[mutation] ${module}`);
      const verdicts = await mutateModule(module, TARGETS[module]!, dirs, grep);
      const source = fs.readFileSync(path.join(dirs[0]!, 'desktop', module), 'utf8').split('\n');
      const killed = verdicts.filter((v) => v.outcome === 'killed').length;
      const survivors = verdicts.filter((v) => v.outcome === 'survived');
      console.log(`[mutation] ${module}: ${killed} killed, ${survivors.length} survived, ${verdicts.length - killed - survivors.length} not viable`);
      for (const v of survivors) {
        console.log(`  ${module}:${v.line}  ${v.mutant.what}  |  ${source[v.line - 1]!.trim().slice(0, 120)}`);
      }
    }
  } finally {
    cleanUp();
  }
}

void main();
