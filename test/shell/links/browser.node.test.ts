/*
 * Checks which process or default handler receives an address for each browser choice and
 * platform, and how the settings file behind that choice is read and saved. The browser cases
 * build a shell on a memory platform, call the opener, then look at the processes run and the
 * addresses handed to the default handler. Failure replies such as `respond` or `failOpen` must be
 * in place before that call, because they take effect during it. The settings cases use a real
 * file in the user data folder, so each step reads what the one before it left.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDataFolder } from '../../../desktop/core/data-folder';
import type { MemoryPlatform } from '../../../desktop/platform/memory';
import { commandProcessor } from '../../../desktop/shell/links/browser';
import type { OsName } from '../../../desktop/platform';
import { buildShell } from '../shell';

/** The shell feature, whose links open addresses in the browser the person chose. */
function setup(osName: OsName, choice?: string, opts: { installed?: string[] } = {}) {
  // `fileExists` answers from this set by exact string, so an installed path must be spelled just
  // as the program search builds it. With no `installed` option the set is empty, which is what
  // leads a Windows case to the cmd start form.
  const installed = new Set(opts.installed ?? []);
  // Holds program roots but neither ComSpec nor SystemRoot, so cases built here expect the bare
  // `cmd` as command processor.
  const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\r\\AppData\\Local' };
  const shell = buildShell({ os: osName, env, fileExists: (p) => installed.has(p) });
  const { settings, links: opener } = shell.parts;
  // With no choice given nothing is written, and the setting reads as its default, `auto`.
  if (choice) settings.writeDesktopSetting('browserChoice', choice);
  return { platform: shell.platform, opener, lines: shell.lines, settings };
}

/**
 * Keeps four fields of each run, so a comparison fails on an extra run or a changed flag but not
 * on other recorded details. `verbatim: undefined` in an expectation means the option was not set.
 */
const runsOf = (p: MemoryPlatform) => p.processes.runs.map((r) => ({ command: r.command, args: r.args, detached: r.detached, verbatim: r.options?.windowsVerbatimArguments }));

describe('openExternalPreferredBrowser on macOS', () => {
  it('"auto" opens Google Chrome by name', async () => {
    const { platform, opener } = setup('darwin');
    await expect(opener.openExternalPreferredBrowser('https://other.example/x')).resolves.toBe(true);
    // The application name and the address are separate arguments, so the space in `Google Chrome`
    // needs no quoting.
    expect(runsOf(platform)).toEqual([{ command: '/usr/bin/open', args: ['-a', 'Google Chrome', 'https://other.example/x'], detached: false, verbatim: undefined }]);
    // The empty list shows that the address was not opened a second time by the default handler.
    expect(platform.shell.opened).toEqual([]);
  });

  it('a browser that is not installed falls back to the default handler with the unavailable line', async () => {
    const { platform, opener, lines } = setup('darwin', 'firefox');
    // The stderr text comes back after the colon of the log line expected below, so the two
    // strings have to agree.
    platform.processes.respond = () => ({ code: 1, stdout: '', stderr: 'Unable to find application named Firefox' });
    // Still true: the answer tells whether the address was opened at all, not whether the chosen
    // browser took it.
    await expect(opener.openExternalPreferredBrowser('https://other.example/')).resolves.toBe(true);
    expect(platform.shell.opened).toEqual(['https://other.example/']);
    expect(lines.map((l) => l.text)).toContain('[openExternal] Firefox unavailable, using default browser: Unable to find application named Firefox');
  });

  it('"system" uses the default handler and answers false when it fails', async () => {
    const { platform, opener } = setup('darwin', 'system');
    // With `system` there is no further handler to try, so this failure becomes the final answer.
    platform.shell.failOpen = true;
    await expect(opener.openExternalPreferredBrowser('https://other.example/')).resolves.toBe(false);
    expect(platform.processes.runs).toEqual([]);
  });
});

