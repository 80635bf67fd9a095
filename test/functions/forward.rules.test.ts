/*
 * Pins down the shared forwarding helpers without any network, one table per helper, each row
 * giving an input and its exact result. Two of them build the query and path to send, one turns
 * the environment into a base address or null, and two answer yes or no about a body or a path.
 */
import { describe, it, expect } from 'vitest';
import { withAction, connectorPath, targetBase, allowsBody, escapesPath } from '../../functions/_shared/forward';

// The first action pair is replaced where it stands, later ones are dropped, and one is appended
// if none was there. Names are compared decoded, so `act%69on` counts, while other pairs stay as
// written, even the malformed `%zz`.
describe('withAction', () => {
  it.each([
    ['', 'action=callback'],
    ['?', 'action=callback'],
    ['?code=a&state=b', 'code=a&state=b&action=callback'],
    ['?code=a&action=auth_url&state=b', 'code=a&action=callback&state=b'],
    ['?action=x&code=a&action=y', 'action=callback&code=a'],
    ['?act%69on=disconnect&code=a', 'action=callback&code=a'],
    ['?action&code=a', 'action=callback&code=a'],
    ['?actions=1&xaction=2', 'actions=1&xaction=2&action=callback'],
    ['?code=4/0Ab%2Fc+d&&state=%E2%9C%93', 'code=4/0Ab%2Fc+d&state=%E2%9C%93&action=callback'],
    ['?bad=%zz&action=1', 'bad=%zz&action=callback'],
  ])('%s -> %s', (search, expected) => {
    expect(withAction(search, 'callback')).toBe(expected);
  });
});

// The prefix counts only as a whole segment, so `/mcpx` is appended in full.
describe('connectorPath', () => {
  it.each([
    ['/mcp', '/fn'],
    ['/mcp/', '/fn/'],
    ['/mcp/token', '/fn/token'],
    ['/mcp/a/b', '/fn/a/b'],
    ['/.well-known/oauth-authorization-server', '/fn/.well-known/oauth-authorization-server'],
    ['/.well-known/oauth-protected-resource', '/fn/.well-known/oauth-protected-resource'],
    ['/mcpx', '/fn/mcpx'],
  ])('%s -> %s', (pathname, expected) => {
    expect(connectorPath('/fn', pathname)).toBe(expected);
  });
});

// Outer spaces and a trailing slash are trimmed and a path is kept; another scheme, a query or
// credentials give null.
describe('targetBase', () => {
  it.each([
    [{ TARGET_BASE: 'https://abcd.supabase.co' }, 'https://abcd.supabase.co'],
    [{ TARGET_BASE: ' https://abcd.supabase.co/ ' }, 'https://abcd.supabase.co'],
    [{ TARGET_BASE: 'https://gw.example/project/' }, 'https://gw.example/project'],
    [{ TARGET_BASE: 'http://127.0.0.1:54321' }, 'http://127.0.0.1:54321'],
    [{ TARGET_BASE: 'ftp://abcd.example' }, null],
    [{ TARGET_BASE: 'https://abcd.supabase.co?x=1' }, null],
    [{ TARGET_BASE: 'https://user:pw@abcd.supabase.co' }, null],
    [{ TARGET_BASE: 'abcd.supabase.co' }, null],
    [{ TARGET_BASE: '' }, null],
    [{}, null],
    [undefined, null],
  ])('%j -> %s', (env, expected) => {
    expect(targetBase(env)).toBe(expected);
  });
});

describe('allowsBody', () => {
  it.each([
    [200, 'GET', true],
    [500, 'POST', true],
    [200, 'HEAD', false],
    [204, 'GET', false],
    [304, 'GET', false],
  ])('%i %s -> %s', (status, method, expected) => {
    expect(allowsBody(status, method)).toBe(expected);
  });
});

// Decoding is repeated: the last row needs eleven rounds before its dots appear. An encoded slash
// alone, as in `a%2Fb`, is allowed.
describe('escapesPath', () => {
  it.each([
    ['/mcp', false],
    ['/mcp/token', false],
    ['/mcp/a/b%20c/d', false],
    ['/mcp/a%2Fb', false],
    ['/mcp/..x/y', false],
    ['/.well-known/oauth-authorization-server', false],
    ['/mcp/..', true],
    ['/mcp/./x', true],
    ['/mcp/..%2fx', true],
    ['/mcp/%2e%2e/x', true],
    ['/mcp/%2e./x', true],
    ['/mcp/%252e%252e%252fx', true],
    ['/mcp/%252E%252E%252Fx', true],
    ['/mcp/a\\b', true],
    ['/mcp/%5c', true],
    ['/mcp/%0d%0aX: y', true],
    [`/mcp/%${'25'.repeat(10)}2e%${'25'.repeat(10)}2e`, true],
  ])('%s -> %s', (path, escapes) => {
    expect(escapesPath(path)).toBe(escapes);
  });
});
