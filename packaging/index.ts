// The packaging configuration: what the macOS bundle declares in its information property list,
// and the Windows archive's folder and instructions. The build's packaging step reads config.json
// through resolvePackagingConfig, with the values of the flavour being packaged filled in.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { plistDocument, type PlistValue } from '../desktop/shell/upkeep';

export const PACKAGING_DIR = __dirname;

export interface PackagingValues {
  bundleId: string;
  appName: string;
  winInstallDir: string;
  /** The build settings' `vendor`: the program's company and the copyright holder. */
  vendor?: string;
  version?: string;
  /** The copyright year. */
  year?: number;
}

export interface PackagingConfig {
  mac: { infoPlist: { [key: string]: PlistValue }; category: string };
  windows: {
    installDir: string;
    exeName: string;
    instructionsName: string;
    /** The archive's instructions, for an unsigned program (with the way past SmartScreen) or a signed one. */
    instructions: string;
    signedInstructions: string;
  };
  copyright: string;
}

/** "{name}" placeholders filled in from the values; an unknown placeholder is a packaging mistake. */
export function fillPlaceholders(text: string, values: Record<string, string>): string {
  return text.replace(/\{([A-Za-z]+)\}/g, (_m, name: string) => {
    if (!(name in values)) throw new Error(`packaging: no value for {${name}}`);
    return values[name]!;
  });
}

function fillDeep(value: unknown, values: Record<string, string>): PlistValue {
  if (typeof value === 'string') return fillPlaceholders(value, values);
  if (typeof value === 'boolean' || typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map((v) => fillDeep(v, values));
  if (value && typeof value === 'object') {
    const out: { [key: string]: PlistValue } = {};
    for (const [k, v] of Object.entries(value)) out[k] = fillDeep(v, values);
    return out;
  }
  throw new Error('packaging: config.json holds a value a property list cannot carry');
}

/** config.json with the flavour's values filled in, the Windows instructions read and filled too. */
export function resolvePackagingConfig(values: PackagingValues, dir: string = PACKAGING_DIR): PackagingConfig {
  const raw = JSON.parse(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')) as {
    mac: { infoPlist: unknown; category: string };
    windows: { installDir: string; exeName: string; instructions: string; instructionsName: string; unsignedFirstStart: string };
    copyright: string;
  };
  const winInstallDir = values.winInstallDir;
  const base = { bundleId: values.bundleId, appName: values.appName, winInstallDir };
  const installDir = fillPlaceholders(raw.windows.installDir, base);
  const exeName = fillPlaceholders(raw.windows.exeName, base);
  const template = fs.readFileSync(path.join(dir, raw.windows.instructions), 'utf8');
  const unsigned = fs.readFileSync(path.join(dir, raw.windows.unsignedFirstStart), 'utf8').replace(/\n$/, '');
  const instructionsFor = (firstStart: string) =>
    fillPlaceholders(template, { ...base, exeName, installFolder: path.win32.basename(installDir), version: values.version ?? '{version}', firstStart }).replace(/\r?\n/g, '\r\n');
  const windows = {
    installDir,
    exeName,
    instructionsName: fillPlaceholders(raw.windows.instructionsName, base),
    instructions: instructionsFor(unsigned),
    signedInstructions: instructionsFor(''),
  };
  const copyright = fillPlaceholders(raw.copyright, { vendor: values.vendor ?? values.appName, year: String(values.year ?? new Date().getFullYear()) });
  return { mac: { infoPlist: fillDeep(raw.mac.infoPlist, base) as { [key: string]: PlistValue }, category: raw.mac.category }, windows, copyright };
}

/** The bundle's declarations as an XML property list (to merge into the bundle's Info.plist). */
export function macDeclarationsPlist(config: PackagingConfig): string {
  return plistDocument(config.mac.infoPlist);
}
