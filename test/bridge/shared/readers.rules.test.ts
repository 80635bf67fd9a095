import { describe, expect, it } from 'vitest';
import { webAddress } from '../../../desktop/bridge/shared/readers';

describe("the page bridge's openExternal reader", () => {
  it.each([
    ['https://plexano.example/app', true],
    ['HTTP://clinic.example/path?x=1#y', true],
    ['https://user:pw@clinic.example/', true],
    ['https://192.168.1.20:8443/', true],
    // No host, or a host the browser would find somewhere else than where it is written.
    ['https://', false],
    ['http://', false],
    ['https:///clinic.example', false],
    ['https://@clinic.example', false],
    ['https://?x', false],
    ['https:/clinic.example', false],
    // White space and control characters, which a browser drops or reads another way.
    ['https://clinic.example/a b', false],
    [' https://clinic.example/', false],
    ['https://clinic.example/\n', false],
    ['https://clinic.example/\u0000', false],
    ['https://clinic.example/\u0085', false],
    ['https://clinic\u00a0example/', false],
    ['https://clinic.example/\u2028', false],
    // Other schemes and other values.
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    [42, false],
    [null, false],
  ])('%j is opened: %s', (url, opened) => {
    expect(webAddress(url).ok).toBe(opened);
  });
});
