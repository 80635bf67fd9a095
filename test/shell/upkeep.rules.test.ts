// Installation upkeep's pure rules and the packaging configuration.
import { describe, expect, it } from 'vitest';
import {
  buildLaunchAgentPlist,
  getMacBundlePath,
  isInApplicationsFolder,
  isSafeBundleId,
  plistDocument,
  shortcutDetails,
  shortcutFileName,
  xmlEscape,
} from '../../desktop/shell/upkeep';
import { fillPlaceholders, macDeclarationsPlist, resolvePackagingConfig } from '../../packaging';
import { LIVE } from '../../desktop/flavour';

describe('launch agent property list', () => {
  it('has the keys in their order, the open command and the bundle path', () => {
    expect(buildLaunchAgentPlist('com.example.plexano', '/Applications/Plexano.app')).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
        '<plist version="1.0">',
        '<dict>',
        '\t<key>Label</key>',
        '\t<string>com.example.plexano</string>',
        '\t<key>ProgramArguments</key>',
        '\t<array>',
        '\t\t<string>/usr/bin/open</string>',
        '\t\t<string>-g</string>',
        '\t\t<string>-j</string>',
        '\t\t<string>-a</string>',
        '\t\t<string>/Applications/Plexano.app</string>',
        '\t</array>',
        '\t<key>ProcessType</key>',
        '\t<string>Interactive</string>',
        '\t<key>RunAtLoad</key>',
        '\t<true/>',
        '\t<key>KeepAlive</key>',
        '\t<false/>',
        '\t<key>LimitLoadToSessionType</key>',
        '\t<string>Aqua</string>',
        '\t<key>WorkingDirectory</key>',
        '\t<string>/Applications/Plexano.app</string>',
        '</dict>',
        '</plist>',
        '',
      ].join('\n'),
    );
  });

  it('escapes every value: a bundle path with markup stays one string', () => {
    const evil = "/Users/o'neil/Applications/A&B <x></string><string>-e</string>\"q\".app";
    const xml = buildLaunchAgentPlist('com.example.plexano', evil);
    expect(xml).toContain("<string>/Users/o&apos;neil/Applications/A&amp;B &lt;x&gt;&lt;/string&gt;&lt;string&gt;-e&lt;/string&gt;&quot;q&quot;.app</string>");
    expect(xml.match(/<string>/g)).toHaveLength(9);
    expect(xmlEscape('a\u0000b\u0007c')).toBe('abc');
  });

  it.each([
    ['com.example.plexano', true],
    ['com.example.plexano-dev', true],
    ['../../evil', false],
    ['com/example', false],
    ['com.example plexano', false],
    ['', false],
  ])('bundle identifier %s is safe: %s', (id, safe) => {
    expect(isSafeBundleId(id)).toBe(safe);
  });
});

describe('places', () => {
  it('the bundle is three folders above the program', () => {
    expect(getMacBundlePath('/Applications/Plexano.app/Contents/MacOS/Plexano')).toBe('/Applications/Plexano.app');
  });

  it.each([
    ['/Applications/Plexano.app', true],
    ['/Users/ann/Applications/Plexano.app', true],
    ['/Users/ann/Downloads/Plexano.app', false],
    ['/private/var/folders/xy/T/AppTranslocation/1234/d/Plexano.app', false],
    ['/ApplicationsX/Plexano.app', false],
    ['/Users/ann/ApplicationsOld/Plexano.app', false],
  ])('%s is in an Applications folder: %s', (bundle, inside) => {
    expect(isInApplicationsFolder(bundle, '/Users/ann')).toBe(inside);
  });

  it('shortcut names and properties', () => {
    expect(shortcutFileName('Plexano')).toBe('Plexano.lnk');
    expect(shortcutFileName('Plexano: Dev/Test')).toBe('Plexano DevTest.lnk');
    expect(shortcutFileName('..')).toBe('Plexano.lnk');
    expect(shortcutDetails('C:\\Plexano\\Plexano.exe'.replace(/\\/g, '/'), 'Plexano', 'com.example.plexano')).toEqual({
      target: 'C:/Plexano/Plexano.exe',
      cwd: 'C:/Plexano',
      description: 'Plexano — Caller ID & PMS sync',
      icon: 'C:/Plexano/Plexano.exe',
      iconIndex: 0,
      appUserModelId: 'com.example.plexano',
    });
  });

  it('a property list carries numbers, nested records and empty lists', () => {
    expect(plistDocument({ a: 1, b: 1.5, c: [], d: {} })).toContain('<integer>1</integer>\n\t<key>b</key>\n\t<real>1.5</real>\n\t<key>c</key>\n\t<array/>\n\t<key>d</key>\n\t<dict/>');
  });
});

describe('packaging configuration', () => {
  const config = resolvePackagingConfig({ bundleId: LIVE.bundleId, appName: LIVE.appName, winInstallDir: LIVE.winInstallDir, vendor: 'Example Clinic Software', version: '1.2.0', year: 2027 });

  it('declares the display name, the local network text, the two link schemes, the agent flag, category and copyright', () => {
    expect(config.mac.infoPlist).toEqual({
      CFBundleDisplayName: 'Plexano',
      NSLocalNetworkUsageDescription: "Plexano needs to reach your desk phones on this clinic's network so Click to call can make them dial.",
      CFBundleURLTypes: [
        { CFBundleURLName: 'com.example.plexano.link', CFBundleURLSchemes: ['plexano'] },
        { CFBundleURLName: 'com.example.plexano.tel', CFBundleURLSchemes: ['tel'] },
      ],
      LSUIElement: true,
    });
    expect(config.mac.category).toBe('public.app-category.business');
    expect(config.copyright).toBe('Copyright © 2027 Example Clinic Software');
    const xml = macDeclarationsPlist(config);
    expect(xml).toContain('<string>Plexano needs to reach your desk phones on this clinic&apos;s network so Click to call can make them dial.</string>');
    expect(xml).toContain('<key>LSUIElement</key>\n\t<true/>');
  });

  it('the Windows archive unpacks into the person\'s own programs folder; only an unsigned build teaches the way past SmartScreen', () => {
    expect(config.windows.exeName).toBe('Plexano.exe');
    for (const text of [config.windows.instructions, config.windows.signedInstructions]) {
      expect(text).toContain('%LOCALAPPDATA%\\Programs');
      expect(text).toContain('start Plexano.exe');
      expect(text).toContain('Plexano-Windows-v1.2.0.msi');
      expect(text).toMatch(/Pin to taskbar/);
      expect(text).toMatch(/up to\r\ndate in the background/);
      expect(text).not.toMatch(/\{[A-Za-z]+\}/);
      expect(text.split('\r\n').length).toBe(text.split('\n').length);
    }
    expect(config.windows.instructions).toContain('"More info", then "Run anyway"');
    expect(config.windows.signedInstructions).not.toMatch(/Run anyway|SmartScreen/);
  });

  it('an unknown placeholder is refused', () => {
    expect(() => fillPlaceholders('{nope}', {})).toThrow('no value for {nope}');
  });
});
