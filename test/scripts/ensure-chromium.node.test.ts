// Finding the browser and the emoji font the page tests and the demo need.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, findEmojiFont } from '../../scripts/ensure-chromium.mjs';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-ensure-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a small shell script that stands in for a real program: the body decides what it prints
 * and how it exits, and the mode makes it executable.
 */
function program(name: string, body: string): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return p;
}

describe.runIf(process.platform !== 'win32')('the browser and the emoji font', () => {
  // The second column is a function so that the script is written when its case runs, not while
  // the table is being built.
  it.each([
    ['a program that is not a browser', () => program('not-a-browser', 'echo hello'), /not a Chromium or Chrome/],
    ['a program that fails', () => program('failing', 'exit 3'), /not a Chromium or Chrome/],
    ['a file that does not exist', () => path.join(dir, 'missing'), /not an executable file/],
  ])('CHROMIUM_PATH naming %s is refused in one line', (_n, make, reason) => {
    const file = make();
    expect(() => findChromium({ ...process.env, CHROMIUM_PATH: file })).toThrow(reason);
    // The same refusal again through the command line, where callers see the exit code: one line
    // on stderr, and nothing on stdout that could be taken for a path.
    const run = spawnSync(process.execPath, [path.resolve(__dirname, '../../scripts/ensure-chromium.mjs')], {
      env: { ...process.env, CHROMIUM_PATH: file },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stdout).toBe('');
  });

  it('takes a CHROMIUM_PATH that answers as a browser', () => {
    const file = program('fake-chromium', 'echo "Chromium 140.0.0.0 built on Debian"');
    expect(findChromium({ ...process.env, CHROMIUM_PATH: file })).toBe(file);
  });

  // The path is the part of the matching line before the colon. No match and a failing program
  // both give null instead of throwing.
  it.each([
    ['lists a colour emoji font', 'echo "/usr/share/fonts/a/DejaVuSans.ttf: DejaVu Sans"; echo "/usr/share/fonts/n/NotoColorEmoji.ttf: Noto Color Emoji"', '/usr/share/fonts/n/NotoColorEmoji.ttf'],
    ['lists none', 'echo "/usr/share/fonts/a/DejaVuSans.ttf: DejaVu Sans"', null],
    ['fails', 'exit 1', null],
  ])('on Linux, when fontconfig %s, the font is %j', (_n, body, found) => {
    // The body length in the name keeps the two cases that find nothing from sharing a file.
    expect(findEmojiFont('linux', program(`fc-${found ? 'yes' : 'no'}-${body.length}`, body))).toBe(found);
  });

  it('off Linux the system emoji font is taken', () => {
    // The program path does not exist, so this passes only if the answer does not depend on
    // running it.
    expect(findEmojiFont('darwin', path.join(dir, 'no-fc-list'))).toBe('system');
  });
});
