// Runs update.sh for real with bash, with stand-ins for the macOS-only tools first on its PATH.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { MemoryPlatform } from '../../desktop/platform/memory';

export interface StandInOptions {
  /** ditto fails (exit 1) after copying part of the bundle. */
  dittoFails?: boolean;
  /** pgrep reports the app running for this many calls. */
  runningFor?: number;
  /** mv fails when it is asked to move this path. */
  mvFailsOn?: string;
  /** Another user's copy of the app runs: pgrep finds it unless asked for this user's processes only. */
  otherUserRunning?: boolean;
}

export function makeStandIns(options: StandInOptions = {}): string {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-bin-'));
  const write = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`, { mode: 0o755 });
  write('sleep', 'exit 0');
  const uid = String(process.getuid?.() ?? 0);
  write(
    'pgrep',
    [
      `n=$(cat "${bin}/pgrep.count" 2>/dev/null || echo 0); echo $((n+1)) > "${bin}/pgrep.count"`,
      `[ "$n" -lt ${options.runningFor ?? 0} ] && exit 0`,
      // another user's process matches unless the search is for this user's (-U uid) only
      options.otherUserRunning ? `case " $* " in *" -U ${uid} "*) ;; *) exit 0 ;; esac` : '',
      'exit 1',
    ].join('\n'),
  );
  write('pkill', `echo "$@" >> "${bin}/pkill.log"`);
  write('xattr', `echo "$@" >> "${bin}/xattr.log"`);
  write('open', `echo "$1" >> "${bin}/opened.log"`);
  if (options.mvFailsOn) write('mv', `[ "$1" = ${JSON.stringify(options.mvFailsOn)} ] && exit 1; exec /bin/mv "$@"`);
  write('ditto', options.dittoFails ? 'mkdir -p "$2"; echo partial > "$2/partial"; exit 1' : 'cp -R "$1" "$2"');
  return bin;
}

export function runInstallScript(script: string, env: Record<string, string>, bin: string) {
  return spawnSync('/bin/bash', [script], { env: { ...env, PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8', timeout: 20000 });
}

/** The memory platform's command runs (tar and the like) carried out for real. */
export function realRuns(platform: MemoryPlatform): void {
  platform.processes.respond = (command, args) => {
    const r = spawnSync(command, args, { encoding: 'utf8' });
    return { code: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
  };
}
