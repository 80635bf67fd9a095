// One folder of screenshots per run of the demo, so runs never mix and copies running side by
// side never write into each other's; only the last few runs are kept.
import * as fs from 'node:fs';
import * as path from 'node:path';

export const RUNS_KEPT = 5;
const RUN_PREFIX = 'run-';
const HOLDER = '.demo.pid';

export interface ScreenshotRun {
  readonly dir: string;
  /** The folders of older runs that were removed to keep the last few. */
  readonly removed: readonly string[];
  release(): void;
}

function stamp(at: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}`;
}

function holderAlive(dir: string, alive: (pid: number) => boolean): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(dir, HOLDER), 'utf8'));
    return Number.isInteger(pid) && pid > 0 && alive(pid);
  } catch {
    return false;
  }
}

/** Makes this run's folder under `base` and removes the oldest finished runs past `keep`. */
export function startScreenshotRun(
  base: string,
  options: { now?: Date; pid?: number; keep?: number; alive: (pid: number) => boolean },
): ScreenshotRun {
  const pid = options.pid ?? process.pid;
  const keep = options.keep ?? RUNS_KEPT;
  fs.mkdirSync(base, { recursive: true });
  const dir = path.join(base, `${RUN_PREFIX}${stamp(options.now ?? new Date())}-${pid}`);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, HOLDER), String(pid));
  // Names sort by their time stamp; a run still going (another copy) is never removed.
  const runs = fs
    .readdirSync(base, { withFileTypes: true })
    .filter((e) => e.isDirectory() && e.name.startsWith(RUN_PREFIX))
    .map((e) => path.join(base, e.name))
    .sort();
  const removed: string[] = [];
  let excess = runs.length - keep;
  for (const run of runs) {
    if (excess <= 0) break;
    if (run === dir || holderAlive(run, options.alive)) continue;
    fs.rmSync(run, { recursive: true, force: true });
    removed.push(run);
    excess--;
  }
  return {
    dir,
    removed,
    release() {
      try {
        if (fs.readFileSync(path.join(dir, HOLDER), 'utf8') === String(pid)) fs.rmSync(path.join(dir, HOLDER));
      } catch {
        /* gone already */
      }
    },
  };
}
