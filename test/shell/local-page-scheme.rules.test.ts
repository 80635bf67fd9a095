// The app scheme its own pages load from reaches the files beside the app's scripts and nothing else.
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { localPageFile, localPageSchemeUrl } from '../../desktop/shell/local-page-scheme';

/**
 * Resolving gives an absolute path in the form of the system running the test, so the comparisons
 * hold on each of them.
 */
const appDir = path.resolve('/opt/plexano/resources/app.asar/dist');

describe('the app scheme of the local pages', () => {
  it('names a page beside the scripts, and reads back to the same file', () => {
    const file = path.join(appDir, 'notification', 'index.html');
    const url = localPageSchemeUrl(appDir, file)!;
    expect(url).toBe('plexano-app://local/notification/index.html');
    // The query is for the page and plays no part in finding the file.
    expect(localPageFile(appDir, `${url}?icon=call&tag=a%20b`)).toBe(file);
    // An unescaped # would start a fragment and cut the file name down to x.
    expect(localPageSchemeUrl(appDir, path.join(appDir, 'dial prompt', 'x#1.html'))).toBe('plexano-app://local/dial%20prompt/x%231.html');
    expect(localPageFile(appDir, 'plexano-app://local/dial%20prompt/x%231.html')).toBe(path.join(appDir, 'dial prompt', 'x#1.html'));
  });

  // The folder has no address either, since it is not a page inside itself.
  it.each([
    ['a file elsewhere', path.resolve('/etc/passwd')],
    ['the folder itself', appDir],
  ])('has no address for %s', (_what, file) => expect(localPageSchemeUrl(appDir, file)).toBeNull());

  it.each(['plexano-app://local/../../../etc/passwd', 'plexano-app://local/%2e%2e/%2e%2e/etc/passwd'])('%s stays inside the app folder (the address parser takes the dots out)', (url) => {
    // The parser reduces both paths to /etc/passwd, which is then joined below the app folder.
    expect(localPageFile(appDir, url)).toBe(path.join(appDir, 'etc', 'passwd'));
  });

  // Encoded slashes and backslashes survive the address parser, so they are refused:
  // notification%2F..%2F..%2Fsecret would decode to a path that climbs out. Broken escapes, an
  // empty path, another host or another scheme give null instead of throwing.
  it.each([
    'plexano-app://local/notification%2F..%2F..%2Fsecret',
    'plexano-app://local/a%5C..%5C..%5Cb',
    'plexano-app://local/C:%5CWindows',
    'plexano-app://local/%E0%A4%A',
    'plexano-app://local/',
    'plexano-app://elsewhere/notification/index.html',
    'file:///opt/plexano/resources/app.asar/dist/notification/index.html',
    'not a url',
  ])('refuses %s', (url) => expect(localPageFile(appDir, url)).toBeNull());
});
