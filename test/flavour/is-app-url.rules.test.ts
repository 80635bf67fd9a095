import { describe, expect, it } from 'vitest';
import { BUILD_SETTINGS, parseBuildSettings } from '../../desktop/core/build-settings';
import { LIVE, deriveFlavour, isAppUrlFor } from '../../desktop/flavour';

const live = deriveFlavour({ ...LIVE, appHosts: [...LIVE.appHosts] });
const liveHost = BUILD_SETTINGS.liveHost;
const newHost = new URL(BUILD_SETTINGS.newOrigin).hostname;

describe('isAppUrl', () => {
  it.each([
    [`https://${liveHost}/app`, true],
    [`https://${liveHost.toUpperCase()}/app`, true],
    [`https://${liveHost}./app`, true],
    [`https://${liveHost}:8443/app?x=1`, true],
    [`http://${liveHost}/app`, true],
    [`https://www.${liveHost}/`, true],
    [`https://a.b.${liveHost}/x`, true],
    [`https://${newHost}/app`, true],
    [`https://preview-123.${newHost}/app`, true],
    [`https://${liveHost}.evil.example/app`, false],
    [`https://evil${liveHost}/app`, false],
    [`https://evil.example/?next=https://${liveHost}/`, false],
    [`https://evil.example/${liveHost}/app`, false],
    [`https://${liveHost}@evil.example/`, false],
    [`tel:+61212345678`, false],
    [`mailto:desk@${liveHost}`, false],
    [`ftp://${liveHost}/x`, false],
    [`/app?section=crm`, false],
    [`${liveHost}/app`, false],
    ['not a url', false],
    ['', false],
    [null, false],
    [undefined, false],
    [42, false],
  ])('%s -> %s', (url, expected) => {
    expect(live.isAppUrl(url)).toBe(expected);
  });

  it('takes a URL object as its text', () => {
    expect(live.isAppUrl(new URL(`https://${liveHost}/app`))).toBe(true);
  });

  it('ignores empty host entries rather than matching everything', () => {
    expect(isAppUrlFor(['', '.'], 'https://anything.example/')).toBe(false);
  });

  it('compares app hosts in their comparison form', () => {
    expect(isAppUrlFor(['Clinic.Example.'], 'https://www.clinic.example/')).toBe(true);
    expect(isAppUrlFor(['Clinic.Example.'], 'https://clinic.example.org/')).toBe(false);
  });
});

describe('live defaults', () => {
  it('are dual-system with the live host followed by both system hosts', () => {
    expect(live.DUAL_BACKEND).toBe(true);
    expect(live.APP_HOSTS).toEqual([liveHost, new URL(BUILD_SETTINGS.liveOrigin).hostname, newHost]);
  });

  it('trust exactly the listed origins', () => {
    // The shipped live origin is https://{liveHost}, so that entry adds nothing new.
    expect(new URL(BUILD_SETTINGS.liveOrigin).hostname).toBe(liveHost);
    expect(live.TRUSTED_ORIGINS).toEqual([BUILD_SETTINGS.liveOrigin, BUILD_SETTINGS.newOrigin]);
    expect(live.TRUSTED_ORIGINS).not.toContain(`https://www.${liveHost}`);
  });

  it('ship on reserved example domains only', () => {
    const reserved = /(^|\.)(example|example\.com|example\.net|example\.org)$/;
    const hosts = [
      ...[BUILD_SETTINGS.liveOrigin, BUILD_SETTINGS.newOrigin, BUILD_SETTINGS.legacyBackendUrl, BUILD_SETTINGS.newBackendUrl].map((u) => new URL(u).hostname),
      BUILD_SETTINGS.liveHost,
      ...BUILD_SETTINGS.downloadHosts,
      BUILD_SETTINGS.backendProjectDomain,
      BUILD_SETTINGS.httpForwarderHost,
    ];
    for (const host of hosts) expect(host).toMatch(reserved);
  });
});