describe('openExternalPreferredBrowser on Windows', () => {
  const firefox = 'C:\\Program Files (x86)\\Mozilla Firefox\\firefox.exe';

  it('"auto" uses the default handler', async () => {
    const { platform, opener } = setup('win32');
    await expect(opener.openExternalPreferredBrowser('https://other.example/')).resolves.toBe(true);
    expect(platform.shell.opened).toEqual(['https://other.example/']);
  });

  it('starts the first program found under the roots directly, with the safe address only', async () => {
    // Two copies are installed, and the one under the x86 root is expected to start, which fixes
    // that root ahead of LOCALAPPDATA in the search.
    const { platform, opener } = setup('win32', 'firefox', { installed: [firefox, 'C:\\Users\\r\\AppData\\Local\\Mozilla Firefox\\firefox.exe'] });
    await expect(opener.openExternalPreferredBrowser('https://other.example/100%?a="b"')).resolves.toBe(true);
    // The lone `%` became `%25` and each quote `%22`. A raw quote could end its argument early
    // once Windows joins the arguments into one command line.
    expect(runsOf(platform)).toEqual([{ command: firefox, args: ['https://other.example/100%25?a=%22b%22'], detached: true, verbatim: undefined }]);
  });

  it('a program that fails to start goes to the default handler', async () => {
    const { platform, opener, lines } = setup('win32', 'firefox', { installed: [firefox] });
    // The failure is returned as a value, not thrown, and its `message` ends the log line checked
    // below.
    platform.processes.spawnDetached = () => ({ ok: false, message: 'spawn EACCES' });
    await expect(opener.openExternalPreferredBrowser('https://other.example/')).resolves.toBe(true);
    expect(platform.shell.opened).toEqual(['https://other.example/']);
    expect(lines.some((l) => l.text === '[openExternal] firefox unavailable, using default browser: spawn EACCES')).toBe(true);
  });

  it('no program found: the cmd start form, then the default handler when that fails', async () => {
    const { platform, opener, lines } = setup('win32', 'firefox');
    platform.processes.respond = () => ({ code: 1, stdout: '', stderr: '' });
    await expect(opener.openExternalPreferredBrowser('https://other.example/a&b|c')).resolves.toBe(true);
    // Inside the quotes `&` and `|` are plain text to cmd instead of operators. The argument must
    // go verbatim, because Node would otherwise escape the inner quotes with backslashes, which
    // cmd does not read as escapes.
    expect(runsOf(platform)).toEqual([
      { command: 'cmd', args: ['/d', '/s', '/c', '"start "" firefox "https://other.example/a&b|c""'], detached: false, verbatim: true },
    ]);
    expect(platform.shell.opened).toEqual(['https://other.example/a&b|c']);
    // The process gave no stderr text, so the reason after the colon is left open and just the
    // start of the line is compared.
    expect(lines.some((l) => l.text.startsWith('[openExternal] firefox unavailable, using default browser:'))).toBe(true);
  });

  // ComSpec is used in the first row, where it names `cmd.exe` in the system32 folder, but not
  // when it is a bare name, another program or a `cmd.exe` elsewhere. SystemRoot comes next, and
  // its trailing backslash is not doubled: `D:\Win\` gives `D:\Win\System32\cmd.exe`. With neither
  // usable the answer is plain `cmd`.
  it.each<[Record<string, string>, string]>([
    [{ ComSpec: 'C:\\Windows\\system32\\cmd.exe' }, 'C:\\Windows\\system32\\cmd.exe'],
    [{ SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\cmd.exe'],
    [{ ComSpec: 'cmd.exe', SystemRoot: 'D:\\Win\\' }, 'D:\\Win\\System32\\cmd.exe'],
    [{ ComSpec: 'C:\\Temp\\evil.exe' }, 'cmd'],
    [{ ComSpec: 'C:\\Program Files\\x\\cmd.exe' }, 'cmd'],
    [{}, 'cmd'],
  ])('the command processor for %j is %s', (env, expected) => {
    expect(commandProcessor(env)).toBe(expected);
  });

  it('the cmd start form runs the command processor the system names', async () => {
    // Built by hand because `setup` has a fixed environment without ComSpec. `fileExists` answers
    // false so that the search finds no program and the cmd form is reached.
    const env = { ProgramFiles: 'C:\\Program Files', ComSpec: 'C:\\Windows\\system32\\cmd.exe' };
    const shell = buildShell({ os: 'win32', env, fileExists: () => false });
    const { platform } = shell;
    // Without this choice Windows would go straight to the default handler and no process would
    // run.
    shell.parts.settings.writeDesktopSetting('browserChoice', 'firefox');
    const opener = shell.parts.links;
    await expect(opener.openExternalPreferredBrowser('https://other.example/')).resolves.toBe(true);
    expect(runsOf(platform)).toEqual([
      { command: 'C:\\Windows\\system32\\cmd.exe', args: ['/d', '/s', '/c', '"start "" firefox "https://other.example/""'], detached: false, verbatim: true },
    ]);
  });

  it('the cmd start form answers true when it ran', async () => {
    const { platform, opener } = setup('win32', 'edge');
    await expect(opener.openExternalPreferredBrowser('https://other.example/')).resolves.toBe(true);
    // The stored choice `edge` turns into the program name `msedge`. Index 3 is the whole command,
    // after `/d`, `/s` and `/c`.
    expect(platform.processes.runs[0].args[3]).toBe('"start "" msedge "https://other.example/""');
    expect(platform.shell.opened).toEqual([]);
  });

  // cmd expands `%name%` even between quotes, and `!name!` when delayed expansion is on, so
  // quoting cannot keep these characters intact. An address that is already encoded, with `%20`,
  // is held back as well.
  it.each([['https://other.example/50%off'], ['https://other.example/a%20b'], ['https://other.example/wow!']])(
    'an address holding "%%" or "!" (%s) never reaches the command processor',
    async (url) => {
      const { platform, opener } = setup('win32', 'chrome');
      await expect(opener.openExternalPreferredBrowser(url)).resolves.toBe(true);
      expect(platform.processes.runs).toEqual([]);
      // The default handler gets the address as given: `50%off` stays so and is not rewritten to
      // `50%25off`.
      expect(platform.shell.opened).toEqual([url]);
    },
  );

  it('an address that is not http(s) is refused with false and no fallback', async () => {
    const { platform, opener, lines } = setup('win32', 'chrome');
    await expect(opener.openExternalPreferredBrowser('file:///C:/Windows/System32/calc.exe')).resolves.toBe(false);
    // Neither list has an entry, so the scheme is judged before the browser choice and before the
    // fallback.
    expect(platform.processes.runs).toEqual([]);
    expect(platform.shell.opened).toEqual([]);
    expect(lines.filter((l) => l.text.startsWith('[openExternal] refusing link:'))).toHaveLength(1);
  });

  it('"safari" opens the default browser', async () => {
    // There are no Windows program paths for Safari, and the missing program does not lead to the
    // cmd form as it does for Firefox.
    const { platform, opener } = setup('win32', 'safari');
    await expect(opener.openExternalPreferredBrowser('https://other.example/')).resolves.toBe(true);
    expect(platform.processes.runs).toEqual([]);
    expect(platform.shell.opened).toEqual(['https://other.example/']);
  });
});

describe('desktop settings', () => {
  it('reads defaults, keeps other keys, and replaces an unreadable file', () => {
    const shell = buildShell();
    const dir = shell.platform.app.getPath('userData');
    const { settings } = shell.parts;
    // A missing file reads as an empty object, and the readers below supply the defaults.
    expect(settings.readDesktopSettings()).toEqual({});
    expect(settings.readBrowserChoice()).toBe('auto');
    expect(settings.readLinkTarget('crmLinksIn')).toBe('browser');

    // `opera` is not an accepted choice and `APP` fails because the comparison minds case. `other`
    // is there to show that an unrelated key survives a save.
    fs.writeFileSync(path.join(dir, 'desktop-settings.json'), JSON.stringify({ browserChoice: 'opera', popupLinksIn: 'APP', other: 1 }));
    expect(settings.readBrowserChoice()).toBe('auto');
    expect(settings.readLinkTarget('popupLinksIn')).toBe('browser');
    settings.writeDesktopSetting('crmLinksIn', 'app');
    // Saving one key leaves even the values the readers reject: defaults are applied on reading
    // and not written back.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'desktop-settings.json'), 'utf8'))).toEqual({ browserChoice: 'opera', popupLinksIn: 'APP', other: 1, crmLinksIn: 'app' });
    expect(settings.readLinkTarget('crmLinksIn')).toBe('app');

    // The same settings object answered `app` just before, so falling back to `browser` shows that
    // the file is read again on each call here.
    fs.writeFileSync(path.join(dir, 'desktop-settings.json'), '{ not json');
    expect(settings.readLinkTarget('crmLinksIn')).toBe('browser');
    settings.writeDesktopSetting('browserChoice', 'edge');
    // Nothing could be parsed, so there were no keys to keep and the earlier `crmLinksIn` is gone.
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'desktop-settings.json'), 'utf8'))).toEqual({ browserChoice: 'edge' });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. The test first made the file with a plain `writeFileSync`, so this mode
    // comes from a save.
    expect(fs.statSync(path.join(dir, 'desktop-settings.json')).mode & 0o777).toBe(0o600);
  });

  it('logs a failed save', () => {
    // A fresh temporary folder keeps runs apart. With a file at this path, nothing can be created
    // beneath it.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-settings-')), 'not-a-folder');
    fs.writeFileSync(file, 'x');
    // The data folder's place holds a file.
    const shell = buildShell({ dataFolder: () => createDataFolder(file) });
    // A save that threw would end the test here, so the failure has to surface as a log line.
    shell.parts.settings.writeDesktopSetting('browserChoice', 'edge');
    expect(shell.lines.filter((l) => l.text.startsWith('[settings] save failed'))).toHaveLength(1);
  });
});
