/*
 * Checks the plain objects that the window presets return; the presets are called and read, and no
 * window is opened. Four kinds of preferences first pass one shared rule for isolation, sandbox
 * and Node, then each kind is checked for its own preload, storage partition and size. The main
 * preset is built once and read by several tests, while phone preferences are built anew because
 * their partition must differ per call.
 */
import { describe, expect, it } from 'vitest';
import {
  LOCAL_PAGE_PREFERENCES,
  inAppWindowPreset,
  mainWindowPreset,
  newHandsetPartition,
  handsetWindowPreferences,
} from '../../desktop/shell/window-presets';

/**
 * Asks for a shown window on purpose: the size test below expects show to be false all the same,
 * so the preset must override this option while keeping the title.
 */
const main = mainWindowPreset({ show: true, title: 'Plexano v1.1.93' }, 'persist:plexano');

describe('window presets', () => {
  it.each([
    ['main', main.webPreferences],
    ['in-app', inAppWindowPreset('persist:plexano').webPreferences],
    ['local page', LOCAL_PAGE_PREFERENCES],
    ['phone', handsetWindowPreferences()],
  ])('%s: isolated, sandboxed, without Node', (_kind, prefs) => {
    expect(prefs).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false });
  });

  it('the main window: hidden, at least 900 by 600, the page bridge on the sign-in partition, never throttled', () => {
    expect(main).toMatchObject({ show: false, width: 1280, height: 800, minWidth: 900, minHeight: 600, title: 'Plexano v1.1.93' });
    expect(main.webPreferences).toMatchObject({ partition: 'persist:plexano', preload: 'page-bridge', backgroundThrottling: false });
  });

  it('in-app windows share the main storage and the page bridge', () => {
    expect(inAppWindowPreset('persist:plexano').webPreferences).toMatchObject({ partition: 'persist:plexano', preload: 'page-bridge' });
  });

  it('local pages get the narrow preload and no dev tools', () => {
    expect(LOCAL_PAGE_PREFERENCES).toMatchObject({ preload: 'local-page', devTools: false });
    expect(Object.isFrozen(LOCAL_PAGE_PREFERENCES)).toBe(true);
  });

  // Two calls are compared because a partition reused between phone windows would let them share
  // cookies and storage.
  it('phone windows get no preload and a fresh in-memory partition each', () => {
    const a = handsetWindowPreferences();
    const b = handsetWindowPreferences();
    expect(a.preload).toBe('none');
    expect(a.partition).not.toBe(b.partition);
    expect(a.partition?.startsWith('persist:')).toBe(false);
    expect(newHandsetPartition()).toMatch(/^phone-[0-9a-f-]{36}$/);
    expect(() => handsetWindowPreferences('persist:phone')).toThrow(/never gets a persistent partition/);
  });
});