describe('system in use', () => {
  it.each([
    ['legacy', 'legacy', BUILD_SETTINGS.liveOrigin, 'Brenvik'],
    ['new', 'new', BUILD_SETTINGS.newOrigin, 'Supabase'],
    ['NEW', 'legacy', BUILD_SETTINGS.liveOrigin, 'Brenvik'],
    ['anything', 'legacy', BUILD_SETTINGS.liveOrigin, 'Brenvik'],
  ])('backendDefault %s starts on %s', (backendDefault, backend, origin, label) => {
    const f = deriveFlavour({ ...LIVE, appHosts: [...LIVE.appHosts], backendDefault });
    expect(f.currentBackend).toBe(backend);
    expect(f.currentOrigin()).toBe(origin);
    expect(f.backendLabel()).toBe(label);
  });

  it('follows the system choice and tells the listener', () => {
    const seen: string[] = [];
    const f = deriveFlavour({ ...LIVE, appHosts: [...LIVE.appHosts] }, { onBackendChange: (b) => seen.push(b) });
    f.setCurrentBackend('new');
    expect(f.currentBackend).toBe('new');
    expect(f.currentOrigin()).toBe(BUILD_SETTINGS.newOrigin);
    f.setCurrentBackend('new');
    f.setCurrentBackend('legacy');
    expect(seen).toEqual(['new', 'legacy']);
  });

  it('without the switch uses the flavour origin and no label, whatever the system', () => {
    const f = deriveFlavour({ ...LIVE, appHosts: [...LIVE.appHosts], backendLookupUrl: null, origin: 'https://beta.clinic.example/' });
    f.setCurrentBackend('new');
    expect(f.DUAL_BACKEND).toBe(false);
    expect(f.currentOrigin()).toBe('https://beta.clinic.example');
    expect(f.backendLabel()).toBe('');
  });
});

describe('build settings', () => {
  const good = {
    liveOrigin: 'https://a.example',
    liveHost: 'a.example',
    newOrigin: 'https://b.example',
    legacyBackendUrl: 'https://old.backend.example',
    newBackendUrl: 'https://new.backend.example',
    bundleId: 'com.example.app',
    downloadHosts: ['new.backend.example', 'old.backend.example'],
    backendProjectDomain: 'backend.example',
    httpForwarderHost: 'fwd.example',
    releasePublicKeys: ['w4og+x7abpYFcDxcKZtBBsYyxFWBQRBb0pg5SFxZYo8='],
    vendor: 'Example Clinic Software',
  };

  it('accepts a complete file', () => {
    expect(parseBuildSettings(good).liveOrigin).toBe('https://a.example');
  });

  it.each([
    [[], /JSON object/],
    [{ ...good, liveOrigin: 'http://a.example' }, /"liveOrigin" must be an https address/],
    [{ ...good, newOrigin: 'nope' }, /"newOrigin" is not an address/],
    [{ ...good, bundleId: '' }, /"bundleId"/],
    [{ ...good, downloadHosts: ['one.example'] }, /exactly two/],
    [{ ...good, releasePublicKeys: [] }, /"releasePublicKeys" must list at least one/],
    [{ ...good, releasePublicKeys: null }, /"releasePublicKeys" must list at least one/],
    [{ ...good, releasePublicKeys: ['c2hvcnQ='] }, /not an Ed25519 public key/],
    [{ ...good, liveHost: 'other.example' }, /"liveHost" must be the host of "liveOrigin" \(a\.example\)/],
    [{ ...good, liveHost: 'www.a.example' }, /"liveHost" must be the host of "liveOrigin"/],
    [{ ...good, vendor: '' }, /"vendor"/],
    [{ ...good, vendor: 'Acme\\Software' }, /"vendor" must be a plain name/],
  ])('refuses %j', (raw, message) => {
    expect(() => parseBuildSettings(raw)).toThrow(message);
  });
});
