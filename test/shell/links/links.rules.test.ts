/*
 * Pins down the rules that accept, refuse and rewrite links before anything is opened. The
 * functions take strings, argument lists or environment objects and answer with a value, using
 * null, false or `ok: false` for a refusal, so no shell is needed. Their results build on each
 * other: a link yields a path, the path gets its `here` mark and is joined to the site's origin.
 * For Windows an address is also encoded, and checked for characters that cmd would change.
 */
import { describe, expect, it } from 'vitest';
import {
  appLinkForPath,
  appPathFromLink,
  cmdCarriesUnchanged,
  cmdStartArgs,
  extractAppLinkFromArgv,
  firstTelArg,
  isExternalAddress,
  resolveSitePath,
  windowsProgramCandidates,
  windowsSafeAddress,
  withHereParam,
} from '../../../desktop/shell/links/rules';

describe('appPathFromLink', () => {
  it.each([
    ['plexano://open', '/app'],
    ['PLEXANO://open', '/app'],
    ['plexano://open?path=%2Fapp', '/app'],
    ['plexano://anything?path=%2Fapp%3Fsection%3Dcrm-contacts', '/app?section=crm-contacts'],
    ['plexano://open?path=/app?section=crm-contacts&contact=42', '/app?section=crm-contacts'],
    ['plexano://open?path=%2Fapp%2Fcontacts%2F42', '/app/contacts/42'],
    ['plexano://open?path=%2Fapp%23top', '/app#top'],
    ['plexano://open?path=%2Fapp%3Fnext%3D..%2Flogin', '/app?next=../login'],
    ['plexano://open?path=%2Fapp%2F100%25zz', '/app/100%zz'],
    ['plexano://open?path=%2Fapp%2F..x%2F.y', '/app/..x/.y'],
  ])('%s opens %s', (link, path) => {
    expect(appPathFromLink(link)).toBe(path);
  });

  // `/app` must be a whole segment, so `/application` fails. Dot segments are found through
  // repeated decoding: `%25252e` is read from the query as `%252e`, then becomes `%2e`, then `.`.
  // The rows with `%25zz` show that a malformed escape elsewhere in the path does not end that
  // search.
  it.each([
    ['not a url'],
    ['https://site.example/?path=%2Fapp'],
    ['tel:0400000000'],
    ['plexano://open?path=%2Fapplication'],
    ['plexano://open?path=%2Fauto-login%3Ftoken%3Dx'],
    ['plexano://open?path=%2Fapp%20x'],
    ['plexano://open?path=%2Fapp%5Cx'],
    ['plexano://open?path=%2Fapp%0Ax'],
    ['plexano://open?path='],
    ['plexano://open?path=app'],
    ['plexano://open?path=%2Fapp%2F..%2Fauto-login'],
    ['plexano://open?path=%2Fapp%2F%252e%252e%2Fauto-login'],
    ['plexano://open?path=%2Fapp%2F%252E%252E%2Fauto-login'],
    ['plexano://open?path=%2Fapp%2F.%2F..%2Fx'],
    ['plexano://open?path=%2Fapp%2F%25252e%25252e%2Fx'],
    ['plexano://open?path=%2Fapp%2F.'],
    ['plexano://open?path=/app/../x'],
    ['plexano://open?path=/app/%2e%2e/x'],
    ['plexano://open?path=/app/%2E./auto-login'],
    ['plexano://open?path=%2Fapp%2F..%5Cauto-login'],
    ['plexano://open?path=%2Fapp%2F..'],
    ['plexano://open?path=%2Fapp%2F%25252e%25252e%2F%25zz%2Fauto-login'],
    ['plexano://open?path=%2Fapp%2F%252e%252e%25zz%2F..%2Fauto-login'],
  ])('%s is refused', (link) => {
    expect(appPathFromLink(link)).toBeNull();
  });

  it('refuses what is not text', () => {
    // A value that is not a string gives null and no exception, so callers need not check the type
    // first.
    expect(appPathFromLink(undefined)).toBeNull();
    expect(appPathFromLink(42)).toBeNull();
  });

  it('a rebuilt link for a waiting path passes the same checks again', () => {
    // The samples hold `?`, `&` and `#`, which would cut the path short if `appLinkForPath` left
    // them bare; getting the same path back shows they were encoded.
    for (const path of ['/app', '/app?section=crm-contacts&contact=42', '/app/x#y']) {
      expect(appPathFromLink(appLinkForPath(path))).toBe(path);
    }
  });
});

describe('withHereParam', () => {
  // The fragment is split off at the first `#`, so in `/app#frag?with=query` the `?` belongs to
  // the fragment and `here=1` goes before the `#`. The joining sign depends on the end of the
  // query: `?` when there is none, nothing after an open `?` or `&`, otherwise `&`.
  it.each([
    ['/app', '/app?here=1'],
    ['/app?section=crm-contacts', '/app?section=crm-contacts&here=1'],
    ['/app#contacts', '/app?here=1#contacts'],
    ['/app?section=x#frag', '/app?section=x&here=1#frag'],
    ['/app#frag?with=query', '/app?here=1#frag?with=query'],
    ['/app?', '/app?here=1'],
    ['/app?a=1&', '/app?a=1&here=1'],
  ])('%s becomes %s', (path, expected) => {
    expect(withHereParam(path)).toBe(expected);
  });
});

