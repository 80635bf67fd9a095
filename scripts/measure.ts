// What every benchmark measures with: CPU time from the kernel's per-thread scheduler records
// (/proc/<pid>/task/<tid>/schedstat, nanoseconds on a CPU, Linux), summed over a process tree, so
// a short window reads to the microsecond instead of the 10 ms ticks of /proc/<pid>/stat; rounds
// that alternate which side goes first; and the min/median/max of the per-round ratios.
import * as fs from 'node:fs';
import * as os from 'node:os';

/** The processes below `root` (not `root` itself). */
export function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      /* gone meanwhile */
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const child of children.get(pid) ?? []) {
      out.push(child);
      walk(child);
    }
  };
  walk(root);
  return out;
}

/**
 * What the scheduler records for every thread of `pid` (threads that ended are not counted):
 * nanoseconds spent on a CPU, and nanoseconds spent ready but waiting for one (what other
 * programs on a shared machine cost it).
 */
export function processSchedNs(pid: number): { cpu: number; wait: number } {
  let cpu = 0;
  let wait = 0;
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return { cpu, wait };
  }
  for (const tid of tasks) {
    try {
      const [onCpu, waiting] = fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ');
      cpu += Number(onCpu);
      wait += Number(waiting);
    } catch {
      /* gone meanwhile */
    }
  }
  return { cpu, wait };
}

/** Nanoseconds every thread of `pid` has spent on a CPU (threads that ended are not counted). */
export function processCpuNs(pid: number): number {
  return processSchedNs(pid).cpu;
}

/**
 * The `count` least busy CPUs over `sampleMs` (Linux, /proc/stat), least busy first, each with the
 * share of that time it was busy: a pinned benchmark takes these on a machine others share.
 */
export async function quietCores(count: number, sampleMs = 500): Promise<Array<{ cpu: number; busy: number }>> {
  const read = () => {
    const out = new Map<number, { total: number; idle: number }>();
    for (const line of fs.readFileSync('/proc/stat', 'utf8').split('\n')) {
      const m = /^cpu(\d+)\s+(.*)$/.exec(line);
      if (!m) continue;
      const f = m[2]!.trim().split(/\s+/).map(Number);
      // idle and iowait
      out.set(Number(m[1]), { total: f.reduce((a, b) => a + b, 0), idle: (f[3] ?? 0) + (f[4] ?? 0) });
    }
    return out;
  };
  const before = read();
  await new Promise((r) => setTimeout(r, sampleMs));
  const after = read();
  const cores: Array<{ cpu: number; busy: number }> = [];
  for (const [cpu, a] of after) {
    const b = before.get(cpu);
    if (!b || a.total === b.total) continue;
    cores.push({ cpu, busy: 1 - (a.idle - b.idle) / (a.total - b.total) });
  }
  return cores.sort((x, y) => x.busy - y.busy).slice(0, count);
}

/**
 * A CPU meter over a fixed set of processes: each process's own total at the start, so one that
 * ends meanwhile does not make the sum go backwards, and one that starts counts from zero.
 */
export function cpuMeter(pids: () => number[]): { start(): void; ms(): number } {
  let base = new Map<number, number>();
  return {
    start() {
      base = new Map(pids().map((p) => [p, processCpuNs(p)]));
    },
    ms() {
      let ns = 0;
      for (const p of pids()) ns += Math.max(0, processCpuNs(p) - (base.get(p) ?? 0));
      return ns / 1e6;
    },
  };
}

/** Chromium's processes (every descendant of this one) and this one, each metered apart. */
export const chromiumTree = () => descendants(process.pid);
export const thisProcess = () => [process.pid];

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spreadOf(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = (sorted.length - 1) / 2;
  return { min: sorted[0] ?? NaN, median: ((sorted[Math.floor(mid)] ?? NaN) + (sorted[Math.ceil(mid)] ?? NaN)) / 2, max: sorted[sorted.length - 1] ?? NaN };
}

export const showSpread = (s: Spread, digits = 2) => `${s.median.toFixed(digits)} (${s.min.toFixed(digits)}-${s.max.toFixed(digits)})`;

/**
 * Runs `app` and `baseline` `rounds` times each, alternating which goes first (whichever runs
 * first pays for what came before), and answers each side's values and the per-round ratios.
 */
export async function interleaved<T extends number>(rounds: number, app: () => Promise<T>, baseline: () => Promise<T>): Promise<{ app: number[]; baseline: number[]; ratios: number[] }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      a.push(await app());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      a.push(await app());
    }
  }
  return { app: a, baseline: b, ratios: a.map((x, i) => (b[i]! > 0 ? x / b[i]! : NaN)) };
}

/** One line: a goal's ratio as median (min-max) over the rounds, and whether the median meets it. */
export function ratioLine(label: string, ratios: number[], goal: number): string {
  const s = spreadOf(ratios);
  return `  ${label.padEnd(44)} ${showSpread(s)}  goal <= ${goal.toFixed(2)}: ${s.median <= goal ? 'met' : 'NOT met'} (${ratios.length} rounds)`;
}

/** The machine's load, printed with every figure taken on a shared machine. */
export function loadLine(): string {
  const [one, five] = os.loadavg();
  return `load average ${one!.toFixed(2)} (1 min), ${five!.toFixed(2)} (5 min) on ${os.cpus().length} cores`;
}
