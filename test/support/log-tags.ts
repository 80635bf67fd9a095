// Every log line's tag names the folder it is written in (a file at the top of desktop/ names
// itself), except the lines support already finds by their words, which keep the tag listed for
// their file here. A tag the checker cannot read off the source is a fault too, so a tag held in a
// variable cannot slip past it.

export interface SourceFile {
  /** Relative to the repository, with forward slashes: "desktop/shell/tray.ts". */
  path: string;
  text: string;
}

/** The tag of a folder (or top file) of desktop/. */
export function folderTag(file: string): string {
  const [, first = ''] = file.split('/');
  const name = first.replace(/\.ts$/, '');
  return name === 'updater' ? '[Updater]' : `[${name}]`;
}

/** Tags a file may use beside its folder's, for lines known by their words. */
export const KEPT_TAGS: Readonly<Record<string, readonly string[]>> = {
  'desktop/backend/heartbeat.ts': ['[heartbeat]'],
  'desktop/backend/settings-sync.ts': ['[settings-sync]'],
  'desktop/clicktocall/dialling.ts': ['[handset]'],
  'desktop/clicktocall/settings.ts': ['[vovadera]'],
  'desktop/local-bridge/feature.ts': ['[bridge]'],
  'desktop/local-bridge/server.ts': ['[bridge]'],
  'desktop/popups/stack.ts': ['[Plexano-Notif]'],
  'desktop/popups/missed.ts': ['[Plexano-Missed]'],
  'desktop/secrets/saved-logins.ts': ['[creds]'],
  'desktop/shell/desktop-settings.ts': ['[settings]'],
  'desktop/shell/links/browser.ts': ['[openExternal]'],
  'desktop/shell/mute.ts': ['[mute-ringing]', '[mute-notifications]'],
  'desktop/shell/sign-in.ts': ['[auth]', '[Tray]'],
  'desktop/shell/startup.ts': ['[ArchCheck]'],
  'desktop/shell/upkeep.ts': ['[Shortcuts]'],
  'desktop/updater/apply.ts': ['[AutoUpdate]'],
  'desktop/updater/loop.ts': ['[AutoUpdate]'],
  'desktop/updater/version-target.ts': ['[AutoUpdate]'],
  'desktop/windows-protocol.ts': ['[tel]'],
};

/** Tables of tags a file picks a line's tag from (`{ tag: '[x]' }` entries). */
const TAG_TABLES: Readonly<Record<string, string>> = { 'desktop/shell/mute.ts': 'FILES' };

// A logger call: `log.warn(`, `deps.log?.info(`, `this.log.warn(`, `logger.info(`.
const LOGGER_CALL = /\b(?:log|logger)\??\.(?:info|warn)\(\s*/g;
// A console line that starts with a tag: `console.warn('[bridge] ...'` or `console.warn('[bridge]', ...`.
const CONSOLE_CALL = /\bconsole\.(?:log|warn|error)\(\s*(['"`])(\[[^\]'"`]*\])/g;

/** The tag constants a file can name: its own first, then those its folder's other files export. */
function tagConstants(files: readonly SourceFile[], file: SourceFile, folder: string): Map<string, string> {
  const found = new Map<string, string>();
  const read = (f: SourceFile, exported: boolean) => {
    const pattern = exported ? /\bexport const ([A-Z][A-Z0-9_]*) = '(\[[^'\]]+\])'/g : /\bconst ([A-Z][A-Z0-9_]*) = '(\[[^'\]]+\])'/g;
    for (const m of f.text.matchAll(pattern)) if (!found.has(m[1])) found.set(m[1], m[2]);
  };
  read(file, false);
  for (const f of files) if (f !== file && f.path.startsWith(`${folder}/`)) read(f, true);
  return found;
}

function lineOf(text: string, index: number): number {
  return text.slice(0, index).split('\n').length;
}

/** Every logged tag that does not name its folder and is not kept for its file, and every tag that cannot be read. */
export function logTagProblems(files: readonly SourceFile[]): string[] {
  const problems: string[] = [];
  for (const file of files) {
    const folder = file.path.split('/').slice(0, 2).join('/');
    const constants = tagConstants(files, file, folder);
    const allowed = new Set([folderTag(file.path), ...(KEPT_TAGS[file.path] ?? [])]);
    const check = (tag: string, index: number) => {
      if (!allowed.has(tag)) problems.push(`${file.path}:${lineOf(file.text, index)}: ${tag} is not ${folderTag(file.path)}`);
    };
    for (const m of file.text.matchAll(LOGGER_CALL)) {
      const rest = file.text.slice(m.index + m[0].length);
      const literal = /^'(\[[^'\]]+\])'\s*[,)]/.exec(rest);
      const constant = /^([A-Z][A-Z0-9_]*)\s*[,)]/.exec(rest);
      const table = TAG_TABLES[file.path];
      if (literal) check(literal[1], m.index);
      else if (constant && constants.has(constant[1])) check(constants.get(constant[1])!, m.index);
      else if (table && /^(?:tag|\w+\[\w+\]\.tag)\s*,/.test(rest)) {
        for (const t of file.text.matchAll(/\btag: '(\[[^'\]]+\])'/g)) check(t[1], m.index);
      } else problems.push(`${file.path}:${lineOf(file.text, m.index)}: a tag that is not a literal or a tag constant: ${rest.split('\n')[0].slice(0, 40)}`);
    }
    for (const m of file.text.matchAll(CONSOLE_CALL)) check(m[2], m.index);
  }
  return problems;
}