describe('resolveSitePath', () => {
  const origin = 'https://site.example';
  it.each([
    ['/app', 'https://site.example/app'],
    ['/app?section=crm-contacts&here=1', 'https://site.example/app?section=crm-contacts&here=1'],
    ['/app/contacts/7#notes', 'https://site.example/app/contacts/7#notes'],
  ])('%s stays on the site', (path, expected) => {
    expect(resolveSitePath(origin, path)).toBe(expected);
  });

  // A path has to start with exactly one `/`. The row with `/\` is refused as well, because URL
  // parsing reads a backslash in http(s) addresses as a slash, which makes it the same as `//`.
  // Even a complete https address is not a path.
  it.each([['@evil.example/x'], ['//evil.example'], ['//evil.example/app'], ['/\\evil.example/x'], ['evil.example'], [''], ['https://evil.example/']])(
    '%s is refused',
    (path) => {
      expect(resolveSitePath(origin, path)).toBeNull();
    },
  );

  it('keeps an origin with a port', () => {
    // The port is part of an origin; rebuilding the address from the host name alone would lose
    // `:4100`.
    expect(resolveSitePath('http://127.0.0.1:4100', '/app')).toBe('http://127.0.0.1:4100/app');
  });
});

describe('windowsSafeAddress', () => {
  // A `%` followed by two hex digits stays and any other becomes `%25`, so `ok%20x` is not encoded
  // twice while `%PATH%` turns into `%25PATH%25`. Scheme and host come out in lower case, but the
  // path keeps its case. `&` and `|` pass through, which is why the cmd form still needs its
  // quotes.
  it.each([
    ['https://site.example/app', 'https://site.example/app'],
    ['https://site.example/a b', 'https://site.example/a%20b'],
    ['https://site.example/a"b', 'https://site.example/a%22b'],
    ['https://site.example/?q="x"', 'https://site.example/?q=%22x%22'],
    ['https://site.example/%PATH%', 'https://site.example/%25PATH%25'],
    ['https://site.example/100%', 'https://site.example/100%25'],
    ['https://site.example/ok%20x', 'https://site.example/ok%20x'],
    ['https://site.example/x#"frag"', 'https://site.example/x#%22frag%22'],
    ['HTTP://Site.Example/A&B|C', 'http://site.example/A&B|C'],
  ])('%s becomes %s', (input, expected) => {
    expect(windowsSafeAddress(input)).toEqual({ ok: true, url: expected });
  });

  it.each([['file:///C:/x'], ['javascript:alert(1)'], ['tel:123'], ['not a url'], ['']])('%s is refused', (input) => {
    expect(windowsSafeAddress(input).ok).toBe(false);
  });
});

describe('the cmd start form', () => {
  it('puts the name from the table and the quoted address in one verbatim argument', () => {
    expect(cmdStartArgs('firefox', 'https://site.example/a&b')).toEqual(['/d', '/s', '/c', '"start "" firefox "https://site.example/a&b""']);
  });

  // Quotes keep `&`, `^`, `|`, `<` and `>` literal, but not `%` or `!`. A correct escape such as
  // `%20` counts too, so encoding an address does not make it fit for the cmd form.
  it.each([
    ['https://site.example/a&b^c|d<e>f', true],
    ['https://site.example/a%20b', false],
    ['https://site.example/%25PATH%25', false],
    ['https://site.example/hello!', false],
  ])('carries %s unchanged: %s', (url, expected) => {
    expect(cmdCarriesUnchanged(url)).toBe(expected);
  });
});

describe('windowsProgramCandidates', () => {
  it('searches the roots in order and skips unset ones', () => {
    // The x86 root is unset and adds no entry, instead of a path starting with `undefined`. The
    // trailing backslash of LOCALAPPDATA is not doubled. Order matters, since the opener starts
    // the first candidate that exists.
    expect(windowsProgramCandidates('firefox', { ProgramFiles: 'C:\\Program Files', LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local\\' })).toEqual([
      'C:\\Program Files\\Mozilla Firefox\\firefox.exe',
      'C:\\Users\\a\\AppData\\Local\\Mozilla Firefox\\firefox.exe',
    ]);
    // A browser without a Windows program gives an empty list even when a root is set.
    expect(windowsProgramCandidates('safari', { ProgramFiles: 'C:\\Program Files' })).toEqual([]);
  });
});

describe('arguments and addresses', () => {
  it('finds the first app link and the first telephone link in any case', () => {
    // Each kind appears twice, so the results show that the first one wins and keeps its spelling.
    // `Plexano.exe` starts with the name but lacks the scheme, so matching on the name alone would
    // pick the wrong entry.
    const argv = ['Plexano.exe', '--flag', 'TEL:0400', 'Plexano://open?path=%2Fapp', 'plexano://second', 'tel:2'];
    expect(extractAppLinkFromArgv(argv)).toBe('Plexano://open?path=%2Fapp');
    expect(firstTelArg(argv)).toBe('TEL:0400');
    // Entries that are not strings are passed over, and null is the answer when nothing matches.
    expect(extractAppLinkFromArgv(['x', 7, null])).toBeNull();
  });

  it('external means http(s) and not an app URL', () => {
    // `endsWith` makes the `www` host count as the app, as the second check needs.
    const isApp = (u: string) => new URL(u).hostname.endsWith('site.example');
    expect(isExternalAddress('https://other.example/', isApp)).toBe(true);
    expect(isExternalAddress('https://www.site.example/app', isApp)).toBe(false);
    // This address is no app URL either, so the false comes from its scheme. Not external
    // therefore does not mean that an address belongs to the app.
    expect(isExternalAddress('mailto:a@b.example', isApp)).toBe(false);
    expect(isExternalAddress('file:///etc/passwd', isApp)).toBe(false);
  });
});
