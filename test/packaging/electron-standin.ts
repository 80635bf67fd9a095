// A stand-in for Electron's release zip, of the shape the packager unpacks and edits: the macOS
// bundle with its helper, or the Windows program (a real, empty PE file with a version resource,
// since the packager rewrites that resource). Nothing in it runs.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { NtExecutable, NtExecutableResource, Resource } from 'resedit';
import { plistDocument } from '../../desktop/shell/upkeep';
import { writeZip, type ZipInput } from '../../packaging/archive';

export const STANDIN_MARK = 'stand-in electron';

function standinExe(): Buffer {
  const exe = NtExecutable.createEmpty(false, false);
  const res = NtExecutableResource.from(exe);
  const version = Resource.VersionInfo.createEmpty();
  version.lang = 1033;
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron', CompanyName: 'GitHub, Inc.', OriginalFilename: 'electron.exe' });
  version.setFileVersion(1, 0, 0, 0);
  version.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

function macEntries(): ZipInput[] {
  const plist = (name: string, id: string) =>
    Buffer.from(plistDocument({ CFBundleExecutable: name, CFBundleIdentifier: id, CFBundleName: name, CFBundleDisplayName: name, CFBundlePackageType: 'APPL', CFBundleVersion: '1.0.0' }));
  const helper = 'Electron.app/Contents/Frameworks/Electron Helper.app/Contents';
  return [
    { name: 'Electron.app/', data: null },
    { name: 'Electron.app/Contents/', data: null },
    { name: 'Electron.app/Contents/Info.plist', data: plist('Electron', 'com.github.Electron') },
    { name: 'Electron.app/Contents/MacOS/', data: null },
    { name: 'Electron.app/Contents/MacOS/Electron', data: Buffer.from(`#!/bin/sh\n# ${STANDIN_MARK}\n`), mode: 0o755 },
    { name: 'Electron.app/Contents/Resources/', data: null },
    { name: 'Electron.app/Contents/Resources/default_app.asar', data: Buffer.from('default app') },
    { name: 'Electron.app/Contents/Frameworks/', data: null },
    { name: 'Electron.app/Contents/Frameworks/Electron Helper.app/', data: null },
    { name: `${helper}/`, data: null },
    { name: `${helper}/Info.plist`, data: plist('Electron Helper', 'com.github.Electron.helper') },
    { name: `${helper}/MacOS/`, data: null },
    { name: `${helper}/MacOS/Electron Helper`, data: Buffer.from(STANDIN_MARK), mode: 0o755 },
    { name: 'LICENSE', data: Buffer.from('stand-in') },
    { name: 'version', data: Buffer.from('0.0.0') },
  ];
}

function winEntries(): ZipInput[] {
  return [
    { name: 'electron.exe', data: standinExe() },
    { name: 'resources/', data: null },
    { name: 'resources/default_app.asar', data: Buffer.from('default app') },
    { name: 'LICENSE', data: Buffer.from('stand-in') },
    { name: 'version', data: Buffer.from('0.0.0') },
  ];
}

/** Writes electron-v{version}-{platform}-{arch}.zip into `dir`, as the packager looks for it there. */
export function writeElectronStandin(dir: string, version: string, platform: 'darwin' | 'win32', arch: 'x64' | 'arm64'): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `electron-v${version}-${platform}-${arch}.zip`);
  fs.writeFileSync(file, writeZip(platform === 'darwin' ? macEntries() : winEntries()));
  return file;
}
