// The demo's command line, read strictly: a mistyped option stops the demo with the help text
// instead of quietly starting something other than what was asked for.
import { NEWER_PROFILES, OLDER_PROFILES, type NewerProfileName, type OlderProfileName } from '../phones/profiles';

export interface DemoOptions {
  tour: boolean;
  chromium: boolean;
  help: boolean;
  /** The folder that holds one folder of screenshots per run; null for the default. */
  screenshots: string | null;
  older: OlderProfileName | null;
  newer: NewerProfileName | null;
}

export type DemoOptionsResult = { ok: true; options: DemoOptions } | { ok: false; error: string };

const FLAGS = { '--tour': 'tour', '--chromium': 'chromium', '--help': 'help', '-h': 'help' } as const;
const VALUES = ['--screenshots', '--older-profile', '--newer-profile'] as const;

export function parseDemoOptions(args: readonly string[]): DemoOptionsResult {
  const options: DemoOptions = { tour: false, chromium: false, help: false, screenshots: null, older: null, newer: null };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg in FLAGS) {
      options[FLAGS[arg as keyof typeof FLAGS]] = true;
      continue;
    }
    if (!(VALUES as readonly string[]).includes(arg)) return { ok: false, error: `unknown option "${arg}"` };
    const value = args[i + 1];
    if (value === undefined || value.startsWith('-')) return { ok: false, error: `${arg} needs a value` };
    i++;
    if (arg === '--screenshots') options.screenshots = value;
    else if (arg === '--older-profile') {
      if (!(value in OLDER_PROFILES)) return { ok: false, error: `unknown older profile "${value}" (${Object.keys(OLDER_PROFILES).join(', ')})` };
      options.older = value as OlderProfileName;
    } else {
      if (!(value in NEWER_PROFILES)) return { ok: false, error: `unknown newer profile "${value}" (${Object.keys(NEWER_PROFILES).join(', ')})` };
      options.newer = value as NewerProfileName;
    }
  }
  return { ok: true, options };
}
