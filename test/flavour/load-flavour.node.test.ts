import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLogger, type LogLine } from '../../desktop/core/logger';
import { BUILD_SETTINGS } from '../../desktop/core/build-settings';
import { LIVE, createFlavour, extraBridgeOrigins, loadFlavour, loopbackPhonesAllowed } from '../../desktop/flavour';

let dir: string;
let lines: LogLine[];
const log = () => createLogger((line) => lines.push(line));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'plexano-flavour-'));
  lines = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const write = (text: string) => fs.writeFileSync(path.join(dir, 'flavour.json'), text, 'utf8');

describe('loadFlavour', () => {
  it('without flavour.json is the live defaults, silently', () => {
    expect(loadFlavour(dir, log())).toEqual(LIVE);
    expect(lines).toEqual([]);
  });

  it.each([
    ['{', 'a lone brace'],
    ['', 'an empty file'],
    ['[1, 2]', 'a list'],
    ['"beta"', 'a text'],
    ['null', 'null'],
  ])('%j (%s) gives the live defaults and one warning', (text) => {
    write(text);
    expect(loadFlavour(dir, log())).toEqual(LIVE);
    expect(lines).toHaveLength(1);
    expect(lines[0].level).toBe('warn');
    expect(lines[0].text.startsWith('[flavour] Could not read flavour.json, using live defaults: ')).toBe(true);
    expect(lines[0].text.length).toBeGreaterThan('[flavour] Could not read flavour.json, using live defaults: '.length);
  });

  it('an unreadable flavour.json (a folder) gives the live defaults and one warning', () => {
    fs.mkdirSync(path.join(dir, 'flavour.json'));
    expect(loadFlavour(dir, log())).toEqual(LIVE);
    expect(lines.map((l) => l.level)).toEqual(['warn']);
  });

  it('a file that sets only appName keeps every other live value', () => {
    write(JSON.stringify({ appName: 'Plexano Beta' }));
    expect(loadFlavour(dir, log())).toEqual({ ...LIVE, appName: 'Plexano Beta' });
    expect(lines).toEqual([]);
  });

  it('replaces lists whole and adds keys the live defaults lack', () => {
    write(JSON.stringify({ appHosts: ['beta.clinic.example'], registerTelHandler: false, extra: { a: 1 } }));
    const record = loadFlavour(dir, log());
    expect(record.appHosts).toEqual(['beta.clinic.example']);
    expect(record.registerTelHandler).toBe(false);
    expect(record.extra).toEqual({ a: 1 });
  });

  it('refuses a known field of the wrong type with a warning naming it, keeping the live value', () => {
    write(JSON.stringify({ appHosts: 'beta.clinic.example', appName: 'Beta', origin: 5 }));
    const record = loadFlavour(dir, log());
    expect(record.appHosts).toEqual(LIVE.appHosts);
    expect(record.origin).toBe(LIVE.origin);
    expect(record.appName).toBe('Beta');
    expect(lines.map((l) => l.text)).toEqual([
      '[flavour] Ignoring "appHosts" in flavour.json: expected a list of host names',
      '[flavour] Ignoring "origin" in flavour.json: expected a text',
    ]);
  });

  it('never changes the live defaults', () => {
    write(JSON.stringify({ appHosts: ['x.example'] }));
    const record = loadFlavour(dir, log());
    record.appHosts.push('y.example');
    expect(LIVE.appHosts).toEqual([BUILD_SETTINGS.liveHost]);
  });
});

