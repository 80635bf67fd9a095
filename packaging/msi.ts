// The Windows installer: one per-machine MSI, built on any system with wixl (Debian's msitools).
// It installs the packaged folder into Program Files (writable by administrators only), so one
// person cannot replace what the next one runs; registers the "tel" and "plexano" links and start
// at login for every person on the computer, which the app then never writes itself; adds the
// Start menu shortcut and the Programs and Features entry; and sets the policy that turns the
// app's self-update off, because IT updates an installed copy with the next MSI. It installs
// silently with `msiexec /i FILE /qn`, and a newer MSI replaces an older one (one upgrade code per
// bundle identifier, so a beta flavour installs beside the live app).
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { AT_LOGIN_ARG, xmlEscape } from '../desktop/shell/upkeep';
import { telRegistryEntries, type RegistryEntry } from '../desktop/windows-protocol';
import { policyKeyPath, POLICY_VALUE_NAMES } from '../desktop/shell/policy-rules';


export interface MsiInput {
  /** The packaged folder holding the program. */
  folder: string;
  out: string;
  appName: string;
  exeName: string;
  version: string;
  vendor: string;
  bundleId: string;
  /** Whether this flavour takes "tel" links (a beta beside the live app does not). */
  registerTel: boolean;
}

export function msiFileName(appName: string, version: string): string {
  return `${appName}-Windows-v${version}.msi`;
}

/** A GUID fixed by its text: the same bundle identifier always gets the same upgrade code. */
export function stableGuid(text: string): string {
  const h = createHash('sha256').update(text).digest('hex').toUpperCase();
  // Shaped as a version 4 GUID, so tools that check the variant take it.
  return `{${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-${((parseInt(h[16]!, 16) & 3) | 8).toString(16).toUpperCase()}${h.slice(17, 20)}-${h.slice(20, 32)}}`;
}

export function msiUpgradeCode(bundleId: string): string {
  return stableGuid(`plexano msi upgrade code ${bundleId}`);
}

/** Windows Installer takes versions of three numbers up to 255.255.65535. */
export function msiVersion(version: string): string {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m || Number(m[1]) > 255 || Number(m[2]) > 255 || Number(m[3]) > 65535) throw new Error(`an MSI cannot carry the version ${version}`);
  return version;
}

interface Tree {
  files: string[];
  dirs: Map<string, Tree>;
}

function readTree(dir: string): Tree {
  const tree: Tree = { files: [], dirs: new Map() };
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    if (entry.isDirectory()) tree.dirs.set(entry.name, readTree(path.join(dir, entry.name)));
    else if (entry.isFile()) tree.files.push(entry.name);
    else throw new Error(`an MSI cannot carry ${path.join(dir, entry.name)}`);
  }
  return tree;
}

