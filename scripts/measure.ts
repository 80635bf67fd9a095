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

/** Nanoseconds every thread of `pid` has spent on a CPU (threads that ended are not counted). */
export function processCpuNs(pid: number): number {
  let total = 0;
  let tasks: string[];
  try {
    tasks = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tid of tasks) {
    try {
      total += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      /* gone meanwhile */
    }
  }
  return total;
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