describe('createFlavour', () => {
  it('without flavour.json: FLAVOUR equals LIVE, dual system, live host then both system hosts', () => {
    const f = createFlavour(dir, log());
    expect(f.FLAVOUR).toEqual(LIVE);
    expect(f.LIVE).toBe(LIVE);
    expect(f.DUAL_BACKEND).toBe(true);
    expect(f.APP_HOSTS).toEqual([BUILD_SETTINGS.liveHost, new URL(BUILD_SETTINGS.liveOrigin).hostname, new URL(BUILD_SETTINGS.newOrigin).hostname]);
  });

  it('backendLookupUrl null switches the dual system off and leaves only appHosts', () => {
    write(JSON.stringify({ backendLookupUrl: null }));
    const f = createFlavour(dir, log());
    expect(f.FLAVOUR.legacyOrigin).toBe(LIVE.legacyOrigin);
    expect(f.FLAVOUR.newOrigin).toBe(LIVE.newOrigin);
    expect(f.DUAL_BACKEND).toBe(false);
    expect(f.APP_HOSTS).toEqual(LIVE.appHosts);
    expect(f.isAppUrl(BUILD_SETTINGS.newOrigin + '/app')).toBe(false);
  });

  it.each([
    [{ newOrigin: '' }, false],
    [{ legacyOrigin: null }, false],
    [{ backendLookupUrl: '' }, false],
    [{ newOrigin: 'https://other.example' }, true],
  ])('%j -> DUAL_BACKEND %s', (override, dual) => {
    write(JSON.stringify(override));
    expect(createFlavour(dir, log()).DUAL_BACKEND).toBe(dual);
  });

  it.each([
    ['the lookup switched off', { backendLookupUrl: null }],
    ['no new system', { newOrigin: null }],
    ['a beta site without the switch', { origin: 'https://beta.example', appHosts: ['beta.example'], backendLookupUrl: null }],
  ])('trusts neither system origin with %s', (_name, override) => {
    write(JSON.stringify(override));
    const f = createFlavour(dir, log());
    expect(f.DUAL_BACKEND).toBe(false);
    const origin = new URL(f.FLAVOUR.origin).origin;
    expect(f.TRUSTED_ORIGINS).toContain(origin);
    expect(f.TRUSTED_ORIGINS).not.toContain(BUILD_SETTINGS.newOrigin);
    // Only the flavour's own origin and its app hosts remain.
    expect(f.TRUSTED_ORIGINS).toEqual([...new Set([origin, ...f.APP_HOSTS.map((h) => `https://${h}`)])]);
  });

  it('an origin that does not parse adds no host and no trusted origin', () => {
    write(JSON.stringify({ newOrigin: 'not a url', appHosts: ['clinic.example'], origin: 'https://clinic.example', legacyOrigin: 'https://clinic.example' }));
    const f = createFlavour(dir, log());
    expect(f.APP_HOSTS).toEqual(['clinic.example', 'clinic.example']);
    expect(f.TRUSTED_ORIGINS).toEqual(['https://clinic.example']);
  });

  it('the merged record cannot be changed at run time', () => {
    const f = createFlavour(dir, log());
    expect(() => {
      (f.FLAVOUR as { appName: string }).appName = 'x';
    }).toThrow();
  });
});

describe('loopback phones', () => {
  it.each([
    ['no file', null, false],
    ['a demo flavour that asks for them', { flavour: 'demo', loopbackPhones: true }, true],
    ['a demo flavour that does not', { flavour: 'demo' }, false],
    ['a live flavour that asks for them', { flavour: 'live', loopbackPhones: true }, false],
    ['a file that names no flavour (live) but asks', { loopbackPhones: true }, false],
    ['a text in place of yes', { flavour: 'demo', loopbackPhones: 'true' }, false],
  ])('%s: %s', (_name, file, allowed) => {
    if (file) write(JSON.stringify(file));
    expect(loopbackPhonesAllowed(loadFlavour(dir, log()))).toBe(allowed);
  });
});

describe('the local bridge for a demo site on this computer', () => {
  it.each([
    ['no file', null, []],
    ['a demo flavour whose site is on 127.0.0.1', { flavour: 'demo', origin: 'http://127.0.0.1:4100', loopbackSiteOnBridge: true }, ['http://127.0.0.1:4100']],
    ['a demo flavour on localhost, any case', { flavour: 'demo', origin: 'http://LocalHost:4100', loopbackSiteOnBridge: true }, ['http://localhost:4100']],
    ['a demo flavour that does not ask', { flavour: 'demo', origin: 'http://127.0.0.1:4100' }, []],
    ['a flavour whose site is elsewhere', { flavour: 'beta', origin: 'https://beta.clinic.example', loopbackSiteOnBridge: true }, []],
    ['a live flavour that asks', { flavour: 'live', origin: 'http://127.0.0.1:4100', loopbackSiteOnBridge: true }, []],
    ['a host that only starts like loopback', { flavour: 'demo', origin: 'http://127.0.0.1.evil.example', loopbackSiteOnBridge: true }, []],
  ])('%s', (_name, file, origins) => {
    if (file) write(JSON.stringify(file));
    expect(extraBridgeOrigins(loadFlavour(dir, log()))).toEqual(origins);
  });
});