const id = (kind: string, text: string) => `${kind}_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
const attr = (text: string) => xmlEscape(text);

/** The registry values the installer writes, below HKLM. */
export function machineRegistryEntries(input: Pick<MsiInput, 'appName' | 'exeName' | 'vendor' | 'registerTel'>): RegistryEntry[] {
  const exe = `[INSTALLDIR]${input.exeName}`;
  const entries: RegistryEntry[] = [];
  if (input.registerTel) entries.push(...telRegistryEntries(exe, input.appName));
  entries.push(
    { key: 'Software\\Classes\\plexano', name: null, data: 'URL:plexano' },
    { key: 'Software\\Classes\\plexano', name: 'URL Protocol', data: '' },
    { key: 'Software\\Classes\\plexano\\shell\\open\\command', name: null, data: `"${exe}" "%1"` },
    { key: 'Software\\Microsoft\\Windows\\CurrentVersion\\Run', name: input.appName, data: `"${exe}" ${AT_LOGIN_ARG}` },
  );
  return entries;
}

/** The WiX source wixl builds the MSI from; file sources are relative to the packaged folder. */
export function buildWxs(input: MsiInput, tree: Tree): string {
  const upgradeCode = msiUpgradeCode(input.bundleId);
  const components: string[] = [];
  const lines: string[] = [];
  const walk = (t: Tree, rel: string, indent: string) => {
    for (const file of t.files) {
      const relFile = rel ? `${rel}/${file}` : file;
      const cid = id('c', relFile);
      components.push(cid);
      const isExe = relFile === input.exeName;
      lines.push(
        `${indent}<Component Id="${cid}" Guid="${stableGuid(`${upgradeCode} ${relFile}`)}" Win64="yes">`,
        `${indent}  <File Id="${isExe ? 'MainExe' : id('f', relFile)}" Name="${attr(file)}" Source="${attr(relFile)}" KeyPath="yes"/>`,
        `${indent}</Component>`,
      );
    }
    for (const [name, sub] of t.dirs) {
      const relDir = rel ? `${rel}/${name}` : name;
      lines.push(`${indent}<Directory Id="${id('d', relDir)}" Name="${attr(name)}">`);
      walk(sub, relDir, `${indent}  `);
      lines.push(`${indent}</Directory>`);
    }
  };
  walk(tree, '', '            ');

  const registry = [
    ...machineRegistryEntries(input).map((e) => ({ ...e, type: 'string' as const })),
    // An installed copy is updated by IT with the next installer, never by itself.
    { key: policyKeyPath(input.vendor, input.appName), name: POLICY_VALUE_NAMES.autoUpdate, data: '0', type: 'integer' as const },
  ];
  const registryLines = registry.map((e, i) => {
    const cid = id('r', `${e.key}\\${e.name ?? ''}`);
    components.push(cid);
    return [
      `        <Component Id="${cid}" Guid="${stableGuid(`${upgradeCode} registry ${i} ${e.key}\\${e.name ?? ''}`)}" Win64="yes">`,
      `          <RegistryValue Root="HKLM" Key="${attr(e.key)}"${e.name === null ? '' : ` Name="${attr(e.name)}"`} Type="${e.type}" Value="${attr(e.data)}" KeyPath="yes"/>`,
      `        </Component>`,
    ].join('\n');
  });
  components.push('StartMenuShortcut');

  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<Wix xmlns="http://schemas.microsoft.com/wix/2006/wi">',
    `  <Product Id="*" Name="${attr(input.appName)}" Manufacturer="${attr(input.vendor)}" Version="${msiVersion(input.version)}" UpgradeCode="${upgradeCode}" Language="1033" Codepage="1252">`,
    `    <Package InstallerVersion="500" Compressed="yes" InstallScope="perMachine" Description="${attr(`${input.appName} ${input.version}`)}" Manufacturer="${attr(input.vendor)}"/>`,
    `    <MajorUpgrade DowngradeErrorMessage="${attr(`A newer ${input.appName} is already installed.`)}"/>`,
    '    <Media Id="1" Cabinet="app.cab" EmbedCab="yes"/>',
    `    <Icon Id="AppIcon.exe" SourceFile="${attr(input.exeName)}"/>`,
    '    <Property Id="ARPPRODUCTICON" Value="AppIcon.exe"/>',
    '    <Property Id="ARPNOMODIFY" Value="1"/>',
    '    <Directory Id="TARGETDIR" Name="SourceDir">',
    '      <Directory Id="ProgramFiles64Folder">',
    `        <Directory Id="INSTALLDIR" Name="${attr(input.appName)}">`,
    ...lines,
    '        </Directory>',
    '      </Directory>',
    '      <Directory Id="ProgramMenuFolder">',
    `        <Component Id="StartMenuShortcut" Guid="${stableGuid(`${upgradeCode} start menu shortcut`)}" Win64="yes">`,
    `          <Shortcut Id="AppShortcut" Name="${attr(input.appName)}" Description="${attr(`${input.appName} — Caller ID & PMS sync`)}" Target="[INSTALLDIR]${attr(input.exeName)}" WorkingDirectory="INSTALLDIR"/>`,
    `          <RegistryValue Root="HKLM" Key="${attr(`Software\\${input.vendor}\\${input.appName}`)}" Name="StartMenuShortcut" Type="integer" Value="1" KeyPath="yes"/>`,
    '        </Component>',
    ...registryLines,
    '      </Directory>',
    '    </Directory>',
    `    <Feature Id="Main" Title="${attr(input.appName)}" Level="1">`,
    ...components.map((c) => `      <ComponentRef Id="${c}"/>`),
    '    </Feature>',
    '  </Product>',
    '</Wix>',
    '',
  ].join('\n');
}

/** The Windows property key of a shortcut's application identity (System.AppUserModel.ID). */
export const APP_USER_MODEL_ID_KEY = '{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}, 5';

/**
 * The Start menu shortcut's application identity, as an MSI table in Windows Installer's text
 * form: the running app takes the same identity, so its windows and notifications group under
 * the shortcut. (wixl has no element for it; msitools' msibuild adds the table.)
 */
export function shortcutPropertyTable(bundleId: string): string {
  if (/[\t\r\n]/.test(bundleId)) throw new Error('a bundle identifier cannot carry tabs or line breaks');
  return ['MsiShortcutProperty\tShortcut_\tPropertyKey\tPropVariantValue', 's72\ts72\ts255\ts255', 'MsiShortcutProperty\tMsiShortcutProperty', `AppShortcutId\tAppShortcut\t${APP_USER_MODEL_ID_KEY}\t${bundleId}`, ''].join('\r\n');
}

export function wixlAvailable(tool = 'wixl'): boolean {
  return !spawnSync(tool, ['--version'], { encoding: 'utf8' }).error;
}

export function buildMsi(input: MsiInput, tool = 'wixl'): void {
  const wxs = `${input.out}.wxs`;
  fs.writeFileSync(wxs, buildWxs(input, readTree(input.folder)));
  try {
    fs.rmSync(input.out, { force: true });
    // wixl takes file sources relative to where it runs: the packaged folder.
    const r = spawnSync(tool, ['--arch', 'x64', '-o', path.resolve(input.out), path.resolve(wxs)], { encoding: 'utf8', cwd: input.folder });
    if (r.error) throw new Error(`the MSI needs wixl (Debian: apt-get install wixl msitools): ${r.error.message}`);
    if (r.status !== 0) {
      const said = (r.stderr || r.stdout).split('\n').filter((l) => l.trim() && !/-WARNING \*\*/.test(l));
      throw new Error(`wixl could not build ${path.basename(input.out)}: ${said.slice(-1)[0]?.trim() ?? `exit ${r.status}`}`);
    }
    const idt = path.join(path.dirname(path.resolve(input.out)), 'MsiShortcutProperty.idt');
    fs.writeFileSync(idt, shortcutPropertyTable(input.bundleId));
    try {
      const added = spawnSync('msibuild', [path.resolve(input.out), '-i', idt], { encoding: 'utf8' });
      if (added.error) throw new Error(`the MSI needs msibuild (Debian: apt-get install msitools): ${added.error.message}`);
      if (added.status !== 0) throw new Error(`msibuild could not add the shortcut's identity: ${(added.stderr || added.stdout).trim().split('\n').slice(-1)[0]}`);
    } finally {
      fs.rmSync(idt, { force: true });
    }
  } finally {
    fs.rmSync(wxs, { force: true });
  }
}
