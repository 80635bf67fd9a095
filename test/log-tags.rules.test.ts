// Log tags name the folder that writes the line: read off every main-process and page file.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { folderTag, logTagProblems, type SourceFile } from './support/log-tags';

const ROOT = path.resolve(__dirname, '..');

/**
 * Paths are rewritten with forward slashes so that they match the desktop/... form used by the tag
 * rules on Windows too. Declaration files are left out.
 */
function desktopFiles(): SourceFile[] {
  return fs
    .readdirSync(path.join(ROOT, 'desktop'), { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'))
    .map((f) => ({ path: `desktop/${f.split(path.sep).join('/')}`, text: fs.readFileSync(path.join(ROOT, 'desktop', f), 'utf8') }));
}

describe('log tags', () => {
  it('every line in desktop/ is tagged with its folder, or with the tag its file keeps', () => {
    const files = desktopFiles();
    // Guards the next check: a listing that came back empty or short would have no problems to
    // report and would pass.
    expect(files.length).toBeGreaterThan(100);
    expect(logTagProblems(files)).toEqual([]);
  });

  // A file in a subfolder takes the folder's name and one directly in desktop/ takes its own name;
  // the updater's tag has a capital letter.
  it.each([
    ['desktop/shell/tray.ts', '[shell]'],
    ['desktop/updater/loop.ts', '[Updater]'],
    ['desktop/local-bridge/server.ts', '[local-bridge]'],
    ['desktop/main.ts', '[main]'],
    ['desktop/flavour.ts', '[flavour]'],
  ])('%s writes %s', (file, tag) => {
    expect(folderTag(file)).toBe(tag);
  });

  // Planted faults beside a file that passes: each must be found, and only those.
  it.each([
    ['a literal of another folder', "log.warn('[backend]', 'x');", ['desktop/shell/x.ts:2: [backend] is not [shell]']],
    ['a constant of another folder', "const TAG = '[auth]';\nlog.info(TAG, 'x');", ['desktop/shell/x.ts:3: [auth] is not [shell]']],
    ['an optional logger', "deps.log?.warn('[window]', 'x');", ['desktop/shell/x.ts:2: [window] is not [shell]']],
    ['a console line', "console.warn('[Tray] x');", ['desktop/shell/x.ts:2: [Tray] is not [shell]']],
    ['a tag held in a variable', 'log.warn(tag, "x");', ['desktop/shell/x.ts:2: a tag that is not a literal or a tag constant: tag, "x");']],
    ['a tag kept for another file only', "log.warn('[auth]', 'x');", ['desktop/shell/x.ts:2: [auth] is not [shell]']],
    ['the folder\'s own tag (positive control)', "const TAG = '[shell]';\nlog.info(TAG, 'x');\nlog.warn('[shell]', 'y');", []],
  ])('%s', (_name, body, expected) => {
    expect(logTagProblems([{ path: 'desktop/shell/x.ts', text: `// planted\n${body}\n` }])).toEqual(expected);
  });

  it("the tray's own file with its old tag planted back fails on each of its lines", () => {
    // The text is changed in memory only. If the tray's constant is ever spelled differently,
    // replace changes nothing and the count below fails.
    const files = desktopFiles().map((f) => (f.path === 'desktop/shell/tray.ts' ? { ...f, text: f.text.replace("const TAG = '[shell]'", "const TAG = '[Tray]'") } : f));
    const found = logTagProblems(files);
    expect(found.length).toBeGreaterThanOrEqual(8);
    expect(found.every((p) => p.startsWith('desktop/shell/tray.ts:') && p.endsWith('[Tray] is not [shell]'))).toBe(true);
  });

  it('a tag kept for a file passes in that file', () => {
    // The same tag is refused in desktop/shell/x.ts above, so the exception belongs to this file
    // and not to its folder.
    expect(logTagProblems([{ path: 'desktop/shell/sign-in.ts', text: "log.info('[auth]', 'Surfacing login window:');\n" }])).toEqual([]);
  });
});
