// What the processes a benchmark started (Chromium's) cost, read from /proc (Linux).
import * as fs from 'node:fs';

/**
 * Sums `measure` over the processes this one started, and over this one too with `self`. Each
 * process is measured from its stat fields (those after the command name).
 */
function sumOverTree(self: boolean, measure: (pid: number, fields: readonly string[]) => number): number {
  const parent = new Map<number, number>();
  const stats = new Map<number, string[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(fields[1]));
      stats.set(Number(name), fields);
    } catch {
      /* gone meanwhile */
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = self ? pid : (parent.get(pid) ?? 0), hops = 0; p > 1 && hops < 64; p = parent.get(p) ?? 0, hops++) if (p === process.pid) return true;
    return false;
  };
  let total = 0;
  for (const [pid, fields] of stats) {
    if (!ours(pid)) continue;
    try {
      total += measure(pid, fields);
    } catch {
      /* gone meanwhile */
    }
  }
  return total;
}

/** CPU time of the processes this one started (Chromium's), in ms. */
export function childrenCpuMs(): number {
  // User and system ticks; USER_HZ is 100 on Linux.
  return sumOverTree(false, (_pid, fields) => Number(fields[11]) + Number(fields[12])) * 10;
}

/** Resident memory of this process and every process it started (Chromium's), in bytes. */
export function treeRss(): number {
  return sumOverTree(true, (pid) => {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+([0-9]+)/.exec(status)?.[1] ?? 0) * 1024;
  });
}
